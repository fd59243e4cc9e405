// The records of the recorder's buffer: variants, playlist segments, buffered segments, pins, buffer state.

/** One quality of a master playlist. */
export interface Variant {
  url: string;
  bandwidth: number;
  height: number;
  fps: number;
}

/** The chosen variant's picture, as the recorder shows it ("1080p60"). */
export interface Quality {
  height: number;
  fps: number;
}

/** One media-playlist entry placed on the wall clock. */
export interface Segment {
  seq: number;
  url: string;
  mapUrl: string | null;
  startMs: number;
  durationMs: number;
}

/** What one read of a media playlist gives. */
export interface MediaPlaylist {
  segments: Segment[];
  targetSec: number;
  ended: boolean;
}

/** A segment file in the buffer, on the stream-time axis. */
export interface BufferedSegment {
  file: string;
  mapFile: string | null;
  bytes: number;
  startMs: number;
  endMs: number;
  gapBeforeMs: number;
  /** the hole before it was a pause for lack of disk space, not video the broadcast failed to deliver */
  pausedBefore?: true;
}

/** A protected stretch of the buffer; `toMs` may be Infinity. `released` settles when the pin is let go. */
export interface Pin {
  fromMs: number;
  toMs: number;
  released: Promise<void>;
  release(): void;
}

/** The buffer state a live recorder owns and the buffer functions change. */
export interface BufferState {
  dir: string;
  segments: BufferedSegment[];
  /** generation + "|" + map address → init file path */
  mapFiles: Map<string, string>;
  initFiles: Set<string>;
  pins: Set<Pin>;
  capStartMs: number;
  lastRoomCheckAt: number;
  diskFull: boolean;
  /** added to every playlist stamp: moves a broadcast whose clock jumped back onto the buffer's own time axis */
  shiftMs: number;
  /**
   * media sequence number of the newest entry looked at, the generation it belongs to, and the playlist's own
   * stamp of each entry the latest polls listed (a number reused with another stamp is not the same video)
   */
  lastSeq: { generation: number; seq: number; stamps: Map<number, number> } | null;
  /** set by a stall: the next entries that are not held are placed after the buffer even when stamped before its end */
  rebase: boolean;
  /** set when a playlist address is obtained: the first poll after it is not sampled */
  skipClockSample: boolean;
}
