// The vertical version's rules: 9:16 size, layouts, the crop box, the stretch shown and ffmpeg's arguments.

import { AAC_STEREO, H264_QUALITY, MP4_OUTPUT, RENDER_PROGRESS } from "./mp4Encode";

/** Size of every vertical video: 9:16, accepted by all the short-form sites. */
export const VERTICAL_W = 1080;
export const VERTICAL_H = 1920;
/** Longest vertical video; a longer clip gives its last part. */
export const MAX_VERTICAL_SEC = 180;
/** Highest frame rate of a vertical video. */
export const MAX_VERTICAL_FPS = 60;
/** The two layouts: the whole picture over a blurred copy of it, or a box cut out of it. */
export const LAYOUTS = ["blur", "crop"] as const;
export type VerticalLayout = (typeof LAYOUTS)[number];

/** A box over the source picture: left, top, width, height as fractions of its width and height. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of a clip a vertical video shows. */
export interface VerticalRange {
  startSec: number;
  lengthSec: number;
}

/** What the conversion needs to know of its source: the clip's length and the probed frame rate (0 when unknown). */
export interface VerticalSource {
  file: string;
  durationSec: number | undefined;
  fps: number;
}

const MIN_SIDE = 0.05;
const MAX_SIDE = 1.001;

/** The layout to use for any value: "crop" only when asked for by name. */
export function layoutOf(value: unknown): VerticalLayout {
  return value === "crop" ? "crop" : "blur";
}

/** The last 180 s of a longer clip (chat and hotkey clips end near the moment asked for), else all of it. */
export function verticalRange(durationSec: unknown): VerticalRange {
  const d = typeof durationSec === "number" && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  if (d > MAX_VERTICAL_SEC) return { startSec: d - MAX_VERTICAL_SEC, lengthSec: MAX_VERTICAL_SEC };
  return { startSec: 0, lengthSec: d };
}

const round4 = (n: number) => Math.round(n * 10_000) / 10_000;
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * A box from a screen or an AI made safe to use: inside the picture, at most 4 decimals. None (the
 * centre crop) for anything that is not a box of four finite numbers with sides from 0.05 to 1.001.
 */
export function cleanRect(box: unknown): CropRect | null {
  if (typeof box !== "object" || box === null) return null;
  const { x, y, w, h } = box as Record<string, unknown>;
  const values = [x, y, w, h];
  if (!values.every((v): v is number => typeof v === "number" && Number.isFinite(v))) return null;
  const [bx, by, bw, bh] = values as number[];
  if (bw < MIN_SIDE || bh < MIN_SIDE || bw > MAX_SIDE || bh > MAX_SIDE) return null;
  const cw = Math.min(1, bw);
  const ch = Math.min(1, bh);
  return { x: round4(clamp(bx, 0, 1 - cw)), y: round4(clamp(by, 0, 1 - ch)), w: round4(cw), h: round4(ch) };
}

/**
 * The output frame rate as ffmpeg's rate text: the source's, never above 60, and 60 when the source's is
 * unknown (left out, a 120-fps source would stay at 120). ffmpeg prints NTSC rates rounded ("29.97"), so
 * those go back to their exact fraction.
 */
export function outputRate(sourceFps: number): string {
  if (!Number.isFinite(sourceFps) || sourceFps <= 0 || sourceFps >= MAX_VERTICAL_FPS) return String(MAX_VERTICAL_FPS);
  const ntsc = sourceFps * 1.001;
  if (Math.abs(sourceFps - Math.round(sourceFps)) > 0.005 && Math.abs(ntsc - Math.round(ntsc)) < 0.01) {
    return `${Math.round(ntsc) * 1000}/1001`;
  }
  return String(round4(sourceFps));
}

/**
 * The source frame rate ffmpeg's filters see, from the text `ffmpeg -i` prints: the first video line's
 * "tbr" (the stream's base rate), its "fps" when the base rate is a time base in disguise; 0 when absent.
 */
export function readFrameRate(probeText: string): number {
  const line = /^.*Stream #.*Video: .*$/m.exec(probeText)?.[0] ?? "";
  const rate = (unit: string) => {
    const m = new RegExp(String.raw`(\d+(?:\.\d+)?)(k?) ${unit}\b`).exec(line);
    return m ? Number(m[1]) * (m[2] ? 1000 : 1) : 0;
  };
  const tbr = rate("tbr");
  const fps = rate("fps");
  // the same choice ffmpeg makes when it sets up the filter input
  if (tbr > 210 && fps > 0 && fps < 70) return fps;
  return tbr || fps;
}

/** The common end of every graph: frame rate limit, square pixels, the pixel format the sites take. */
function tail(sourceFps: number): string {
  return `fps=fps=${outputRate(sourceFps)}:round=near,setsar=1,format=yuv420p[v]`;
}

/**
 * The filter graph from "[0:v]" to "[v]". The frame rate is given as a number computed from the probe
 * rather than as the "min(source_fps,60)" expression, which ffmpeg before 5.1 cannot read.
 */
export function verticalFilter(layout: VerticalLayout, rect: CropRect | null, sourceFps: number): string {
  const end = tail(sourceFps);
  if (layout === "crop" && rect) {
    const { x, y, w, h } = rect;
    return (
      `[0:v]crop=w='trunc(iw*${w}/2)*2':h='trunc(ih*${h}/2)*2':x='trunc(iw*${x})':y='trunc(ih*${y})',` +
      `scale=${VERTICAL_W}:${VERTICAL_H}:flags=lanczos,${end}`
    );
  }
  if (layout === "crop") {
    return `[0:v]scale=-2:${VERTICAL_H}:flags=lanczos,crop=${VERTICAL_W}:${VERTICAL_H},scale=${VERTICAL_W}:${VERTICAL_H}:flags=lanczos,${end}`;
  }
  // the background is blurred at a quarter of the size, which is far cheaper than at full size
  return (
    "[0:v]split=2[bg][fg];" +
    "[bg]scale=270:480:force_original_aspect_ratio=increase,crop=270:480,boxblur=10:2,eq=brightness=-0.06," +
    `scale=${VERTICAL_W}:${VERTICAL_H}[back];` +
    `[fg]scale=${VERTICAL_W}:-2:flags=lanczos[front];` +
    `[back][front]overlay=(W-w)/2:(H-h)/2,${end}`
  );
}

/** The whole ffmpeg argument list of one conversion: H.264 high 4.2 in yuv420p, AAC 48 kHz stereo, progress on stdout. */
export function verticalArgs(source: VerticalSource, output: string, layout: unknown, rect: CropRect | null): string[] {
  const { startSec, lengthSec } = verticalRange(source.durationSec);
  return [
    ...RENDER_PROGRESS,
    ...(startSec > 0 ? ["-ss", startSec.toFixed(2)] : []),
    "-i",
    source.file,
    ...(lengthSec > 0 ? ["-t", lengthSec.toFixed(2)] : []),
    "-filter_complex",
    verticalFilter(layoutOf(layout), rect, source.fps),
    "-map",
    "[v]",
    // a clip without sound gives a video without sound
    "-map",
    "0:a?",
    ...H264_QUALITY,
    "-profile:v",
    "high",
    "-level:v",
    "4.2",
    "-pix_fmt",
    "yuv420p",
    ...AAC_STEREO,
    ...MP4_OUTPUT,
    output,
  ];
}

/** The vertical video's file name for a clip file: its name without the extension, then "_세로.mp4". */
export function verticalName(clipFile: string): string {
  const base = clipFile.split(/[/\\]/).pop() || "clip.mp4";
  return `${base.replace(/\.[^.]*$/, "")}_세로.mp4`;
}

/** Percent done from a chunk of ffmpeg's progress output: the last "out_time_us=", 0 … 99; none without one. */
export function progressPercent(chunk: string, lengthSec: number): number | null {
  if (!(lengthSec > 0)) return null;
  const all = [...chunk.matchAll(/out_time_us=(\d+)/g)];
  if (all.length === 0) return null;
  const us = Number(all[all.length - 1][1]);
  // 100 is never reported: the job's end says it is done
  return clamp(Math.floor((us / 1_000_000 / lengthSec) * 100), 0, 99);
}
