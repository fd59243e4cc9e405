// The live moment detector on a busy chat: its CPU cost per second of broadcast at 2,000 chat lines a
// second (goal: under 1% of one core, 10 ms per second), and its memory at 10 minutes, half-way and at
// the end of a long broadcast (goal: flat). Runs the bundled detector in a child with --expose-gc;
// baseline in the same run: the replay analysis's tally over the same lines.
// Run: npm run bench -- moments [--rate N] [--minutes N]
import { execFileSync } from "node:child_process";
import path from "node:path";
import { parseArgs } from "node:util";
import { bundleChild, ROOT } from "./bundle";

const { values } = parseArgs({
  options: { rate: { type: "string", default: "2000" }, minutes: { type: "string", default: "60" } },
  strict: false,
});
const bundle = await bundleChild(path.join(ROOT, "bench", "momentsRunner.ts"));
const out = execFileSync(process.execPath, ["--expose-gc", bundle, "--rate", String(values.rate), "--minutes", String(values.minutes)], {
  encoding: "utf8",
});
const r = JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as Record<string, number>;
const mb = (n: number) => `${(n / 1024 ** 2).toFixed(2)} MB`;
const share = r.cpuMsPerStreamSec / 10;
console.log(`chat ${r.rate} lines/s for ${r.minutes} min of stream time, ${r.found} suggestions`);
console.log(
  `detector: ${r.cpuMsPerStreamSec.toFixed(2)} ms CPU per second of broadcast = ${share.toFixed(2)}% of one core (goal < 1%); ` +
    `replay tally on the same lines: ${r.baselineMsPerStreamSec.toFixed(2)} ms, ratio ${(r.cpuMsPerStreamSec / r.baselineMsPerStreamSec).toFixed(2)}`,
);
console.log(
  `heap after 10 min ${mb(r.heapEarly)}, half-way ${mb(r.heapMiddle)}, at the end ${mb(r.heapEnd)} (end / 10 min ${(r.heapEnd / r.heapEarly).toFixed(2)}); bins ${r.binsEarly} → ${r.binsEnd}`,
);
if (share >= 1) {
  console.log("FAIL: the detector costs 1% of a core or more");
  process.exitCode = 1;
}
if (r.heapEnd > r.heapEarly * 1.5 + 2 * 1024 ** 2) {
  console.log("FAIL: the detector's memory grew with the broadcast");
  process.exitCode = 1;
}
