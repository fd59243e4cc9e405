import { isPending, type Clip } from "./clipHistory";
import type { ClipController } from "./controller";

/**
 * Work that stopping a channel, quitting or installing an update would lose, beyond the buffered video:
 * an open range, a failed clip held for a retry, a clip waiting for its tail or saving.
 */
export interface PendingWork {
  rangeOpen: boolean;
  retryHolds: number;
  clipsInProgress: boolean;
}

/** The one rule the stop question, the automatic installer and the extra channels share. */
export function losesWork(work: PendingWork): boolean {
  return work.rangeOpen || work.retryHolds > 0 || work.clipsInProgress;
}

/**
 * One extra channel's own work. Its clips in progress are those pinning its buffer; a retry hold takes
 * its clip out of those pins, so it is counted by itself.
 */
export function channelWork(ctl: Pick<ClipController, "ranges" | "retry" | "clipPins">): PendingWork {
  return { rangeOpen: Boolean(ctl.ranges?.open), retryHolds: ctl.retry?.size ?? 0, clipsInProgress: ctl.clipPins.size > 0 };
}

/** The main channel's work: the shared clip list counts every clip in progress, replay saves included. */
export function mainWork(main: { rangeOpen: boolean; retryHolds: number; clips: readonly Pick<Clip, "status">[] }): PendingWork {
  return { rangeOpen: main.rangeOpen, retryHolds: main.retryHolds, clipsInProgress: main.clips.some(isPending) };
}
