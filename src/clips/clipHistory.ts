// clips.json, the clip list on disk: loaded with its files checked afterwards, written crash-safely,
// damaged copies kept aside.

import { promises as fs } from "node:fs";
import path from "node:path";
import { createSerialQueue } from "../core/serialQueue";
import { removeStaleTemps, writeFileAtomic } from "../core/atomicWrite";
import { dropDeepValues, parseJsonFile } from "../core/jsonFile";
import { isRecord } from "../shared/record";
import { clipJson } from "./clipJson";
import { checkedClip, FINISHED_STATUSES, trimClips, type Clip, type ClipFields } from "../shared/clipRecord";
import type { ClipChange, ClipLibrary } from "./clipLibrary";
import { deleteClipChat, pruneClipChat } from "./clipChatStore";

/** Damaged copies of `clips.json` kept aside at most. */
export const MAX_DAMAGED_KEPT = 3;
/** File checks after a load in flight at once: enough to keep the disk busy, few enough to leave room for the rest. */
export const FILE_CHECKS_AT_ONCE = 8;
/** Clips serialised between two pieces of a write, so a long list never holds up the program for long. */
const CLIPS_PER_PIECE = 1000;

/** The clip list's file in the per-user data folder. */
export interface ClipHistory {
  /**
   * the previous run's finished clips, at once; their files are checked afterwards and what the checks
   * find is asked of the library (see `library`). Empty when the file is missing or unreadable
   */
  load(): Promise<Clip[]>;
  /** settles once the file checks of every load so far are done */
  checked(): Promise<void>;
  /**
   * writes `clips` as they are now, pending ones too, so a crash never loses a clip that was asked for;
   * writes run one at a time, the last call wins
   */
  save(clips: readonly Clip[]): Promise<void>;
  /** the clips the last load found waiting or saving (the run that asked for them ended first); given once */
  takePending(): Clip[];
  readonly file: string;
}

async function isFile(p: unknown): Promise<boolean> {
  if (typeof p !== "string" || p === "") return false;
  return fs.stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The file's size and change time, to tell whether it changed; null when it cannot be read. */
async function versionOf(file: string): Promise<string | null> {
  return fs.stat(file).then(
    (s) => `${s.size}:${s.mtimeMs}:${s.ino}`,
    () => null,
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
  let parsed: unknown;
  try {
    parsed = parseJsonFile(text);
  } catch {
    return { kind: "damaged" };
  }
  if (!Array.isArray(parsed)) return { kind: "damaged" };
  // a value nested thousands of levels deep would overflow the stack wherever the clip is serialised
  const cut = dropDeepValues(parsed);
  if (cut.length > 0) console.warn(`${path.basename(file)}: 클립 ${cut.length}개에서 너무 깊이 중첩된 값을 버렸어요`);
  return { kind: "list", list: parsed };
}

/**
 * A stored record checked by type, without what described the run that wrote it (its retry deadline,
 * missing-file mark, vertical and overlay jobs): this run finds those out again.
 */
function storedClip(raw: Record<string, unknown>): ClipFields {
  // a hand-edited record may hold anything; the screens read every field by its type
  const clip = checkedClip(raw);
  delete clip.retryUntil;
  delete clip.fileMissing;
  delete clip.vertical;
  delete clip.chatOverlay;
  return clip;
}

/** One stored element as a clip of this run; null when it is not a finished clip. Its files are checked later. */
function revive(raw: unknown): Clip | null {
  if (!isRecord(raw) || typeof raw.status !== "string" || !FINISHED_STATUSES.has(raw.status)) return null;
  const held = raw.retryUntil !== undefined;
  const clip = storedClip(raw);
  if (held) clip.retryGone = true;
  // handed to the library as it is: a record is never changed in place
  return Object.freeze(clip);
}

/** A change a file check asks for, made only if the clip still holds what was checked: it may have changed meanwhile. */
type FileMarks = (clip: Clip) => ClipChange | null;

/** What is on disk now for a loaded clip: the change that brings it up to date, null when none is needed. */
async function checkFiles(clip: Clip): Promise<FileMarks | null> {
  const vertical = clip.verticalFile;
  const verticalGone = vertical !== undefined && !(await isFile(vertical));
  const edits = clip.aiEdits ?? [];
  const present = await Promise.all(edits.map((e) => (isRecord(e) ? isFile(e.file) : Promise.resolve(false))));
  const goneEdits = new Set(edits.filter((_, i) => !present[i]).map((e) => e.file));
  // kept with a mark instead of dropped: its memo, note and marks are the editor's work
  const file = clip.file;
  const fileGone = clip.status === "saved" && !(await isFile(file));
  if (!verticalGone && goneEdits.size === 0 && !fileGone) return null;
  return (now) => {
    const change: ClipChange = {};
    if (verticalGone && now.verticalFile === vertical) change.verticalFile = undefined;
    if (goneEdits.size > 0 && now.aiEdits) {
      const kept = now.aiEdits.filter((e) => !goneEdits.has(e.file));
      if (kept.length !== now.aiEdits.length) change.aiEdits = kept.length > 0 ? kept : undefined;
    }
    if (fileGone && now.status === "saved" && now.file === file) change.fileMissing = true;
    return Object.keys(change).length > 0 ? change : null;
  };
}

/** Runs `task` over `items`, at most `limit` at a time; gives each item with the answer it had, where there was one. */
async function eachBounded<T, A>(items: readonly T[], limit: number, task: (item: T) => Promise<A | null>): Promise<[T, A][]> {
  const hits: [T, A][] = [];
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const item = items[next++]!;
      const answer = await task(item).catch(() => null);
      if (answer !== null) hits.push([item, answer]);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return hits;
}

/** The list as JSON pieces, written as they are made. */
async function* listPieces(clips: readonly Clip[]): AsyncGenerator<string> {
  let first = true;
  for (let at = 0; at < clips.length; at += CLIPS_PER_PIECE) {
    const parts = clips.slice(at, at + CLIPS_PER_PIECE).map((clip) => clipJson(clip));
    if (parts.length === 0) continue;
    yield `${first ? "[" : ","}${parts.join(",")}`;
    first = false;
  }
  yield first ? "[]" : "]";
}

/**
 * The stored clips an earlier run left waiting or saving, as clips that wait again: asked for and never
 * finished because that run ended first. What described the earlier run's work goes.
 */
function pendingOf(list: readonly unknown[]): Clip[] {
  const pending: Clip[] = [];
  for (const raw of list) {
    if (!isRecord(raw) || (raw.status !== "waiting" && raw.status !== "saving")) continue;
    const clip = storedClip(raw);
    clip.status = "waiting";
    pending.push(clip);
  }
  return pending;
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
  /** the library the loaded clips went to: the file checks' marks are asked of it */
  library?: Pick<ClipLibrary, "updateMany">;
  /** told the ids of the loaded clips whose file checks changed them, once the checks of a load are done */
  onChecked?: (changed: string[]) => void;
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

  // size and change time of the file the last load read as a good list
  let loadedAs: string | null = null;
  // file checks of loaded clips still running; a write does not wait for them
  let checks: Promise<void> = Promise.resolve();
  // pending clips of the last load, until the owner takes them
  let storedPending: Clip[] = [];
  // ids of the records on disk as last read or written; null while unknown (the file could not be read)
  let storedIds: Set<string> | null = null;

  function revived(list: unknown[]): Clip[] {
    const clips = trimClips(list.map(revive).filter((c): c is Clip => c !== null));
    const run = eachBounded(clips, FILE_CHECKS_AT_ONCE, checkFiles)
      .then((found) => {
        const changed = options.library?.updateMany(found.map(([clip, marks]) => [clip.id, marks] as const)) ?? [];
        if (changed.length > 0) options.onChecked?.(changed.map((clip) => clip.id));
      })
      .catch(() => undefined);
    checks = Promise.all([checks, run]).then(() => undefined);
    return clips;
  }

  async function readAndRevive(): Promise<Clip[]> {
    const startedAt = Date.now();
    const read = await readList(file);
    loadFailed = read.kind === "unreadable";
    loadedAs = read.kind === "list" ? await versionOf(file) : null;
    storedPending = read.kind === "list" ? pendingOf(read.list) : [];
    const clips = read.kind === "list" ? revived(read.list) : [];
    if (read.kind === "list" || read.kind === "missing") {
      storedIds = new Set(clips.map((c) => c.id));
      // records a crash or the trimming took with no chance to take their chat along
      void pruneClipChat(userDataDir, storedIds, startedAt).catch(() => undefined);
    }
    return clips;
  }

  /** After a write: the chat of every record it left out goes with the record. */
  async function dropChatOfGone(written: readonly Clip[]): Promise<void> {
    const ids = new Set(written.map((c) => c.id));
    const before = storedIds;
    storedIds = ids;
    if (!before) return;
    for (const id of before) if (!ids.has(id)) await deleteClipChat(userDataDir, id).catch(() => undefined);
  }

  function load(): Promise<Clip[]> {
    const run = readAndRevive();
    loading = run;
    void run
      .finally(() => {
        if (loading === run) loading = null;
      })
      .catch(() => undefined);
    return run;
  }

  /** Moves the file aside under a dated name, keeping the newest three such copies. */
  async function setAside(): Promise<void> {
    await fs.rename(file, `${file}.damaged-${now()}`);
    const copies = await damagedCopies(file);
    const dir = path.dirname(file);
    await Promise.all(
      copies
        .slice(0, Math.max(0, copies.length - MAX_DAMAGED_KEPT))
        .map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)),
    );
  }

  /**
   * Before the first write: crash leftovers go; a damaged or unreadable file is moved aside rather than
   * overwritten; one the load could not read but that reads now is taken in. A failure here fails the
   * write, and the next write tries again.
   */
  async function beforeFirstWrite(): Promise<void> {
    await removeStaleTemps(file);
    // the load read this very file as a good list: reading it again would only hold up the first write
    if (loadedAs !== null && loadedAs === (await versionOf(file))) return;
    const read = await readList(file);
    if (read.kind === "damaged" || read.kind === "unreadable") await setAside();
    else if (read.kind === "list" && loadFailed) {
      carried = revived(read.list);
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
    // which clips go is fixed now; each is serialised when its piece is written, so it goes at least as
    // new as it is now, and a later save follows any later change
    const snapshot = trimClips(clips);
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
      await fs.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, listPieces(list));
      await dropChatOfGone(list);
    });
  }

  function takePending(): Clip[] {
    const taken = storedPending;
    storedPending = [];
    return taken;
  }

  return { load, save, takePending, checked: () => checks, file };
}
