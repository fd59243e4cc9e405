import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { fixedKeyframes, lavfi } from "./testEncode";

const run = promisify(execFile);

/** Name of the cached benchmark source; a change of its encoding must change the name. */
export const SOURCE_NAME = "loop-1080p60-6M-30s-v1.mp4";

/** Default cache folder of the benchmark source. */
export function defaultCacheDir(): string {
  return path.join(tmpdir(), "veltos-sim-cache");
}

/**
 * The pre-encoded 1080p60 file of about 6 Mbit/s that "file" mode loops, made once with ffmpeg.
 * Keyframes fall every second and the length is whole GOPs, so the loop joins on a keyframe.
 */
export async function ensureSourceFile(ffmpegPath: string, cacheDir = defaultCacheDir()): Promise<string> {
  const target = path.join(cacheDir, SOURCE_NAME);
  if (existsSync(target)) return target;
  await mkdir(cacheDir, { recursive: true });
  // a unique part name lets two runs make it at once; the last rename wins with the same content
  const part = path.join(cacheDir, `${randomUUID()}.part.mp4`);
  try {
    await run(ffmpegPath, [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "error",
      "-y",
      ...lavfi("testsrc2=size=1920x1080:rate=60"),
      ...lavfi("sine=frequency=440:sample_rate=48000"),
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-t",
      "30",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-b:v",
      "6M",
      "-maxrate",
      "6M",
      "-bufsize",
      "12M",
      ...fixedKeyframes(60),
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-ac",
      "2",
      "-movflags",
      "+faststart",
      part,
    ]);
    await rename(part, target);
  } finally {
    await rm(part, { force: true });
  }
  return target;
}
