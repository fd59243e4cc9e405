// The live recorder as it ships (bundled like dist/, run by plain node) against the simulated 1080p60 stream
// padded to a real broadcast's 8 Mbit/s (4 s segments), in a child process, beside Debian's streamlink
// recording the same stream to a file over the same minutes: CPU seconds per broadcast minute for both,
// their ratio, per-thread CPU and peak resident memory. Then the recorder's CPU with 1, 2 and 4 streams in
// one process, and the nothing-lost check over a longer run with its faults spread out.
// Run: npx tsx bench/recorder.bench.ts [--minutes 2] [--scale-minutes 1] [--fault-minutes 5] [--kbps 8000]
//      [--client ship|fetch|request] [--no-streamlink]
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { getLiveDetail } from "../src/core/chzzk";
import { configureEndpoints } from "../src/core/endpoints";
import { LiveRecorder } from "../src/core/recorder";
import { startSim, type Sim } from "../sim";
import { compareWithService, countLines, faultSchedule, runFaults } from "../test/e2e/recorderFaults";
import { until } from "../test/support/wait";
import { bundleChild } from "./bundle";
import {
  ended,
  findStreamlink,
  firstBytes,
  goalLine,
  onJsonLines,
  peakRss,
  perMinute,
  startStreamlink,
  threadLine,
  stillRunning,
  threadTicks,
  treeTicks,
} from "./procStats";

/**
 * Goes into the fault schedule and is also subtracted from the run length in faultBench, so the
 * gaps between faults leave room for it.
 */
const STALL_MS = 25_000;
/**
 * The highest recorder / streamlink CPU ratio that still counts as met: 0.40 against 0.50 CPU s
 * per minute gives exactly 0.80 and passes.
 */
const CPU_GOAL = 0.8;
const RSS_GOAL_BYTES = 150 * 1024 * 1024;
/** How much more one stream may cost at 4 streams than alone and still count as linear. */
const LINEAR_SPREAD = 0.25;

/**
 * With strict off, an unknown flag doesn't throw and a value may come back as a boolean, which is
 * why later code wraps these in Number() or String().
 */
const { values: opts } = parseArgs({
  options: {
    minutes: { type: "string", default: "2" },
    "scale-minutes": { type: "string", default: "1" },
    "fault-minutes": { type: "string", default: "5" },
    kbps: { type: "string", default: "8000" },
    "no-streamlink": { type: "boolean", default: false },
    // "ship" is what the program uses; "fetch" and "request" (whole bodies in memory) are the ways it replaced
    client: { type: "string", default: "ship" },
  },
  strict: false,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const CHILD_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "recorderChild.ts");

/** Starts the bundled recorder child with `streams` recorders and resolves once each has its first segment. */
async function startRecorderChild(
  bundle: string,
  sim: Sim,
  dir: string,
  streams: number,
): Promise<{ child: ChildProcess; last: () => Record<string, unknown> | null }> {
  // Settings travel by environment because the child reads no arguments. Its stdout is piped for
  // the JSON lines, while stderr goes straight to this terminal, so the recorders' log lines stay
  // out of the parsed stream.
  const child = spawn(process.execPath, [bundle], {
    env: {
      ...process.env,
      VELTOS_SERVICE_BASE: sim.base,
      BENCH_CHANNEL: sim.channelId,
      BENCH_DIR: dir,
      BENCH_STREAMS: String(streams),
      BENCH_CLIENT: String(opts.client),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let last: Record<string, unknown> | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    onJsonLines(child, (value) => {
      last = value;
      if (value.ready) resolve();
    });
    // Covers a child that dies before its ready line, for instance when its own 60 s wait for
    // first segments throws. Once ready has resolved, this rejection has no effect, so the normal
    // exit after SIGTERM passes quietly.
    child.once("exit", (code) => reject(new Error(`recorder child ended early (${code})`)));
  });
  await ready;
  // Handed out as a function because the value keeps changing: right now it is the ready line,
  // after SIGTERM it becomes the closing line with the statuses.
  return { child, last: () => last };
}

interface RunFigures {
  recCpu: number;
  /**
   * Null when streamlink did not run, which is different from a measured zero.
   */
  slCpu: number | null;
  rss: number;
}

/** One measured run: the recorder child with `streams` recorders, and streamlink beside it when given. */
async function cpuRun(
  bundle: string,
  minutes: number,
  streams: number,
  streamlink: string | null,
  bitsPerSec: number,
): Promise<RunFigures> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-rec-"));
  const sim = await startSim({ mode: "file", segmentSec: 4, padBitsPerSec: bitsPerSec });
  const children: ChildProcess[] = [];
  try {
    // Points this process at the simulator for the getLiveDetail call below; the child gets the
    // same address through its environment.
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    const live = await getLiveDetail(sim.channelId);
    if (!live.masterUrl) throw new Error("the simulated channel has no master playlist");
    const recorder = await startRecorderChild(bundle, sim, path.join(work, "buffer"), streams);
    children.push(recorder.child);
    const outFile = path.join(work, "streamlink.mp4");
    const sl = streamlink ? startStreamlink(streamlink, live.masterUrl, outFile) : null;
    if (sl) {
      children.push(sl);
      // Measuring starts only once both programs are really recording, so streamlink's start-up is
      // not counted in its ticks.
      await firstBytes(outFile, 60_000, "streamlink's first bytes");
    }

    const pid = recorder.child.pid!;
    const startedAt = Date.now();
    // Tick counters only ever add up from process start, so a first reading is kept and subtracted
    // later to leave just the measured window.
    const t0 = { rec: treeTicks(pid), sl: sl ? treeTicks(sl.pid!) : 0, threads: threadTicks(pid) };
    await sleep(minutes * 60_000);
    // Must come before the second reading: an ended process has no /proc entry and reads as zero
    // ticks, which would look like a very cheap run.
    stillRunning([recorder.child, sl]);
    const t1 = { rec: treeTicks(pid), sl: sl ? treeTicks(sl.pid!) : 0, threads: threadTicks(pid) };
    // The elapsed time is measured instead of taken from the argument, since the sleep and the
    // readings around it can run over.
    const broadcastMin = (Date.now() - startedAt) / 60_000;
    // Read while the child is still alive, as its status file vanishes with it. The peak covers
    // the child's whole life, start-up included.
    const rss = peakRss(pid);

    recorder.child.kill("SIGTERM");
    sl?.kill("SIGTERM");
    await Promise.all([ended(recorder.child), sl ? ended(sl) : Promise.resolve()]);

    // For example, 120 ticks over 2 minutes are 120 / 100 / 2 = 0.600 CPU s per minute.
    const recCpu = perMinute(t1.rec - t0.rec, broadcastMin);
    const final = recorder.last() as { statuses?: { bufferedSec?: number; bufferedBytes?: number }[] } | null;
    const first = final?.statuses?.[0];
    console.log(
      `  ${streams} stream(s), ${broadcastMin.toFixed(2)} min of the 1080p60 file stream at ${(bitsPerSec / 1e6).toFixed(1)} Mbit/s (4 s segments)`,
    );
    console.log(
      `  recorder: ${recCpu.toFixed(3)} CPU s per broadcast minute, peak RSS ${(rss / 1024 ** 2).toFixed(1)} MiB, ` +
        `buffered ${first?.bufferedSec ?? "?"} s / ${((first?.bufferedBytes ?? 0) / 1024 ** 2).toFixed(1)} MiB per stream`,
    );
    console.log(`  recorder threads: ${threadLine(t0.threads, t1.threads, broadcastMin)}`);
    let slCpu: number | null = null;
    if (sl) {
      slCpu = perMinute(t1.sl - t0.sl, broadcastMin);
      const size = (await fs.stat(outFile).catch(() => ({ size: 0 }))).size;
      console.log(`  streamlink: ${slCpu.toFixed(3)} CPU s per broadcast minute, wrote ${(size / 1024 ** 2).toFixed(1)} MiB`);
    }
    return { recCpu, slCpu, rss };
  } finally {
    // After a normal run both have exited and nothing is killed; after an error this ends the ones
    // left. Waiting for them comes before closing the simulator and deleting the folder they use.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all(children.map(ended));
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function cpuBench(minutes: number, streamlink: string | null, bitsPerSec: number): Promise<void> {
  const bundle = await bundleChild(CHILD_ENTRY);
  console.log(`recorder alone (client "${String(opts.client)}") beside streamlink:`);
  const run = await cpuRun(bundle, minutes, 1, streamlink, bitsPerSec);
  console.log(`  peak RSS ${(run.rss / 1024 ** 2).toFixed(1)} MiB (goal ≤ 150 MB: ${run.rss <= RSS_GOAL_BYTES ? "met" : "NOT met"})`);
  // A streamlink figure of zero is skipped too, since it would be the divisor.
  if (run.slCpu !== null && run.slCpu > 0) console.log(`  ${goalLine("ratio recorder / streamlink", run.recCpu / run.slCpu, CPU_GOAL)}`);
}

/** CPU per minute with 1, 2 and 4 streams in one process; linear when the cost per stream stays within the spread. */
async function scaleBench(minutes: number, bitsPerSec: number): Promise<void> {
  const bundle = await bundleChild(CHILD_ENTRY);
  console.log("recorder scaling (streams in one process):");
  const figures: { streams: number; cpu: number }[] = [];
  // The runs go one after another, so they don't compete for the CPU, and without streamlink
  // beside them.
  for (const streams of [1, 2, 4]) figures.push({ streams, cpu: (await cpuRun(bundle, minutes, streams, null, bitsPerSec)).recCpu });
  const perStream = figures.map((f) => f.cpu / f.streams);
  // Compares only the first and last run. With 0.40 CPU s for one stream and 1.92 for four, the
  // cost per stream goes from 0.40 to 0.48, a growth of 0.20, which is within the spread. A
  // negative growth also counts as linear.
  const growth = perStream.at(-1)! / perStream[0]! - 1;
  console.log(
    `  ${figures.map((f) => `${f.streams}: ${f.cpu.toFixed(3)}`).join(", ")} CPU s/min; per stream ${perStream.map((v) => v.toFixed(3)).join(", ")}`,
  );
  const linear = growth <= LINEAR_SPREAD;
  console.log(
    `  growth: ${linear ? "linear or better" : "WORSE than linear"} (cost per stream at 4 streams ${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(0)}% of 1 stream's)`,
  );
}

async function faultBench(minutes: number): Promise<boolean> {
  const steps = faultSchedule(0, STALL_MS);
  // The first schedule is built only for its number of steps. Five minutes leave 300,000 - 26,000
  // = 274,000 ms to share out, so ten steps would be 27.4 s apart. Short runs keep at least 5 s
  // between faults and may therefore last longer than asked.
  const gapMs = Math.max(5000, Math.round((minutes * 60_000 - STALL_MS - 1000) / steps.length));
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-faults-"));
  const sim = await startSim({ segmentSec: 2 });
  const rec = new LiveRecorder({ channelId: sim.channelId, bufferDir: path.join(work, "buffer"), bufferMinutes: minutes + 5 });
  const logs: string[] = [];
  rec.on("log", (line: string) => logs.push(line));
  try {
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    await rec.start();
    await until(() => rec.segments.length > 0, "recording", 30_000);
    const withheld = await runFaults(sim, faultSchedule(gapMs, STALL_MS));
    // The simulator's newest segment at this moment fixes the end of the comparison; the recorder
    // is then given up to 30 s to get past its start.
    const untilMs = sim.control.segments().at(-1)!.startMs;
    await until(() => rec.status().bufferedToMs > untilMs, "the recorder to catch up", 30_000);
    const report = compareWithService(rec, sim.control.segments(), withheld, untilMs + 1);
    const gapLines = countLines(logs, "log.gap");
    // Passing takes two things: all five problem lists empty, and as many gap lines in the log as
    // there are holes, so a hole that went unlogged fails the run.
    const ok =
      report.outOfOrder.length + report.foreign.length + report.wrongSize.length + report.lost.length + report.unexplainedHoles.length ===
        0 && gapLines === report.holes;
    console.log(
      `nothing lost over ${minutes} min, faults ${Math.round(gapMs / 1000)} s apart: ${ok ? "OK" : "FAILED"} — ` +
        `${rec.segments.length} segments, lost ${report.lost.length}, withheld by the service ${report.withheldCount}, ` +
        `out of order ${report.outOfOrder.length}, foreign ${report.foreign.length}, holes ${report.holes} (gap lines ${gapLines})`,
    );
    return ok;
  } finally {
    // The recorder stops first, while the service it talks to and its buffer folder still exist.
    await rec.stop();
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

const minutes = Number(opts.minutes);
const scaleMinutes = Number(opts["scale-minutes"]);
const faultMinutes = Number(opts["fault-minutes"]);
const bitsPerSec = Number(opts.kbps) * 1000;
if (opts["no-streamlink"]) console.log("streamlink: skipped by --no-streamlink");
// Zero, or a value that is not a number, skips a part. findStreamlink is called only when this
// part runs without --no-streamlink, because it may try to install a package.
if (minutes > 0) await cpuBench(minutes, opts["no-streamlink"] ? null : findStreamlink(), bitsPerSec);
if (scaleMinutes > 0) await scaleBench(scaleMinutes, bitsPerSec);
// Of the three parts, only this one turns its result into the exit code; missed CPU and memory
// goals are just printed.
if (faultMinutes > 0 && !(await faultBench(faultMinutes))) process.exitCode = 1;
