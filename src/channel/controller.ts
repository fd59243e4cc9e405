// The brain of one channel: its recorder, chat, ranges and retry holds; for the main channel also the shared
// clip list, its history, the disk watch and the extra channels.

import { EventEmitter } from "node:events";
import { createSerialQueue, type SerialQueue } from "../core/serialQueue";
import { AppError, messageOf } from "../core/appError";
import type { PinRelease } from "../core/bufferPins";
import type { ChannelInfo } from "../core/chzzk";
import type { PlatformId } from "../core/platforms";
import { LiveRecorder, type RecorderStatus } from "../core/recorder";
import { fetchChannel } from "./channelInput";
import { bufferDirFor, type DiskReport, type FreeBytesReader, type LowDrive } from "./disk";
import { createClipHistory, type ClipHistory } from "../clips/clipHistory";
import { ClipLibrary, losesWork, type ChannelWork } from "../clips/clipLibrary";
import { attachFeatures, type AttachedFeatures, type ControllerRanges, type ControllerRetry, type FeatureMakers } from "./channelFeatures";
import type { Clip, ClipFields, ClipRequest, FavoriteClip } from "../shared/clipRecord";
import { createOutputJournal, type OutputJournal } from "../core/clipOutputs";
import { deleteClip as deleteClipFlow } from "../clips/clipDelete";
import { dismissClip as dismissFlow } from "../clips/clipDismiss";
import type { Host } from "../host/host";
import type { Settings, SettingsStore } from "../settings/settings";
import { screenSettings, type WithoutHidden } from "../shared/settingsSchema";
import { liveFlags, type LiveFlags } from "./liveFlags";
import type { AppFieldsWire, ControllerSnapshotWire, ExtraChannelWire, FocusWire } from "../shared/snapshotWire";
import { recoverClips } from "../clips/clipRecovery";
import {
  cancelClip as cancelQueued,
  claimResumable,
  failUnclaimed,
  markResumable,
  requestClip as requestQueued,
  retryClip as retryQueued,
  type ClipQueueOptions,
} from "../clips/clipQueue";
import { createDiskWatch, type DiskWatch } from "./controllerDisk";
import {
  createRecorderSide,
  type BufferLimits,
  type ChannelResult,
  type ControllerDeps,
  type ControllerRecorder,
  type OptionInput,
  type RecorderOwner,
  type RecorderSetup,
  type RecorderSide,
} from "./controllerActions";
import type { ChatOps, ChatOwner, ControllerChat } from "./controllerChat";

import type { Moment } from "../core/momentDetector";
import type { ChannelMoments } from "./moments";
import type { ChannelTimeline, MarkMade } from "./bufferTimeline";

/** Channels recorded at once, the main one included. */
export const CHANNEL_LIMIT = 4;
/** How long a manager who is not the logged-in account stays shown. */
export const MISMATCH_SHOW_MS = 30 * 60_000;

/** The extra channels of the main controller: the interface of the channels unit (`createChannelSlots`). */
export interface ControllerSlots {
  has(channelId: string): boolean;
  get(channelId: string): ClipController | undefined;
  /** the extra channels' controllers, in the order of `extraChannels` */
  list(): ClipController[];
  /** the extra channel picked on the home screen; null for the main one */
  focused(): ClipController | null;
  homeView(): FocusWire | null;
  snapshot(): ExtraChannelWire[];
  /** the extra channel's controller that owns the clip; null for the main channel's */
  ownerOf(clipId: string): ClipController | null;
  init(): Promise<void>;
  add(input: string): Promise<ChannelResult>;
  remove(channelId: string): Promise<void>;
  makeMain(channelId: string): Promise<void>;
  /** buffered seconds of all extra channels together */
  bufferedSec(): number;
  applyBuffer(buffer: BufferLimits): void;
  /** stops every recording extra channel; gives the operation that resumes them */
  pauseAll(): Promise<() => Promise<void>>;
  reconnect(): Promise<void>;
  /** stops every recording extra channel, writing its `recording` false */
  stopAll(): Promise<void>;
  /** starts every approved extra channel; failures become its log lines */
  startAll(): Promise<void>;
  shutdown(): Promise<void>;
}

/** How an extra channel's controller reaches the main one: its clip library, its history, its state push and its disk watch. */
export interface SlotLink {
  readonly library: ClipLibrary;
  persistClips(): Promise<void>;
  /** schedules one state push of the main controller */
  requestState(): void;
  refreshDisk(): Promise<unknown>;
  /** the channel's buffer folder, a sibling of the main one */
  bufferDir(): string;
  /** the data folder's list of outputs being written, the main controller's */
  outputs?(): OutputJournal | null;
}

/** Extra hooks a deletion calls (vertical jobs, thumbnails, account backup). */
export interface DeleteHooks {
  onConfirmed?(clip: Clip): unknown;
  onDeleted?(clip: Clip): unknown;
}

export interface ControllerOptions extends FeatureMakers<ClipController> {
  /** the settings store, or an extra channel's scoped view */
  settings: SettingsStore;
  /** the default temporary stream folder ("buffer" in the data folder for the main controller) */
  bufferDir: string;
  ffmpegPath: string;
  /** folder of `clips.json`; none means no history file */
  historyDir?: string;
  /** set for an extra channel */
  slot?: SlotLink;
  host?: Pick<Host, "trashItem" | "messageBox">;
  deleteHooks?: DeleteHooks;
  /** the chat side, made once the controller exists; given the only way to replace the chat reader */
  chat?: (owner: ChatOwner) => ChatOps;
  slots?: (ctl: ClipController) => ControllerSlots;
  /** replaceable pieces; real by default */
  createRecorder?: (setup: RecorderSetup) => ControllerRecorder;
  fetchChannel?: (platform: PlatformId, channelId: string) => Promise<ChannelInfo>;
  freeBytes?: FreeBytesReader;
  diskIntervalMs?: number;
  queue?: ClipQueueOptions;
  now?: () => number;
}

/** The Settings record as screens get it: no login cookies, account counts or backup link. */
export type PublicSettings = WithoutHidden<Settings>;

/**
 * Everything the screens draw for the controller's part; app-level fields are added by the composition
 * root. It extends the wire shape the pages read, so a field renamed or retyped on either side fails here.
 */
export interface Snapshot extends LiveFlags, ControllerSnapshotWire {
  settings: PublicSettings;
  approval: Settings["approvals"][string] | null;
  status: RecorderStatus | { state: "idle"; bufferedSec: 0 };
  clips: readonly Clip[];
  disk: DiskReport | null;
}

/** Everything a state push carries: the controller's Snapshot and the program-level fields. */
export type AppSnapshot = Snapshot & AppFieldsWire;

/** The Snapshot of a small window or a page inside the main window: no clip list, the favourites instead. */
export type SmallSnapshot = Omit<AppSnapshot, "clips"> & { favorites: FavoriteClip[] };

export interface ControllerEvents {
  state: [Snapshot];
  log: [string];
  trace: [string];
  clip: [Clip];
  diskLow: [LowDrive];

  /** a new live moment suggestion */
  suggestion: [Moment];
  /** the editor dropped a mark on the buffer's timeline */
  mark: [MarkMade];
}

/**
 * The brain of one channel: settings view, recorder, chat, ranges and retry holds, and for the main
 * channel the shared clip list, its history, the disk watch and the extra channels. Channel, approval,
 * option and recording changes run one at a time on `control`; saves one at a time on `clipQueue`.
 */
export class ClipController extends EventEmitter<ControllerEvents> {
  readonly settings: SettingsStore;
  readonly ffmpegPath: string;
  readonly history: ClipHistory | null;
  readonly control: SerialQueue = createSerialQueue();
  readonly clipQueue: SerialQueue = createSerialQueue();
  readonly clipPins = new Map<string, PinRelease>();
  readonly queueOptions: ClipQueueOptions | undefined;
  readonly ranges: ControllerRanges | null;
  readonly retry: ControllerRetry | null;
  /** the channel's live moment suggestions */
  readonly moments: ChannelMoments | null;
  /** the buffer's timeline: chat heat and marks */
  readonly timeline: ChannelTimeline | null;
  readonly slots: ControllerSlots | null;
  /** outputs of cuts in flight, swept at start after a crash */
  readonly outputs: OutputJournal | null;

  private shut = false;
  private readonly deps: ControllerDeps;
  /** owns the live recorder and the steps that replace it */
  private readonly recorderSide: RecorderSide;
  private readonly defaultBufferDir: string;
  private readonly slot: SlotLink | null;
  private readonly host: Pick<Host, "trashItem" | "messageBox"> | null;
  private readonly deleteHooks: DeleteHooks;
  private readonly chatOps: ChatOps | null;
  /** ranges, retry holds, statistics, moments: what rides on the channel */
  private readonly features: AttachedFeatures;
  private readonly diskWatch: DiskWatch | null;
  /** the clip list of every channel; an extra channel's is the main one's */
  readonly library: ClipLibrary;

  constructor(options: ControllerOptions) {
    super();
    this.settings = options.settings;
    this.defaultBufferDir = options.bufferDir;
    this.ffmpegPath = options.ffmpegPath;
    this.slot = options.slot ?? null;
    this.library = this.slot ? this.slot.library : new ClipLibrary();
    this.history =
      !this.slot && options.historyDir
        ? createClipHistory(options.historyDir, {
            library: this.library,
            onRecovered: (clips) => this.adoptStoredClips(clips),
            // the list showed before its files were checked; the marks set since need a push
            onChecked: () => this.emitState(),
          })
        : null;
    this.outputs = this.slot ? (this.slot.outputs?.() ?? null) : options.historyDir ? createOutputJournal(options.historyDir) : null;
    this.host = options.host ?? null;
    this.deleteHooks = options.deleteHooks ?? {};
    this.queueOptions = options.queue;
    this.deps = {
      createRecorder: options.createRecorder ?? ((setup) => new LiveRecorder(setup)),
      fetchChannel: options.fetchChannel ?? fetchChannel,
      now: options.now ?? Date.now,
    };
    this.diskWatch = this.slot ? null : createDiskWatch(this, { freeBytes: options.freeBytes, intervalMs: options.diskIntervalMs });
    this.features = attachFeatures<ClipController>(this, options, !this.slot);
    this.ranges = this.features.of.ranges ?? null;
    this.retry = this.features.of.retry ?? null;
    this.moments = this.features.of.moments ?? null;
    this.timeline = this.features.of.timeline ?? null;
    this.slots = this.slot ? null : (options.slots?.(this) ?? null);
    this.recorderSide = createRecorderSide(this.recorderOwner());
    this.chatOps = options.chat?.(this.chatOwner()) ?? null;
  }

  /** The controller as its recorder side sees it: reads and notices, no write of the controller's state. */
  private recorderOwner(): RecorderOwner {
    return {
      settings: this.settings,
      deps: this.deps,
      slots: this.slots,
      ranges: this.ranges,
      retry: this.retry,
      bufferDir: () => this.bufferDir,
      bufferDirFor: (root) => this.bufferDirFor(root),
      isApproved: () => this.isApproved(),
      claimResumable: (recorder) => claimResumable(this, recorder),
      ensureInviteCode: () => this.ensureInviteCode(),
      openChat: () => this.openChat(),
      refreshDisk: () => this.refreshDisk(),
      emitState: () => this.emitState(),
      log: (line) => this.log(line),
    };
  }

  /** The controller as its chat side sees it: reads, requests and notices, no write of the controller's state. */
  private chatOwner(): ChatOwner {
    return {
      settings: this.settings,
      slots: this.slots,
      ranges: this.ranges,
      moments: this.moments,
      timeline: this.timeline,
      isClosed: () => this.shut,
      recorder: () => this.recorder,
      isApproved: () => this.isApproved(),
      streamTime: (realMs) => this.streamTime(realMs),
      requestClip: (request) => this.requestClip(request),
      approve: (by) => this.approve(by),
      revoke: () => this.revoke(),
      emitState: () => this.emitState(),
      log: (line) => this.log(line),
      trace: (line) => this.trace(line),
    };
  }

  /** True once `shutdown` began; queued control tasks are skipped from then on. */
  get closed(): boolean {
    return this.shut;
  }

  /** The live recorder of the channel, null while recording is off. */
  get recorder(): ControllerRecorder | null {
    return this.recorderSide.current();
  }

  /** The clip list now, newest first: the library's, shared by every channel. */
  get clips(): readonly Clip[] {
    return this.library.list();
  }

  /** The temporary stream folder now: inside `bufferRoot` when set, else the default. */
  get bufferDir(): string {
    return this.slot ? this.slot.bufferDir() : this.bufferDirFor(String(this.settings.get().bufferRoot ?? ""));
  }

  /** The folder a `bufferRoot` value would give this controller. */
  bufferDirFor(root: string): string {
    return this.slot ? this.slot.bufferDir() : bufferDirFor(root, this.defaultBufferDir);
  }

  /** Runs a task on the control queue; once closed, tasks are skipped and give undefined. */
  runControl<T>(task: () => T | Promise<T>): Promise<T | undefined> {
    return this.control(() => (this.shut ? undefined : task()));
  }

  /** Switches the main channel; gives its name and picture. */
  setChannel(input: string): Promise<ChannelResult | undefined> {
    return this.runControl(() => this.recorderSide.changeChannel(input));
  }

  /** The channel-change steps without the queue; only for a step already running on it (make-main). */
  changeChannelInQueue(input: string): Promise<ChannelResult> {
    return this.recorderSide.changeChannel(input);
  }

  addChannel(input: string): Promise<ChannelResult | undefined> {
    return this.runControl(() => this.requireSlots().add(input));
  }

  removeChannel(channelId: string): Promise<void> {
    return this.runControl(() => this.requireSlots().remove(channelId));
  }

  makeMain(channelId: string): Promise<void> {
    return this.runControl(() => this.requireSlots().makeMain(channelId));
  }

  /** Approval arrived from chat (`by` = the approver's nickname). */
  approve(by: string): Promise<void> {
    return this.runControl(() => this.recorderSide.approve(by));
  }

  /** Approval withdrawn in chat. */
  revoke(): Promise<void> {
    return this.runControl(() => this.recorderSide.revoke());
  }

  /** Changes buffer and save options, each limited to its range. */
  setOption(patch: OptionInput): Promise<void> {
    return this.runControl(() => this.recorderSide.applyOptions(patch));
  }

  /** Recording on. */
  start(): Promise<void> {
    return this.runControl(() => this.recorderSide.start());
  }

  /** Recording off; `remember` (default true) writes `recording` false. */
  stop(options: { remember?: boolean } = {}): Promise<void> {
    return this.runControl(() => this.recorderSide.stop(options));
  }

  /**
   * Once at startup: clip history and what an abrupt end left unfinished, statistics, disk watch, chat,
   * recording and extra channels; the clips left unfinished that no recorder took then fail.
   */
  async init(): Promise<void> {
    await this.loadHistory();
    await this.recoverUnfinished();
    try {
      await this.features.init();
      await this.diskWatch?.start().catch((err: unknown) => this.log(messageOf(err)));
      const s = this.settings.get();
      if (!s.channelId || this.shut) return;
      if (!s.channelImageUrl) void Promise.resolve(this.refreshChannelImage()).catch(() => undefined);
      try {
        await this.ensureInviteCode();
        await this.openChat();
      } catch (err) {
        this.log(messageOf(err));
      }
      if (s.recording && this.isApproved()) await this.runControl(() => this.recorderSide.startLogged());
      if (this.slots) await this.slots.init().catch((err: unknown) => this.log(messageOf(err)));
    } finally {
      await this.announce(failUnclaimed(this));
    }
  }

  private async loadHistory(): Promise<void> {
    if (!this.history) return;
    this.adoptStoredClips(await this.history.load().catch(() => [] as Clip[]));
  }

  /**
   * Before any save: unfinished outputs of an earlier run go, finished ones join their clips, and the
   * clips it left waiting or saving wait again for their channel's recorder. Each finished output leaves
   * the output list only once the clip list that records it is written.
   */
  private async recoverUnfinished(): Promise<void> {
    const swept = await this.outputs?.sweep().catch(() => null);
    if (!this.history) return;
    const finished = swept?.finished ?? [];
    const { added, waiting, saved } = recoverClips(this.clips, this.history.takePending(), finished);
    this.library.addOnTop(added);
    markResumable(this.library, waiting);
    const told = saved.map(({ id, change }) => this.library.update(id, change)).filter((c): c is Clip => c !== undefined);
    if (saved.length > 0 || added.length > 0) this.emitState();
    if (saved.length > 0) await this.persistClips();
    for (const output of finished) await this.outputs?.remove(output.part).catch(() => undefined);
    for (const clip of told) this.emit("clip", clip);
  }

  /** Writes the list, then announces each clip's outcome. */
  private async announce(clips: readonly Clip[]): Promise<void> {
    if (clips.length === 0) return;
    this.emitState();
    await this.persistClips();
    for (const clip of clips) this.emit("clip", clip);
  }

  /** Stored clips joined below the list; clips requested while the file was read stay on top. */
  private adoptStoredClips(stored: readonly Clip[]): void {
    if (stored.length === 0) return;
    this.library.addBelow(stored);
    this.emitState();
  }

  /** The main channel's approval exists. */
  isApproved(): boolean {
    const { channelId, approvals } = this.settings.get();
    return Boolean(channelId) && Object.prototype.hasOwnProperty.call(approvals ?? {}, channelId);
  }

  /** A wall-clock moment in the broadcast's stamped time; unchanged without a recorder. */
  streamTime(realMs: number): number {
    return this.recorderSide.streamTime(realMs);
  }

  /** Asks for a clip on this channel; resolves with its outcome, or at once with the clip it merged into. */
  requestClip(request: ClipRequest): Promise<Clip> {
    const outcome = requestQueued(this, request);
    this.timeline?.noteRequest(request, outcome);
    return outcome;
  }

  /** Files a clip saved elsewhere (a replay range) like a finished live clip: top of the list, written, announced. */
  addClip(fields: ClipFields): Clip {
    const clip = this.library.add(fields);
    void this.persistClips();
    this.emit("clip", clip);
    this.emitState();
    void this.refreshDisk().catch(() => undefined);
    return clip;
  }

  /** Cancels a clip that waits for its tail, on the controller that owns it. */
  cancelClip(clipId: string): Clip {
    return cancelQueued(this.ownerOf(clipId), clipId);
  }

  /** Saves a failed clip again, on the controller that owns it; `folder` for this one save. */
  retryClip(clipId: string, folder?: string): Promise<Clip> {
    return retryQueued(this.ownerOf(clipId), clipId, folder);
  }

  /** Clears a failed, missed or canceled clip from the list, dropping its retry hold on the channel that owns it. */
  dismissClip(clipId: string): Promise<void> {
    return dismissFlow(this, this.ownerOf(clipId).retry, clipId);
  }

  /** Moves a saved clip's files to the recycle bin after the editor agrees; false when they said no. */
  deleteClip(clipId: string): Promise<boolean> {
    const host = this.host;
    if (!host) return Promise.reject(new Error("deleteClip needs the host's messageBox and trashItem"));
    return deleteClipFlow(
      {
        controller: this,
        messageBox: (options) => host.messageBox(options),
        trash: (file) => host.trashItem(file),
        onConfirmed: this.deleteHooks.onConfirmed,
        onDeleted: this.deleteHooks.onDeleted,
      },
      clipId,
    );
  }

  /** Whether stopping, quitting or installing an update now would lose work of any channel. */
  workAtRisk(): boolean {
    const channels = [this, ...(this.slots?.list() ?? [])];
    return losesWork(
      this.clips,
      channels.map((ctl) => ctl.channelWork()),
    );
  }

  /** What this channel's features hold that a stop would lose. */
  channelWork(): ChannelWork {
    return this.features.work();
  }

  /** The extra channel's controller that owns the clip, else this one. */
  ownerOf(clipId: string): ClipController {
    return this.slots?.ownerOf(clipId) ?? this;
  }

  /** The controller of the channel picked on the home screen, else this one. */
  focusTarget(): ClipController {
    return this.slots?.focused() ?? this;
  }

  /** Writes the clip list through the history; a failure is only written to the console. Settles once written. */
  persistClips(): Promise<void> {
    if (this.slot) return this.slot.persistClips();
    return this.history?.save(this.clips).catch((err: unknown) => console.error("클립 기록 저장 실패", err)) ?? Promise.resolve();
  }

  /** Measures the disks now (shared with a measurement in flight), then pushes the state. */
  refreshDisk(): Promise<unknown> {
    if (this.slot) return this.slot.refreshDisk();
    return this.diskWatch ? this.diskWatch.measure() : Promise.resolve(null);
  }

  openChat(): Promise<void> {
    return Promise.resolve(this.chatOps?.openChat());
  }

  ensureInviteCode(): Promise<void> {
    return Promise.resolve(this.chatOps?.ensureInviteCode());
  }

  reconnect(): Promise<void> {
    return Promise.resolve(this.chatOps?.reconnect());
  }

  refreshChannelImage(): Promise<void> {
    return Promise.resolve(this.chatOps?.refreshChannelImage());
  }

  /** The chat reader of the channel now, null while none is open. */
  currentChat(): ControllerChat | null {
    return this.chatOps?.current() ?? null;
  }

  /** The controller of a channel, this one or an extra channel's, for a suggestion of it. */
  private momentsOf(id: string): ChannelMoments | null {
    for (const ctl of [this, ...(this.slots?.list() ?? [])]) {
      if (ctl.moments?.snapshot().some((m) => m.id === id)) return ctl.moments;
    }
    return null;
  }

  /** Saves a live moment suggestion of any channel; gives its clip once the save ended. */
  saveMoment(id: string): Promise<Clip> {
    const saving = this.momentsOf(id)?.save(id);
    if (!saving) return Promise.reject(new AppError("err.momentGone"));
    return saving;
  }

  /** Hides a live moment suggestion of any channel. */
  dismissMoment(id: string): void {
    if (!this.momentsOf(id)?.dismiss(id)) throw new AppError("err.momentGone");
  }

  /** A log line for the main window and the log file. */
  log(line: string): void {
    this.emit("log", line);
  }

  /** A line for the log file only. */
  trace(line: string): void {
    this.emit("trace", line);
  }

  /** Everything the screens draw, built anew. */
  snapshot(): Snapshot {
    const s = this.settings.get();
    // the login cookies, account counts and backup link never reach a screen
    const settings = screenSettings(s);
    const now = this.deps.now();
    const recorder = this.recorder;
    const chat = this.currentChat();
    const mismatch = this.chatOps?.mismatch() ?? null;
    return {
      settings,
      approval: (s.channelId && s.approvals?.[s.channelId]) || null,
      inviteCode: (s.channelId && s.inviteCodes?.[s.channelId]) || "",
      chatConnected: chat?.connected ?? false,
      ...liveFlags(recorder, chat),
      status: recorder?.status() ?? { state: "idle", bufferedSec: 0 },
      clips: this.clips,
      disk: this.diskWatch?.latest() ?? null,
      bufferDir: this.bufferDir,
      mismatch: mismatch && now - mismatch.at < MISMATCH_SHOW_MS ? { ...mismatch } : null,
      focus: this.slots?.homeView() ?? null,
      extraChannels: this.slots?.snapshot() ?? [],
      channelLimit: CHANNEL_LIMIT,
      ...this.features.snapshot(),
    };
  }

  /** Pushes a new Snapshot; an extra channel asks the main controller for one instead. */
  emitState(): void {
    if (this.slot) return this.slot.requestState();
    this.emit("state", this.snapshot());
  }

  /**
   * At program end: chat and timers stop, extra channels shut down, recording stops without clearing
   * `recording` (the next start resumes it), pending clips finish, and the list is written.
   */
  async shutdown(): Promise<void> {
    this.shut = true;
    this.diskWatch?.stop();
    try {
      await Promise.resolve(this.chatOps?.close()).catch(() => undefined);
      await this.slots?.shutdown().catch(() => undefined);
      await this.control(() => this.recorderSide.stop({ remember: false })).catch((err: unknown) => this.log(messageOf(err)));
      await this.clipQueue(() => undefined);
      if (this.history) await this.history.save(this.clips).catch((err: unknown) => console.error("클립 기록 저장 실패", err));
    } finally {
      this.features.dispose();
    }
  }

  private requireSlots(): ControllerSlots {
    if (!this.slots) throw new Error("extra channels belong to the main controller");
    return this.slots;
  }
}
