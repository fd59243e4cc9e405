// The marks on a channel's timeline: saves asked for live, kept for the buffered span, and the editor's own
// marks, kept in the data folder with the broadcast they belong to.

import { promises as fs } from "node:fs";
import { randomUUID } from "node:crypto";
import { writeJsonAtomic } from "../core/atomicWrite";
import { parseJsonFile } from "../core/jsonFile";
import { createSerialQueue } from "../core/serialQueue";
import { isRecord } from "../shared/record";
import type { TimelineMarkKind, TimelineMarkWire } from "../shared/timelineWire";

/** The editor's marks of every channel, in the data folder. */
export const MARKS_FILE = "marks.json";
/** Editor's marks kept in the file; the oldest go first. */
export const MAX_STORED_MARKS = 5000;
/** Save marks a channel keeps for its buffered span; a flood beyond it forgets the oldest. */
export const MAX_LIVE_MARKS = 5000;

/** An editor's mark as the data folder keeps it, with the broadcast it belongs to (as clip records group them). */
export interface StoredMark {
  id: string;
  channelId: string;
  channelName: string;
  /** the moment on the broadcast's stream-time axis */
  atMs: number;
  /** when it was made, on this computer's clock */
  createdAt: number;
  /** the broadcast's day ("YYYY-MM-DD"), as clip folders name it */
  day: string;
  /** the Chzzk broadcast, when known (a clip's `chzzkLive.liveId`) */
  liveId?: number;
  memo?: string;
}

/** The editor's marks of every channel; one for the program, shared by its channels. */
export interface MarkStore {
  /** reads the file once; later calls share the first read */
  load(): Promise<void>;
  /** every stored mark, oldest first */
  list(): readonly StoredMark[];
  /** adds a mark and writes the file; settles once written */
  add(mark: Omit<StoredMark, "id">): Promise<StoredMark>;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const text = (v: unknown): v is string => typeof v === "string";

/** A stored entry as this run keeps it, or null when it is not a mark. */
function storedMark(entry: unknown): StoredMark | null {
  if (!isRecord(entry) || !text(entry.id) || !text(entry.channelId) || !finite(entry.atMs)) return null;
  const mark: StoredMark = {
    id: entry.id,
    channelId: entry.channelId,
    channelName: text(entry.channelName) ? entry.channelName : "",
    atMs: entry.atMs,
    createdAt: finite(entry.createdAt) ? entry.createdAt : 0,
    day: text(entry.day) ? entry.day : "",
  };
  if (finite(entry.liveId)) mark.liveId = entry.liveId;
  if (text(entry.memo) && entry.memo !== "") mark.memo = entry.memo;
  return mark;
}

/**
 * The editor's marks in `file`: read once, each addition written crash-safely, one write at a time. A file
 * that cannot be read counts as empty and is replaced at the next mark.
 */
export function createMarkStore(file: string, log: (line: string) => void = () => undefined): MarkStore {
  let marks: StoredMark[] = [];
  let loading: Promise<void> | null = null;
  const queue = createSerialQueue();

  async function read(): Promise<void> {
    const raw = await fs.readFile(file, "utf8").catch(() => null);
    if (raw === null) return;
    try {
      const value = parseJsonFile(raw);
      const list = isRecord(value) && Array.isArray(value.marks) ? value.marks : [];
      const read = list.map(storedMark).filter((m): m is StoredMark => m !== null);
      // marks made while the file was read stay after the stored ones
      marks = read.concat(marks).slice(-MAX_STORED_MARKS);
    } catch {
      log(`${file}: unreadable, starting empty`);
    }
  }

  return {
    load: () => (loading ??= read()),
    list: () => marks,
    async add(fields) {
      const mark: StoredMark = { ...fields, id: randomUUID() };
      marks = marks.concat(mark).slice(-MAX_STORED_MARKS);
      await queue(async () => {
        await loading;
        await writeJsonAtomic(file, { marks });
      });
      return mark;
    },
  };
}

/** A save asked for live, as its mark records it. */
export interface SaveMark {
  kind: Exclude<TimelineMarkKind, "moment" | "clip" | "mark">;
  atMs: number;
  author?: string;
  memo?: string;
}

/** The save marks of one channel, in the order of their moments. */
export interface ChannelMarks {
  add(mark: SaveMark): TimelineMarkWire;
  /** the clip that came of a mark's save */
  link(id: string, clipId: string): void;
  /** forgets marks before `keepFromMs` (the oldest buffered moment) */
  prune(keepFromMs: number): void;
  /** the marks from `fromMs` to `toMs`, in order */
  between(fromMs: number, toMs: number): TimelineMarkWire[];
  clear(): void;
}

/** The first index whose mark is at or after `atMs`. */
function firstAt(marks: readonly TimelineMarkWire[], atMs: number): number {
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (marks[mid]!.atMs < atMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Save marks kept in moment order: most arrive in order, a late one is put in its place. */
export function createChannelMarks(): ChannelMarks {
  let marks: TimelineMarkWire[] = [];
  let next = 0;

  return {
    add(fields) {
      const mark: TimelineMarkWire = { id: `save-${++next}`, kind: fields.kind, atMs: fields.atMs };
      if (fields.author) mark.author = fields.author;
      if (fields.memo) mark.memo = fields.memo;
      const at = marks.length === 0 || marks[marks.length - 1]!.atMs <= mark.atMs ? marks.length : firstAt(marks, mark.atMs + 1);
      marks.splice(at, 0, mark);
      if (marks.length > MAX_LIVE_MARKS) marks.shift();
      return mark;
    },
    link(id, clipId) {
      const mark = marks.find((m) => m.id === id);
      if (mark) mark.clipId = clipId;
    },
    prune(keepFromMs) {
      const drop = firstAt(marks, keepFromMs);
      if (drop > 0) marks = marks.slice(drop);
    },
    between(fromMs, toMs) {
      return marks.slice(firstAt(marks, fromMs), firstAt(marks, toMs + 1)).map((m) => ({ ...m }));
    },
    clear() {
      marks = [];
    },
  };
}

/** The editor's marks of a channel from `fromMs` to `toMs` as the timeline draws them. */
export function storedOnTimeline(stored: readonly StoredMark[], channelId: string, fromMs: number, toMs: number): TimelineMarkWire[] {
  const out: TimelineMarkWire[] = [];
  for (const m of stored) {
    if (m.channelId !== channelId || m.atMs < fromMs || m.atMs > toMs) continue;
    const mark: TimelineMarkWire = { id: m.id, kind: "mark", atMs: m.atMs };
    if (m.memo) mark.memo = m.memo;
    out.push(mark);
  }
  return out;
}
