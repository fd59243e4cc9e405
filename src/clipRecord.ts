import { randomUUID } from "node:crypto";
import { isRecord } from "./core/record";
import type { AiEdit, Clip } from "./clipHistory";

const FAIL_KINDS: ReadonlySet<unknown> = new Set(["disk", "noVideo", "write", "queue", ""]);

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

const OPTIONAL = new Map<string, Check>(
  Object.entries<Check>({
    channelId: textField,
    channelName: textField,
    note: textField,
    error: textField,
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

/**
 * A stored clip record with every field of its type, as the screens and the rest of the core expect it:
 * a field of another type is removed (as if never set), the few every clip has get 0, a missing id a
 * fresh one; fields this run does not know stay as they are. `raw` is a stored record whose status is checked.
 */
export function checkedClip(raw: Record<string, unknown>): Clip {
  const createdAt = numberOr0(raw.createdAt);
  const clip: Record<string, unknown> = {
    ...raw,
    id: idLike(raw.id) ? String(raw.id) : `${createdAt}-${randomUUID().slice(0, 4)}`,
    createdAt,
    atMs: numberOr0(raw.atMs),
    beforeSec: numberOr0(raw.beforeSec),
    afterSec: numberOr0(raw.afterSec),
  };
  for (const key of Object.keys(clip)) {
    const check = OPTIONAL.get(key);
    if (!check) continue;
    const value = clip[key];
    const kept = check(value);
    // a sound record is left untouched: a deleted or rewritten field costs every later read and write
    if (kept === undefined) delete clip[key];
    else if (kept !== value) clip[key] = kept;
  }
  return clip as Clip;
}
