// ffmpeg's arguments for a clip's still frame, and the second it is taken at.

/** The second a clip's still is taken at: three seconds before the moment asked for, near the end without a tail. */
export function thumbSecond(clip: { durationSec?: number; afterSec?: number }): number {
  const d = Number.isFinite(clip.durationSec) ? Number(clip.durationSec) : 0;
  const a = Number.isFinite(clip.afterSec) ? Number(clip.afterSec) : 0;
  return Math.max(0, Math.min(d - 1, d - a - 3));
}

/** ffmpeg's arguments for one JPEG frame of `file` at `atSec`, `width` pixels wide with an even height. */
export function grabFrameArgs(file: string, atSec: number, output: string, width: number): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-ss",
    Math.max(0, atSec).toFixed(2),
    "-i",
    file,
    "-frames:v",
    "1",
    "-vf",
    `scale=${width}:-2`,
    "-q:v",
    "6",
    "-f",
    "image2",
    "-y",
    output,
  ];
}
