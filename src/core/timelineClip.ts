// A broadcast's clips as an editing timeline takes them, in the order of their moment, placed end to end.

import { framesOf, timelineRate, type TimelineRate } from "./timelineRate";

/** A point inside a clip worth a marker: seconds from the clip's start and what to call it. */
export interface TimelineMarker {
  offsetSec: number;
  text: string;
}

/** One clip of a timeline: its media file, the name it shows, its moment on the broadcast, length and rate. */
export interface TimelineClip {
  file: string;
  name: string;
  /** when the clip's first frame went out on the broadcast (ms); sets the order */
  atMs: number;
  durationSec: number;
  fps: number;
  markers: readonly TimelineMarker[];
}

/** What a writer takes: the timeline's title and its clips in any order. */
export interface Timeline {
  title: string;
  clips: readonly TimelineClip[];
}

/** A clip as placed: its own rate and length, and where it sits on the sequence (sequence frames). */
export interface PlacedClip {
  clip: TimelineClip;
  rate: TimelineRate;
  frames: number;
  start: number;
  end: number;
  /** marker frames in the clip's own rate, inside the clip */
  markers: { frame: number; text: string }[];
}

/** The sequence: the rate most of its clips share (the first such on a tie) and its clips end to end. */
export interface Placement {
  rate: TimelineRate;
  clips: PlacedClip[];
  frames: number;
}

const rateKey = (r: TimelineRate) => `${r.timebase}${r.ntsc ? "n" : ""}`;

function sequenceRate(rates: readonly TimelineRate[]): TimelineRate {
  const counts = new Map<string, number>();
  let best: TimelineRate = rates[0] ?? { timebase: 30, ntsc: false };
  let bestCount = 0;
  for (const rate of rates) {
    const n = (counts.get(rateKey(rate)) ?? 0) + 1;
    counts.set(rateKey(rate), n);
    if (n > bestCount) [best, bestCount] = [rate, n];
  }
  return best;
}

/** The clips in the order of their moment (the list's order on a tie), each after the one before. */
export function placeClips(timeline: Timeline): Placement {
  const ordered = timeline.clips.map((clip, i) => ({ clip, i })).sort((a, b) => a.clip.atMs - b.clip.atMs || a.i - b.i);
  const rates = ordered.map(({ clip }) => timelineRate(clip.fps));
  const rate = sequenceRate(rates);
  let at = 0;
  const clips = ordered.map(({ clip }, i): PlacedClip => {
    const own = rates[i]!;
    const frames = Math.max(1, framesOf(clip.durationSec, own));
    const length = Math.max(1, framesOf(clip.durationSec, rate));
    const markers = clip.markers
      .filter((m) => m.offsetSec >= 0 && m.offsetSec <= clip.durationSec)
      .map((m) => ({ frame: Math.min(frames - 1, framesOf(m.offsetSec, own)), text: m.text }));
    const placed = { clip, rate: own, frames, start: at, end: at + length, markers };
    at += length;
    return placed;
  });
  return { rate, clips, frames: at };
}

/** A name or memo on one line: control characters (line breaks among them) become spaces. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this replaces
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").trim();
}
