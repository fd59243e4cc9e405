// Days of running, compressed: the built headless program records the simulated 1080p60 broadcast (the
// sim's looped file, about 6 Mbit/s) with a 2-minute buffer while 500 viewers chat 20 lines a second and
// the streamer asks for a clip every minute. Once a minute it prints the program's resident memory, its
// JS heap in use after a collection, open descriptors, buffer entries, clip results and CPU seconds.
// After the first 10 minutes memory and heap may grow by at most 5 MiB an hour, descriptors and buffer
// entries stay flat, and every clip is saved.
// Run: npm run bench -- soak [--minutes 60] [--snapshots 3,8,13] [--snapshot-dir DIR]
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { createWriteStream, promises as fs, readFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { startSim, type Sim } from "../sim";
import { ROOT } from "./bundle";

const MIB = 1024 * 1024;
/**
 * Turns the clock ticks of /proc/PID/stat into seconds, at the usual Linux rate: a difference of
 * 250 ticks prints as 2.50.
 */
const TICKS_PER_SEC = 100;
/**
 * Samples from this minute on, itself included, are judged for growth. A run therefore needs 11
 * minutes to give the two points a rate requires.
 */
const WARM_MINUTES = 10;
const LIMIT_MIB_PER_HOUR = 5;
const VIEWERS = 500;
const LINES_PER_SEC = 20;

const { values: opts } = parseArgs({
  options: {
    minutes: { type: "string", default: "60" },
    snapshots: { type: "string", default: "" },
    "snapshot-dir": { type: "string" },
  },
  strict: false,
});
/**
 * A missing, zero or non-numeric value falls back to 60, and a negative one is raised to 1.
 */
const minutes = Math.max(1, Number(opts.minutes) || 60);
/**
 * "3,8,13" becomes the set {3, 8, 13}. Empty pieces are dropped first, because Number("") would
 * otherwise add minute 0.
 */
const snapshotAt = new Set(
  String(opts.snapshots ?? "")
    .split(",")
    .filter(Boolean)
    .map(Number),
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One printed row. saved and clips are running totals since the start, while cpuSec covers only
 * the time since the previous row.
 */
interface Sample {
  minute: number;
  rssMiB: number;
  heapMiB: number;
  fds: number;
  bufferEntries: number;
  saved: number;
  clips: number;
  cpuSec: number;
}

/** A tiny DevTools-protocol client over the program's inspector socket. */
async function inspector(url: string) {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let next = 1;
  // Resolvers by request id. Replies are matched by id, so several calls may be under way at once.
  const waiting = new Map<number, (result: unknown) => void>();
  const chunks: ((chunk: string) => void)[] = [];
  // A message with an id answers a call; one without is an event, of which only the heap snapshot
  // chunks are used.
  ws.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; method?: string; params?: { chunk: string } };
    if (msg.id !== undefined) waiting.get(msg.id)?.(msg.result);
    else if (msg.method === "HeapProfiler.addHeapSnapshotChunk") chunks.forEach((fn) => fn(msg.params!.chunk));
  });
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    // Collects garbage first so the figure counts live objects. Without that, the growth rate
    // would depend on when the collector last happened to run.
    async heapUsedMiB(): Promise<number> {
      await call("HeapProfiler.collectGarbage");
      const usage = (await call("Runtime.getHeapUsage")) as { usedSize: number };
      return usage.usedSize / MIB;
    },
    async snapshot(file: string): Promise<void> {
      const out = createWriteStream(file);
      chunks.push((chunk) => out.write(chunk));
      // The chunks arrive as events before the reply to this call, so once it resolves the whole
      // snapshot has been handed to the stream.
      await call("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
      // Removes the writer before the stream ends; a later snapshot would otherwise also write to
      // this closed file.
      chunks.length = 0;
      await new Promise<void>((resolve) => out.end(resolve));
    },
    close: () => ws.close(),
  };
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name sits in parentheses and may itself hold spaces or brackets, so fields are
  // split only after the last ")". Index 0 is then the state, the third field of the file, and
  // index 11 is the fourteenth, utime.
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime and what reaped children (each clip's ffmpeg) used
  return Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
}

function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) / 1024;
}

/**
 * Counts files through all subfolders. Files whose name starts with a dot are left out, but
 * folders with such names are still entered.
 */
function countFiles(dir: string): number {
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) n += countFiles(path.join(dir, entry.name));
    else if (!entry.name.startsWith(".")) n++;
  }
  return n;
}

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  // One point has no slope; 0 keeps it below any growth limit.
  if (n < 2) return 0;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  // For (0, 100), (1, 104), (2, 108) the means are 1 and 104, the numerator is 4 + 0 + 4 = 8 and
  // the denominator 2, which gives 4 per unit of x.
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return den ? num / den : 0;
}

function startChat(sim: Sim): () => void {
  let seed = 12345;
  // A fixed seed makes the sequence of viewers and texts the same in each run. The shift to an
  // unsigned 32-bit number keeps the result from 0 up to but not including 1, so the indexes below
  // stay in range.
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const words = ["ㅋㅋㅋ", "와", "대박", "이거 뭐임", "잘한다", "GG", "ㄷㄷ", "굿", "오늘 방송 재밌네요", "하이", "레전드"];
  const timer = setInterval(() => {
    const n = Math.floor(rand() * VIEWERS);
    const text = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => words[Math.floor(rand() * words.length)]).join(" ");
    // Name and id both come from n, so a viewer who speaks again is the same person to the
    // program.
    sim.chat.type({ text, nickname: `시청자${n}`, role: "common_user", userId: `viewer-${n}` });
  }, 1000 / LINES_PER_SEC);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  // Builds before anything is started, so the run measures the current sources. A failed build
  // throws here, before there is a folder or process to clean up.
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-soak-"));
  const dataDir = path.join(work, "data");
  const snapDir = opts["snapshot-dir"] ? path.resolve(String(opts["snapshot-dir"])) : path.join(work, "snapshots");
  await fs.mkdir(dataDir, { recursive: true });
  // Must be on disk before the program starts, which then comes up with the short buffer.
  await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ bufferMinutes: 2 }));
  const sim = await startSim({ mode: "file", segmentSec: 2 });
  let child: ChildProcess | undefined;
  // Does nothing until the chat starts, so the cleanup below can call it wherever the run failed.
  let stopChat = () => undefined as void;
  try {
    // Port 0 lets the system choose a free inspector port, which is read back from stderr. Being
    // detached gives the program its own process group, so stopGroup can end it together with its
    // children.
    child = spawn(
      process.execPath,
      [
        "--inspect=127.0.0.1:0",
        path.join(ROOT, "dist", "headless.js"),
        "--data",
        dataDir,
        "--out",
        path.join(work, "clips"),
        "--channel",
        sim.channelId,
        "--json",
      ],
      { env: { ...process.env, VELTOS_SERVICE_BASE: sim.base }, stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    const pid = child.pid!;
    // Node announces the inspector address on stderr. The first match settles the promise; the
    // listener stays on and keeps draining the pipe, which could otherwise fill and block the
    // program.
    const inspectUrl = new Promise<string>((resolve) => {
      createInterface({ input: child!.stderr! }).on("line", (line) => {
        const url = /ws:\/\/\S+/.exec(line)?.[0];
        if (url) resolve(url);
      });
    });
    let recording = false;
    let code = "";
    let saved = 0;
    const results: string[] = [];
    // Each stdout line is one JSON message; lines that do not parse are skipped.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      let msg: { type?: string; payload?: Record<string, unknown> };
      try {
        msg = JSON.parse(line) as typeof msg;
      } catch {
        return;
      }
      if (msg.type === "approvalCode") {
        code = String(msg.payload?.code);
      } else if (msg.type === "state") {
        // the approval counts only once the program reads the chat
        if (code && msg.payload?.chatConnected && !msg.payload.approved) {
          sim.chat.type({ text: `!클립허용 ${code}`, nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
          // Cleared after one use, so the following state messages do not type the approval again.
          code = "";
        }
        if (msg.payload?.state === "recording") recording = true;
      } else if (msg.type === "clip" && msg.payload && msg.payload.status !== "waiting" && msg.payload.status !== "saving") {
        // Only final outcomes are recorded. A clip still waiting or saving when the report is made
        // is in neither count.
        results.push(String(msg.payload.status));
        if (msg.payload.status === "saved") saved++;
      }
    });
    const probe = await inspector(await inspectUrl);
    const started = Date.now();
    while (!recording) {
      if (Date.now() - started > 120_000) throw new Error("the program never started recording");
      await sleep(500);
    }
    console.log(`recording; ${minutes} min, chat ${LINES_PER_SEC} lines/s from ${VIEWERS} viewers, a clip a minute, 2-minute buffer`);
    stopChat = startChat(sim);
    const clipTimer = setInterval(
      () => sim.chat.type({ text: "!클립 30초 소크", nickname: "스트리머", role: "streamer", userId: "u-streamer" }),
      60_000,
    );
    const samples: Sample[] = [];
    const t0 = Date.now();
    let lastTicks = cpuTicks(pid);
    console.log("min  rss MiB  heap MiB  fds  buffer  clips saved/done  CPU-s");
    try {
      for (let minute = 1; minute <= minutes; minute++) {
        // Sleeps to a mark counted from t0 rather than for a full minute, so sampling time does
        // not add up. If the work of minute 3 takes 4 s, the next sleep is 56 s.
        await sleep(t0 + minute * 60_000 - Date.now());
        // CPU and resident memory are read before the heap, because the forced collection uses CPU
        // time and can change the resident size.
        const ticks = cpuTicks(pid);
        const rss = rssMiB(pid);
        const sample: Sample = {
          minute,
          rssMiB: rss,
          heapMiB: await probe.heapUsedMiB(),
          fds: readdirSync(`/proc/${pid}/fd`).length,
          bufferEntries: countFiles(path.join(dataDir, "buffer")),
          saved,
          clips: results.length,
          cpuSec: (ticks - lastTicks) / TICKS_PER_SEC,
        };
        lastTicks = ticks;
        samples.push(sample);
        const s = sample;
        console.log(
          `${String(minute).padStart(3)}  ${s.rssMiB.toFixed(1).padStart(7)}  ${s.heapMiB.toFixed(1).padStart(8)}  ${String(s.fds).padStart(3)}  ${String(s.bufferEntries).padStart(6)}  ${`${s.saved}/${s.clips}`.padStart(16)}  ${s.cpuSec.toFixed(2)}`,
        );
        // Taken after the row is printed, so that row is still free of what the snapshot costs.
        if (snapshotAt.has(minute)) {
          await fs.mkdir(snapDir, { recursive: true });
          const file = path.join(snapDir, `soak-${minute}min.heapsnapshot`);
          await probe.snapshot(file);
          console.log(`     heap snapshot: ${file}`);
        }
      }
    } finally {
      clearInterval(clipTimer);
      stopChat();
      probe.close();
    }
    report(samples, results);
  } finally {
    // Repeated for runs that fail before the inner cleanup is reached; clearing a timer twice has
    // no effect.
    stopChat();
    // The program goes before the service, so it does not spend its last moments on a broken
    // connection.
    await stopGroup(child);
    await sim.close();
    // With --snapshots alone the heap snapshots lie inside this folder, so it is removed only when
    // neither snapshot option was given.
    if (!opts["snapshot-dir"] && snapshotAt.size === 0) await fs.rm(work, { recursive: true, force: true });
  }
}

function report(samples: readonly Sample[], results: readonly string[]): void {
  const late = samples.filter((s) => s.minute >= WARM_MINUTES);
  const failures: string[] = [];
  // taking a heap snapshot grows the program's resident memory by itself, so resident memory counts up to the first one
  const firstSnapshot = Math.min(...snapshotAt);
  const rssLate = late.filter((s) => s.minute <= firstSnapshot);
  if (late.length >= 2) {
    if (rssLate.length < late.length) console.log(`resident memory counted up to the heap snapshot at minute ${firstSnapshot}`);
    // Minutes are divided by 60 to give a slope per hour: a steady rise from 200 MiB at minute 10
    // to 206 at minute 70 is 6 MiB/h, above the limit. With fewer than two usable samples the rate
    // is 0.
    const rssRate = rssLate.length >= 2 ? slope(rssLate.map((s) => [s.minute / 60, s.rssMiB])) : 0;
    const heapRate = slope(late.map((s) => [s.minute / 60, s.heapMiB]));
    // The full distance between highest and lowest late sample; up to 4 still passes as flat.
    const spread = (pick: (s: Sample) => number) => Math.max(...late.map(pick)) - Math.min(...late.map(pick));
    console.log(
      `after minute ${WARM_MINUTES}: resident ${rssRate.toFixed(1)} MiB/h, heap ${heapRate.toFixed(1)} MiB/h, descriptors ±${spread((s) => s.fds)}, buffer entries ±${spread((s) => s.bufferEntries)}`,
    );
    if (rssRate > LIMIT_MIB_PER_HOUR) failures.push(`resident memory grows ${rssRate.toFixed(1)} MiB/h`);
    if (heapRate > LIMIT_MIB_PER_HOUR) failures.push(`heap grows ${heapRate.toFixed(1)} MiB/h`);
    if (spread((s) => s.fds) > 4) failures.push("descriptors are not flat");
    if (spread((s) => s.bufferEntries) > 4) failures.push("buffer entries are not flat");
  } else {
    console.log(`shorter than ${WARM_MINUTES + 1} minutes: no growth rate`);
  }
  const saved = results.filter((r) => r === "saved").length;
  console.log(
    `clips: ${saved} of ${results.length} saved; CPU ${(samples.reduce((s, x) => s + x.cpuSec, 0) / samples.length).toFixed(2)} s a minute`,
  );
  if (saved !== results.length) failures.push(`${results.length - saved} clips not saved`);
  console.log(failures.length ? `FAIL: ${failures.join("; ")}` : "PASS");
  // Sets the code instead of exiting, because main still has to stop the program and the service.
  if (failures.length) process.exitCode = 1;
}

async function stopGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null) return;
  // Listens before signalling, so a quick exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    // A negative pid addresses the whole process group. It throws when no such group is left, and
    // then there is nothing to wait for.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  // Gives the group 30 s to finish by itself before it is killed.
  const done = await Promise.race([exited.then(() => true), sleep(30_000).then(() => false)]);
  if (!done) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
}

await main();
