// Frame rates and timecodes as editing programs count them: NTSC rates run at 1000/1001 of their timebase,
// and their timecode drops frame numbers so the clock keeps up with the wall.

/** A clip's frame rate as an editing timeline states it. */
export interface TimelineRate {
  /** whole frames a second the timecode counts: 30 for 29.97 */
  timebase: number;
  /** true when the real rate is timebase × 1000/1001 */
  ntsc: boolean;
}

// the rates the editing programs know; a measured rate snaps to the nearest within 1 %
const KNOWN: readonly (TimelineRate & { fps: number })[] = [24, 25, 30, 48, 50, 60].flatMap((timebase) => [
  { fps: timebase, timebase, ntsc: false },
  ...(timebase % 6 === 0 ? [{ fps: (timebase * 1000) / 1001, timebase, ntsc: true }] : []),
]);

/** The timeline rate for a measured `fps` (29.97 → 30 NTSC, 60 → 60); an odd rate rounds to whole frames. */
export function timelineRate(fps: number): TimelineRate {
  let best: (TimelineRate & { fps: number }) | null = null;
  for (const known of KNOWN) {
    if (Math.abs(known.fps - fps) > known.fps * 0.01) continue;
    if (!best || Math.abs(known.fps - fps) < Math.abs(best.fps - fps)) best = known;
  }
  if (best) return { timebase: best.timebase, ntsc: best.ntsc };
  return { timebase: Math.max(1, Math.round(Number.isFinite(fps) ? fps : 30)), ntsc: false };
}

/** Real frames a second of `rate`. */
export function framesPerSecond(rate: TimelineRate): number {
  return rate.ntsc ? (rate.timebase * 1000) / 1001 : rate.timebase;
}

/** Whole frames of `sec` seconds at `rate`. */
export function framesOf(sec: number, rate: TimelineRate): number {
  return Math.max(0, Math.round(sec * framesPerSecond(rate)));
}

/** Drop-frame timecode is only defined for NTSC rates of 30 and 60. */
export function dropsFrames(rate: TimelineRate): boolean {
  return rate.ntsc && rate.timebase % 30 === 0;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The timecode of frame `frame` at `rate`: "HH:MM:SS:FF", or "HH:MM:SS;FF" in drop-frame, where the first
 * 2 (at 29.97) or 4 (at 59.94) frame numbers of every minute but each tenth are skipped.
 */
export function timecode(frame: number, rate: TimelineRate): string {
  const base = rate.timebase;
  let n = Math.max(0, Math.round(frame));
  const drop = dropsFrames(rate);
  if (drop) {
    const skipped = base / 15;
    const perMinute = base * 60 - skipped;
    const perTen = perMinute * 10 + skipped;
    const tens = Math.floor(n / perTen);
    const rest = n % perTen;
    n += skipped * 9 * tens + (rest > skipped ? skipped * Math.floor((rest - skipped) / perMinute) : 0);
  }
  const ff = n % base;
  const totalSec = Math.floor(n / base);
  const hh = Math.floor(totalSec / 3600) % 24;
  return `${two(hh)}:${two(Math.floor(totalSec / 60) % 60)}:${two(totalSec % 60)}${drop ? ";" : ":"}${two(ff)}`;
}
