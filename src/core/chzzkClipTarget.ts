// Address rules of the Chzzk hand-offs: where the clip editor shows a clip, the studio page, the title.

import { endpoints } from "./endpoints";

/** The longest title put on the clipboard for Chzzk's own pages. */
export const CHZZK_TITLE_MAX = 100;

/** What the address rules read of a clip. */
export interface ChzzkClipFacts {
  note?: string;
  editorNote?: string;
  chzzkLive?: { liveId?: unknown; endAt?: unknown };
  vod?: { no?: unknown; toSec?: unknown };
}

/** What Chzzk says now about the clip's channel; null when nothing is known. */
export interface LiveNow {
  onAir: boolean;
  liveId: number | null;
}

export interface EditorScene {
  contentType: "live" | "video";
  contentId: string;
  /** whole seconds, never below 0 */
  offsetTime: number;
}

export type EditorTarget = EditorScene | { reason: "unknown" | "ended" };

const wholeSec = (sec: number) => Math.max(0, Math.round(sec));

const hasText = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));

/**
 * Where Chzzk's clip editor shows the clip: a replay clip at its end second in the replay; a live clip
 * at how long ago it ended, only while that same broadcast is still on air.
 */
export function editorTarget(clip: ChzzkClipFacts, live: LiveNow | null, now: number): EditorTarget {
  const vod = clip.vod;
  if (vod && hasText(vod.no) && typeof vod.toSec === "number" && Number.isFinite(vod.toSec)) {
    return { contentType: "video", contentId: String(vod.no), offsetTime: wholeSec(vod.toSec) };
  }
  const liveId = clip.chzzkLive?.liveId;
  const endAt = clip.chzzkLive?.endAt;
  if (!hasText(liveId) || typeof endAt !== "number" || !Number.isFinite(endAt)) return { reason: "unknown" };
  if (!live?.onAir || String(live.liveId) !== String(liveId)) return { reason: "ended" };
  return { contentType: "live", contentId: String(liveId), offsetTime: wholeSec((now - endAt) / 1000) };
}

/** The clip editor's address for a scene; the parameters keep the order the editor is known to take. */
export function editorUrl(scene: EditorScene): string {
  const query = new URLSearchParams([
    ["contentType", scene.contentType],
    ["contentId", scene.contentId],
    ["offsetTime", String(wholeSec(scene.offsetTime))],
  ]);
  return `${endpoints().chzzkSite}/clip-editor?${query.toString()}`;
}

/** The studio's clip page of a channel. */
export function studioUrl(channelId: string): string {
  return `${endpoints().chzzkStudio}/${encodeURIComponent(channelId)}/vod#MAKECLIP`;
}

/** The clip's title for Chzzk's pages: the editor note, else the chat note, cut to its first 100 code units. */
export function chzzkTitle(clip: ChzzkClipFacts): string {
  return (clip.editorNote || clip.note || "").slice(0, CHZZK_TITLE_MAX);
}

/**
 * A file field that takes pictures only (the thumbnail's), judged by its attributes as the DevTools
 * protocol lists them: name, value, name, value...
 */
export function picturesOnly(attributes: readonly string[]): boolean {
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    if (attributes[i]!.toLowerCase() === "accept" && attributes[i + 1]!.trim().toLowerCase().startsWith("image")) return true;
  }
  const text = attributes.join(" ").toLowerCase();
  return text.includes("image/") && !text.includes("video") && !text.includes("mp4");
}
