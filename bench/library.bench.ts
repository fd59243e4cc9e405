// A long-time editor's clip library at 500, 5,000 and 20,000 clips: clips.json loaded (until the list is
// given, and until its file checks are done), written (the first write after the load and a later one,
// each with the longest event-loop stall), and one state push, all on the bundled program code. Baselines
// in the same run: plain JSON read+parse and stringify+write of the same list, JSON.stringify of the Snapshot.
// Goals at 5,000 clips: load and write within 100 ms, stall during a write within 20 ms, push within 5 ms.
// Run: npx tsx bench/library.bench.ts [--clips 500,5000,20000]
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { bundleChild, ROOT } from "./bundle";

const run = promisify(execFile);

interface Figures {
  n: number;
  bytes: number;
  baseLoad: number;
  baseWrite: number;
  baseWriteStall: number;
  load: number;
  checked: number;
  loadStall: number;
  coldWrite: number;
  coldStall: number;
  write: number;
  writeStall: number;
  basePush: number;
  push: number;
  pushChanged: number;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (v: number, base: number) => `${(v / base).toFixed(2)}x`;
const met = (ok: boolean) => (ok ? "goal met" : "goal NOT met");

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { clips: { type: "string", default: "500,5000,20000" } }, strict: false });
  const counts = String(values.clips)
    .split(",")
    .map(Number)
    .filter((c) => c > 0);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-library-"));
  try {
    const runner = await bundleChild(path.join(ROOT, "bench", "libraryRunner.ts"));
    const rows: Figures[] = [];
    for (const n of counts) {
      const dir = await fs.mkdtemp(path.join(work, `n${n}-`));
      const { stdout } = await run(process.execPath, [runner, dir, String(n)], { maxBuffer: 1 << 20 });
      rows.push(JSON.parse(stdout.trim().split("\n").at(-1)!) as Figures);
      await fs.rm(dir, { recursive: true, force: true });
    }
    console.log(`library: ${os.cpus().length} cores, medians of 5 loads/writes and 30 pushes, bundled code`);
    for (const f of rows) {
      console.log(`  ${f.n} clips (clips.json ${(f.bytes / 1e6).toFixed(1)} MB)`);
      console.log(
        `    load: list given ${ms(f.load)} (${ratio(f.load, f.baseLoad)} plain read+parse ${ms(f.baseLoad)}), file checks done ${ms(f.checked)}, longest stall ${ms(f.loadStall)}`,
      );
      console.log(
        `    first write after the load: ${ms(f.coldWrite)} (${ratio(f.coldWrite, f.baseWrite)} plain stringify+write ${ms(f.baseWrite)}), longest stall ${ms(f.coldStall)} (plain ${ms(f.baseWriteStall)})`,
      );
      console.log(`    later write: ${ms(f.write)} (${ratio(f.write, f.baseWrite)}), longest stall ${ms(f.writeStall)}`);
      console.log(
        `    push, list unchanged: ${ms(f.push)} (${ratio(f.push, f.basePush)} JSON.stringify of the Snapshot ${ms(f.basePush)}); one clip changed: ${ms(f.pushChanged)}`,
      );
    }
    const at = rows.find((r) => r.n === 5000);
    if (at) {
      const write = Math.max(at.coldWrite, at.write);
      const stall = Math.max(at.coldStall, at.writeStall);
      console.log(
        `  at 5000: load ${ms(at.load)} ≤ 100 ms: ${met(at.load <= 100)}; write ${ms(write)} ≤ 100 ms: ${met(write <= 100)}; stall ${ms(stall)} ≤ 20 ms: ${met(stall <= 20)}; push ${ms(at.push)} ≤ 5 ms: ${met(at.push <= 5)}`,
      );
    }
    const small = rows[0];
    const large = rows.at(-1);
    if (small && large && large !== small) {
      const grow = large.n / small.n;
      const growth = (k: keyof Figures) => `${((large[k] as number) / (small[k] as number) / grow).toFixed(2)}`;
      console.log(
        `  growth from ${small.n} to ${large.n} clips, per clip (1.00 = linear, below = better): load ${growth("load")}, write ${growth("write")}, first write ${growth("coldWrite")}, push ${growth("push")}`,
      );
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
