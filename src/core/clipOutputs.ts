import { promises as fs } from "node:fs";
import path from "node:path";
import { removeStaleTemps, writeJsonAtomic } from "./atomicWrite";
import { createSerialQueue } from "./serialQueue";

/** The list of clip outputs being written, in the per-user data folder. */
export const OUTPUTS_FILE = "clips-saving.json";
// the cutter's ".part" names: "{name}.mp4.{epoch ms}-{up to 4 letters or digits}.part"
const PART_NAME = /\.mp4\.\d{10,}-[a-z0-9]{1,4}\.part$/;

/** Outputs being written, remembered on disk so that a crash never leaves one behind for good. */
export interface OutputJournal {
  /** remembers an output about to be written; on disk when it resolves */
  add(file: string): Promise<void>;
  /** forgets an output that was finished or removed */
  remove(file: string): Promise<void>;
  /**
   * At start, before any save: deletes every output an earlier run listed and never finished (a crash
   * or a power cut cut it short) and returns those deleted. One that cannot be deleted yet stays listed
   * for the next start; outputs of this run are never touched.
   */
  sweep(): Promise<string[]>;
}

/** Only a full path with the cutter's own ".part" name is ever deleted, whatever the list file says. */
function isOwnOutput(file: unknown): file is string {
  return typeof file === "string" && path.isAbsolute(file) && PART_NAME.test(path.basename(file));
}

async function readListed(file: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    return Array.isArray(parsed) ? parsed.filter(isOwnOutput) : [];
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

/** The output list of one data folder; one per process, shared by every controller. */
export function createOutputJournal(dataDir: string): OutputJournal {
  const file = path.join(dataDir, OUTPUTS_FILE);
  const enqueue = createSerialQueue();
  // this run's outputs, plus earlier ones a sweep could not delete yet
  const listed = new Set<string>();
  const ours = new Set<string>();
  const write = () => writeJsonAtomic(file, [...listed], 0);

  return {
    add: (output) =>
      enqueue(async () => {
        listed.add(output);
        ours.add(output);
        try {
          await write();
        } catch (err) {
          listed.delete(output);
          ours.delete(output);
          throw err;
        }
      }),
    remove: (output) =>
      enqueue(async () => {
        ours.delete(output);
        if (listed.delete(output)) await write();
      }),
    sweep: () =>
      enqueue(async () => {
        await removeStaleTemps(file);
        const removed: string[] = [];
        const left = await readListed(file);
        for (const output of left) {
          if (ours.has(output)) continue;
          try {
            if (await unlinkIfThere(output)) removed.push(output);
            listed.delete(output);
          } catch {
            // still open (an ffmpeg the crash left running) or refused: tried again at the next start
            listed.add(output);
          }
        }
        if (left.length > 0) await write();
        return removed;
      }),
  };
}
