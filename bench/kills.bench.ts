// The built headless program killed outright (SIGKILL to its process group) at random moments while chat
// clips wait, are cut and are filed, many rounds in a row on one data folder, then started once more and
// quit. Counts what became of every clip asked for (saved, failed with a reason, absent), MP4s filed
// without a record, and how long each restart took to record again and how much video it kept.
// Goals: no clip absent, no MP4 without a record, both files parse after every kill. Also printed: each
// restart's time from process start to recording again, and the video it kept from before the kill.
// Run: npx tsx bench/kills.bench.ts [--rounds N] [--clips N] [--seed N]
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { startSim } from "../sim";
import type { Clip } from "../src/shared/clipRecord";
import { killGroups, startHeadless, type HeadlessLine, type HeadlessRun } from "../test/support/headlessRun";
import { seededRandom } from "../test/support/random";
import { approveFromChat, askThenKill, recordingWithVideo } from "../test/support/killRounds";
import { buildDist, ROOT } from "./bundle";

const recordingState = (l: HeadlessLine) => l.type === "state" && l.payload.state === "recording";

async function parses(file: string): Promise<boolean> {
  try {
    JSON.parse(await fs.readFile(file, "utf8"));
    return true;
  } catch {
    return false;
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const { values: opts } = parseArgs({
    options: { rounds: { type: "string", default: "18" }, clips: { type: "string", default: "2" }, seed: { type: "string" } },
  });
  const rounds = Number(opts.rounds);
  const perRound = Number(opts.clips);
  const seed = opts.seed === undefined ? Date.now() % 100_000 : Number(opts.seed);
  buildDist();
  const bundle = path.join(ROOT, "dist", "headless.js");
  // a short playlist window, as a broadcast's own: after a restart it no longer lists a clip's start
  const sim = await startSim({ segmentSec: 2, windowSize: 3 });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-kills-"));
  const dataDir = path.join(work, "data");
  const clipDir = path.join(work, "clips");
  const children: ChildProcessWithoutNullStreams[] = [];
  const rand = seededRandom(seed);
  const start = (): { run: HeadlessRun; at: number } => ({
    run: startHeadless({ sim, args: ["--data", dataDir, "--out", clipDir, "--trace"], tmpDir: work, children, bundle }),
    at: performance.now(),
  });
  const asked: string[] = [];
  const restartMs: number[] = [];
  const keptSec: number[] = [];
  let unparsed = 0;
  try {
    for (let round = 0; round <= rounds; round++) {
      const { run, at } = start();
      if (round === 0) {
        await approveFromChat(run, sim, 60_000);
      } else {
        const first = await run.find(recordingState, `round ${round}: recording again`, 60_000);
        restartMs.push(performance.now() - at);
        keptSec.push(Number(first.payload.bufferedSec));
      }
      if (round === rounds) {
        await run.find(recordingWithVideo, "the last run recording", 60_000);
        if ((await run.quit()) !== 0) throw new Error(`the last run's quit failed: ${run.stderr().slice(-500)}`);
        break;
      }
      asked.push(...(await askThenKill(run, sim, { round, count: perRound, rand, ms: 60_000 })));
      for (const name of ["settings.json", "clips.json"]) {
        const file = path.join(dataDir, name);
        if (existsSync(file) && !(await parses(file))) unparsed++;
      }
    }

    const clips = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
    const of = (memo: string) => clips.find((c) => (c.note ?? "").split(" / ").includes(memo));
    const saved = asked.filter((m) => of(m)?.status === "saved");
    const failed = asked.filter((m) => of(m) && of(m)?.status !== "saved");
    const absent = asked.filter((m) => !of(m));
    const recorded = new Set(clips.filter((c) => c.status === "saved").map((c) => c.file));
    const orphans = (await filesUnder(clipDir)).filter((f) => !recorded.has(f));
    const leftovers = (await filesUnder(path.join(dataDir, "buffer"))).length;
    console.log(`kills: ${os.availableParallelism()} cores, ${rounds} kills, ${asked.length} clips asked for, seed ${seed}, built bundle`);
    console.log(`  saved ${saved.length}, failed with a reason ${failed.length}, absent ${absent.length}`);
    for (const memo of failed) console.log(`    ${memo}: ${of(memo)?.status} (${of(memo)?.error ?? "no reason"})`);
    console.log(`  MP4s without a record: ${orphans.length}; files left unparsable after a kill: ${unparsed}`);
    console.log(`  after the last quit: ${leftovers} files in the buffer folder`);
    console.log(
      `  restart to recording: median ${median(restartMs).toFixed(0)} ms, longest ${Math.max(...restartMs).toFixed(0)} ms (process start included); video kept at restart: median ${median(keptSec)} s`,
    );
    const ok = absent.length === 0 && orphans.length === 0 && unparsed === 0 && leftovers === 0;
    console.log(`  nothing lost: ${ok ? "goal met" : "goal NOT met"}`);
  } finally {
    killGroups(children);
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
