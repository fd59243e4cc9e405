// The live recorder against the simulated 1080p60 stream (about 6 Mbit/s, 4 s segments), in a child
// process, beside Debian's streamlink recording the same stream to a file over the same minutes:
// CPU seconds per broadcast minute for both, their ratio, and the recorder's peak resident memory.
// Then the nothing-lost check over a longer run with its faults spread out.
// Run: npx tsx bench/recorder.bench.ts [--minutes 5] [--fault-minutes 10] [--no-streamlink]
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, promises as fs, readFileSync, readdirSync } from "node:fs";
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

const SELF = fileURLToPath(import.meta.url);
const TICKS_PER_SEC = 100;
const STALL_MS = 25_000;

const { values: opts } = parseArgs({
  options: {
    minutes: { type: "string", default: "5" },
    "fault-minutes": { type: "string", default: "10" },
    "no-streamlink": { type: "boolean", default: false },
    child: { type: "boolean", default: false },
  },
  strict: false,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU ticks (user + system) of a process and its live descendants, plus what its reaped children used. */
function treeTicks(pid: number): number {
  let total = 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // fields[11..14] are utime, stime, cutime, cstime
    total += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    for (const tid of readdirSafe(`/proc/${pid}/task`)) {
      for (const child of readFileSafe(`/proc/${pid}/task/${tid}/children`).split(/\s+/).filter(Boolean)) total += treeTicks(Number(child));
    }
  } catch {
    // the process ended meanwhile
  }
  return total;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Peak resident memory of a process in bytes (VmHWM). */
function peakRss(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSafe(`/proc/${pid}/status`));
  return match ? Number(match[1]) * 1024 : 0;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

/** The streamlink command, installing Debian's package when it is missing; null (with one line) when there is none. */
function findStreamlink(): string | null {
  const which = () => {
    try {
      return execFileSync("sh", ["-c", "command -v streamlink"], { encoding: "utf8" }).trim() || null;
    } catch {
      return null;
    }
  };
  const found = which();
  if (found) return found;
  try {
    execFileSync("apt-get", ["install", "-y", "streamlink"], { stdio: "ignore", timeout: 600_000 });
  } catch {
    // reported below
  }
  const installed = which();
  if (!installed) console.log("streamlink: not installed and `apt-get install -y streamlink` failed; its half is skipped");
  return installed;
}

/** Child mode: records the channel until SIGTERM, then prints its last status as one JSON line. */
async function childMain(): Promise<void> {
  configureEndpoints({ env: process.env });
  const rec = new LiveRecorder({ channelId: process.env.BENCH_CHANNEL!, bufferDir: process.env.BENCH_DIR!, bufferMinutes: 30 });
  rec.on("log", (line: string) => process.stderr.write(`recorder: ${line}\n`));
  // the recorder's own timers never keep a process alive
  const keepAlive = setInterval(() => undefined, 1 << 30);
  await rec.start();
  await until(() => rec.segments.length > 0, "the first segment", 60_000);
  console.log(JSON.stringify({ ready: true }));
  process.once("SIGTERM", () => {
    const status = rec.status();
    const segments = rec.segments.length;
    void rec.stop().then(() => {
      console.log(JSON.stringify({ done: true, status, segments }));
      clearInterval(keepAlive);
    });
  });
}

/** Starts the recorder child and resolves once it has its first segment. */
async function startRecorderChild(sim: Sim, dir: string): Promise<{ child: ChildProcess; last: () => Record<string, unknown> | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", SELF, "--child"], {
    env: { ...process.env, VELTOS_SERVICE_BASE: sim.base, BENCH_CHANNEL: sim.channelId, BENCH_DIR: dir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let last: Record<string, unknown> | null = null;
  let text = "";
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n")) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        last = JSON.parse(line) as Record<string, unknown>;
        if (last.ready) resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`recorder child ended early (${code})`)));
  });
  await ready;
  return { child, last: () => last };
}

async function cpuBench(minutes: number, useStreamlink: boolean): Promise<void> {
  const streamlink = useStreamlink ? findStreamlink() : null;
  if (!useStreamlink) console.log("streamlink: skipped by --no-streamlink");
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-rec-"));
  const sim = await startSim({ mode: "file", segmentSec: 4 });
  const children: ChildProcess[] = [];
  try {
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    const live = await getLiveDetail(sim.channelId);
    if (!live.masterUrl) throw new Error("the simulated channel has no master playlist");
    const recorder = await startRecorderChild(sim, path.join(work, "buffer"));
    children.push(recorder.child);
    const outFile = path.join(work, "streamlink.mp4");
    let sl: ChildProcess | null = null;
    if (streamlink) {
      sl = spawn(streamlink, ["--loglevel", "warning", "--force", "-o", outFile, `hls://${live.masterUrl}`, "best"], {
        stdio: ["ignore", "ignore", "inherit"],
      });
      children.push(sl);
      await until(() => existsSync(outFile) && readFileSync(outFile).length > 0, "streamlink's first bytes", 60_000);
    }

    const startedAt = Date.now();
    const t0 = { rec: treeTicks(recorder.child.pid!), sl: sl ? treeTicks(sl.pid!) : 0 };
    await sleep(minutes * 60_000);
    const t1 = { rec: treeTicks(recorder.child.pid!), sl: sl ? treeTicks(sl.pid!) : 0 };
    const broadcastMin = (Date.now() - startedAt) / 60_000;
    const rss = peakRss(recorder.child.pid!);

    recorder.child.kill("SIGTERM");
    sl?.kill("SIGTERM");
    await Promise.all([ended(recorder.child), sl ? ended(sl) : Promise.resolve()]);

    const recCpu = (t1.rec - t0.rec) / TICKS_PER_SEC / broadcastMin;
    const final = recorder.last() as { status?: { bufferedSec?: number; bufferedBytes?: number } } | null;
    console.log(`broadcast: ${broadcastMin.toFixed(2)} min of the 1080p60 file stream (4 s segments)`);
    console.log(
      `recorder: ${recCpu.toFixed(3)} CPU s per broadcast minute, peak RSS ${(rss / 1024 ** 2).toFixed(1)} MiB, ` +
        `buffered ${final?.status?.bufferedSec ?? "?"} s / ${((final?.status?.bufferedBytes ?? 0) / 1024 ** 2).toFixed(1)} MiB`,
    );
    if (sl) {
      const slCpu = (t1.sl - t0.sl) / TICKS_PER_SEC / broadcastMin;
      const size = existsSync(outFile) ? (await fs.stat(outFile)).size : 0;
      console.log(`streamlink: ${slCpu.toFixed(3)} CPU s per broadcast minute, wrote ${(size / 1024 ** 2).toFixed(1)} MiB`);
      console.log(`ratio recorder / streamlink: ${slCpu > 0 ? (recCpu / slCpu).toFixed(2) : "n/a"}`);
    }
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all(children.map(ended));
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

async function faultBench(minutes: number): Promise<boolean> {
  const steps = faultSchedule(0, STALL_MS);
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
    const untilMs = sim.control.segments().at(-1)!.startMs;
    await until(() => rec.status().bufferedToMs > untilMs, "the recorder to catch up", 30_000);
    const report = compareWithService(rec, sim.control.segments(), withheld, untilMs + 1);
    const gapLines = countLines(logs, "log.gap");
    const ok =
      report.outOfOrder.length + report.foreign.length + report.wrongSize.length + report.lost.length + report.unexplainedHoles.length === 0 &&
      gapLines === report.holes;
    console.log(
      `nothing lost over ${minutes} min, faults ${Math.round(gapMs / 1000)} s apart: ${ok ? "OK" : "FAILED"} — ` +
        `${rec.segments.length} segments, lost ${report.lost.length}, withheld by the service ${report.withheldCount}, ` +
        `out of order ${report.outOfOrder.length}, foreign ${report.foreign.length}, holes ${report.holes} (gap lines ${gapLines})`,
    );
    return ok;
  } finally {
    await rec.stop();
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

if (opts.child) {
  await childMain();
} else {
  const minutes = Number(opts.minutes);
  const faultMinutes = Number(opts["fault-minutes"]);
  if (minutes > 0) await cpuBench(minutes, !opts["no-streamlink"]);
  if (faultMinutes > 0 && !(await faultBench(faultMinutes))) process.exitCode = 1;
}
