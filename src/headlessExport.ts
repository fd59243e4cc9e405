// A broadcast day's clips written from the terminal as an editing timeline (FCP 7 XML or CMX 3600 EDL),
// read from the data folder's clip list without starting the program.

import { promises as fs } from "node:fs";
import path from "node:path";
import { resolveLanguage, setLanguage, t } from "./i18n";
import { AppError, codeOf, messageOf } from "./core/appError";
import { parseJsonFile } from "./core/jsonFile";
import { isRecord } from "./shared/record";
import { createClipHistory } from "./clips/clipHistory";
import { timelineFacts } from "./core/timelineFacts";
import { fcpXml } from "./core/fcpXml";
import { cmxEdl } from "./core/cmxEdl";
import type { Timeline } from "./core/timelineClip";

/** What the terminal asked: the data folder, the file to write and which clips. */
export interface TimelineJob {
  dataDir: string;
  file: string;
  day?: string;
  channel?: string;
  json: boolean;
}

const WRITERS: Record<string, (timeline: Timeline) => string> = { ".xml": fcpXml, ".edl": cmxEdl };

/** The texts follow the language the program's settings chose, else the system's. */
async function useSavedLanguage(dataDir: string): Promise<void> {
  const saved = await fs
    .readFile(path.join(dataDir, "settings.json"), "utf8")
    .then(parseJsonFile)
    .catch(() => null);
  setLanguage(resolveLanguage(isRecord(saved) ? saved.language : undefined, Intl.DateTimeFormat().resolvedOptions().locale));
}

/** Writes `text` to `file` only when no file is there: an existing one is never replaced. */
async function writeNew(file: string, text: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    handle = await fs.open(file, "wx");
  } catch (err) {
    if (codeOf(err) === "EEXIST") throw new AppError("timeline.exists", { file });
    throw new AppError("timeline.writeFail", { file, reason: messageOf(err) });
  }
  try {
    await handle.writeFile(text, "utf8");
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw new AppError("timeline.writeFail", { file, reason: messageOf(err) });
  }
}

/**
 * Exports the clips the job names and reports through `write`: how many went in (and were left out), then
 * the file's path as the last line. Every failure is an AppError with the text to show.
 */
export async function runTimelineExport(job: TimelineJob, write: (line: string) => void): Promise<void> {
  await useSavedLanguage(job.dataDir);
  const file = path.resolve(job.file);
  const writer = WRITERS[path.extname(file).toLowerCase()];
  if (!writer) throw new AppError("timeline.badFormat", { file });
  const clips = await createClipHistory(job.dataDir).load();
  const facts = await timelineFacts(clips, { day: job.day, channel: job.channel });
  await writeNew(file, writer(facts.timeline));
  const n = facts.timeline.clips.length;
  if (job.json) return write(JSON.stringify({ kind: "timeline", file, day: facts.day, clips: n, leftOut: facts.leftOut }));
  write(t("timeline.done", { n, day: facts.day }));
  if (facts.leftOut > 0) write(t("timeline.leftOut", { n: facts.leftOut }));
  write(file);
}
