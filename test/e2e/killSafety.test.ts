// The headless program killed outright (SIGKILL to its whole process group) at random moments while
// chat clips wait, are cut and are filed, then started again on the same data folder: every clip asked
// for ends saved, every MP4 it filed is in the library, and nothing half-made survives.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { killGroups, startHeadless, type HeadlessRun } from "../support/headlessRun";
import { approveFromChat, askThenKill, recordingWithVideo } from "../support/killRounds";
import { seededRandom } from "../support/random";

const ROUNDS = 4;

let sim: Sim;
let work: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  // a short playlist window, as a broadcast's own: after a restart it no longer lists a clip's start
  sim = await startSim({ segmentSec: 2, windowSize: 3 });
  work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-kill-"));
}, 60_000);

afterAll(async () => {
  killGroups(children);
  await sim?.close();
  if (work) await fs.rm(work, { recursive: true, force: true });
});

const dataDir = () => path.join(work, "data");
const clipDir = () => path.join(work, "clips");

/** One headless run on the shared data folder, in its own process group. */
function headless(): HeadlessRun {
  return startHeadless({ sim, args: ["--data", dataDir(), "--out", clipDir(), "--trace"], tmpDir: work, children });
}

async function readJson<T>(file: string): Promise<T> {
  return JSON.parse(await fs.readFile(file, "utf8")) as T;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe("killed while saving clips", () => {
  it("every clip asked for is saved afterwards, and every filed MP4 is in the library", { timeout: 150_000 }, async () => {
    const seed = Date.now() % 100_000;
    const rand = seededRandom(seed);
    const asked: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = headless();
      if (round === 0) await approveFromChat(run, sim);
      asked.push(...(await askThenKill(run, sim, { round, count: 2, rand })));
      // both files the program keeps always parse after a kill
      await expect(readJson(path.join(dataDir(), "settings.json"))).resolves.toBeTruthy();
      if (existsSync(path.join(dataDir(), "clips.json")))
        await expect(readJson(path.join(dataDir(), "clips.json"))).resolves.toBeInstanceOf(Array);
    }

    // one more start finishes what the kills left, and a quit waits for every pending clip
    const last = headless();
    await last.find(recordingWithVideo, "the last run recording");
    expect(await last.quit()).toBe(0);

    const clips = await readJson<Clip[]>(path.join(dataDir(), "clips.json"));
    const context = `seed ${seed}: ${JSON.stringify(clips.map((c) => [c.note, c.status, c.error, c.fromMs, c.atMs, c.beforeSec]))}`;
    // the broadcast went on and the buffer folder kept what came before each kill, so none is lost,
    // and each holds its stretch from where it was asked (the playlist no longer lists that after a restart)
    for (const memo of asked) {
      const clip = clips.find((c) => (c.note ?? "").split(" / ").includes(memo));
      expect(clip, `${memo} is in the library (${context})`).toMatchObject({ status: "saved" });
      expect((await fs.stat(clip!.file!)).size, context).toBeGreaterThan(0);
      expect(clip!.fromMs, `${memo} from its start (${context})`).toBeLessThanOrEqual(clip!.atMs - clip!.beforeSec * 1000 + 2500);
    }
    const recorded = new Set(clips.filter((c) => c.status === "saved").map((c) => c.file));
    const filed = await filesUnder(clipDir());
    expect(
      filed.filter((f) => !recorded.has(f)),
      `files without a record (${context})`,
    ).toEqual([]);
    expect(await readJson(path.join(dataDir(), "clips-saving.json"))).toEqual([]);
    // the quit emptied the buffer folder: no segment, no work folder of a cut survives
    expect(await filesUnder(path.join(dataDir(), "buffer"))).toEqual([]);
  });
});
