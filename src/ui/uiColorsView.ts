// The interface colours page's rules: palettes, the colours in force, and a sender that stores a drag once.

import type { UiColorsChange } from "../shared/ipcChannels";

export type ColourGroup = "side" | "accent" | "second";

/** The colours every page is drawn with until the user picks others (the core holds the same values). */
export const UI_COLOUR_DEFAULTS = Object.freeze({ side: "#e9ebe0", sideAlpha: 60, accent: "#ccff00", second: "#5f7f00" });

export type UiColourValues = { side: string; sideAlpha: number; accent: string; second: string };

/** Each group's swatches in display order: the name (its text is `ui.c.` + name) and the colour. */
export const PALETTES: Record<ColourGroup, ReadonlyArray<readonly [name: string, colour: string]>> = {
  side: [
    ["gray", "#e9ebe0"],
    ["black", "#1b1c1e"],
    ["beige", "#e6d3ad"],
    ["honey", "#ffe08a"],
    ["white", "#ffffff"],
    ["mint", "#cfe8dc"],
    ["sky", "#d6e4f0"],
  ],
  accent: [
    ["lime", "#ccff00"],
    ["yellow", "#ffd400"],
    ["orange", "#ff9f1c"],
    ["mint", "#3ddc97"],
    ["sky", "#4cc9f0"],
    ["pink", "#ff7eb6"],
    ["purple", "#b197fc"],
  ],
  second: [
    ["olive", "#5f7f00"],
    ["orange", "#f07800"],
    ["brown", "#a0632a"],
    ["red", "#e5484d"],
    ["blue", "#1c7ed6"],
    ["purple", "#7048e8"],
    ["gray", "#6b6f76"],
  ],
};

const HEX = /^#[0-9a-f]{6}$/i;

/** The defaults overlaid by what the settings hold; anything malformed keeps its default. */
export function currentColours(stored: UiColorsChange | null | undefined): UiColourValues {
  const c = stored ?? {};
  const hex = (v: unknown, d: string) => (typeof v === "string" && HEX.test(v) ? v.toLowerCase() : d);
  const alpha = typeof c.sideAlpha === "number" && Number.isFinite(c.sideAlpha) ? c.sideAlpha : UI_COLOUR_DEFAULTS.sideAlpha;
  return {
    side: hex(c.side, UI_COLOUR_DEFAULTS.side),
    sideAlpha: alpha,
    accent: hex(c.accent, UI_COLOUR_DEFAULTS.accent),
    second: hex(c.second, UI_COLOUR_DEFAULTS.second),
  };
}

export function allDefault(values: UiColourValues): boolean {
  return (Object.keys(UI_COLOUR_DEFAULTS) as Array<keyof UiColourValues>).every((k) => values[k] === UI_COLOUR_DEFAULTS[k]);
}

/** One swatch as drawn: its colour, its accessible name and whether it is pressed. */
export interface SwatchView {
  name: string;
  colour: string;
  label: string;
  pressed: boolean;
}

/** The group's swatches and its "pick a colour" entry, pressed (and filled) when the value is in no swatch. */
export function swatchesOf(
  group: ColourGroup,
  value: string,
  t: (key: string) => string,
): { swatches: SwatchView[]; custom: { pressed: boolean; colour: string | null } } {
  const fallback = UI_COLOUR_DEFAULTS[group];
  const swatches = PALETTES[group].map(([name, colour]) => {
    let label = t(`ui.c.${name}`);
    // the default sidebar follows the theme, so its name says so
    if (colour === fallback) label = group === "side" ? t("ui.sideDefault") : `${label} · ${t("ui.default")}`;
    return { name, colour, label, pressed: colour === value };
  });
  const inPalette = swatches.some((s) => s.pressed);
  return { swatches, custom: { pressed: !inPalette, colour: inPalette ? null : value } };
}

export const SEND_WAIT_MS = 120;

/**
 * The one pending colour patch: changes merge into it; `now` sends it at once, `later` sends it
 * `SEND_WAIT_MS` after the last call, so a drag stores one value rather than one per step.
 */
export function createColourSender(
  send: (patch: UiColorsChange) => void,
  timers: { set(fn: () => void, ms: number): unknown; clear(id: unknown): void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
) {
  let pending: UiColorsChange = {};
  let timer: unknown;
  const stopWait = () => {
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
  };
  const flush = () => {
    stopWait();
    if (!Object.keys(pending).length) return;
    const patch = pending;
    pending = {};
    send(patch);
  };
  return {
    now(change: UiColorsChange): void {
      pending = { ...pending, ...change };
      flush();
    },
    later(change: UiColorsChange): void {
      pending = { ...pending, ...change };
      stopWait();
      timer = timers.set(flush, SEND_WAIT_MS);
    },
    /** forgets what waits (the reset sends its own empty patch) */
    drop(): void {
      stopWait();
      pending = {};
    },
    dispose: flush,
  };
}
