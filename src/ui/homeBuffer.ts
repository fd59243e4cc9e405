// The home buffer meter, whose shown time runs on between pushes without stepping back, and its tooltip.

import type { SnapshotWire } from "../shared/snapshotWire";
import { FALLBACK_BYTES_PER_MINUTE } from "./disk";
import { GIB } from "./format";

import type { Text } from "./homeState";

/** Segments arrive about every 4 s, so the shown time never runs further ahead than this. */
const MAX_FILL_SEC = 4;

/**
 * The buffer meter's reference: a new one only when the buffered seconds or the recording flag change,
 * so a repeated value does not restart it and the shown number never steps back.
 */
export function createBufferMeter() {
  let ref: { sec: number; recording: boolean; at: number } | null = null;
  return {
    /** takes a Snapshot's values */
    update(bufferedSec: number, recording: boolean, now: number): void {
      const sec = Math.max(0, Number(bufferedSec) || 0);
      if (ref && ref.sec === sec && ref.recording === recording) return;
      ref = { sec, recording, at: now };
    },
    /** the seconds to show now, within the maximum */
    shown(now: number, maxSec: number): number {
      if (!ref) return 0;
      const fill = ref.recording && ref.sec > 0 ? Math.min(MAX_FILL_SEC, Math.max(0, Math.floor((now - ref.at) / 1000))) : 0;
      return Math.max(0, Math.min(maxSec, ref.sec + fill));
    },
  };
}

/** The buffer line's tooltip: how long and how much space the buffer keeps, per channel when several. */
export function capacityText(
  snap: Pick<SnapshotWire, "settings" | "disk" | "extraChannels">,
  formatSec: (sec: number) => string,
  gb: (bytes: number) => string,
): Text {
  const minutes = Number(snap.settings.bufferMinutes) || 0;
  const rate = Number(snap.disk?.bytesPerMinute) || FALLBACK_BYTES_PER_MINUTE;
  const cap = (Number(snap.settings.bufferMaxGB) || 0) * GIB;
  const kept = cap > 0 ? Math.min(minutes, cap / rate) : minutes;
  const n = 1 + snap.extraChannels.length;
  const time = formatSec(Math.round(kept * 60));
  const size = gb(kept * rate * n);
  return n > 1 ? { key: "ux.capacityMany", values: { n, time, size } } : { key: "ux.capacity", values: { time, size } };
}

/** Seconds of the meter's first stretch; the scale is nearly linear below it and logarithmic beyond. */
const SCALE_UNIT_SEC = 10;
/** Labelled marks the scale picks from, in minutes. */
const TICK_MINUTES = [1, 5, 10, 30, 60, 180, 360, 720, 1440];
/** Labels closer than this share of the width would run into each other. */
const TICK_GAP = 0.16;

/**
 * Where `sec` sits on a meter holding `maxSec`, from 0 to 1. Logarithmic, so the first seconds of a
 * 6-hour buffer already show as a fill instead of an empty-looking bar.
 */
export function meterPosition(sec: number, maxSec: number): number {
  if (!(maxSec > 0) || !(sec > 0)) return 0;
  return Math.min(1, Math.log1p(sec / SCALE_UNIT_SEC) / Math.log1p(maxSec / SCALE_UNIT_SEC));
}

/** The scale's labelled marks: a few round lengths spread along the bar, and the buffer length at its end. */
export function meterTicks(maxSec: number): Array<{ sec: number; at: number }> {
  if (!(maxSec > 0)) return [];
  const ticks: Array<{ sec: number; at: number }> = [];
  let last = 0;
  for (const minutes of TICK_MINUTES) {
    const sec = minutes * 60;
    if (sec >= maxSec) break;
    const at = meterPosition(sec, maxSec);
    if (at - last < TICK_GAP || 1 - at < TICK_GAP) continue;
    ticks.push({ sec, at });
    last = at;
  }
  ticks.push({ sec: maxSec, at: 1 });
  return ticks;
}

/** A buffered time as a clock: "0:12", "20:50", "6:00:00". */
export function clock(sec: number): string {
  const s = Math.max(0, Math.floor(Number(sec) || 0));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}
