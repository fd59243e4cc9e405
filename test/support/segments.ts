// Real fragmented-MP4 HLS segments for tests: ffmpeg encodes a test pattern with a tone into one
// fragmented MP4 with a fragment per keyframe, which is split into its init section and one file per
// fragment and laid out in a buffer folder the way the recorder stores them.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createBufferState } from "../../src/core/buffer";
import { pinStretch, segmentsBetween, type PinRelease } from "../../src/core/bufferPins";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import type { BufferState, BufferedSegment } from "../../src/core/segments";
import { FAST_H264, fixedKeyframes, lavfi } from "../../sim/testEncode";

const run = promisify(execFile);

/** One run of the broadcast: `count` segments under one init section. */
export interface FixtureRun {
  count: number;
  /** a different tone per run; also makes the init section differ from the other runs' */
  tone?: number;
}

/** What to lay out; every field but `dir` has a small default (five 2-second segments at 320x180, 30 fps). */
export interface SegmentFixtureOptions {
  /** the buffer folder to fill; created when missing */
  dir: string;
  /** stream time of the first segment */
  startMs?: number;
  /** length of every segment (one keyframe interval) */
  segmentSec?: number;
  /** consecutive runs; two or more make a broadcast that restarted under a new init section */
  runs?: FixtureRun[];
  /** indexes (over all runs) of segments never received: a hole in the buffer */
  drop?: number[];
  width?: number;
  height?: number;
  fps?: number;
}

/** What the fixture laid out: the records (oldest first) and the init files it wrote. */
export interface SegmentFixture {
  dir: string;
  segments: BufferedSegment[];
  initFiles: string[];
  segmentSec: number;
  fps: number;
}

export interface Box {
  type: string;
  start: number;
  end: number;
}

/** The top-level boxes of an MP4 file's bytes. */
export function topBoxes(data: Buffer): Box[] {
  const boxes: Box[] = [];
  for (let at = 0; at + 8 <= data.length;) {
    let size = data.readUInt32BE(at);
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    if (size === 0) size = data.length - at;
    if (size < 8) throw new Error(`bad box at ${at}`);
    boxes.push({ type: data.toString("latin1", at + 4, at + 8), start: at, end: at + size });
    at += size;
  }
  return boxes;
}

async function encodeRun(
  file: string,
  runIndex: number,
  seconds: number,
  o: Required<Pick<SegmentFixtureOptions, "segmentSec" | "width" | "height" | "fps">>,
  tone: number,
): Promise<void> {
  await run(resolveFfmpegPath(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...lavfi(`testsrc=size=${o.width}x${o.height}:rate=${o.fps}`),
    ...lavfi(`sine=frequency=${tone}:sample_rate=48000`),
    "-t",
    String(seconds),
    ...FAST_H264,
    ...fixedKeyframes(o.segmentSec * o.fps),
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    // a different timescale per run gives every restart its own init section
    "-video_track_timescale",
    String(90000 + runIndex * 1000),
    "-f",
    "mp4",
    "-movflags",
    "frag_keyframe+empty_moov+default_base_moof",
    file,
  ]);
}

/** Encodes and lays out real fMP4 segments with their init sections, returning the buffered segment records. */
export async function makeSegments(options: SegmentFixtureOptions): Promise<SegmentFixture> {
  const o = {
    startMs: options.startMs ?? 1_794_059_842_000,
    segmentSec: options.segmentSec ?? 2,
    runs: options.runs ?? [{ count: 5 }],
    drop: new Set(options.drop ?? []),
    width: options.width ?? 320,
    height: options.height ?? 180,
    fps: options.fps ?? 30,
  };
  await fs.mkdir(options.dir, { recursive: true });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-fixture-"));
  const segments: BufferedSegment[] = [];
  const initFiles: string[] = [];
  const segMs = o.segmentSec * 1000;
  let index = 0;
  let lastKept: BufferedSegment | undefined;
  try {
    for (const [r, spec] of o.runs.entries()) {
      const encoded = path.join(work, `run${r}.mp4`);
      await encodeRun(encoded, r, spec.count * o.segmentSec, o, spec.tone ?? 440 + r * 220);
      const data = await fs.readFile(encoded);
      const boxes = topBoxes(data);
      const moov = boxes.find((b) => b.type === "moov");
      if (!moov) throw new Error("no moov in the encoded run");
      const init = data.subarray(0, moov.end);
      const mapFile = path.join(options.dir, `init-${createHash("sha256").update(init).digest("hex")}.mp4`);
      await fs.writeFile(mapFile, init);
      initFiles.push(mapFile);
      const fragments: Buffer[] = [];
      for (let i = 0; i < boxes.length; i++) {
        if (boxes[i].type !== "moof") continue;
        const mdat = boxes[i + 1];
        if (mdat?.type !== "mdat") throw new Error("moof without mdat");
        fragments.push(data.subarray(boxes[i].start, mdat.end));
      }
      if (fragments.length !== spec.count) throw new Error(`expected ${spec.count} fragments, got ${fragments.length}`);
      for (const fragment of fragments) {
        const startMs = o.startMs + index * segMs;
        if (!o.drop.has(index)) {
          const file = path.join(options.dir, `${startMs}.m4v`);
          await fs.writeFile(file, fragment);
          const hole = lastKept ? startMs - lastKept.endMs : 0;
          lastKept = { file, mapFile, bytes: fragment.byteLength, startMs, endMs: startMs + segMs, gapBeforeMs: hole > 1500 ? hole : 0 };
          segments.push(lastKept);
        }
        index++;
      }
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  return { dir: options.dir, segments, initFiles, segmentSec: o.segmentSec, fps: o.fps };
}

/** What `ffmpeg -i` says about a file: duration, and whether it has video and audio. */
export async function probe(file: string): Promise<{ durationSec: number; video: boolean; audio: boolean }> {
  const err = await run(resolveFfmpegPath(), ["-hide_banner", "-i", file]).then(
    () => "",
    (e: { stderr?: string }) => e.stderr ?? "",
  );
  const d = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(err);
  return {
    durationSec: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : NaN,
    video: /Stream #.*Video:/.test(err),
    audio: /Stream #.*Audio:/.test(err),
  };
}

/** Number of video frames ffmpeg reads from a file (stream copy to nowhere). */
export async function videoFrames(file: string): Promise<number> {
  const { stderr } = await run(resolveFfmpegPath(), ["-hide_banner", "-i", file, "-map", "0:v", "-c", "copy", "-f", "null", "-"]);
  const all = [...stderr.matchAll(/frame=\s*(\d+)/g)];
  return all.length ? Number(all[all.length - 1][1]) : NaN;
}

/** The top-level box types of an MP4 file, in order ("ftyp", "moov", "mdat" …). */
export async function boxOrder(file: string): Promise<string[]> {
  return topBoxes(await fs.readFile(file)).map((b) => b.type);
}

/** A recorder stand-in over fixture segments: the real buffer queries and pins on a real buffer state. */
export interface FixtureRecorder {
  readonly bufferDir: string;
  live: { channelName: string } | null;
  clock: { toReal(streamMs: number): number };
  readonly buffer: BufferState;
  segmentsBetween(fromMs: number, toMs: number): BufferedSegment[];
  pin(fromMs: number, toMs?: number): PinRelease;
}

/** A recorder holding the fixture's segments, whose clock puts real time `offsetMs` after stream time. */
export function fixtureRecorder(
  fixture: Pick<SegmentFixture, "dir" | "segments">,
  channelName = "테스트채널",
  offsetMs = 0,
): FixtureRecorder {
  const buffer: BufferState = { ...createBufferState(fixture.dir), segments: [...fixture.segments] };
  return {
    bufferDir: fixture.dir,
    live: { channelName },
    clock: { toReal: (ms) => ms + offsetMs },
    buffer,
    segmentsBetween: (fromMs, toMs) => segmentsBetween(buffer.segments, fromMs, toMs),
    pin: (fromMs, toMs) => pinStretch(buffer, fromMs, toMs),
  };
}
