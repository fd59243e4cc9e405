import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { readEncoderPlaylist } from "./encoder";
import { defaultCacheDir } from "./sourceFile";
import { FAST_H264, fixedKeyframes, lavfi } from "./testEncode";

const run = promisify(execFile);

/** How a replay's segments are packed: fragmented MP4 (served as ".m4v", like Chzzk) or MPEG-TS. */
export type ReplayPacking = "fmp4" | "ts";

/** A replay's video as files on disk: the init section (fMP4 only) and each segment with its length. */
export interface ReplayMedia {
  dir: string;
  init: string | null;
  segments: { file: string; durationSec: number }[];
}

/** What the cached replay video is made of; a change of the encoding must change `version`. */
export interface ReplayMediaShape {
  durationSec: number;
  segmentSec: number;
  /** a pre-encoded file looped by stream copy instead of the small test pattern (benchmarks) */
  sourceFile?: string;
}

const VERSION = "v1";
const FPS = 15;

function cacheName(shape: ReplayMediaShape): string {
  const source = shape.sourceFile ? `-${path.basename(shape.sourceFile, path.extname(shape.sourceFile))}` : "";
  return `replay-${VERSION}-${shape.durationSec}s-${shape.segmentSec}s${source}`;
}

async function encode(ffmpegPath: string, shape: ReplayMediaShape, dir: string): Promise<void> {
  const source = path.join(dir, "source.mp4");
  // one small encode, then stream-copied into both packings, so both hold the same pictures
  const looped = shape.sourceFile
    ? ["-stream_loop", "-1", "-i", shape.sourceFile, "-t", String(shape.durationSec), "-map", "0", "-c", "copy"]
    : null;
  await run(
    ffmpegPath,
    looped
      ? ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", ...looped, source]
      : [
          "-hide_banner",
          "-nostdin",
          "-loglevel",
          "error",
          "-y",
          ...lavfi(`testsrc2=size=320x180:rate=${FPS}`),
          ...lavfi("sine=frequency=330:sample_rate=48000"),
          "-map",
          "0:v",
          "-map",
          "1:a",
          "-t",
          String(shape.durationSec),
          ...FAST_H264,
          ...fixedKeyframes(shape.segmentSec * FPS),
          "-b:v",
          "120k",
          "-c:a",
          "aac",
          "-b:a",
          "48k",
          "-ac",
          "2",
          source,
        ],
  );
  for (const packing of ["fmp4", "ts"] as const) {
    const out = path.join(dir, packing);
    await mkdir(out);
    await run(ffmpegPath, [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "error",
      "-y",
      "-i",
      source,
      "-c",
      "copy",
      "-f",
      "hls",
      "-hls_time",
      String(shape.segmentSec),
      "-hls_list_size",
      "0",
      "-hls_segment_type",
      packing === "fmp4" ? "fmp4" : "mpegts",
      ...(packing === "fmp4" ? ["-hls_fmp4_init_filename", "init.mp4"] : []),
      "-hls_segment_filename",
      path.join(out, packing === "fmp4" ? "seg%d.m4s" : "seg%d.ts"),
      path.join(out, "index.m3u8"),
    ]);
  }
  await rm(source);
}

/** Makes (once per shape of video, cached beside the live benchmark source) and reads a replay's video. */
export async function ensureReplayMedia(
  ffmpegPath: string,
  shape: ReplayMediaShape,
  packing: ReplayPacking,
  cacheDir = defaultCacheDir(),
): Promise<ReplayMedia> {
  const target = path.join(cacheDir, cacheName(shape));
  if (!existsSync(target)) {
    await mkdir(cacheDir, { recursive: true });
    // a unique work folder lets two runs make it at once; the loser's rename fails and it keeps the winner's
    const work = path.join(cacheDir, `${randomUUID()}.part`);
    try {
      await mkdir(work);
      await encode(ffmpegPath, shape, work);
      await rename(work, target).catch((error: unknown) => {
        if (!existsSync(target)) throw error;
      });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  const dir = path.join(target, packing);
  const listed = readEncoderPlaylist(await readFile(path.join(dir, "index.m3u8"), "utf8"));
  return {
    dir,
    init: packing === "fmp4" ? path.join(dir, "init.mp4") : null,
    segments: listed.map((s) => ({ file: path.join(dir, path.basename(s.name)), durationSec: s.durationMs / 1000 })),
  };
}
