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
