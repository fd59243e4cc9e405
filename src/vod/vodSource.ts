// A replay's facts from Chzzk: its number in pasted text, whether it can be saved, and its HLS playlists.

import { HttpError, MAX_TEXT_BYTES, REQUEST_TIMEOUT_MS, fetchFollow, readLimited, type FetchLike } from "../core/chzzk";
import { endpoints } from "../core/endpoints";
import type { ReplayInfoWire } from "../shared/ipcChannels";
import { VodError } from "./vodError";
import { asRecord, parseJson, plainText, text } from "./vodHttp";

/** Whether a replay can be saved, or why not. */
export type VodStatus = "ok" | "drm" | "login" | "adult" | "unavailable" | "notfound";

/** A replay's facts as `loadVod` gives them; `raw` stays inside the core. */
export interface VodInfo extends ReplayInfoWire {
  status: VodStatus;
  raw: { videoId: string; inKey: string; rewind: string };
}

/** What a replay screen may see of `VodInfo`. */
export type PublicVodInfo = Omit<VodInfo, "raw">;

/** Options of the replay source's requests. */
export interface VodSourceOptions {
  fetch?: FetchLike;
  signal?: AbortSignal;
}

/** The failure when no media playlist can be found. */
export const NO_PLAYLIST = "재생 목록을 찾지 못했어요";

const DIGITS = /^\d{1,12}$/;

/** The replay number in pasted text: 1 to 12 digits alone, or a Chzzk replay address anywhere in it. */
export function parseVideoNo(input: unknown): string | null {
  if (typeof input !== "string") return null;
  const trimmed = input.trim();
  if (DIGITS.test(trimmed)) return trimmed;
  const host = new URL(endpoints().chzzkSite).hostname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`${host}/(?:[A-Za-z0-9_-]+/)?video/(\\d{1,12})(?!\\d)`).exec(trimmed);
  return match ? match[1] : null;
}

/** A replay answer's `content` judged; "notfound" is `loadVod`'s own. */
export function vodStatus(content: Record<string, unknown> | null): VodStatus {
  if (!content) return "unavailable";
  if (content.encryptionType !== undefined && content.encryptionType !== null && content.encryptionType !== "") return "drm";
  if ((text(content.videoId) && text(content.inKey)) || text(content.liveRewindPlaybackJson)) return "ok";
  if (content.adult === true) return content.userAdultStatus === "NOT_LOGIN_USER" ? "login" : "adult";
  return "unavailable";
}

/** A replay answer as `VodInfo`. */
export function toVodInfo(no: string, content: Record<string, unknown>): VodInfo {
  const channel = asRecord(content.channel);
  const duration = Number(content.duration);
  return {
    no,
    status: vodStatus(content),
    title: text(content.videoTitle),
    channelName: text(channel?.channelName),
    channelId: text(channel?.channelId),
    durationSec: Number.isFinite(duration) && duration > 0 ? duration : 0,
    thumbnail: text(content.thumbnailImageUrl),
    openDate: text(content.liveOpenDate),
    category: { categoryId: text(content.videoCategory), categoryName: text(content.videoCategoryValue) },
    chatEnabled: content.videoChatEnabled !== false,
    raw: { videoId: text(content.videoId), inKey: text(content.inKey), rewind: text(content.liveRewindPlaybackJson) },
  };
}

/** A "notfound" result: the number and the status only. */
function notFound(no: string): VodInfo {
  return { no, status: "notfound" } as VodInfo;
}

/** A kept-alive connection the server closed just as it was used again: nothing was asked yet. */
export function reusedSocketClosed(err: unknown): boolean {
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  return cause?.code === "UND_ERR_SOCKET" || cause?.code === "ECONNRESET";
}

/** Asks Chzzk for a replay's facts, with the login when there is one; once more when an idle connection closed under the question. */
export async function loadVod(no: string, options: VodSourceOptions = {}): Promise<VodInfo> {
  try {
    return await askVod(no, options);
  } catch (err) {
    if (!reusedSocketClosed(err) || options.signal?.aborted) throw err;
    return askVod(no, options);
  }
}

async function askVod(no: string, options: VodSourceOptions): Promise<VodInfo> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error("timeout")), REQUEST_TIMEOUT_MS);
  const follow = () => ctl.abort(options.signal?.reason);
  options.signal?.addEventListener("abort", follow, { once: true });
  try {
    const res = await fetchFollow(`${endpoints().serviceApi}/service/v3/videos/${encodeURIComponent(no)}`, {
      signal: ctl.signal,
      fetch: options.fetch,
    });
    if (res.status === 404) {
      await res.body?.cancel().catch(() => undefined);
      return notFound(no);
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpError(res.status);
    }
    const answer = parseJson(new TextDecoder("utf-8").decode(await readLimited(res, MAX_TEXT_BYTES)));
    const content = asRecord(asRecord(answer)?.content);
    return content ? toVodInfo(no, content) : notFound(no);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", follow);
  }
}

/** The HLS addresses of a DASH manifest's qualities: `height`, then `nvod:m3u` later in the same start tag. */
export function manifestPlaylists(manifest: string): { height: number; url: string }[] {
  const out: { height: number; url: string }[] = [];
  for (const tag of manifest.matchAll(/<Representation\b[^>]*>/g)) {
    const m = /\sheight="(\d+)"[^>]*?\snvod:m3u="([^"]+)"/.exec(tag[0]);
    if (m) out.push({ height: Number(m[1]), url: m[2].replace(/&amp;/g, "&") });
  }
  return out;
}

/** The greatest height, the first among equals. */
function tallest<T extends { height: number }>(list: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const item of list) if (!best || item.height > best.height) best = item;
  return best;
}

/** The variants of a master playlist that name a resolution, each with its address line. */
export function masterVariants(master: string): { height: number; line: string }[] {
  const lines = master.split(/\r?\n/);
  const out: { height: number; line: string }[] = [];
  for (let i = 0; i < lines.length - 1; i++) {
    if (!lines[i].startsWith("#EXT-X-STREAM-INF:")) continue;
    const res = /RESOLUTION=(\d+)x(\d+)/.exec(lines[i]);
    const next = lines[i + 1].trim();
    if (res && next && !next.startsWith("#")) out.push({ height: Number(res[2]), line: next });
  }
  return out;
}

function rewindPath(rewind: string): string {
  let media: unknown;
  try {
    media = asRecord(JSON.parse(rewind))?.media;
  } catch {
    throw new VodError(NO_PLAYLIST);
  }
  const entries = Array.isArray(media) ? media.map(asRecord) : [];
  const entry = entries.find((e) => e?.protocol === "HLS") ?? entries[0];
  const path = text(entry?.path);
  if (!path) throw new VodError(NO_PLAYLIST);
  return path;
}

/** The absolute address of a saveable replay's best media playlist (ranked by height alone). */
export async function bestPlaylistUrl(info: VodInfo, options: VodSourceOptions = {}): Promise<string> {
  const { videoId, inKey, rewind } = info.raw;
  if (videoId && inKey) {
    const url = `${endpoints().replayPlayback}/neonplayer/vodplay/v2/playback/${encodeURIComponent(videoId)}?key=${encodeURIComponent(inKey)}`;
    const manifest = await plainText(url, { fetch: options.fetch, signal: options.signal, headers: { Accept: "application/dash+xml" } });
    const best = tallest(manifestPlaylists(manifest));
    if (!best) throw new VodError(NO_PLAYLIST);
    return new URL(best.url, url).href;
  }
  const master = rewindPath(rewind);
  const variants = masterVariants(await plainText(master, { fetch: options.fetch, signal: options.signal }));
  const best = tallest(variants);
  return best ? new URL(best.line, master).href : master;
}
