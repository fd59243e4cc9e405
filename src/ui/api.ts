import { pageBridge, type BridgeApi, type ReplyEnvelope } from "./bridge";
import {
  CLOSE_OWN_WINDOW,
  OPEN_PAGE_REQUESTS,
  type BridgeNotices,
  type PageAnswers,
  type PagePushes,
  type RequestArgs,
  type RequestChannel,
  type SettingsPage,
} from "../ipcChannels";

export type { ClipDone, OptionChanges, PagePushes, RequestArgs } from "../ipcChannels";

type Args<K extends RequestChannel> = RequestArgs[K];
// answers other than `PageAnswers` are read by each page through its own check, so they stay unknown here
type Answer = Promise<ReplyEnvelope<unknown>>;

function isEnvelope(value: unknown): value is ReplyEnvelope {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

/**
 * The page side of the screen bridge: one typed function per request, each answering the core's
 * envelope. A bridge that fails or answers something else gives a failed envelope, never a throw.
 */
export function createApi(bridgeOf: () => BridgeApi = pageBridge) {
  async function call<K extends RequestChannel>(channel: K, ...args: Args<K>): Answer {
    try {
      const raw = await bridgeOf().request(channel, ...args);
      return isEnvelope(raw) ? raw : { ok: false, error: "" };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function push<K extends keyof PagePushes>(channel: K) {
    return (fn: (payload: PagePushes[K]) => void): (() => void) =>
      bridgeOf().onPush((name, payload) => {
        if (name === channel) fn(payload as PagePushes[K]);
      });
  }

  const notice =
    <K extends keyof BridgeNotices>(channel: K) =>
    (...args: BridgeNotices[K]): void =>
      bridgeOf().notice(channel, ...args);

  return {
    readState: () => call("readState") as Promise<ReplyEnvelope<PageAnswers["readState"]>>,
    startRecording: () => call("startRecording"),
    stopRecording: () => call("stopRecording"),
    saveRecent: (seconds: number) => call("saveRecent", seconds),
    cancelWaitingClip: (clipId: string) => call("cancelWaitingClip", clipId),

    setMainChannel: (address: string) => call("setMainChannel", address),

    naverLogin: () => call("naverLogin"),
    naverLogout: () => call("naverLogout"),
    chooseSaveChannel: (channelId: string) => call("chooseSaveChannel", channelId),
    addExtraChannel: (address: string) => call("addExtraChannel", address),
    removeExtraChannel: (channelId: string) => call("removeExtraChannel", channelId),
    makeExtraChannelMain: (channelId: string) => call("makeExtraChannelMain", channelId),

    changeOptions: (patch: Args<"changeOptions">[0]) => call("changeOptions", patch),
    pickSaveFolder: () => call("pickSaveFolder"),
    pickBufferFolder: () => call("pickBufferFolder"),
    resetBufferFolder: () => call("resetBufferFolder"),
    openSaveFolder: () => call("openSaveFolder"),
    setStartAtLogin: (on: boolean) => call("setStartAtLogin", on),
    setTheme: (theme: Args<"setTheme">[0]) => call("setTheme", theme),
    setLanguage: (code: Args<"setLanguage">[0]) => call("setLanguage", code),
    setUiColors: (patch: Args<"setUiColors">[0]) => call("setUiColors", patch),

    updateClip: (clipId: string, patch: Args<"updateClip">[1]) => call("updateClip", clipId, patch),
    playFile: (file: string) => call("playFile", file),
    showFile: (file: string) => call("showFile", file),
    deleteClip: (clipId: string) => call("deleteClip", clipId),
    retryClip: (clipId: string) => call("retryClip", clipId),
    retryClipElsewhere: (clipId: string) => call("retryClipElsewhere", clipId),

    makeVertical: (clipId: string, choice: Args<"makeVertical">[1]) =>
      call("makeVertical", clipId, choice) as Promise<ReplyEnvelope<PageAnswers["makeVertical"]>>,
    verticalFrame: (clipId: string, atSec?: number) =>
      (atSec === undefined ? call("verticalFrame", clipId) : call("verticalFrame", clipId, atSec)) as Promise<
        ReplyEnvelope<PageAnswers["verticalFrame"]>
      >,
    cancelVertical: (clipId: string) => call("cancelVertical", clipId) as Promise<ReplyEnvelope<PageAnswers["cancelVertical"]>>,

    openChzzkEditor: (clipId: string) => call("openChzzkEditor", clipId) as Promise<ReplyEnvelope<PageAnswers["openChzzkEditor"]>>,
    uploadToChzzk: (clipId: string) => call("uploadToChzzk", clipId) as Promise<ReplyEnvelope<PageAnswers["uploadToChzzk"]>>,

    /** one-way: the drag must start while the mouse button is still down */
    dragOut: notice("dragOut"),

    openGuide: () => call("openGuide"),
    openReplayGuide: () => call("openReplayGuide"),
    closeGuide: () => call("closeGuide"),
    setGuideHidden: (hidden: boolean) => call("setGuideHidden", hidden),
    /** shows a settings page (inside the main window when it can); answers at once */
    openPage: (name: SettingsPage) => call(OPEN_PAGE_REQUESTS[name]),
    /** closes this page's own window; false (or nothing) comes back bare, and a page inside the main window closes nothing */
    async closeOwnWindow(): Promise<false | undefined> {
      try {
        const raw = await bridgeOf().request(CLOSE_OWN_WINDOW);
        return raw === false ? false : undefined;
      } catch {
        return undefined;
      }
    },
    quit: () => call("quit"),

    hotkeyList: () => call("hotkeyList"),
    hotkeySet: (rowId: string, patch: Args<"hotkeySet">[1]) => call("hotkeySet", rowId, patch),
    hotkeyAdd: () => call("hotkeyAdd"),
    hotkeyRemove: (rowId: string) => call("hotkeyRemove", rowId),
    hotkeyReset: () => call("hotkeyReset"),
    hotkeyCapture: (on: boolean) => call("hotkeyCapture", on),

    loadReplay: (address: string) => call("loadReplay", address),
    scanReplay: (no: string) => call("scanReplay", no),
    saveReplay: (request: Args<"saveReplay">[0]) => call("saveReplay", request),
    onReplayProgress: push("replayProgress"),
    endRangeNow: () => call("endRangeNow"),
    clipThumbnail: (clipId: string) => call("clipThumbnail", clipId),

    aiStatus: () => call("aiStatus") as Promise<ReplyEnvelope<PageAnswers["aiStatus"]>>,
    aiConnect: (app: Args<"aiConnect">[0], on: boolean) => call("aiConnect", app, on) as Promise<ReplyEnvelope<PageAnswers["aiConnect"]>>,
    checkForUpdate: () => call("checkForUpdate"),
    installUpdate: () => call("installUpdate"),
    noticesList: () => call("noticesList"),
    markNoticesRead: (ids: string[]) => call("markNoticesRead", ids),
    readinessCheck: () => call("readinessCheck"),
    readinessFix: (fix: Args<"readinessFix">[0]) => call("readinessFix", fix),
    reportProblem: () => call("reportProblem"),

    saveMoment: (momentId: string) => call("saveMoment", momentId),
    dismissMoment: (momentId: string) => call("dismissMoment", momentId),
    accountConnect: () => call("accountConnect"),
    accountSync: () => call("accountSync"),
    accountDisconnect: () => call("accountDisconnect"),

    onState: push("state"),
    onOpenPage: push("openPage"),
    onClipDone: push("clipDone"),
    onLog: push("log"),
  };
}

export type Api = ReturnType<typeof createApi>;

/** This page's bridge operations; the bridge is looked up at each call, so importing this starts nothing. */
export const api: Api = createApi();
