// A replay's media playlist read, and the segments a range needs from it.

import type { FetchLike } from "../core/chzzk";
import { VodError } from "./vodError";
import { plainText } from "./vodHttp";

/** Cap for reading a replay playlist (a 12-hour replay's is 1 to 3 MB). */
export const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;

export const BAD_ADDRESS = "재생 목록에 잘못된 주소가 있어요";
export const NO_VIDEO_THERE = "그 시각에는 영상이 없어요";

/** One segment of a replay: seconds from the replay's start, its length, its address and its init section's. */
export interface VodSegment {
  start: number;
  dur: number;
  url: string;
  /** the `EXT-X-MAP` in force, absolute; absent for MPEG-TS segments */
  map?: string;
}

/** A replay media playlist as read. */
export interface VodPlaylist {
  segments: VodSegment[];
  /** seconds */
  total: number;
}

/** The segments overlapping a range, and how far into the first one the range starts. */
export interface RangePick {
  segments: VodSegment[];
  offset: number;
}

/**
 * A reference made absolute against the playlist address; only http and https are taken (a local file
 * address would let the saved range read this computer's files). The playlist's query parameters that
 * the reference lacks by name are added, so the access keys reach every segment.
 */
export function absoluteUrl(ref: string, playlistUrl: string): string {
  let url: URL;
  try {
    url = new URL(ref, playlistUrl);
  } catch {
    throw new VodError(BAD_ADDRESS);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new VodError(BAD_ADDRESS);
  const own = new Set(url.searchParams.keys());
  const params = new URLSearchParams(url.search);
  let added = false;
  for (const [name, value] of new URL(playlistUrl).searchParams) {
    if (own.has(name)) continue;
    params.append(name, value);
    added = true;
  }
  if (added) url.search = params.toString();
  return url.href;
}

/** Reads a replay media playlist line by line. */
export function parsePlaylist(body: string, playlistUrl: string): VodPlaylist {
  const segments: VodSegment[] = [];
  let t = 0;
  let d = 0;
  let map: string | undefined;
  for (const raw of body.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF")) {
      const n = parseFloat(line.slice("#EXTINF:".length));
      d = Number.isFinite(n) && n > 0 ? n : 0;
    } else if (line.startsWith("#EXT-X-MAP")) {
      const uri = /URI="([^"]*)"/.exec(line);
      if (uri) map = absoluteUrl(uri[1], playlistUrl);
    } else if (line !== "" && !line.startsWith("#")) {
      segments.push({ start: t, dur: d, url: absoluteUrl(line, playlistUrl), ...(map ? { map } : {}) });
      t += d;
    }
  }
  return { segments, total: t };
}

/** Fetches and reads a replay media playlist: no cookies, 20 s, 16 MiB at most. */
export async function loadPlaylist(playlistUrl: string, options: { fetch?: FetchLike; signal?: AbortSignal } = {}): Promise<VodPlaylist> {
  const body = await plainText(playlistUrl, { fetch: options.fetch, signal: options.signal, limit: MAX_PLAYLIST_BYTES });
  return parsePlaylist(body, playlistUrl);
}

/** The segments with start + dur > fromSec and start < toSec, in order; none fails with "그 시각에는 영상이 없어요". */
export function rangeSegments(playlist: VodPlaylist, fromSec: number, toSec: number): RangePick {
  const segments = playlist.segments.filter((s) => s.start + s.dur > fromSec && s.start < toSec);
  if (segments.length === 0) throw new VodError(NO_VIDEO_THERE);
  return { segments, offset: fromSec - segments[0].start };
}
