// The headless program killed outright (SIGKILL to its whole process group) at random moments while
// chat clips wait, are cut and are filed, then started again on the same data folder: every clip asked
// for ends saved, every MP4 it filed is in the library, and nothing half-made survives.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/clipHistory";
import { killGroups, startHeadless, type HeadlessLine, type HeadlessRun } from "../support/headlessRun";
import { seededRandom } from "../support/random";
import { until } from "../support/wait";

const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
const ROUNDS = 4;
// a kill lands while a clip waits for its tail (about 7 s after the command), while it is cut, or after
const KILL_AFTER_MS: [number, number] = [800, 11_000];

type Line = HeadlessLine;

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

const accepted = (l: Line) => l.type === "trace" && /^채팅 명령 clip .*→ 처리$/.test(String(l.payload.message));
// enough video for a whole "!클립 10초" (10 s before a moment 5 s ago, as viewers see it late)
const recording = (l: Line) => l.type === "state" && l.payload.approved === true && Number(l.payload.bufferedSec) >= 18;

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
      if (round === 0) {
        const code = await run.find((l) => l.type === "approvalCode", "the approval code");
        await run.find((l) => l.type === "state" && l.payload.chatConnected === true, "the chat joined");
        sim.chat.type({ ...STREAMER, text: `!클립허용 ${String(code.payload.code)}` });
      }
      await run.find(recording, `round ${round}: recording with video`);
      await run.find((l) => l.type === "state" && l.payload.chatConnected === true, `round ${round}: the chat joined`);
      for (let i = 0; i < 2; i++) {
        const memo = `k${round}m${i}`;
        const before = run.lines.filter(accepted).length;
        sim.chat.type({ ...STREAMER, text: `!클립 10초 ${memo}` });
        await until(() => run.lines.filter(accepted).length > before, `round ${round}: ${memo} accepted`);
        asked.push(memo);
      }
      const [low, high] = KILL_AFTER_MS;
      await new Promise((r) => setTimeout(r, low + rand() * (high - low)));
      await run.kill();
      // both files the program keeps always parse after a kill
      await expect(readJson(path.join(dataDir(), "settings.json"))).resolves.toBeTruthy();
      if (existsSync(path.join(dataDir(), "clips.json")))
        await expect(readJson(path.join(dataDir(), "clips.json"))).resolves.toBeInstanceOf(Array);
    }

    // one more start finishes what the kills left, and a quit waits for every pending clip
    const last = headless();
    await last.find(recording, "the last run recording");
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
