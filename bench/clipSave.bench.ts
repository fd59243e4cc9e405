// Saving a 10-minute clip from a buffer of 1080p60-rate segments (about 470 MiB) through the clip
// queue and the real cutter, against `cp` of the same segment files into the same folder.
// Run: npx tsx bench/clipSave.bench.ts [--runs N]
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { parseArgs } from "node:util";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { createBufferState } from "../src/core/buffer";
import { pinStretch, segmentsBetween } from "../src/core/bufferPins";
import { createSerialQueue } from "../src/core/serialQueue";
import type { BufferedSegment } from "../src/core/segments";
import type { Clip } from "../src/shared/clipRecord";
import { ClipLibrary } from "../src/clips/clipLibrary";
import { requestClip, type ClipQueueOwner, type QueueRecorder } from "../src/clips/clipQueue";
import { ensureSourceFile } from "../sim/sourceFile";
import { topBoxes } from "../test/support/segments";

const run = promisify(execFile);
const CACHE = path.join(os.tmpdir(), "veltos-bench-cache", "clip-10min-1080p60-v1");
const MINUTES = 10;
const SEGMENT_SEC = 2;
const START_MS = 1_794_059_842_000;

/** The 10-minute buffer, made once: the simulator's 1080p60 source looped by stream copy, cut into 2 s fragments. */
async function ensureBuffer(): Promise<BufferedSegment[]> {
  const manifest = path.join(CACHE, "segments.json");
  if (existsSync(manifest)) return JSON.parse(await fs.readFile(manifest, "utf8")) as BufferedSegment[];
  await fs.rm(CACHE, { recursive: true, force: true });
  await fs.mkdir(CACHE, { recursive: true });
  const ffmpeg = resolveFfmpegPath();
  const source = await ensureSourceFile(ffmpeg);
  const joined = path.join(os.tmpdir(), `veltos-bench-joined-${process.pid}.mp4`);
  try {
    await run(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-stream_loop",
      String(MINUTES * 2),
      "-i",
      source,
      "-t",
      String(MINUTES * 60),
      "-c",
      "copy",
      "-f",
      "mp4",
      "-movflags",
      "frag_keyframe+empty_moov+default_base_moof",
      "-min_frag_duration",
      String(SEGMENT_SEC * 1_000_000),
      joined,
    ]);
    const data = await fs.readFile(joined);
    const boxes = topBoxes(data);
    const moov = boxes.find((b) => b.type === "moov");
    if (!moov) throw new Error("no moov");
    const init = data.subarray(0, moov.end);
    const mapFile = path.join(CACHE, `init-${createHash("sha256").update(init).digest("hex")}.mp4`);
    await fs.writeFile(mapFile, init);
    const segments: BufferedSegment[] = [];
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].type !== "moof" || boxes[i + 1]?.type !== "mdat") continue;
      const startMs = START_MS + segments.length * SEGMENT_SEC * 1000;
      const file = path.join(CACHE, `${startMs}.m4v`);
      const fragment = data.subarray(boxes[i].start, boxes[i + 1].end);
      await fs.writeFile(file, fragment);
      segments.push({ file, mapFile, bytes: fragment.byteLength, startMs, endMs: startMs + SEGMENT_SEC * 1000, gapBeforeMs: 0 });
    }
    await fs.writeFile(manifest, JSON.stringify(segments));
    return segments;
  } finally {
    await fs.rm(joined, { force: true });
  }
}

/** A finished broadcast's recorder over the cached buffer (state "waiting": no tail wait). */
function recorderOver(segments: BufferedSegment[]): QueueRecorder {
  const buffer = createBufferState(CACHE);
  buffer.segments = segments;
  const last = segments[segments.length - 1];
  return {
    state: "waiting",
    bufferDir: CACHE,
    live: { channelName: "벤치채널", liveId: null },
    clock: { toReal: (ms) => ms },
    buffer,
    status: () => ({ state: "waiting", bufferedSec: (last.endMs - segments[0].startMs) / 1000, bufferedToMs: last.endMs, openDate: "" }),
    segmentsBetween: (from, to) => segmentsBetween(buffer.segments, from, to),
    pin: (from, to) => pinStretch(buffer, from, to),
  };
}

function ownerFor(recorder: QueueRecorder, outDir: string): ClipQueueOwner {
  return {
    library: new ClipLibrary(),
    settings: { get: () => ({ channelId: "bench", channelName: "벤치채널", outDir, categoryFolders: true }) },
    recorder,
    clipQueue: createSerialQueue(),
    clipPins: new Map(),
    ffmpegPath: resolveFfmpegPath(),
    emitState: () => undefined,
    emit: () => true,
    persistClips: () => Promise.resolve(),
    refreshDisk: async () => null,
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } }, strict: false });
  const runs = Math.max(1, Number(values.runs) || 3);
  const segments = await ensureBuffer();
  const bytes = segments.reduce((sum, s) => sum + s.bytes, 0);
  const recorder = recorderOver(segments);
  const last = segments[segments.length - 1];
  const out = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-out-"));
  const files = [segments[0].mapFile as string, ...segments.map((s) => s.file)];
  const copyTimes: number[] = [];
  const saveTimes: number[] = [];
  const remuxTimes: number[] = [];
  try {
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
          clip = await requestClip(owner, { atMs: last.endMs, beforeSec: MINUTES * 60, note: "벤치", source: "home" });
        }),
      );
      if (clip?.status !== "saved") throw new Error(`clip not saved: ${clip?.error}`);
      await fs.rm(saveDir, { recursive: true, force: true });

      // the floor of any cut that remuxes with +faststart: ffmpeg alone on the joined bytes
      const joined = path.join(out, `joined-${i}.mp4`);
      await fs.writeFile(joined, Buffer.concat(await Promise.all(files.map((f) => fs.readFile(f)))));
      remuxTimes.push(
        await timed(() =>
          run(resolveFfmpegPath(), [
            "-hide_banner",
            "-loglevel",
            "error",
            "-y",
            "-i",
            joined,
            "-c",
            "copy",
            "-movflags",
            "+faststart",
            "-f",
            "mp4",
            `${joined}.out.mp4`,
          ]),
        ),
      );
      await fs.rm(joined, { force: true });
      await fs.rm(`${joined}.out.mp4`, { force: true });
    }
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
  const cp = median(copyTimes);
  const save = median(saveTimes);
  console.log(`clipSave: ${segments.length} segments, ${(bytes / 1024 ** 2).toFixed(0)} MiB, ${runs} runs (median)`);
  console.log(`  cp of the segment files: ${cp.toFixed(0)} ms`);
  console.log(`  clip save (queue + cutter + ffmpeg): ${save.toFixed(0)} ms`);
  console.log(`  ffmpeg remux alone of the joined file: ${median(remuxTimes).toFixed(0)} ms (${(median(remuxTimes) / cp).toFixed(2)}x cp)`);
  console.log(`  ratio save/cp: ${(save / cp).toFixed(2)}x (aim <= 2.5x)`);
}

await main();
