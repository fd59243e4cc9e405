// The journal of clip outputs being written, so a crash never leaves a half-written MP4 behind for good.

import { promises as fs } from "node:fs";
import path from "node:path";
import { removeStaleTemps, writeJsonAtomic } from "./atomicWrite";
import { mp4DurationSec } from "./mp4Duration";
import { isRecord } from "../shared/record";
import { createSerialQueue } from "./serialQueue";

/** The list of clip outputs being written, in the per-user data folder. */
export const OUTPUTS_FILE = "clips-saving.json";
// the cutter's ".part" names: "{name}.mp4.{epoch ms}-{up to 4 letters or digits}.part"
const PART_SUFFIX = /\.\d{10,}-[a-z0-9]{1,4}\.part$/;
const PART_NAME = new RegExp(`\\.mp4${PART_SUFFIX.source}`);

/** The fields a clip gets once its output is saved; `file` is the finished MP4. */
export interface SavedOutput {
  file: string;
  [field: string]: unknown;
}

/** What a cut tells the list about its output: being written, about to be renamed into place, done with. */
export interface OutputTracker {
  add(part: string): Promise<void>;
  /** noted before the ".part" file is renamed to `saved.file`, so a crash right after still finds the clip */
  finish(part: string, saved: SavedOutput): Promise<void>;
  remove(part: string): Promise<void>;
}

/** An output an earlier run finished (renamed into place) but may not have recorded in the clip list. */
export interface FinishedOutput {
  part: string;
  /** the clip record as the cut began, when the list holds it */
  clip: Record<string, unknown> | null;
  saved: SavedOutput;
}

/** What a start's sweep found of an earlier run's outputs. */
export interface SweepResult {
  /** unfinished ".part" files deleted */
  removed: string[];
  /** finished outputs; each stays listed until `remove`, so a crash during the start loses none */
  finished: FinishedOutput[];
}

/** Outputs being written, remembered on disk so that a crash never leaves one behind for good. */
export interface OutputJournal extends OutputTracker {
  /** the data folder it lists the outputs of; what is kept with each clip lives there too */
  readonly dataDir: string;
  /** remembers an output about to be written, and the clip it is for; on disk when it resolves */
  add(part: string, clip?: object): Promise<void>;
  /** forgets an output that was removed, or whose clip is recorded */
  remove(part: string): Promise<void>;
  /**
   * At start, before any save: deletes every output an earlier run listed and never finished (a crash
   * or a power cut cut it short) and gives those deleted, and the finished ones. One that cannot be
   * deleted yet stays listed for the next start; outputs of this run are never touched.
   */
  sweep(): Promise<SweepResult>;
}

interface OutputEntry {
  part: string;
  clip?: object;
  saved?: SavedOutput;
}

/** Only a full path with the cutter's own ".part" name is ever deleted, whatever the list file says. */
function isOwnOutput(file: unknown): file is string {
  return typeof file === "string" && path.isAbsolute(file) && PART_NAME.test(path.basename(file));
}

/**
 * True when `file` is the name the cutter gives the output of `part`: beside it, the same name without the
 * ".part" ending, or with the " (n)" a name collision adds. A list naming anything else joins nothing.
 */
function isOutputOf(part: string, file: unknown): file is string {
  if (typeof file !== "string" || path.dirname(file) !== path.dirname(part)) return false;
  const wanted = path.basename(part).replace(PART_SUFFIX, "");
  const stem = wanted.slice(0, -".mp4".length);
  const name = path.basename(file);
  return name === wanted || (name.startsWith(`${stem} (`) && /^ \(\d+\)\.mp4$/.test(name.slice(stem.length)));
}

function entryOf(raw: unknown): OutputEntry | null {
  // the list of an earlier version names bare ".part" paths
  if (isOwnOutput(raw)) return { part: raw };
  if (!isRecord(raw) || !isOwnOutput(raw.part)) return null;
  const entry: OutputEntry = { part: raw.part };
  if (isRecord(raw.clip)) entry.clip = raw.clip;
  if (isRecord(raw.saved) && isOutputOf(raw.part, raw.saved.file)) entry.saved = raw.saved as SavedOutput;
  return entry;
}

async function readListed(file: string): Promise<OutputEntry[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    return Array.isArray(parsed) ? parsed.map(entryOf).filter((e): e is OutputEntry => e !== null) : [];
  } catch {
    return [];
  }
}

/** Deletes a file; true when it was there. */
async function unlinkIfThere(file: string): Promise<boolean> {
  try {
    await fs.unlink(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

/** A finished output is a whole MP4 under its final name; its ".part" is gone once renamed. */
async function isFinished(entry: OutputEntry): Promise<boolean> {
  if (!entry.saved) return false;
  const part = await fs.lstat(entry.part).catch(() => null);
  const file = await fs.lstat(entry.saved.file).catch(() => null);
  return !part && Boolean(file?.isFile()) && (await mp4DurationSec(entry.saved.file).catch(() => null)) !== null;
}

/** The output list of one data folder; one per process, shared by every controller. */
export function createOutputJournal(dataDir: string): OutputJournal {
  const file = path.join(dataDir, OUTPUTS_FILE);
  const enqueue = createSerialQueue();
  // this run's outputs, plus earlier ones a sweep left listed
  const listed = new Map<string, OutputEntry>();
  const ours = new Set<string>();
  const write = () => writeJsonAtomic(file, [...listed.values()], 0);

  return {
    dataDir,
    add: (part, clip) =>
      enqueue(async () => {
        listed.set(part, clip ? { part, clip } : { part });
        ours.add(part);
        try {
          await write();
        } catch (err) {
          listed.delete(part);
          ours.delete(part);
          throw err;
        }
      }),
    finish: (part, saved) =>
      enqueue(async () => {
        const entry = listed.get(part);
        if (!entry) return;
        entry.saved = saved;
        await write();
      }),
    remove: (part) =>
      enqueue(async () => {
        ours.delete(part);
        if (listed.delete(part)) await write();
      }),
    sweep: () =>
      enqueue(async () => {
        await removeStaleTemps(file);
        const result: SweepResult = { removed: [], finished: [] };
        const left = await readListed(file);
        for (const entry of left) {
          if (ours.has(entry.part)) continue;
          listed.delete(entry.part);
          try {
            if (await isFinished(entry)) {
              listed.set(entry.part, entry);
              result.finished.push({ part: entry.part, clip: (entry.clip as Record<string, unknown>) ?? null, saved: entry.saved! });
            } else if (await unlinkIfThere(entry.part)) result.removed.push(entry.part);
          } catch {
            // still open (an ffmpeg the crash left running) or refused: tried again at the next start
            listed.set(entry.part, { part: entry.part });
          }
        }
        if (left.length > 0) await write();
        return result;
      }),
  };
}
