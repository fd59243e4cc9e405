// The Chzzk service client: capped, time-limited requests with redirects followed by hand, and the channel,
// live detail and login status lookups.

import { authHeadersFor, noteSetCookies } from "./chzzkAuth";
import { endpoints } from "./endpoints";
import { isRecord } from "../shared/record";

/** The browser identity every request carries. */
export const BROWSER_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0 Safari/537.36";
export const MAX_REDIRECTS = 5;
/** Time limit of `fetchText`, `fetchBuffer` and the three lookups. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Cap for playlists and JSON answers. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;
/** Cap for media segments and init sections. */
export const MAX_SEGMENT_BYTES = 96 * 1024 * 1024;
/** How long a master address without its own expiry is trusted. */
export const DEFAULT_STREAM_LIFETIME_MS = 60 * 60 * 1000;

/** The part of `fetch` this client uses; tests hand in one bound to their own dispatcher. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** What every call can be given instead of its defaults. */
export interface HttpOptions {
  fetch?: FetchLike;
  /** Replaces the 15 s limit. */
  timeoutMs?: number;
}

/** A response outside 200–299; `status` lets callers tell 403, 404 and 410 apart. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpError";
    this.status = status;
  }
}

/** The channel as `getChannel` gives it. */
export interface ChannelInfo {
  channelId: string;
  channelName: string;
  imageUrl: string;
}

/** Chzzk's live state of a channel. */
export interface LiveDetail {
  open: boolean;
  onAir: boolean;
  adultBlocked: boolean;
  adultStatus: string;
  channelName: string;
  liveTitle: string;
  openDate: string;
  adult: boolean;
  chatChannelId: string | null;
  masterUrl: string | null;
  expiresAt: number;
  categoryId: string;
  categoryName: string;
  categoryType: string;
  liveId: number | null;
  /** The answer's `Date` by the service's clock, in ms; absent when it sent none. */
  serviceDateMs?: number;
}

/** What Chzzk says about the held login. */
export interface UserStatus {
  loggedIn: boolean;
  nickname: string;
  userId: string;
}

/**
 * GET with redirects followed by hand, so the cookie decision is made again for every hop.
 * The request headers are exactly "User-Agent" and, where allowed, "Cookie". Adds no time limit of its own.
 */
export async function fetchFollow(address: string, options: { signal?: AbortSignal; fetch?: FetchLike } = {}): Promise<Response> {
  const doFetch = options.fetch ?? globalThis.fetch;
  let url = address;
  for (let hop = 0; ; hop++) {
    const res = await doFetch(url, {
      method: "GET",
      redirect: "manual",
      headers: { "User-Agent": BROWSER_UA, ...authHeadersFor(url) },
      signal: options.signal,
    });
    noteSetCookies(url, res.headers.getSetCookie());
    const location = res.headers.get("location");
    if (res.status < 300 || res.status > 399 || location === null) return res;
    await discard(res);
    if (hop >= MAX_REDIRECTS) throw new Error("Too many redirects");
    url = new URL(location, url).href;
  }
}

/** The body as UTF-8 text, capped at 4 MiB; fails on any status outside 200–299 or after the time limit. */
export async function fetchText(address: string, signal?: AbortSignal, options: HttpOptions = {}): Promise<string> {
  const bytes = await boundedGet(address, signal, options, MAX_TEXT_BYTES);
  return new TextDecoder("utf-8").decode(bytes);
}

/** The body as bytes, capped at 96 MiB; same failure rule as `fetchText`. */
export async function fetchBuffer(address: string, signal?: AbortSignal, options: HttpOptions = {}): Promise<Buffer> {
  return boundedGet(address, signal, options, MAX_SEGMENT_BYTES);
}

/**
 * The body of a response, never more than `limit` bytes.
 * A declared oversize is refused before reading; an undeclared one as soon as the sum passes the cap.
 * `onPiece` hears of every piece as it arrives (a watch on progress).
 */
export async function readLimited(response: Response, limit: number, onPiece?: () => void): Promise<Buffer> {
  const declaredText = response.headers.get("content-length");
  const declared = declaredText === null ? NaN : Number(declaredText);
  if (Number.isFinite(declared) && declared > limit) {
    await discard(response);
    throw new Error(`Response too large (${declared} bytes)`);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPiece?.();
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Response too large (> ${limit} bytes)`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The channel's name and picture, or null when Chzzk knows no such channel. */
export async function getChannel(channelId: string, options: HttpOptions = {}): Promise<ChannelInfo | null> {
  const answer = await getJson(`${endpoints().serviceApi}/service/v1/channels/${encodeURIComponent(channelId)}`, undefined, options);
  return toChannelInfo(answer);
}

/** The channel's live state and master playlist address. */
export async function getLiveDetail(channelId: string, signal?: AbortSignal, options: HttpOptions = {}): Promise<LiveDetail> {
  const path = `/service/v3/channels/${encodeURIComponent(channelId)}/live-detail`;
  let serviceDateMs: number | undefined;
  const answer = await getJson(`${endpoints().serviceApi}${path}`, signal, options, (res) => {
    const date = Date.parse(res.headers.get("date") ?? "");
    if (Number.isFinite(date)) serviceDateMs = date;
  });
  const live = toLiveDetail(answer);
  return serviceDateMs === undefined ? live : { ...live, serviceDateMs };
}

/** Whether Chzzk accepts the held login, and whose it is. */
export async function getUserStatus(options: HttpOptions = {}): Promise<UserStatus> {
  const answer = await getJson(`${endpoints().gameApi}/nng_main/v1/user/getUserStatus`, undefined, options);
  const content = contentOf(answer);
  const loggedIn = content?.loggedIn === true;
  return {
    loggedIn,
    nickname: text(content?.nickname),
    userId: loggedIn ? text(content?.userIdHash) : "",
  };
}

/** A channel answer as a record; null when its `content` has no `channelId`. */
export function toChannelInfo(answer: unknown): ChannelInfo | null {
  const content = contentOf(answer);
  const channelId = text(content?.channelId);
  if (!channelId) return null;
  return { channelId, channelName: text(content?.channelName), imageUrl: text(content?.channelImageUrl) };
}

/** A live-detail answer as a record; anything missing or of the wrong type reads as absent. */
export function toLiveDetail(answer: unknown, now = Date.now()): LiveDetail {
  const content = contentOf(answer);
  const onAir = content?.status === "OPEN";
  const masterUrl = content ? hlsPathOf(content.livePlaybackJson) : null;
  const adult = content?.adult === true;
  const channel = asRecord(content?.channel);
  const liveId = content?.liveId;
  return {
    open: onAir && masterUrl !== null,
    onAir,
    adultBlocked: onAir && adult && masterUrl === null,
    adultStatus: text(content?.userAdultStatus),
    channelName: text(channel?.channelName),
    liveTitle: text(content?.liveTitle),
    openDate: text(content?.openDate),
    adult,
    chatChannelId: text(content?.chatChannelId) || null,
    masterUrl,
    expiresAt: masterUrl === null ? 0 : streamExpiry(masterUrl, now),
    categoryId: text(content?.liveCategory),
    categoryName: text(content?.liveCategoryValue),
    categoryType: text(content?.categoryType),
    liveId: typeof liveId === "number" && Number.isFinite(liveId) ? liveId : null,
  };
}

/** When a master address stops working: its "exp=" seconds, else an hour from `now`. */
export function streamExpiry(masterUrl: string, now = Date.now()): number {
  const match = /exp=(\d{10})/.exec(percentDecode(masterUrl));
  return match ? Number(match[1]) * 1000 : now + DEFAULT_STREAM_LIFETIME_MS;
}

/** `onAnswer` sees the headers of a 2xx answer before its body is read. */
async function boundedGet(
  address: string,
  signal: AbortSignal | undefined,
  options: HttpOptions,
  limit: number,
  onAnswer?: (res: Response) => void,
): Promise<Buffer> {
  const limitMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const deadline = withDeadline(signal, limitMs);
  try {
    const res = await fetchFollow(address, { signal: deadline.signal, fetch: options.fetch });
    if (res.status < 200 || res.status > 299) {
      await discard(res);
      throw new HttpError(res.status);
    }
    onAnswer?.(res);
    return await readLimited(res, limit);
  } catch (err) {
    if (deadline.timedOut()) throw new Error(`Request timed out after ${limitMs} ms`, { cause: err });
    throw err;
  } finally {
    deadline.done();
  }
}

async function getJson(
  address: string,
  signal: AbortSignal | undefined,
  options: HttpOptions,
  onAnswer?: (res: Response) => void,
): Promise<unknown> {
  const body = new TextDecoder("utf-8").decode(await boundedGet(address, signal, options, MAX_TEXT_BYTES, onAnswer));
  try {
    return JSON.parse(body) as unknown;
  } catch (err) {
    throw new Error("Unreadable JSON answer", { cause: err });
  }
}

/** An abort that fires on `outer` or after `ms`, whichever comes first; `done` releases both. */
export function withDeadline(outer: AbortSignal | undefined, ms: number) {
  const ctl = new AbortController();
  let timedOut = false;
  const follow = () => ctl.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener("abort", follow, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort(new Error("timeout"));
  }, ms);
  return {
    signal: ctl.signal,
    timedOut: () => timedOut,
    done() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", follow);
    },
  };
}

async function discard(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

function hlsPathOf(playbackJson: unknown): string | null {
  if (typeof playbackJson !== "string") return null;
  let playback: unknown;
  try {
    playback = JSON.parse(playbackJson);
  } catch {
    return null;
  }
  const media = asRecord(playback)?.media;
  if (!Array.isArray(media)) return null;
  const hls = media.map(asRecord).find((entry) => entry?.mediaId === "HLS");
  return text(hls?.path) || null;
}

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // a stray "%" must not hide a readable expiry elsewhere in the address
    return value.replace(/%([0-9a-f]{2})/gi, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}

function contentOf(answer: unknown): Record<string, unknown> | null {
  return asRecord(asRecord(answer)?.content);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
