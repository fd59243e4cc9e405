import { promises as fs } from "node:fs";
import path from "node:path";
import { createSerialQueue } from "./core/serialQueue";
import { removeStaleTemps, writeJsonAtomic } from "./core/atomicWrite";
import { isRecord } from "./core/record";

/** Where a clip is in its life; the last four are finished. */
export type ClipStatus = "waiting" | "saving" | "saved" | "failed" | "missed" | "canceled";

/** Statuses of clips whose outcome is known; only these reach `clips.json`. */
export const FINISHED_STATUSES: ReadonlySet<string> = new Set(["saved", "failed", "missed", "canceled"]);

/** At most this many finished clips stay in the list, not counting saved favourites and held failures. */
export const MAX_CLIPS_KEPT = 300;
/** Damaged copies of `clips.json` kept aside at most. */
export const MAX_DAMAGED_KEPT = 3;

/** An edited version of a clip made by an AI app. */
export interface AiEdit {
  id: string;
  file: string;
  title: string;
  format: "original" | "vertical";
  durationSec: number;
  client: string;
  createdAt: number;
}

/** One save request and its outcome; fields are absent until set, unknown fields of a stored clip are kept. */
export interface Clip {
  id: string;
  status: ClipStatus;
  createdAt: number;
  channelId?: string;
  channelName?: string;
  /** stream-time moment the request refers to; 0 for replay clips */
  atMs: number;
  beforeSec: number;
  afterSec: number;
  note?: string;
  authors?: string[];
  sources?: string[];
  requests?: number;
  requestedSec?: number;
  error?: string;
  failKind?: "disk" | "noVideo" | "write" | "queue" | "";
  category?: string;
  file?: string;
  durationSec?: number;
  missingSec?: number;
  fromMs?: number;
  toMs?: number;
  partial?: boolean;
  chzzkLive?: { liveId: number; endAt: number };
  retryUntil?: number;
  retryGone?: true;
  retryLimit?: true;
  counted?: true;
  favorite?: boolean;
  used?: boolean;
  editorNote?: string;
  metaAt?: number;
  /** the saved file is gone; the clip stays listed so its details are not lost */
  fileMissing?: true;
  vertical?: { status: "waiting" | "working" | "failed"; percent?: number; layout?: "blur" | "crop"; error?: string };
  verticalFile?: string;
  aiEdits?: AiEdit[];
  vod?: { no: number | string; fromSec: number; toSec: number };
  restored?: true;
  [unknown: string]: unknown;
}

/** True once the clip's outcome is known. */
export function isFinished(clip: Pick<Clip, "status">): boolean {
  return FINISHED_STATUSES.has(clip.status);
}

/** True while the clip waits for its tail or is being saved: work a stop or a quit would cut short. */
export function isPending(clip: Pick<Clip, "status">): boolean {
  return clip.status === "waiting" || clip.status === "saving";
}

/**
 * The list (newest first) without the oldest finished clips beyond 300. Unfinished clips, clips held
 * for retry and saved favourites always stay and are not counted. Never deletes a file.
 */
export function trimClips<T extends Clip>(clips: readonly T[]): T[] {
  let counted = 0;
  return clips.filter((clip) => {
    if (!isFinished(clip) || clip.retryUntil || (clip.status === "saved" && clip.favorite)) return true;
    counted++;
    return counted <= MAX_CLIPS_KEPT;
  });
}

/** The clip list's file in the per-user data folder. */
export interface ClipHistory {
  /** the previous run's finished clips, checked against the disk; empty when the file is missing or unreadable */
  load(): Promise<Clip[]>;
  /** writes the finished clips of `clips` as they are now; writes run one at a time, the last call wins */
  save(clips: readonly Clip[]): Promise<void>;
  readonly file: string;
}

async function isFile(p: unknown): Promise<boolean> {
  if (typeof p !== "string" || p === "") return false;
  return fs.stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** A read of `clips.json`: absent, unreadable for now (locked, refused), damaged content, or a list. */
type ReadOutcome = { kind: "missing" } | { kind: "unreadable" } | { kind: "damaged" } | { kind: "list"; list: unknown[] };

async function readList(file: string): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? { kind: "list", list: parsed } : { kind: "damaged" };
  } catch {
    return { kind: "damaged" };
  }
}

/** One stored element brought up to date with what is on disk now; null when it is not a finished clip. */
async function revive(raw: unknown): Promise<Clip | null> {
  if (!isRecord(raw) || typeof raw.status !== "string" || !FINISHED_STATUSES.has(raw.status)) return null;
  const clip = { ...raw } as Clip;
  const held = clip.retryUntil !== undefined;
  delete clip.retryUntil;
  delete clip.fileMissing;
  delete clip.vertical;
  if (clip.verticalFile !== undefined && !(await isFile(clip.verticalFile))) delete clip.verticalFile;
  if (clip.aiEdits !== undefined) {
    const edits = Array.isArray(clip.aiEdits) ? clip.aiEdits : [];
    const present = await Promise.all(edits.map((e) => (isRecord(e) ? isFile(e.file) : Promise.resolve(false))));
    const kept = edits.filter((_, i) => present[i]);
    if (kept.length > 0) clip.aiEdits = kept;
    else delete clip.aiEdits;
  }
  // kept with a mark instead of dropped: its memo, note and marks are the editor's work
  if (clip.status === "saved" && !(await isFile(clip.file))) clip.fileMissing = true;
  if (held) clip.retryGone = true;
  return clip;
}

/** Names of damaged copies set aside, oldest first. */
async function damagedCopies(file: string): Promise<string[]> {
  const prefix = `${path.basename(file)}.damaged-`;
  const names = await fs.readdir(path.dirname(file)).catch(() => [] as string[]);
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
}

/** Options of a clip history; tests set the clock. */
export interface ClipHistoryOptions {
  now?: () => number;
  /**
   * Told the stored clips that a load could not read at the time (the file was locked) and that were
   * read again before the first write; the owner adds them to its list. Without a listener the history
   * keeps them in every write itself, so they are never lost.
   */
  onRecovered?: (clips: Clip[]) => void;
}

/** History of the clip list in `clips.json` inside `userDataDir`. */
export function createClipHistory(userDataDir: string, options: ClipHistoryOptions = {}): ClipHistory {
  const file = path.join(userDataDir, "clips.json");
  const now = options.now ?? Date.now;
  const enqueue = createSerialQueue();
  let firstWriteDone = false;
  let loading: Promise<Clip[]> | null = null;
  // the last load could not read the file: the stored clips are still unknown, so it must not be overwritten blind
  let loadFailed = false;
  // stored clips read again after a failed load, merged into writes the owner's list does not cover yet
  let carried: Clip[] = [];

  async function revived(list: unknown[]): Promise<Clip[]> {
    const clips = await Promise.all(list.map(revive));
    return trimClips(clips.filter((c): c is Clip => c !== null));
  }

  async function readAndRevive(): Promise<Clip[]> {
    const read = await readList(file);
    loadFailed = read.kind === "unreadable";
    return read.kind === "list" ? revived(read.list) : [];
  }

  function load(): Promise<Clip[]> {
    const run = readAndRevive();
    loading = run;
    void run.finally(() => {
      if (loading === run) loading = null;
    }).catch(() => undefined);
    return run;
  }

  /** Moves the file aside under a dated name, keeping the newest three such copies. */
  async function setAside(): Promise<void> {
    await fs.rename(file, `${file}.damaged-${now()}`);
    const copies = await damagedCopies(file);
    const dir = path.dirname(file);
    await Promise.all(
      copies.slice(0, Math.max(0, copies.length - MAX_DAMAGED_KEPT)).map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)),
    );
  }

  /**
   * Before the first write: crash leftovers go; a damaged or unreadable file is moved aside rather than
   * overwritten; one the load could not read but that reads now is taken in. A failure here fails the
   * write, and the next write tries again.
   */
  async function beforeFirstWrite(): Promise<void> {
    await removeStaleTemps(file);
    const read = await readList(file);
    if (read.kind === "damaged" || read.kind === "unreadable") await setAside();
    else if (read.kind === "list" && loadFailed) {
      carried = await revived(read.list);
      if (carried.length > 0) options.onRecovered?.(carried);
    }
    loadFailed = false;
  }

  function withoutDuplicates(list: Clip[], extra: readonly Clip[]): Clip[] {
    if (extra.length === 0) return list;
    const ids = new Set(list.map((c) => c.id));
    return trimClips([...list, ...extra.filter((c) => !ids.has(c.id))]);
  }

  function save(clips: readonly Clip[]): Promise<void> {
    // the clips keep changing in place; this write keeps them as they are now
    const snapshot = JSON.parse(JSON.stringify(trimClips(clips.filter(isFinished)))) as Clip[];
    // a list saved while the file is still being read lacks the stored clips: they go below the new ones
    const pendingLoad = loading;
    return enqueue(async () => {
      let list = snapshot;
      if (pendingLoad) list = withoutDuplicates(list, await pendingLoad.catch(() => [] as Clip[]));
      if (!firstWriteDone) {
        await beforeFirstWrite();
        firstWriteDone = true;
      }
      list = withoutDuplicates(list, carried);
      // an owner that was told of the recovered clips holds them in its own list from now on
      if (options.onRecovered) carried = [];
      await writeJsonAtomic(file, list, 0);
    });
  }

  return { load, save, file };
}
