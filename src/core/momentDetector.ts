// Finds moments worth a clip in live chat: reaction peaks over the chat's usual level, and donation bursts.

import { parseCommand } from "./command";
import { isReaction } from "./chatReaction";

// The detector's rules in one place. They are starting points, chosen for a typical Korean live chat;
// the table test in momentDetector.test.ts pins what each of them must do.

/** Chat is counted in bins this long: short enough to place a moment, long enough to keep few bins. */
export const BIN_MS = 10_000;
/** A reaction peak is judged over this window: a laugh or a shock spreads through the chat in about 30 s. */
export const PEAK_WINDOW_MS = 30_000;
/** Fewest distinct reacting authors in a window: fewer is a handful of friends, not the audience. */
export const PEAK_MIN_AUTHORS = 6;
/** Before the usual level is known, a peak needs this many authors, so a chat just joined cannot fire on noise. */
export const EARLY_MIN_AUTHORS = 10;
/** A peak must reach this multiple of the usual level, so a chat that is always busy raises nothing. */
export const PEAK_USUAL_FACTOR = 4;
/** The usual level is the median window count over this much chat: long enough to outlast one peak. */
export const USUAL_SPAN_MS = 10 * 60_000;
/** The usual level counts only once this much chat was seen; before, the early floor holds. */
export const USUAL_AFTER_MS = 3 * 60_000;
/** Donations are judged over a minute: people rarely donate within seconds of each other. */
export const DONATION_WINDOW_MS = 60_000;
/** Distinct donors in that minute: three at once is a moment, one or two is a normal broadcast. */
export const DONATION_MIN_AUTHORS = 3;
/** Video kept before the window: the reaction follows what caused it. */
export const LEAD_IN_SEC = 30;
/** Video kept after the moment. */
export const MOMENT_AFTER_SEC = 10;
/** A peak within this long after a suggestion's end extends it instead of adding one. */
export const EXTEND_WITHIN_MS = 60_000;
/** Suggestions kept per channel; the oldest go first. */
export const MAX_MOMENTS = 10;
/** Lines quoted on a card, and their length in 16-bit units. */
export const SAMPLE_LINES = 3;
export const SAMPLE_MAX_LENGTH = 40;
/** Lines are judged at most this often: a window check per line would cost far more than the counting. */
export const CHECK_EVERY_MS = 1000;

export type MomentKind = "reaction" | "donation";

/** A moment the chat found; `atMs` is stream time, the end of the peak window. */
export interface Moment {
  id: string;
  channelId: string;
  kind: MomentKind;
  atMs: number;
  beforeSec: number;
  afterSec: number;
  count: number;
  sample: string[];
}

/** One chat line as the detector needs it; `atMs` is already placed in stream time. */
export interface MomentLine {
  atMs: number;
  userId: string;
  text: string;
}

interface Bin {
  reactors: Set<string>;
  donors: Set<string>;
  sample: string[];
  donationSample: string[];
}

export interface DetectorOptions {
  channelId: string;
  /** the longest stretch before `atMs` a clip may ask for (what the buffer holds of it) */
  maxBeforeSec?: (atMs: number) => number;
  newId?: () => string;
  /** called with each new suggestion and each extended one */
  onMoment?: (moment: Moment, extended: boolean) => void;
}

/** What the detector offers its channel. */
export interface MomentDetector {
  line(line: MomentLine): void;
  donation(line: MomentLine): void;
  /** judges the windows up to `atMs` (stream time) even when no line arrives */
  check(atMs: number): void;
  /** newest first */
  moments(): Moment[];
  /** drops the suggestions whose start is older than `oldestMs` (the buffer's start) */
  prune(oldestMs: number): boolean;
  /** bins held now; for the memory checks */
  readonly binCount: number;
}

// invisible, control and direction characters: they could hide text or turn the card's text around
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A chat line as a card quotes it: no invisible or direction characters, at most 40 units, no half pair. */
export function sampleText(text: string): string {
  const clean = text.replace(/\s+/g, " ").replace(HIDDEN, "").trim();
  if (clean.length <= SAMPLE_MAX_LENGTH) return clean;
  const last = clean.charCodeAt(SAMPLE_MAX_LENGTH - 1);
  return clean.slice(0, last >= 0xd800 && last <= 0xdbff ? SAMPLE_MAX_LENGTH - 1 : SAMPLE_MAX_LENGTH);
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let counter = 0;

/**
 * Finds the moments one channel's chat reacted to: distinct reacting authors and donors per 10-second
 * bin, judged over their windows against the channel's usual level. Holds 10 minutes of bins at most.
 */
export function createMomentDetector(options: DetectorOptions): MomentDetector {
  const maxBeforeSec = options.maxBeforeSec ?? (() => Infinity);
  const newId = options.newId ?? (() => `${Date.now().toString(36)}-${(counter++).toString(36)}`);
  const bins = new Map<number, Bin>();
  const list: Moment[] = [];
  let firstMs: number | null = null;
  let newestBin = -Infinity;
  let checkedAt = -Infinity;
  // window counts of finished bins with reactions, for the usual level; index = bin
  const windowCounts = new Map<number, number>();

  const binOf = (atMs: number) => Math.floor(atMs / BIN_MS);

  function binAt(index: number): Bin {
    let bin = bins.get(index);
    if (!bin) {
      bin = { reactors: new Set(), donors: new Set(), sample: [], donationSample: [] };
      bins.set(index, bin);
    }
    return bin;
  }

  /** Distinct authors over the `span` bins ending at `last`. */
  function distinct(last: number, span: number, pick: (bin: Bin) => Set<string>): number {
    const seen: Set<string>[] = [];
    let count = 0;
    for (let i = last - span + 1; i <= last; i++) {
      const bin = bins.get(i);
      if (!bin) continue;
      const set = pick(bin);
      for (const author of set) if (!seen.some((s) => s.has(author))) count++;
      seen.push(set);
    }
    return count;
  }

  function samples(last: number, span: number, pick: (bin: Bin) => string[]): string[] {
    const out: string[] = [];
    for (let i = last - span + 1; i <= last && out.length < SAMPLE_LINES; i++) {
      const bin = bins.get(i);
      if (bin) out.push(...pick(bin).slice(0, SAMPLE_LINES - out.length));
    }
    return out;
  }

  /** Moves the newest bin on: finished bins get their window count, bins past the usual span go. */
  function advance(index: number): void {
    if (index <= newestBin) return;
    const reactionSpan = PEAK_WINDOW_MS / BIN_MS;
    if (Number.isFinite(newestBin)) {
      // bins skipped in silence count as quiet windows, but only as many as the span can hold
      const from = Math.max(newestBin, index - USUAL_SPAN_MS / BIN_MS);
      for (let i = from; i < index; i++) {
        const n = distinct(i, reactionSpan, (b) => b.reactors);
        if (n > 0) windowCounts.set(i, n);
      }
    }
    newestBin = index;
    const oldest = index - USUAL_SPAN_MS / BIN_MS;
    for (const key of bins.keys()) if (key < oldest) bins.delete(key);
    for (const key of windowCounts.keys()) if (key < oldest) windowCounts.delete(key);
  }

  function usualThreshold(atMs: number): number {
    if (firstMs === null || atMs - firstMs < USUAL_AFTER_MS) return EARLY_MIN_AUTHORS;
    // every finished window of the chat seen in the span counts, the quiet ones as 0
    const last = binOf(atMs);
    const counts: number[] = [];
    for (let i = Math.max(binOf(firstMs), last - USUAL_SPAN_MS / BIN_MS); i < last; i++) counts.push(windowCounts.get(i) ?? 0);
    return Math.max(PEAK_MIN_AUTHORS, PEAK_USUAL_FACTOR * median(counts));
  }

  function offer(kind: MomentKind, last: number, windowMs: number, count: number, sample: string[]): void {
    const atMs = (last + 1) * BIN_MS;
    const startMs = atMs - windowMs;
    const cap = Math.max(0, Math.floor(maxBeforeSec(atMs)));
    const previous = list.find((m) => m.kind === kind);
    if (previous && startMs <= previous.atMs + EXTEND_WITHIN_MS) {
      if (atMs <= previous.atMs && count <= previous.count) return;
      const begin = previous.atMs - previous.beforeSec * 1000;
      previous.atMs = Math.max(previous.atMs, atMs);
      previous.beforeSec = Math.min(cap, Math.round((previous.atMs - begin) / 1000));
      previous.count = Math.max(previous.count, count);
      if (previous.sample.length < SAMPLE_LINES) previous.sample = [...new Set([...previous.sample, ...sample])].slice(0, SAMPLE_LINES);
      options.onMoment?.(previous, true);
      return;
    }
    const moment: Moment = {
      id: newId(),
      channelId: options.channelId,
      kind,
      atMs,
      beforeSec: Math.min(cap, windowMs / 1000 + LEAD_IN_SEC),
      afterSec: MOMENT_AFTER_SEC,
      count,
      sample,
    };
    list.unshift(moment);
    list.length = Math.min(list.length, MAX_MOMENTS);
    options.onMoment?.(moment, false);
  }

  /** The newest bin of the window ending at `last` that holds any of its authors; the window ends there. */
  function newestActive(last: number, span: number, pick: (bin: Bin) => Set<string>): number {
    for (let i = last; i > last - span; i--) {
      const bin = bins.get(i);
      if (bin && pick(bin).size > 0) return i;
    }
    return last;
  }

  function check(atMs: number): void {
    const now = binOf(atMs);
    advance(now);
    checkedAt = atMs;
    const reactionSpan = PEAK_WINDOW_MS / BIN_MS;
    const reactors = distinct(now, reactionSpan, (b) => b.reactors);
    if (reactors >= usualThreshold(atMs)) {
      // a window sliding on over silence after a peak is that same peak, not a later one
      const last = newestActive(now, reactionSpan, (b) => b.reactors);
      offer(
        "reaction",
        last,
        PEAK_WINDOW_MS,
        reactors,
        samples(last, reactionSpan, (b) => b.sample),
      );
    }
    const donationSpan = DONATION_WINDOW_MS / BIN_MS;
    const donors = distinct(now, donationSpan, (b) => b.donors);
    if (donors >= DONATION_MIN_AUTHORS) {
      const last = newestActive(now, donationSpan, (b) => b.donors);
      offer(
        "donation",
        last,
        DONATION_WINDOW_MS,
        donors,
        samples(last, donationSpan, (b) => b.donationSample),
      );
    }
  }

  function count(line: MomentLine, donation: boolean): void {
    if (!Number.isFinite(line.atMs) || !line.userId) return;
    firstMs ??= line.atMs;
    const index = binOf(line.atMs);
    // a line from before the kept bins belongs to no window any more
    if (index < newestBin - USUAL_SPAN_MS / BIN_MS) return;
    advance(index);
    const bin = binAt(index);
    const authors = donation ? bin.donors : bin.reactors;
    if (!authors.has(line.userId)) {
      authors.add(line.userId);
      const sample = donation ? bin.donationSample : bin.sample;
      if (sample.length < SAMPLE_LINES) {
        const text = sampleText(line.text);
        if (text) sample.push(text);
      }
    }
    if (line.atMs - checkedAt >= CHECK_EVERY_MS) check(line.atMs);
  }

  return {
    line(line) {
      // only a line with "!" can be a command; a command is never a reaction
      if (line.text.includes("!") && parseCommand(line.text)) return;
      if (!isReaction(line.text)) {
        firstMs ??= Number.isFinite(line.atMs) ? line.atMs : null;
        return;
      }
      count(line, false);
    },
    donation: (line) => count(line, true),
    check(atMs) {
      if (atMs - checkedAt >= CHECK_EVERY_MS) check(atMs);
    },
    moments: () => list.slice(),
    prune(oldestMs) {
      const before = list.length;
      for (let i = list.length - 1; i >= 0; i--) if (list[i].atMs - list[i].beforeSec * 1000 < oldestMs) list.splice(i, 1);
      return list.length !== before;
    },
    get binCount() {
      return bins.size + windowCounts.size;
    },
  };
}
