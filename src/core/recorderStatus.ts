// What the screens and the controller see of a recorder: its state and the buffered figures.

import type { BufferStatus } from "./buffer";
import type { Quality } from "./segments";

/** Where a recorder stands; stalled and disk-full are flags beside it, not states. */
export type RecorderState = "idle" | "waiting" | "adult" | "recording" | "error";

/** What screens and the controller see of a recorder. */
export interface RecorderStatus extends BufferStatus {
  state: RecorderState;
  stalled: boolean;
  diskFull: boolean;
  channelName: string;
  liveTitle: string;
  openDate: string;
  /** "1080p60", "720p" when the frame rate is unknown, empty before a variant is chosen */
  quality: string;
  lastError: string;
  category: string;
  clockOffsetSec: number;
}

/** The status screens get while a controller has no recorder. */
export const IDLE_STATUS = Object.freeze({ state: "idle" as const, bufferedSec: 0 });

/** "1080p60", or "1080p" when the frame rate is 0. */
export function qualityLabel(quality: Quality | null): string {
  if (!quality) return "";
  const fps = Math.round(quality.fps);
  return fps > 0 ? `${quality.height}p${fps}` : `${quality.height}p`;
}
