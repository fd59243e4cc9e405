// The buffer timeline's layout: where moments fall across the width, holes, heat columns, stills, a chosen stretch.

import type { TimelineMarkWire, TimelineWire } from "../shared/timelineWire";
import type { Lookup } from "./format";

/** One buffered segment on the stream-time axis. */
export interface Span {
  fromMs: number;
  toMs: number;
}

/** The stretch of stream time the track shows across its width. */
export interface TrackView {
  fromMs: number;
  toMs: number;
  width: number;
}

/** A gap between segments shorter than this is the recorder's own rounding, not a hole. */
const HOLE_SLACK_MS = 250;
/** A drag shorter than this many pixels is a click. */
export const DRAG_MIN_PX = 4;

/** The flattened segment pairs of a timeline answer as spans, oldest first. */
export function segmentSpans(segments: readonly number[]): Span[] {
  const spans: Span[] = [];
  for (let i = 0; i + 1 < segments.length; i += 2) {
    const at = segments[i];
    const len = segments[i + 1];
    if (Number.isFinite(at) && Number.isFinite(len) && len > 0) spans.push({ fromMs: at, toMs: at + len });
  }
  return spans.sort((a, b) => a.fromMs - b.fromMs);
}

/** Where the buffer has no video between its oldest and newest moments. */
export function holesOf(spans: readonly Span[]): Span[] {
  const holes: Span[] = [];
  for (let i = 1; i < spans.length; i++) {
    const end = spans[i - 1].toMs;
    if (spans[i].fromMs - end > HOLE_SLACK_MS) holes.push({ fromMs: end, toMs: spans[i].fromMs });
  }
  return holes;
}

/** The x of a moment across the track, in pixels (unclamped). */
export function xOf(ms: number, view: TrackView): number {
  const span = view.toMs - view.fromMs;
  return span > 0 ? ((ms - view.fromMs) / span) * view.width : 0;
}

/** The moment under an x across the track, kept within the track. */
export function msAt(x: number, view: TrackView): number {
  const span = view.toMs - view.fromMs;
  const share = view.width > 0 ? Math.min(1, Math.max(0, x / view.width)) : 0;
  return view.fromMs + share * span;
}

/** The segment that holds a moment, or the nearest one when it falls into a hole or past an end. */
export function segmentAt(ms: number, spans: readonly Span[]): Span | null {
  if (spans.length === 0) return null;
  let lo = 0;
  let hi = spans.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (spans[mid].fromMs <= ms) lo = mid;
    else hi = mid - 1;
  }
  const at = spans[lo];
  if (ms < at.fromMs) return at;
  if (ms < at.toMs) return at;
  const next = spans[lo + 1];
  return next && next.fromMs - ms < ms - at.toMs ? next : at;
}

/**
 * The stretch between two moments, widened to whole segments: from the start of the segment that holds
 * the earlier one to the end of the segment that holds the later one, as the clip will be cut.
 */
export function snapStretch(aMs: number, bMs: number, spans: readonly Span[]): Span | null {
  const first = segmentAt(Math.min(aMs, bMs), spans);
  const last = segmentAt(Math.max(aMs, bMs), spans);
  if (!first || !last) return null;
  const fromMs = Math.min(first.fromMs, last.fromMs);
  const toMs = Math.max(first.toMs, last.toMs);
  return toMs > fromMs ? { fromMs, toMs } : null;
}

/** One still along the track: the segment it shows and where its picture starts. */
export interface StillSlot {
  /** the still's key and the moment asked for: the start of the segment it comes from */
  atMs: number;
  x: number;
  width: number;
}

/**
 * A handful of stills across the width, each the segment that holds a whole multiple of a step of
 * stream time (a power of two seconds, a still at least `slotPx` wide). The multiples stay put while
 * the view grows or rolls, and a doubled step keeps every other one, so a live buffer needs a new still
 * about once a step instead of at every poll. Slivers at either end join the still beside them.
 */
export function stillSlots(view: TrackView, spans: readonly Span[], slotPx: number): StillSlot[] {
  if (view.width <= 0 || slotPx <= 0 || spans.length === 0 || view.toMs <= view.fromMs) return [];
  const count = Math.max(1, Math.floor(view.width / slotPx));
  const spacing = (view.toMs - view.fromMs) / count;
  let step = 1000;
  while (step < spacing) step *= 2;
  const first = Math.ceil(view.fromMs / step) * step;
  const slots: StillSlot[] = [];
  for (let at = first; at < view.toMs; at += step) {
    const last = slots[slots.length - 1];
    // the newest multiple waits for half a step of room; until then its sliver joins the still before
    if (last && view.toMs - at < step / 2) {
      last.width = view.width - last.x;
      break;
    }
    const segment = segmentAt(at, spans);
    const x = at === first ? 0 : xOf(at, view);
    if (segment) slots.push({ atMs: segment.fromMs, x, width: Math.min(view.width, xOf(at + step, view)) - x });
  }
  // a view shorter than its step holds no multiple: one still for all of it
  if (slots.length === 0) {
    const segment = segmentAt(view.fromMs, spans);
    if (segment) slots.push({ atMs: segment.fromMs, x: 0, width: view.width });
  }
  return slots;
}

/** One heat column: the busiest bin under it, as shares of the busiest bin shown. */
export interface HeatColumn {
  x: number;
  lines: number;
  authors: number;
}

/** The heat bins drawn into columns of `columnPx`, each the busiest bin under it, scaled to the busiest overall. */
export function heatColumns(heat: readonly number[], heatFromMs: number, binMs: number, view: TrackView, columnPx: number): HeatColumn[] {
  if (view.width <= 0 || columnPx <= 0 || binMs <= 0) return [];
  const count = Math.ceil(view.width / columnPx);
  const lines = new Array<number>(count).fill(0);
  const authors = new Array<number>(count).fill(0);
  let peak = 0;
  for (let i = 0; i + 1 < heat.length; i += 2) {
    const at = heatFromMs + (i / 2) * binMs;
    if (at + binMs <= view.fromMs || at >= view.toMs) continue;
    // a bin wider than a column (a short buffer) fills every column it covers
    const first = Math.max(0, Math.floor(xOf(at, view) / columnPx));
    const last = Math.min(count - 1, Math.max(first, Math.ceil(xOf(at + binMs, view) / columnPx) - 1));
    for (let col = first; col <= last; col++) {
      lines[col] = Math.max(lines[col], heat[i]);
      authors[col] = Math.max(authors[col], heat[i + 1]);
    }
    peak = Math.max(peak, heat[i]);
  }
  if (peak <= 0) return [];
  const columns: HeatColumn[] = [];
  for (let c = 0; c < count; c++) {
    if (lines[c] > 0) columns.push({ x: c * columnPx, lines: lines[c] / peak, authors: Math.min(lines[c], authors[c]) / peak });
  }
  return columns;
}

/** The busiest heat bin: where a chat burst starts, or null without chat. */
export function heatPeak(heat: readonly number[], heatFromMs: number, binMs: number): number | null {
  let best = -1;
  let at: number | null = null;
  for (let i = 0; i + 1 < heat.length; i += 2) {
    if (heat[i] > best && heat[i] > 0) {
      best = heat[i];
      at = heatFromMs + (i / 2) * binMs;
    }
  }
  return at;
}

/** A moment as a clock reads it in the window's time zone ("21:35:10"). */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** How long before the newest buffered moment a moment lies ("3분 전", "방금"). */
export function agoText(ms: number, newestMs: number, t: Lookup): string {
  const sec = Math.floor(Math.max(0, newestMs - ms) / 1000);
  if (sec < 60) return t("tl.justNow");
  const min = Math.floor(sec / 60);
  const time = min < 60 ? t("time.m", { n: min }) : t("time.h", { n: Math.floor(min / 60) });
  return t("tl.ago", { time });
}

/** A length as the stretch line shows it ("1:05", "1:02:05"). */
export function lengthText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** What a mark's tooltip says: its kind, its clock time, and who or what left it. */
export function markTip(mark: TimelineMarkWire, t: Lookup): string {
  const parts = [t(`tl.kind.${mark.kind}`), clockText(mark.atMs)];
  if (mark.endMs !== undefined && mark.endMs > mark.atMs) parts[1] += `–${clockText(mark.endMs)}`;
  if (mark.author) parts.push(mark.author);
  if (mark.memo) parts.push(mark.memo);
  return parts.join(" · ");
}

/** The marks the list shows: the newest first, at most `count`. */
export function recentMarks(marks: readonly TimelineMarkWire[], count: number): TimelineMarkWire[] {
  return [...marks].sort((a, b) => b.atMs - a.atMs).slice(0, count);
}

/** Whether a mark's moment is still in the buffer, so "save around it" can still cut it. */
export function markBuffered(mark: TimelineMarkWire, timeline: Pick<TimelineWire, "fromMs" | "toMs">): boolean {
  return mark.atMs >= timeline.fromMs && mark.atMs <= timeline.toMs;
}
