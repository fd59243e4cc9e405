// A channel's open range, from a start command to an end command, saved whole as one clip.

import { EventEmitter } from "node:events";
import { t, type TextKey } from "../i18n";
import type { Clip, ClipRequest, NoteText } from "../shared/clipRecord";

/** Seconds added before a range's start and after its end. */
export const RANGE_MARGIN_SEC = 10;
/** A start this close to the open range's start joins it. */
export const START_MERGE_MS = 10_000;
/** How often the automatic end is tested. */
export const RANGE_CHECK_MS = 15_000;
/** The recorder has not been recording for this long: the broadcast counts as ended. */
export const END_AFTER_QUIET_MS = 60_000;
/** Save this long before the start would leave the buffer (at most a quarter of the buffer length). */
export const FORGET_MARGIN_MS = 2 * 60_000;

/** The one open range of a channel. */
export interface OpenRange {
  /** stream time of the start */
  atMs: number;
  note: string;
  authors: string[];
}

/** A start or end mark: a stream-time moment, a memo and who typed it. */
export type RangeMark = Pick<ClipRequest, "atMs" | "note" | "author">;

/** What the automatic end reads of the live recorder; `LiveRecorder` fits. */
export interface RangeRecorder {
  readonly state: string;
  readonly bufferMinutes: number;
  /** start of the oldest segment the size cap takes next, or 0 while the cap is not nearly full */
  readonly capStartMs?: number;
  status(): { bufferedToMs: number };
}

/**
 * A range clip's title from the start's memo and the end's (null: nobody ended it). What the program
 * adds is kept as a catalogue key too, so it reads in the screen's language; memos stay as typed.
 */
export function rangeNote(startNote: string, endNote: string | null): Pick<ClipRequest, "note" | "noteText"> {
  if (endNote === null) {
    const noteText: NoteText = startNote ? { key: "note.rangeNoEnd", values: { note: startNote } } : { key: "note.noEnd" };
    return { note: t(noteText.key as TextKey, noteText.values), noteText };
  }
  const typed = [startNote, endNote].filter(Boolean).join(" ~ ");
  return typed ? { note: typed } : { note: t("clips.rangeNote"), noteText: { key: "clips.rangeNote" } };
}

/** What a controller offers its range clips. */
export interface RangeOwner {
  readonly recorder: RangeRecorder | null;
  /** a wall-clock moment on the broadcast's own time axis */
  streamTime(realMs: number): number;
  requestClip(request: ClipRequest): Promise<Clip>;
}

export interface RangeClipsOptions {
  now?: () => number;
  checkIntervalMs?: number;
}

export interface RangeEvents {
  /** the open range changed (opened, joined, closed): a new Snapshot is due */
  change: [OpenRange | null];
  log: [string];
}

function addOnce(list: readonly string[], value: string | undefined): string[] {
  return value && !list.includes(value) ? [...list, value] : [...list];
}

/**
 * The open range of one channel, from a start command to an end command, saved whole as one clip.
 * Ends by itself a minute after the broadcast stops or shortly before its start would leave the
 * buffer; its check timer runs from construction until `dispose` and never keeps the process alive.
 */
export class RangeClips extends EventEmitter<RangeEvents> {
  private range: OpenRange | null = null;
  private quietSince: number | null = null;
  private timer: NodeJS.Timeout | null;
  private readonly now: () => number;

  constructor(
    private readonly owner: RangeOwner,
    options: RangeClipsOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.tick(), options.checkIntervalMs ?? RANGE_CHECK_MS);
    this.timer.unref();
  }

  /** The open range, or null. */
  get open(): OpenRange | null {
    return this.range;
  }

  /** The open range for the Snapshot, as a copy. */
  snapshot(): OpenRange | null {
    return this.range ? { ...this.range, authors: [...this.range.authors] } : null;
  }

  /** Opens a range; a start near the open one joins it, a start far from it saves the earlier one first. */
  start(mark: RangeMark): void {
    const note = String(mark.note ?? "");
    const open = this.range;
    if (open && Math.abs(mark.atMs - open.atMs) < START_MERGE_MS) {
      if (!open.note && note) open.note = note;
      open.authors = addOnce(open.authors, mark.author);
      this.emit("change", this.snapshot());
      return;
    }
    if (open) {
      // somebody forgot the end: the earlier range is saved up to here rather than lost
      this.emit("log", t("log.rangeReplaced", { note: open.note || t("clips.rangeNote") }));
      void this.end({ atMs: mark.atMs, auto: true });
    }
    this.range = { atMs: mark.atMs, note, authors: addOnce([], mark.author) };
    this.quietSince = null;
    this.emit("log", t("log.rangeStarted", { note: note ? t("log.rangeStartedNote", { note }) : "" }));
    this.emit("change", this.snapshot());
  }

  /**
   * Closes the open range and requests its clip; gives the request's outcome (the clip queue's
   * promise, which never fails), or null without an open range.
   */
  end(mark: RangeMark & { auto?: boolean }): Promise<Clip> | null {
    const open = this.range;
    if (!open) {
      this.emit("log", t("log.rangeNone"));
      return null;
    }
    this.range = null;
    this.quietSince = null;
    const authors = addOnce(open.authors.filter(Boolean), mark.author);
    const lengthSec = Math.max(1, Math.ceil((mark.atMs - open.atMs) / 1000));
    const clip = this.owner.requestClip({
      atMs: mark.atMs,
      beforeSec: lengthSec + RANGE_MARGIN_SEC,
      afterSec: RANGE_MARGIN_SEC,
      ...rangeNote(open.note, mark.auto ? null : String(mark.note ?? "")),
      author: authors.join(", "),
      source: "range",
    });
    this.emit("change", null);
    return clip;
  }

  /** The periodic test: ends a forgotten range once the broadcast has ended or its start is about to be forgotten. */
  tick(): void {
    const open = this.range;
    const recorder = this.owner.recorder;
    if (!open || !recorder) return;
    const now = this.now();
    if (recorder.state === "recording") this.quietSince = null;
    else this.quietSince ??= now;
    const ended = this.quietSince !== null && now - this.quietSince >= END_AFTER_QUIET_MS;

    const bufferMs = recorder.bufferMinutes * 60_000;
    // with a buffer of 1–2 minutes a 2-minute margin would end every range at once
    const margin = Math.min(FORGET_MARGIN_MS, bufferMs / 4);
    const streamNow = this.owner.streamTime(now);
    const capStart = recorder.capStartMs ?? 0;
    const forgetting = streamNow >= open.atMs + bufferMs - margin || (capStart > 0 && capStart >= open.atMs - margin);
    if (!ended && !forgetting) return;

    this.emit("log", t(ended ? "log.rangeStreamEnded" : "log.rangeBufferFull"));
    const bufferedTo = recorder.status().bufferedToMs;
    void this.end({ atMs: bufferedTo > 0 ? Math.min(streamNow, bufferedTo) : streamNow, auto: true });
  }

  /** Forgets the open range without saving it (channel change, after a stop saved it). */
  clear(): void {
    if (!this.range) return;
    this.range = null;
    this.quietSince = null;
    this.emit("change", null);
  }

  /** Disarms the check timer and forgets the open range. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.clear();
  }
}

/** The controller side of the events: range log lines become the controller's, changes push a Snapshot. */
export interface RangeListener extends RangeOwner {
  log(line: string): void;
  emitState(): void;
}

/** Makes a controller's range clips with their events bound to it (the controller's `ranges` option). */
export function createRangeClips(owner: RangeListener, options: RangeClipsOptions = {}): RangeClips {
  const ranges = new RangeClips(owner, options);
  ranges.on("log", (line) => owner.log(line));
  ranges.on("change", () => owner.emitState());
  return ranges;
}
