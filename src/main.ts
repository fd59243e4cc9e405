import { EventEmitter } from "node:events";
import { existsSync, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { Host } from "./host/host";
import { APP_USER_MODEL_ID, HIDDEN_SWITCH, dataFolderFor, defaultClipFolder } from "./brand";
import { createSettings, type SettingsStore } from "./settings";
import { resolveFfmpegPath } from "./core/ffmpegPath";
import { configureEndpoints } from "./core/endpoints";
import { ClipController, type ControllerOptions } from "./controller";
import { createChatOps } from "./controllerChat";
import { initLanguage } from "./language";
import { applyTheme } from "./theme";
import { createUiPainter, uiColorsCss } from "./uiColors";
import { createShell, createWindows } from "./windows";
import { createMainWindow, type MainWindow } from "./mainWindow";
import { createGuide } from "./guide";
import { createConfirmDialog, type ConfirmDialog } from "./confirmDialog";
import { createActions } from "./actions";
import { createHotkeys, type Hotkeys } from "./hotkeys";
import { attachShortcuts } from "./shortcuts";
import { createTray, type AppTray } from "./tray";
import { createPowerBlock } from "./power";
import { createAutoStart, type AutoStart } from "./autoStart";
import { createAppearance } from "./appearance";
import { createAppState, reportController, type AppState } from "./appState";
import { createLifecycle, type Lifecycle, type RunState } from "./lifecycle";
import { registerBridge, type BridgeDeps } from "./ipc";
import { createVodService, type VodService } from "./vod/vodService";

import { createChannelSlots } from "./channelSlots";

import { clipListOwner, createVerticalJobs } from "./verticalJobs";

/**
 * The folder the program's own files (assets, package.json) sit in: one above this module, both in the
 * source tree and in the built bundle, wherever the program was started from.
 */
export const PROGRAM_DIR = path.resolve(import.meta.dirname, "..");
/** the program icon every window, the tray and the drag picture use */
const ICON_FILE = path.join(PROGRAM_DIR, "assets", "icon.png");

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
}

/** What the steps before the platform is ready settled, passed along the ready sequence. */
interface Early {
  host: Host;
  events: EventEmitter;
  dataDir: string;
  ffmpegPath: string;
  autoStart: AutoStart;
  life: Lifecycle;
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
  const life = createLifecycle({ host, events, dataDir });
  if (!(await host.requestSingleInstance(() => life.secondCopy()))) {
    events.emit("handedOver");
    host.exit(0);
    return null;
  }
  return life.start(async () => {
    await host.whenReady();
    return readySequence({ host, events, dataDir, ffmpegPath, autoStart, life }, options);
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
  const screens = createScreens(host, settings, screenDir, life, state);
  const controller = createController(early, settings, options.createRecorder);
  reportController(controller, state, screens.mainWindow);

  const vertical = createVerticalJobs({
    owner: clipListOwner(controller),
    notify: (o) => host.notify({ ...o, sound: false }),
    ffmpegPath: early.ffmpegPath,
  });
  life.holdJobs(vertical);

  await autoStart.sync(settings);
  const actions = createActions({
    controller,
    host,
    ask: (question, parent) => dialog.askInApp(question, parent),
    mainWindow: screens.mainWindow,
    windows: screens.windows,
    guide: screens.guide,
    quit: () => host.quit(),
    vertical,
  });
  life.showOnSecondCopy(screens.mainWindow);
  const hotkeys = createHotkeys({ settings, host, trigger: (minutes) => actions.clipNow(minutes * 60) });
  life.holdKeys(hotkeys);
  await hotkeys.start();

  const replays = createVodService(
    { settings, addClip: (clip) => controller.addClip(clip), trace: (line) => controller.trace(line) },
    { ffmpegPath: early.ffmpegPath },
  );
  life.holdReplays(replays);

  const bridge = registerBridge(host, bridgeDeps({ host, screenDir, controller, settings, actions, hotkeys, screens, state, replays }));
  const dialog = createConfirmDialog({ shell: screens.shell, bridge: bridge.dialog });
  screens.mainWindow.create(actions, !host.argv.includes(HIDDEN_SWITCH));
  const power = createPowerBlock(host);
  const tray = createAppTray(host, actions, state, autoStart);
  life.holdPieces({ state, power, tray });
  // a quit before this point finds nothing running; from here on it waits and shuts the controller down
  if (life.isQuitting()) return null;
  life.holdCore(controller);
  await controller.init();
  if (life.isQuitting()) return null;
  state.open(controller, { power, tray, mainWindow: screens.mainWindow, windows: screens.windows });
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
  };
}

type Screens = ReturnType<typeof createScreens>;

/** The window managers: every window is painted in the interface colours; the main window closes the others. */
function createScreens(host: Host, settings: SettingsStore, screenDir: string, life: Lifecycle, state: AppState) {
  const painter = createUiPainter(() => uiColorsCss(settings.get().uiColors));
  const shell = createShell({ host, screenDir, icon: ICON_FILE, onWindow: (w) => painter.track(w) });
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

function createController(early: Early, settings: SettingsStore, createRecorder: StartOptions["createRecorder"]): ClipController {
  return new ClipController({
    createRecorder,
    settings,
    bufferDir: path.join(early.dataDir, "buffer"),
    ffmpegPath: early.ffmpegPath,
    historyDir: early.dataDir,
    host: early.host,
    chat: (ctl) => createChatOps(ctl),

    slots: (main) =>
      createChannelSlots(main, {
        settings,
        makeChild: ({ settings: scoped, child }) =>
          new ClipController({ settings: scoped, child, bufferDir: main.bufferDir, ffmpegPath: early.ffmpegPath, chat: (ctl) => createChatOps(ctl) }),
      }),
  });
}

function createAppTray(host: Host, actions: Actions, state: AppState, autoStart: AutoStart): AppTray {
  return createTray({
    host,
    icon: readFileSync(ICON_FILE),
    actions: {
      open: () => actions.showWindow(),
      toggle: () => actions.toggleRecording(),
      openFolder: () => actions.openFolder(),
      toggleAutoStart: () => state.changeAutoStart(!autoStart.enabled()),
      installUpdate: () => undefined,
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
}): BridgeDeps {
  const { host, controller, settings, screens, state } = o;
  return {
    screenDir: o.screenDir,
    controller,
    settings,
    actions: o.actions,
    hotkeys: o.hotkeys,
    guide: screens.guide,
    appearance: createAppearance({ settings, host, shell: screens.shell, painter: screens.painter, broadcast: () => state.broadcast() }),
    setStartAtLogin: (on) => state.changeAutoStart(on),
    snapshot: () => state.snapshot(),
    broadcast: () => state.broadcast(),
    windows: () => screens.shell.open(),
    iconPng: () => fs.readFile(ICON_FILE),
    log: (line) => controller.log(line),
    replays: o.replays,
  };
}
