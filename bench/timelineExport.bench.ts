// Exporting a broadcast's 300 clips as an editing timeline (FCP 7 XML, CMX 3600 EDL) from the terminal's
// export in the built bundle: clip list read, every file's frame rate read from its header, file written.
// Goal: ≤ 200 ms each. Baseline in the same run: reading the list, a stat of every file and writing it back.
// Run: npm run bench -- timelineExport [--clips N] [--runs N]
import { execFile, execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { bundleChild, ROOT } from "./bundle";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { FAST_H264, lavfi } from "../sim/testEncode";

const GOAL_MS = 200;
const { values } = parseArgs({
  options: { clips: { type: "string", default: "300" }, runs: { type: "string", default: "5" } },
  strict: false,
});
const count = Number(values.clips);
const root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-timeline-"));
try {
  const day = "2026-10-27";
  const clipDir = path.join(root, "VELTOS 클립", day);
  const dataDir = path.join(root, "data");
  const outDir = path.join(root, "out");
  await Promise.all([clipDir, dataDir, outDir].map((d) => fs.mkdir(d, { recursive: true })));
  // a one-minute 60 fps clip: its sample tables are as long as a real one-minute clip's
  const source = path.join(root, "source.mp4");
  await promisify(execFile)(resolveFfmpegPath(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...lavfi("testsrc=size=160x90:rate=60:duration=60"),
    ...lavfi("sine=frequency=440:sample_rate=44100:duration=60"),
    ...FAST_H264,
    "-c:a",
    "aac",
    "-b:a",
    "32k",
    source,
  ]);
  const start = Date.parse(`${day}T20:00:00+09:00`);
  const clips = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(clipDir, `${day}_채널 A_${String(i).padStart(4, "0")}_레전드 & 클립.mp4`);
    await fs.copyFile(source, file);
    const fromMs = start + i * 70_000;
    clips.push({
      id: `c${i}`,
      status: "saved",
      createdAt: fromMs + 60_000,
      channelName: "채널 A",
      atMs: fromMs + 50_000,
      beforeSec: 50,
      afterSec: 10,
      fromMs,
      toMs: fromMs + 60_000,
      durationSec: 60,
      note: `메모 ${i}`,
      authors: ["매니저"],
      file,
    });
  }
  await fs.writeFile(path.join(dataDir, "clips.json"), JSON.stringify(clips));
  const bundle = await bundleChild(path.join(ROOT, "bench", "timelineExportRunner.ts"));
  const out = execFileSync(process.execPath, [bundle, dataDir, outDir, String(values.runs)], { encoding: "utf8" });
  const r = JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as Record<string, number>;
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`${r.clips} clips of one broadcast day (one-minute 60 fps MP4s), median of ${values.runs} runs after a first one`);
  for (const kind of ["xml", "edl"] as const) {
    const took = r[`${kind}Ms`]!;
    console.log(
      `${kind === "xml" ? "FCP 7 XML" : "CMX 3600 EDL"}: ${ms(took)} (first run ${ms(r[`${kind}FirstMs`]!)}; goal ≤ ${GOAL_MS} ms: ${took <= GOAL_MS ? "met" : "NOT met"}); ` +
        `list, stat and write alone ${ms(r.baselineMs!)}, ratio ${(took / r.baselineMs!).toFixed(2)}`,
    );
    if (took > GOAL_MS) process.exitCode = 1;
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
