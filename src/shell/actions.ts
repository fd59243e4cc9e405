// The one set of actions behind screen requests, tray entries, hotkeys and shortcuts; what would lose the
// remembered broadcast asks first.

import { promises as fs } from "node:fs";
import { t } from "../i18n";
import { AppError, messageOf } from "../core/appError";
import { SUPPORT_ROOM_URL } from "../brand";
import { AFTER_SEC, viewerDelayMs } from "../channel/chatCommands";
import { deleteClip as deleteClipFlow } from "../clips/clipDelete";
import { foldersConflict } from "../channel/disk";
import { BAD_LENGTH, BridgeRefusal } from "../core/senderCheck";
import { clampLengthMinutes, lengthSeconds, MAX_CLIP_SEC } from "../shared/clipLength";
import { SETTING_FIELDS } from "../shared/settingsSchema";
import type { StretchSaveRequest } from "../shared/timelineWire";
import type { FinishedMarkWire } from "../shared/marksWire";
import type { Clip } from "../shared/clipRecord";
import type { TimelineMarkWire, TimelineWire } from "../shared/timelineWire";
import type { ClipController } from "../channel/controller";
import type { GuideTopic } from "./guide";
import type { AppWindow, Host } from "../host/host";
import type { SettingsPage } from "./windows";
import type { VerticalFrame } from "../clips/verticalJobs";
import type { HandOffActions } from "../clips/handOff";
import { createSafetyActions, responseOf, channelLabel, type Ask, type DiscardMessageKey } from "./safetyActions";

/** The Naver login: whether one is needed, its window (with a step after a login), logout. */
export interface NaverLoginPort {
  readonly needsLogin: boolean;
  open(parent: AppWindow | null, then?: () => unknown): unknown;
  logout(): unknown;
}

/** Chzzk's clip editor and studio upload, bound to the program icon and notifications. */
export interface ChzzkStudioPort {
  openClipEditor(clip: Clip, owner: AppWindow | null): Promise<{ copied: boolean; contentType: "live" | "video" }>;
  openClipUpload(clip: Clip, channelId: string, owner: AppWindow | null): Promise<{ file: string; title: string }>;
}

/** The vertical video jobs. */
export interface VerticalJobsPort {
  start(clipId: string, options: { layout: unknown; rect: unknown }): Promise<boolean>;
  /** `second` as the page sent it: the jobs take only a finite number, anything else means no time */
  frame(clipId: string, second: unknown): Promise<VerticalFrame>;
  cancel(clipId: string): boolean;
  /** stops a running conversion of that clip, which would hold its file */
  stopFor(clipId: string): unknown;
}

/** The account backup. */
export interface AccountBackupPort {
  /** false while the backup is switched off: nothing of it is offered */
  isOn(): boolean;
  /** false when no link was made */
  connect(): boolean | Promise<boolean>;
  sync(): unknown;
  disconnect(options: { deleteServer: boolean }): unknown;
  /** remembers a deleted clip so the next backup drops it too */
  rememberDeleted(clipId: string): unknown;
}

/** A folder picker that may open over a window. */
export type PickFolder = (options: { title: string; defaultPath?: string }, parent: AppWindow | null) => Promise<string | null>;

export interface ActionsOptions {
  controller: ClipController;
  host: Pick<Host, "pickFolder" | "openPath" | "showItemInFolder" | "openExternal" | "notify" | "trashItem">;
  /** the program's own confirm dialog (`askInApp`) */
  ask: Ask;
  mainWindow: { show(): AppWindow | null; get(): AppWindow | null; isVisible(): boolean };
  windows: { show(name: SettingsPage, parent?: AppWindow | null): void; get(name: SettingsPage): AppWindow | null };
  guide: { open(parent: AppWindow | null, topic: GuideTopic): unknown };
  /** marks the program as quitting and asks the platform to end it */
  quit: () => void;
  /** the program window that has the keyboard focus, if any */
  focusedWindow?: () => AppWindow | null;
  /** the folder picker; the host's by default (which opens it where the platform likes) */
  pickFolder?: PickFolder;
  naver?: NaverLoginPort;
  chzzk?: ChzzkStudioPort;
  vertical?: VerticalJobsPort;
  /** chat files, the chat overlay and timeline export; `stopFor` ends a clip's running overlay */
  handOff?: { actions: HandOffActions; stopFor(clipId: string): unknown };
  account?: AccountBackupPort;
  thumbnails?: { remove(clipId: string): unknown };
  /** the editor's stored marks of every channel */
  marks?: { list(): readonly FinishedMarkWire[] };
  /** makes the problem report file from a Snapshot and the program information; gives its path */
  makeReport?: () => Promise<string>;
  /** installs a downloaded update (the installer ends the program); false when none is ready */
  installUpdate?: () => boolean;
  /** the support room's invite address; may be empty */
  supportUrl?: string;
  /** a log line for the main window and the log file; the controller's log by default */
  log?: (line: string) => void;
  now?: () => number;
}

/** A save around a mark keeps this much after it. */
export const AROUND_MARK_AFTER_SEC = 10;

/** The first of the home buttons' lengths in seconds; the first-run one when none is stored. */
export function firstHomeSeconds(quickMinutes: unknown): number {
  const first: unknown = Array.isArray(quickMinutes) ? quickMinutes[0] : undefined;
  return lengthSeconds(clampLengthMinutes(typeof first === "number" ? first : SETTING_FIELDS.quickMinutes.value[0]));
}

/** Only plain https addresses go to the system browser. */
function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** The hotkey save's notification title: minutes from a minute on, else seconds; the channel name in front. */
export function savingTitle(seconds: number, channelName: string): string {
  const minutes = seconds >= 60 && seconds % 60 === 0;
  const title = minutes ? t("n.savingMinTitle", { n: seconds / 60 }) : t("n.savingSecTitle", { n: seconds });
  return channelName ? `[${channelName}] ${title}` : title;
}

/**
 * The one set of actions behind screen requests, tray entries, hotkeys and in-window shortcuts. Everything
 * that would throw away the remembered broadcast asks first and says how much would be lost.
 */
export function createActions(options: ActionsOptions) {
  const { controller, host, ask, mainWindow, windows } = options;
  const slots = controller.slots;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => controller.log(line));
  const pickFolder: PickFolder = options.pickFolder ?? ((picker, parent) => host.pickFolder({ ...picker, parentId: parent?.id }));
  const invite = options.supportUrl ?? SUPPORT_ROOM_URL;
  const { naver, chzzk, vertical, account, makeReport } = options;

  const visibleMain = () => (mainWindow.isVisible() ? mainWindow.get() : null);
  const notify = (title: string, body: string) => host.notify({ title, body, sound: false });

  const safety = createSafetyActions({
    ask,
    parent: visibleMain,
    sources: {
      rememberedSec: () => (controller.recorder?.status().bufferedSec ?? 0) + (slots?.bufferedSec() ?? 0),
      pending: () => controller.workAtRisk(),
    },
  });
  const confirmDiscard = (messageKey: DiscardMessageKey) => safety.confirmDiscard(messageKey);

  // the window whose button was pressed, else the save settings window, else the main window
  const pickerParent = () => options.focusedWindow?.() ?? windows.get("settings") ?? mainWindow.get();

  function slotName(channelId: string): string {
    const entry = (controller.settings.get().extraChannels ?? []).find((e) => e.channelId === channelId);
    return channelLabel(channelId, entry?.channelName);
  }

  function isSlot(channelId: string): boolean {
    return (controller.settings.get().extraChannels ?? []).some((e) => e.channelId === channelId);
  }

  function savedClip(id: string, requireFile: boolean): Clip {
    const clip = controller.clips.find((c) => c.id === id);
    if (!clip || clip.status !== "saved" || !clip.file || (requireFile && clip.fileMissing)) throw new AppError("err.fileGone");
    return clip;
  }

  /** A clip folder inside any buffer folder would be emptied with the buffer. */
  function checkClipFolder(folder: string, bufferDirs: string[]): void {
    if (bufferDirs.some((bufferDir) => foldersConflict({ outDir: folder, bufferDir }))) throw new AppError("err.folderConflict");
  }

  async function startRecording(): Promise<void> {
    let failure: Error | null = null;
    try {
      await controller.start();
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
    }
    // the main channel failing must not keep the extra channels from starting
    await slots?.startAll();
    if (failure) throw failure;
  }

  async function stopRecording(): Promise<boolean> {
    if (!(await confirmDiscard("dlg.stopMsg"))) return false;
    try {
      await controller.stop();
    } finally {
      await slots?.stopAll();
    }
    return true;
  }

  function clipNow(seconds: number): void {
    const target = controller.focusTarget();
    if (!((target.recorder?.status().bufferedSec ?? 0) > 0)) {
      notify(t("n.cantSaveTitle"), t("n.cantSaveBody"));
      return;
    }
    const s = target.settings.get();
    notify(savingTitle(seconds, s.channelName ?? ""), t("n.savingBody"));
    const note = t("note.hotkey");
    // its end is announced by the save notices
    target
      .requestClip({
        atMs: target.streamTime(now()) - viewerDelayMs(s),
        beforeSec: seconds,
        afterSec: AFTER_SEC,
        note,
        noteText: { key: "note.hotkey" },
        author: note,
        source: "hotkey",
      })
      .catch((err: unknown) => log(messageOf(err)));
  }

  /** The newest buffered instant of the focused channel; a save from a screen starts from it. */
  function newestBuffered(target: ClipController): number {
    const atMs = target.recorder?.status().bufferedToMs;
    if (!atMs) throw new AppError("err.noVideo");
    return atMs;
  }

  /** Saves the newest buffered stretch of the focused channel, with nothing after it and no viewer delay. */
  async function saveRecent(seconds: number): Promise<Clip> {
    const target = controller.focusTarget();
    const atMs = newestBuffered(target);
    return target.requestClip({
      atMs,
      beforeSec: seconds,
      afterSec: 0,
      note: t("note.manual"),
      noteText: { key: "note.manual" },
      author: "",
      source: "home",
    });
  }

  /**
   * Saves a stretch the editor chose on the timeline, its ends widened to the segments that hold them.
   * A start already pruned stays asked for, so the clip that holds only what remains is marked partial.
   */
  async function saveStretch(stretch: StretchSaveRequest): Promise<Clip> {
    if (stretch.toMs - stretch.fromMs > MAX_CLIP_SEC * 1000) throw new BridgeRefusal(BAD_LENGTH);
    const target = controller.focusTarget();
    const held = target.recorder?.segmentsBetween(stretch.fromMs, stretch.toMs) ?? [];
    const first = held[0];
    const last = held[held.length - 1];
    if (!first || !last) throw new AppError("err.stretchGone");
    const fromMs = Math.min(first.startMs, stretch.fromMs);
    // a typed memo stays as typed; only one of blanks gives way to the program's title
    const memo = stretch.memo ?? "";
    const title = memo.trim() ? { note: memo } : { note: t("note.stretch"), noteText: { key: "note.stretch" } };
    return target.requestClip({
      ...title,
      atMs: last.endMs,
      beforeSec: (last.endMs - fromMs) / 1000,
      afterSec: 0,
      author: "",
      source: "timeline",
    });
  }

  /** Saves around one of the focused channel's marks: the first home length before it, the chat's after-part after it. */
  async function saveAroundMark(id: string): Promise<Clip> {
    const target = controller.focusTarget();
    // the timeline lists only the marks the buffer still holds
    const mark = target.timeline?.timeline().marks.find((m) => m.id === id);
    if (!mark) throw new AppError("err.markGone");
    return target.requestClip({
      atMs: mark.atMs,
      beforeSec: firstHomeSeconds(target.settings.get().quickMinutes),
      afterSec: AROUND_MARK_AFTER_SEC,
      note: mark.memo || t("note.aroundMark"),
      ...(mark.memo ? {} : { noteText: { key: "note.aroundMark" } }),
      author: "",
      source: "mark",
    });
  }

  /** A mark at the focused channel's newest buffered moment, without saving. */
  function markNow(): Promise<TimelineMarkWire> {
    const timeline = controller.focusTarget().timeline;
    if (!timeline) return Promise.reject(new AppError("err.noVideo"));
    return timeline.markNow();
  }

  /** The focused channel's buffer as its timeline; null while nothing is buffered. */
  function timeline(): TimelineWire | null {
    const wire = controller.focusTarget().timeline?.timeline();
    return wire && wire.segments.length > 0 ? wire : null;
  }

  /** The mark hotkey: nobody answers there, so a mark that cannot be dropped says why. */
  function markFromHotkey(): Promise<unknown> {
    return markNow().catch((err: unknown) => notify(t("n.cantMarkTitle"), messageOf(err)));
  }

  /** Whether the broadcast a stored mark belongs to is the one its channel records now. */
  function recordedNow(mark: FinishedMarkWire): boolean {
    const owner = mark.channelId === controller.settings.get().channelId ? controller : slots?.get(mark.channelId);
    const recorder = owner?.recorder;
    if (!recorder || recorder.state !== "recording") return false;
    const liveId = recorder.live?.liveId;
    if (mark.liveId !== undefined && liveId) return liveId === mark.liveId;
    const oldest = recorder.buffer?.segments[0];
    return oldest !== undefined && mark.atMs >= oldest.startMs;
  }

  /** The editor's marks of broadcasts no channel records any more, newest first. */
  function finishedMarks(): FinishedMarkWire[] {
    const stored = options.marks?.list() ?? [];
    return stored.filter((mark) => !recordedNow(mark)).reverse();
  }

  /** The tray's save of the newest stretch: nobody answers there, so the notices say how it goes. */
  function saveRecentFromTray(seconds: number): void {
    const target = controller.focusTarget();
    if (!target.recorder?.status().bufferedToMs) {
      notify(t("n.cantSaveTitle"), t("n.cantSaveBody"));
      return;
    }
    notify(savingTitle(seconds, target.settings.get().channelName ?? ""), t("n.savingBody"));
    saveRecent(seconds).catch((err: unknown) => log(messageOf(err)));
  }

  /** Ends the focused channel's open range at its newest buffered instant, as the editor's own save; null without one. */
  async function endRangeNow(): Promise<Clip | null> {
    const target = controller.focusTarget();
    const atMs = newestBuffered(target);
    return (await target.ranges?.end({ atMs, author: t("note.manual") })) ?? null;
  }

  async function pickBufferFolder(): Promise<string | undefined> {
    const current = String(controller.settings.get().bufferRoot ?? "");
    const folder = await pickFolder({ title: t("dlg.pickBufferFolder"), defaultPath: current || undefined }, pickerParent());
    if (!folder) return undefined;
    // the same folder again moves nothing, so there is nothing to ask about
    if (folder === current) return controller.bufferDir;
    checkClipFolder(controller.settings.get().outDir, [controller.bufferDirFor(folder)]);
    if (!(await confirmDiscard("dlg.bufferMoveMsg"))) return undefined;
    await controller.setOption({ bufferRoot: folder });
    return controller.bufferDir;
  }

  async function resetBufferFolder(): Promise<string | undefined> {
    if (String(controller.settings.get().bufferRoot ?? "") === "") return controller.bufferDir;
    checkClipFolder(controller.settings.get().outDir, [controller.bufferDirFor("")]);
    if (!(await confirmDiscard("dlg.bufferMoveMsg"))) return undefined;
    await controller.setOption({ bufferRoot: "" });
    return controller.bufferDir;
  }

  async function retryElsewhere(id: string): Promise<Clip | undefined> {
    const folder = await pickFolder({ title: t("dlg.pickRetryFolder"), defaultPath: controller.settings.get().outDir }, pickerParent());
    if (!folder) return undefined;
    checkClipFolder(folder, [controller.bufferDir, controller.ownerOf(id).bufferDir]);
    return controller.retryClip(id, folder);
  }

  /** Opens the Naver login with `again` as its after-login step and fails at once, so the screen says why. */
  function loginFirst(again: () => Promise<unknown>): never {
    naver?.open(mainWindow.get(), () => again().catch((err: unknown) => notify(t("chzup.loginAgain"), messageOf(err))));
    throw new AppError("chzup.loginAgain");
  }

  async function openChzzkEditor(studio: ChzzkStudioPort, id: string): Promise<{ copied: boolean; contentType: "live" | "video" }> {
    const clip = savedClip(id, false);
    if (naver?.needsLogin) loginFirst(() => openChzzkEditor(studio, id));
    return studio.openClipEditor(clip, mainWindow.get());
  }

  /** `copied`: a title went to the clipboard; `vertical`: the vertical file was used. */
  async function uploadToChzzk(studio: ChzzkStudioPort, id: string): Promise<{ copied: boolean; vertical: boolean }> {
    // a missing file fails before any login is asked for
    const clip = savedClip(id, true);
    if (naver?.needsLogin) loginFirst(() => uploadToChzzk(studio, id));
    const channelId = clip.channelId || controller.settings.get().channelId;
    const { file, title } = await studio.openClipUpload(clip, channelId, mainWindow.get());
    return { copied: Boolean(title), vertical: Boolean(clip.verticalFile) && file === clip.verticalFile };
  }

  async function reportProblem(make: () => Promise<string>): Promise<string | undefined> {
    let file: string | undefined;
    try {
      file = await make();
      log(`문제 보고 파일을 만듦: ${file}`);
      host.showItemInFolder(file);
    } catch (err) {
      log(`문제 보고 파일 만들기 실패: ${messageOf(err)}`);
      notify(t("n.reportFailTitle"), messageOf(err));
    }
    const room = isHttps(invite) ? invite : "";
    if (!file && !room) return undefined;
    const buttons = room ? [t("report.openDiscord"), t("common.close")] : [t("common.close")];
    const steps = room ? t("report.steps") : t("report.stepsNoDiscord");
    const response = responseOf(
      await ask(
        {
          type: "info",
          title: t("report.title"),
          message: file ? t("report.message") : t("report.title"),
          detail: file ? `${t("report.contents")}\n\n${steps}` : t("report.noFile"),
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
        },
        visibleMain(),
      ),
    );
    if (room && response === 0) await host.openExternal(room);
    return file;
  }

  const showPage = (name: SettingsPage) => () => windows.show(name, mainWindow.get());

  const base = {
    showWindow: () => mainWindow.show(),
    hideWindow(): void {
      mainWindow.get()?.close();
    },
    /** opens the save folder; the system's error text, empty when it opened */
    async openFolder(): Promise<string> {
      const { outDir } = controller.settings.get();
      // before the first clip the folder does not exist yet, and opening it would only fail
      await fs.mkdir(outDir, { recursive: true }).catch(() => undefined);
      return host.openPath(outDir);
    },
    /** the save folder afterwards; only a chosen folder changes it */
    async pickFolder(): Promise<string> {
      const folder = await pickFolder({ title: t("dlg.pickFolder"), defaultPath: controller.settings.get().outDir }, mainWindow.get());
      if (folder) await controller.setOption({ outDir: folder });
      return controller.settings.get().outDir;
    },
    async toggleRecording(): Promise<void> {
      try {
        if (controller.settings.get().recording) await stopRecording();
        else await startRecording();
      } catch (err) {
        notify(t("n.toggleFail"), messageOf(err));
      }
    },
    startRecording,
    stopRecording,
    async quit(): Promise<void> {
      if (await confirmDiscard("dlg.quitMsg")) options.quit();
    },
    clipNow,
    saveRecent,
    saveRecentFromTray,
    saveStretch,
    saveAroundMark,
    finishedMarks,
    markFromHotkey,
    endRangeNow,
    markNow,
    timeline,
    openGuide(topic?: unknown): void {
      options.guide.open(mainWindow.get(), topic === "vod" ? "vod" : "main");
    },
    openChannel: showPage("channel"),
    openSettings: showPage("settings"),
    openHotkeys: showPage("hotkeys"),
    openUi: showPage("ui"),
    openAbout: showPage("about"),
    openAi: showPage("ai"),
    openMyPage(): void {
      if (naver?.needsLogin) naver.open(mainWindow.get(), () => windows.show("mypage", mainWindow.get()));
      else windows.show("mypage", mainWindow.get());
    },
    addChannel: (input: string) => controller.addChannel(input),
    async chooseSaveChannel(channelId: string): Promise<void> {
      const { channelId: mainId } = controller.settings.get();
      if (!channelId || (channelId !== mainId && !controller.slots?.has(channelId))) {
        throw new AppError("err.noSuchChannel", { platform: t("platform.chzzk") });
      }
      await controller.settings.update({ focusChannelId: channelId === mainId ? "" : channelId });
    },
    async makeMain(channelId: string): Promise<boolean> {
      // no question about a channel that is not there; the controller says so
      if (isSlot(channelId) && !(await safety.confirmMakeMain(slotName(channelId)))) return false;
      await controller.makeMain(channelId);
      return true;
    },
    async removeChannel(channelId: string): Promise<boolean> {
      if (isSlot(channelId) && !(await safety.confirmRemoveChannel(slotName(channelId)))) return false;
      await controller.removeChannel(channelId);
      return true;
    },
    pickBufferFolder,
    resetBufferFolder,
    retryClip: (id: string) => controller.retryClip(id),
    retryElsewhere,
    deleteClip(id: string): Promise<boolean> {
      return deleteClipFlow(
        {
          controller,
          messageBox: async (question) => ({ response: responseOf(await ask(question, visibleMain())) }),
          trash: (file) => host.trashItem(file),
          onConfirmed: async (clip) => {
            await Promise.all([vertical?.stopFor(clip.id), options.handOff?.stopFor(clip.id)]);
          },
          onDeleted: async (clip) => {
            await options.thumbnails?.remove(clip.id);
            await account?.rememberDeleted(clip.id);
          },
        },
        id,
      );
    },
    confirmDiscard,
  };

  const naverActions = naver && {
    naverLogin(): void {
      naver.open(windows.get("channel") ?? mainWindow.get());
    },
    naverLogout: () => naver.logout(),
  };

  const reportActions = makeReport && { reportProblem: () => reportProblem(makeReport) };

  const install = options.installUpdate;
  const updateActions = install && {
    /** false when the user kept the buffer */
    async installUpdate(): Promise<boolean> {
      if (!(await confirmDiscard("dlg.updateMsg"))) return false;
      install();
      return true;
    },
  };

  const verticalActions = vertical && {
    makeVertical: (id: string, opts: { layout?: unknown; rect?: unknown } | null | undefined) =>
      vertical.start(id, { layout: opts?.layout, rect: opts?.rect }),
    verticalFrame: (id: string, second: unknown) => vertical.frame(id, second),
    cancelVertical: (id: string) => vertical.cancel(id),
  };

  const chzzkActions = chzzk && {
    openChzzkEditor: (id: string) => openChzzkEditor(chzzk, id),
    uploadToChzzk: (id: string) => uploadToChzzk(chzzk, id),
  };

  const accountActions = account && {
    accountConnect: () => account.connect(),
    accountSync: () => account.sync(),
    async accountDisconnect(): Promise<boolean> {
      if (!account.isOn()) return false;
      const choice = await safety.chooseDisconnect();
      if (choice === "cancel") return false;
      await account.disconnect({ deleteServer: choice === "delete" });
      return true;
    },
  };

  const handOffActions = options.handOff?.actions;
  return {
    ...base,
    ...naverActions,
    ...reportActions,
    ...updateActions,
    ...verticalActions,
    ...handOffActions,
    ...chzzkActions,
    ...accountActions,
  };
}

export type Actions = ReturnType<typeof createActions>;
