import { t, type TextKey } from "../../src/i18n";
import type { LiveRecorder } from "../../src/core/recorder";
import type { PublishedSegment, Sim } from "../../sim";

/** A pattern for any line of a catalogue key, whatever its values. */
export function lineOf(key: TextKey): RegExp {
  const parts = t(key)
    .split(/\{[A-Za-z0-9_]+\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join(".*")}$`, "s");
}

/** How many lines are of a catalogue key. */
export function countLines(lines: readonly string[], key: TextKey): number {
  const pattern = lineOf(key);
  return lines.filter((line) => pattern.test(line)).length;
}

/** A stretch of real time in which the service withheld video (listed nothing new). */
export interface Withheld {
  fromMs: number;
  toMs: number;
}

/** One fault of a schedule: what it does to the service, and how long to let it act before the next. */
export interface FaultStep {
  name: string;
  run(sim: Sim): Promise<Withheld | void> | Withheld | void;
  settleMs: number;
}

/** The faults of the nothing-lost check, in order; `gapMs` spreads them out. */
export function faultSchedule(gapMs: number, stallMs = 25_000): FaultStep[] {
  return [
    { name: "404 on the playlist", run: (sim) => sim.control.fail("media", 404, 1), settleMs: gapMs },
    { name: "reset playlist connection", run: (sim) => sim.control.reset("media", 1), settleMs: gapMs },
    { name: "reset segment connection", run: (sim) => sim.control.reset("segment", 1), settleMs: gapMs },
    { name: "expiring address", run: (sim) => sim.control.expireAt(Date.now() + 1000), settleMs: gapMs + 1000 },
    { name: "restart under a new init section", run: (sim) => sim.control.restart(), settleMs: gapMs },
    {
      // begun right as a segment ends, before the service lists it: the case that once counted a withheld segment as lost
      name: "stall",
      run: async (sim) => {
        await atSegmentEnd(sim);
        const fromMs = Date.now();
        sim.control.stall(stallMs);
        return { fromMs, toMs: fromMs + stallMs };
      },
      settleMs: stallMs + gapMs,
    },
    { name: "restart under a new address", run: (sim) => sim.control.restart({ newAddress: true }), settleMs: gapMs },
  ];
}

/** Resolves just after the segment being encoded ends, which is a little before the service lists it. */
async function atSegmentEnd(sim: Sim): Promise<void> {
  const last = sim.control.segments().at(-1);
  if (!last) return;
  const nextEnd = last.realStartMs + 2 * last.durationMs;
  await new Promise((r) => setTimeout(r, Math.max(0, nextEnd - Date.now())));
}

/** Runs the schedule; returns the stretches in which video was withheld. */
export async function runFaults(sim: Sim, steps: readonly FaultStep[]): Promise<Withheld[]> {
  const withheld: Withheld[] = [];
  for (const step of steps) {
    const held = await step.run(sim);
    if (held) withheld.push(held);
    await new Promise((r) => setTimeout(r, step.settleMs));
  }
  return withheld;
}

/** What the comparison of buffer and service found; every list empty means nothing was lost. */
export interface LossReport {
  outOfOrder: number[];
  foreign: number[];
  /** buffered segments holding video another buffered segment already holds */
  duplicated: number[];
  wrongSize: number[];
  lost: PublishedSegment[];
  withheldCount: number;
  holes: number;
  unexplainedHoles: number[];
}

/** The published segment stamped within `toleranceMs` of `startMs`, if any. */
function publishedNear(sorted: readonly PublishedSegment[], startMs: number, toleranceMs: number): PublishedSegment | undefined {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.startMs < startMs - toleranceMs) lo = mid + 1;
    else hi = mid;
  }
  const near = sorted[lo];
  return near && near.startMs <= startMs + toleranceMs ? near : undefined;
}

/**
 * Compares the buffer with what the service published from the recorder's first segment up to `untilMs`
 * (stamped time): a published segment may be missing only when it appeared during a withheld stretch;
 * every hole in the buffer must be such a stretch or a hole in the service's own stamps. A buffered
 * segment is a published one when their starts lie within `toleranceMs` (a playlist that stamps only its
 * window's head places segments a few ms off).
 */
export function compareWithService(
  rec: LiveRecorder,
  published: readonly PublishedSegment[],
  withheld: readonly Withheld[],
  untilMs: number,
  toleranceMs = 0,
): LossReport {
  const segs = rec.segments;
  const sorted = [...published].sort((a, b) => a.startMs - b.startMs);
  const matched = segs.map((s) => publishedNear(sorted, s.startMs, toleranceMs));
  const held = new Set<PublishedSegment>();
  const duplicated: number[] = [];
  matched.forEach((p, i) => {
    if (p && held.has(p)) duplicated.push(segs[i]!.startMs);
    if (p) held.add(p);
  });
  const outOfOrder = segs.filter((s, i) => i > 0 && s.startMs <= segs[i - 1]!.startMs).map((s) => s.startMs);
  const foreign = segs.filter((_, i) => !matched[i]).map((s) => s.startMs);
  const wrongSize = segs.filter((s, i) => matched[i] && matched[i].bytes !== s.bytes).map((s) => s.startMs);
  const first = segs[0]?.startMs ?? Infinity;
  const expected = published.filter((p) => p.startMs >= first - toleranceMs && p.startMs + p.durationMs <= untilMs);
  // what counts is when the service listed it, which is a little after the segment's real end
  const inWithheld = (p: PublishedSegment) => withheld.some((w) => p.publishedAt >= w.fromMs && p.publishedAt <= w.toMs);
  const missing = expected.filter((p) => !held.has(p));
  const lost = missing.filter((p) => !inWithheld(p));
  const unexplainedHoles: number[] = [];
  let holes = 0;
  for (let i = 1; i < segs.length; i++) {
    const seg = segs[i]!;
    if (seg.gapBeforeMs === 0) continue;
    holes++;
    const prevEnd = segs[i - 1]!.endMs;
    const skipped = missing.some((p) => p.startMs >= prevEnd - 1500 && p.startMs < seg.startMs);
    const serviceHole = !published.some((p) => p.startMs >= prevEnd - 1500 && p.startMs < seg.startMs);
    if (!skipped && !serviceHole) unexplainedHoles.push(seg.startMs);
  }
  return { outOfOrder, foreign, duplicated, wrongSize, lost, withheldCount: missing.length - lost.length, holes, unexplainedHoles };
}
