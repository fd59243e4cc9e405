// Keeps a failed clip's video in the buffer for a while, so save-again can still cut it.

import { GIB } from "../core/bufferSpace";
import type { PinRelease } from "../core/bufferPins";
import type { BufferedSegment } from "../core/segments";
import type { Clip } from "../shared/clipRecord";
import type { ClipChange, ClipLibrary } from "./clipLibrary";
import type { QueueRecorder, RetryHold } from "./clipQueue";

/** How long a failed clip's video is held, counted from its first failure. */
export const RETRY_KEEP_MS = 15 * 60_000;
/** Most holds at once. */
export const RETRY_MAX_COUNT = 5;
/** Most bytes held by all holds together, each segment file counted once. */
export const RETRY_MAX_BYTES = 1.5 * GIB;

/** A failed clip's stretch kept in the buffer for save-again. */
export interface Hold extends RetryHold {
  clipId: string;
  /** the buffered segments of the stretch, for the size count */
  segments: BufferedSegment[];
  timer: NodeJS.Timeout;
}

/** What a controller offers its retry holds. */
export interface RetryOwner {
  /** the clip list the clip is looked up in and its retry marks are set through */
  readonly library: ClipLibrary;
  /** the recorder now; a hold on any other recorder is worthless (its folder was emptied) */
  readonly recorder: QueueRecorder | null;
  emitState(): void;
  /** writes the clip list; settles once it is on disk */
  persistClips(): Promise<void>;
}

export interface ClipRetryOptions {
  now?: () => number;
}

/** The retry holds of one controller. */
export interface ClipRetry {
  /** true when the stretch is now held and `release` was let go in favour of the hold's own pin */
  holdForRetry(clip: Clip, recorder: QueueRecorder, release: PinRelease): boolean;
  /** the clip and its hold when it can be saved again; the hold leaves the map and its pin goes to the new attempt */
  takeRetry(clipId: string): { clip: Clip; hold: RetryHold } | null;
  /** ends one hold */
  dropRetry(clipId: string): void;
  /** ends every hold; before recording stops or the channel changes, since a held pin keeps the stop waiting */
  dropAllRetries(): void;
  /** how many holds exist (the update installer and the extra channels read it as pending work) */
  readonly size: number;
  has(clipId: string): boolean;
}

/** Bytes of the segments, each file once, across the held ones and the new ones. */
function heldBytes(holds: Iterable<Hold>, extra: readonly BufferedSegment[]): number {
  const sizes = new Map<string, number>();
  for (const hold of holds) for (const seg of hold.segments) sizes.set(seg.file, seg.bytes);
  for (const seg of extra) sizes.set(seg.file, seg.bytes);
  let total = 0;
  for (const bytes of sizes.values()) total += bytes;
  return total;
}

/** Retry holds bound to one controller. */
export function createClipRetry(owner: RetryOwner, options: ClipRetryOptions = {}): ClipRetry {
  const now = options.now ?? Date.now;
  const holds = new Map<string, Hold>();

  function dropRetry(clipId: string): void {
    const hold = holds.get(clipId);
    if (!hold) return;
    clearTimeout(hold.timer);
    holds.delete(clipId);
    hold.release();
    owner.library.update(clipId, (clip) => (clip.status === "failed" ? { retryUntil: undefined, retryGone: true } : null));
    owner.emitState();
    void owner.persistClips();
  }

  /**
   * Not held: a clip that was held before (a failed save-again) loses its deadline, or the screens would
   * still offer save-again and the list would never trim it.
   */
  function refuse(clip: Clip, limit: boolean): false {
    const change: ClipChange = clip.retryUntil !== undefined || limit ? { retryUntil: undefined, retryGone: true } : {};
    if (limit) change.retryLimit = true;
    owner.library.update(clip.id, change);
    return false;
  }

  function holdForRetry(clip: Clip, recorder: QueueRecorder, release: PinRelease): boolean {
    const fromMs = clip.atMs - clip.beforeSec * 1000;
    const toMs = clip.atMs + clip.afterSec * 1000;
    const current = owner.recorder === recorder && recorder.state !== "idle";
    const segments = current ? recorder.segmentsBetween(fromMs, toMs) : [];
    if (segments.length === 0) return refuse(clip, false);
    // a clip that fails again is still its own hold; it is replaced, not counted twice
    const others = [...holds.values()].filter((h) => h.clipId !== clip.id);
    if (others.length >= RETRY_MAX_COUNT || heldBytes(others, segments) > RETRY_MAX_BYTES) return refuse(clip, true);
    const previous = holds.get(clip.id);
    if (previous) {
      clearTimeout(previous.timer);
      holds.delete(clip.id);
      previous.release();
    }
    const pin = recorder.pin(segments[0].startMs, segments[segments.length - 1].endMs);
    // the waiting clip's pin had an open end and would protect everything recorded after it
    release();
    // the deadline stays that of the first failure, so repeated failures cannot hold video for ever
    const retryUntil = clip.retryUntil ?? now() + RETRY_KEEP_MS;
    owner.library.update(clip.id, { retryUntil });
    const timer = setTimeout(() => dropRetry(clip.id), Math.max(0, retryUntil - now()));
    timer.unref();
    holds.set(clip.id, { clipId: clip.id, recorder, release: pin, segments, timer });
    return true;
  }

  function takeRetry(clipId: string): { clip: Clip; hold: RetryHold } | null {
    const hold = holds.get(clipId);
    const clip = owner.library.get(clipId);
    if (!hold) return null;
    if (!clip || clip.status !== "failed" || hold.recorder !== owner.recorder) {
      // recording was restarted (the folder was emptied) or the clip is gone: the hold is worthless
      dropRetry(clipId);
      return null;
    }
    clearTimeout(hold.timer);
    holds.delete(clipId);
    return { clip, hold: { release: hold.release, recorder: hold.recorder } };
  }

  return {
    holdForRetry,
    takeRetry,
    dropRetry,
    dropAllRetries() {
      for (const id of [...holds.keys()]) dropRetry(id);
    },
    get size() {
      return holds.size;
    },
    has: (clipId) => holds.has(clipId),
  };
}
