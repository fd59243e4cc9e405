import type { ClipController, ChatOps } from "./controller";
import { attachChatCommands, type ChatSource, type CommandTarget } from "./chatCommands";
import { newInviteCode } from "./core/command";
import { messageOf } from "./core/appError";
import { createChatClock } from "./core/chatClock";
import { platformOf, type ChatReader, type PlatformAdapter } from "./core/platforms";

export interface ChatOpsOptions {
  /** the adapter of a platform id; the real adapters by default */
  adapterOf?: (platform: unknown) => PlatformAdapter;
  /** the logged-in Naver account's user id; empty when nobody is logged in */
  loginUserId?: () => string;
}

type Reader = ChatReader & ChatSource & { connected: boolean; onAir: boolean | undefined; adultBlocked: string | null };

/** The controller as its chat command handling sees it. */
function commandTarget(ctl: ClipController): CommandTarget {
  return {
    get channelId() {
      return ctl.settings.get().channelId;
    },
    settings: () => ctl.settings.get(),
    isApproved: () => ctl.isApproved(),
    isClosed: () => ctl.closed,
    currentChat: () => ctl.chat as unknown as ChatSource | null,
    isRecording: () => ctl.recorder !== null,
    streamTime: (ms) => ctl.streamTime(ms),
    requestClip: (req) => ctl.requestClip(req).catch((err: unknown) => ctl.log(messageOf(err))),
    approve: (by) => ctl.approve(by),
    revoke: () => ctl.revoke(),
    setMismatch: (m) => {
      ctl.mismatch = m;
    },
    emitState: () => ctl.emitState(),
    log: (line) => ctl.log(line),
    trace: (line) => ctl.trace(line),
  };
}

/**
 * The chat side of one controller: opens the chat reader with command handling, re-opens it after a
 * login change, gives the channel its approval code and fetches a missing profile picture.
 */
export function createChatOps(ctl: ClipController, options: ChatOpsOptions = {}): ChatOps {
  const adapterOf = options.adapterOf ?? platformOf;
  const target = commandTarget(ctl);
  // both outlive a reader: its replacement is sent the recent lines again and must judge none twice
  const seen = new Map<string, number>();
  const clock = createChatClock();

  async function openChat(): Promise<void> {
    const old = ctl.chat;
    ctl.chat = null;
    await Promise.resolve(old?.stop()).catch(() => undefined);
    const { platform, channelId } = ctl.settings.get();
    if (ctl.closed || !channelId) return;
    const reader = adapterOf(platform).createChat(channelId, clock) as Reader;
    const push = () => {
      if (ctl.chat === reader) ctl.emitState();
    };
    reader.on("connected", push);
    reader.on("live", push);
    reader.on("adult", push);
    reader.on("log", (line: string) => {
      if (ctl.chat === reader) ctl.log(line);
    });
    attachChatCommands(target, reader, { loginUserId: options.loginUserId, seen });
    ctl.chat = reader;
    await reader.start();
    ctl.emitState();
  }

  async function ensureInviteCode(): Promise<void> {
    const id = ctl.settings.get().channelId;
    if (!id || ctl.settings.get().inviteCodes[id]) return;
    // decided when the write runs, so a code written meanwhile by another channel's change is kept
    await ctl.settings.update((s) => (s.inviteCodes[id] ? {} : { inviteCodes: { ...s.inviteCodes, [id]: newInviteCode() } }));
  }

  async function reconnect(): Promise<void> {
    if (ctl.closed || !ctl.settings.get().channelId) return;
    await openChat();
    ctl.recorder?.wake();
    await Promise.resolve(ctl.slots?.reconnect()).catch((err: unknown) => ctl.log(messageOf(err)));
    ctl.emitState();
  }

  async function refreshChannelImage(): Promise<void> {
    const { platform, channelId } = ctl.settings.get();
    if (!channelId) return;
    const info = await adapterOf(platform).getChannel(channelId);
    const now = ctl.settings.get();
    if (ctl.closed || now.channelId !== channelId || now.platform !== platform) return;
    if (!info?.imageUrl) return;
    await ctl.settings.update({ channelImageUrl: info.imageUrl });
    ctl.emitState();
  }

  return { openChat, ensureInviteCode, reconnect, refreshChannelImage };
}
