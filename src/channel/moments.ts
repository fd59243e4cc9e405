// Live moment suggestions of one channel: chat reactions and donations found, offered, saved or auto-saved.

import { t, type TextKey } from "../i18n";
import { messageOf } from "../core/appError";
import type { ChatMessage } from "../core/chat";
import { BIN_MS, DONATION_WINDOW_MS, createMomentDetector, type Moment, type MomentDetector } from "../core/momentDetector";
import { viewerDelayMs } from "./chatCommands";
import type { Clip, NoteText } from "../shared/clipRecord";
import type { ClipRequest } from "../shared/clipRecord";
import type { Settings } from "../settings/settings";
import type { MomentWire } from "../shared/snapshotWire";

/** An automatic save waits at least this long after the channel's last one, so a lively stream is not cut into dozens of clips. */
export const AUTO_SAVE_GAP_MS = 2 * 60_000;
/** How often the windows are judged while the chat is silent, and the buffer's start is compared. */
export const MOMENT_TICK_MS = 2000;
/** Silence after which no window can still make or grow a suggestion: the judging sleeps until the next line. */
export const MOMENT_QUIET_MS = DONATION_WINDOW_MS + BIN_MS;

/** A chat reader as the suggestions read it: its lines and its donations. */
export interface MomentSource {
  on(event: "message" | "donation", fn: (msg: ChatMessage) => void): unknown;
}

/** What the suggestions read of and ask of their channel's controller; `ClipController` fits. */
export interface MomentsOwner {
  readonly settings: { get(): Pick<Settings, "channelId" | "momentSuggestions" | "momentAutoSave" | "bufferMinutes" | "viewerDelaySec"> };
  readonly recorder: { status(): { bufferedSec: number; bufferedToMs?: number } } | null;
  readonly clips: readonly Clip[];
  /** the reader whose lines count now, compared by identity */
  currentChat(): unknown;
  streamTime(realMs: number): number;
  requestClip(request: ClipRequest): Promise<Clip>;
  emitState(): void;
  emit(event: "suggestion", moment: Moment): boolean;
  log(line: string): void;
}

export interface MomentsOptions {
  /** auto-save for this run whatever the setting says (the terminal's switch) */
  autoSave?: boolean;
  now?: () => number;
  tickMs?: number;
}

/** The suggestions of one channel, as its controller holds them. */
export interface ChannelMoments {
  /** counts the reader's lines and donations from now on, while it is the controller's reader */
  watch(reader: MomentSource): void;
  snapshot(): MomentWire[];
  /** saves a suggestion's stretch; gives the clip */
  save(id: string): Promise<Clip> | null;
  /** hides a suggestion; false when there is none of that id */
  dismiss(id: string): boolean;
  dispose(): void;
}

type Marks = { createdAt: number; state: "open" | "saving" | "dismissed"; clipId?: string };

/** What a suggestion's clip is titled, drawn again in whatever language the screen has. */
export function momentNoteText(moment: Pick<Moment, "kind" | "count">): NoteText & { key: TextKey } {
  return { key: moment.kind === "donation" ? "moment.noteDonation" : "moment.noteReaction", values: { n: moment.count } };
}

/** The note a suggestion's clip carries, in the language of the moment it is saved. */
export function momentNote(moment: Pick<Moment, "kind" | "count">): string {
  const { key, values } = momentNoteText(moment);
  return t(key, values);
}

/** True when a saved clip of the channel holds the suggestion's whole stretch. */
export function coveredBySaved(moment: Moment, clips: readonly Clip[]): boolean {
  const from = moment.atMs - moment.beforeSec * 1000;
  const to = moment.atMs + moment.afterSec * 1000;
  return clips.some((c) => {
    if (c.status !== "saved" || c.channelId !== moment.channelId || !c.atMs) return false;
    const asked = c.atMs - c.beforeSec * 1000 <= from && c.atMs + c.afterSec * 1000 >= to;
    const got = c.fromMs !== undefined && c.toMs !== undefined && c.fromMs <= from && c.toMs >= to;
    return asked || got;
  });
}

/**
 * Live moment suggestions of one channel: its chat lines and donations go to the detector, placed
 * in stream time as chat commands are; suggestions are offered, saved, auto-saved and hidden here.
 */
export function createMoments(ctl: MomentsOwner, options: MomentsOptions = {}): ChannelMoments {
  const now = options.now ?? Date.now;
  const marks = new Map<string, Marks>();
  let detector: MomentDetector | null = null;
  let channelId = "";
  let lastAutoSave = -Infinity;
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastCountedAt = -Infinity;

  const autoSave = () => options.autoSave === true || ctl.settings.get().momentAutoSave;
  const placed = (realMs: number) => ctl.streamTime(realMs) - viewerDelayMs(ctl.settings.get());

  function current(): MomentDetector {
    const id = ctl.settings.get().channelId;
    if (!detector || id !== channelId) {
      channelId = id;
      marks.clear();
      detector = createMomentDetector({
        channelId: id,
        maxBeforeSec,
        onMoment,
      });
    }
    return detector;
  }

  /** The buffer's length, and no further back than its oldest video. */
  function maxBeforeSec(atMs: number): number {
    const length = (Number(ctl.settings.get().bufferMinutes) || 0) * 60;
    const status = ctl.recorder?.status();
    if (!status?.bufferedToMs) return length;
    return Math.min(length, (atMs - (status.bufferedToMs - status.bufferedSec * 1000)) / 1000);
  }

  function onMoment(moment: Moment, extended: boolean): void {
    if (!extended) {
      marks.set(moment.id, { createdAt: now(), state: "open" });
      ctl.emit("suggestion", { ...moment, sample: moment.sample.slice() });
      if (autoSave() && now() - lastAutoSave >= AUTO_SAVE_GAP_MS) {
        lastAutoSave = now();
        void save(moment.id)?.catch((err: unknown) => ctl.log(messageOf(err)));
      }
    }
    ctl.emitState();
  }

  function counting(reader: MomentSource): boolean {
    return ctl.currentChat() === reader && ctl.recorder !== null && ctl.settings.get().momentSuggestions;
  }

  function wake(): void {
    if (timer !== null) return;
    timer = setInterval(tick, options.tickMs ?? MOMENT_TICK_MS);
    timer.unref?.();
  }

  function sleep(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    judge();
    // a quiet chat with nothing offered has nothing to judge or drop: no wake-ups until its next line
    if (!detector || (detector.moments().length === 0 && now() - lastCountedAt > MOMENT_QUIET_MS)) sleep();
  }

  function judge(): void {
    if (!detector) return;
    const status = ctl.recorder?.status();
    if (!status || !status.bufferedToMs) {
      if (detector.moments().length > 0) {
        detector = null;
        marks.clear();
        ctl.emitState();
      }
      return;
    }
    detector.check(placed(now()));
    // the buffered seconds are rounded; half a second either way is not a start that left
    if (detector.prune(status.bufferedToMs - status.bufferedSec * 1000 - 1000)) ctl.emitState();
  }

  function counted(): MomentDetector {
    lastCountedAt = now();
    wake();
    return current();
  }

  function find(id: string): Moment | undefined {
    return detector?.moments().find((m) => m.id === id);
  }

  function save(id: string): Promise<Clip> | null {
    const moment = find(id);
    const mark = marks.get(id);
    if (!moment || !mark || mark.state === "saving") return null;
    mark.state = "saving";
    ctl.emitState();
    const request = {
      atMs: moment.atMs,
      beforeSec: moment.beforeSec,
      afterSec: moment.afterSec,
      note: momentNote(moment),
      noteText: momentNoteText(moment),
      author: "",
      source: "suggested",
    };
    return ctl
      .requestClip(request)
      .then((clip) => {
        mark.clipId = clip.id;
        return clip;
      })
      .finally(() => {
        // a failed save is in the clip list to retry; the suggestion is offered again
        if (mark.state === "saving") mark.state = "open";
        ctl.emitState();
      });
  }

  return {
    watch(reader) {
      current();
      reader.on("message", (msg) => {
        if (counting(reader)) counted().line({ atMs: placed(msg.sentAt), userId: msg.userId, text: msg.text });
      });
      reader.on("donation", (msg) => {
        if (counting(reader)) counted().donation({ atMs: placed(msg.sentAt), userId: msg.userId, text: msg.text });
      });
      wake();
    },
    snapshot() {
      if (!detector || !ctl.settings.get().momentSuggestions) return [];
      const out: MomentWire[] = [];
      for (const m of detector.moments()) {
        const mark = marks.get(m.id);
        if (!mark || mark.state === "dismissed") continue;
        // its own clip counts even when the peak grew after the save
        const own = mark.clipId !== undefined && ctl.clips.some((c) => c.id === mark.clipId && c.status === "saved");
        const state = own || coveredBySaved(m, ctl.clips) ? "saved" : mark.state;
        out.push({ ...m, sample: m.sample.slice(), createdAt: mark.createdAt, state });
      }
      return out;
    },
    save,
    dismiss(id) {
      const mark = marks.get(id);
      if (!mark || !find(id)) return false;
      mark.state = "dismissed";
      ctl.emitState();
      return true;
    },
    dispose: sleep,
  };
}
