/**
 * The buffer's timeline as pages see it: what the focused channel's buffer holds, the chat heat over it,
 * the marks on it, the preview's playlist address and a chosen stretch to save.
 */

/** Chat heat is counted per this many milliseconds of the broadcast. */
export const HEAT_BIN_MS = 10_000;

/** What put a mark on the timeline. */
export type TimelineMarkKind = "command" | "hotkey" | "button" | "moment" | "clip" | "mark";

/** One mark at its moment on the buffer's stream-time axis (the broadcast's stamped clock, as clip requests count it). */
export interface TimelineMarkWire {
  id: string;
  kind: TimelineMarkKind;
  atMs: number;
  /** a saved clip's span: where it ends */
  endMs?: number;
  /** who typed the command, or the moment's reason */
  author?: string;
  memo?: string;
  /** the clip that came of it */
  clipId?: string;
}

/** A category the broadcast switched to at that moment. */
export interface CategoryLabelWire {
  atMs: number;
  category: string;
}

/** The focused channel's buffer from its oldest moment to now. */
export interface TimelineWire {
  channelId: string;
  channelName: string;
  /** the oldest buffered moment and the newest */
  fromMs: number;
  toMs: number;
  /** every buffered segment as its start and length, flattened: [at0, length0, at1, length1, ...] */
  segments: number[];
  /** the start of the first heat bin (a multiple of `HEAT_BIN_MS`) */
  heatFromMs: number;
  /** lines and distinct authors of each bin from `heatFromMs` on, flattened: [lines0, authors0, ...] */
  heat: number[];
  marks: TimelineMarkWire[];
  categories: CategoryLabelWire[];
}

/** Where the preview player reads the focused channel's buffer as an HLS playlist. */
export interface PreviewWire {
  playlist: string;
}

/** A stretch of the buffer the editor chose to save, on the buffer's stream-time axis. */
export interface StretchSaveRequest {
  fromMs: number;
  toMs: number;
  memo?: string;
}
