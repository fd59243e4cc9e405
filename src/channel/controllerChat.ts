// The chat side of a controller: the chat reader with command handling, reopened after a login change.

import { attachChatCommands, type ChatSource, type CommandTarget, type RangeMark } from "./chatCommands";
import { newInviteCode } from "../core/command";
import { messageOf } from "../core/appError";
import { createChatClock } from "../core/chatClock";
import { platformOf, type ChatReader, type PlatformAdapter } from "../core/platforms";
import type { ClipRequest } from "../shared/clipRecord";
import type { SettingsStore } from "../settings/settings";
import type { MomentSource } from "./moments";
import type { HeatSource } from "./bufferTimeline";
import { createChatKeeper, type ChatLogRecorder } from "./chatLog";

export interface ChatOpsOptions {
  /** the adapter of a platform id; the real adapters by default */
  adapterOf?: (platform: unknown) => PlatformAdapter;
  /** the logged-in Naver account's user id; empty when nobody is logged in */
  loginUserId?: () => string;
}

/** The chat reader as the controller shows it. */
export interface ControllerChat {
  readonly connected: boolean;
  readonly onAir: boolean | undefined;
  readonly adultBlocked: string | null;
  stop(): void | Promise<void>;
}

/** A manager other than the logged-in account who typed in chat, and when. */
export interface ManagerMismatch {
  name: string;
  at: number;
}

/** The chat side of a controller (chat command handling); bound to its controller. */
export interface ChatOps {
  /** the reader the controller shows now, null while none is open */
  current(): ControllerChat | null;
  /** the last manager mismatch seen in chat; null before any */
  mismatch(): ManagerMismatch | null;
  /** stops the current reader for good (program end) */
  close(): Promise<void>;
  /** stops the current reader and opens a new one with command handling, shown by the controller */
  openChat(): void | Promise<void>;
  /** gives the channel an approval code when it has none */
  ensureInviteCode(): void | Promise<void>;
  /** re-opens chat and wakes the recorder after a Naver login or logout */
  reconnect(): void | Promise<void>;
  /** fetches a missing profile picture */
  refreshChannelImage(): void | Promise<void>;
}

/** What the chat side reads of its controller; the chat reader and the manager mismatch are the side's own. */
export interface ChatOwner {
  readonly settings: Pick<SettingsStore, "get" | "update">;
  /** the extra channels, on the main controller */
  readonly slots: { reconnect(): void | Promise<void> } | null;
  /** the channel's open range; absent on a controller without ranges */
  readonly ranges: { start(mark: RangeMark): unknown; end(mark: RangeMark): unknown } | null;

  /** the channel's live moment suggestions; absent on a controller without them */
  readonly moments?: { watch(reader: MomentSource): void } | null;
  /** the channel's timeline, which counts the chat's heat; absent on a controller without it */
  readonly timeline?: { watch(reader: HeatSource): void } | null;
  isClosed(): boolean;
  recorder(): (ChatLogRecorder & { wake(): void }) | null;
  isApproved(): boolean;
  streamTime(realMs: number): number;
  requestClip(request: ClipRequest): Promise<unknown>;
  approve(by: string): Promise<void>;
  revoke(): Promise<void>;
  emitState(): void;
  log(line: string): void;
  trace(line: string): void;
}

type Reader = ChatReader & ChatSource & ControllerChat;

/** The controller as its chat command handling sees it, with the chat side's reader and mismatch. */
function commandTarget(ctl: ChatOwner, own: { reader(): ControllerChat | null; setMismatch(m: ManagerMismatch): void }): CommandTarget {
  return {
    get channelId() {
      return ctl.settings.get().channelId;
    },
    settings: () => ctl.settings.get(),
    isApproved: () => ctl.isApproved(),
    isClosed: () => ctl.isClosed(),
    currentChat: () => own.reader(),
    isRecording: () => ctl.recorder() !== null,
    streamTime: (ms) => ctl.streamTime(ms),
    requestClip: (req) => ctl.requestClip(req).catch((err: unknown) => ctl.log(messageOf(err))),
    rangeStart: (m) => ctl.ranges?.start(m),
    rangeEnd: (m) => ctl.ranges?.end(m),
    approve: (by) => ctl.approve(by),
    revoke: () => ctl.revoke(),
    setMismatch: (m) => own.setMismatch(m),
    emitState: () => ctl.emitState(),
    log: (line) => ctl.log(line),
    trace: (line) => ctl.trace(line),
  };
}

/**
 * The chat side of one controller: opens the chat reader with command handling, re-opens it after a
 * login change, gives the channel its approval code and fetches a missing profile picture. The reader
 * is replaced only here, so a replaced reader's lines and events are told apart.
 */
export function createChatOps(ctl: ChatOwner, options: ChatOpsOptions = {}): ChatOps {
  const adapterOf = options.adapterOf ?? platformOf;
  let current: Reader | null = null;
  let mismatch: ManagerMismatch | null = null;
  const target = commandTarget(ctl, {
    reader: () => current,
    setMismatch: (m) => {
      mismatch = m;
    },
  });
  // both outlive a reader: its replacement is sent the recent lines again and must judge none twice
  const seen = new Map<string, number>();
  const clock = createChatClock();
  // the chat of the buffered span, kept on disk for the clips cut from it
  const keeper = createChatKeeper({ settings: ctl.settings, recorder: () => ctl.recorder(), streamTime: (ms) => ctl.streamTime(ms) });

  async function openChat(): Promise<void> {
    await close();
    const { platform, channelId } = ctl.settings.get();
    if (ctl.isClosed() || !channelId) return;
    const reader = adapterOf(platform).createChat(channelId, clock) as Reader;
    const push = () => {
      if (current === reader) ctl.emitState();
    };
    reader.on("connected", push);
    reader.on("live", push);
    reader.on("adult", push);
    reader.on("log", (line: string) => {
      if (current === reader) ctl.log(line);
    });
    attachChatCommands(target, reader, { loginUserId: options.loginUserId, seen });

    ctl.moments?.watch(reader);
    ctl.timeline?.watch(reader);
    keeper.watch(reader, () => current === reader);
    current = reader;
    await reader.start();
    ctl.emitState();
  }

  async function close(): Promise<void> {
    const old = current;
    current = null;
    await Promise.resolve(old?.stop()).catch(() => undefined);
  }

  async function ensureInviteCode(): Promise<void> {
    const id = ctl.settings.get().channelId;
    if (!id || ctl.settings.get().inviteCodes[id]) return;
    // decided when the write runs, so a code written meanwhile by another channel's change is kept
    await ctl.settings.update((s) => (s.inviteCodes[id] ? {} : { inviteCodes: { ...s.inviteCodes, [id]: newInviteCode() } }));
  }

  async function reconnect(): Promise<void> {
    if (ctl.isClosed() || !ctl.settings.get().channelId) return;
    await openChat();
    ctl.recorder()?.wake();
    await Promise.resolve(ctl.slots?.reconnect()).catch((err: unknown) => ctl.log(messageOf(err)));
    ctl.emitState();
  }

  async function refreshChannelImage(): Promise<void> {
    const { platform, channelId } = ctl.settings.get();
    if (!channelId) return;
    const info = await adapterOf(platform).getChannel(channelId);
    const now = ctl.settings.get();
    if (ctl.isClosed() || now.channelId !== channelId || now.platform !== platform) return;
    if (!info?.imageUrl) return;
    await ctl.settings.update({ channelImageUrl: info.imageUrl });
    ctl.emitState();
  }

  async function closeForGood(): Promise<void> {
    await close();
    await keeper.close();
  }

  return {
    current: () => current,
    mismatch: () => mismatch,
    close: closeForGood,
    openChat,
    ensureInviteCode,
    reconnect,
    refreshChannelImage,
  };
}
