// Converting a 60-second 1080p60 clip to 9:16: the program (the bundled vertical jobs in a process of
// their own) against ffmpeg run by hand with the same arguments at the same lowered priority, in
// alternating runs; wall and CPU seconds and their ratios. Then the live recorder against the simulated
// 1080p60 stream, alone and while conversions run back to back: playlist poll intervals and lost segments.
// Run: npx tsx bench/vertical.bench.ts [--runs 3] [--layout blur|crop] [--record-sec 60]
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { ClipLibrary } from "../src/clips/clipLibrary";
import { configureEndpoints } from "../src/core/endpoints";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { LiveRecorder } from "../src/core/recorder";
import { readFrameRate, verticalArgs } from "../src/core/vertical";
import { clipListOwner, createVerticalJobs } from "../src/clips/verticalJobs";
import { startSim } from "../sim";
import { ensureSourceFile } from "../sim/sourceFile";
import { compareWithService } from "../test/e2e/recorderFaults";
import { until } from "../test/support/wait";
import { bundleChild, ROOT } from "./bundle";

const run = promisify(execFile);
/**
 * Kept outside the per-run work folder, so the clean-up at the end leaves the clip in place for
 * later runs.
 */
const CACHE = path.join(os.tmpdir(), "veltos-bench-cache");
const CLIP_SEC = 60;

const { values: opts } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    layout: { type: "string", default: "blur" },
    "record-sec": { type: "string", default: "60" },
  },
  strict: false,
});

/** The 60-second 1080p60 clip: the simulator's 30-second source twice, by stream copy; made once. */
async function ensureClip(ffmpeg: string): Promise<string> {
  // The name is the only check on a cached clip: a changed recipe below needs a changed name, or
  // the old file is reused.
  const target = path.join(CACHE, "vertical-60s-1080p60-v1.mp4");
  if (existsSync(target)) return target;
  const source = await ensureSourceFile(ffmpeg);
  await fs.mkdir(CACHE, { recursive: true });
  // ffmpeg writes under a name of this process and the rename comes last, so an interrupted run
  // leaves no partial file under the final name. The `.part` ending tells ffmpeg nothing about the
  // container, hence the explicit `-f mp4`.
  const part = `${target}.${process.pid}.part`;
  // `-stream_loop 1` means one repeat after the first pass, 2 × 30 s = 60 s, and `-t` cuts
  // whatever runs over.
  await run(ffmpeg, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-stream_loop",
    "1",
    "-i",
    source,
    "-t",
    String(CLIP_SEC),
    "-c",
    "copy",
    "-f",
    "mp4",
    part,
  ]);
  await fs.rename(part, target);
  return target;
}

/** Wall, user and system seconds of a command and everything it waited for (bash's own `time`). */
async function timed(command: string, args: readonly string[]): Promise<{ wall: number; cpu: number }> {
  // The redirection covers the command but not the report of `time`, which goes to bash's own
  // stderr. The second "bash" fills $0, so "$@" starts at the command. A failing command makes
  // bash exit non-zero and `run` reject, so a failed run is not counted as a fast one.
  const script = 'TIMEFORMAT="%R %U %S"; time "$@" >/dev/null 2>&1';
  const { stderr } = await run("bash", ["-c", script, "bash", command, ...args]);
  // "12.50 40.10 1.40" gives wall 12.5 and CPU 41.5; CPU exceeds wall when several cores work at
  // once.
  const [wall, user, sys] = stderr.trim().split(/\s+/).slice(-3).map(Number);
  return { wall, cpu: user + sys };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values, so [4, 1, 3, 2] gives 3; an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function conversionBench(ffmpeg: string, clip: string, runs: number, layout: string, work: string): Promise<void> {
  // Bundled before the first timed run, so the bundling is in none of the figures.
  const runner = await bundleChild(path.join(ROOT, "bench", "verticalRunner.ts"));
  // ffmpeg given an input and no output prints the stream details and exits with an error, so the
  // rejected branch is the one that yields the text.
  const probeText = await run(ffmpeg, ["-hide_banner", "-i", clip]).then(
    () => "",
    (e: { stderr?: string }) => e.stderr ?? "",
  );
  const byHandOut = path.join(work, "by-hand.mp4");
  const byHand = verticalArgs({ file: clip, durationSec: CLIP_SEC, fps: readFrameRate(probeText) }, byHandOut, layout, null);
  // The program's video is looked for beside its clip, so it gets a copy in the work folder
  // instead of the cached file.
  const copy = path.join(work, "clip.mp4");
  await fs.copyFile(clip, copy);
  const program: { wall: number; cpu: number }[] = [];
  const baseline: { wall: number; cpu: number }[] = [];
  for (let i = 0; i < runs; i++) {
    // the program lowers its ffmpeg to below-normal (nice 10 here); the baseline runs at the same
    baseline.push(await timed("nice", ["-n", "10", ffmpeg, ...byHand]));
    program.push(await timed(process.execPath, [runner, ffmpeg, copy, String(CLIP_SEC), layout]));
    // Each round must leave exactly one result; removing it keeps the next round's count at one.
    const made = (await fs.readdir(work)).filter((n) => n.includes("_세로"));
    if (made.length !== 1) throw new Error(`the program made ${made.length} files`);
    await fs.rm(path.join(work, made[0]));
  }
  const pw = median(program.map((r) => r.wall));
  const pc = median(program.map((r) => r.cpu));
  const bw = median(baseline.map((r) => r.wall));
  const bc = median(baseline.map((r) => r.cpu));
  console.log(`conversion of a ${CLIP_SEC}-s 1080p60 clip, layout ${layout}, median of ${runs}:`);
  console.log(`  program: ${pw.toFixed(2)} s wall, ${pc.toFixed(2)} CPU s (node included)`);
  console.log(`  ffmpeg by hand: ${bw.toFixed(2)} s wall, ${bc.toFixed(2)} CPU s`);
  const each = (rs: { wall: number; cpu: number }[]) => rs.map((r) => `${r.wall.toFixed(1)}/${r.cpu.toFixed(1)}`).join(" ");
  console.log(`  each run (wall/CPU s): program ${each(program)}; by hand ${each(baseline)}`);
  console.log(`  ratio program / by hand: wall ${(pw / bw).toFixed(3)}, CPU ${(pc / bc).toFixed(3)}`);
}

interface PollReport {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  polls: number;
}

/**
 * Expects times in ascending order. After `slice(1)`, index i points at the poll before t: [0,
 * 2000, 4100] gives gaps 2000 and 2100, and median, p95 and max all come out as 2100. With fewer
 * than two polls the intervals are 0.
 */
function pollIntervals(times: number[]): PollReport {
  const gaps = times
    .slice(1)
    .map((t, i) => t - times[i])
    .sort((a, b) => a - b);
  return {
    medianMs: median(gaps) ?? 0,
    p95Ms: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
    maxMs: gaps[gaps.length - 1] ?? 0,
    polls: times.length,
  };
}

/**
 * Resolves to true when no segment was lost; holes are printed but do not change the result.
 */
async function recorderBench(ffmpeg: string, clip: string, seconds: number, work: string): Promise<boolean> {
  const sim = await startSim({ mode: "file", segmentSec: 2 });
  const rec = new LiveRecorder({ channelId: sim.channelId, bufferDir: path.join(work, "buffer"), bufferMinutes: 30 });
  const clipDir = path.join(work, "clips");
  await fs.mkdir(clipDir);
  const library = new ClipLibrary();
  let converting = false;
  let conversions = 0;
  // These jobs are started from the recorder's own process, so their handling shares its event
  // loop while ffmpeg competes for the CPU.
  const jobs = createVerticalJobs({
    ffmpegPath: ffmpeg,
    notify: () => void conversions++,
    owner: clipListOwner({ library, emitState: () => undefined, persistClips: () => Promise.resolve() }),
  });
  // The end is exclusive, so a poll at exactly `busyFrom` counts in the second window only.
  const mediaPolls = (from: number, to: number) =>
    sim.requests.filter((r) => r.route === "media" && r.at >= from && r.at < to).map((r) => r.at);
  try {
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    await rec.start();
    // Start-up polls stay out of the first window, which opens once a segment is held.
    await until(() => rec.segments.length > 0, "recording", 60_000);
    const aloneFrom = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const busyFrom = Date.now();
    converting = true;
    // Runs beside the timer below. Each round adds a fresh copy under a new id, and emptying the
    // folder keeps the copies from piling up.
    const loop = (async () => {
      for (let i = 0; converting; i++) {
        const file = path.join(clipDir, `clip-${i}.mp4`);
        await fs.copyFile(clip, file);
        library.add({ id: `c${i}`, status: "saved", createdAt: 0, atMs: 0, beforeSec: 0, afterSec: 0, file, durationSec: CLIP_SEC });
        await jobs.start(`c${i}`, { layout: "blur" });
        await until(() => library.get(`c${i}`)?.vertical === undefined || !converting, "a conversion", 600_000);
        await fs.rm(clipDir, { recursive: true, force: true });
        await fs.mkdir(clipDir);
      }
    })();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // Taken before the jobs are stopped, so polls during the wind-down are not counted.
    const busyTo = Date.now();
    // The flag falls first: it releases the loop's wait and keeps it from beginning another round.
    // Awaiting the loop then brings up any error it threw.
    converting = false;
    await jobs.stopAll();
    await loop;
    // The stream keeps growing, so the comparison needs a fixed end: the start of the newest
    // segment now. Waiting until the recorder has buffered past it keeps a segment still on its
    // way from counting as lost.
    const untilMs = sim.control.segments().at(-1)!.startMs;
    await until(() => rec.status().bufferedToMs > untilMs, "the recorder to catch up", 30_000);
    const loss = compareWithService(rec, sim.control.segments(), [], untilMs + 1);
    const alone = pollIntervals(mediaPolls(aloneFrom, busyFrom));
    const busy = pollIntervals(mediaPolls(busyFrom, busyTo));
    const line = (name: string, p: PollReport) =>
      `  ${name}: ${p.polls} polls, interval median ${p.medianMs} ms, p95 ${p.p95Ms} ms, max ${p.maxMs} ms`;
    console.log(`recorder playlist polls over ${seconds} s each (2 s segments, 1080p60 file stream):`);
    console.log(line("alone", alone));
    console.log(line(`during conversions (${conversions} finished)`, busy));
    console.log(`  p95 slowdown: ${(busy.p95Ms - alone.p95Ms).toFixed(0)} ms; lost segments: ${loss.lost.length}, holes: ${loss.holes}`);
    return loss.lost.length === 0;
  } finally {
    // Repeated here for the path where something above threw and the loop is still running. The
    // recorder stops before the simulator it polls.
    converting = false;
    await jobs.stopAll();
    await rec.stop();
    await sim.close();
  }
}

const ffmpeg = resolveFfmpegPath();
const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-vertical-"));
try {
  const clip = await ensureClip(ffmpeg);
  // Text that is no number, and 0, fall back to 3; a negative count becomes 1.
  const runs = Math.max(1, Number(opts.runs) || 3);
  await conversionBench(ffmpeg, clip, runs, opts.layout === "crop" ? "crop" : "blur", work);
  // 0 or text that is no number skips the recorder part. Setting `exitCode` instead of exiting
  // lets the clean-up below run.
  const seconds = Number(opts["record-sec"]);
  if (seconds > 0 && !(await recorderBench(ffmpeg, clip, seconds, work))) process.exitCode = 1;
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
