/*
 * Feeds lines with a time, an author and sometimes a key into a fresh chat heat counter and
 * compares its view, a flat list of line and author counts in pairs. The cases cover gaps, late
 * and resent lines, pruning, a long burst and a clock jump.
 */
import { describe, expect, it } from "vitest";
import { HEAT_BIN_MS } from "../shared/timelineWire";
import { createChatHeat, MAX_BINS } from "./chatHeat";

const B = HEAT_BIN_MS;

describe("chat heat", () => {
  // In the late case the list starts at bin 1, then the line at 5 ms extends it at the front, so
  // the view still begins at 0.
  it.each([
    {
      name: "lines and distinct authors per bin",
      lines: [
        [0, "a"],
        [1, "a"],
        [2, "b"],
        [B + 5, "c"],
      ],
      want: [3, 2, 1, 1],
    },
    {
      name: "an empty bin between two lively ones",
      lines: [
        [5, "a"],
        [2 * B + 1, "a"],
      ],
      want: [1, 1, 0, 0, 1, 1],
    },
    {
      name: "a line somewhat late goes to its own bin",
      lines: [
        [B, "a"],
        [5, "b"],
        [B + 1, "b"],
      ],
      want: [1, 1, 2, 2],
    },
  ] as const)("$name", ({ lines, want }) => {
    const heat = createChatHeat();
    for (const [at, who] of lines) heat.line(at, who);
    expect(heat.view()).toEqual({ fromMs: 0, heat: want });
  });

  it("counts a line sent again to a new reader once", () => {
    const heat = createChatHeat();
    heat.line(10, "a", "k1");
    heat.line(10, "a", "k1");
    heat.line(11, "b", "k2");
    expect(heat.view().heat).toEqual([2, 2]);
  });

  it("drops bins the buffer no longer holds, and lines before them", () => {
    const heat = createChatHeat();
    for (let i = 0; i < 10; i++) heat.line(i * B, "a");
    // The cut falls inside bin 4, which is kept whole: bins 4 to 9 leave six pairs.
    heat.prune(4 * B + 500);
    expect(heat.view()).toEqual({ fromMs: 4 * B, heat: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1] });
    heat.line(2 * B, "late");
    expect(heat.view().fromMs).toBe(4 * B);
  });

  it("keeps two numbers a bin through a 6-hour burst of 400,000 lines", () => {
    const heat = createChatHeat();
    const span = 6 * 3_600_000;
    // The last moment stays just under `span`, so no extra bin opens.
    for (let i = 0; i < 400_000; i++) heat.line((i / 400_000) * span, `u${i % 3000}`);
    const { heat: bins } = heat.view();
    expect(bins.length).toBe((span / B) * 2);
    // each bin holds ~185 lines from as many different authors
    expect(bins[0]).toBeGreaterThan(180);
    expect(bins[1]).toBe(bins[0]);
    // Even positions hold line counts, so this sum shows that no line was lost.
    expect(bins.reduce((n, v, i) => (i % 2 === 0 ? n + v : n), 0)).toBe(400_000);
  });

  it("starts over when the clock jumps further than a day", () => {
    const heat = createChatHeat();
    heat.line(0, "a");
    // Too far from bin 0 to fill the gap with empty bins, so the old counts are dropped and the
    // list restarts here.
    heat.line((MAX_BINS + 3) * B, "b");
    expect(heat.view()).toEqual({ fromMs: (MAX_BINS + 3) * B, heat: [1, 1] });
  });
});
