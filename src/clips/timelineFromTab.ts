// The clips tab's timeline export: the chosen clips (or a broadcast day's) as an FCP 7 XML or CMX 3600 EDL
// file, with a marker at each clip's moment and at each of the editor's marks inside its span.

import path from "node:path";
import type { Clip } from "../shared/clipRecord";
import type { FinishedMarkWire } from "../shared/marksWire";
import { AppError, messageOf } from "../core/appError";
import { writeFileAtomic } from "../core/atomicWrite";
import { cmxEdl } from "../core/cmxEdl";
import { fcpXml } from "../core/fcpXml";
import type { Timeline, TimelineClip } from "../core/timelineClip";
import { clipDay, timelineFacts, type FactReads } from "../core/timelineFacts";
import { t } from "../i18n";

/** What to export: these clips, or every clip of the broadcast day (and channel) of one clip. */
export type TimelinePick = { ids: readonly string[] } | { dayOf: string };

export const TIMELINE_FORMATS = { ".xml": fcpXml, ".edl": cmxEdl } as const;

/** The clips a pick names: the ids given (unknown ones left out), or those of the same day and channel. */
export function pickedClips(all: readonly Clip[], pick: TimelinePick): Clip[] {
  if ("ids" in pick) {
    const ids = new Set(pick.ids);
    return all.filter((c) => ids.has(c.id));
  }
  const one = all.find((c) => c.id === pick.dayOf);
  if (!one) throw new AppError("err.fileGone");
  const day = clipDay(one);
  const channel = one.channelId ?? "";
  return all.filter((c) => clipDay(c) === day && (c.channelId ?? "") === channel);
}

/** The marks of a clip's channel inside its saved span, as markers from the clip's start. */
function markMarkers(clip: Clip, marks: readonly FinishedMarkWire[], durationSec: number) {
  const from = clip.fromMs;
  if (typeof from !== "number" || !clip.channelId) return [];
  const to = from + durationSec * 1000;
  return marks
    .filter((m) => m.channelId === clip.channelId && m.atMs >= from && m.atMs <= to)
    .map((m) => ({ offsetSec: (m.atMs - from) / 1000, text: m.memo?.trim() || t("timeline.mark") }));
}

/**
 * The timeline of the picked clips: one broadcast day's facts for each day they fall on, joined in the
 * order of their moment, each clip carrying the marks inside its span. Gives it and how many were left out.
 */
export async function pickedTimeline(
  picked: readonly Clip[],
  marks: readonly FinishedMarkWire[],
  reads?: FactReads,
): Promise<{ timeline: Timeline; leftOut: number }> {
  const days = [...new Set(picked.filter((c) => c.status === "saved").map(clipDay))].sort();
  if (days.length === 0) throw new AppError("timeline.noClipsAny");
  const byFile = new Map(picked.filter((c) => c.file).map((c) => [c.file as string, c]));
  const clips: TimelineClip[] = [];
  let leftOut = picked.filter((c) => c.status !== "saved").length;
  let title = "";
  for (const day of days) {
    const facts = await timelineFacts(picked, { day }, reads).catch((err: unknown) => {
      // a day whose clips all lack their files counts as left out, unless every day does
      if (err instanceof AppError && err.key === "timeline.noClips") return null;
      throw err;
    });
    if (!facts) {
      leftOut += picked.filter((c) => c.status === "saved" && clipDay(c) === day).length;
      continue;
    }
    title ||= facts.timeline.title;
    leftOut += facts.leftOut - picked.filter((c) => c.status !== "saved" && clipDay(c) === day).length;
    for (const clip of facts.timeline.clips) {
      const source = byFile.get(clip.file);
      const extra = source ? markMarkers(source, marks, clip.durationSec) : [];
      clips.push(extra.length ? { ...clip, markers: [...clip.markers, ...extra].sort((a, b) => a.offsetSec - b.offsetSec) } : clip);
    }
  }
  if (clips.length === 0) throw new AppError("timeline.noClipsAny");
  return { timeline: { title, clips }, leftOut };
}

/** Writes the timeline to `file` in the format its extension names (replacing a file the user chose to replace). */
export async function writeTimelineFile(file: string, timeline: Timeline): Promise<void> {
  const ext = path.extname(file).toLowerCase();
  const writer = ext === ".xml" || ext === ".edl" ? TIMELINE_FORMATS[ext] : undefined;
  if (!writer) throw new AppError("timeline.badFormat", { file });
  try {
    await writeFileAtomic(file, writer(timeline));
  } catch (err) {
    throw new AppError("timeline.writeFail", { file, reason: messageOf(err) });
  }
}
