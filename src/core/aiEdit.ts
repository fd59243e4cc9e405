// Rules for edits an AI assistant asks for: its values are never trusted, only brought into bounds,
// and what it reads back is kept short because every character costs the user tokens.
import { AAC_STEREO, H264_QUALITY, MP4_OUTPUT, RENDER_PROGRESS } from "./mp4Encode";

/** Most stretches one edit may join. */
export const MAX_SEGMENTS = 40;
/** Longest edit in the clip's own aspect, and longest vertical edit. */
export const MAX_ORIGINAL_SEC = 600;
export const MAX_VERTICAL_SEC = 180;
/** Stretches shorter than this are dropped. */
export const MIN_SEGMENT_SEC = 0.3;
/** What counts as silence. */
export const SILENCE_DB = -35;
export const SILENCE_MIN_SEC = 0.6;
/** Level given to a window that is entirely silent. */
export const SILENT_DB = -99;

/** One stretch to keep, in seconds from the clip's start. */
export interface Segment {
  start: number;
  end: number;
}

/** One loudness value of the analysis: time and RMS level, 1 decimal each. */
export interface Level {
  t: number;
  db: number;
}

/** The sound analysis: one level per half second and the silent stretches. */
export interface AudioAnalysis {
  levels: Level[];
  silences: Segment[];
}

/** Basic facts of a video file, read from ffmpeg's description of its input. */
export interface VideoFacts {
  durationSec: number;
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
}

/** A crop box in fractions of the picture, top-left origin. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type EditFormat = "vertical" | "original";

/**
 * Builds the vertical graph whose input is "[0:v]" and output "[v]" for a layout, a cleaned box (or
 * none: the centre) and the frame rate to write (0: keep the source's).
 */
export type VerticalFilterFn = (layout: string, rect: Rect | null, fps: number) => string;

/** A failure whose message is the Korean sentence the assistant relays to the user. */
export class AiEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AiEditError";
  }
}

const round = (value: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};
const fixed2 = (value: number): string => value.toFixed(2);

/** A number from an outside value: numbers and numeric texts only, anything else NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** The longest total an edit of this format may have. */
export function maxTotalFor(format: unknown): number {
  return format === "vertical" ? MAX_VERTICAL_SEC : MAX_ORIGINAL_SEC;
}

/**
 * The assistant's stretches brought into the clip and under `maxTotal`, in the order given (an edit may
 * reorder or repeat scenes). Fails with the sentence to relay when nothing usable is left.
 */
export function cleanSegments(input: unknown, durationSec: number, maxTotal: number): { segments: Segment[]; totalSec: number } {
  if (!Array.isArray(input) || input.length === 0) throw new AiEditError("자를 구간(segments)이 없어요");
  if (input.length > MAX_SEGMENTS) throw new AiEditError(`구간은 ${MAX_SEGMENTS}개까지예요`);
  const duration = Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  const kept: Segment[] = [];
  for (const item of input as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { start: rawStart, end: rawEnd } = item as Record<string, unknown>;
    const start = Math.max(0, toNumber(rawStart));
    const end = Math.min(duration, toNumber(rawEnd));
    if (!Number.isFinite(start) || !Number.isFinite(end) || end - start < MIN_SEGMENT_SEC) continue;
    kept.push({ start: round(start, 2), end: round(end, 2) });
  }
  if (kept.length === 0) throw new AiEditError(`클립 길이(${duration.toFixed(1)}초) 안의 구간이 없어요`);
  const segments: Segment[] = [];
  let total = 0;
  for (const seg of kept) {
    if (total >= maxTotal) break;
    const end = Math.min(seg.end, seg.start + (maxTotal - total));
    if (end - seg.start < MIN_SEGMENT_SEC) break;
    const taken = { start: seg.start, end: round(end, 2) };
    segments.push(taken);
    total += taken.end - taken.start;
  }
  return { segments, totalSec: round(total, 2) };
}

/**
 * One input per stretch, each seeking straight to its place with a single decoder thread: the default of
 * a thread per core made 40 inputs use close to 6 GB of memory.
 */
export function segmentInputs(input: string, segments: readonly Segment[]): string[] {
  return segments.flatMap((s) => ["-threads", "1", "-ss", fixed2(s.start), "-t", fixed2(s.end - s.start), "-i", input]);
}

/** Joins the stretches' inputs into "[vc]" (and "[ac]" with sound), with tiny fades against clicks at the seams. */
export function concatFilter(segments: readonly Segment[], hasAudio: boolean): string {
  const parts: string[] = [];
  const labels: string[] = [];
  segments.forEach((s, i) => {
    parts.push(`[${i}:v]setpts=PTS-STARTPTS[v${i}]`);
    labels.push(`[v${i}]`);
    if (hasAudio) {
      const fadeAt = fixed2(Math.max(0, s.end - s.start - 0.03));
      parts.push(`[${i}:a]asetpts=PTS-STARTPTS,afade=t=in:d=0.02,afade=t=out:st=${fadeAt}:d=0.03[a${i}]`);
      labels.push(`[a${i}]`);
    }
  });
  const n = segments.length;
  parts.push(hasAudio ? `${labels.join("")}concat=n=${n}:v=1:a=1[vc][ac]` : `${labels.join("")}concat=n=${n}:v=1:a=0[vc]`);
  return parts.join(";");
}

/**
 * The frame rate to write for a source of `fps`: the source's own but never above 60, as a literal
 * rate (the expression "min(source_fps,60)" needs FFmpeg 5.1). NTSC rates keep their exact fraction.
 * 60 when the source rate is unknown, so the cap holds for a source whose rate was not printed.
 */
export function outputRate(fps: number): string {
  if (!Number.isFinite(fps) || fps <= 0 || fps >= 60) return "60";
  for (const base of [24, 30, 60]) {
    if (Math.abs(fps - (base * 1000) / 1001) < 0.01) return `${base}000/1001`;
  }
  return String(round(fps, 3));
}

/** The frame-rate step of a graph's tail ("fps=…:round=near,"). */
export function rateStep(fps: number): string {
  return `fps=fps=${outputRate(fps)}:round=near,`;
}

/** What one edit is made of. */
export interface EditArgsInput {
  input: string;
  output: string;
  segments: readonly Segment[];
  hasAudio: boolean;
  format: EditFormat;
  layout: string;
  rect: Rect | null;
  /** the source's frame rate from the probe; 0 when unknown (written at 60) */
  fps: number;
}

/** The ffmpeg arguments of one edit: the stretches joined, turned vertical when asked, encoded to H.264/AAC. */
export function editArgs(edit: EditArgsInput, verticalFilter: VerticalFilterFn): string[] {
  let graph = concatFilter(edit.segments, edit.hasAudio);
  let videoOut: string;
  if (edit.format === "vertical") {
    const layout = edit.layout === "crop" ? "crop" : "blur";
    graph += ";" + verticalFilter(layout, edit.rect, edit.fps).replace(/^\[0:v\]/, "[vc]");
    videoOut = "[v]";
  } else {
    graph += `;[vc]${rateStep(edit.fps)}format=yuv420p[vo]`;
    videoOut = "[vo]";
  }
  return [
    ...RENDER_PROGRESS,
    ...segmentInputs(edit.input, edit.segments),
    "-filter_complex",
    graph,
    "-map",
    videoOut,
    ...(edit.hasAudio ? ["-map", "[ac]"] : []),
    ...H264_QUALITY,
    "-pix_fmt",
    "yuv420p",
    "-threads",
    "4",
    ...(edit.hasAudio ? AAC_STEREO : []),
    ...MP4_OUTPUT,
    edit.output,
  ];
}

/** The sound analysis run: silences and one RMS level per half second, printed on ffmpeg's error output. */
export function audioArgs(input: string, thresholdDb = SILENCE_DB, minSilenceSec = SILENCE_MIN_SEC): string[] {
  return [
    "-hide_banner",
    "-nostats",
    "-i",
    input,
    "-vn",
    "-af",
    `aresample=16000,silencedetect=noise=${thresholdDb}dB:d=${minSilenceSec},asetnsamples=n=8000,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level`,
    "-f",
    "null",
    "-",
  ];
}

const NUMBER = String.raw`-?\d+(?:\.\d+)?(?:e[-+]?\d+)?`;
const PTS_TIME = new RegExp(String.raw`pts_time:\s*(${NUMBER})`);
const RMS_LEVEL = new RegExp(String.raw`RMS_level=(${NUMBER}|-inf)`);
const SILENCE_START = new RegExp(String.raw`silence_start: (${NUMBER})`);
const SILENCE_END = new RegExp(String.raw`silence_end: (${NUMBER})`);

/** Reads the analysis run's error output; a silence still open at the end closes at `durationSec`. */
export function parseAudio(text: string, durationSec?: number): AudioAnalysis {
  const levels: Level[] = [];
  const silences: Segment[] = [];
  let time: number | null = null;
  let openAt: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const pts = PTS_TIME.exec(line);
    if (pts) time = Number(pts[1]);
    const rms = RMS_LEVEL.exec(line);
    if (rms && time !== null) levels.push({ t: round(time, 1), db: rms[1] === "-inf" ? SILENT_DB : round(Number(rms[1]), 1) });
    const start = SILENCE_START.exec(line);
    if (start) openAt = Math.max(0, Number(start[1]));
    const end = SILENCE_END.exec(line);
    if (end && openAt !== null) {
      silences.push({ start: round(openAt, 1), end: round(Number(end[1]), 1) });
      openAt = null;
    }
  }
  if (openAt !== null && durationSec !== undefined && Number.isFinite(durationSec)) {
    silences.push({ start: round(openAt, 1), end: round(durationSec, 1) });
  }
  return { levels, silences };
}

/**
 * The loudest moments, at least 3 s apart, in time order. The three loudest are always given; further
 * ones only when clearly above the clip's usual level, so a constantly loud clip yields no arbitrary ones.
 */
export function loudMoments(levels: readonly Level[], n = 8): Level[] {
  const sorted = [...levels].sort((a, b) => b.db - a.db);
  const median = sorted.length > 0 ? sorted[Math.floor(sorted.length / 2)].db : SILENT_DB;
  const picked: Level[] = [];
  for (const level of sorted) {
    if (picked.length >= n) break;
    if (level.db <= -60) break;
    if (picked.length >= 3 && level.db < median + 6) break;
    if (picked.every((p) => Math.abs(p.t - level.t) >= 3)) picked.push(level);
  }
  return picked.sort((a, b) => a.t - b.t);
}

/** The loudest level per bucket of `step` seconds (about 120 buckets at most when not given). */
export function loudnessTimeline(levels: readonly Level[], step?: number): Level[] {
  if (levels.length === 0) return [];
  const lastT = levels[levels.length - 1].t;
  const size = step !== undefined && step > 0 ? step : Math.max(2, Math.ceil(lastT / 120));
  const buckets = new Map<number, number>();
  for (const { t, db } of levels) {
    const key = Math.floor(t / size) * size;
    buckets.set(key, Math.max(buckets.get(key) ?? SILENT_DB, db));
  }
  return [...buckets.entries()].sort((a, b) => a[0] - b[0]).map(([t, db]) => ({ t: round(t, 1), db }));
}

/** Video facts from the text ffmpeg prints for "-i" alone; 0 and false for what is not found. */
export function parseProbe(text: string): VideoFacts {
  const facts: VideoFacts = { durationSec: 0, width: 0, height: 0, fps: 0, hasAudio: false };
  const duration = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text);
  if (duration) facts.durationSec = Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
  const lines = text.split(/\r?\n/);
  const videoLine = lines.find((l) => l.includes("Video: "));
  if (videoLine) {
    const after = videoLine.slice(videoLine.indexOf("Video: "));
    const size = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/.exec(after);
    if (size) {
      facts.width = Number(size[1]);
      facts.height = Number(size[2]);
      const fps = /(\d+(?:\.\d+)?) fps/.exec(after.slice(size.index));
      if (fps) facts.fps = Number(fps[1]);
    }
  }
  facts.hasAudio = lines.some((l) => /Stream #.*Audio:/.test(l));
  return facts;
}
