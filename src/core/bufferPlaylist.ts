// The buffer as an HLS media playlist a player can follow live: each segment under its own file name,
// stamped with its moment on the stream-time axis, with a break wherever the stream does not run on.

import path from "node:path";
import { GAP_TOLERANCE_MS } from "./buffer";
import type { BufferedSegment } from "./segments";

/** The playlist's own file name beside the segments. */
export const PLAYLIST_NAME = "live.m3u8";

/** The buffer's segments numbered in the order they arrived, so a reload of the list lines up with the last one. */
export interface SegmentNumbers {
  /** the number of the first segment; newer ones follow one by one */
  first(segments: readonly BufferedSegment[]): number;
}

export function createSegmentNumbers(): SegmentNumbers {
  let next = 0;
  const numbers = new Map<string, number>();
  return {
    first(segments) {
      const listed = new Set<string>();
      for (const seg of segments) {
        listed.add(seg.file);
        if (!numbers.has(seg.file)) numbers.set(seg.file, next++);
      }
      for (const file of numbers.keys()) if (!listed.has(file)) numbers.delete(file);
      return segments.length > 0 ? (numbers.get(segments[0]!.file) ?? 0) : next;
    },
  };
}

/**
 * What a segment is called in the playlist: its file's name, but a fragment under an init section ends in
 * ".mp4", since players check the name's extension against what they find inside.
 */
export function entryName(seg: Pick<BufferedSegment, "file" | "mapFile">): string {
  return seg.mapFile ? `${path.parse(seg.file).name}.mp4` : path.basename(seg.file);
}

/** The type a segment file is served with. */
export function segmentType(name: string): string {
  const ext = path.extname(name).toLowerCase();
  if (ext === ".ts") return "video/mp2t";
  if (ext === ".aac") return "audio/aac";
  if (ext === ".seg") return "application/octet-stream";
  return "video/mp4";
}

/** True where the stream does not run on from the segment before: a hole, or another format. */
function breaksBefore(seg: BufferedSegment, before: BufferedSegment): boolean {
  if (seg.gapBeforeMs > 0 || seg.startMs - before.endMs > GAP_TOLERANCE_MS) return true;
  return seg.mapFile !== before.mapFile || path.extname(seg.file) !== path.extname(before.file);
}

/**
 * The media playlist of `segments` (oldest first), numbered from `firstSeq`; without `ended` it has no
 * end, so the player keeps reloading it.
 */
export function bufferPlaylist(segments: readonly BufferedSegment[], firstSeq: number, ended = false): string {
  const longest = segments.reduce((most, seg) => Math.max(most, seg.endMs - seg.startMs), 0);
  const lines = [
    "#EXTM3U",
    `#EXT-X-VERSION:${segments.some((s) => s.mapFile) ? 6 : 3}`,
    `#EXT-X-TARGETDURATION:${Math.max(1, Math.ceil(longest / 1000))}`,
    `#EXT-X-MEDIA-SEQUENCE:${firstSeq}`,
  ];
  let before: BufferedSegment | null = null;
  for (const seg of segments) {
    if (before && breaksBefore(seg, before)) lines.push("#EXT-X-DISCONTINUITY");
    if (seg.mapFile && seg.mapFile !== before?.mapFile) lines.push(`#EXT-X-MAP:URI="${path.basename(seg.mapFile)}"`);
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(seg.startMs).toISOString()}`,
      `#EXTINF:${((seg.endMs - seg.startMs) / 1000).toFixed(3)},`,
      entryName(seg),
    );
    before = seg;
  }
  if (ended) lines.push("#EXT-X-ENDLIST");
  return lines.join("\n") + "\n";
}
