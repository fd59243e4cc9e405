// Paints the buffer timeline's band, holes and chat heat on one canvas: thousands of segments and bins stay one element.

import { heatColumns, holesOf, xOf, type Span, type TrackView } from "./timelineView";

/** Pixels per heat column. */
const COLUMN_PX = 2;

/** What one frame of the timeline paints. */
export interface TimelineFrame {
  view: TrackView;
  spans: readonly Span[];
  heat: readonly number[];
  heatFromMs: number;
  binMs: number;
}

/** The colours the canvas takes from the page's theme, so dark and light both read. */
interface Palette {
  band: string;
  hole: string;
  lines: string;
  authors: string;
}

function paletteOf(canvas: HTMLCanvasElement): Palette {
  const style = getComputedStyle(canvas);
  const of = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    band: of("--surface-2", "#888"),
    hole: of("--bad", "#c0302b"),
    lines: of("--orange", "#5f7f00"),
    authors: of("--yellow-text", "#4d6200"),
  };
}

/** Sizes the canvas to its box in device pixels; answers the box's CSS size. */
function fit(canvas: HTMLCanvasElement): { width: number; height: number; ratio: number } {
  const ratio = window.devicePixelRatio || 1;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  return { width, height, ratio };
}

/**
 * Paints a frame: the buffered band behind everything, holes as marked gaps, and the heat strip
 * along the bottom — lines per bin as bars, distinct authors as the darker part inside them.
 */
export function drawTimeline(canvas: HTMLCanvasElement, frame: TimelineFrame): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const { width, height, ratio } = fit(canvas);
  const view = { ...frame.view, width };
  const colors = paletteOf(canvas);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);

  ctx.fillStyle = colors.band;
  if (frame.spans.length) {
    const from = xOf(frame.spans[0].fromMs, view);
    const to = xOf(frame.spans[frame.spans.length - 1].toMs, view);
    ctx.fillRect(from, 0, Math.max(1, to - from), height);
  }

  ctx.fillStyle = colors.hole;
  for (const hole of holesOf(frame.spans)) {
    const from = xOf(hole.fromMs, view);
    ctx.fillRect(from, 0, Math.max(2, xOf(hole.toMs, view) - from), height);
  }

  const strip = height - 2;
  for (const col of heatColumns(frame.heat, frame.heatFromMs, frame.binMs, view, COLUMN_PX)) {
    const lines = Math.max(1, Math.round(col.lines * strip));
    ctx.fillStyle = colors.lines;
    ctx.fillRect(col.x, height - lines, COLUMN_PX, lines);
    const authors = Math.round(col.authors * strip);
    if (authors > 0) {
      ctx.fillStyle = colors.authors;
      ctx.fillRect(col.x, height - authors, COLUMN_PX, authors);
    }
  }
}
