/*
 * Checks the colour settings logic without a page: how stored values overlay the defaults, which
 * swatch counts as pressed, and how patches merge and wait before sending. Labels come from the
 * imported ko table, so the expectations follow its wording. The sender cases run on fake timers,
 * installed before each case creates its sender.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ko from "../i18n/ko.json";
import { allDefault, createColourSender, currentColours, SEND_WAIT_MS, swatchesOf } from "./uiColorsView";

const t = (key: string) => String((ko as Record<string, unknown>)[key]);

describe("interface colours as the page draws them", () => {
  it("names the defaults and presses the swatch of the current colour, or fills the custom one", () => {
    const side = swatchesOf("side", currentColours(null).side, t);
    expect(side.swatches[0]).toMatchObject({ label: t("ui.sideDefault"), pressed: true });
    expect(side.custom).toEqual({ pressed: false, colour: null });

    const accent = swatchesOf("accent", "#ffd400", t);
    expect(accent.swatches.map((s) => s.label).slice(0, 2)).toEqual([`${t("ui.c.lime")} · ${t("ui.default")}`, t("ui.c.yellow")]);
    expect(accent.swatches.filter((s) => s.pressed).map((s) => s.name)).toEqual(["yellow"]);

    const picked = swatchesOf("second", "#123456", t);
    expect(picked.swatches.some((s) => s.pressed)).toBe(false);
    expect(picked.custom).toEqual({ pressed: true, colour: "#123456" });
  });

  it("overlays stored colours on the defaults, ignoring malformed ones; reset is off only at the defaults", () => {
    expect(allDefault(currentColours({}))).toBe(true);
    // Upper-case hex is lowered so it can equal a palette entry; "red" fails the six-digit pattern
    // and NaN is not finite, so both fall back.
    expect(currentColours({ accent: "#FFD400", side: "red", sideAlpha: Number.NaN })).toEqual({
      side: "#e9ebe0",
      sideAlpha: 60,
      accent: "#ffd400",
      second: "#5f7f00",
    });
    expect(allDefault(currentColours({ sideAlpha: 65 }))).toBe(false);
  });
});

describe("the pending colour patch", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("sends a drag once, 120 ms after its last step, merged with what waited", () => {
    const sent: unknown[] = [];
    const sender = createColourSender((p) => sent.push(p));
    sender.later({ second: "#111111" });
    for (let alpha = 65; alpha <= 100; alpha += 5) {
      sender.later({ sideAlpha: alpha });
      // Each step restarts the wait 1 ms before it would end, so eight steps span 952 ms without a
      // send.
      vi.advanceTimersByTime(SEND_WAIT_MS - 1);
    }
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ second: "#111111", sideAlpha: 100 }]);
  });

  it("a swatch sends at once with anything pending; a reset drops what waited", () => {
    const sent: unknown[] = [];
    const sender = createColourSender((p) => sent.push(p));
    sender.later({ sideAlpha: 80 });
    sender.now({ accent: "#ffd400" });
    expect(sent).toEqual([{ sideAlpha: 80, accent: "#ffd400" }]);
    sender.later({ sideAlpha: 90 });
    sender.drop();
    // Waiting 240 ms would let the dropped sideAlpha 90 show up as a second patch.
    vi.advanceTimersByTime(SEND_WAIT_MS * 2);
    expect(sent).toHaveLength(1);
  });
});
