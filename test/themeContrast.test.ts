// Every text colour of the screens against the backgrounds it is drawn on, in both themes, at the
// default interface colours: at least 4.5:1.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { contrast, mix } from "../src/shell/uiColorsCss";
import { UI_DEFAULTS } from "../src/shared/settingsSchema";
import { PALETTES, UI_COLOUR_DEFAULTS } from "../src/ui/uiColorsView";

const css = readFileSync(path.join(import.meta.dirname, "../src/ui/theme.css"), "utf8");

/**
 * Picks up only declarations that end in a semicolon, so a last one written without it is missed.
 * A name declared twice in the block keeps its later value.
 */
function varsOf(block: string): Record<string, string> {
  return Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

/**
 * Takes the first `:root` block in the stylesheet, up to its first closing brace, so the light
 * block has to come before the dark one. With no match, the index on null throws while the file
 * loads, before a test runs.
 */
const light = varsOf(/:root\s*{([^}]*)}/.exec(css)![1]!);
/**
 * A variable the dark block does not restate keeps its light value, as in the cascade.
 */
const dark = { ...light, ...varsOf(/prefers-color-scheme: dark\)\s*{\s*:root\s*{([^}]*)}/.exec(css)![1]!) };

/** A colour as drawn on the page: "rgb(r g b / a)" is laid over the page colour. */
function solid(value: string, page: string): string {
  // Only whole-number channels with a plain decimal alpha match; any other notation is returned
  // unchanged.
  const m = /^rgb\((\d+) (\d+) (\d+) \/ ([\d.]+)\)$/.exec(value);
  if (!m) return value;
  // "rgb(255 200 0 / 0.5)" gives "#ffc800" and weight 0.5; the padding keeps a channel of 0 as
  // "00".
  const hex = "#" + [m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, "0")).join("");
  return mix(page, hex, Number(m[4]));
}

// text colour → the backgrounds it sits on
const PAIRS: Array<[text: string, backgrounds: string[]]> = [
  ["--text", ["--page", "--surface", "--surface-2"]],
  ["--muted", ["--page", "--surface", "--surface-2"]],
  ["--ok", ["--page", "--surface", "--surface-2", "--yellow-soft"]],
  ["--warn", ["--page", "--surface", "--surface-2", "--yellow-soft"]],
  ["--bad", ["--page", "--surface", "--surface-2", "--yellow-soft"]],
  ["--orange-text", ["--page", "--surface", "--yellow-soft"]],
  ["--yellow-text", ["--page", "--surface"]],
  ["--on-yellow", ["--yellow"]],
  ["--badge-ink", ["--orange-text"]],
  ["--side-text", ["--side-bg"]],
  ["--side-muted", ["--side-bg"]],
];

describe("text contrast of both themes", () => {
  it.each([
    ["light", light],
    ["dark", dark],
  ] as const)("%s: every text colour reads at 4.5:1 on its backgrounds", (_name, vars) => {
    // Failing pairs are gathered rather than asserted one by one, so a single run names them all.
    const weak: string[] = [];
    for (const [fg, backgrounds] of PAIRS) {
      for (const bg of backgrounds) {
        // Only the background is laid over the page; the text colour goes in as written.
        const ratio = contrast(vars[fg]!, solid(vars[bg]!, vars["--page"]!));
        // The unrounded ratio decides, so 4.496 fails though it is listed as 4.50.
        if (ratio < 4.5) weak.push(`${fg} on ${bg}: ${ratio.toFixed(2)}`);
      }
    }
    expect(weak).toEqual([]);
  });
});

describe("the interface page's colours", () => {
  it("start from the core's defaults, each the first swatch of its group", () => {
    expect({ ...UI_COLOUR_DEFAULTS }).toEqual({ ...UI_DEFAULTS });
    // Swatch order matters here: index 0 is the group's first swatch and index 1 within it the
    // colour.
    for (const group of ["side", "accent", "second"] as const) expect(PALETTES[group][0]![1]).toBe(UI_DEFAULTS[group]);
  });
});
