// The SOOP service client: channel lookup, the live stream to record and the chat room's whereabouts.

import {
  BROWSER_UA,
  fetchText,
  HttpError,
  MAX_TEXT_BYTES,
  readLimited,
  REQUEST_TIMEOUT_MS,
  withDeadline,
  type ChannelInfo,
  type HttpOptions,
} from "./chzzk";
import { endpoints } from "./endpoints";
import type { Category, PlatformLive, StreamResult } from "./platformLive";
import { isRecord } from "../shared/record";

/** SOOP's viewing ticket carries no expiry; a resolved stream is resolved again after this long. */
export const SOOP_STREAM_LIFETIME_MS = 30 * 60_000;

/** The SOOP live record: the shared fields only; the Chzzk-only ones are absent. */
export type SoopLive = Pick<
  PlatformLive,
  "open" | "channelName" | "liveTitle" | "openDate" | "expiresAt" | "categoryId" | "categoryName" | "categoryType"
>;

/** Where a live channel's chat room is and who owns it. */
export interface SoopChatInfo {
  /** the WebSocket address */
  url: string;
  chatNo: string;
  /** the channel id as SOOP spells it */
  bjid: string;
  /** the broadcast number; a new broadcast has a new key */
  key: string;
}

/** What the SOOP calls can be given instead of their defaults. */
export interface SoopOptions extends HttpOptions {
  now?: () => number;
}

const EMPTY_CATEGORY: Category = Object.freeze({ categoryId: "", categoryName: "", categoryType: "" });

type Fields = Readonly<Record<string, string>>;

/** The channel's name (SOOP gives no picture here), or null when SOOP knows no such channel or answers badly. */
export async function getSoopChannel(channelId: string, options: HttpOptions = {}): Promise<ChannelInfo | null> {
  const url = `${endpoints().soopChannelApi}/api/${encodeURIComponent(channelId)}/station`;
  let body: string;
  try {
    body = await fetchText(url, undefined, options);
  } catch (err) {
    if (err instanceof HttpError) return null;
    throw err;
  }
  const answer = parseJson(body);
  if (!isRecord(answer) || !isRecord(answer.station)) return null;
  return { channelId, channelName: text(answer.station.user_nick) || channelId, imageUrl: "" };
}

/** SOOP's answers carry a category code the program does not read; SOOP clips file under the unknown category. */
export function getSoopCategory(): Category {
  return { ...EMPTY_CATEGORY };
}

/** Whether the channel is live and which media playlist to record; never logs in, so at most 540p. */
export async function resolveSoopStream(
  channelId: string,
  signal?: AbortSignal,
  options: SoopOptions = {},
): Promise<StreamResult<SoopLive>> {
  const now = options.now ?? Date.now;
  const channel = await playerCall(channelId, { type: "live", quality: "HD" }, signal, options);
  if (Number(channel.RESULT) !== 1) return notLive();
  const preset = presetOf(channel.VIEWPRESET);
  const bno = text(channel.BNO);
  const ticket = await playerCall(channelId, { bno, type: "aid", quality: preset, pwd: "" }, signal, options);
  const aid = text(ticket.AID);
  const manager = webAddress(text(channel.RMD)) ?? endpoints().soopStreamManager;
  const assign = new URL(`${manager.replace(/\/+$/, "")}/broad_stream_assign.html`);
  assign.searchParams.set("return_type", "gcp_cdn");
  assign.searchParams.set("broad_key", `${bno}-common-${preset}-hls`);
  const assigned = parseJson(await fetchText(assign.href, signal, options));
  const viewUrl = isRecord(assigned) ? webAddress(text(assigned.view_url)) : null;
  if (!aid || !viewUrl) return notLive();
  const playlistUrl = `${viewUrl}?aid=${encodeURIComponent(aid)}`;
  const height = heightOf(await fetchText(playlistUrl, signal, options));
  return {
    live: {
      open: true,
      channelName: text(channel.BJNICK) || channelId,
      liveTitle: text(channel.TITLE),
      openDate: "",
      expiresAt: now() + SOOP_STREAM_LIFETIME_MS,
      ...EMPTY_CATEGORY,
    },
    playlistUrl,
    quality: height === null ? null : { height, fps: 0 },
  };
}

/** The chat room of a live channel, or null when it is not live. */
export async function getSoopChatInfo(channelId: string, signal?: AbortSignal, options: HttpOptions = {}): Promise<SoopChatInfo | null> {
  const channel = await playerCall(channelId, { type: "live", quality: "HD" }, signal, options);
  if (Number(channel.RESULT) !== 1) return null;
  const domain = text(channel.CHDOMAIN);
  const named = text(channel.CHPT);
  const port = named === "" ? NaN : Number(named) + 1;
  const bjid = text(channel.BJID);
  // the host and port go into an address: anything but a plain host name and port would change where it leads
  if (!/^[A-Za-z0-9.-]+$/.test(domain) || !Number.isInteger(port) || port < 1 || port > 65_535 || !bjid) return null;
  return {
    url: `wss://${domain}:${port}/Websocket/${encodeURIComponent(bjid)}`,
    chatNo: text(channel.CHATNO),
    bjid,
    key: text(channel.BNO),
  };
}

/** One call of SOOP's live player API; gives its `CHANNEL` object (empty when missing). */
async function playerCall(
  channelId: string,
  extra: Fields,
  signal: AbortSignal | undefined,
  options: HttpOptions,
): Promise<Record<string, unknown>> {
  const url = new URL("/afreeca/player_live_api.php", endpoints().soopPlayerApi);
  url.searchParams.set("bjid", channelId);
  const form = new URLSearchParams({
    bid: channelId,
    player_type: "html5",
    stream_type: "common",
    mode: "landing",
    from_api: "0",
    ...extra,
  });
  const limitMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const deadline = withDeadline(signal, limitMs);
  try {
    const res = await (options.fetch ?? globalThis.fetch)(url.href, {
      method: "POST",
      redirect: "manual",
      headers: { "User-Agent": BROWSER_UA, "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      signal: deadline.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpError(res.status);
    }
    const answer = parseJson(new TextDecoder("utf-8").decode(await readLimited(res, MAX_TEXT_BYTES)));
    if (answer === undefined) throw new Error("Unreadable JSON answer");
    return isRecord(answer) && isRecord(answer.CHANNEL) ? answer.CHANNEL : {};
  } catch (err) {
    if (deadline.timedOut()) throw new Error(`Request timed out after ${limitMs} ms`, { cause: err });
    throw err;
  } finally {
    deadline.done();
  }
}

/** "original" when offered, else the last preset, else "hd". */
export function presetOf(presets: unknown): string {
  const names = Array.isArray(presets) ? presets.map((p) => (isRecord(p) ? text(p.name) : "")).filter(Boolean) : [];
  if (names.includes("original")) return "original";
  return names.at(-1) ?? "hd";
}

/** The height named by the first segment line ("960x540/..."), or null when it names none. */
export function heightOf(playlist: string): number | null {
  const first = playlist
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== "" && !line.startsWith("#"));
  const match = first ? /^\d+x(\d+)\//.exec(first) : null;
  return match ? Number(match[1]) : null;
}

function notLive(): StreamResult<SoopLive> {
  return {
    live: { open: false, channelName: "", liveTitle: "", openDate: "", expiresAt: 0, ...EMPTY_CATEGORY },
    playlistUrl: null,
    quality: null,
  };
}

function webAddress(value: string): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}
