// The screen bridge's request table: every page request's arguments checked at the door, then handed to the
// unit that does the work.

import type { AppWindow, Host, SenderInfo } from "../host/host";
import type { Appearance } from "../shell/appearance";
import type { Actions } from "../shell/actions";
import type { Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "../clips/clipLibrary";
import type { ClipThumbs } from "../clips/clipThumbs";
import type { ChannelResult, OptionInput } from "../channel/controllerActions";
import type { DialogBridge } from "../shell/confirmDialog";
import type { Hotkeys } from "../shell/hotkeys";
import type { SettingsStore } from "../settings/settings";
import type { Theme } from "../shell/theme";
import type { ReplyEnvelope } from "../shared/ipcChannels";
import { LANGUAGES, type Language } from "../i18n";
import { AppError, messageOf } from "../core/appError";
import {
  BAD_VALUE,
  BridgeRefusal,
  REFUSED,
  clipSeconds,
  fromApp,
  hotkeyPatch,
  pageOptions,
  textArg,
  type HotkeyPatch,
  type PageOptions,
} from "../core/senderCheck";
import { updateClipMetadata, type MetadataController } from "../clips/clipMetadata";
import { copyFilePath, createDragOut, openWithHost, ownsFile, playFile, showFile, type FileClips } from "./ipcFiles";
import { vodAddressArg, vodNoArg, vodRows, vodSaveArg } from "../vod/vodIpc";
import type { VodSaveRequest, VodService } from "../vod/vodService";
import type { AiIpc } from "../upkeep/aiIpc";
import type { TimelinePreview } from "../channel/timelinePreview";

import type { Updater } from "../upkeep/updater";
import type { NoticesFeed } from "../upkeep/notices";
import { MARK_MAX_IDS } from "../upkeep/notices";
import { runFix, type ReadinessFix, type ReadinessItem } from "../upkeep/readiness";
import { CLOSE_OWN_WINDOW, type BridgeRequests, type RequestChannel } from "./ipcContract";
import type { AppSnapshot } from "../channel/controller";
import { REQUESTS, type ArgKind, type ArgKindsOf } from "../shared/ipcChannels";
import type { StretchSaveRequest } from "../shared/timelineWire";

/** Limits of the text arguments. */
const ADDRESS_MAX = 300;
const ID_MAX = 64;
// a memo longer than a clip name can hold is a page fault, not a memo
const MEMO_MAX = 200;

/** What the requests need of the main controller; `ClipController` fits. */
export interface BridgeController extends MetadataController, FileClips {
  readonly library: ClipLibrary;
  cancelClip(clipId: string): Clip;
  dismissClip(clipId: string): Promise<void>;
  setChannel(input: string): Promise<ChannelResult | undefined>;
  setOption(patch: OptionInput): Promise<void>;

  saveMoment(momentId: string): Promise<Clip>;
  dismissMoment(momentId: string): void;
}

/** The shared actions the requests run: a few of those `createActions` builds. */
export type BridgeActions = Pick<
  Actions,
  | "startRecording"
  | "stopRecording"
  | "saveRecent"
  | "saveStretch"
  | "saveAroundMark"
  | "finishedMarks"
  | "endRangeNow"
  | "markNow"
  | "timeline"
  | "pickFolder"
  | "pickBufferFolder"
  | "resetBufferFolder"
  | "openFolder"
  | "deleteClip"
  | "retryClip"
  | "retryElsewhere"
  | "openGuide"
  | "openChannel"
  | "openSettings"
  | "openHotkeys"
  | "openUi"
  | "openAbout"
  | "openAi"
  | "openMyPage"
  | "quit"
  | "makeVertical"
  | "verticalFrame"
  | "cancelVertical"
  | "clipChatLines"
  | "makeChatSubtitles"
  | "makeChatOverlay"
  | "cancelChatOverlay"
  | "exportTimeline"
  | "exportDayTimeline"
  | "naverLogin"
  | "naverLogout"
  | "installUpdate"
  | "reportProblem"
  | "chooseSaveChannel"
  | "addChannel"
  | "removeChannel"
  | "makeMain"
  | "openChzzkEditor"
  | "uploadToChzzk"
  | "accountConnect"
  | "accountSync"
  | "accountDisconnect"
>;

export type BridgeHost = Pick<
  Host,
  "handleBridge" | "onBridgeNotice" | "openPath" | "openExternal" | "showItemInFolder" | "resizePng" | "encodePng" | "clipboardWriteText"
>;

/** The services behind the requests, as a plain record so the table is tested without windows. */
export interface BridgeDeps {
  /** the program screen folder: a request counts only from pages inside it */
  screenDir: string;
  controller: BridgeController;
  settings: Pick<SettingsStore, "update">;
  actions: BridgeActions;
  hotkeys: Pick<Hotkeys, "list" | "set" | "add" | "remove" | "reset">;
  /** a page of window `windowId` listens for a hotkey (true) or stops (false) */
  keyCapture(windowId: number, on: boolean): Promise<void>;
  guide: { close(): void };
  appearance: Appearance;
  /** start at login on or off, stored; pushes the state */
  setStartAtLogin(on: boolean): unknown;
  /** the full Snapshot; null before start-up finished */
  snapshot(): AppSnapshot | null;
  /** pushes the current state to every screen */
  broadcast(): void;
  /** the program windows still open */
  windows(): readonly AppWindow[];
  /** the program icon as PNG, for the drag picture */
  iconPng(): Buffer | Promise<Buffer>;
  /** a line for the log file */
  log(line: string): void;

  /** the replay service behind the replay requests */
  replays: VodService;

  /** the AI window's connection requests; their argument checks live there */
  ai: AiIpc;

  /** the platform the sender check compares paths for; this process's by default */
  platform?: NodeJS.Platform;
  /** the clips list's pictures */
  thumbs: Pick<ClipThumbs, "get">;

  updater: Pick<Updater, "requestCheck">;
  notices: Pick<NoticesFeed, "items" | "markRead">;
  /** the readiness list: the present state plus one short network probe */
  readiness(): Promise<ReadinessItem[]>;
  /** the focused channel's buffer for the Home preview; absent where no media route is wired */
  preview?: Pick<TimelinePreview, "source" | "still" | "hold">;
}

type Awaitable<T> = T | Promise<T>;

/** Each argument kind as its check hands it on: some go on as sent, for the unit behind to check. */
interface CheckedKinds {
  id: string;
  address: string;
  seconds: number;
  on: boolean;
  options: PageOptions;
  theme: Theme;
  language: Language;
  uiColors: Record<string, unknown> | null;
  clipPatch: Record<string, unknown>;
  file: string;
  vertical: VerticalOptions;
  atSec: number | undefined;
  hotkeyPatch: HotkeyPatch;
  replayAddress: string;
  replayNo: string;
  replaySave: VodSaveRequest;
  aiApp: unknown;
  aiOn: unknown;
  ids: unknown[];
  fix: ReadinessFix;
  atMs: number;
  heldAtMs: number | null;
  stretch: StretchSaveRequest;
}

type ArgChecks = { [K in ArgKind]: (raw: unknown) => CheckedKinds[K] };

type Checked<T extends readonly ArgKind[]> = { -readonly [I in keyof T]: CheckedKinds[T[I]] };

/** A request's operation on its checked arguments. */
type Run<K extends RequestChannel> = (
  args: Checked<ArgKindsOf<K>>,
  sender: SenderInfo,
) => Awaitable<BridgeRequests[K]["value"] | undefined>;

type Table = { [K in RequestChannel]: Run<K> };

/** The check of every argument kind; the ownership rule is the check of a path. */
function argChecks(controller: BridgeController): ArgChecks {
  return {
    id: (raw) => textArg(raw, ID_MAX),
    address: (raw) => textArg(raw, ADDRESS_MAX),
    seconds: clipSeconds,
    on: (raw) => raw === true,
    options: pageOptions,
    theme: themeArg,
    language: languageArg,
    uiColors: uiColorsPatch,
    clipPatch: plainRecord,
    file: (raw) => {
      if (!ownsFile(controller.clips, raw)) throw new AppError("err.fileGone");
      return raw as string;
    },
    vertical: verticalOptions,
    atSec: frameSecond,
    hotkeyPatch: (raw) => hotkeyPatch(plainRecord(raw)),
    replayAddress: vodAddressArg,
    replayNo: vodNoArg,
    replaySave: vodSaveArg,
    // the AI unit checks its own arguments
    aiApp: (raw) => raw,
    aiOn: (raw) => raw,
    ids: (raw) => (Array.isArray(raw) ? raw.slice(0, MARK_MAX_IDS) : []),
    fix: fixArg,
    atMs: momentArg,
    heldAtMs: (raw) => (raw === null ? null : momentArg(raw)),
    stretch: stretchArg,
  };
}

/** A request's arguments checked one by one, in order, by the kinds its definition names. */
function checkArgs(checks: ArgChecks, kinds: readonly ArgKind[], raw: readonly unknown[]): unknown[] {
  return kinds.map((kind, i) => checks[kind](raw[i]));
}

/** A record from a page at the door: data values only, so no getter or proxy trap ever runs later. */
function plainRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null) throw new BridgeRefusal(BAD_VALUE);
  const out: Record<string, unknown> = {};
  try {
    if (Array.isArray(value)) throw new BridgeRefusal(BAD_VALUE);
    for (const key of Reflect.ownKeys(value)) {
      const d = Object.getOwnPropertyDescriptor(value, key);
      if (typeof key !== "string" || !d || !("value" in d)) throw new BridgeRefusal(BAD_VALUE);
      Object.defineProperty(out, key, { value: d.value, enumerable: true, writable: true, configurable: true });
    }
  } catch {
    throw new BridgeRefusal(BAD_VALUE);
  }
  return out;
}

function requestTable(deps: BridgeDeps, host: BridgeHost): Table {
  const { controller, actions, hotkeys } = deps;
  const replays = vodRows(deps.replays, (url) => openWithHost("address", deps.log, () => host.openExternal(url)));
  return {
    readState: () => deps.snapshot() ?? undefined,
    startRecording: () => actions.startRecording(),
    stopRecording: () => actions.stopRecording(),
    saveRecent: ([seconds]) => actions.saveRecent(seconds),
    saveStretch: ([stretch]) => actions.saveStretch(stretch),
    saveAroundMark: ([id]) => actions.saveAroundMark(id),
    finishedMarks: () => actions.finishedMarks(),
    cancelWaitingClip: ([id]) => controller.cancelClip(id),

    setMainChannel: ([address]) => controller.setChannel(address),

    // the login window opens; the request does not wait for the login
    naverLogin: () => offered(actions.naverLogin)(),
    naverLogout: async () => void (await offered(actions.naverLogout)()),
    chooseSaveChannel: async ([id]) => {
      await actions.chooseSaveChannel(id);
      deps.broadcast();
    },
    addExtraChannel: ([address]) => actions.addChannel(address),
    removeExtraChannel: ([id]) => actions.removeChannel(id),
    makeExtraChannelMain: ([id]) => actions.makeMain(id),

    changeOptions: ([patch]) => controller.setOption(patch),
    pickSaveFolder: () => actions.pickFolder(),
    pickBufferFolder: () => actions.pickBufferFolder(),
    resetBufferFolder: () => actions.resetBufferFolder(),
    // the pages show what this answers as a notice: the user's text, never the system's
    openSaveFolder: () => openWithHost("folder", deps.log, () => actions.openFolder()).then(() => "", messageOf),
    setStartAtLogin: async ([on]) => void (await deps.setStartAtLogin(on)),
    setTheme: ([name]) => deps.appearance.setTheme(name),
    setLanguage: ([code]) => deps.appearance.setLanguage(code),
    setUiColors: ([patch]) => deps.appearance.setUiColors(patch),

    updateClip: ([id, patch]) => updateClipMetadata(controller, id, patch),
    playFile: ([file]) => playFile(controller, host, file, deps.log),
    showFile: ([file]) => showFile(controller, host, file),
    copyFilePath: ([file]) => copyFilePath(controller, host, file),
    deleteClip: ([id]) => actions.deleteClip(id),
    retryClip: ([id]) => actions.retryClip(id),
    retryClipElsewhere: ([id]) => actions.retryElsewhere(id),
    dismissClip: ([id]) => controller.dismissClip(id),

    makeVertical: ([id, options]) => offered(actions.makeVertical)(id, options),
    verticalFrame: ([id, at]) => offered(actions.verticalFrame)(id, at),
    cancelVertical: ([id]) => offered(actions.cancelVertical)(id),
    clipChatLines: ([id]) => offered(actions.clipChatLines)(id),
    makeChatSubtitles: ([id]) => offered(actions.makeChatSubtitles)(id),
    makeChatOverlay: ([id]) => offered(actions.makeChatOverlay)(id),
    cancelChatOverlay: ([id]) => offered(actions.cancelChatOverlay)(id),
    exportTimeline: ([ids], sender) => offered(actions.exportTimeline)(ids, sender.windowId),
    exportDayTimeline: ([id], sender) => offered(actions.exportDayTimeline)(id, sender.windowId),

    openChzzkEditor: ([id]) => offered(actions.openChzzkEditor)(id),
    uploadToChzzk: ([id]) => offered(actions.uploadToChzzk)(id),

    openGuide: () => void actions.openGuide("main"),
    openReplayGuide: () => void actions.openGuide("vod"),
    closeGuide: () => deps.guide.close(),
    setGuideHidden: async ([hidden]) => {
      await deps.settings.update({ guideHidden: hidden });
      deps.broadcast();
    },
    openChannel: () => actions.openChannel(),
    openSettings: () => actions.openSettings(),
    openHotkeys: () => actions.openHotkeys(),
    openUi: () => actions.openUi(),
    openAbout: () => actions.openAbout(),
    openAi: () => actions.openAi(),
    openMyPage: () => actions.openMyPage(),
    quit: () => actions.quit(),

    hotkeyList: () => hotkeys.list(),
    hotkeySet: ([id, patch]) => hotkeys.set(id, patch),
    hotkeyAdd: () => hotkeys.add(),
    hotkeyRemove: ([id]) => hotkeys.remove(id),
    hotkeyReset: () => hotkeys.reset(),
    hotkeyCapture: ([on], sender) => deps.keyCapture(sender.windowId, on),

    loadReplay: (args, sender) => replays.loadReplay.run(args, sender),
    scanReplay: (args, sender) => replays.scanReplay.run(args, sender),
    saveReplay: (args, sender) => replays.saveReplay.run(args, sender),
    replayStill: (args, sender) => replays.replayStill.run(replays.replayStill.check(args), sender),
    openReplayAt: (args, sender) => replays.openReplayAt.run(replays.openReplayAt.check(args), sender),
    endRangeNow: () => actions.endRangeNow(),
    clipThumbnail: async ([id]) => {
      const clip = controller.clips.find((c) => c.id === id && c.status === "saved" && !c.fileMissing);
      return (clip && (await deps.thumbs.get(clip))) || undefined;
    },

    aiStatus: () => deps.ai.status(),
    aiConnect: ([app, on]) => deps.ai.connect(app, on),
    checkForUpdate: () => deps.updater.requestCheck(),
    installUpdate: () => offered(actions.installUpdate)(),
    noticesList: () => deps.notices.items(),
    markNoticesRead: ([ids]) => deps.notices.markRead(ids),
    readinessCheck: () => deps.readiness(),
    readinessFix: ([fix]) =>
      void runFix(fix, {
        openChannel: () => actions.openChannel(),
        openLogin: () => offered(actions.naverLogin)(),
        openSaveSettings: () => actions.openSettings(),
        startRecording: () => actions.startRecording(),
      }),
    reportProblem: () => offered(actions.reportProblem)(),

    saveMoment: ([id]) => controller.saveMoment(id),
    dismissMoment: ([id]) => controller.dismissMoment(id),
    accountConnect: () => offered(actions.accountConnect)(),
    accountSync: async () => void (await offered(actions.accountSync)()),
    accountDisconnect: () => offered(actions.accountDisconnect)(),

    timeline: () => actions.timeline(),
    markNow: () => actions.markNow(),
    timelineStill: ([atMs]) => offered(deps.preview).still(atMs),
    previewSource: () => offered(deps.preview).source(),
    previewHold: ([atMs]) => offered(deps.preview).hold(atMs),
  };
}

const FIXES: readonly string[] = ["channel", "login", "settings", "start"] satisfies ReadinessFix[];

function fixArg(value: unknown): ReadinessFix {
  if (typeof value !== "string" || !FIXES.includes(value)) throw new BridgeRefusal(BAD_VALUE);
  return value as ReadinessFix;
}

/** An action this build may leave out: a request for it is refused like an unknown one. */
function offered<F>(fn: F | undefined): F {
  if (!fn) throw new BridgeRefusal(REFUSED);
  return fn;
}

/** Only the layout and the box of a make vertical request go on; the jobs clean both. */
type VerticalOptions = { layout: unknown; rect: unknown };

function verticalOptions(value: unknown): VerticalOptions {
  if (value === undefined || value === null) return { layout: undefined, rect: undefined };
  const own = plainRecord(value);
  const rect = typeof own.rect === "object" && own.rect !== null && !Array.isArray(own.rect) ? plainRecord(own.rect) : own.rect;
  return { layout: own.layout, rect };
}

/** A still's second: a number, or none (the moment the clip was asked for); null is none, never 0. */
function frameSecond(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw new BridgeRefusal(BAD_VALUE);
  return value;
}

/** A moment of the broadcast: a finite time in milliseconds on the buffer's axis. */
function momentArg(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new BridgeRefusal(BAD_VALUE);
  return value;
}

/** A chosen stretch: two moments, the start first, and an optional memo the clip namer cleans. */
function stretchArg(value: unknown): StretchSaveRequest {
  const own = plainRecord(value);
  const fromMs = momentArg(own.fromMs);
  const toMs = momentArg(own.toMs);
  if (toMs <= fromMs) throw new BridgeRefusal(BAD_VALUE);
  const memo = own.memo === undefined ? undefined : textArg(own.memo, MEMO_MAX);
  return { fromMs, toMs, memo };
}

/** A theme name; the theme unit's own failure otherwise. */
function themeArg(value: unknown): Theme {
  if (value !== "dark" && value !== "light") throw new AppError("err.badTheme");
  return value;
}

/** A language code; the language unit's own failure otherwise. */
function languageArg(value: unknown): Language {
  if (typeof value !== "string" || !(LANGUAGES as readonly string[]).includes(value)) throw new AppError("err.badLanguage");
  return value as Language;
}

/** The colours patch: a plain record of data values, or null (back to the defaults) for anything else. */
function uiColorsPatch(value: unknown): Record<string, unknown> | null {
  try {
    return plainRecord(value);
  } catch {
    return null;
  }
}

function envelope(value: unknown): ReplyEnvelope {
  return value === undefined ? { ok: true } : { ok: true, value };
}

/** The bridge once registered: where the confirm dialog's unchecked operations hang, and the channel list. */
export interface Bridge {
  /** the confirm dialog's operations: answered bare, recognised by the dialog itself instead of the sender check */
  readonly dialog: DialogBridge;
  /** every sender-checked request channel */
  readonly channels: readonly string[];
}

/**
 * Registers the screen bridge on the host: every request goes through the sender check, then its
 * argument checks, then its operation, and is answered with a ReplyEnvelope (Close own window bare).
 */
export function registerBridge(host: BridgeHost, deps: BridgeDeps): Bridge {
  const table = requestTable(deps, host);
  const checks = argChecks(deps.controller);
  const bare = new Map<string, (sender: SenderInfo, args: unknown[]) => unknown>();
  const notices = new Map<string, (sender: SenderInfo, args: unknown[]) => void>();
  const drag = createDragOut({
    clips: deps.controller,
    host,
    windowOf: (id) => deps.windows().find((w) => w.id === id) ?? null,
    iconPng: deps.iconPng,
    log: deps.log,
  });
  const fromProgram = (sender: SenderInfo) => fromApp(sender, deps.screenDir, deps.platform);
  const isTableChannel = (channel: string): channel is RequestChannel => Object.prototype.hasOwnProperty.call(table, channel);
  const taken = (channel: string) => isTableChannel(channel) || channel === CLOSE_OWN_WINDOW || channel === "dragOut";

  async function checked(sender: SenderInfo, channel: string, args: unknown[]): Promise<ReplyEnvelope> {
    if (!fromProgram(sender) || !isTableChannel(channel)) return { ok: false, error: REFUSED };
    try {
      const run = table[channel] as (args: unknown[], sender: SenderInfo) => unknown;
      // the table's type ties each operation to the arguments its definition's kinds check out to
      return envelope(await run(checkArgs(checks, REQUESTS[channel].args, args), sender));
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  function closeOwnWindow(sender: SenderInfo): false | undefined {
    // a page shown inside the main window leaves closing to the main window
    if (!fromProgram(sender) || !sender.isMainFrame) return false;
    const win = deps.windows().find((w) => w.id === sender.windowId);
    if (!win || win.isDestroyed()) return false;
    win.close();
    return undefined;
  }

  host.handleBridge(async (sender, channel, rawArgs) => {
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    if (typeof channel !== "string") return { ok: false, error: REFUSED };
    if (channel === CLOSE_OWN_WINDOW) return closeOwnWindow(sender);
    const handler = bare.get(channel);
    if (handler) {
      try {
        return await handler(sender, args);
      } catch {
        return undefined;
      }
    }
    return checked(sender, channel, args);
  });

  host.onBridgeNotice((sender, channel, rawArgs) => {
    const args = Array.isArray(rawArgs) ? rawArgs : [];
    if (channel === "dragOut") {
      if (fromProgram(sender)) void drag.dragOut(sender.windowId, args[0]);
      return;
    }
    const fn = typeof channel === "string" ? notices.get(channel) : undefined;
    try {
      fn?.(sender, args);
    } catch (err) {
      deps.log(`${channel}: ${messageOf(err)}`);
    }
  });

  const dialog: DialogBridge = {
    handle(channel, fn) {
      // an unchecked operation must never stand in for a checked one
      if (taken(channel)) throw new Error(`bridge channel ${channel} is already a checked request`);
      bare.set(channel, fn);
    },
    onNotice(channel, fn) {
      if (taken(channel)) throw new Error(`bridge channel ${channel} is already a checked notice`);
      notices.set(channel, fn);
    },
  };

  return { dialog, channels: Object.keys(table) };
}
