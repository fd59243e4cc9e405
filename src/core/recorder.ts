// Keeps one channel's live broadcast on disk as a rolling buffer of its segments.

import { EventEmitter } from "node:events";
import { t } from "../i18n";
import { messageOf } from "./appError";
import {
  bufferStatus,
  clearBufferDir,
  createBufferState,
  downloadBytes,
  ensureRoom,
  ingestSegments,
  mapFileFor,
  pinStretch,
  pinsReleased,
  prepareBufferDir,
  pruneBuffer,
  remakeBufferDir,
  dropMissing,
  resetBufferState,
  restoreBuffer,
  segmentsBetween,
  type PreparedBuffer,
  type FetchBuffer,
  type FreeBytesReader,
  type PinRelease,
  type RoomOptions,
} from "./buffer";
import { CategoryTimeline, categoryLabel, changeMessage } from "./categoryTimeline";
import { requestBytes, requestText, requestToFile } from "./httpClient";
import type { FetchToFile } from "./segmentDownload";
import { StreamClock } from "./clock";
import { parseMediaPlaylist } from "./playlist";
import { platformOf, type PlatformAdapter, type PlatformLive } from "./platforms";
import { runRecorderLoop, type LoopSleep } from "./recorderLoop";
import { qualityLabel, type RecorderState, type RecorderStatus } from "./recorderStatus";
import { createSerialQueue, sleep as realSleep } from "./serialQueue";
import type { BufferState, BufferedSegment, MediaPlaylist, Quality, Segment } from "./segments";

export { IDLE_STATUS, qualityLabel, type RecorderState, type RecorderStatus } from "./recorderStatus";
export {
  RETRY_MS,
  FAILURES_BEFORE_STALL,
  STALL_MS,
  MIN_POLL_MS,
  MAX_POLL_MS,
  OFF_AIR_RECHECK_MS,
  REFRESH_BEFORE_EXPIRY_MS,
} from "./recorderLoop";

/** Fetches a text (the Chzzk client's `fetchText`); fails with an HTTP `status` on a bad answer. */
export type FetchText = (url: string, signal?: AbortSignal) => Promise<string>;

/** Construction options; everything the recorder talks to has its real default. */
export interface LiveRecorderOptions {
  platform?: string;
  channelId: string;
  bufferDir: string;
  bufferMinutes?: number;
  bufferMaxGB?: number;
  /** replaces the adapter `platform` names */
  adapter?: Pick<PlatformAdapter, "id" | "resolveStream" | "getCategory">;
  fetchText?: FetchText;
  fetchBuffer?: FetchBuffer;
  /** streams segments into their files; by default only when `fetchBuffer` is not replaced, null never */
  fetchToFile?: FetchToFile | null;
  freeBytes?: FreeBytesReader;
  /** below this much free space recording pauses; 1 GiB unless a small test file system needs less */
  minFreeBytes?: number;
  /** wall clock */
  now?: () => number;
  /** the loop's waits; ends early, without failing, on its signal */
  sleep?: LoopSleep;
  categoryIntervalMs?: number;
}

/** The recorder's events: the status record after every change, and a log line in the current language. */
export interface LiveRecorderEvents {
  status: [RecorderStatus];
  log: [string];
}

/**
 * Keeps one channel's live broadcast on disk as a rolling buffer of its own segments, from `start`
 * until `stop`; reconnects, waits for the broadcast and pauses on a full disk by itself.
 */
export class LiveRecorder extends EventEmitter<LiveRecorderEvents> {
  readonly platform: string;
  readonly channelId: string;
  readonly bufferDir: string;
  bufferMinutes: number;
  bufferMaxGB: number;

  state: RecorderState = "idle";
  live: PlatformLive | null = null;
  quality: Quality | null = null;
  lastError = "";
  readonly clock: StreamClock;
  readonly categories: CategoryTimeline;
  generation = 0;
  stalledSince: number | null = null;
  /** set while the buffer folder cannot be made again; its line is written once */
  folderProblem = false;
  readonly buffer: BufferState;

  readonly adapter: Pick<PlatformAdapter, "id" | "resolveStream" | "getCategory">;
  readonly fetchText: FetchText;
  readonly fetchBuffer: FetchBuffer;
  readonly fetchToFile?: FetchToFile;
  readonly room: RoomOptions;
  readonly now: () => number;
  readonly sleep: LoopSleep;

  private readonly queue = createSerialQueue();
  private abort: AbortController | null = null;
  private loopTask: Promise<void> | null = null;
  private wakeSignal: AbortController | null = null;

  constructor(options: LiveRecorderOptions) {
    super();
    this.platform = options.platform || "chzzk";
    this.channelId = options.channelId;
    this.bufferDir = options.bufferDir;
    this.bufferMinutes = options.bufferMinutes ?? 30;
    this.bufferMaxGB = options.bufferMaxGB ?? 0;
    this.adapter = options.adapter ?? platformOf(this.platform);
    // polls and segments run all day: the lean client, not fetch
    this.fetchText = options.fetchText ?? ((url, signal) => requestText(url, signal));
    this.fetchBuffer = options.fetchBuffer ?? ((url, signal) => requestBytes(url, signal));
    const toFile = options.fetchToFile === undefined ? (options.fetchBuffer ? null : requestToFile) : options.fetchToFile;
    if (toFile) this.fetchToFile = (url, file, signal) => toFile(url, file, signal);
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.room = { freeBytes: options.freeBytes, minFreeBytes: options.minFreeBytes, now: this.now };
    this.buffer = createBufferState(this.bufferDir);
    this.clock = new StreamClock((offsetSec) => this.log(offsetSec === 0 ? t("log.clockOk") : t("log.clockLate", { n: offsetSec })));
    this.categories = new CategoryTimeline({
      fetchCategory: () => this.adapter.getCategory(this.channelId),
      onChange: (before, after) => this.log(changeMessage(before, after)),
      intervalMs: options.categoryIntervalMs,
      now: () => this.nowStream(),
    });
  }

  /** True while recording is paused for lack of disk space. */
  get diskFull(): boolean {
    return this.buffer.diskFull;
  }

  /** Start of the oldest segment the size cap takes next, or 0 (range clips read it). */
  get capStartMs(): number {
    return this.buffer.capStartMs;
  }

  /** The buffered segments, oldest first. */
  get segments(): readonly BufferedSegment[] {
    return this.buffer.segments;
  }

  /** The channel as the buffer folder's written list names it. */
  get channelKey(): string {
    return `${this.platform}:${this.channelId}`;
  }

  /** The present on the broadcast's own time axis. */
  nowStream(): number {
    return this.clock.toStream(this.now());
  }

  /** The status record, in one pass over the segments. */
  status(): RecorderStatus {
    const live = this.live;
    const current = this.categories.current();
    return {
      state: this.state,
      stalled: this.stalledSince !== null,
      diskFull: this.buffer.diskFull,
      channelName: live?.channelName ?? "",
      liveTitle: live?.liveTitle ?? "",
      openDate: live?.openDate ?? "",
      quality: qualityLabel(this.quality),
      ...bufferStatus(this.buffer.segments, this.nowStream() - this.bufferMinutes * 60_000),
      lastError: this.lastError,
      category: current ? categoryLabel(current) : "",
      clockOffsetSec: Math.round(this.clock.offsetMs / 1000),
    };
  }

  /** The buffered segments overlapping a stretch of stream time. */
  segmentsBetween(fromMs: number, toMs: number): BufferedSegment[] {
    return segmentsBetween(this.buffer.segments, fromMs, toMs);
  }

  /** Protects a stretch from pruning (and `stop` from emptying the folder) until released. */
  pin(fromMs: number, toMs = Infinity): PinRelease {
    return pinStretch(this.buffer, fromMs, toMs);
  }

  /** Begins recording; settles once the folder is prepared and the loop runs. */
  start(): Promise<void> {
    return this.queue(async () => {
      if (this.loopTask) return;
      const abort = new AbortController();
      this.abort = abort;
      let prepared: PreparedBuffer;
      try {
        prepared = await prepareBufferDir(this.bufferDir, this.channelKey);
      } catch (err) {
        this.abort = null;
        throw err;
      }
      const { strangers, segments } = prepared;
      if (strangers.length > 0) this.log(t("log.bufferKept", { dir: this.bufferDir, n: strangers.length }));
      this.resetBuffer();
      // a crash left the channel's last minutes on disk: they are still the broadcast's video
      restoreBuffer(this.buffer, segments);
      // what has aged out since goes at once, unless a clip kept over the restart pinned it
      if (segments.length > 0) await this.prune();
      const keptMs = this.buffer.segments.reduce((sum, seg) => sum + seg.endMs - seg.startMs, 0);
      if (keptMs > 0) this.log(t("log.bufferRestored", { n: Math.round(keptMs / 1000) }));
      this.stalledSince = null;
      this.folderProblem = false;
      this.buffer.diskFull = false;
      this.launch(abort);
      this.categories.start();
    });
  }

  /** Ends recording; empties the folder only once every pin is released. */
  stop(): Promise<void> {
    return this.queue(async () => {
      const abort = this.abort;
      abort?.abort();
      this.categories.stop();
      this.stalledSince = null;
      this.buffer.diskFull = false;
      this.setState("idle");
      await this.loopTask;
      this.loopTask = null;
      this.setState("idle");
      await pinsReleased(this.buffer);
      this.resetBuffer();
      await clearBufferDir(this.bufferDir).catch(() => undefined);
      if (this.abort === abort) this.abort = null;
    });
  }

  /** Restarts only the loop (after "error"), keeping segments, pins and the clock. */
  resume(): Promise<void> {
    return this.queue(async () => {
      if (!this.loopTask) return;
      this.abort?.abort();
      await this.loopTask;
      const abort = new AbortController();
      this.abort = abort;
      this.stalledSince = null;
      this.buffer.diskFull = false;
      this.setState("idle");
      this.launch(abort);
    });
  }

  /** While waiting for a broadcast, checks again at once. */
  wake(): void {
    this.wakeSignal?.abort();
  }

  /** Asks the platform for the stream; the media playlist address when it can be recorded, else null. */
  async resolvePlaylist(signal: AbortSignal): Promise<string | null> {
    const result = await this.adapter.resolveStream(this.channelId, signal);
    if (signal.aborted) return null;
    this.live = result.live;
    this.categories.record(result.live, this.nowStream());
    if (!result.live.open || !result.playlistUrl) return null;
    this.quality = result.quality;
    this.generation++;
    // the first playlist of an address lists segments published long ago
    this.buffer.skipClockSample = true;
    const platform = t(`platform.${this.adapter.id}`);
    this.log(t("log.connected", { platform, name: result.live.channelName, height: result.quality?.height || "?" }));
    return result.playlistUrl;
  }

  /** Reads and parses the media playlist. */
  async fetchPlaylist(url: string, signal: AbortSignal): Promise<MediaPlaylist> {
    return parseMediaPlaylist(await this.fetchText(url, signal), url);
  }

  /** A segment's bytes: three attempts 500 ms apart; a cancelled recorder fails at once. */
  download(url: string, signal?: AbortSignal): Promise<Uint8Array> {
    return downloadBytes(this.fetchBuffer, url, signal);
  }

  /** Fails with the disk-space code when the buffer's drive is low. */
  ensureRoom(): Promise<void> {
    return ensureRoom(this);
  }

  /** Stores the playlist's new segments; the number added. */
  ingest(segments: readonly Segment[], signal?: AbortSignal): Promise<number> {
    return ingestSegments(this, segments, signal);
  }

  /** The initialisation file for a map address. */
  mapFileFor(mapUrl: string, signal?: AbortSignal): Promise<string> {
    return mapFileFor(this, mapUrl, signal);
  }

  /** Applies the time and size caps. */
  prune(): Promise<void> {
    return pruneBuffer(this);
  }

  /**
   * Makes the buffer folder again after it vanished and forgets the segments whose files went with it;
   * while it cannot be made, says so once (a folder problem, not the network). True once it is back.
   */
  async repairFolder(): Promise<boolean> {
    try {
      await remakeBufferDir(this.bufferDir, this.channelKey);
    } catch (err) {
      if (!this.folderProblem) this.log(t("log.bufferFolder", { dir: this.bufferDir, error: messageOf(err) }));
      this.folderProblem = true;
      this.lastError = t("err.bufferFolder", { dir: this.bufferDir });
      this.emitStatus();
      return false;
    }
    this.folderProblem = false;
    const n = await dropMissing(this.buffer);
    this.log(t("log.bufferRemade", { dir: this.bufferDir, n }));
    this.emitStatus();
    return true;
  }

  /** Writes a log line. */
  log(line: string): void {
    this.emit("log", line);
  }

  /** Sends the status record. */
  emitStatus(): void {
    this.emit("status", this.status());
  }

  /** Sets the state (and `lastError`: the text in "error", else empty) and sends the status. */
  setState(state: RecorderState, error = ""): void {
    this.state = state;
    this.lastError = state === "error" ? error : "";
    this.emitStatus();
  }

  /** Marks video as not arriving; logs only the first time, sends the status every time. */
  markStalled(error: string): void {
    if (this.stalledSince === null) {
      this.stalledSince = this.now();
      this.log(t("log.stalled", { error }));
    }
    this.emitStatus();
  }

  /** Clears the stalled mark, logging how long the outage lasted. */
  clearStalled(): void {
    if (this.stalledSince === null) return;
    const n = Math.round((this.now() - this.stalledSince) / 1000);
    this.stalledSince = null;
    this.log(t("log.recovered", { n }));
    this.emitStatus();
  }

  /** Waits off air until the re-check is due, a wake or a stop. */
  async waitForBroadcast(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const wake = new AbortController();
    this.wakeSignal = wake;
    const onAbort = () => wake.abort();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      await this.sleep(ms, wake.signal);
    } finally {
      signal.removeEventListener("abort", onAbort);
      if (this.wakeSignal === wake) this.wakeSignal = null;
    }
  }

  private launch(abort: AbortController): void {
    this.loopTask = runRecorderLoop(this, abort.signal).catch((err: unknown) => {
      if (!abort.signal.aborted) this.setState("error", messageOf(err));
    });
  }

  private resetBuffer(): void {
    resetBufferState(this.buffer);
  }
}
