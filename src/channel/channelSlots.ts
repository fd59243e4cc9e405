// The extra channels recorded beside the main one: each its own controller, added, removed and made main on
// the main controller's control queue.

import { t } from "../i18n";
import { AppError, messageOf } from "../core/appError";
import { clearBufferDir } from "../core/bufferClean";
import type { ChannelInfo } from "../core/chzzk";
import { endpoints } from "../core/endpoints";
import type { PlatformId } from "../core/platforms";
import { fetchChannel as fetchReal, parseEnabledChannel } from "./channelInput";
import { CHANNEL_LIMIT, type SlotLink, type ClipController, type ControllerSlots } from "./controller";
import type { BufferLimits, ChannelResult } from "./controllerActions";
import type { ExtraChannel, Platform, SettingsStore } from "../settings/settings";
import { channelBufferDir } from "./disk";
import { scopedSettings } from "./slotSettings";
import { channelView, homeView } from "./slotView";

/** State requests of the extra channels within this time become one push of the main controller. */
export const STATE_MERGE_MS = 300;

/** What a new extra channel's controller is made from. */
export interface SlotSetup {
  channelId: string;
  settings: SettingsStore;
  slot: SlotLink;
}

export interface SlotsOptions {
  /** the main settings store (the shared record) */
  settings: SettingsStore;
  /** builds an extra channel's controller: chat side, recorder maker and clip queue options as the main one */
  makeSlot(setup: SlotSetup): ClipController;
  fetchChannel?: (platform: PlatformId, channelId: string) => Promise<ChannelInfo>;
  /** empties a removed channel's buffer folder */
  clearBuffer?: (dir: string) => Promise<unknown>;
  mergeMs?: number;
}

/** A channel's label in log lines: its name, or the start of its id. */
function labelOf(ctl: ClipController): string {
  const { channelName, channelId } = ctl.settings.get();
  return channelName || channelId.slice(0, 8);
}

/** The channel's address on the Chzzk site, as a channel change takes it. */
function siteAddress(channelId: string): string {
  return `${endpoints().chzzkSite}/${channelId}`;
}

// a SOOP id is its own input: the Chzzk site address would read as no channel at all
function channelInputOf(platform: Platform, channelId: string): string {
  return platform === "soop" ? channelId : siteAddress(channelId);
}

/**
 * Up to three channels recorded beside the main one, each its own controller with the scoped settings
 * and a buffer folder next to the main one. The main controller runs add, remove and make-main on its
 * control queue; their state pushes are folded into one main push per merge window.
 */
export function createChannelSlots(main: ClipController, options: SlotsOptions): ControllerSlots {
  const { settings } = options;
  const fetchChannel = options.fetchChannel ?? fetchReal;
  const clearBuffer = options.clearBuffer ?? clearBufferDir;
  const mergeMs = options.mergeMs ?? STATE_MERGE_MS;
  const channels = new Map<string, ClipController>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  function requestState(): void {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      if (!closed && !main.closed) main.emitState();
    }, mergeMs);
  }

  function create(channelId: string): ClipController {
    const link: SlotLink = {
      library: main.library,
      persistClips: () => main.persistClips(),
      requestState,
      refreshDisk: () => main.refreshDisk(),
      // a sibling: a folder inside the main one would be a stranger there when it is emptied
      bufferDir: () => channelBufferDir(main.bufferDir, channelId),
      outputs: () => main.outputs,
    };
    const slot = options.makeSlot({ channelId, settings: scopedSettings(settings, channelId), slot: link });
    slot.on("clip", (clip) => main.emit("clip", clip));
    slot.on("log", (line) => main.log(`[${labelOf(slot)}] ${line}`));
    slot.on("trace", (line) => main.trace(`[${labelOf(slot)}] ${line}`));

    slot.on("suggestion", (moment) => main.emit("suggestion", moment));
    slot.on("mark", (mark) => main.emit("mark", mark));
    return slot;
  }

  /** Approval code, chat, picture in the background, then recording when it is on and approved. */
  async function open(slot: ClipController): Promise<void> {
    await slot.ensureInviteCode();
    await slot.openChat();
    if (!slot.settings.get().channelImageUrl) void slot.refreshChannelImage().catch(() => undefined);
    const s = slot.settings.get();
    if (s.recording && slot.isApproved()) await slot.start().catch((err: unknown) => slot.log(messageOf(err)));
  }

  async function init(): Promise<void> {
    const mainId = settings.get().channelId;
    for (const entry of settings.get().extraChannels ?? []) {
      if (closed || main.closed || 1 + channels.size >= CHANNEL_LIMIT) break;
      const id = entry.channelId;
      if (!id || id === mainId || channels.has(id)) continue;
      const slot = create(id);
      channels.set(id, slot);
      // one after another: each approval code is a function patch of the shared map
      await open(slot).catch((err: unknown) => slot.log(messageOf(err)));
    }
    main.emitState();
  }

  async function add(input: string): Promise<ChannelResult> {
    const parsed = parseEnabledChannel(input);
    const mainId = settings.get().channelId;
    if (!mainId) throw new AppError("err.mainFirst");
    if (parsed.channelId === mainId || channels.has(parsed.channelId)) throw new AppError("err.channelTwice");
    if (1 + channels.size >= CHANNEL_LIMIT) throw new AppError("err.channelLimit", { n: CHANNEL_LIMIT });
    const info = await fetchChannel(parsed.platform, parsed.channelId);
    const result = { channelId: parsed.channelId, channelName: info.channelName, imageUrl: info.imageUrl || "" };
    if (closed || channels.has(parsed.channelId)) return result;
    const entry: ExtraChannel = {
      platform: parsed.platform,
      channelId: parsed.channelId,
      channelName: info.channelName,
      channelImageUrl: info.imageUrl || "",
      recording: true,
    };
    await settings.update((s) => ({ extraChannels: withAdded(s.extraChannels ?? [], entry) }));
    const slot = create(parsed.channelId);
    channels.set(parsed.channelId, slot);
    try {
      await open(slot);
    } finally {
      main.emitState();
    }
    return result;
  }

  /**
   * The list with `entry` after the channels that run now: entries a hand-edited file lists beyond the
   * limit stay behind it, so the next start reopens the channel the editor added, not one of them.
   */
  function withAdded(list: readonly ExtraChannel[], entry: ExtraChannel): ExtraChannel[] {
    const rest = list.filter((e) => e.channelId !== entry.channelId);
    const dormant = rest.findIndex((e) => !channels.has(e.channelId));
    return dormant < 0 ? [...rest, entry] : [...rest.slice(0, dormant), entry, ...rest.slice(dormant)];
  }

  async function remove(channelId: string): Promise<void> {
    const slot = channels.get(channelId);
    channels.delete(channelId);
    if (slot) {
      const dir = slot.bufferDir;
      // its pending clips are saved before the recorder stops
      await slot.shutdown().catch(() => undefined);
      await clearBuffer(dir).catch(() => undefined);
    }
    await settings.update((s) => ({
      extraChannels: (s.extraChannels ?? []).filter((e) => e.channelId !== channelId),
      ...(s.focusChannelId === channelId ? { focusChannelId: "" } : {}),
    }));
    main.emitState();
  }

  async function makeMain(channelId: string): Promise<void> {
    if (!channels.has(channelId)) throw new AppError("err.noSuchChannel", { platform: t("platform.chzzk") });
    const { channelId: before, platform: beforePlatform } = settings.get();
    const platform = (settings.get().extraChannels ?? []).find((e) => e.channelId === channelId)?.platform ?? "chzzk";
    await remove(channelId);
    await main.changeChannelInQueue(channelInputOf(platform, channelId));
    await settings.update({ focusChannelId: "" });
    if (before) await add(channelInputOf(beforePlatform, before)).catch((err: unknown) => main.log(messageOf(err)));
    main.emitState();
  }

  function focused(): ClipController | null {
    const id = settings.get().focusChannelId;
    return (id && channels.get(id)) || null;
  }

  /** In the order of `extraChannels`. */
  function list(): ClipController[] {
    const out: ClipController[] = [];
    for (const e of settings.get().extraChannels ?? []) {
      const slot = channels.get(e.channelId);
      if (slot && !out.includes(slot)) out.push(slot);
    }
    return out;
  }

  async function eachLogged(pick: (slot: ClipController) => boolean, step: (slot: ClipController) => Promise<unknown>): Promise<void> {
    await Promise.all([...channels.values()].filter(pick).map((slot) => step(slot).catch((err: unknown) => slot.log(messageOf(err)))));
  }

  return {
    has: (channelId) => channels.has(channelId),
    get: (channelId) => channels.get(channelId),
    list,
    focused,
    homeView() {
      const slot = focused();
      return slot ? homeView(slot) : null;
    },
    snapshot: () => list().map(channelView),
    ownerOf(clipId) {
      const clip = main.clips.find((c) => c.id === clipId);
      return (clip?.channelId && channels.get(clip.channelId)) || null;
    },
    init,
    add,
    remove,
    makeMain,
    bufferedSec: () => [...channels.values()].reduce((sum, c) => sum + (c.recorder?.status().bufferedSec ?? 0), 0),
    applyBuffer(buffer: BufferLimits) {
      for (const c of channels.values()) if (c.recorder) Object.assign(c.recorder, buffer);
    },
    async pauseAll() {
      const paused = [...channels.values()].filter((c) => c.recorder);
      await eachLogged(
        (c) => paused.includes(c),
        (c) => c.stop({ remember: false }),
      );
      return () =>
        eachLogged(
          (c) => paused.includes(c) && channels.get(c.settings.get().channelId) === c,
          (c) => c.start(),
        );
    },
    async reconnect() {
      await eachLogged(
        () => true,
        (c) => c.reconnect(),
      );
    },
    stopAll: () =>
      eachLogged(
        (c) => c.recorder !== null,
        (c) => c.stop(),
      ),
    startAll: () =>
      eachLogged(
        (c) => c.isApproved(),
        (c) => c.start(),
      ),
    async shutdown() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const all = [...channels.values()];
      await Promise.all(all.map((c) => c.shutdown().catch(() => undefined)));
    },
  };
}
