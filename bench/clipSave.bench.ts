// Saving 1-, 10- and 60-minute clips from a buffer of 1080p60-rate segments (about 47 MiB a minute)
// through the clip queue and the real cutter, against ffmpeg alone remuxing the same bytes already joined
// into one file (the floor of any cut that writes the index first), and `cp` of the segment files.
// Also the cutter forced onto ffmpeg's standard input at every length, the way past the concat limit.
// Run: npx tsx bench/clipSave.bench.ts [--runs N] [--minutes 1,10,60]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { parseArgs } from "node:util";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { CONCAT_MAX_FILES, saveClip } from "../src/core/clipCutter";
import type { BufferedSegment } from "../src/core/segments";
import type { Clip } from "../src/shared/clipRecord";
import { requestClip } from "../src/clips/clipQueue";
import { SEGMENT_SEC, ensureClipBuffer, ownerFor, recorderOver } from "./clipBuffer";

const run = promisify(execFile);
const CACHE = path.join(os.tmpdir(), "veltos-bench-cache", "clip-60min-1080p60-v1");
const MINUTES = 60;
/** goal: a save costs at most this much more than ffmpeg's remux of the joined bytes */
const GOAL = 1.1;

/** Writes the files one after another into `target`, as the old cutter joined them. */
async function joinInto(target: string, files: readonly string[]): Promise<void> {
  const out = await fs.open(target, "w");
  try {
    for (const file of files) await out.write(await fs.readFile(file));
  } finally {
    await out.close();
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Three values give the middle one, and an
 * even count gives the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface LengthFigures {
  minutes: number;
  segments: number;
  mib: number;
  cp: number;
  save: number;
  stdin: number;
  remux: number;
}

async function measureLength(all: BufferedSegment[], minutes: number, runs: number, out: string): Promise<LengthFigures> {
  const segments = all.slice(0, (minutes * 60) / SEGMENT_SEC);
  const bytes = segments.reduce((sum, s) => sum + s.bytes, 0);
  const recorder = recorderOver(CACHE, segments);
  const last = segments[segments.length - 1];
  const files = [segments[0].mapFile as string, ...segments.map((s) => s.file)];
  const copyTimes: number[] = [];
  const saveTimes: number[] = [];
  const stdinTimes: number[] = [];
  const remuxTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const copyDir = path.join(out, `cp-${i}`);
    await fs.mkdir(copyDir);
    copyTimes.push(await timed(() => run("cp", [...files, copyDir])));
    await fs.rm(copyDir, { recursive: true, force: true });

    const saveDir = path.join(out, `clip-${i}`);
    const owner = ownerFor(recorder, saveDir);
    let clip: Clip | undefined;
    saveTimes.push(
      await timed(async () => {
        clip = await requestClip(owner, { atMs: last.endMs, beforeSec: minutes * 60, note: "벤치", source: "home" });
      }),
    );
    if (clip?.status !== "saved" || !clip.file) throw new Error(`clip not saved: ${clip?.error}`);
    const savedHash = await hashOf(clip.file);
    await fs.rm(saveDir, { recursive: true, force: true });

    const stdinDir = path.join(out, `stdin-${i}`);
    let stdinFile = "";
    stdinTimes.push(
      await timed(async () => {
        const cut = await saveClip({
          recorder,
          fromMs: segments[0].startMs,
          toMs: last.endMs,
          outDir: stdinDir,
          note: "",
          concatMaxFiles: 0,
        });
        stdinFile = cut.file;
      }),
    );
    if ((await hashOf(stdinFile)) !== savedHash) throw new Error("the two ways of reading gave different files");
    await fs.rm(stdinDir, { recursive: true, force: true });

    // the floor of any cut that remuxes with +faststart: ffmpeg alone on the joined bytes
    const joined = path.join(out, `joined-${i}.mp4`);
    await joinInto(joined, files);
    // the joined copy's writing back to disk is not the remux's cost
    await run("sync");
    remuxTimes.push(
      await timed(() =>
        run(resolveFfmpegPath(), [
          ...["-hide_banner", "-loglevel", "error", "-y", "-i", joined],
          ...["-c", "copy", "-movflags", "+faststart", "-f", "mp4", `${joined}.out.mp4`],
        ]),
      ),
    );
    if ((await hashOf(`${joined}.out.mp4`)) !== savedHash) throw new Error("the save differs from the remux of the joined bytes");
    await fs.rm(joined, { force: true });
    await fs.rm(`${joined}.out.mp4`, { force: true });
  }
  return {
    minutes,
    segments: segments.length,
    mib: bytes / 1024 ** 2,
    cp: median(copyTimes),
    save: median(saveTimes),
    stdin: median(stdinTimes),
    remux: median(remuxTimes),
  };
}

async function hashOf(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of (await fs.open(file)).createReadStream()) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: "string", default: "3" }, minutes: { type: "string", default: "1,10,60" } },
    strict: false,
  });
  const runs = Math.max(1, Number(values.runs) || 3);
  const lengths = String(values.minutes)
    .split(",")
    .map(Number)
    .filter((m) => m > 0 && m <= MINUTES);
  const all = await ensureClipBuffer(CACHE, MINUTES);
  const out = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-out-"));
  const figures: LengthFigures[] = [];
  try {
    for (const minutes of lengths) figures.push(await measureLength(all, minutes, runs, out));
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
  console.log(`clipSave: ${os.availableParallelism()} cores, ${runs} runs each (median); concat protocol up to ${CONCAT_MAX_FILES} files`);
  for (const f of figures) {
    const ratio = f.save / f.remux;
    console.log(
      `  ${f.minutes} min (${f.segments} segments, ${f.mib.toFixed(0)} MiB): save ${f.save.toFixed(0)} ms ` +
        `(${(f.save / f.minutes).toFixed(0)} ms/min), through standard input ${f.stdin.toFixed(0)} ms, ` +
        `ffmpeg remux of the joined file ${f.remux.toFixed(0)} ms, cp ${f.cp.toFixed(0)} ms`,
    );
    console.log(
      `    ratio save/remux ${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"}), ` +
        `standard input/remux ${(f.stdin / f.remux).toFixed(2)}x, save/cp ${(f.save / f.cp).toFixed(2)}x`,
    );
  }
}

await main();
