// The clip backup's records: what a clip sends to the account studio, and how a received library is cleaned
// and merged into the local list.

import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { checkedNoteText, type Clip, type ClipFields, type NoteText } from "../shared/clipRecord";

/** Clips of the upload beside the favourites. */
export const MAX_SYNC_CLIPS = 300;
/** Deleted ids kept, here and in a received library. */
export const MAX_DELETED = 2000;
/** Clip records kept of a received library. */
export const MAX_RECEIVED = 4 * MAX_SYNC_CLIPS;

/** A clip record as the backup holds it: only the editor's own details and what names the clip. */
export interface SyncRecord {
  id: string;
  file?: string;
  note?: string;
  /** carried so a restored clip's program-written title still follows the screen's language */
  noteText?: NoteText;
  editorNote?: string;
  favorite?: true;
  used?: true;
  createdAt?: number;
  durationSec?: number;
  afterSec?: number;
  channelId?: string;
  channelName?: string;
  category?: string;
  sources?: string[];
  authors?: string[];
  requestedSec?: number;
  missingSec?: number;
  metaAt?: number;
}

/** What the server keeps and answers. */
export interface Library {
  clips: SyncRecord[];
  deleted: string[];
}

/** What this computer sends. */
export interface Upload extends Library {
  version: 1;
}

const RECORD_FIELDS = [
  "id",
  "file",
  "note",
  "noteText",
  "editorNote",
  "favorite",
  "used",
  "createdAt",
  "durationSec",
  "afterSec",
  "channelId",
  "channelName",
  "category",
  "sources",
  "authors",
  "requestedSec",
  "missingSec",
  "metaAt",
] as const satisfies readonly (keyof SyncRecord & keyof Clip)[];

const ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const TEXT_LIMITS = { note: 300, editorNote: 160, channelId: 64, channelName: 100, category: 100 } as const;
const NUMBERS = ["createdAt", "durationSec", "afterSec", "requestedSec", "missingSec", "metaAt"] as const;
const LISTS = { sources: 20, authors: 60 } as const;
const LIST_MAX = 20;

/** The backup's record of a clip: the fields present and not empty text; nothing about this computer's state. */
export function toRecord(clip: Clip): SyncRecord {
  const out: Record<string, unknown> = {};
  for (const key of RECORD_FIELDS) {
    const value = clip[key];
    if (value === undefined || value === null || value === "" || value === false) continue;
    out[key] = Array.isArray(value) ? [...value] : value;
  }
  return out as unknown as SyncRecord;
}

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/** A record received from the server, cleaned; null when its id or file fails. */
export function cleanRecord(raw: unknown): SyncRecord | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || !ID_RULE.test(r.id) || !isText(r.file, 1024)) return null;
  const out: Record<string, unknown> = { id: r.id, file: r.file };
  for (const [key, max] of Object.entries(TEXT_LIMITS)) if (isText(r[key], max)) out[key] = r[key];
  // only with the note it stands for, and only as one of the program's own titles
  const noteText = out.note ? checkedNoteText(r.noteText) : undefined;
  if (noteText) out.noteText = noteText.values ? { key: noteText.key, values: { ...noteText.values } } : { key: noteText.key };
  if (r.favorite === true) out.favorite = true;
  if (r.used === true) out.used = true;
  for (const key of NUMBERS) {
    const value = r[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) out[key] = value;
  }
  for (const [key, max] of Object.entries(LISTS)) {
    const list = r[key];
    if (Array.isArray(list) && list.length <= LIST_MAX && list.every((item) => isText(item, max))) out[key] = [...(list as string[])];
  }
  return out as unknown as SyncRecord;
}

/** A received library, cleaned: its first valid records up to the limit and the last valid deleted ids. */
export function cleanLibrary(raw: unknown): Library {
  const r = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const clips: SyncRecord[] = [];
  for (const item of Array.isArray(r.clips) ? r.clips : []) {
    if (clips.length >= MAX_RECEIVED) break;
    const record = cleanRecord(item);
    if (record) clips.push(record);
  }
  const deleted = (Array.isArray(r.deleted) ? r.deleted : []).filter((id): id is string => typeof id === "string" && ID_RULE.test(id));
  return { clips, deleted: deleted.slice(-MAX_DELETED) };
}

/**
 * The file a restored record may keep: an existing `.mp4` file inside the clip folder, links resolved. Play,
 * Show and Delete trust a listed clip's file, so a server must not be able to point one anywhere else.
 */
export function restorableFile(file: string | undefined, outDir: string): string | undefined {
  if (!file || !path.isAbsolute(file) || path.extname(file).toLowerCase() !== ".mp4") return undefined;
  try {
    const real = realpathSync(file);
    const root = realpathSync(outDir);
    const inside = path.relative(root, real);
    if (!inside || inside.startsWith("..") || path.isAbsolute(inside)) return undefined;
    if (path.extname(real).toLowerCase() !== ".mp4" || !statSync(real).isFile()) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

/** What one merge gives: the new local list, the deleted ids and the upload. */
export interface MergeResult {
  changed: boolean;
  clips: Clip[];
  deleted: string[];
  upload: Upload;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The clip with the remote details when they were changed later; null when its own are as new. */
function takeLater(clip: Clip, remote: SyncRecord): Clip | null {
  if ((remote.metaAt ?? 0) <= (clip.metaAt ?? 0)) return null;
  const { favorite: _favorite, used: _used, editorNote: _note, ...rest } = clip;
  const later: ClipFields = { ...rest, metaAt: remote.metaAt };
  if (remote.favorite !== undefined) later.favorite = remote.favorite;
  if (remote.used !== undefined) later.used = remote.used;
  if (remote.editorNote !== undefined) later.editorNote = remote.editorNote;
  return later;
}

/** A clip brought back from the backup, or null when it has neither a star nor a file here. */
function restore(remote: SyncRecord, outDir: string): Clip | null {
  const file = restorableFile(remote.file, outDir);
  if (!file && !remote.favorite) return null;
  const { file: _remoteFile, ...details } = remote;
  return {
    ...details,
    status: "saved",
    createdAt: remote.createdAt ?? 0,
    atMs: 0,
    beforeSec: 0,
    afterSec: remote.afterSec ?? 0,
    restored: true,
    ...(file ? { file } : { fileMissing: true }),
  };
}

/**
 * Merges the server's library into the local clip list: deletions from either side win, later detail
 * changes win, starred or present clips come back. The upload also keeps the server's records of clips
 * this computer does not hold, so two computers backing up in turn keep each other's notes.
 */
export function mergeLibrary(local: readonly Clip[], localDeleted: readonly string[], rawRemote: unknown, outDir: string): MergeResult {
  const remote = cleanLibrary(rawRemote);
  const deleted = unique([...remote.deleted, ...localDeleted]).slice(-MAX_DELETED);
  const gone = new Set(deleted);
  let changed = false;
  let clips = local.filter((clip) => !(clip.status === "saved" && gone.has(clip.id)));
  if (clips.length !== local.length) changed = true;
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const remoteById = new Map<string, SyncRecord>();
  for (const record of remote.clips) {
    if (gone.has(record.id) || remoteById.has(record.id)) continue;
    remoteById.set(record.id, record);
    const mine = byId.get(record.id);
    if (mine) {
      const later = mine.status === "saved" ? takeLater(mine, record) : null;
      if (later) {
        byId.set(later.id, later);
        changed = true;
      }
      continue;
    }
    const back = restore(record, outDir);
    if (back) {
      clips.push(back);
      byId.set(back.id, back);
      changed = true;
    }
  }
  if (changed) clips = clips.map((clip) => byId.get(clip.id) ?? clip).sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
  return { changed, clips, deleted, upload: uploadOf(clips, deleted, remoteById) };
}

/**
 * The clips the backup holds, in list order: every saved favourite and the newest saved others up to the
 * backup's own limit, however many the list keeps.
 */
export function backedUp(clips: readonly Clip[]): Clip[] {
  let others = 0;
  return clips.filter((clip) => clip.status === "saved" && (clip.favorite || others++ < MAX_SYNC_CLIPS));
}

function uploadOf(clips: readonly Clip[], deleted: string[], remote: ReadonlyMap<string, SyncRecord>): Upload {
  const records = backedUp(clips).map((clip) => {
    const record = toRecord(clip);
    // a clip restored without its file keeps the path the computer that holds it sent
    const theirs = remote.get(clip.id)?.file;
    return record.file || !theirs ? record : { ...record, file: theirs };
  });
  const held = new Set(records.map((record) => record.id));
  const room = Math.max(0, MAX_RECEIVED - records.length);
  const elsewhere = [...remote.values()].filter((record) => !held.has(record.id)).slice(0, room);
  return { version: 1, clips: [...records, ...elsewhere], deleted };
}
