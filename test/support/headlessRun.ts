// The headless program as a child in its own process group, its --json lines gathered as they come.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import type { Sim } from "../../sim";
import { until } from "./wait";

const HEADLESS = path.join(import.meta.dirname, "..", "..", "src", "headless.ts");

export interface HeadlessLine {
  type: string;
  payload: Record<string, unknown>;
}

export interface HeadlessRun {
  lines: HeadlessLine[];
  stderr(): string;
  find(test: (l: HeadlessLine) => boolean, what: string, ms?: number): Promise<HeadlessLine>;
  /** Quits through the program's own signal handling and settles with its exit code. */
  quit(): Promise<number | null>;
  /** Kills the whole process group outright, as a crash or a power cut would. */
  kill(): Promise<void>;
}

/** Ends every group of `children` still running; for a file's afterAll. */
export function killGroups(children: readonly ChildProcessWithoutNullStreams[]): void {
  for (const child of children) {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // the group has already ended
    }
  }
}

/**
 * Starts `headless.ts --json` on the simulated channel with `args`, TMPDIR at `tmpDir`; the child joins
 * `children` so the file can end it. `name` heads the failure texts; `bundle` runs a built headless
 * bundle instead of the source (benchmarks measure what ships).
 */
export function startHeadless(o: {
  sim: Sim;
  args: string[];
  tmpDir: string;
  children: ChildProcessWithoutNullStreams[];
  name?: string;
  bundle?: string;
}): HeadlessRun {
  const entry = o.bundle ? [o.bundle] : ["--import", "tsx", HEADLESS];
  const child = spawn(process.execPath, [...entry, "--channel", o.sim.channelId, "--json", ...o.args], {
    env: { ...process.env, VELTOS_SERVICE_BASE: o.sim.base, TMPDIR: o.tmpDir },
    detached: true,
  });
  o.children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const lines: HeadlessLine[] = [];
  let rest = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => {
    const parts = (rest + d.toString()).split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) if (part.trim()) lines.push(JSON.parse(part) as HeadlessLine);
  });
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const head = o.name ? `${o.name}: ` : "";
  return {
    lines,
    stderr: () => stderr,
    find: (test, what, ms) =>
      until(
        () => lines.find(test),
        () => `${head}${what}; stderr: ${stderr.slice(-500)}`,
        ms,
      ),
    quit() {
      child.kill("SIGTERM");
      return exited;
    },
    async kill() {
      killGroups([child]);
      await exited;
    },
  };
}
