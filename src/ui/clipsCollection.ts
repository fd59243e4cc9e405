// The clips tab's search and filters: scopes, periods and the text a search looks through.

import type { ClipWire, RangeWire } from "../shared/snapshotWire";
import type { Lookup } from "./format";
import { clipError, clipFixHint, clipNote } from "./clipsView";

export const SCOPES = ["all", "favorite", "todo", "used"] as const;
export type Scope = (typeof SCOPES)[number];
export const DATES = ["7", "15", "30", "all"] as const;
export type DateChoice = (typeof DATES)[number];
/** The longest search text the box takes. */
export const QUERY_MAX = 160;
/** Longest editor note, as the core accepts it. */
export const NOTE_MAX = 160;

/** The clips tab's filter, per window and never stored. */
export interface ClipFilter {
  query: string;
  scope: Scope;
  date: DateChoice;
}

export const NO_FILTER: ClipFilter = { query: "", scope: "all", date: "all" };

/** Whether anything narrows the list (the reset link shows only then). */
export function isFiltered(filter: ClipFilter): boolean {
  return filter.query.trim() !== "" || filter.scope !== "all" || filter.date !== "all";
}

/** Text as both sides of a search compare it: compatibility form, lower case for the window's language. */
export function normalise(text: string, lang: string): string {
  return text.normalize("NFKC").toLocaleLowerCase(lang);
}

/** The words of a query, normalised; empty pieces dropped. */
export function queryWords(query: string, lang: string): string[] {
  return normalise(query, lang)
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
}

/** The last part of a path, for either kind of separator. */
export function fileName(file: string | undefined): string {
  return (file ?? "").split(/[\\/]/).pop() ?? "";
}

/**
 * What a search looks through: editor note, note (as stored, and as drawn in the window's language when
 * the program wrote it), category, every author and the file's name.
 */
export function searchText(clip: ClipWire, lang: string, t?: Lookup): string {
  const drawn = t && clip.noteText ? clipNote(clip, t) : "";
  return normalise(
    [clip.editorNote, clip.note, drawn, clip.category, ...(clip.authors ?? []), fileName(clip.file)].filter(Boolean).join(" "),
    lang,
  );
}

/** Today at 00:00 local time, `days` − 1 days back: "the last 7 days" are today and the six before. */
export function periodStart(days: number, now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - (days - 1));
  return d.getTime();
}

/** A local calendar day, for noticing midnight. */
export function dayOf(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The saved clips the filter lets through, in list order. Korean memos are typed with and without
 * spaces ("보스 잡기", "보스잡기"), so a word also counts when it occurs in the text with its spaces taken out.
 */
export function filterClips(clips: readonly ClipWire[], filter: ClipFilter, now: number, lang: string, t?: Lookup): ClipWire[] {
  const words = queryWords(filter.query, lang);
  const from = filter.date === "all" ? -Infinity : periodStart(Number(filter.date), now);
  return clips.filter((clip) => {
    if (clip.status !== "saved") return false;
    if (filter.scope === "favorite" && !clip.favorite) return false;
    if (filter.scope === "todo" && clip.used) return false;
    if (filter.scope === "used" && !clip.used) return false;
    if (filter.date !== "all" && !(clip.createdAt >= from && clip.createdAt <= now)) return false;
    if (words.length === 0) return true;
    const text = searchText(clip, lang, t);
    const joined = text.replace(/\s+/g, "");
    return words.every((w) => text.includes(w) || joined.includes(w));
  });
}

/** Whole minutes of save-again left for a failed clip that is held; 0 otherwise. */
export function retryMinutes(clip: Pick<ClipWire, "status" | "retryUntil">, now: number): number {
  if (clip.status !== "failed" || typeof clip.retryUntil !== "number") return 0;
  return Math.max(0, Math.ceil((clip.retryUntil - now) / 60_000));
}

export type Tone = "ok" | "warn" | "bad" | "muted";

/** One line of the pending section. */
export interface PendingRow {
  /** the clip's id; empty for the open range */
  id: string;
  text: string;
  tone: Tone;
  cancel: boolean;
  /** the fix hint and the time left, when save-again is possible */
  retryNote: string;
  retry: boolean;
  /** why save-again is not possible, or the fix hint of a missed clip */
  note: string;
  /** a finished clip that did not save: the editor may clear it from the list */
  dismiss: boolean;
  /** a waiting clip: when its tail should be in, on this computer's clock */
  tailDue: number | null;
}

const TONES: Record<string, Tone> = { failed: "bad", missed: "bad", canceled: "muted", waiting: "warn", saving: "warn" };

/** The main channel's newest buffered instant (stream time) as of `now`; 0 while it records nothing. */
export interface TailClock {
  channelId: string;
  bufferedToMs: number;
}

export interface PendingContext {
  t: Lookup;
  lang: string;
  now: number;
  tail?: TailClock;
}

const PROBLEMS: ReadonlySet<string> = new Set(["failed", "missed", "canceled"]);

/** A finished clip that did not save: one the editor may clear from the list. */
export function dismissable(clip: Pick<ClipWire, "status">): boolean {
  return PROBLEMS.has(clip.status);
}

/**
 * When a waiting clip's tail should be buffered: from the main channel's buffered end where that is
 * known, else from when it was asked (other channels' Snapshots carry no buffered instant).
 */
export function tailDue(clip: ClipWire, now: number, tail?: TailClock): number {
  const end = clip.atMs + clip.afterSec * 1000;
  if (tail && tail.bufferedToMs > 0 && (clip.channelId ?? "") === tail.channelId) return now + (end - tail.bufferedToMs);
  return clip.createdAt + clip.afterSec * 1000;
}

/** Whole seconds until a waiting clip's tail is in; 0 once it is due. */
export function tailSecondsLeft(due: number, now: number): number {
  return Math.max(0, Math.ceil((due - now) / 1000));
}

/** A clock time in the window's language ("오후 9:26"). */
export function clockTime(ms: number, lang: string): string {
  return new Intl.DateTimeFormat(lang, { hour: "numeric", minute: "2-digit" }).format(ms);
}

/** The pending section: the open range first, then every clip not saved, in list order. */
export function pendingRows(clips: readonly ClipWire[], range: RangeWire | null, ctx: PendingContext): PendingRow[] {
  const { t, now } = ctx;
  const rows: PendingRow[] = [];
  if (range) {
    const n = Math.max(0, Math.floor((now - range.atMs) / 60_000));
    rows.push({
      id: "",
      text: t("clips.range", { label: range.note || t("clips.rangeNote"), n }),
      tone: "ok",
      cancel: false,
      retryNote: "",
      retry: false,
      note: "",
      dismiss: false,
      tailDue: null,
    });
  }
  for (const clip of clips) {
    if (clip.status === "saved") continue;
    const hint = clipFixHint(clip, t);
    const minutes = retryMinutes(clip, now);
    let retryNote = "";
    let note = "";
    if (minutes > 0) {
      const left = t("clips.retryLeft", { time: clockTime(clip.retryUntil as number, ctx.lang), n: minutes });
      retryNote = hint ? `${hint} ${left}` : left;
    } else if (clip.retryGone) {
      note = clip.retryLimit ? t("clips.retryLimit") : t("clips.retryGone");
    } else if (clip.status === "missed" && hint) {
      note = hint;
    }
    rows.push({
      id: clip.id,
      text: t(`clips.${clip.status}`, { label: clipNote(clip, t) || t("clips.defaultNote"), error: clipError(clip, t) }),
      tone: TONES[clip.status] ?? "warn",
      cancel: clip.status === "waiting",
      retryNote,
      retry: minutes > 0,
      note,
      dismiss: dismissable(clip),
      tailDue: clip.status === "waiting" ? tailDue(clip, now, ctx.tail) : null,
    });
  }
  return rows;
}

/** The comparison key of a redraw: everything the tab shows, so an unchanged key skips it. */
export function drawKey(o: {
  clips: readonly ClipWire[];
  range: RangeWire | null;
  filter: ClipFilter;
  mainChannelId: string;
  now: number;
}): string {
  const rangeMinutes = o.range ? Math.floor((o.now - o.range.atMs) / 60_000) : -1;
  const retry = o.clips.map((c) => retryMinutes(c, o.now)).join();
  return JSON.stringify([o.clips, o.range, o.filter, o.mainChannelId, rangeMinutes, retry, dayOf(o.now)]);
}
