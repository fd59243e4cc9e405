/*
 * Follows the interface colours from a request to the windows: cleaning the input, merging and
 * storing it, turning it into style text, and painting that text into pages. The first suites
 * check each step alone, with small fakes for the store and the windows. The last one joins the
 * request, the style text, the painter and the shell on an in-memory host.
 */
import { describe, it, expect, vi } from "vitest";
import { until } from "../../test/support/wait";
import { attachUiColors, createUiPainter } from "./uiColors";
import { cleanUiColors } from "../settings/settingsNormalise";
import { contrast, readable, uiColorsCss } from "./uiColorsCss";
import { UI_DEFAULTS } from "../shared/settingsSchema";
import type { Settings, UiColors } from "../settings/settings";
import type { AppWindow } from "../host/host";
import { createShell } from "./windows";
import { MemoryHost } from "../host/memory/memoryHost";

/** The variables of one block of the style text ("base" = outside the dark media block). */
function vars(css: string, set: "base" | "dark"): Record<string, string> {
  // Without a dark block the whole text counts as base and the dark set is empty, so a variable
  // that was not written reads as undefined.
  const darkAt = css.indexOf("@media");
  const part = set === "base" ? (darkAt < 0 ? css : css.slice(0, darkAt)) : darkAt < 0 ? "" : css.slice(darkAt);
  // Picks up just the declarations marked important: `--yellow: #ff00aa !important;` becomes the
  // key `--yellow` with the value `#ff00aa`.
  return Object.fromEntries([...part.matchAll(/(--[a-z-]+): ([^;]+?) !important;/g)].map((m) => [m[1], m[2]]));
}

describe("cleaning interface colours", () => {
  it.each<[string, unknown, UiColors]>([
    ["default accent in upper case with a space", { accent: " #CCFF00 " }, {}],
    ["a new accent, trimmed and lower-cased", { accent: " #FF00AA" }, { accent: "#ff00aa" }],
    ["three-digit and named colours", { side: "#fff", second: "red" }, {}],
    ["style text smuggled in a colour", { accent: "#ff00aa; } body { display:none" }, {}],
    ["sideAlpha 5, 101 and 60 dropped", { sideAlpha: 5 }, {}],
    ["sideAlpha 101", { sideAlpha: 101 }, {}],
    ["sideAlpha default", { sideAlpha: 60 }, {}],
    ["sideAlpha rounded", { sideAlpha: 79.6 }, { sideAlpha: 80 }],
    ["sideAlpha as text", { sideAlpha: "80" }, {}],
    ["unknown keys dropped", { accent: "#123456", evil: "x" }, { accent: "#123456" }],
    ["not a record", "#123456", {}],
  ])("%s", (_name, input, expected) => {
    // An empty result means every colour is at its default. Values equal to a default are dropped,
    // so what is stored holds just the differences. Bad values are dropped one by one without
    // failing the rest, and a number given as text is not converted.
    expect(cleanUiColors(input)).toEqual(expected);
  });
});

describe("setting interface colours", () => {
  // A settings store held in memory. `update` merges top-level keys, so `uiColors` is replaced as
  // a whole; keeping the older colours is the job of `set`.
  function store(uiColors: UiColors = {}) {
    let current = { uiColors } as Settings;
    return {
      get: () => current,
      update: vi.fn(async (patch: Partial<Settings>) => (current = { ...current, ...patch } as Settings)),
    };
  }

  it("merges with what is stored, cleans, stores and reports the change", async () => {
    const settings = store({ accent: "#ff00aa" });
    const onChange = vi.fn();
    const colors = attachUiColors(settings, onChange);
    // The stored accent survives the merge, the new colour is lower-cased, and a strength of 101
    // is out of range and dropped without rejecting the request.
    expect(await colors.set({ second: "#00AA00", sideAlpha: 101 })).toEqual({ accent: "#ff00aa", second: "#00aa00" });
    expect(settings.get().uiColors).toEqual({ accent: "#ff00aa", second: "#00aa00" });
    expect(onChange).toHaveBeenCalledWith({ accent: "#ff00aa", second: "#00aa00" });
  });

  // Each case is wrapped in its own array because `it.each` spreads it into arguments; `[[1]]`
  // therefore passes the list `[1]`. Anything that is not a record with at least one key is taken
  // as a reset.
  it.each([[{}], ["reset"], [null], [[1]]])("%j goes back to all defaults", async (patch) => {
    const settings = store({ accent: "#ff00aa", sideAlpha: 40 });
    expect(await attachUiColors(settings, () => undefined).set(patch)).toEqual({});
    expect(settings.get().uiColors).toEqual({});
  });

  it("does not report a change that could not be stored", async () => {
    const onChange = vi.fn();
    // `set` waits for the store before calling `onChange`, so a failed write reaches the caller
    // and the windows are not repainted with colours that were not kept.
    const settings = { get: () => ({ uiColors: {} }) as Settings, update: () => Promise.reject(new Error("disk")) };
    await expect(attachUiColors(settings, onChange).set({ accent: "#ff00aa" })).rejects.toThrow("disk");
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("style text", () => {
  it("is empty with every colour at its default", () => {
    expect(uiColorsCss({})).toBe("");
  });

  it("gives a white accent a darker edge in the light theme only", () => {
    const css = uiColorsCss({ accent: "#ffffff" });
    // White would vanish against the light page, so an edge colour is written there. It stands out
    // on the dark page, where the variable is left out altogether.
    expect(vars(css, "base")["--yellow-edge"]).toBe("#a6a6a6");
    expect(vars(css, "dark")["--yellow-edge"]).toBeUndefined();
    expect(vars(css, "base")["--on-yellow"]).toBe("#1d1800");
  });

  it("gives an accent of #262626 a lighter edge in the dark theme only", () => {
    const css = uiColorsCss({ accent: "#262626" });
    // The mirror case: a near-black accent needs its edge on the dark page, and the text placed on
    // the accent turns white.
    expect(vars(css, "dark")["--yellow-edge"]).toBe("#727272");
    expect(vars(css, "base")["--yellow-edge"]).toBeUndefined();
    expect(vars(css, "base")["--on-yellow"]).toBe("#ffffff");
  });

  it("keeps accent and second-colour text readable on both page colours", () => {
    // The accent is one step away from the default `#ccff00`, so it counts as a change and gets
    // written. The second colour is dark enough to stay as it is on the light page but has to be
    // lightened for the dark one.
    const css = uiColorsCss({ accent: "#ccff01", second: "#202020" });
    expect(contrast(vars(css, "base")["--yellow-text"], "#ffffff")).toBeGreaterThanOrEqual(4.5);
    expect(contrast(vars(css, "dark")["--yellow-text"], "#1b1b1b")).toBeGreaterThanOrEqual(4.5);
    expect(vars(css, "base")["--orange"]).toBe("#202020");
    expect(contrast(vars(css, "dark")["--orange"], "#1b1b1b")).toBeGreaterThanOrEqual(3);
    // Unlike the accent used for text, this variable carries the chosen colour unchanged.
    expect(vars(css, "base")["--live"]).toBe("#ccff01");
  });

  it("writes the sidebar with its strength and picks its ink per theme", () => {
    const css = uiColorsCss({ side: "#101010", sideAlpha: 90 });
    expect(vars(css, "base")).toMatchObject({
      "--side-bg": "rgb(16 16 16 / 0.90)",
      "--side-text": "#f1f1f1",
      "--side-logo": "brightness(0) invert(1)",
      "--side-hover": "rgb(255 255 255 / .12)",
    });
    // The dark theme gets a darker version of the chosen sidebar colour, with the strength kept at
    // 0.90.
    expect(vars(css, "dark")["--side-bg"]).toBe("rgb(7 7 7 / 0.90)");
    // With just a strength given, the colour comes from the default: `#e9ebe0` is 233 235 224. The
    // last check pins that default, so changing it points here as well.
    const light = uiColorsCss({ sideAlpha: 80 });
    expect(vars(light, "base")["--side-text"]).toBe("#1b1b1b");
    expect(vars(light, "base")["--side-bg"]).toBe(`rgb(233 235 224 / 0.80)`);
    expect(UI_DEFAULTS.side).toBe("#e9ebe0");
  });

  it("moves an unreadable colour only as far as needed", () => {
    // Black on white already has enough contrast and comes back untouched. The grey has to move,
    // but must stop before reaching plain white.
    expect(readable("#000000", "#ffffff")).toBe("#000000");
    const moved = readable("#777777", "#1b1b1b");
    expect(contrast(moved, "#1b1b1b")).toBeGreaterThanOrEqual(4.5);
    expect(moved).not.toBe("#ffffff");
  });
});

describe("painting", () => {
  function fakeWindow(url: string) {
    const loads: Array<() => void> = [];
    const closed: Array<() => void> = [];
    const css: string[] = [];
    let destroyed = false;
    const win = {
      url: () => url,
      isDestroyed: () => destroyed,
      // Has to return a promise, because the painter attaches a `catch` to the result.
      setCss: async (text: string) => void css.push(text),
      onLoad: (fn: () => void) => void loads.push(fn),
      onClosed: (fn: () => void) => void closed.push(fn),
    } as unknown as AppWindow;
    // The window is marked destroyed before its close handlers run, so a handler that asks already
    // sees it as gone.
    return { win, css, load: () => loads.forEach((fn) => fn()), close: () => ((destroyed = true), closed.forEach((fn) => fn())) };
  }

  it("paints program pages on every load and on change, never outside pages or closed windows", () => {
    let text = "";
    // The painter gets a function, not a text, and calls it at each paint; that is how the later
    // assignment to `text` reaches windows already tracked.
    const painter = createUiPainter(() => text);
    const page = fakeWindow("file:///app/ui/index.html");
    const outside = fakeWindow("https://nid.naver.com/login");
    const gone = fakeWindow("file:///app/ui/about.html");
    for (const w of [page, outside, gone]) painter.track(w.win);
    page.load();
    text = ":root{--yellow:#ff00aa}";
    painter.paintAll();
    gone.close();
    painter.paintAll();
    page.load();
    // Four paints: the first load while the text was still empty, two calls of `paintAll`, and the
    // second load. The closed window got just the first `paintAll`, and the outside page got
    // nothing although it was tracked.
    expect(page.css).toEqual(["", text, text, text]);
    expect(outside.css).toEqual([]);
    expect(gone.css).toEqual([text]);
  });
});

describe("painting real windows", () => {
  it("repaints the main window (and so the settings page in its pane) at once, without reloading", async () => {
    const host = new MemoryHost();
    let colors: UiColors = {};
    const painter = createUiPainter(() => uiColorsCss(colors));
    // `onWindow` hands each new window to the painter, which then paints it on page loads and on
    // every `paintAll`.
    const shell = createShell({ host, screenDir: "/app", onWindow: (w) => painter.track(w) });
    const main = shell.build({ page: "file:///app/ui/index.html", width: 700, height: 780, title: "", bridgeInFrames: true });
    const reload = vi.spyOn(main, "reload");
    let current = { uiColors: {} } as Settings;
    const settings = { get: () => current, update: async (p: Partial<Settings>) => (current = { ...current, ...p } as Settings) };
    const set = attachUiColors(settings, (next) => {
      // Must come before `paintAll`, since the painter reads `colors` when it paints and would
      // otherwise send the old ones.
      colors = next;
      painter.paintAll();
    });
    await set.set({ accent: "#FF00AA" });
    // Painting is started without being waited for, so `set` may finish before the window holds
    // the new style; hence the polling.
    await until(() => host.windows[0].css.includes("--yellow: #ff00aa !important;"), "the accent colour", 5000, 5);
    expect(reload).not.toHaveBeenCalled();
    // An empty patch resets the colours. The style text is then empty, and painting it must clear
    // the earlier one, not leave it in the page.
    await set.set({});
    await until(() => host.windows[0].css === "", "the colours to be cleared", 5000, 5);
    main.close();
  });
});
