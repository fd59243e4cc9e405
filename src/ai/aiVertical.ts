// The pieces of the 9:16 conversion rules the tool server's vertical edits use: box cleaning, the
// filter graph and the progress reading. Kept behind the same names and shapes the shared vertical
// rules offer, so a caller does not change when it switches to them.
import { rateStep, toNumber, type Rect } from "../core/aiEdit";

export const VERTICAL_W = 1080;
export const VERTICAL_H = 1920;

const round4 = (v: number): number => Math.round(v * 10_000) / 10_000;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/** Shortest decimal form, at most 4 decimals. */
const short = (v: number): string => String(round4(v));

/** A box from a screen or an AI brought into the picture; null (the centre) when it is not a usable box. */
export function cleanRect(box: unknown): Rect | null {
  if (typeof box !== "object" || box === null || Array.isArray(box)) return null;
  const raw = box as Record<string, unknown>;
  const [x, y, w, h] = [raw.x, raw.y, raw.w, raw.h].map((v) => (typeof v === "number" ? v : NaN));
  if (![x, y, w, h].every(Number.isFinite)) return null;
  if (w < 0.05 || w > 1.001 || h < 0.05 || h > 1.001) return null;
  const cw = Math.min(1, w);
  const ch = Math.min(1, h);
  return { x: round4(clamp(x, 0, 1 - cw)), y: round4(clamp(y, 0, 1 - ch)), w: round4(cw), h: round4(ch) };
}

/** The vertical graph from "[0:v]" to "[v]"; `fps` is the source's rate (0 when unknown), capped at 60. */
export function verticalFilter(layout: string, rect: Rect | null, fps: number): string {
  const tail = `${rateStep(fps)}setsar=1,format=yuv420p[v]`;
  if (layout === "crop" && rect) {
    return (
      `[0:v]crop=w='trunc(iw*${short(rect.w)}/2)*2':h='trunc(ih*${short(rect.h)}/2)*2':x='trunc(iw*${short(rect.x)})':y='trunc(ih*${short(rect.y)})',` +
      `scale=${VERTICAL_W}:${VERTICAL_H}:flags=lanczos,${tail}`
    );
  }
  if (layout === "crop") {
    return `[0:v]scale=-2:${VERTICAL_H}:flags=lanczos,crop=${VERTICAL_W}:${VERTICAL_H},scale=${VERTICAL_W}:${VERTICAL_H}:flags=lanczos,${tail}`;
  }
  return (
    "[0:v]split=2[bg][fg];[bg]scale=270:480:force_original_aspect_ratio=increase,crop=270:480,boxblur=10:2,eq=brightness=-0.06," +
    `scale=${VERTICAL_W}:${VERTICAL_H}[back];[fg]scale=${VERTICAL_W}:-2:flags=lanczos[front];[back][front]overlay=(W-w)/2:(H-h)/2,${tail}`
  );
}

/** Percent done (0 … 99) from a chunk of ffmpeg's "-progress" output, or null; 100 is the job's own end. */
export function progressPercent(chunk: string, lengthSec: number): number | null {
  const length = toNumber(lengthSec);
  if (!(length > 0)) return null;
  const all = [...String(chunk).matchAll(/out_time_us=(\d+)/g)];
  if (all.length === 0) return null;
  const us = Number(all[all.length - 1][1]);
  return clamp(Math.floor((us / 1_000_000 / length) * 100), 0, 99);
}
