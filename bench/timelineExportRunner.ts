// The program's side of the timeline export benchmark, bundled by it: the terminal's export of a data
// folder's clips, timed run after run, beside the baseline of listing the same clips and looking at their
// files. Prints one JSON line. Arguments: data folder, output folder, runs.
import { promises as fs } from "node:fs";
import path from "node:path";
import { runTimelineExport } from "../src/headlessExport";

const [dataDir = ".", outDir = ".", runsText = "5"] = process.argv.slice(2);
const runs = Math.max(1, Number(runsText));

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Reading the list, looking at every file and writing a file of the same list: what any export does at least. */
async function baseline(n: number): Promise<void> {
  const list = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as { file: string }[];
  await Promise.all(list.map((c) => fs.stat(c.file)));
  await fs.writeFile(path.join(outDir, `baseline-${n}.json`), JSON.stringify(list));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const result: Record<string, number> = {};
let clips = 0;
for (const ext of ["xml", "edl"]) {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const file = path.join(outDir, `timeline-${i}.${ext}`);
    const ms = await timed(() =>
      runTimelineExport({ dataDir, file, json: true }, (line) => (clips = (JSON.parse(line) as { clips: number }).clips)),
    );
    // the first run warms the file cache and the code; it is printed apart
    if (i === 0) result[`${ext}FirstMs`] = ms;
    else times.push(ms);
  }
  result[`${ext}Ms`] = median(times);
}
const base: number[] = [];
for (let i = 0; i <= runs; i++) base.push(await timed(() => baseline(i)));
result.baselineMs = median(base.slice(1));
result.clips = clips;
console.log(JSON.stringify(result));
