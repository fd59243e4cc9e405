// What a benchmark reads about its children from /proc: CPU ticks of a process tree, per thread, and peak memory.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";

export const TICKS_PER_SEC = 100;

/** Threads Node starts before any of the file-system pool: the main thread, then V8's platform threads. */
const V8_PLATFORM_THREADS = 6;

export function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function readFileSafe(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** utime, stime, cutime, cstime of one /proc stat file. */
function statTicks(text: string): [number, number, number, number] {
  if (!text) return [0, 0, 0, 0];
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return [Number(fields[11]), Number(fields[12]), Number(fields[13]), Number(fields[14])];
}

/** CPU ticks (user + system) of a process and its live descendants, plus what its reaped children used. */
/** Throws when a measured process has ended: a dead process reads as zero ticks, which would pass for a met goal. */
export function stillRunning(children: (ChildProcess | null)[]): void {
  for (const child of children) {
    if (child && (child.exitCode !== null || child.signalCode !== null))
      throw new Error(`${child.spawnfile} ended during the measurement (${child.exitCode ?? child.signalCode}): no figures`);
  }
}

export function treeTicks(pid: number): number {
  const [u, s, cu, cs] = statTicks(readFileSafe(`/proc/${pid}/stat`));
  let total = u + s + cu + cs;
  for (const tid of readdirSafe(`/proc/${pid}/task`)) {
    for (const child of readFileSafe(`/proc/${pid}/task/${tid}/children`).split(/\s+/).filter(Boolean)) total += treeTicks(Number(child));
  }
  return total;
}

/** CPU ticks per thread group of one process: the main thread, V8's helpers (garbage collection, compilation), the rest (file-system pool). */
export interface ThreadTicks {
  main: number;
  v8: number;
  pool: number;
}

/**
 * Node names every thread "node", so the groups go by creation order: the main thread is the process
 * itself, V8's platform threads come next at start, the file-system pool is started later on first use.
 */
export function threadTicks(pid: number): ThreadTicks {
  const tids = readdirSafe(`/proc/${pid}/task`)
    .map(Number)
    .sort((a, b) => a - b);
  const out: ThreadTicks = { main: 0, v8: 0, pool: 0 };
  tids.forEach((tid, i) => {
    const [u, s] = statTicks(readFileSafe(`/proc/${pid}/task/${tid}/stat`));
    const group = tid === pid ? "main" : i <= V8_PLATFORM_THREADS ? "v8" : "pool";
    out[group] += u + s;
  });
  return out;
}

/** Peak resident memory of a process in bytes (VmHWM). */
export function peakRss(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSafe(`/proc/${pid}/status`));
  return match ? Number(match[1]) * 1024 : 0;
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

/** The streamlink command, installing Debian's package when it is missing; null (with one line) when there is none. */
export function findStreamlink(): string | null {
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

/** CPU seconds per minute of the given ticks over `minutes`. */
export function perMinute(ticks: number, minutes: number): number {
  return ticks / TICKS_PER_SEC / minutes;
}

/** "main 0.21, V8 helpers 0.10, pool 0.01" in CPU s per minute. */
export function threadLine(before: ThreadTicks, after: ThreadTicks, minutes: number): string {
  const f = (k: keyof ThreadTicks) => perMinute(after[k] - before[k], minutes).toFixed(3);
  return `main thread ${f("main")}, V8 helper threads (GC, compilation) ${f("v8")}, file-system pool ${f("pool")} CPU s/min`;
}

/** One line saying whether a ratio meets its goal. */
export function goalLine(what: string, ratio: number, goal: number): string {
  return `${what}: ${ratio.toFixed(2)} (goal ≤ ${goal}: ${ratio <= goal ? "met" : "NOT met"})`;
}

/** Streamlink recording the best variant of a master playlist to `outFile`. */
export function startStreamlink(command: string, masterUrl: string, outFile: string): ChildProcess {
  return spawn(command, ["--loglevel", "warning", "--force", "-o", outFile, `hls://${masterUrl}`, "best"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/** Resolves once the file exists and holds bytes; fails after `timeoutMs`. */
export async function firstBytes(file: string, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(existsSync(file) && statSync(file).size > 0)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Every line a child writes to stdout, parsed as JSON (other lines are skipped). */
export function onJsonLines(child: ChildProcess, each: (value: Record<string, unknown>) => void): void {
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n")) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      try {
        each(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // not one of ours
      }
    }
  });
}
