// Runs every bench/*.bench.ts in turn, each in its own process, and prints what each prints.
// Run: npm run bench [-- NAME ...] [-- --option value ...]
// Bare words pick benchmarks whose file name contains them; everything else goes to each benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

function splitArgs(args: readonly string[]): { names: string[]; passed: string[] } {
  const names: string[] = [];
  const passed: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith("-")) {
      passed.push(arg);
      const value = args[i + 1];
      if (!arg.includes("=") && value !== undefined && !value.startsWith("-")) passed.push(args[++i]!);
    } else {
      names.push(arg);
    }
  }
  return { names, passed };
}

let running: ChildProcess | undefined;

// Each benchmark runs in its own process group, so Ctrl+C ends it with every simulated service and
// ffmpeg it started, not just the benchmark's own process.
function stopRunning(signal: NodeJS.Signals): void {
  const pid = running?.pid;
  if (pid !== undefined) {
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      // the group already ended
    }
  }
  process.exitCode = 130;
  process.off("SIGINT", stopRunning).off("SIGTERM", stopRunning);
  if (pid === undefined) process.kill(process.pid, signal);
}
process.on("SIGINT", stopRunning).on("SIGTERM", stopRunning);

function runOne(file: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file, ...args], { stdio: "inherit", detached: true });
    running = child;
    child.on("error", () => resolve(1));
    child.on("exit", (code, signal) => {
      running = undefined;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const { names, passed } = splitArgs(process.argv.slice(2));
const files = (await fs.readdir(here))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => names.length === 0 || names.some((n) => name.includes(n)))
  .sort();
const failed: string[] = [];
for (const name of files) {
  if (process.exitCode === 130) break;
  console.log(`\n== ${name}`);
  const started = Date.now();
  const code = await runOne(path.join(here, name), passed);
  console.log(`== ${name}: ${code === 0 ? "done" : `failed (${code})`} in ${Math.round((Date.now() - started) / 1000)} s`);
  if (code !== 0) failed.push(name);
}
if (files.length === 0) console.log("no benchmark matched");
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
