// Four channels at once against one: the built headless program (`dist/headless.js`) records the
// simulated 1080p60 broadcast padded to 8 Mbit/s on its main channel alone, then, in a fresh process, on
// the main channel and three extra channels (the sim shows the same broadcast on each, so four times the
// bytes). Both runs start from a settings file that already holds the approvals, as after a restart.
// Prints CPU seconds per channel-minute of each run, their ratio, peak resident memory, and whether every
// channel's buffer holds every segment the service published while it recorded (the long nothing-lost
// check of four channels; the test suite runs a one-minute one).
// Goals: four channels cost at most 4.4 times one; the program stays under 250 MB resident.
// Run: npm run bench -- channels [--minutes 5] [--kbps 8000] [--no-build]
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { startSim, type Sim } from "../sim";
import { buildDist, ROOT } from "./bundle";
import { ended, goalLine, peakRss, perMinute, readdirSafe, stillRunning, threadLine, threadTicks, treeTicks } from "./procStats";

const RATIO_GOAL = 4.4;
const RSS_GOAL_BYTES = 250 * 1000 * 1000;
const START_TIMEOUT_MS = 120_000;
const MAIN = "5c0ffee05c0ffee05c0ffee05c0ffee0";
const EXTRAS = [
  { channelId: "a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1", channelName: "둘째방송", live: true },
  { channelId: "b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2", channelName: "셋째방송", live: true },
  { channelId: "c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3", channelName: "넷째방송", live: true },
];

const { values: opts } = parseArgs({
  options: {
    minutes: { type: "string", default: "5" },
    kbps: { type: "string", default: "8000" },
    "no-build": { type: "boolean", default: false },
  },
  strict: false,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RunResult {
  channels: number;
  minutes: number;
  cpuPerMin: number;
  peakRss: number;
  threads: string;
  /** per channel: segments the service published while it recorded that its buffer lacks */
  lost: number[];
  held: number[];
}

/** The buffered segment stamps of one buffer folder (files are named by their start in ms). */
function stampsIn(dir: string): number[] {
  return readdirSafe(dir)
    .map((name) => /^(\d+)\.\w+$/.exec(name)?.[1])
    .filter((s): s is string => s !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

/** The main buffer folder and the extra channels' siblings, in channel order. */
function bufferDirs(dataDir: string, channels: number): string[] {
  const main = path.join(dataDir, "buffer");
  return [main, ...EXTRAS.slice(0, channels - 1).map((x) => `${main}-${x.channelId.slice(0, 12)}`)];
}

async function settingsFor(dataDir: string, channels: number): Promise<void> {
  const ids = [MAIN, ...EXTRAS.slice(0, channels - 1).map((x) => x.channelId)];
  const approvals = Object.fromEntries(ids.map((id) => [id, { by: "매니저", at: Date.now(), name: id }]));
  const extraChannels = EXTRAS.slice(0, channels - 1).map((x) => ({
    platform: "chzzk",
    channelId: x.channelId,
    channelName: x.channelName,
    channelImageUrl: "",
    recording: true,
  }));
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(
    path.join(dataDir, "settings.json"),
    JSON.stringify({ channelId: MAIN, channelName: "시뮬방송", recording: true, firstSaveDone: true, approvals, extraChannels }),
  );
}

async function run(sim: Sim, work: string, channels: number, minutes: number): Promise<RunResult> {
  const dataDir = path.join(work, `data-${channels}`);
  await settingsFor(dataDir, channels);
  const program = spawn(
    process.execPath,
    [path.join(ROOT, "dist", "headless.js"), "--json", "--data", dataDir, "--out", path.join(work, `clips-${channels}`)],
    { env: { ...process.env, VELTOS_SERVICE_BASE: sim.base, TMPDIR: work }, stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  try {
    const dirs = bufferDirs(dataDir, channels);
    const end = Date.now() + START_TIMEOUT_MS;
    while (!dirs.every((d) => stampsIn(d).length > 0)) {
      if (program.exitCode !== null) throw new Error("the program ended before recording");
      if (Date.now() > end) throw new Error(`not every one of ${channels} channels started recording`);
      await sleep(200);
    }
    const pid = program.pid!;
    const startedAt = Date.now();
    const t0 = { cpu: treeTicks(pid), threads: threadTicks(pid) };
    await sleep(minutes * 60_000);
    stillRunning([program]);
    const t1 = { cpu: treeTicks(pid), threads: threadTicks(pid) };
    const took = (Date.now() - startedAt) / 60_000;
    const rss = peakRss(pid);
    // what the service listed from each buffer's first segment up to a segment ago (the newest may be in flight)
    const published = sim.control.segments().map((s) => s.startMs);
    const lastDone = published.at(-2) ?? 0;
    const lost: number[] = [];
    const held: number[] = [];
    for (const dir of dirs) {
      const have = new Set(stampsIn(dir));
      const first = Math.min(...have);
      lost.push(published.filter((ms) => ms >= first && ms <= lastDone && !have.has(ms)).length);
      held.push(have.size);
    }
    return {
      channels,
      minutes: took,
      cpuPerMin: perMinute(t1.cpu - t0.cpu, took),
      peakRss: rss,
      threads: threadLine(t0.threads, t1.threads, took),
      lost,
      held,
    };
  } finally {
    // the program's own quit sequence, so it empties its buffer folders
    if (program.exitCode === null && program.signalCode === null) program.kill("SIGTERM");
    const timer = setTimeout(() => {
      try {
        process.kill(-program.pid!, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }, 30_000);
    await ended(program);
    clearTimeout(timer);
  }
}

function print(r: RunResult): void {
  console.log(
    `  ${r.channels} channel(s), ${r.minutes.toFixed(2)} min: ${r.cpuPerMin.toFixed(3)} CPU s/min, ${(r.cpuPerMin / r.channels).toFixed(3)} per channel-minute, peak RSS ${(r.peakRss / 1024 ** 2).toFixed(1)} MiB`,
  );
  console.log(`    ${r.threads}`);
  console.log(`    segments held per channel ${r.held.join(", ")}; published but missing ${r.lost.join(", ")}`);
}

async function main(): Promise<void> {
  const minutes = Math.max(0.5, Number(opts.minutes) || 5);
  if (!opts["no-build"]) buildDist();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-channels-"));
  const sim = await startSim({ mode: "file", segmentSec: 4, padBitsPerSec: Number(opts.kbps) * 1000, extraChannels: EXTRAS });
  try {
    console.log(`the 1080p60 file stream at ${Number(opts.kbps) / 1000} Mbit/s per channel (4 s segments), ${minutes} min per run`);
    const one = await run(sim, work, 1, minutes);
    print(one);
    const four = await run(sim, work, 4, minutes);
    print(four);
    console.log(goalLine("CPU of four channels / one", four.cpuPerMin / one.cpuPerMin, RATIO_GOAL));
    const rss = Math.max(one.peakRss, four.peakRss);
    console.log(`peak RSS ${(rss / 1e6).toFixed(1)} MB (goal < 250 MB: ${rss < RSS_GOAL_BYTES ? "met" : "NOT met"})`);
    const lost = [...one.lost, ...four.lost].reduce((a, b) => a + b, 0);
    console.log(`nothing lost: ${lost === 0 ? "yes" : `NO, ${lost} segments missing`}`);
    if (lost > 0 || rss >= RSS_GOAL_BYTES || four.cpuPerMin / one.cpuPerMin > RATIO_GOAL) process.exitCode = 1;
  } finally {
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
