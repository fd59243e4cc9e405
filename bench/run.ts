// Runs every bench/*.bench.ts in turn, each in its own process, and prints what each prints.
// Run: npm run bench [-- NAME ...] [-- --option value ...]
// Bare words pick benchmarks whose file name contains them; everything else goes to each benchmark.
import { spawn } from "node:child_process";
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

function runOne(file: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file, ...args], { stdio: "inherit" });
    child.on("error", () => resolve(1));
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const { names, passed } = splitArgs(process.argv.slice(2));
const files = (await fs.readdir(here))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => names.length === 0 || names.some((n) => name.includes(n)))
  .sort();
const failed: string[] = [];
for (const name of files) {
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
