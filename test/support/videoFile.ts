// A small MP4 made by the shipped ffmpeg (test pattern and tone), and a saved clip record pointing at it.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Clip } from "../../src/shared/clipRecord";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import { FAST_H264, lavfi } from "../../sim/testEncode";

const run = promisify(execFile);

/** Encodes `sec` seconds of ffmpeg's test pattern at `size` with a tone into `file`. */
export async function testVideo(file: string, o: { sec: number; size?: string; fps?: number }): Promise<string> {
  const size = o.size ?? "640x360";
  const fps = o.fps ?? 30;
  await run(resolveFfmpegPath(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...lavfi(`testsrc=size=${size}:rate=${fps}:duration=${o.sec}`),
    ...lavfi(`sine=frequency=440:sample_rate=44100:duration=${o.sec}`),
    ...FAST_H264,
    "-g",
    String(fps),
    "-c:a",
    "aac",
    "-b:a",
    "64k",
    "-t",
    String(o.sec),
    "-f",
    "mp4",
    file,
  ]);
  return file;
}

/** A saved clip of `file`, as the clip list holds it. */
export function savedClip(id: string, file: string, patch: Partial<Clip> = {}): Clip {
  return {
    id,
    status: "saved",
    createdAt: Date.now(),
    atMs: Date.now(),
    beforeSec: 10,
    afterSec: 0,
    durationSec: 10,
    note: "레전드",
    sources: ["chat"],
    channelId: "chan-a",
    channelName: "채널 A",
    file,
    ...patch,
  } as Clip;
}
