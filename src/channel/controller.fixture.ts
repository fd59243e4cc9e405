// The real controller and recorder for tests, without a network: a platform that is never on air, a chat
// side that opens nothing, and a main controller whose extra channels are real controllers too.
import path from "node:path";
import { createChannelSlots } from "./channelSlots";
import { ClipController, type ControllerOptions, type ControllerSlots } from "./controller";
import type { ChatOps, ChatOwner } from "./controllerChat";
import type { PlatformAdapter, PlatformId } from "../core/platforms";
import type { SettingsStore } from "../settings/settings";

/** A platform that is never on air: the real recorder then prepares its folder and waits. */
export function offAirPlatform(id: PlatformId = "chzzk"): Pick<PlatformAdapter, "id" | "resolveStream" | "getCategory"> {
  return {
    id,
    resolveStream: async () => ({
      live: { open: false, channelName: "", liveTitle: "", openDate: "", expiresAt: 0, categoryId: "", categoryName: "", categoryType: "" },
      playlistUrl: null,
      quality: null,
    }),
    getCategory: async () => null,
  };
}

/** A chat side without a network: codes ("CODE-" and the channel's first two letters) are written like the real one, chat opens nothing. */
export function quietChat(owner: ChatOwner): ChatOps {
  return {
    current: () => null,
    mismatch: () => null,
    close: async () => undefined,
    openChat: () => undefined,
    ensureInviteCode: async () => {
      const id = owner.settings.get().channelId;
      await owner.settings.update((s) => (s.inviteCodes[id] ? {} : { inviteCodes: { ...s.inviteCodes, [id]: `CODE-${id.slice(0, 2)}` } }));
    },
    reconnect: () => undefined,
    refreshChannelImage: () => undefined,
  };
}

/** A main controller under `dir`/data with 100 GiB free, whose extra channels are controllers built the same way. */
export function controllerWithSlots(o: {
  settings: SettingsStore;
  dir: string;
  createRecorder: NonNullable<ControllerOptions["createRecorder"]>;
  fetchChannel: NonNullable<ControllerOptions["fetchChannel"]>;
  mergeMs?: number;
}): { main: ClipController; slots: ControllerSlots } {
  const { settings, createRecorder, fetchChannel } = o;
  let slots!: ControllerSlots;
  const main = new ClipController({
    settings,
    bufferDir: path.join(o.dir, "data", "buffer"),
    ffmpegPath: "ffmpeg",
    historyDir: path.join(o.dir, "data"),
    createRecorder,
    fetchChannel,
    freeBytes: async () => 100 * 1024 ** 3,
    chat: quietChat,
    slots: (ctl) =>
      (slots = createChannelSlots(ctl, {
        settings,
        fetchChannel,
        mergeMs: o.mergeMs ?? 20,
        makeSlot: ({ settings: scoped, slot }) =>
          new ClipController({
            settings: scoped,
            slot,
            bufferDir: "",
            ffmpegPath: "ffmpeg",
            createRecorder,
            fetchChannel,
            chat: quietChat,
          }),
      })),
  });
  return { main, slots };
}

/** Extra channels with none in them, for a main controller whose test needs only a few members of them. */
export function idleSlots(over: Partial<ControllerSlots> = {}): ControllerSlots {
  return {
    has: () => false,
    get: () => undefined,
    list: () => [],
    focused: () => null,
    homeView: () => null,
    snapshot: () => [],
    ownerOf: () => null,
    init: async () => undefined,
    add: async () => ({ channelId: "", channelName: "", imageUrl: "" }),
    remove: async () => undefined,
    makeMain: async () => undefined,
    bufferedSec: () => 0,
    applyBuffer: () => undefined,
    pauseAll: async () => async () => undefined,
    reconnect: async () => undefined,
    stopAll: async () => undefined,
    startAll: async () => undefined,
    shutdown: async () => undefined,
    ...over,
  };
}
