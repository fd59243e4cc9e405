// Pins that keep a stretch of the buffer from being pruned while a clip is cut or held for save-again.

import type { BufferState, BufferedSegment, Pin } from "./segments";

/** Releases a pin (twice is harmless); `extend` widens it, `pin` is the record held in the buffer. */
export interface PinRelease {
  (): void;
  /** widens the pin to the smaller start and the larger end; `toMs` defaults to the pin's current end */
  extend(fromMs: number, toMs?: number): void;
  readonly pin: Pin;
}

/** True when the segment overlaps the pin: it ends after the pin's start and starts before its end. */
export function overlapsPin(seg: BufferedSegment, pin: Pin): boolean {
  return seg.endMs > pin.fromMs && seg.startMs < pin.toMs;
}

/** True when any pin protects the segment. */
export function isPinned(seg: BufferedSegment, pins: Iterable<Pin>): boolean {
  for (const pin of pins) if (overlapsPin(seg, pin)) return true;
  return false;
}

/** The buffered segments overlapping a stretch: end after `fromMs` and start before `toMs`. */
export function segmentsBetween(segments: readonly BufferedSegment[], fromMs: number, toMs: number): BufferedSegment[] {
  return segments.filter((seg) => seg.endMs > fromMs && seg.startMs < toMs);
}

/** Protects a stretch of the buffer from pruning until the returned operation releases it. */
export function pinStretch(buffer: BufferState, fromMs: number, toMs = Infinity): PinRelease {
  let settle!: () => void;
  const released = new Promise<void>((resolve) => (settle = resolve));
  const pin: Pin = {
    fromMs,
    toMs,
    released,
    release() {
      if (!buffer.pins.delete(pin)) return;
      settle();
    },
  };
  buffer.pins.add(pin);
  const release = (() => pin.release()) as PinRelease;
  release.extend = (from: number, to: number = pin.toMs) => {
    if (!buffer.pins.has(pin)) return;
    pin.fromMs = Math.min(pin.fromMs, from);
    pin.toMs = Math.max(pin.toMs, to);
  };
  Object.defineProperty(release, "pin", { value: pin });
  return release;
}

/** Settles once no pin is left, including pins taken while waiting. */
export async function pinsReleased(buffer: BufferState): Promise<void> {
  while (buffer.pins.size > 0) await Promise.all([...buffer.pins].map((pin) => pin.released));
}
