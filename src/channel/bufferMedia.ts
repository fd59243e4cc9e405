// What the media route answers: each channel's buffer as a live playlist and its segments, found by name
// in the buffer's own list, so no path a page sends ever reaches the disk.

import path from "node:path";
import type { MediaAnswer, MediaBody } from "../host/host";
import type { BufferedSegment } from "../core/segments";
import { PLAYLIST_NAME, bufferPlaylist, createSegmentNumbers, entryName, segmentType, type SegmentNumbers } from "../core/bufferPlaylist";

const PLAYLIST_TYPE = "application/vnd.apple.mpegurl";

/** A channel's buffer as the route reads it. */
export interface MediaChannel {
  readonly state: string;
  readonly buffer?: { readonly segments: readonly BufferedSegment[] };
}

export interface BufferMediaOptions {
  /** the recorder of a channel the program records, by its id */
  recorderOf(channelId: string): MediaChannel | null | undefined;
}

/** A channel's playlist path under the route's base address. */
export function playlistPath(channelId: string): string {
  return `${encodeURIComponent(channelId)}/${PLAYLIST_NAME}`;
}

/** The media route's answer over every recorded channel. */
export function createBufferMedia(options: BufferMediaOptions): MediaAnswer {
  const numbers = new Map<string, SegmentNumbers>();

  function playlist(channelId: string, recorder: MediaChannel, segments: readonly BufferedSegment[]): MediaBody {
    const known = numbers.get(channelId) ?? createSegmentNumbers();
    numbers.set(channelId, known);
    const text = bufferPlaylist(segments, known.first(segments), recorder.state === "idle");
    return { type: PLAYLIST_TYPE, bytes: Buffer.from(text) };
  }

  return (asked) => {
    const parts = asked.split("/");
    if (parts.length !== 2) return Promise.resolve(null);
    const [channelPart = "", name = ""] = parts;
    let channelId: string;
    try {
      channelId = decodeURIComponent(channelPart);
    } catch {
      return Promise.resolve(null);
    }
    // the one spelling the program hands out, nothing that merely decodes to it
    if (channelId === "" || playlistPath(channelId) !== `${channelPart}/${PLAYLIST_NAME}`) return Promise.resolve(null);
    const recorder = options.recorderOf(channelId);
    const segments = recorder?.buffer?.segments;
    if (!recorder || !segments) return Promise.resolve(null);
    if (name === PLAYLIST_NAME) return Promise.resolve(playlist(channelId, recorder, segments));
    return Promise.resolve(entryOf(segments, name));
  };
}

/** A segment or initialisation file the buffer lists under that name; nothing for any other name. */
function entryOf(segments: readonly BufferedSegment[], name: string): MediaBody | null {
  for (let i = segments.length - 1; i >= 0; i--) {
    const seg = segments[i]!;
    if (entryName(seg) === name) return { type: segmentType(name), file: seg.file };
    if (seg.mapFile && path.basename(seg.mapFile) === name) return { type: "video/mp4", file: seg.mapFile };
  }
  return null;
}
