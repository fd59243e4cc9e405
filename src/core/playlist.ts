// HLS playlists read: the best variant of a master, and media segments placed on the wall clock.

import type { MediaPlaylist, Segment, Variant } from "./segments";

const DEFAULT_TARGET_SEC = 4;
/** A live playlist claiming a longer target than this is not believed; the default stands instead. */
export const MAX_TARGET_SEC = 60;
/** A segment may claim at most this many target durations (rounding alone allows a little over one). */
export const MAX_SEGMENT_TARGETS = 2;
/** A segment shorter than this share of the target is not a real piece of video (it would cost a download each). */
export const MIN_SEGMENT_SHARE = 0.05;
/** Stands for a map address that was refused, so the segments under it are refused too. */
const REFUSED = "";

/**
 * The best picture of a master playlist: highest height, then frame rate, then bandwidth; the first listed wins ties.
 * Entries without a resolution (audio only) or without an address are never chosen.
 */
export function pickBestVariant(masterText: string, masterUrl: string): Variant | null {
  const lines = linesOf(masterText);
  const variants: Variant[] = [];
  // walking backwards gives every line its next address line in one pass
  let nextAddress: string | null = null;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line !== "" && !line.startsWith("#")) {
      nextAddress = line;
      continue;
    }
    if (!line.startsWith("#EXT-X-STREAM-INF")) continue;
    const resolution = attribute(line, "RESOLUTION");
    const url = nextAddress === null ? null : resolve(nextAddress, masterUrl);
    if (!resolution || url === null) continue;
    const x = resolution.toLowerCase().indexOf("x");
    variants.push({
      url,
      bandwidth: numberOr0(attribute(line, "BANDWIDTH")),
      height: x < 0 ? 0 : numberOr0(resolution.slice(x + 1)),
      fps: numberOr0(attribute(line, "FRAME-RATE")),
    });
  }
  // back in playlist order; Array.prototype.sort is stable, so complete ties keep it
  variants.reverse().sort((a, b) => b.height - a.height || b.fps - a.fps || b.bandwidth - a.bandwidth);
  return variants[0] ?? null;
}

/**
 * Segment records placed on the wall clock from the program-date-time (or SOOP's own stamp).
 * Segments whose start or length cannot be known are skipped but still use up a sequence number.
 */
export function parseMediaPlaylist(text: string, playlistUrl: string): MediaPlaylist {
  const segments: Segment[] = [];
  let seq = 0;
  let targetSec = DEFAULT_TARGET_SEC;
  // the default is only a poll rhythm: segments are judged against a target the playlist itself states
  let statedTargetSec: number | null = null;
  let mapUrl: string | null = null;
  let clock = NaN;
  let duration = 0;
  let ended = false;
  for (const line of linesOf(text)) {
    if (line.startsWith("#EXT-X-MEDIA-SEQUENCE:")) {
      const value = Number(afterColon(line));
      if (Number.isSafeInteger(value) && value >= 0) seq = value;
    } else if (line.startsWith("#EXT-X-TARGETDURATION:")) {
      const value = Number(afterColon(line));
      statedTargetSec = Number.isFinite(value) && value > 0 && value <= MAX_TARGET_SEC ? value : null;
      targetSec = statedTargetSec ?? DEFAULT_TARGET_SEC;
    } else if (line.startsWith("#EXT-X-MAP:")) {
      const uri = attribute(line, "URI");
      // a map that cannot be fetched makes its segments unusable, so they are refused with it
      mapUrl = uri ? (resolve(uri, playlistUrl) ?? REFUSED) : null;
    } else if (line.startsWith("#EXT-X-PROGRAM-DATE-TIME:") || line.startsWith("#CUSTOM-WRAPPED-AT:")) {
      clock = Date.parse(afterColon(line));
    } else if (line.startsWith("#EXTINF:")) {
      duration = parseFloat(afterColon(line).split(",")[0]);
    } else if (line.startsWith("#EXT-X-ENDLIST")) {
      ended = true;
    } else if (line !== "" && !line.startsWith("#")) {
      const durationMs = Math.round(duration * 1000);
      const url = resolve(line, playlistUrl);
      if (Number.isFinite(clock) && Number.isSafeInteger(durationMs) && durationMs > 0 && url !== null && mapUrl !== REFUSED) {
        segments.push({ seq, url, mapUrl, startMs: clock, durationMs });
        clock += durationMs;
      }
      seq += 1;
    }
  }
  return { segments: segments.filter((seg) => plausible(seg, statedTargetSec)), targetSec, ended };
}

/**
 * Whether a segment's length fits the playlist's stated target. Without one, a long segment is judged
 * against the longest target believed and a tiny one against the default, since no real segment is that short.
 */
function plausible(seg: Segment, statedTargetSec: number | null): boolean {
  const longestMs = (statedTargetSec ?? MAX_TARGET_SEC) * 1000 * MAX_SEGMENT_TARGETS;
  const shortestMs = (statedTargetSec ?? DEFAULT_TARGET_SEC) * 1000 * MIN_SEGMENT_SHARE;
  return seg.durationMs <= longestMs && seg.durationMs >= shortestMs;
}

/**
 * The value of `name` in a tag line: the first "NAME=" right after a colon or comma,
 * then the quoted text or the text up to the next comma.
 */
export function attribute(line: string, name: string): string | null {
  const key = `${name}=`;
  for (let at = line.indexOf(key); at >= 0; at = line.indexOf(key, at + 1)) {
    const before = line[at - 1];
    if (before !== ":" && before !== ",") continue;
    const rest = line.slice(at + key.length);
    if (rest.startsWith('"')) {
      const close = rest.indexOf('"', 1);
      return close < 0 ? rest.slice(1) : rest.slice(1, close);
    }
    const comma = rest.indexOf(",");
    return comma < 0 ? rest : rest.slice(0, comma);
  }
  return null;
}

function linesOf(text: string): string[] {
  return String(text)
    .split("\n")
    .map((line) => line.trim());
}

function afterColon(line: string): string {
  return line.slice(line.indexOf(":") + 1).trim();
}

function numberOr0(value: string | null): number {
  const n = value === null ? NaN : Number(value.trim());
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The absolute address, or null when it is unreadable or not http or https (a `data:` segment is not video from the service). */
function resolve(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
