import { describe, expect, it } from "vitest";
import type { TimelineMarkWire } from "../shared/timelineWire";
import {
  agoText,
  heatColumns,
  heatPeak,
  holesOf,
  lengthText,
  markBuffered,
  markTip,
  msAt,
  segmentAt,
  segmentSpans,
  snapStretch,
  stillSlots,
  xOf,
  type Span,
} from "./timelineView";

const lookup = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ""}`;

// three 4 s segments from 100 s, a hole of 8 s, then two more
const SEGMENTS = [100_000, 4000, 104_000, 4000, 108_000, 4000, 120_000, 4000, 124_000, 4000];
const spans = segmentSpans(SEGMENTS);

describe("timeline segments", () => {
  it("reads the flattened pairs in order and finds only real holes", () => {
    const shuffled = [120_000, 4000, 100_000, 4000, 104_000, 3900, 108_000, 4000, 1, 0];
    const read = segmentSpans(shuffled);
    expect(read.map((s) => s.fromMs)).toEqual([100_000, 104_000, 108_000, 120_000]);
    // a 100 ms rounding gap between 104 s and 108 s is no hole; 112 s to 120 s is
    expect(holesOf(read)).toEqual([{ fromMs: 112_000, toMs: 120_000 }]);
  });

  it.each([
    ["inside a segment", 105_000, 104_000],
    ["on a boundary", 108_000, 108_000],
    ["before the oldest", 50_000, 100_000],
    ["after the newest", 200_000, 124_000],
    ["early in a hole", 113_000, 108_000],
    ["late in a hole", 119_000, 120_000],
  ])("finds the segment %s", (_name, ms, start) => {
    expect(segmentAt(ms, spans)?.fromMs).toBe(start);
  });

  it("snaps a stretch outward to whole segments, whichever way it was dragged", () => {
    expect(snapStretch(105_500, 101_000, spans)).toEqual({ fromMs: 100_000, toMs: 108_000 });
    expect(snapStretch(101_000, 125_000, spans)).toEqual({ fromMs: 100_000, toMs: 128_000 });
    // a click-sized choice still covers its segment
    expect(snapStretch(109_000, 109_000, spans)).toEqual({ fromMs: 108_000, toMs: 112_000 });
    expect(snapStretch(0, 1, [])).toBeNull();
  });
});

describe("timeline track", () => {
  const view = { fromMs: 100_000, toMs: 128_000, width: 280 };

  it("maps moments to pixels and back, keeping clicks within the track", () => {
    expect(xOf(114_000, view)).toBe(140);
    expect(msAt(140, view)).toBe(114_000);
    expect(msAt(-20, view)).toBe(100_000);
    expect(msAt(999, view)).toBe(128_000);
    expect(xOf(5, { fromMs: 5, toMs: 5, width: 100 })).toBe(0);
  });

  it("asks a handful of stills, each the start of a buffered segment, the same ones as the view grows", () => {
    const slots = stillSlots(view, spans, 70);
    // 8 s steps from 104 s: the sliver from 100 s joins the first; 112 s lies in the hole, nearest 108 s
    expect(slots).toEqual([
      { atMs: 104_000, x: 0, width: 120 },
      { atMs: 108_000, x: 120, width: 80 },
      { atMs: 120_000, x: 200, width: 80 },
    ]);
    expect(slots.every((s) => spans.some((sp) => sp.fromMs === s.atMs))).toBe(true);
    const grown = stillSlots({ ...view, toMs: 128_100 }, spans, 70);
    expect(grown.map((s) => s.atMs)).toEqual(slots.map((s) => s.atMs));
    expect(stillSlots({ ...view, width: 0 }, spans, 70)).toEqual([]);
    // a view shorter than a step still shows one
    expect(stillSlots({ fromMs: 100_500, toMs: 100_900, width: 70 }, spans, 70)).toEqual([{ atMs: 100_000, x: 0, width: 70 }]);
  });

  it("needs few new stills while a live buffer grows and then rolls, polled every 2 s", () => {
    // 4 s segments; a 30-minute buffer filling for 30 minutes, then rolling for 30 more
    const start = 1_794_059_842_000;
    const keepMs = 30 * 60_000;
    const asked = new Set<number>();
    let polls = 0;
    for (let now = start + 8000; now <= start + 2 * keepMs; now += 2000) {
      const fromMs = Math.max(start, now - keepMs);
      const first = start + Math.ceil((fromMs - start) / 4000) * 4000;
      const live: Span[] = [];
      for (let at = first; at + 4000 <= now; at += 4000) live.push({ fromMs: at, toMs: at + 4000 });
      if (!live.length) continue;
      polls++;
      for (const slot of stillSlots({ fromMs: live[0]!.fromMs, toMs: live[live.length - 1]!.toMs, width: 700 }, live, 88))
        asked.add(slot.atMs);
    }
    // about one new still a step, not a few at every poll
    expect(polls).toBe(1797);
    expect(asked.size).toBeLessThan(60);
  });

  it("draws heat as the busiest bin under each column, authors within lines, and places the burst", () => {
    // bins of 10 s from 100 s: quiet, a burst of 40 lines by 12 authors, then 4 lines
    const heat = [2, 2, 40, 12, 4, 50];
    const cols = heatColumns(heat, 100_000, 10_000, { fromMs: 100_000, toMs: 130_000, width: 30 }, 10);
    expect(cols).toEqual([
      { x: 0, lines: 0.05, authors: 0.05 },
      { x: 10, lines: 1, authors: 0.3 },
      { x: 20, lines: 0.1, authors: 0.1 },
    ]);
    // a short buffer: each bin fills every column it covers, no gaps between
    const wide = heatColumns(heat, 100_000, 10_000, { fromMs: 100_000, toMs: 130_000, width: 60 }, 10);
    expect(wide.map((c) => [c.x, c.lines])).toEqual([
      [0, 0.05],
      [10, 0.05],
      [20, 1],
      [30, 1],
      [40, 0.1],
      [50, 0.1],
    ]);
    // a long buffer: many bins share a column, which shows the busiest of them
    const many = heatColumns([1, 1, 9, 3, 2, 2, 4, 4], 0, 10_000, { fromMs: 0, toMs: 40_000, width: 2 }, 2);
    expect(many).toEqual([{ x: 0, lines: 1, authors: 4 / 9 }]);
    // bins outside the view are left out; no chat draws nothing
    expect(heatColumns(heat, 0, 10_000, { fromMs: 100_000, toMs: 130_000, width: 30 }, 10)).toEqual([]);
    expect(heatPeak(heat, 100_000, 10_000)).toBe(110_000);
    expect(heatPeak([0, 0], 100_000, 10_000)).toBeNull();
  });
});

describe("timeline texts", () => {
  const mark: TimelineMarkWire = {
    id: "m1",
    kind: "command",
    atMs: new Date(2027, 0, 4, 21, 35, 10).getTime(),
    author: "팬1",
    memo: "명장면",
  };

  it("writes a mark's tooltip with its kind, clock time, author and memo", () => {
    expect(markTip(mark, lookup)).toBe("tl.kind.command · 21:35:10 · 팬1 · 명장면");
    expect(markTip({ id: "c", kind: "clip", atMs: mark.atMs, endMs: mark.atMs + 30_000 }, lookup)).toBe("tl.kind.clip · 21:35:10–21:35:40");
  });

  it.each([
    [20_000, "tl.justNow"],
    [3 * 60_000 + 5000, 'tl.ago{"time":"time.m{\\"n\\":3}"}'],
    [2 * 3600_000, 'tl.ago{"time":"time.h{\\"n\\":2}"}'],
    [-5000, "tl.justNow"],
  ])("counts %i ms before the newest moment as %s", (before, text) => {
    expect(agoText(1_000_000 - before, 1_000_000, lookup)).toBe(text);
  });

  it.each([
    [24_000, "0:24"],
    [65_400, "1:05"],
    [3_725_000, "1:02:05"],
  ])("writes a %i ms stretch as %s", (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });

  it("offers saving around a mark only while its moment is buffered", () => {
    expect(markBuffered(mark, { fromMs: mark.atMs - 1, toMs: mark.atMs + 1 })).toBe(true);
    expect(markBuffered(mark, { fromMs: mark.atMs + 1, toMs: mark.atMs + 60_000 })).toBe(false);
  });
});
