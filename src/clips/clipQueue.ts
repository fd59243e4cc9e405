// The save queue: requests merged into clips, each waiting for its tail and cut in turn; cancel, save-again.

import { randomInt } from "node:crypto";
import { AppError, codeOf, messageOf } from "../core/appError";
import { sleep as realSleep, type SerialQueue } from "../core/serialQueue";
import { driveOf, isDiskSpaceError } from "../core/bufferSpace";
import { categoryLabel, type Category } from "../core/categoryTimeline";
import type { PinRelease } from "../core/bufferPins";
import type { BufferedSegment } from "../core/segments";
import { checkedErrorText, checkedNoteText, isPending, type Clip, type ClipFields, type ClipRequest } from "../shared/clipRecord";
import type { FailKind } from "../shared/snapshotWire";
import type { ClipChange, ClipLibrary } from "./clipLibrary";
import { saveClip, NO_VIDEO_CODE, type CutResult } from "../core/clipCutter";
import { broadcastDay, clipOutDir } from "../core/clipNaming";
import type { OutputJournal, OutputTracker, SavedOutput } from "../core/clipOutputs";
import { chatBetween, hasChatLog } from "./bufferChat";
import { noteChatKeeping, writeClipChat } from "./clipChatStore";

/** Requests closer than this on one channel become one clip. */
export const MERGE_WINDOW_MS = 10_000;
/** At most this many clips wait or save at once, across all channels. */
export const MAX_PENDING = 20;
/** The longest wait for a clip's tail to be buffered, and the step between looks. */
export const TAIL_WAIT_MS = 60_000;
export const TAIL_STEP_MS = 1000;
/** A saved clip this much shorter than asked counts as partial. */
export const PARTIAL_SHORT_SEC = 5;
/**
 * Longest memo of a clip (16-bit code units), and most requesters it lists: a crowd of merged requests
 * must not grow one clip's record, its list row and `clips.json` without end.
 */
export const MAX_CLIP_NOTE = 400;
export const MAX_CLIP_AUTHORS = 20;
/** Joins the memos of merged requests. */
const NOTE_JOIN = " / ";

// callers of requestClip find its argument beside it

/** What the queue reads of a live recorder; `LiveRecorder` fits. */
export interface QueueRecorder {
  readonly state: string;
  readonly platform?: string;
  readonly bufferDir: string;
  readonly live: { liveId?: number | null; channelName?: string } | null;
  readonly clock: { toReal(streamMs: number): number };
  readonly categories?: { at(atMs: number): Category | null };
  readonly buffer?: { readonly segments: readonly BufferedSegment[] };
  status(): { state: string; bufferedSec: number; bufferedToMs: number; openDate?: string; diskFull?: boolean };
  segmentsBetween(fromMs: number, toMs: number): BufferedSegment[];
  pin(fromMs: number, toMs?: number): PinRelease;
}

/** A failed clip's video kept for save-again (held by the retry unit); the queue needs only these two. */
export interface RetryHold {
  release: PinRelease;
  recorder: QueueRecorder;
}

/** The retry holds of one controller, bound to it. */
export interface RetryHooks {
  /** true when the hold took over `release`; false when the caller must release it */
  holdForRetry(clip: Clip, recorder: QueueRecorder, release: PinRelease): boolean;
  /** the clip and its hold when it can be saved again (the hold leaves the map), else null */
  takeRetry(clipId: string): { clip: Clip; hold: RetryHold } | null;
}

/** Cuts one clip; `saveClip` of the clip cutter by default. */
export type ClipCut = (job: {
  recorder: QueueRecorder;
  fromMs: number;
  toMs: number;
  outDir: string;
  note: string;
  ffmpegPath: string;
  outputs?: OutputTracker | null;
}) => Promise<CutResult>;

/** Time and the cutter as the queue sees them; tests replace time only. */
export interface ClipQueueOptions {
  cut?: ClipCut;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** What a controller offers the queue. */
export interface ClipQueueOwner {
  /** the clip list of every channel, the only way to change a clip */
  readonly library: ClipLibrary;
  readonly settings: {
    get(): { channelId: string; channelName: string; outDir: string; categoryFolders: boolean; viewerDelaySec?: number };
  };
  readonly recorder: QueueRecorder | null;
  readonly clipQueue: SerialQueue;
  readonly clipPins: Map<string, PinRelease>;
  readonly ffmpegPath: string;
  /** the data folder's list of outputs being written (the main controller's, shared by extra channels) */
  readonly outputs?: OutputJournal | null;
  readonly retry?: RetryHooks | null;
  readonly queueOptions?: ClipQueueOptions;
  emitState(): void;
  emit(event: "clip", clip: Clip): boolean;
  /** writes the clip list; settles once it is on disk */
  persistClips(): Promise<void>;
  refreshDisk(): Promise<unknown>;
}

// a waiting clip's tail wait ends at once when it is canceled; by clip id
const waits = new Map<string, AbortController>();
// ids of the clips an earlier run left waiting or saving, until a recorder of their channel takes them at start
const resumables = new WeakMap<ClipLibrary, Set<string>>();

function resumableOf(library: ClipLibrary): Set<string> {
  let ids = resumables.get(library);
  if (!ids) resumables.set(library, (ids = new Set()));
  return ids;
}

/** A clip id: creation ms, "-", four random lower-case letters or digits. */
export function newClipId(now = Date.now()): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  let tag = "";
  for (let i = 0; i < 4; i++) tag += alphabet[randomInt(alphabet.length)];
  return `${now}-${tag}`;
}

/** The failure kind of a cut's error: no video, disk space, or any other write failure. */
export function failKindOf(err: unknown): FailKind {
  if (codeOf(err) === NO_VIDEO_CODE) return "noVideo";
  return isDiskSpaceError(err) ? "disk" : "write";
}

/** How many clips wait or save now, across every channel of the shared list. */
export function pendingCount(clips: readonly Clip[]): number {
  let n = 0;
  for (const clip of clips) if (isPending(clip)) n++;
  return n;
}

const startOf = (clip: Pick<Clip, "atMs" | "beforeSec">) => clip.atMs - clip.beforeSec * 1000;
const endOf = (clip: Pick<Clip, "atMs" | "afterSec">) => clip.atMs + clip.afterSec * 1000;

/**
 * Turns a request into a clip: merged into a waiting clip of the same channel within 10 s (returned at
 * once), else a new clip that is saved on the owner's clip queue or listed as missed. Never fails.
 */
export function requestClip(owner: ClipQueueOwner, request: ClipRequest): Promise<Clip> {
  const { channelId, channelName } = owner.settings.get();
  const req = normalise(request);
  const { library } = owner;
  const waiting = library
    .list()
    .find((c) => c.status === "waiting" && (c.channelId ?? "") === (channelId ?? "") && Math.abs(c.atMs - req.atMs) < MERGE_WINDOW_MS);
  if (waiting) {
    const merged = library.update(waiting.id, mergeInto(waiting, req)) ?? waiting;
    owner.clipPins.get(merged.id)?.extend(startOf(merged), endOf(merged));
    owner.emitState();
    void owner.persistClips();
    return Promise.resolve(merged);
  }

  const now = (owner.queueOptions?.now ?? Date.now)();
  const asked: ClipFields = {
    id: newClipId(now),
    status: "waiting",
    createdAt: now,
    channelId,
    channelName,
    atMs: req.atMs,
    beforeSec: req.beforeSec,
    afterSec: req.afterSec,
    note: req.note,
    ...(req.noteText && req.note ? { noteText: req.noteText } : {}),
    authors: req.author ? [req.author] : [],
    sources: req.source ? [req.source] : [],
    requests: 1,
    requestedSec: req.beforeSec + req.afterSec,
  };
  const full = pendingCount(library.list()) >= MAX_PENDING;
  const recorder = owner.recorder;
  if (full || !recorder || !(recorder.status().bufferedSec > 0)) {
    const reason = failureOf(full ? new AppError("err.queueFull", { n: MAX_PENDING }) : missedReason(recorder));
    const missed = library.add({ ...asked, status: "missed", failKind: full ? "queue" : "noVideo", ...reason });
    owner.emitState();
    void owner.persistClips();
    return Promise.resolve(missed);
  }
  const clip = library.add(asked);
  owner.emitState();
  owner.clipPins.set(clip.id, recorder.pin(startOf(clip), Infinity));
  // on disk from the moment it is asked for: a crash before it is saved must not lose it
  void owner.persistClips();
  return owner.clipQueue(() => saveQueued(owner, clip, recorder));
}

/** Cancels a clip that still waits for its tail; fails with `err.cantCancel` for any other. */
export function cancelClip(owner: ClipQueueOwner, clipId: string): Clip {
  const clip = owner.library.get(clipId);
  if (!clip || clip.status !== "waiting") throw new AppError("err.cantCancel");
  const canceled = owner.library.update(clipId, { status: "canceled", retryUntil: undefined }) ?? clip;
  releasePin(owner, clipId);
  waits.get(clipId)?.abort();
  resumableOf(owner.library).delete(clipId);
  owner.emitState();
  void owner.persistClips();
  return canceled;
}

/**
 * Saves a failed clip again from its held video; `folder` replaces the clip folder for this one save.
 * Fails with `err.queueFull` (the hold stays) or `err.retryGone`.
 */
export function retryClip(owner: ClipQueueOwner, clipId: string, folder?: string): Promise<Clip> {
  if (pendingCount(owner.library.list()) >= MAX_PENDING) return Promise.reject(new AppError("err.queueFull", { n: MAX_PENDING }));
  const taken = owner.retry?.takeRetry(clipId) ?? null;
  if (!taken) return Promise.reject(new AppError("err.retryGone"));
  const { hold } = taken;
  const clip = owner.library.update(clipId, { status: "waiting", error: "", errorText: undefined }) ?? taken.clip;
  owner.clipPins.set(clip.id, hold.release);
  owner.emitState();
  void owner.persistClips();
  return owner.clipQueue(() => saveQueued(owner, clip, hold.recorder, folder));
}

type Normalised = Required<Omit<ClipRequest, "noteText">> & Pick<ClipRequest, "noteText">;

function normalise(request: ClipRequest): Normalised {
  return {
    noteText: checkedNoteText(request.noteText),
    atMs: Number(request.atMs),
    beforeSec: Math.max(0, Number(request.beforeSec) || 0),
    afterSec: Math.max(0, Number(request.afterSec ?? 0) || 0),
    note: cutText(String(request.note ?? ""), MAX_CLIP_NOTE),
    author: String(request.author ?? ""),
    source: String(request.source ?? ""),
  };
}

/** The change that widens a waiting clip to cover both stretches and keeps every memo, requester and way of asking. */
function mergeInto(clip: Clip, req: Normalised): ClipChange {
  const from = Math.min(startOf(clip), req.atMs - req.beforeSec * 1000);
  const to = Math.max(endOf(clip), req.atMs + req.afterSec * 1000);
  const atMs = Math.max(clip.atMs, req.atMs);
  const beforeSec = (atMs - from) / 1000;
  const afterSec = (to - atMs) / 1000;
  const notes = clip.note ? clip.note.split(NOTE_JOIN) : [];
  const joined = [...notes, req.note].join(NOTE_JOIN);
  // a memo that no longer fits is left out whole rather than cut in the middle
  const note = req.note && !notes.includes(req.note) && joined.length <= MAX_CLIP_NOTE ? joined : clip.note;
  return {
    atMs,
    beforeSec,
    afterSec,
    note,
    noteText: mergedNoteText(clip, req, note),
    authors: addOnce(clip.authors, req.author, MAX_CLIP_AUTHORS),
    sources: addOnce(clip.sources, req.source),
    requests: (clip.requests ?? 1) + 1,
    requestedSec: beforeSec + afterSec,
  };
}

/**
 * A joined title is drawn as joined text: a typed memo cannot follow the screen's language, and the program's
 * part stays readable in the language it was saved in. A title that only gains its first note takes the request's.
 */
function mergedNoteText(clip: Clip, req: Normalised, note: string | undefined): Clip["noteText"] {
  if (note === clip.note) return clip.noteText;
  return clip.note ? undefined : req.noteText;
}

function addOnce(list: readonly string[] | undefined, value: string, max = Infinity): string[] {
  const out = list ? [...list] : [];
  if (value && out.length < max && !out.includes(value)) out.push(value);
  return out;
}

/** Text cut to `max` code units, never keeping half of a character that needs two. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function releasePin(owner: ClipQueueOwner, clipId: string): void {
  owner.clipPins.get(clipId)?.();
  owner.clipPins.delete(clipId);
}

/** Why a request found no video: recording off, paused for lack of disk space, or on with nothing buffered. */
function missedReason(recorder: QueueRecorder | null): AppError {
  if (!recorder) return new AppError("err.missedOff");
  if (recorder.status().diskFull) return new AppError("err.pausedDiskFull", { drive: driveOf(recorder.bufferDir) });
  return new AppError("err.missedEmpty");
}

/**
 * A failure as the clip keeps it: the text as it reads now, for older versions and the log, and the
 * catalogue key and values of one of ours, so the screens draw it in their language.
 */
function failureOf(err: unknown): Pick<ClipChange, "error" | "errorText"> {
  const errorText =
    err instanceof AppError ? checkedErrorText(err.values ? { key: err.key, values: err.values } : { key: err.key }) : undefined;
  return errorText ? { error: messageOf(err), errorText } : { error: messageOf(err) };
}

/**
 * Whether a stretch that holds no video fell into a pause for lack of disk space: the hole it lies in
 * was one, or it lies past the newest segment while recording is paused now.
 */
function pausedOver(recorder: QueueRecorder, fromMs: number, toMs: number): boolean {
  const next = recorder.buffer?.segments.find((seg) => seg.startMs >= toMs);
  if (next) return next.pausedBefore === true && next.startMs - next.gapBeforeMs <= fromMs;
  return recorder.status().diskFull === true;
}

/** The end of what has arrived: the newest segment held (pinned old ones count), else the status's figure. */
function receivedEnd(recorder: QueueRecorder): number {
  const segments = recorder.buffer?.segments;
  const newest = segments?.[segments.length - 1];
  return newest ? newest.endMs : recorder.status().bufferedToMs;
}

/**
 * Whether the tail may still come: the recorder records, or, for a clip kept over a restart, the new
 * recorder has not read its first playlist yet (the video after the crash may still be listed there).
 */
function tailMayCome(owner: ClipQueueOwner, recorder: QueueRecorder, resumed: boolean): boolean {
  return recorder.state === "recording" || (resumed && recorder.state === "idle" && owner.recorder === recorder);
}

/** Waits in 1 s steps until the clip's end is buffered, re-reading the end a merge may have moved. */
async function waitForTail(owner: ClipQueueOwner, asked: Clip, recorder: QueueRecorder, resumed: boolean): Promise<void> {
  const now = owner.queueOptions?.now ?? Date.now;
  const sleep = owner.queueOptions?.sleep ?? realSleep;
  const abort = new AbortController();
  const id = asked.id;
  const clip = () => owner.library.get(id) ?? asked;
  waits.set(id, abort);
  const startedAt = now();
  try {
    let wanted: number;
    do {
      wanted = endOf(clip());
      while (
        tailMayCome(owner, recorder, resumed) &&
        clip().status === "waiting" &&
        receivedEnd(recorder) < wanted &&
        now() - startedAt < TAIL_WAIT_MS
      ) {
        await sleep(TAIL_STEP_MS, abort.signal);
      }
    } while (clip().status === "waiting" && endOf(clip()) !== wanted && now() - startedAt < TAIL_WAIT_MS);
  } finally {
    if (waits.get(id) === abort) waits.delete(id);
  }
}

/**
 * The output list as one clip's cut uses it: the clip goes with its output, and a finished output stays
 * listed until the clip's record is written (`recorded`), so a crash in between still finds the file.
 */
function outputsFor(journal: OutputJournal, clip: Clip, category: string, recorder: QueueRecorder) {
  let finished: string | null = null;
  const tracker: OutputTracker = {
    add: (part) => journal.add(part, clip),
    finish: (part, saved) => {
      finished = part;
      return journal.finish(part, { ...savedFields(clip, saved as SavedOutput & CutResult, category, recorder), file: saved.file });
    },
    remove: (part) => (part === finished ? Promise.resolve() : journal.remove(part)),
  };
  const recorded = () => (finished ? journal.remove(finished).catch(() => undefined) : Promise.resolve());
  return { tracker, recorded };
}

/** One save task on the clip queue: tail wait, cut, outcome on the clip, then state, list, "clip" and disk. */
async function saveQueued(owner: ClipQueueOwner, asked: Clip, recorder: QueueRecorder, folder?: string, resumed = false): Promise<Clip> {
  const { library } = owner;
  const id = asked.id;
  await waitForTail(owner, asked, recorder, resumed);
  let clip = library.get(id) ?? asked;
  if (clip.status !== "waiting") {
    releasePin(owner, id);
    return clip;
  }
  const fromMs = startOf(clip);
  const toMs = endOf(clip);
  let kept = false;
  let cutResult: CutResult | null = null;
  let outputs: ReturnType<typeof outputsFor> | null = null;
  try {
    if (resumed && recorder.segmentsBetween(fromMs, toMs).length === 0) {
      throw new AppError("err.endedBeforeSave", undefined, { code: NO_VIDEO_CODE });
    }
    if (recorder.state === "idle" && recorder.segmentsBetween(fromMs, toMs).length === 0) {
      throw new AppError("err.stoppedBeforeSave", undefined, { code: NO_VIDEO_CODE });
    }
    if (recorder.segmentsBetween(fromMs, toMs).length === 0 && pausedOver(recorder, fromMs, toMs)) {
      throw new AppError("err.pausedDiskFull", { drive: driveOf(recorder.bufferDir) }, { code: NO_VIDEO_CODE });
    }
    clip = library.update(id, { status: "saving" }) ?? clip;
    owner.emitState();
    const settings = owner.settings.get();
    const entry = recorder.categories?.at(clip.atMs) ?? null;
    const label = categoryLabel(entry);
    const day = broadcastDay(recorder.status().openDate ?? "", clip.atMs);
    const outDir = clipOutDir(folder || settings.outDir, label, settings.categoryFolders, day);
    const category = settings.categoryFolders ? label : "";
    outputs = owner.outputs ? outputsFor(owner.outputs, clip, category, recorder) : null;
    const cut: ClipCut = owner.queueOptions?.cut ?? saveClip;
    const result = await cut({
      recorder,
      fromMs,
      toMs,
      outDir,
      note: clip.note ?? "",
      ffmpegPath: owner.ffmpegPath,
      outputs: outputs?.tracker ?? null,
    });
    cutResult = result;
    const saving = clip;
    clip = library.update(id, (now) => savedChange(savedFields(now, result, category, recorder))) ?? saving;
  } catch (err) {
    clip = library.update(id, { status: "failed", errorText: undefined, ...failureOf(err), failKind: failKindOf(err) }) ?? clip;
    const release = owner.clipPins.get(id);
    if (release && owner.retry) {
      try {
        kept = owner.retry.holdForRetry(clip, recorder, release);
      } catch (holdErr) {
        console.error("retry hold failed:", holdErr);
      }
    }
    // the hold sets the clip's retry marks
    clip = library.get(id) ?? clip;
  }
  // a stop waiting for this pin goes on only once the outcome is on disk and told
  const release = kept ? null : owner.clipPins.get(id);
  owner.clipPins.delete(id);
  owner.emitState();
  // the record is on disk before anyone hears of the outcome: a crash after "saved" must not lose it
  await owner.persistClips();
  await outputs?.recorded();
  // the save is told at once; its chat follows once the lines about its last second can have come, and
  // the pin stays until then, so a stop waits for that chat and the buffer's chat files stay to be read
  const chat = cutResult && clip.status === "saved" ? keepClipChat(owner, id, cutResult, recorder) : null;
  if (chat)
    noteChatKeeping(
      id,
      chat.finally(() => release?.()),
    );
  else release?.();
  owner.emit("clip", clip);
  void owner.refreshDisk().catch(() => undefined);
  return clip;
}

/** Time for a line sent about a span's last second to reach the chat reader; the save then writes out what waits. */
const CHAT_SETTLE_MS = 1500;
/** The longest viewer delay a save waits for the chat of its end. */
const MAX_CHAT_WAIT_MS = 30_000 + CHAT_SETTLE_MS;

/**
 * Viewers type about a moment up to the viewer delay after its video arrived, so while the channel's
 * chat is kept a save waits until the lines about its last second can have come.
 */
async function waitForChat(owner: ClipQueueOwner, recorder: QueueRecorder, toMs: number): Promise<void> {
  if (recorder.state !== "recording" || !hasChatLog(recorder.bufferDir)) return;
  const now = owner.queueOptions?.now ?? Date.now;
  const sleep = owner.queueOptions?.sleep ?? realSleep;
  const delayMs = Math.max(0, Number(owner.settings.get().viewerDelaySec ?? 0) || 0) * 1000;
  const wait = Math.min(recorder.clock.toReal(toMs) + delayMs + CHAT_SETTLE_MS - now(), MAX_CHAT_WAIT_MS);
  if (wait > 0) await sleep(wait);
}

/** Stores the chat of a cut's span with its clip; a failure costs the clip its chat, never its save. */
async function keepClipChat(owner: ClipQueueOwner, id: string, cut: CutResult, recorder: QueueRecorder): Promise<void> {
  const dataDir = owner.outputs?.dataDir;
  if (!dataDir) return;
  try {
    await waitForChat(owner, recorder, cut.toMs);
    await writeClipChat(dataDir, id, await chatBetween(recorder.bufferDir, cut.fromMs, cut.toMs));
  } catch (err) {
    console.error("클립 채팅 저장 실패", err);
  }
}

/** The fields a cut's result gives its clip. */
function savedFields(clip: Clip, result: CutResult, category: string, recorder: QueueRecorder): ClipChange {
  const requestedSec = clip.beforeSec + clip.afterSec;
  const fields: ClipChange = {
    status: "saved",
    error: "",
    errorText: undefined,
    failKind: "",
    category,
    file: result.file,
    durationSec: result.durationSec,
    missingSec: result.missingSec,
    fromMs: result.fromMs,
    toMs: result.toMs,
    requestedSec,
    partial: result.missingSec > 0 || result.durationSec + PARTIAL_SHORT_SEC < requestedSec,
  };
  const liveId = recorder.live?.liveId;
  if ((recorder.platform ?? "chzzk") === "chzzk" && liveId) fields.chzzkLive = { liveId, endAt: recorder.clock.toReal(result.toMs) };
  return fields;
}

/** The change that marks a clip saved with the fields of its cut (or of an output an earlier run finished). */
export function savedChange(fields: ClipChange): ClipChange {
  return { ...fields, status: "saved", retryUntil: undefined };
}

/** Lists the clips an earlier run left unfinished, to be saved again once a recorder of their channel starts. */
export function markResumable(library: ClipLibrary, ids: readonly string[]): void {
  const resumable = resumableOf(library);
  for (const id of ids) resumable.add(id);
}

/**
 * Before `recorder` starts: pins the stretch of every clip of this channel kept over a restart, so the
 * video the start keeps from the folder is not pruned before the clip is saved. `queue` saves them once
 * the recorder runs; `release` gives them back when it did not start.
 */
export function claimResumable(owner: ClipQueueOwner, recorder: QueueRecorder): { queue(): void; release(): void } {
  const channelId = owner.settings.get().channelId ?? "";
  const resumable = resumableOf(owner.library);
  const claimed = owner.library.list().filter((c) => resumable.has(c.id) && c.status === "waiting" && (c.channelId ?? "") === channelId);
  for (const clip of claimed) {
    resumable.delete(clip.id);
    owner.clipPins.set(clip.id, recorder.pin(startOf(clip), Infinity));
  }
  return {
    queue() {
      for (const clip of claimed) {
        void owner
          .clipQueue(() => saveQueued(owner, clip, recorder, undefined, true))
          .catch((err: unknown) => console.error("resumed clip failed:", err));
      }
    },
    release() {
      for (const clip of claimed) {
        releasePin(owner, clip.id);
        resumable.add(clip.id);
      }
    },
  };
}

/**
 * At the end of the start: the clips kept over a restart that no recorder took (recording is off, or
 * their channel is no longer recorded) fail, as nothing will save their video; gives them.
 */
export function failUnclaimed(owner: Pick<ClipQueueOwner, "library">): Clip[] {
  const { library } = owner;
  const resumable = resumableOf(library);
  const unclaimed = library.list().filter((c) => resumable.has(c.id) && c.status === "waiting");
  const failed: Clip[] = [];
  for (const clip of unclaimed) {
    resumable.delete(clip.id);
    const change: ClipChange = { status: "failed", failKind: "noVideo", ...failureOf(new AppError("err.endedBeforeSave")) };
    failed.push(library.update(clip.id, change) ?? clip);
  }
  return failed;
}
