// How lively the chat was over the buffered span: lines and distinct authors per heat bin.

import { HEAT_BIN_MS } from "../shared/timelineWire";
import { createSeenKeys } from "./seenKeys";

/** Bins that still count their authors one by one; a line rarely arrives later than this behind the newest. */
export const OPEN_BINS = 3;
/** Most bins kept whatever the buffer says: a day of chat, so a clock that jumps cannot grow the list without end. */
export const MAX_BINS = (24 * 3_600_000) / HEAT_BIN_MS;
/** Line keys remembered, so a replacing reader's resent lines count once. */
export const SEEN_KEYS = 5000;

/** The bins from `fromMs` on, as the timeline sends them. */
export interface HeatView {
  /** the start of the first bin, a multiple of `HEAT_BIN_MS` */
  fromMs: number;
  /** [lines0, authors0, lines1, authors1, ...] */
  heat: number[];
}

/** One channel's chat heat. */
export interface ChatHeat {
  /** counts one line at its moment on the stream-time axis; `key` is the line's identity, `author` its sender */
  line(atMs: number, author: string, key?: string): void;
  /** forgets the bins that end before `keepFromMs` (the oldest buffered moment) */
  prune(keepFromMs: number): void;
  view(): HeatView;
  clear(): void;
}

/**
 * Lines and distinct authors per `HEAT_BIN_MS`. Closed bins keep two numbers; only the newest
 * `OPEN_BINS` keep the set of their authors. A late line for a closed bin adds a line, and an author
 * only when the bin had none.
 */
export function createChatHeat(): ChatHeat {
  let first = 0;
  // flattened [lines, authors] pairs from bin `first` on
  let counts: number[] = [];
  let floor = -Infinity;
  const open = new Map<number, Set<string>>();
  const seen = createSeenKeys(SEEN_KEYS);

  const binCount = () => counts.length / 2;

  function clear(): void {
    counts = [];
    open.clear();
  }

  /** Makes room for `bin`; false when it lies before what is kept. */
  function reach(bin: number): boolean {
    if (bin < floor) return false;
    if (counts.length === 0) {
      first = bin;
      counts = [0, 0];
      return true;
    }
    if (bin < first) {
      if (first - bin + binCount() > MAX_BINS) return false;
      counts = new Array<number>((first - bin) * 2).fill(0).concat(counts);
      first = bin;
      return true;
    }
    const last = first + binCount() - 1;
    if (bin - first >= MAX_BINS) {
      // the clock jumped: what came before is no longer on this broadcast's axis
      clear();
      return reach(bin);
    }
    for (let b = last + 1; b <= bin; b++) counts.push(0, 0);
    closeBefore(bin - OPEN_BINS + 1);
    return true;
  }

  function closeBefore(bin: number): void {
    for (const b of open.keys()) if (b < bin) open.delete(b);
  }

  return {
    line(atMs, author, key) {
      if (!Number.isFinite(atMs) || (key && !seen.first(key))) return;
      const bin = Math.floor(atMs / HEAT_BIN_MS);
      if (!reach(bin)) return;
      const i = (bin - first) * 2;
      counts[i]!++;
      const newest = first + binCount() - 1;
      let authors = open.get(bin);
      if (!authors && bin > newest - OPEN_BINS) open.set(bin, (authors = new Set()));
      if (authors) {
        if (authors.has(author)) return;
        authors.add(author);
        counts[i + 1]!++;
      } else if (counts[i + 1] === 0) counts[i + 1] = 1;
    },
    prune(keepFromMs) {
      const bin = Math.floor(keepFromMs / HEAT_BIN_MS);
      floor = bin;
      if (counts.length === 0 || bin <= first) return;
      const drop = Math.min(bin - first, binCount());
      counts = counts.slice(drop * 2);
      first += drop;
      closeBefore(bin);
    },
    view: () => ({ fromMs: first * HEAT_BIN_MS, heat: counts.slice() }),
    clear() {
      clear();
      floor = -Infinity;
    },
  };
}
