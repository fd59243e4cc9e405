// How a clip reads in the lists: its title, time, detail line, vertical job line, fix hint and drag-out.

import type { ClipWire } from "../shared/snapshotWire";
import { ERROR_TEXT_KEYS, NOTE_TEXT_KEYS } from "../shared/clipRecord";
import type { Lookup } from "./format";
import { formatSecWith } from "./format";

/** A clip's note as the screen shows it: a title the program wrote in the screen's language, a typed one as typed. */
export function clipNote(clip: Pick<ClipWire, "note" | "noteText">, t: Lookup): string {
  const written = clip.noteText;
  if (written && NOTE_TEXT_KEYS.has(written.key)) return t(written.key, written.values);
  return clip.note?.trim() ?? "";
}

/** A clip's title: the editor note, else the chat note, else the "no memo" text. */
export function clipTitle(clip: Pick<ClipWire, "editorNote" | "note" | "noteText">, t: Lookup): string {
  return clip.editorNote?.trim() || clipNote(clip, t) || t("clips.noMemo");
}

export interface DetailContext {
  t: Lookup;
  /** the window's language, for the date */
  lang: string;
  /** the current main channel; clips of other channels name theirs */
  mainChannelId: string;
}

/** A clip's creation time in the window's language ("11월 5일 오후 9:11"). */
export function clipWhen(createdAt: number, lang: string): string {
  return new Intl.DateTimeFormat(lang, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" }).format(createdAt);
}

/** The detail line under a clip's title, parts joined by " · ", each left out when it says nothing. */
export function clipDetail(clip: ClipWire, ctx: DetailContext): string {
  const { t } = ctx;
  const fmt = (sec: number) => formatSecWith(t, sec);
  const parts: string[] = [];
  if (clip.channelId && clip.channelName && clip.channelId !== ctx.mainChannelId) parts.push(clip.channelName);
  if (Number.isFinite(clip.createdAt)) parts.push(clipWhen(clip.createdAt, ctx.lang));
  const sources = (clip.sources ?? []).map((s) => t(`clips.src.${s}`));
  if (sources.length) parts.push(sources.join("·"));
  const length = Number(clip.durationSec);
  const hasLength = Number.isFinite(length) && length > 0;
  if (hasLength) parts.push(fmt(length));
  if (clip.category) parts.push(clip.category);
  const requested = Number(clip.requestedSec) || (Number(clip.beforeSec) || 0) + (Number(clip.afterSec) || 0);
  if (hasLength && requested > 0 && length + 5 < requested) {
    parts.push(t("clips.partialLen", { req: fmt(Math.round(requested)), got: fmt(length) }));
  }
  if (Number(clip.missingSec) > 0) parts.push(t("clips.missing", { n: Math.round(Number(clip.missingSec)) }));
  if ((clip.requests ?? 0) > 1) parts.push(t("clips.merged", { n: clip.requests }));
  if (clip.authors?.length) parts.push(t("clips.by", { names: clip.authors.join(", ") }));
  return parts.join(" · ");
}

/** The row's line about its vertical version's job, or nothing while there is none; `bad` marks a failure. */
export function verticalLine(clip: Pick<ClipWire, "vertical">, t: Lookup): { text: string; bad: boolean } | null {
  const job = clip.vertical;
  if (!job) return null;
  if (job.status === "failed") return { text: t("vert.failed"), bad: true };
  if (job.status === "waiting") return { text: t("vert.waiting"), bad: false };
  const percent = Number(job.percent);
  return { text: t("vert.working", { n: Number.isFinite(percent) ? Math.max(0, Math.round(percent)) : 0 }), bad: false };
}

/** Why a clip did not save, in the screen's language; a reason stored by an older version as it was saved. */
export function clipError(clip: Pick<ClipWire, "error" | "errorText">, t: Lookup): string {
  const reason = clip.errorText;
  if (reason && ERROR_TEXT_KEYS.has(reason.key)) return t(reason.key, reason.values);
  return clip.error ?? "";
}

/** What to do about a failed clip, by its kind of failure; empty when there is no hint. */
export function clipFixHint(clip: Pick<ClipWire, "failKind">, t: Lookup): string {
  return clip.failKind ? t(`clips.fix.${clip.failKind}`) : "";
}

/**
 * Lets a saved clip's element be dragged into other programs: the page's own drag is cancelled and
 * the files (asked for when the drag begins, so a selection made since counts) go to the core, which
 * starts the system drag while the button is still down. Returns the function that undoes it.
 */
export function makeDraggable(el: HTMLElement, files: () => string[], startDrag: (files: string[]) => void): () => void {
  const onStart = (e: DragEvent) => {
    e.preventDefault();
    const list = files();
    if (list.length > 0) startDrag(list);
  };
  el.draggable = true;
  el.addEventListener("dragstart", onStart);
  return () => {
    el.draggable = false;
    el.removeEventListener("dragstart", onStart);
  };
}
