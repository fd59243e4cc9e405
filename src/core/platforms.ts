// The live platforms behind one adapter shape: Chzzk and SOOP, which are switched on, pasted channel input.

import { fetchText, getChannel, getLiveDetail, type ChannelInfo, type HttpOptions } from "./chzzk";
import { endpoints } from "./endpoints";
import { pickBestVariant } from "./playlist";
import { ChzzkChat } from "./chat";
import type { ChatClock } from "./chatClock";
import type { Category, PlatformLive, StreamResult } from "./platformLive";
import { getSoopCategory, getSoopChannel, getSoopChatInfo, resolveSoopStream } from "./soop";
import { SoopChat, type SoopChatOptions } from "./soopChat";

export type { Category, PlatformLive, StreamResult };

/** The platforms the program knows. */
export type PlatformId = "chzzk" | "soop";

/** The platforms that are switched on; adding "soop" switches SOOP on. */
export const ENABLED_PLATFORMS: readonly PlatformId[] = ["chzzk"];

/** The shape the controllers need of a chat reader: events plus start and stop. */
export interface ChatReader {
  on(event: string, listener: (...args: never[]) => void): this;
  off(event: string, listener: (...args: never[]) => void): this;
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/** One live platform's four operations, the same shape for every platform. */
export interface PlatformAdapter {
  id: PlatformId;
  label: string;
  getChannel(channelId: string): Promise<ChannelInfo | null>;
  resolveStream(channelId: string, signal?: AbortSignal): Promise<StreamResult>;
  getCategory(channelId: string): Promise<Category | null>;
  /** A fresh chat reader for the channel, not yet started; `clock` carries what earlier readers learned of the service's clock. */
  createChat(channelId: string, clock?: ChatClock): ChatReader;
}

/** A pasted channel recognised: its platform and lower-case id. */
export interface ParsedChannel {
  platform: PlatformId;
  channelId: string;
}

/** The Chzzk adapter; `options` lets tests route its requests. */
export function createChzzkAdapter(options: HttpOptions = {}): PlatformAdapter {
  return {
    id: "chzzk",
    label: "치지직",
    getChannel: (channelId) => getChannel(channelId, options),
    async resolveStream(channelId, signal) {
      const live = await getLiveDetail(channelId, signal, options);
      if (!live.open || !live.masterUrl) return { live, playlistUrl: null, quality: null };
      const variant = pickBestVariant(await fetchText(live.masterUrl, signal, options), live.masterUrl);
      if (!variant) return { live, playlistUrl: null, quality: null };
      return { live, playlistUrl: variant.url, quality: { height: variant.height, fps: variant.fps } };
    },
    async getCategory(channelId) {
      const live = await getLiveDetail(channelId, undefined, options);
      if (!live.open) return null;
      return { categoryId: live.categoryId, categoryName: live.categoryName, categoryType: live.categoryType };
    },
    createChat: (channelId, clock) =>
      new ChzzkChat(channelId, {
        getLiveDetail: (id, signal) => getLiveDetail(id, signal, options),
        fetchText: (url, signal) => fetchText(url, signal, options),
        clock,
      }),
  };
}

/** The SOOP adapter; `options` lets tests route its requests and open its chat sockets. */
export function createSoopAdapter(options: HttpOptions & Pick<SoopChatOptions, "connect"> = {}): PlatformAdapter {
  const http: HttpOptions = { fetch: options.fetch, timeoutMs: options.timeoutMs };
  return {
    id: "soop",
    label: "SOOP",
    getChannel: (channelId) => getSoopChannel(channelId, http),
    resolveStream: (channelId, signal) => resolveSoopStream(channelId, signal, http),
    getCategory: () => Promise.resolve(getSoopCategory()),
    createChat: (channelId) =>
      new SoopChat(channelId, { getChatInfo: (id, signal) => getSoopChatInfo(id, signal, http), connect: options.connect }),
  };
}

/** The adapters by platform id; SOOP's is complete but stays off until `ENABLED_PLATFORMS` names it. */
export const PLATFORMS: Readonly<Record<PlatformId, PlatformAdapter>> = Object.freeze({
  chzzk: createChzzkAdapter(),
  soop: createSoopAdapter(),
});

/** The adapter of a platform id; an unknown or empty id (settings from before platforms) gives Chzzk's. */
export function platformOf(id: unknown): PlatformAdapter {
  return typeof id === "string" && Object.hasOwn(PLATFORMS, id) ? PLATFORMS[id as PlatformId] : PLATFORMS.chzzk;
}

/** Recognises a pasted channel address or id; null when it is neither. */
export function parseChannelInput(input: string): ParsedChannel | null {
  const text = String(input ?? "").trim();
  const soop = soopAddress().exec(text);
  if (soop) return { platform: "soop", channelId: soop[1].toLowerCase() };
  const chzzk = /[0-9a-f]{32}/i.exec(text);
  if (chzzk) return { platform: "chzzk", channelId: chzzk[0].toLowerCase() };
  if (/^[A-Za-z0-9_]{3,20}$/.test(text)) return { platform: "soop", channelId: text.toLowerCase() };
  return null;
}

/** Whether a platform is switched on. */
export function isEnabledPlatform(id: PlatformId): boolean {
  return ENABLED_PLATFORMS.includes(id);
}

function soopAddress(): RegExp {
  const domains = endpoints()
    .soopWebDomains.map((d) => d.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("|");
  return new RegExp(`(?:${domains})/(?:station/)?([A-Za-z0-9_]{3,20})`, "i");
}
