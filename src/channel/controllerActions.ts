// The recorder side of a controller: channel, approval, option and recording steps that replace its recorder.

import { t } from "../i18n";
import { AppError, messageOf } from "../core/appError";
import { newInviteCode } from "../core/command";
import { parseEnabledChannel } from "./channelInput";
import { foldersConflict } from "./disk";
import { optionPatch, type OptionInput } from "../settings/settingsNormalise";

export type { OptionInput };
import type { ChannelInfo } from "../core/chzzk";
import type { PlatformId } from "../core/platforms";
import type { RecorderStatus } from "../core/recorder";
import type { QueueRecorder } from "../clips/clipQueue";
import type { Settings, SettingsStore } from "../settings/settings";

/** What the controller needs of a live recorder; `LiveRecorder` fits. */
export interface ControllerRecorder extends QueueRecorder {
  bufferMinutes: number;
  bufferMaxGB: number;
  /** start of the oldest segment the size cap takes next, 0 while the cap is not nearly full (the range auto-end reads it) */
  readonly capStartMs: number;
  readonly live: { liveId?: number | null; adultStatus?: string | null } | null;
  readonly clock: { toReal(streamMs: number): number; toStream(realMs: number): number };
  status(): RecorderStatus;
  start(): Promise<void>;
  stop(): Promise<void>;
  resume(): Promise<void>;
  wake(): void;
  on(event: "status", listener: (status: RecorderStatus) => void): unknown;
  on(event: "log", listener: (line: string) => void): unknown;
}

/** What a new recorder is given. */
export interface RecorderSetup {
  platform: PlatformId;
  channelId: string;
  bufferDir: string;
  bufferMinutes: number;
  bufferMaxGB: number;
}

/** The controller's replaceable pieces after defaults are filled in. */
export interface ControllerDeps {
  createRecorder: (setup: RecorderSetup) => ControllerRecorder;
  fetchChannel: (platform: PlatformId, channelId: string) => Promise<ChannelInfo>;
  now: () => number;
}

/** The buffer limits a running recorder takes over at once. */
export interface BufferLimits {
  bufferMinutes: number;
  bufferMaxGB: number;
}

/** What the recorder side reads of its controller; the recorder itself is the side's own. */
export interface RecorderOwner {
  readonly settings: Pick<SettingsStore, "get" | "update">;
  readonly deps: ControllerDeps;
  /** the extra channels, on the main controller */
  readonly slots: {
    has(channelId: string): boolean;
    /** stops every recording extra channel; gives the operation that resumes them */
    pauseAll(): (() => unknown) | Promise<() => unknown>;
    applyBuffer(buffer: BufferLimits): void;
  } | null;
  readonly ranges: { readonly open: unknown; end(mark: { atMs: number; auto?: boolean }): unknown; clear(): void } | null;
  readonly retry: { dropAllRetries(): void } | null;
  /** the temporary stream folder now */
  bufferDir(): string;
  /** the folder a `bufferRoot` value would give the controller */
  bufferDirFor(root: string): string;
  isApproved(): boolean;
  /** pins the clips an earlier run left unfinished on this channel; `queue` saves them once the recorder runs */
  claimResumable?(recorder: ControllerRecorder): { queue(): void; release(): void };
  ensureInviteCode(): Promise<void>;
  openChat(): Promise<void>;
  refreshDisk(): Promise<unknown>;
  emitState(): void;
  log(line: string): void;
}

/**
 * The recorder side of one controller: the only holder of its live recorder, and the channel, approval,
 * option and recording steps that replace it. The steps do not queue; the controller runs them on `control`.
 */
export interface RecorderSide {
  /** the live recorder, null while recording is off */
  current(): ControllerRecorder | null;
  /** a wall-clock moment in the broadcast's stamped time; unchanged without a recorder */
  streamTime(realMs: number): number;
  changeChannel(input: string): Promise<ChannelResult>;
  approve(by: string): Promise<void>;
  revoke(): Promise<void>;
  applyOptions(patch: OptionInput): Promise<void>;
  start(): Promise<void>;
  /** starts recording where a failure only becomes a log line */
  startLogged(): Promise<void>;
  stop(options?: { remember?: boolean }): Promise<void>;
}

/** The owner as the steps see it, with the recorder slot; never leaves this module. */
interface ControlOwner extends RecorderOwner {
  recorder(): ControllerRecorder | null;
  /** the one write of the recorder, so a recorder's events can tell whether it is still the current one */
  setRecorder(recorder: ControllerRecorder | null): void;
  streamTime(realMs: number): number;
}

/** Creates the recorder side; made once the owner's extra channels, ranges and retry exist. */
export function createRecorderSide(owner: RecorderOwner): RecorderSide {
  let current: ControllerRecorder | null = null;
  const streamTime = (realMs: number) => (current ? current.clock.toStream(realMs) : realMs);
  const ctl: ControlOwner = {
    ...owner,
    recorder: () => current,
    setRecorder: (recorder) => {
      current = recorder;
    },
    streamTime,
  };
  return {
    current: () => current,
    streamTime,
    changeChannel: (input) => changeChannel(ctl, input),
    approve: (by) => approveChannel(ctl, by),
    revoke: () => revokeChannel(ctl),
    applyOptions: (patch) => applyOptions(ctl, patch),
    start: () => startRecording(ctl),
    startLogged: () => startLogged(ctl),
    stop: (options) => stopRecording(ctl, options),
  };
}

/** The channel as a channel change reports it. */
export interface ChannelResult {
  channelId: string;
  channelName: string;
  imageUrl: string;
}

/** The channel-change steps; runs inside the control queue (extra channels' make-main calls it directly). */
async function changeChannel(ctl: ControlOwner, input: string): Promise<ChannelResult> {
  const parsed = parseEnabledChannel(input);
  if (ctl.slots?.has(parsed.channelId)) throw new AppError("err.channelTwice");
  const current = ctl.settings.get();
  // the channel already set: a stop would throw the buffered broadcast away for nothing
  if (current.channelId === parsed.channelId && current.platform === parsed.platform) {
    return { channelId: current.channelId, channelName: current.channelName, imageUrl: current.channelImageUrl || "" };
  }
  const info = await ctl.deps.fetchChannel(parsed.platform, parsed.channelId);
  await stopRecording(ctl, { remember: true });
  ctl.ranges?.clear();
  await ctl.settings.update({
    platform: parsed.platform,
    channelId: parsed.channelId,
    channelName: info.channelName,
    channelImageUrl: info.imageUrl || "",
  });
  await ctl.ensureInviteCode();
  await ctl.openChat();
  if (ctl.isApproved()) await startLogged(ctl);
  ctl.emitState();
  return { channelId: parsed.channelId, channelName: info.channelName, imageUrl: info.imageUrl || "" };
}

/** Approval from chat: stored for the channel (lifting a withdrawal), logged, and recording starts. */
async function approveChannel(ctl: ControlOwner, by: string): Promise<void> {
  const { channelId } = ctl.settings.get();
  if (!channelId) throw new AppError("err.needChannel");
  const at = ctl.deps.now();
  await ctl.settings.update((s) => {
    const noAutoApprove = { ...s.noAutoApprove };
    delete noAutoApprove[channelId];
    return { approvals: { ...s.approvals, [channelId]: { by, at, name: s.channelName } }, noAutoApprove };
  });
  ctl.log(t("log.approved", { by }));
  await startLogged(ctl);
  ctl.emitState();
}

/** Approval withdrawn: recording stops and stays off, a fresh code replaces the old, automatic approval is blocked. */
async function revokeChannel(ctl: ControlOwner): Promise<void> {
  const { channelId } = ctl.settings.get();
  if (!channelId) return;
  await stopRecording(ctl, { remember: true });
  await ctl.settings.update((s) => {
    const approvals = { ...s.approvals };
    delete approvals[channelId];
    return {
      approvals,
      inviteCodes: { ...s.inviteCodes, [channelId]: newInviteCode() },
      noAutoApprove: { ...s.noAutoApprove, [channelId]: true },
    };
  });
  ctl.log(t("log.revoked"));
  ctl.emitState();
}

/** An option change: limited, checked against the buffer folder, and applied to the running recorders. */
async function applyOptions(ctl: ControlOwner, patch: OptionInput): Promise<void> {
  const next = optionPatch(patch ?? {});
  const current = ctl.settings.get();
  const root = (s: { bufferRoot?: string }) => String(s.bufferRoot ?? "");
  if ("outDir" in next || "bufferRoot" in next) {
    const outDir = next.outDir ?? current.outDir;
    const bufferDir = ctl.bufferDirFor(next.bufferRoot ?? root(current));
    if (foldersConflict({ outDir, bufferDir })) throw new AppError("err.folderConflict");
  }
  const moved = "bufferRoot" in next && root(next) !== root(current);
  let restart = false;
  let resumeSlots: (() => unknown) | null = null;
  if (moved) {
    if (ctl.recorder()) {
      await stopRecording(ctl, { remember: false });
      restart = true;
    }
    resumeSlots = ctl.slots ? await ctl.slots.pauseAll() : null;
  }
  let saved: Settings;
  try {
    saved = await ctl.settings.update(next);
  } finally {
    if (restart) await startLogged(ctl);
    if (resumeSlots)
      await Promise.resolve()
        .then(resumeSlots)
        .catch((err: unknown) => ctl.log(messageOf(err)));
  }
  const buffer = { bufferMinutes: saved.bufferMinutes, bufferMaxGB: saved.bufferMaxGB };
  const recorder = ctl.recorder();
  if (recorder) Object.assign(recorder, buffer);
  ctl.slots?.applyBuffer(buffer);
  await ctl.refreshDisk();
}

/** Recording on; an existing recorder in "error" is resumed with its buffered video. */
async function startRecording(ctl: ControlOwner): Promise<void> {
  const s = ctl.settings.get();
  if (!s.channelId) throw new AppError("err.needChannel");
  if (!ctl.isApproved()) throw new AppError("err.needApproval");
  const current = ctl.recorder();
  if (current) {
    if (current.state === "error") {
      await current.resume();
      ctl.emitState();
    }
    return;
  }
  const recorder = ctl.deps.createRecorder({
    platform: s.platform,
    channelId: s.channelId,
    bufferDir: ctl.bufferDir(),
    bufferMinutes: s.bufferMinutes,
    bufferMaxGB: s.bufferMaxGB,
  });
  // most polls bring a status the screens already show: only a different one is worth a new Snapshot
  let shown = "";
  recorder.on("status", (status: RecorderStatus) => {
    const key = JSON.stringify(status);
    if (key === shown || ctl.recorder() !== recorder) return;
    shown = key;
    ctl.emitState();
  });
  recorder.on("log", (line: string) => ctl.log(line));
  ctl.setRecorder(recorder);
  // pinned before the start reads the folder, so the video it keeps for them outlives its first prune
  const resumed = ctl.claimResumable?.(recorder);
  try {
    if (!s.recording) await ctl.settings.update({ recording: true });
    await recorder.start();
  } catch (err) {
    resumed?.release();
    if (ctl.recorder() === recorder) ctl.setRecorder(null);
    await recorder.stop().catch(() => undefined);
    await ctl.settings.update({ recording: false }).catch(() => undefined);
    ctl.emitState();
    throw err;
  }
  resumed?.queue();
  ctl.emitState();
}

/**
 * Recording off. An open range is saved up to the buffered end first; retry holds go (a held pin
 * would keep the stop from finishing); the recorder's stop waits for every pending clip.
 */
async function stopRecording(ctl: ControlOwner, { remember = true }: { remember?: boolean } = {}): Promise<void> {
  const recorder = ctl.recorder();
  if (ctl.ranges?.open) {
    const atMs = recorder?.status().bufferedToMs || ctl.streamTime(ctl.deps.now());
    void Promise.resolve(ctl.ranges.end({ atMs, auto: true })).catch((err: unknown) => ctl.log(messageOf(err)));
  }
  ctl.ranges?.clear();
  ctl.setRecorder(null);
  ctl.retry?.dropAllRetries();
  try {
    if (remember && ctl.settings.get().recording) await ctl.settings.update({ recording: false });
  } finally {
    await recorder?.stop();
    ctl.emitState();
  }
}

/** Starts recording where a failure only becomes a log line (after approval, at init, after a folder move). */
async function startLogged(ctl: ControlOwner): Promise<void> {
  try {
    await startRecording(ctl);
  } catch (err) {
    ctl.log(messageOf(err));
  }
}
