// Registered for every test file; after each end-to-end file it fails the file when a timer, socket,
// server or child process the file started is still there after a short grace.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect } from "vitest";

const GRACE_MS = 3000;
const E2E = `${path.sep}test${path.sep}e2e${path.sep}`;
// the process lists timers as one handle for all, so each is followed from where it is made
const TIMER_KINDS = new Set(["Timeout"]);

interface Followed {
  timer: NodeJS.Timeout;
  origin: string;
}

const timers = new Set<Followed>();

/** Where a timer was made: the first frame outside this file and Node's own. */
function origin(kind: string, ms: unknown): string {
  const frames = (new Error().stack ?? "").split("\n").slice(2);
  const own = frames.find((f) => !f.includes("openHandles") && !f.includes("node:")) ?? "";
  return `${kind}(${String(ms ?? 0)} ms) ${own.trim()}`;
}

/** Makes `setTimeout` and `setInterval` note every timer they start. */
function followTimers(): void {
  for (const name of ["setTimeout", "setInterval"] as const) {
    const real = globalThis[name] as (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => NodeJS.Timeout;
    const followed = Object.assign((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = real(fn, ms, ...args);
      if (timers.size > 5000) for (const f of timers) if (ended(f.timer)) timers.delete(f);
      timers.add({ timer, origin: origin(name, ms) });
      return timer;
    }, real);
    (globalThis as Record<string, unknown>)[name] = followed;
  }
}

/** A timer that fired (once) or was cleared; an unreferenced one does not keep the process alive either. */
function ended(timer: NodeJS.Timeout): boolean {
  return (timer as NodeJS.Timeout & { _destroyed?: boolean })._destroyed === true || !timer.hasRef();
}

/** How many of each kind of handle keep this process's event loop alive. */
function resources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) if (!TIMER_KINDS.has(kind)) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/** The live child processes of this process, as "pid command line". */
function children(): Set<string> {
  const found = new Set<string>();
  const tasks = `/proc/${process.pid}/task`;
  if (!existsSync(tasks)) return found;
  for (const task of readdirSync(tasks)) {
    let pids: string[];
    try {
      pids = readFileSync(path.join(tasks, task, "children"), "utf8")
        .split(" ")
        .filter(Boolean);
    } catch {
      continue;
    }
    for (const pid of pids) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // a zombie has ended; it is only waiting to be reaped
        if (/^\d+ \(.*\) Z/s.test(stat)) continue;
        found.add(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim().slice(0, 160)}`);
      } catch {
        // ended while being read
      }
    }
  }
  return found;
}

function leftovers(before: Map<string, number>, childrenBefore: Set<string>): string[] {
  const left: string[] = [];
  for (const [kind, n] of resources()) {
    const extra = n - (before.get(kind) ?? 0);
    if (extra > 0) left.push(`${extra} × ${kind}`);
  }
  for (const child of children()) if (!childrenBefore.has(child)) left.push(`child process ${child}`);
  for (const f of timers) if (!ended(f.timer)) left.push(`timer ${f.origin}`);
  return left;
}

const file = expect.getState().testPath ?? "";
if (file.includes(E2E)) {
  followTimers();
  let before = new Map<string, number>();
  let childrenBefore = new Set<string>();
  beforeAll(() => {
    before = resources();
    childrenBefore = children();
  });
  afterAll(async () => {
    const end = Date.now() + GRACE_MS;
    let left = leftovers(before, childrenBefore);
    while (left.length > 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      left = leftovers(before, childrenBefore);
    }
    if (left.length > 0) throw new Error(`${path.basename(file)} left behind: ${left.join("; ")}`);
  });
}
