// What a timeline export takes of the stored clip records: the finished clips of one broadcast day (and
// channel), each with its file, moment, length, frame rate and the marker at the moment it was asked for.

import { promises as fs } from "node:fs";
import { t } from "../i18n";
import { AppError } from "./appError";
import { broadcastDay } from "./clipNaming";
import { mp4DurationSec } from "./mp4Duration";
import { mp4FrameRate } from "./mp4FrameRate";
import type { Clip } from "../shared/clipRecord";
import type { Timeline, TimelineClip, TimelineMarker } from "./timelineClip";

/** Chzzk's own top quality; the rate of a clip whose file states none. */
export const FALLBACK_FPS = 60;
// file reads at once: enough to keep the disk busy without opening hundreds of files together
const READS_AT_ONCE = 16;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const KST = "+09:00";

/** Which clips go in: one broadcast day (the newest when absent) and, when given, one channel (name or id). */
export interface TimelineChoice {
  day?: string;
  channel?: string;
}

/** A timeline ready to write, with its day and how many of that day's clips were left out. */
export interface TimelineFacts {
  timeline: Timeline;
  day: string;
  /** failed, unfinished, or without a readable file */
  leftOut: number;
}

/** Where a file and its facts are read; tests and the benchmark may read them otherwise. */
export interface FactReads {
  isFile(file: string): Promise<boolean>;
  durationSec(file: string): Promise<number | null>;
  frameRate(file: string): Promise<number | null>;
}

const DISK: FactReads = {
  isFile: (file) =>
    fs.stat(file).then(
      (s) => s.isFile(),
      () => false,
    ),
  durationSec: mp4DurationSec,
  frameRate: mp4FrameRate,
};

const pathParts = (file: string) => file.split(/[\\/]/);

/** The clip's stream-time start: its saved span, else its request less its lead-in; null for a replay clip. */
function liveStartMs(clip: Clip): number | null {
  if (typeof clip.fromMs === "number") return clip.fromMs;
  return clip.atMs > 0 ? clip.atMs - clip.beforeSec * 1000 : null;
}

/** The broadcast day of a clip: its day folder (under a category folder too), else the Korean date of its moment. */
export function clipDay(clip: Clip): string {
  const folders = clip.file ? pathParts(clip.file).slice(-3, -1) : [];
  const named = folders.reverse().find((f) => DAY.test(f));
  return named ?? broadcastDay(null, liveStartMs(clip) ?? clip.createdAt);
}

/**
 * The clip's moment on the broadcast day. A replay clip has no wall-clock moment of its own: it sits at its
 * offset into the replay from the start of the day, so the clips of one replay keep their order.
 */
function momentMs(clip: Clip, day: string): number {
  const live = liveStartMs(clip);
  if (live !== null) return live;
  return clip.vod ? Date.parse(`${day}T00:00:00${KST}`) + clip.vod.fromSec * 1000 : clip.createdAt;
}

function markerText(clip: Clip): string {
  const memo = clip.note?.trim() || t("timeline.marker");
  const authors = (clip.authors ?? []).filter(Boolean);
  return authors.length ? `${memo} · ${authors.join(", ")}` : memo;
}

/** The marker at the moment the clip was asked for (a replay clip's memo at its start), inside the clip. */
function markersOf(clip: Clip, durationSec: number): TimelineMarker[] {
  const start = liveStartMs(clip);
  if (start === null) return clip.note?.trim() ? [{ offsetSec: 0, text: markerText(clip) }] : [];
  const offsetSec = (clip.atMs - start) / 1000;
  // a second of slack for the cut landing on a segment edge; a request far outside gets no marker
  if (offsetSec < -1 || offsetSec > durationSec + 1) return [];
  return [{ offsetSec: Math.min(durationSec, Math.max(0, offsetSec)), text: markerText(clip) }];
}

const sameChannel = (clip: Clip, wanted: string) =>
  [clip.channelName, clip.channelId].some((v) => v !== undefined && v.trim().toLowerCase() === wanted.trim().toLowerCase());

async function eachBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function timelineClip(clip: Clip, day: string, reads: FactReads): Promise<TimelineClip | null> {
  const file = clip.file;
  if (clip.status !== "saved" || clip.fileMissing || !file || !(await reads.isFile(file))) return null;
  const durationSec = clip.durationSec && clip.durationSec > 0 ? clip.durationSec : await reads.durationSec(file);
  if (!durationSec || durationSec <= 0) return null;
  const fps = (await reads.frameRate(file)) ?? FALLBACK_FPS;
  const name = pathParts(file).at(-1) ?? file;
  return { file, name, atMs: momentMs(clip, day), durationSec, fps, markers: markersOf(clip, durationSec) };
}

/**
 * The timeline of one broadcast day's clips from the stored records (`clips` in any order): finished,
 * saved clips whose file is there; the others of that day are counted as left out. Fails with the text to
 * show when the day is malformed or holds no saved clip.
 */
export async function timelineFacts(clips: readonly Clip[], choice: TimelineChoice, reads: FactReads = DISK): Promise<TimelineFacts> {
  if (choice.day !== undefined && !DAY.test(choice.day)) throw new AppError("timeline.badDay");
  const ofChannel = choice.channel ? clips.filter((c) => sameChannel(c, choice.channel!)) : clips;
  const withDay = ofChannel.map((clip) => ({ clip, day: clipDay(clip) }));
  const day = choice.day ?? newestDay(withDay.filter(({ clip }) => clip.status === "saved"));
  if (!day) throw new AppError("timeline.noClipsAny");
  const ofDay = withDay.filter((c) => c.day === day).map((c) => c.clip);
  const made = await eachBounded(ofDay, READS_AT_ONCE, (clip) => timelineClip(clip, day, reads));
  const kept = made.filter((c): c is TimelineClip => c !== null);
  if (kept.length === 0) throw new AppError("timeline.noClips", { day });
  const names = [...new Set(ofDay.map((c) => c.channelName?.trim()).filter(Boolean))];
  const title = names.length === 1 ? `${day} ${names[0]}` : day;
  return { timeline: { title, clips: kept }, day, leftOut: ofDay.length - kept.length };
}

function newestDay(clips: readonly { day: string }[]): string | null {
  let newest: string | null = null;
  for (const { day } of clips) if (newest === null || day > newest) newest = day;
  return newest;
}
