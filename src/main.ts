// The composition root: builds every unit on a host and starts the program in its ready sequence.

import { EventEmitter } from "node:events";
import { existsSync, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { AppWindow, Host } from "./host/host";
import { APP_USER_MODEL_ID, HIDDEN_SWITCH, dataFolderFor, defaultClipFolder } from "./brand";
import { createSettings, type SettingsStore } from "./settings/settings";
import { resolveFfmpegPath } from "./core/ffmpegPath";
import { configureEndpoints } from "./core/endpoints";
import { ClipController, type ControllerOptions } from "./channel/controller";
import { createChatOps } from "./channel/controllerChat";
import { initLanguage } from "./shell/language";
import { applyTheme } from "./shell/theme";
import { createUiPainter, uiColorsCss } from "./shell/uiColors";
import { createShell, createWindows } from "./shell/windows";
import { createMainWindow, type MainWindow } from "./shell/mainWindow";
import { createGuide } from "./shell/guide";
import { createConfirmDialog, type ConfirmDialog } from "./shell/confirmDialog";
import { createActions } from "./shell/actions";
import { createHotkeys, type Hotkeys } from "./shell/hotkeys";
import { attachShortcuts } from "./shell/shortcuts";
import { createKeyCapture } from "./shell/keyCapture";
import { createTray, type AppTray } from "./shell/tray";
import { createPowerBlock } from "./shell/power";
import { createAutoStart, type AutoStart } from "./shell/autoStart";
import { createAppearance } from "./shell/appearance";
import { createAppState, reportController, type AppState } from "./shell/appState";
import { createLifecycle, type Lifecycle, type RunState } from "./shell/lifecycle";
import { registerBridge, type BridgeDeps } from "./bridge/ipc";
import { createVodService, type VodService } from "./vod/vodService";
import { attachClipStats } from "./clips/clipStats";
import { createNaverLogin, type NaverLogin } from "./account/naverLogin";

import { openClipEditor } from "./account/chzzkClipEditor";
import { openClipUpload } from "./account/chzzkClipUpload";
import { createAccountSync } from "./account/accountSync";

import { createChannelSlots } from "./channel/channelSlots";

import { clipListOwner, createVerticalJobs } from "./clips/verticalJobs";

import { createRangeClips } from "./clips/ranges";
import { createClipRetry } from "./clips/clipRetry";
import { createClipThumbs, type ClipThumbs } from "./clips/clipThumbs";
import { createTimelinePreview, type TimelinePreview } from "./channel/timelinePreview";
import { createTimelineStills } from "./channel/timelineStills";
import { attachClipNotices } from "./clips/clipNotices";
import { attachChatFilesAfterSave } from "./clips/chatFiles";
import { createOverlayJobs, overlayOwner } from "./clips/overlayJobs";
import { createHandOff } from "./clips/handOff";
import { chatFontDir } from "./core/chatFont";
import { pushClipDone } from "./shell/pushes";
import { createAiConnect, launchEntry } from "./upkeep/aiConnect";
import { createAiEdits } from "./clips/aiEdits";
import { createAiIpc, type AiIpc } from "./upkeep/aiIpc";
import { messageOf } from "./core/appError";

import { createMoments } from "./channel/moments";
import { attachMomentsFile, MOMENTS_FILE } from "./channel/momentsFile";
import { createChannelTimeline } from "./channel/bufferTimeline";
import { createMarkStore, MARKS_FILE, type MarkStore } from "./channel/timelineMarks";

import { createLogger, type Logger } from "./upkeep/logger";
import { logPageGone } from "./upkeep/diagnostics";
import { createUpkeep, type Upkeep } from "./upkeep/upkeep";
import type { Updater } from "./upkeep/updater";

/**
 * The folder the program's own files (assets, package.json) sit in: one above this module, both in the
 * source tree and in the built bundle, wherever the program was started from.
 */
export const PROGRAM_DIR = path.resolve(import.meta.dirname, "..");
/** the program icon every window, the tray and the drag picture use */
const ICON_FILE = path.join(PROGRAM_DIR, "assets", "icon.png");
/** the built tool-server script the AI apps start with the program's own executable */
const TOOL_SERVER_SCRIPT = path.join(PROGRAM_DIR, "dist", "ai", "mcpServer.js");

type Actions = ReturnType<typeof createActions>;

/** What a start of the program holds once it runs. */
export interface App {
  readonly host: Host;
  readonly events: EventEmitter;
  readonly dataDir: string;
  readonly ffmpegPath: string;
  /** "running", then "quitting" from the moment a quit began */
  readonly state: RunState;
  readonly settings: SettingsStore;
  readonly controller: ClipController;
  readonly actions: Actions;
  readonly mainWindow: MainWindow;
  readonly dialog: ConfirmDialog;
  /** the replay service the replay page and the terminal's replay forms share */
  readonly replays: VodService;
  /** finds and downloads new versions; the quit sequence installs a ready one */
  readonly updater: Updater;
}

export interface StartOptions {
  /** a data folder chosen on purpose (tests, `--data`): used as it is */
  dataDir?: string;
  /** a clip folder chosen on purpose, instead of the Videos default */
  clipDir?: string;
  /** where events go from the first step on; a fresh emitter when absent */
  events?: EventEmitter;
  /** the folder that holds the built pages; the bundle's own folder by default */
  screenDir?: string;
  /** makes the main channel's recorder; the live recorder by default (tests hold a start back with it) */
  createRecorder?: ControllerOptions["createRecorder"];

  /** every live moment suggestion saves its clip at once for this run (the terminal's switch) */
  autoSaveMoments?: boolean;
  /** each saved clip gets its chat subtitle files for this run, whatever the setting (the terminal's switch) */
  chatFiles?: boolean;
}

/** What the steps before the platform is ready settled, passed along the ready sequence. */
interface Early {
  host: Host;
  events: EventEmitter;
  dataDir: string;
  ffmpegPath: string;
  autoStart: AutoStart;
  life: Lifecycle;
  logger: Logger;
}

/**
 * Starts the program on a host: the steps before the platform is ready, the single-instance lock,
 * then the ready sequence in order. Gives null in a second copy (which hands over and leaves), after a
 * failed start, or when a quit ended the start.
 */
export async function startApp(host: Host, options: StartOptions = {}): Promise<App | null> {
  configureEndpoints({ packaged: host.isPackaged });
  const events = options.events ?? new EventEmitter();
  const dataDir = options.dataDir ?? dataFolderFor(host.paths, false);
  const ffmpegPath = resolveFfmpegPath({ besideDir: host.isPackaged ? host.paths.appDir : undefined });
  const autoStart = createAutoStart(host);
  host.disableHardwareAcceleration();
  const logger = createLogger(path.join(dataDir, "logs"), { home: host.paths.home });
  const life = createLifecycle({ host, events, logger });
  if (!(await host.requestSingleInstance(() => life.secondCopy()))) {
    events.emit("handedOver");
    host.exit(0);
    return null;
  }
  return life.start(async () => {
    await host.whenReady();
    return readySequence({ host, events, dataDir, ffmpegPath, autoStart, life, logger }, options);
  });
}

/** The ready sequence: each step waits for the one before; a new piece is one more line in its place. */
async function readySequence(early: Early, options: StartOptions): Promise<App | null> {
  const { host, life, autoStart } = early;
  host.setAppUserModelId(APP_USER_MODEL_ID);
  host.removeMenu();
  host.lockDown();
  const settings = createSettings(early.dataDir, options.clipDir ?? defaultClipFolder(host.paths));
  await settings.load();
  await fs.rm(path.join(early.dataDir, "beta.json"), { force: true });
  applyTheme(host, settings.get().theme);
  initLanguage(settings, host);
  const state = createAppState({ events: early.events, autoStart, settings });
  // windows load pages from, and the sender check admits, this one folder
  const screenDir = options.screenDir ?? import.meta.dirname;
  const screens = createScreens(host, settings, screenDir, life, state, early.logger);
  // one file for the editor's marks of every channel
  const marks = createMarkStore(path.join(early.dataDir, MARKS_FILE), (line) => early.logger.error(line));
  const controller = createController(early, settings, marks, options.createRecorder, options.autoSaveMoments);
  reportController(controller, state, screens.mainWindow);

  attachMomentsFile(controller, path.join(early.dataDir, MOMENTS_FILE));
  const naver = createLogin(host, settings, controller, state);
  life.holdLogin(naver);

  const upkeep = createUpkeep({
    host,
    logger: early.logger,
    settings,
    controller,
    snapshot: () => state.snapshot(),
    broadcast: () => state.broadcast(),

    naverSaved: () => naver.state.saved,
  });
  state.withUpdates({ update: () => upkeep.updater.state(), unread: (update) => upkeep.notices.unread(update) });
  life.holdUpdates({ stop: () => upkeep.stop(), handOver: () => upkeep.updater.handOver() });

  const vertical = createVerticalJobs({
    owner: clipListOwner(controller),
    notify: (o) => host.notify({ ...o, sound: false }),
    ffmpegPath: early.ffmpegPath,
  });
  const overlay = createOverlayJobs({
    owner: overlayOwner(controller),
    dataDir: early.dataDir,
    fontDir: () => chatFontDir({ besideDir: host.isPackaged ? host.paths.appDir : undefined, cacheDir: early.dataDir }),
    notify: (o) => host.notify({ ...o, sound: false }),
    ffmpegPath: early.ffmpegPath,
  });
  life.holdJobs({ stopAll: async () => void (await Promise.all([vertical.stopAll(), overlay.stopAll()])) });
  attachChatFilesAfterSave({
    clips: controller,
    enabled: () => options.chatFiles === true || settings.get().chatFiles === true,
    dataDir: early.dataDir,
    log: (line) => early.logger.error(line),
  });

  attachClipNotices(controller, {
    notify: (notice) => host.notify(notice),
    mainShown: () => screens.mainWindow.isVisible(),
    pushClipDone: (clip) => pushClipDone(screens.mainWindow, clip),
  });
  const thumbs = createClipThumbs({ dataDir: early.dataDir, ffmpegPath: early.ffmpegPath });
  const preview = createTimelinePreview({
    serveMedia: (answer) => host.serveMedia(answer),
    focused: () => {
      const target = controller.focusTarget();
      return { channelId: target.settings.get().channelId, recorder: target.recorder };
    },
    recorderOf: (id) => (id === controller.settings.get().channelId ? controller : controller.slots?.get(id))?.recorder,
    stills: createTimelineStills({ dataDir: early.dataDir, ffmpegPath: early.ffmpegPath }),
  });
  // a quit lets go of what the preview held, so the buffer's last stop waits for nothing
  host.onQuitRequested(() => preview.close());

  const account = createAccountSync({
    controller,
    settings,
    host,
    icon: ICON_FILE,
    ownerWindow: () => (screens.windows.get("mypage") ?? screens.mainWindow.get())?.id,
    onChange: () => state.broadcast(),
    log: (line) => controller.log(line),
  });
  state.showAccount(account);

  await autoStart.sync(settings);
  const actions = createActions({
    controller,
    host,
    ask: (question, parent) => dialog.askInApp(question, parent),
    mainWindow: screens.mainWindow,
    windows: screens.windows,
    guide: screens.guide,
    thumbnails: thumbs,
    marks,
    quit: () => host.quit(),
    vertical,
    handOff: {
      actions: createHandOff({
        clips: controller.library,
        dataDir: early.dataDir,
        overlay,
        marks,
        host,
        outDir: () => controller.settings.get().outDir,
      }),
      stopFor: (id) => overlay.stopFor(id),
    },
    naver: {
      get needsLogin() {
        return naver.needsLogin;
      },
      // over the parent only while it is on screen
      open: (parent, then) => naver.open(parent?.isVisible() ? parent.id : undefined, then),
      logout: () => naver.logout(),
    },
    makeReport: () => upkeep.makeReport(),
    installUpdate: () => upkeep.updater.install(),

    chzzk: {
      openClipEditor: (clip, owner) => openClipEditor({ host, icon: ICON_FILE }, clip, owner),
      openClipUpload: (clip, channelId, owner) => openClipUpload({ host, icon: ICON_FILE }, clip, channelId, owner),
    },
    account: {
      isOn: () => account.state !== null,
      connect: account.connect,
      sync: account.sync,
      disconnect: account.disconnect,
      rememberDeleted: account.noteDeleted,
    },
  });
  life.showOnSecondCopy(screens.mainWindow);
  const hotkeys = createHotkeys({ settings, host, trigger: (seconds) => actions.clipNow(seconds), mark: () => actions.markFromHotkey() });
  life.holdKeys(hotkeys);
  await hotkeys.start();

  const aiConnect = createAiConnect({ launch: launchEntry(process.execPath, TOOL_SERVER_SCRIPT) });
  // a development run never points the AI apps at itself
  if (host.isPackaged) void aiConnect.repair().catch(() => undefined);
  const ai = createAiIpc(aiConnect);

  const replays = createVodService(
    { settings, addClip: (clip) => controller.addClip(clip), trace: (line) => controller.trace(line) },
    { ffmpegPath: early.ffmpegPath, dataDir: early.dataDir },
  );
  life.holdReplays(replays);

  const bridge = registerBridge(
    host,
    bridgeDeps({ host, screenDir, controller, settings, actions, hotkeys, screens, state, replays, thumbs, ai, upkeep, preview }),
  );
  const dialog = createConfirmDialog({ shell: screens.shell, bridge: bridge.dialog });
  screens.mainWindow.create(actions, !host.argv.includes(HIDDEN_SWITCH));
  const power = createPowerBlock(host);
  const tray = createAppTray(host, actions, state, autoStart);
  life.holdPieces({ state, power, tray });
  // the controller's start can take a while (chat, recording, extra channels): its state shows meanwhile
  state.open(controller, { power, tray, mainWindow: screens.mainWindow, windows: screens.windows });
  state.broadcast();
  // a quit before this point finds nothing running; from here on it waits and shuts the controller down
  if (life.isQuitting()) return null;
  life.holdCore(controller);
  // the first chat and broadcast checks already carry a stored login
  naver.init();
  await controller.init();
  // only now is the list loaded; earlier, every picture would count as left over
  void thumbs.prune(controller.clips.map((c) => c.id));
  if (life.isQuitting()) return null;

  // does nothing while account backup is switched off in the build
  account.init();

  const aiEdits = createAiEdits({
    dataDir: early.dataDir,
    owner: controller,
    notify: (title, body) => host.notify({ title, body, sound: false }),
  });
  life.holdInbox(aiEdits);
  void aiEdits.start().catch((err: unknown) => controller.trace(`AI 편집본 불러오기 실패: ${messageOf(err)}`));

  upkeep.start();
  state.broadcast();
  const { events, dataDir, ffmpegPath } = early;
  const { mainWindow } = screens;
  return {
    host,
    events,
    dataDir,
    ffmpegPath,
    get state() {
      return life.state;
    },
    settings,
    controller,
    actions,
    mainWindow,
    dialog,
    replays,
    updater: upkeep.updater,
  };
}

type Screens = ReturnType<typeof createScreens>;

/** The window managers: every window is painted in the interface colours; the main window closes the others. */
function createScreens(host: Host, settings: SettingsStore, screenDir: string, life: Lifecycle, state: AppState, logger: Logger) {
  const painter = createUiPainter(() => uiColorsCss(settings.get().uiColors));
  const onWindow = (w: AppWindow) => {
    painter.track(w);
    w.onPageGone((reason, exitCode) => logPageGone(logger, reason, exitCode));
  };
  const shell = createShell({ host, screenDir, icon: ICON_FILE, onWindow });
  const guide = createGuide(shell, { available: existsSync(path.join(screenDir, "guide", "index.html")) });
  const mainWindow = createMainWindow<Actions>({
    shell,
    host,
    settings,
    isQuitting: () => life.isQuitting(),
    closeOthers: () => {
      guide.close();
      windows.closeAll();
    },
    openGuide: (parent, topic) => guide.open(parent, topic),
    onShown: () => state.broadcast(),
    attachKeys: (win, actions) =>
      attachShortcuts(win, {
        openGuide: () => actions.openGuide("main"),
        openChannel: () => actions.openChannel(),
        openFolder: () => actions.openFolder(),
        openSettings: () => actions.openSettings(),
        hideWindow: () => actions.hideWindow(),
      }),
  });
  const windows = createWindows(shell, mainWindow);
  return { painter, shell, guide, mainWindow, windows };
}

function createController(
  early: Early,
  settings: SettingsStore,
  marks: MarkStore,
  createRecorder: StartOptions["createRecorder"],
  autoSaveMoments?: boolean,
): ClipController {
  return new ClipController({
    createRecorder,
    settings,
    bufferDir: path.join(early.dataDir, "buffer"),
    ffmpegPath: early.ffmpegPath,
    historyDir: early.dataDir,
    host: early.host,
    chat: (ctl) => createChatOps(ctl),
    ranges: (ctl) => createRangeClips(ctl),
    retry: (ctl) => createClipRetry(ctl),
    stats: (ctl) => attachClipStats(ctl),

    moments: (ctl) => createMoments(ctl, { autoSave: autoSaveMoments }),
    timeline: (ctl) => createChannelTimeline(ctl, { store: marks }),

    slots: (main) =>
      createChannelSlots(main, {
        settings,
        makeSlot: ({ settings: scoped, slot }) =>
          new ClipController({
            settings: scoped,
            slot,
            bufferDir: main.bufferDir,
            ffmpegPath: early.ffmpegPath,
            chat: (ctl) => createChatOps(ctl),
            ranges: (ctl) => createRangeClips(ctl),
            retry: (ctl) => createClipRetry(ctl),

            moments: (ctl) => createMoments(ctl, { autoSave: autoSaveMoments }),
            timeline: (ctl) => createChannelTimeline(ctl, { store: marks }),
          }),
      }),
  });
}

/** The Naver login: its state goes into every Snapshot; a login or logout re-opens the channels' chat. */
function createLogin(host: Host, settings: SettingsStore, controller: ClipController, state: AppState): NaverLogin {
  const naver = createNaverLogin({
    settings,
    host,
    icon: ICON_FILE,
    onState: () => state.broadcast(),
    afterLogin: () => controller.reconnect(),
    log: (line) => controller.log(line),
  });
  state.showNaver(naver);
  return naver;
}

function createAppTray(host: Host, actions: Actions, state: AppState, autoStart: AutoStart): AppTray {
  return createTray({
    host,
    icon: readFileSync(ICON_FILE),
    actions: {
      open: () => actions.showWindow(),
      saveRecent: (seconds) => actions.saveRecentFromTray(seconds),
      toggle: () => actions.toggleRecording(),
      openFolder: () => actions.openFolder(),
      toggleAutoStart: () => state.changeAutoStart(!autoStart.enabled()),
      installUpdate: () => actions.installUpdate?.(),
      report: () => actions.reportProblem?.(),
      quit: () => actions.quit(),
    },
  });
}

/** What the screen bridge's requests run on, from the pieces built before it. */
function bridgeDeps(o: {
  host: Host;
  screenDir: string;
  controller: ClipController;
  settings: SettingsStore;
  actions: Actions;
  hotkeys: Hotkeys;
  screens: Screens;
  state: AppState;
  replays: VodService;
  thumbs: ClipThumbs;
  ai: AiIpc;
  upkeep: Upkeep;
  preview: TimelinePreview;
}): BridgeDeps {
  const { host, controller, settings, screens, state } = o;
  return {
    screenDir: o.screenDir,
    controller,
    settings,
    actions: o.actions,
    hotkeys: o.hotkeys,
    keyCapture: createKeyCapture({ hotkeys: o.hotkeys, windows: () => screens.shell.open() }).set,
    guide: screens.guide,
    appearance: createAppearance({ settings, host, shell: screens.shell, painter: screens.painter, broadcast: () => state.broadcast() }),
    setStartAtLogin: (on) => state.changeAutoStart(on),
    snapshot: () => state.snapshot(),
    broadcast: () => state.broadcast(),
    windows: () => screens.shell.open(),
    iconPng: () => fs.readFile(ICON_FILE),
    log: (line) => controller.log(line),
    replays: o.replays,
    thumbs: o.thumbs,
    ai: o.ai,

    updater: o.upkeep.updater,
    notices: o.upkeep.notices,
    readiness: () => o.upkeep.readiness(),
    preview: o.preview,
  };
}
