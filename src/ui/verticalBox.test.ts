/*
 * Pins down the crop editor's arithmetic with plain numbers, without a picture or a dialog. Box
 * positions are fractions of the picture, so the expected values depend on its aspect as well as
 * on zoom and centre. The later cases chain the functions as the editor does: stored text is read,
 * placed for an aspect, then turned into a box.
 */
import { describe, expect, it } from "vitest";
import {
  boxValueText,
  choiceText,
  nudged,
  placed,
  previewGeometry,
  readChoice,
  sceneRange,
  storeKey,
  verticalRect,
  wheelZoom,
} from "./verticalBox";

const WIDE = 1920 / 1080;
const TALL = 1080 / 1920;

describe("the crop box", () => {
  it.each([
    ["16:9 at zoom 1: full height, 31.6 % wide, centred", 1, 0.5, 0.5, WIDE, { x: 0.3418, y: 0, w: 0.3164, h: 1 }],
    ["16:9 at zoom 2: half height, 15.8 % wide", 2, 0.5, 0.5, WIDE, { x: 0.4209, y: 0.25, w: 0.1582, h: 0.5 }],
    ["dragged past the right edge: against the edge", 1, 1.4, 0.5, WIDE, { x: 0.6836, y: 0, w: 0.3164, h: 1 }],
    ["dragged above the top at zoom 2: against the top", 2, 0.5, -3, WIDE, { x: 0.4209, y: 0, w: 0.1582, h: 0.5 }],
    ["9:16 at zoom 1: the whole frame", 1, 0.2, 0.9, TALL, { x: 0, y: 0, w: 1, h: 1 }],
    ["narrower than 9:16 (1:3): full width, shorter", 1, 0.5, 0.5, 1 / 3, { x: 0, y: 0.2037, w: 1, h: 0.5926 }],
    ["zoom above 3 and unusable aspect: zoom 3 at 16:9", 9, 0.5, 0.5, NaN, { x: 0.4473, y: 0.3333, w: 0.1055, h: 0.3333 }],
  ])("%s", (_, zoom, cx, cy, aspect, want) => {
    // The 1:3 picture takes the other branch: the first width, 0.5625 / 0.3333 = 1.6875, is too
    // wide, so the width becomes 1 and the height 0.3333 / 0.5625 = 0.5926.
    const r = verticalRect(zoom, cx, cy, aspect);
    for (const k of ["x", "y", "w", "h"] as const) expect(r[k], k).toBeCloseTo(want[k], 3);
    // always inside the picture, always 9:16 in pixels (unless the picture is narrower)
    expect(r.x).toBeGreaterThanOrEqual(0);
    expect(r.y).toBeGreaterThanOrEqual(0);
    // The small tolerance covers rounding when w is added back to an x limited to 1 - w.
    expect(r.x + r.w).toBeLessThanOrEqual(1 + 1e-9);
    expect(r.y + r.h).toBeLessThanOrEqual(1 + 1e-9);
    const a = Number.isFinite(aspect) ? aspect : WIDE;
    if (a >= TALL) expect((r.w * a) / r.h).toBeCloseTo(9 / 16, 6);
    expect(r.cx).toBeCloseTo(r.x + r.w / 2, 9);
  });

  it("keeps the edge-limited centre, so a remembered choice is one the box can reach", () => {
    // A centre of 1.4 would put the left edge at 1.2418; it is held at 0.6836, so the kept centre
    // is 0.8418.
    expect(placed({ mode: "crop", zoom: 1, cx: 1.4, cy: 0.5 }, WIDE).cx).toBeCloseTo(0.6836 + 0.3164 / 2, 3);
  });

  it("wheel steps zoom by 1.08 within 1 … 3; arrows move by 0.01, 0.05 with Shift", () => {
    expect(wheelZoom(1, 1)).toBeCloseTo(1.08, 9);
    expect(wheelZoom(1, -1)).toBe(1);
    // 2.9 × 1.08² is about 3.38, cut to the maximum of 3.
    expect(wheelZoom(2.9, 2)).toBe(3);
    expect(wheelZoom(NaN, 1)).toBeCloseTo(1.08, 9);
    expect(nudged("ArrowRight", false, 0.5, 0.5)).toEqual({ cx: 0.51, cy: 0.5 });
    expect(nudged("ArrowUp", true, 0.5, 0.5)).toEqual({ cx: 0.5, cy: 0.45 });
    expect(nudged("Enter", false, 0.5, 0.5)).toBeNull();
  });
});

describe("the remembered choice", () => {
  it.each([
    ["nothing stored", null, { mode: "crop", zoom: 1, cx: 0.5, cy: 0.5 }],
    ["unreadable text", "{nope", { mode: "crop", zoom: 1, cx: 0.5, cy: 0.5 }],
    ["not an object", "42", { mode: "crop", zoom: 1, cx: 0.5, cy: 0.5 }],
    ["out of range: zoom 5, cx 2", '{"mode":"crop","zoom":5,"cx":2,"cy":-1}', { mode: "crop", zoom: 3, cx: 1, cy: 0 }],
    [
      "blur kept, unknown mode and text values ignored",
      '{"mode":"blur","zoom":"2","cx":null,"cy":0.3}',
      { mode: "blur", zoom: 1, cx: 0.5, cy: 0.3 },
    ],
    ["unknown mode", '{"mode":"stretch","zoom":1.5}', { mode: "crop", zoom: 1.5, cx: 0.5, cy: 0.5 }],
  ])("%s", (_, text, want) => {
    expect(readChoice(text)).toEqual(want);
  });

  it("is stored per channel, 'none' for a clip without one, and reads back what it wrote", () => {
    expect([storeKey("abc"), storeKey(undefined), storeKey("")]).toEqual([
      "veltos.verticalCrop.abc",
      "veltos.verticalCrop.none",
      "veltos.verticalCrop.none",
    ]);
    // The round trip holds for values already in range; readChoice would clamp others.
    const state = { mode: "blur" as const, zoom: 2.25, cx: 0.1, cy: 0.7 };
    expect(readChoice(choiceText(state))).toEqual(state);
  });

  it("opens out-of-range values as zoom 3 with the box at the right edge", () => {
    // Reading clamps cx to 1, then placing pulls it back by half the box width of 0.1055, to about
    // 0.947.
    const s = placed(readChoice('{"zoom":5,"cx":2}'), WIDE);
    const r = verticalRect(s.zoom, s.cx, s.cy, WIDE);
    expect(s.zoom).toBe(3);
    expect(r.x + r.w).toBeCloseTo(1, 9);
  });
});

describe("preview and scene slider", () => {
  it("scales the box's area to fill the preview and offsets it by its share of the spare room", () => {
    expect(previewGeometry({ x: 0.5, y: 0, w: 0.25, h: 1 })).toEqual({ sizeX: 400, sizeY: 100, posX: (0.5 / 0.75) * 100, posY: 0 });
    // A box as large as the picture leaves no spare room, and the share would be 0 / 0 without the
    // special case for size 1.
    expect(previewGeometry({ x: 0, y: 0, w: 1, h: 1 })).toEqual({ sizeX: 100, sizeY: 100, posX: 0, posY: 0 });
  });

  it("offers the last 3 minutes of a 10-minute clip, and the whole of a short one", () => {
    expect(sceneRange(420, 600)).toEqual({ min: 420, max: 599.5 });
    // 0.2 - 0.5 is negative, so the maximum is raised to the minimum and the range never runs
    // backwards.
    expect(sceneRange(0, 0.2)).toEqual({ min: 0, max: 0 });
  });

  it("names the box by its left and top in whole percent", () => {
    expect(boxValueText({ x: 0.3418, y: 0.004, w: 0.3, h: 1 })).toBe("34%, 0%");
  });
});
