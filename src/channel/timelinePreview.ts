// The focused channel's buffer as the Home page looks into it: the playlist's address, stills, and the
// preview's hold on what it plays.

import type { MediaAnswer } from "../host/host";
import type { BufferedSegment } from "../core/segments";
import type { PreviewWire } from "../shared/timelineWire";
import { createBufferMedia, playlistPath } from "./bufferMedia";
import { createPreviewPins, type PreviewPins, type PreviewRecorder } from "./previewPins";
import type { TimelineStills } from "./timelineStills";

/** A channel's recorder as the preview reads it. */
export interface PreviewChannelRecorder extends PreviewRecorder {
  readonly buffer?: { readonly segments: readonly BufferedSegment[] };
}

export interface TimelinePreviewOptions {
  /** starts the host's media route with this answer; settles with its base address */
  serveMedia(answer: MediaAnswer): Promise<string>;
  /** the focused channel: the main one or a focused extra one */
  focused(): { channelId: string; recorder: PreviewChannelRecorder | null };
  /** a recorded channel's recorder by its id */
  recorderOf(channelId: string): PreviewChannelRecorder | null | undefined;
  stills: TimelineStills;
  pins?: PreviewPins;
}

export interface TimelinePreview {
  source(): Promise<PreviewWire>;
  still(atMs: number): Promise<string>;
  hold(atMs: number | null): void;
  /** lets go of the preview's hold (quit) */
  close(): void;
}

export function createTimelinePreview(options: TimelinePreviewOptions): TimelinePreview {
  const pins = options.pins ?? createPreviewPins({ recorder: () => options.focused().recorder });
  const watched = new WeakSet<PreviewChannelRecorder>();
  let base: Promise<string> | null = null;

  // the route starts with the first look, so a run that never previews opens nothing
  function route(): Promise<string> {
    base ??= options.serveMedia(createBufferMedia({ recorderOf: (id) => options.recorderOf(id) })).catch((err: unknown) => {
      // the next look tries again
      base = null;
      throw err;
    });
    return base;
  }

  // stills go with their segments while recording goes on, looked at or not
  function prunesWith(channelId: string, recorder: PreviewChannelRecorder): void {
    if (watched.has(recorder)) return;
    watched.add(recorder);
    recorder.on("status", () => void options.stills.prune(channelId, recorder.buffer?.segments ?? []));
  }

  return {
    async source() {
      return { playlist: (await route()) + playlistPath(options.focused().channelId) };
    },
    still(atMs) {
      const { channelId, recorder } = options.focused();
      const buffer = recorder?.buffer;
      if (!recorder || !buffer) return Promise.resolve("");
      prunesWith(channelId, recorder);
      return options.stills.still(channelId, buffer, atMs);
    },
    hold: (atMs) => pins.hold(atMs),
    close: () => pins.close(),
  };
}
