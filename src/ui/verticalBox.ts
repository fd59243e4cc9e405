/** The crop editor's rules: the 9:16 box over the picture, the remembered choice per channel, the preview's geometry. */

export type VerticalMode = "crop" | "blur";

/** What the editor draws from; `cx`, `cy` are the box centre as fractions of the picture. */
export interface BoxState {
  mode: VerticalMode;
  zoom: number;
  cx: number;
  cy: number;
}

/** The crop box as fractions of the picture (left, top, width, height), sent to the core as it is drawn. */
export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Width ÷ height of the vertical video. */
export const TARGET_RATIO = 9 / 16;
/** The picture's proportions until a still has loaded. */
export const DEFAULT_ASPECT = 16 / 9;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** One wheel step zooms by this factor. */
export const WHEEL_FACTOR = 1.08;
/** Arrow-key moves, as a fraction of the picture. */
export const NUDGE = 0.01;
export const NUDGE_SHIFT = 0.05;
/** Longest clip whose whole length goes into the vertical video. */
export const LONG_CLIP_SEC = 180;
/** The window-local storage key of a channel's remembered choice. */
export const STORE_PREFIX = "veltos.verticalCrop.";

export const DEFAULT_STATE: BoxState = { mode: "crop", zoom: 1, cx: 0.5, cy: 0.5 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampZoom(zoom: number): number {
  return Number.isFinite(zoom) ? clamp(zoom, MIN_ZOOM, MAX_ZOOM) : MIN_ZOOM;
}

/**
 * The box for a zoom and centre: full height at zoom 1 on a landscape picture, full width on one narrower
 * than 9:16, kept inside the picture. Gives the centre of the box as placed, which the state keeps.
 */
export function verticalRect(zoom: number, cx: number, cy: number, aspect: number): CropBox & { cx: number; cy: number } {
  const z = clampZoom(zoom);
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : DEFAULT_ASPECT;
  let h = 1 / z;
  let w = (h * TARGET_RATIO) / a;
  if (w > 1) {
    w = 1 / z;
    h = (w * a) / TARGET_RATIO;
  }
  const x = clamp(cx - w / 2, 0, 1 - w);
  const y = clamp(cy - h / 2, 0, 1 - h);
  return { x, y, w, h, cx: x + w / 2, cy: y + h / 2 };
}

/** The state with its centre moved to where the box can actually be. */
export function placed(state: BoxState, aspect: number): BoxState {
  const r = verticalRect(state.zoom, state.cx, state.cy, aspect);
  return { ...state, zoom: clampZoom(state.zoom), cx: r.cx, cy: r.cy };
}

export function storeKey(channelId: string | undefined): string {
  return STORE_PREFIX + (channelId || "none");
}

/** A remembered choice read back: each usable value taken (clamped), the default for the rest. */
export function readChoice(text: string | null): BoxState {
  const out = { ...DEFAULT_STATE };
  let raw: unknown;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof raw !== "object" || raw === null) return out;
  const v = raw as Record<string, unknown>;
  if (v.mode === "crop" || v.mode === "blur") out.mode = v.mode;
  const num = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);
  if (num(v.zoom)) out.zoom = clamp(v.zoom, MIN_ZOOM, MAX_ZOOM);
  if (num(v.cx)) out.cx = clamp(v.cx, 0, 1);
  if (num(v.cy)) out.cy = clamp(v.cy, 0, 1);
  return out;
}

export function choiceText(state: BoxState): string {
  return JSON.stringify({ mode: state.mode, zoom: state.zoom, cx: state.cx, cy: state.cy });
}

/** The zoom after `steps` wheel steps (positive: up, zooming in). */
export function wheelZoom(zoom: number, steps: number): number {
  return clampZoom(clampZoom(zoom) * WHEEL_FACTOR ** steps);
}

/** The centre after an arrow key; null for any other key. */
export function nudged(key: string, shift: boolean, cx: number, cy: number): { cx: number; cy: number } | null {
  const d = shift ? NUDGE_SHIFT : NUDGE;
  const move: Record<string, [number, number]> = { ArrowLeft: [-d, 0], ArrowRight: [d, 0], ArrowUp: [0, -d], ArrowDown: [0, d] };
  const m = move[key];
  return m ? { cx: cx + m[0], cy: cy + m[1] } : null;
}

/**
 * Where the picture sits in the preview so the box's area fills it: its size in percent of the preview and
 * its offset as a share of the spare room (CSS background-position percentages mean exactly that).
 */
export function previewGeometry(box: CropBox): { sizeX: number; sizeY: number; posX: number; posY: number } {
  const share = (start: number, size: number) => (size >= 1 ? 0 : (start / (1 - size)) * 100);
  return { sizeX: 100 / box.w, sizeY: 100 / box.h, posX: share(box.x, box.w), posY: share(box.y, box.h) };
}

/** The scene slider's range: the usable part of the clip, up to half a second before its end. */
export function sceneRange(fromSec: number, durationSec: number): { min: number; max: number } {
  return { min: fromSec, max: Math.max(fromSec, durationSec - 0.5) };
}

/** The box's value text for assistive technology: left and top in whole percent. */
export function boxValueText(box: CropBox): string {
  return `${Math.round(box.x * 100)}%, ${Math.round(box.y * 100)}%`;
}
