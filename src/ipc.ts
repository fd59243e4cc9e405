import type { AppWindow, Host, SenderInfo } from "./host/host";
import type { AppSnapshot } from "./appState";
import type { Appearance } from "./appearance";
import type { Actions } from "./actions";
import type { Clip } from "./clipHistory";
import type { ClipThumbs } from "./clipThumbs";
import type { ChannelResult, OptionInput } from "./controllerActions";
import type { DialogBridge } from "./confirmDialog";
import type { Hotkeys } from "./hotkeys";
import type { SettingsStore } from "./settings";
import type { Theme } from "./theme";
import type { ReplyEnvelope } from "./ipcChannels";
import { LANGUAGES, type Language } from "./i18n";
import { AppError, messageOf } from "./core/appError";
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
} from "./core/senderCheck";
import { updateClipMetadata, type MetadataController } from "./clipMetadata";
import { createDragOut, ownsFile, playFile, showFile, type FileClips } from "./ipcFiles";
import { vodRows } from "./vod/vodIpc";
import type { VodService } from "./vod/vodService";
import type { AiIpc } from "./ai/aiIpc";

import type { Updater } from "./updater";
import type { NoticesFeed } from "./notices";
import { MARK_MAX_IDS } from "./notices";
import { runFix, type ReadinessFix, type ReadinessItem } from "./readiness";
import { CLOSE_OWN_WINDOW, type BridgeRequests, type RequestChannel } from "./ipcContract";

/** Limits of the text arguments. */
const ADDRESS_MAX = 300;
const ID_MAX = 64;

/** What the requests need of the main controller; `ClipController` fits. */
export interface BridgeController extends MetadataController, FileClips {
  clips: Clip[];
  cancelClip(clipId: string): Clip;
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
  | "endRangeNow"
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

export type BridgeHost = Pick<Host, "handleBridge" | "onBridgeNotice" | "openPath" | "showItemInFolder" | "resizePng" | "encodePng">;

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
}

type Awaitable<T> = T | Promise<T>;

/** One request: its argument checks, then its operation on the checked values. */
interface Row<K extends RequestChannel, C extends unknown[]> {
  check(raw: readonly unknown[]): C;
  // method syntax on purpose: rows with their own argument tuples must fit the table type
  run(args: C, sender: SenderInfo): Awaitable<BridgeRequests[K]["value"] | undefined>;
}

type Table = { [K in RequestChannel]: Row<K, unknown[]> };

/** A row with its own argument tuple; method signatures keep it assignable to the table's row type. */
interface TypedRow<C extends unknown[], R> {
  check(raw: readonly unknown[]): C;
  run(args: C, sender: SenderInfo): R;
}

function row<C extends unknown[], R>(check: (raw: readonly unknown[]) => C, run: (args: C, sender: SenderInfo) => R): TypedRow<C, R> {
  return { check, run };
}

const none = (): [] => [];
const oneText =
  (max: number) =>
  (raw: readonly unknown[]): [string] => [textArg(raw[0], max)];
const onOff = (raw: readonly unknown[]): [boolean] => [raw[0] === true];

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
  // the ownership rule is the check of a path
  const owned = (raw: readonly unknown[]): [string] => {
    if (!ownsFile(controller.clips, raw[0])) throw new AppError("err.fileGone");
    return [raw[0] as string];
  };
  return {
    readState: row(none, () => deps.snapshot() ?? undefined),
    startRecording: row(none, () => actions.startRecording()),
    stopRecording: row(none, () => actions.stopRecording()),
    saveRecent: row(
      (raw): [number] => [clipSeconds(raw[0])],
      ([seconds]) => actions.saveRecent(seconds),
    ),
    cancelWaitingClip: row(oneText(ID_MAX), ([id]) => controller.cancelClip(id)),

    setMainChannel: row(oneText(ADDRESS_MAX), ([address]) => controller.setChannel(address)),

    // the login window opens; the request does not wait for the login
    naverLogin: row(none, () => offered(actions.naverLogin)()),
    naverLogout: row(none, async () => void (await offered(actions.naverLogout)())),
    chooseSaveChannel: row(oneText(ID_MAX), async ([id]) => {
      await actions.chooseSaveChannel(id);
      deps.broadcast();
    }),
    addExtraChannel: row(oneText(ADDRESS_MAX), ([address]) => actions.addChannel(address)),
    removeExtraChannel: row(oneText(ID_MAX), ([id]) => actions.removeChannel(id)),
    makeExtraChannelMain: row(oneText(ID_MAX), ([id]) => actions.makeMain(id)),

    changeOptions: row(
      (raw) => [pageOptions(raw[0])],
      ([patch]) => controller.setOption(patch),
    ),
    pickSaveFolder: row(none, () => actions.pickFolder()),
    pickBufferFolder: row(none, () => actions.pickBufferFolder()),
    resetBufferFolder: row(none, () => actions.resetBufferFolder()),
    openSaveFolder: row(none, () => actions.openFolder()),
    setStartAtLogin: row(onOff, async ([on]) => void (await deps.setStartAtLogin(on))),
    setTheme: row(
      (raw) => [themeArg(raw[0])],
      ([name]) => deps.appearance.setTheme(name),
    ),
    setLanguage: row(
      (raw) => [languageArg(raw[0])],
      ([code]) => deps.appearance.setLanguage(code),
    ),
    setUiColors: row(
      (raw) => [uiColorsPatch(raw[0])],
      ([patch]) => deps.appearance.setUiColors(patch),
    ),

    updateClip: row(
      (raw): [string, Record<string, unknown>] => [textArg(raw[0], ID_MAX), plainRecord(raw[1])],
      ([id, patch]) => updateClipMetadata(controller, id, patch),
    ),
    playFile: row(owned, ([file]) => playFile(controller, host, file)),
    showFile: row(owned, ([file]) => showFile(controller, host, file)),
    deleteClip: row(oneText(ID_MAX), ([id]) => actions.deleteClip(id)),
    retryClip: row(oneText(ID_MAX), ([id]) => actions.retryClip(id)),
    retryClipElsewhere: row(oneText(ID_MAX), ([id]) => actions.retryElsewhere(id)),

    makeVertical: row(
      (raw): [string, VerticalOptions] => [textArg(raw[0], ID_MAX), verticalOptions(raw[1])],
      ([id, options]) => offered(actions.makeVertical)(id, options),
    ),
    verticalFrame: row(
      (raw): [string, number | undefined] => [textArg(raw[0], ID_MAX), frameSecond(raw[1])],
      ([id, at]) => offered(actions.verticalFrame)(id, at),
    ),
    cancelVertical: row(oneText(ID_MAX), ([id]) => offered(actions.cancelVertical)(id)),

    openChzzkEditor: row(oneText(ID_MAX), ([id]) => offered(actions.openChzzkEditor)(id)),
    uploadToChzzk: row(oneText(ID_MAX), ([id]) => offered(actions.uploadToChzzk)(id)),

    openGuide: row(none, () => void actions.openGuide("main")),
    openReplayGuide: row(none, () => void actions.openGuide("vod")),
    closeGuide: row(none, () => deps.guide.close()),
    setGuideHidden: row(onOff, async ([hidden]) => {
      await deps.settings.update({ guideHidden: hidden });
      deps.broadcast();
    }),
    openChannel: row(none, () => actions.openChannel()),
    openSettings: row(none, () => actions.openSettings()),
    openHotkeys: row(none, () => actions.openHotkeys()),
    openUi: row(none, () => actions.openUi()),
    openAbout: row(none, () => actions.openAbout()),
    openAi: row(none, () => actions.openAi()),
    openMyPage: row(none, () => actions.openMyPage()),
    quit: row(none, () => actions.quit()),

    hotkeyList: row(none, () => hotkeys.list()),
    hotkeySet: row(
      (raw): [string, HotkeyPatch] => [textArg(raw[0], ID_MAX), hotkeyPatch(plainRecord(raw[1]))],
      ([id, patch]) => hotkeys.set(id, patch),
    ),
    hotkeyAdd: row(none, () => hotkeys.add()),
    hotkeyRemove: row(oneText(ID_MAX), ([id]) => hotkeys.remove(id)),
    hotkeyReset: row(none, () => hotkeys.reset()),
    hotkeyCapture: row(onOff, ([on], sender) => deps.keyCapture(sender.windowId, on)),

    ...vodRows(deps.replays),
    endRangeNow: row(none, () => actions.endRangeNow()),
    clipThumbnail: row(oneText(ID_MAX), async ([id]) => {
      const clip = controller.clips.find((c) => c.id === id && c.status === "saved" && !c.fileMissing);
      return (clip && (await deps.thumbs.get(clip))) || undefined;
    }),

    aiStatus: row(none, () => deps.ai.status()),
    aiConnect: row(
      (raw): [unknown, unknown] => [raw[0], raw[1]],
      ([app, on]) => deps.ai.connect(app, on),
    ),
    checkForUpdate: row(none, () => deps.updater.requestCheck()),
    installUpdate: row(none, () => offered(actions.installUpdate)()),
    noticesList: row(none, () => deps.notices.items()),
    markNoticesRead: row(
      (raw): [unknown[]] => [Array.isArray(raw[0]) ? raw[0].slice(0, MARK_MAX_IDS) : []],
      ([ids]) => deps.notices.markRead(ids),
    ),
    readinessCheck: row(none, () => deps.readiness()),
    readinessFix: row(
      (raw): [ReadinessFix] => [fixArg(raw[0])],
      ([fix]) =>
        void runFix(fix, {
          openChannel: () => actions.openChannel(),
          openLogin: () => offered(actions.naverLogin)(),
          openSaveSettings: () => actions.openSettings(),
          startRecording: () => actions.startRecording(),
        }),
    ),
    reportProblem: row(none, () => offered(actions.reportProblem)()),

    saveMoment: row(oneText(ID_MAX), ([id]) => controller.saveMoment(id)),
    dismissMoment: row(oneText(ID_MAX), ([id]) => controller.dismissMoment(id)),
    accountConnect: row(none, () => offered(actions.accountConnect)()),
    accountSync: row(none, async () => void (await offered(actions.accountSync)())),
    accountDisconnect: row(none, () => offered(actions.accountDisconnect)()),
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
      const row = table[channel];
      return envelope(await row.run(row.check(args), sender));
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
