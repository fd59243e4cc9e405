// The clip record as the core keeps it, its statuses and the trim of the list; shared with the pages.

import { isRecord } from "./record";
import type { AiEditWire, ClipStatusWire, ClipWire, FailKind, FavoriteWire } from "./snapshotWire";

/** Where a clip is in its life; the last four are finished. */
export type ClipStatus = ClipStatusWire;

/** Statuses of clips whose outcome is known. */
export const FINISHED_STATUSES: ReadonlySet<string> = new Set(["saved", "failed", "missed", "canceled"]);

/**
 * Finished clips the list holds before it drops any, not counting saved favourites and held failures. Only
 * records without a file go beyond it: a clip whose file is there keeps its memo, note and marks.
 */
export const MAX_CLIPS_KEPT = 20_000;

/** An edited version of a clip made by an AI app. */
export type AiEdit = AiEditWire;

/**
 * The fields of a clip record, as a new record is made of them: the shape the pages read, with the marks
 * that are only ever set as true, nested values that are never changed in place, and any field a later
 * version stored.
 */
export interface ClipFields extends ClipWire {
  chzzkLive?: Readonly<NonNullable<ClipWire["chzzkLive"]>>;
  retryGone?: true;
  retryLimit?: true;
  counted?: true;
  /** the saved file is gone; the clip stays listed so its details are not lost */
  fileMissing?: true;
  vertical?: Readonly<NonNullable<ClipWire["vertical"]>>;
  vod?: Readonly<NonNullable<ClipWire["vod"]>>;
  restored?: true;
  [unknown: string]: unknown;
}

/**
 * One save request and its outcome, as the clip library keeps it: never changed in place (the library
 * makes a new record for each change); fields are absent until set, unknown fields of a stored clip are kept.
 */
export type Clip = Readonly<ClipFields>;

/** True once the clip's outcome is known. */
export function isFinished(clip: Pick<Clip, "status">): boolean {
  return FINISHED_STATUSES.has(clip.status);
}

/** True while the clip waits for its tail or is being saved: work a stop or a quit would cut short. */
export function isPending(clip: Pick<Clip, "status">): boolean {
  return clip.status === "waiting" || clip.status === "saving";
}

/** Whether a record may leave a full list: never, or as a record without a file (one that never had one goes first). */
type Drop = "never" | "fileGone" | "neverHadFile";

function dropOf(clip: Clip): Drop {
  if (!isFinished(clip) || clip.retryUntil) return "never";
  if (clip.status !== "saved") return "neverHadFile";
  return clip.favorite || !clip.fileMissing ? "never" : "fileGone";
}

/** True when the record counts toward the limit: a finished clip, neither held for retry nor a saved favourite. */
function counted(clip: Clip): boolean {
  return isFinished(clip) && !clip.retryUntil && !(clip.status === "saved" && clip.favorite);
}

/**
 * The list (newest first) without the records beyond the limit that have no file: failed, missed and
 * canceled clips first, then saved clips whose file is gone, oldest first each, so such records never
 * crowd out saved clips. Unfinished clips, clips held for retry and saved favourites always stay and are
 * not counted; a saved clip whose file is there always stays. Never deletes a file.
 */
export function trimClips<T extends Clip>(clips: readonly T[]): T[] {
  let excess = -MAX_CLIPS_KEPT;
  for (const clip of clips) if (counted(clip)) excess++;
  if (excess <= 0) return clips.slice();
  const dropped = new Set<T>();
  for (const kind of ["neverHadFile", "fileGone"] as const) {
    for (let i = clips.length - 1; i >= 0 && excess > 0; i--) {
      const clip = clips[i]!;
      if (dropOf(clip) !== kind) continue;
      dropped.add(clip);
      excess--;
    }
  }
  return clips.filter((clip) => !dropped.has(clip));
}

/** Only what small windows show of a favourite. */
export type FavoriteClip = Pick<Clip, keyof FavoriteWire>;

/**
 * One way of asking for a clip: the stretch from `beforeSec` before `atMs` (stream time) to `afterSec`
 * after it. `source` says how it was asked: "home", "chat", "hotkey", "range" or "suggested".
 */
export interface ClipRequest {
  atMs: number;
  beforeSec: number;
  afterSec?: number;
  note?: string;
  /** set when the program wrote `note`, so the title follows the screen's language */
  noteText?: NoteText;
  author?: string;
  source?: string;
}

// every kind once: a kind left out here would be dropped from stored clips as they load
const FAIL_KIND_NAMES: Record<FailKind, true> = { disk: true, noVideo: true, write: true, queue: true, "": true };
const FAIL_KINDS: ReadonlySet<unknown> = new Set(Object.keys(FAIL_KIND_NAMES));

/** A stored field as this run keeps it; undefined removes it, so the clip reads as if it was never set. */
type Check = (value: unknown) => unknown;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === "string";
const textField: Check = (v) => (isText(v) ? v : undefined);
const numberField: Check = (v) => (finite(v) ? v : undefined);
const flagField: Check = (v) => (typeof v === "boolean" ? v : undefined);
const markField: Check = (v) => (v === true ? true : undefined);
const textList: Check = (v) => (!Array.isArray(v) ? undefined : v.every(isText) ? v : v.filter(isText));
const idLike = (v: unknown): boolean => (isText(v) && v !== "") || finite(v);

function aiEdit(entry: unknown): AiEdit | null {
  if (!isRecord(entry) || !isText(entry.file) || entry.file === "") return null;
  return {
    ...entry,
    // the menu keys its entries by id
    id: isText(entry.id) && entry.id !== "" ? entry.id : entry.file,
    file: entry.file,
    title: isText(entry.title) ? entry.title : "",
    format: entry.format === "vertical" ? "vertical" : "original",
    durationSec: finite(entry.durationSec) ? entry.durationSec : 0,
    client: isText(entry.client) ? entry.client : "",
    createdAt: finite(entry.createdAt) ? entry.createdAt : 0,
  };
}

/** A title the program wrote: a catalogue key and its values. */
export type NoteText = NonNullable<ClipWire["noteText"]>;

/** The only keys the program writes titles with: a stored title under any other key is not drawn. */
export const NOTE_TEXT_KEYS: ReadonlySet<string> = new Set([
  "note.manual",
  "note.hotkey",
  "moment.noteReaction",
  "moment.noteDonation",
  "clips.rangeNote",
  "note.noEnd",
  "note.rangeNoEnd",
  "note.replayAt",
  "note.replayAtHours",
  "note.stretch",
  "note.aroundMark",
]);
const TEXT_VALUES_MAX = 4;
const NOTE_VALUE_LENGTH = 100;

/** A catalogue text as stored: the key if it is one of `keys`, with at most four plain values of up to `length` characters. */
function checkedText(value: unknown, keys: ReadonlySet<string>, length: number): NoteText | undefined {
  if (!isRecord(value) || !isText(value.key) || !keys.has(value.key)) return undefined;
  const { values } = value;
  if (values === undefined) return value as NoteText;
  if (!isRecord(values)) return undefined;
  const entries = Object.values(values);
  const plain = (v: unknown) => finite(v) || (isText(v) && v.length <= length);
  return entries.length <= TEXT_VALUES_MAX && entries.every(plain) ? (value as NoteText) : undefined;
}

/** The stored title as written, or undefined when its key is not one of ours or a value is not plain text or a number. */
export function checkedNoteText(value: unknown): NoteText | undefined {
  return checkedText(value, NOTE_TEXT_KEYS, NOTE_VALUE_LENGTH);
}

/** Why a clip failed, as a catalogue key and its values. */
export type ErrorText = NonNullable<ClipWire["errorText"]>;

/** The only keys a clip's failure is stored with: the reasons a save can miss or fail. */
export const ERROR_TEXT_KEYS: ReadonlySet<string> = new Set([
  "err.queueFull",
  "err.missedOff",
  "err.missedEmpty",
  "err.pausedDiskFull",
  "err.stoppedBeforeSave",
  "err.endedBeforeSave",
  "err.noSegments",
  "err.diskFull",
  "err.diskFullNow",
  "err.ffmpeg",
  "err.ffmpegStart",
  "err.clipFolder",
  "err.clipWork",
  "err.clipMove",
]);
// room for a folder path or the tail of ffmpeg's error output
const ERROR_VALUE_LENGTH = 1000;

/** The stored failure reason, or undefined when its key is not a failure's or a value is not plain text or a number. */
export function checkedErrorText(value: unknown): ErrorText | undefined {
  return checkedText(value, ERROR_TEXT_KEYS, ERROR_VALUE_LENGTH);
}

const OPTIONAL = new Map<string, Check>(
  Object.entries<Check>({
    channelId: textField,
    channelName: textField,
    note: textField,
    noteText: checkedNoteText,
    error: textField,
    errorText: checkedErrorText,
    category: textField,
    file: textField,
    editorNote: textField,
    verticalFile: textField,
    requests: numberField,
    requestedSec: numberField,
    durationSec: numberField,
    missingSec: numberField,
    fromMs: numberField,
    toMs: numberField,
    metaAt: numberField,
    partial: flagField,
    favorite: flagField,
    used: flagField,
    retryGone: markField,
    retryLimit: markField,
    counted: markField,
    restored: markField,
    authors: textList,
    sources: textList,
    failKind: (v) => (FAIL_KINDS.has(v) ? v : undefined),
    chzzkLive: (v) => (isRecord(v) && idLike(v.liveId) && finite(v.endAt) ? v : undefined),
    vod: (v) => (isRecord(v) && idLike(v.no) && finite(v.fromSec) && finite(v.toSec) ? v : undefined),
    aiEdits: (v) => {
      if (!Array.isArray(v)) return undefined;
      const edits = v.map(aiEdit).filter((e): e is AiEdit => e !== null);
      return edits.length > 0 ? edits : undefined;
    },
  }),
);

const numberOr0 = (value: unknown): number => (finite(value) ? value : 0);

/** Sets `key` only when it differs: rewriting a sound field would cost every later read. */
function settle(record: Record<string, unknown>, key: string, value: unknown): void {
  if (record[key] !== value) record[key] = value;
}

/**
 * A stored clip record with every field of its type, as the screens and the rest of the core expect it:
 * a field of another type is removed (as if never set), the few every clip has get 0, a missing id a
 * fresh one; fields this run does not know stay as they are. `raw` is a parsed record whose status is
 * checked and that the caller owns: it is checked in place and given back, the caller's to finish.
 */
export function checkedClip(raw: Record<string, unknown>): ClipFields {
  const createdAt = numberOr0(raw.createdAt);
  settle(raw, "id", idLike(raw.id) ? String(raw.id) : `${createdAt}-${globalThis.crypto.randomUUID().slice(0, 4)}`);
  settle(raw, "createdAt", createdAt);
  for (const key of ["atMs", "beforeSec", "afterSec"]) settle(raw, key, numberOr0(raw[key]));
  for (const key of Object.keys(raw)) {
    const check = OPTIONAL.get(key);
    if (!check) continue;
    const value = raw[key];
    const kept = check(value);
    // a sound record is left untouched: a deleted or rewritten field costs every later read and write
    if (kept === undefined) delete raw[key];
    else if (kept !== value) raw[key] = kept;
  }
  return raw as ClipFields;
}
