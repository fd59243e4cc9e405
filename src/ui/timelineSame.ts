// Whether two timeline answers show the same: the 2-s poll mostly brings back what is already on screen.

import type { TimelineWire } from "../shared/timelineWire";

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Marks and categories are a handful: their text decides. */
const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/** True when `b` would draw exactly what `a` draws. */
export function sameTimeline(a: TimelineWire | null, b: TimelineWire | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.channelId === b.channelId &&
    a.channelName === b.channelName &&
    a.fromMs === b.fromMs &&
    a.toMs === b.toMs &&
    a.heatFromMs === b.heatFromMs &&
    sameNumbers(a.segments, b.segments) &&
    sameNumbers(a.heat, b.heat) &&
    sameList(a.marks, b.marks) &&
    sameList(a.categories, b.categories)
  );
}
