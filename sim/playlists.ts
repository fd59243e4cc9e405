import type { ListClaim } from "./types";

const KST_OFFSET_MS = 9 * 3600_000;

/** An instant as ISO 8601 in Korean time with its zone, as the service stamps segments. */
export function isoKst(ms: number): string {
  return new Date(ms + KST_OFFSET_MS).toISOString().replace("Z", "+09:00");
}

/** An instant as "YYYY-MM-DD HH:mm:ss" in Korean time, as live detail writes `openDate`. */
export function kstDate(ms: number): string {
  return new Date(ms + KST_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
}

/** One quality the master playlist offers; `height` 0 marks the audio-only entry. */
export interface Rendition {
  name: string;
  width: number;
  height: number;
  fps: number;
  bandwidth: number;
}

/** The qualities offered, deliberately not in order of preference. */
export const RENDITIONS: readonly Rendition[] = [
  { name: "720p", width: 1280, height: 720, fps: 60, bandwidth: 4_192_000 },
  { name: "1080p", width: 1920, height: 1080, fps: 60, bandwidth: 8_192_000 },
  { name: "480p", width: 852, height: 480, fps: 30, bandwidth: 1_692_000 },
  { name: "alow", width: 0, height: 0, fps: 0, bandwidth: 192_000 },
];

/** The media playlist file name inside each rendition folder. */
export const CHUNKLIST = "hls_chunklist.m3u8";

/** Master playlist text; variant addresses are relative and carry the token query. */
export function renderMaster(query: string): string {
  const lines = ["#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-INDEPENDENT-SEGMENTS"];
  for (const r of RENDITIONS) {
    const attrs =
      r.height > 0
        ? `BANDWIDTH=${r.bandwidth},RESOLUTION=${r.width}x${r.height},FRAME-RATE=${r.fps.toFixed(3)},CODECS="avc1.64002A,mp4a.40.2"`
        : `BANDWIDTH=${r.bandwidth},CODECS="mp4a.40.2"`;
    lines.push(`#EXT-X-STREAM-INF:${attrs}`, `${r.name}/${CHUNKLIST}?${query}`);
  }
  return lines.join("\n") + "\n";
}

/** A segment as a media playlist lists it. */
export interface ListedSegment {
  seq: number;
  startMs: number;
  durationMs: number;
  initName: string;
  /** Discontinuities before and at this segment since the stream began. */
  discontinuities: number;
  /** What the playlist claims instead of the truth (hostile-input tests). */
  claim?: ListClaim;
}

/** Media playlist text for the given window; segment and map addresses are relative with the token query. */
export function renderMedia(
  window: readonly ListedSegment[],
  options: {
    query: string;
    targetSec: number;
    ended: boolean;
    nextSeq: number;
    claimedTargetSec?: string;
    tinyEntries?: number;
    /** stamps only the first segment and lists each duration this many ms longer */
    windowStampExtraMs?: number | null;
    omitTarget?: boolean;
  },
): string {
  const query = options.query ? `?${options.query}` : "";
  const target = options.claimedTargetSec ?? Math.max(options.targetSec, ...window.map((s) => Math.ceil(s.durationMs / 1000)));
  const extraMs = options.windowStampExtraMs ?? null;
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    ...(options.omitTarget ? [] : [`#EXT-X-TARGETDURATION:${target}`]),
    `#EXT-X-MEDIA-SEQUENCE:${window[0]?.seq ?? options.nextSeq}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${window[0]?.discontinuities ?? 0}`,
  ];
  let init = "";
  for (const [i, s] of window.entries()) {
    if (s.initName !== init) {
      if (i > 0) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(`#EXT-X-MAP:URI="${s.initName}${query}"`);
      init = s.initName;
    }
    const claim = s.claim ?? {};
    const durationSec = claim.durationSec ?? (s.durationMs + (extraMs ?? 0)) / 1000;
    if (extraMs === null || i === 0) lines.push(`#EXT-X-PROGRAM-DATE-TIME:${isoKst(s.startMs + (claim.aheadMs ?? 0))}`);
    lines.push(`#EXTINF:${durationSec.toFixed(extraMs === null ? 3 : 4)},`, claim.address ?? `seg-${s.seq}.m4s${query}`);
  }
  const newest = window.at(-1);
  for (let i = 0; newest && i < (options.tinyEntries ?? 0); i++) {
    lines.push(
      `#EXT-X-PROGRAM-DATE-TIME:${isoKst(newest.startMs + newest.durationMs + i)}`,
      "#EXTINF:0.001,",
      `seg-${newest.seq}.m4s${query}`,
    );
  }
  if (options.ended) lines.push("#EXT-X-ENDLIST");
  return lines.join("\n") + "\n";
}
