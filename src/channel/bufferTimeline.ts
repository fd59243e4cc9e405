// A channel's buffer as a timeline: its segments, the chat heat over them, the marks on them and the
// broadcast's categories, fed live by the chat, the saves asked for and the editor's marks.

import { AppError } from "../core/appError";
import { broadcastDay } from "../core/clipNaming";
import { categoryLabel, type CategoryEntry } from "../core/categoryTimeline";
import type { ChatMessage } from "../core/chat";
import { viewerDelayMs } from "./chatCommands";
import { createChatHeat, type ChatHeat } from "./chatHeat";
import { momentNote } from "./moments";
import { createChannelMarks, storedOnTimeline, type ChannelMarks, type MarkStore, type SaveMark, type StoredMark } from "./timelineMarks";
import type { Clip, ClipRequest } from "../shared/clipRecord";
import type { MomentWire } from "../shared/snapshotWire";
import type { Settings } from "../settings/settings";
import type { CategoryLabelWire, TimelineMarkWire, TimelineWire } from "../shared/timelineWire";

/** A mark the editor dropped, as the program reports it. */
export interface MarkMade {
  channelId: string;
  atMs: number;
}

/** What the timeline reads of a recorder; `LiveRecorder` fits, a recorder without categories shows none. */
export interface TimelineRecorder {
  readonly buffer?: { readonly segments: readonly { startMs: number; endMs: number }[] };
  readonly categories?: { at(atMs: number): unknown; list?(): readonly CategoryEntry[] };
  readonly live: { liveId?: number | null } | null;
  status(): { bufferedToMs: number; openDate?: string };
}

/** What the timeline reads of its channel's controller; `ClipController` fits. */
export interface TimelineOwner {
  readonly settings: { get(): Pick<Settings, "channelId" | "channelName" | "viewerDelaySec"> };
  readonly recorder: TimelineRecorder | null;
  readonly clips: readonly Clip[];
  readonly moments: { snapshot(): MomentWire[] } | null;
  /** the reader whose lines count now, compared by identity */
  currentChat(): unknown;
  streamTime(realMs: number): number;
  emit(event: "mark", mark: MarkMade): boolean;
}

/** A chat reader as the heat reads it. */
export interface HeatSource {
  on(event: "message", fn: (msg: ChatMessage) => void): unknown;
}

/** One channel's timeline, as its controller holds it. */
export interface ChannelTimeline {
  /** counts the reader's lines while it is the controller's reader and recording runs */
  watch(reader: HeatSource): void;
  /** puts a save asked for live on the timeline; the clip that comes of it is linked to it */
  noteRequest(request: ClipRequest, outcome: Promise<Clip>): void;
  /** the editor's mark at the newest buffered moment; fails with `err.noVideo` when nothing is buffered */
  markNow(memo?: string): Promise<TimelineMarkWire>;
  timeline(): TimelineWire;
  /** a mark on the timeline now, by its id */
  find(id: string): TimelineMarkWire | undefined;
  /** the editor's marks of every channel and broadcast, oldest first */
  storedMarks(): readonly StoredMark[];
  /** reads the stored marks */
  init(): Promise<unknown>;
}

/** The mark kind of a save's `source`; the others are on the timeline in their own way (moments, clip spans). */
const SAVE_KINDS: Readonly<Record<string, SaveMark["kind"]>> = {
  chat: "command",
  range: "command",
  hotkey: "hotkey",
  home: "button",
  tray: "button",
};

const NO_SEGMENTS: readonly { startMs: number; endMs: number }[] = [];

/** What one timeline is built of; each list already in order of its moments. */
export interface TimelineParts {
  channelId: string;
  channelName: string;
  segments: readonly { startMs: number; endMs: number }[];
  heat: { fromMs: number; heat: number[] };
  marks: TimelineMarkWire[];
  categories: readonly CategoryEntry[];
}

/** The categories in force over the span, the first one placed at its start. */
function categoryLabels(entries: readonly CategoryEntry[], fromMs: number, toMs: number): CategoryLabelWire[] {
  const out: CategoryLabelWire[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.atMs > toMs) break;
    const next = entries[i + 1];
    if (next && next.atMs <= fromMs) continue;
    out.push({ atMs: Math.max(entry.atMs, fromMs), category: categoryLabel(entry) });
  }
  return out;
}

/** The wire form of a timeline, in one pass over each part. */
export function buildTimeline(parts: TimelineParts): TimelineWire {
  const { segments } = parts;
  const flat = new Array<number>(segments.length * 2);
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    flat[2 * i] = seg.startMs;
    flat[2 * i + 1] = seg.endMs - seg.startMs;
  }
  const fromMs = segments[0]?.startMs ?? 0;
  const toMs = segments[segments.length - 1]?.endMs ?? 0;
  return {
    channelId: parts.channelId,
    channelName: parts.channelName,
    fromMs,
    toMs,
    segments: flat,
    heatFromMs: parts.heat.fromMs,
    heat: parts.heat.heat,
    marks: parts.marks,
    categories: segments.length === 0 ? [] : categoryLabels(parts.categories, fromMs, toMs),
  };
}

/** The saved clips of the channel whose span meets the buffered one. */
function clipMarks(clips: readonly Clip[], channelId: string, fromMs: number, toMs: number): TimelineMarkWire[] {
  const out: TimelineMarkWire[] = [];
  for (const c of clips) {
    if (c.status !== "saved" || c.channelId !== channelId || c.fromMs === undefined || c.toMs === undefined) continue;
    if (c.toMs < fromMs || c.fromMs > toMs) continue;
    const mark: TimelineMarkWire = { id: `clip-${c.id}`, kind: "clip", atMs: c.fromMs, endMs: c.toMs, clipId: c.id };
    if (c.note) mark.memo = c.note;
    if (c.authors?.length) mark.author = c.authors.join(", ");
    out.push(mark);
  }
  return out;
}

function momentMarks(moments: readonly MomentWire[], fromMs: number, toMs: number): TimelineMarkWire[] {
  return moments
    .filter((m) => m.atMs >= fromMs && m.atMs <= toMs)
    .map((m) => ({ id: `moment-${m.id}`, kind: "moment", atMs: m.atMs, author: momentNote(m) }));
}

/**
 * One channel's timeline: the chat heat and the save marks it counts as they come, pruned with the
 * buffer, and the editor's marks, kept in `store` with their broadcast. Moments and clip spans are read
 * from their owners each time.
 */
export function createChannelTimeline(ctl: TimelineOwner, options: { store: MarkStore; now?: () => number }): ChannelTimeline {
  const now = options.now ?? Date.now;
  const heat: ChatHeat = createChatHeat();
  const saves: ChannelMarks = createChannelMarks();
  let channelId = "";

  const segments = () => ctl.recorder?.buffer?.segments ?? NO_SEGMENTS;

  /** Starts over for another channel, and trims what the buffer no longer holds. */
  function settle(): void {
    const id = ctl.settings.get().channelId;
    if (id !== channelId) {
      channelId = id;
      heat.clear();
      saves.clear();
    }
    const oldest = segments()[0];
    if (!oldest) return;
    heat.prune(oldest.startMs);
    saves.prune(oldest.startMs);
  }

  /** Every mark over the buffered span, in order of their moments. */
  function marksOver(fromMs: number, toMs: number): TimelineMarkWire[] {
    const id = ctl.settings.get().channelId;
    return [
      ...saves.between(fromMs, toMs),
      ...storedOnTimeline(options.store.list(), id, fromMs, toMs),
      ...momentMarks(ctl.moments?.snapshot() ?? [], fromMs, toMs),
      ...clipMarks(ctl.clips, id, fromMs, toMs),
    ].sort((a, b) => a.atMs - b.atMs);
  }

  /** The buffered span now, after trimming what it no longer holds; null while nothing is buffered. */
  function span(): { fromMs: number; toMs: number } | null {
    settle();
    const segs = segments();
    if (segs.length === 0) return null;
    return { fromMs: segs[0]!.startMs, toMs: segs[segs.length - 1]!.endMs };
  }

  return {
    watch(reader) {
      reader.on("message", (msg) => {
        if (ctl.currentChat() !== reader || !ctl.recorder) return;
        settle();
        const atMs = ctl.streamTime(msg.sentAt) - viewerDelayMs(ctl.settings.get());
        heat.line(atMs, msg.userId || msg.nickname, msg.key);
      });
    },
    noteRequest(request, outcome) {
      const kind = request.source ? SAVE_KINDS[request.source] : undefined;
      if (!kind) return;
      settle();
      const mark = saves.add({ kind, atMs: request.atMs, author: request.author, memo: request.note });
      outcome.then(
        (clip) => saves.link(mark.id, clip.id),
        () => undefined,
      );
    },
    async markNow(memo) {
      const recorder = ctl.recorder;
      const atMs = recorder?.status().bufferedToMs;
      if (!recorder || !atMs) throw new AppError("err.noVideo");
      const s = ctl.settings.get();
      const liveId = recorder.live?.liveId;
      const stored = await options.store.add({
        channelId: s.channelId,
        channelName: s.channelName,
        atMs,
        createdAt: now(),
        day: broadcastDay(recorder.status().openDate, atMs),
        ...(typeof liveId === "number" ? { liveId } : {}),
        ...(memo ? { memo } : {}),
      });
      ctl.emit("mark", { channelId: s.channelId, atMs });
      return { id: stored.id, kind: "mark", atMs, ...(memo ? { memo } : {}) };
    },
    timeline() {
      const over = span();
      const s = ctl.settings.get();
      return buildTimeline({
        channelId: s.channelId,
        channelName: s.channelName,
        segments: over ? segments() : NO_SEGMENTS,
        heat: over ? heat.view() : { fromMs: 0, heat: [] },
        marks: over ? marksOver(over.fromMs, over.toMs) : [],
        categories: ctl.recorder?.categories?.list?.() ?? [],
      });
    },
    find(id) {
      const over = span();
      return over ? marksOver(over.fromMs, over.toMs).find((m) => m.id === id) : undefined;
    },
    storedMarks: () => options.store.list(),
    init: () => options.store.load(),
  };
}
