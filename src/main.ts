import { EventEmitter } from "node:events";
import { appendFileSync, mkdirSync, promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import type { Host } from "./host/host";
import { APP_USER_MODEL_ID, HIDDEN_SWITCH, dataFolderFor, defaultClipFolder } from "./brand";
import { createSettings, type SettingsStore } from "./settings";
import { resolveFfmpegPath } from "./core/ffmpegPath";
import { messageOf } from "./core/appError";
import { configureEndpoints } from "./core/endpoints";
import { ClipController, type ControllerOptions, type Snapshot } from "./controller";
import type { AppFieldsWire } from "./snapshotWire";
import { createChatOps } from "./controllerChat";
import { initLanguage } from "./language";
import { applyTheme } from "./theme";
import { createUiPainter, uiColorsCss, type UiPainter } from "./uiColors";
import { createShell, createWindows, type Shell, type Windows } from "./windows";
import { createMainWindow, type MainWindow } from "./mainWindow";
import { createGuide, type Guide } from "./guide";
import { createConfirmDialog, type ConfirmDialog } from "./confirmDialog";
import { createActions } from "./actions";
import { createHotkeys, type Hotkeys } from "./hotkeys";
import { attachShortcuts } from "./shortcuts";
import { createTray, type AppTray } from "./tray";
import { createPowerBlock, powerState, type PowerBlock } from "./power";
import { createAutoStart, type AutoStart } from "./autoStart";
import { createAppearance, createNoticeGate, pushClipDone, pushLog, pushState, registerBridge, type Bridge, type BridgeDeps } from "./ipc";

export type AppState = "starting" | "running" | "quitting";

/**
 * The folder the program's own files (assets, package.json) sit in: one above this module, both in the
 * source tree and in the built bundle, wherever the program was started from.
 */
export const PROGRAM_DIR = path.resolve(import.meta.dirname, "..");
type Actions = ReturnType<typeof createActions>;

/** What one start of the program holds; later pieces hang off it in start order. */
export interface App {
  readonly host: Host;
  readonly events: EventEmitter;
  readonly dataDir: string;
  readonly ffmpegPath: string;
  readonly hidden: boolean;
  /** the program icon every window, the tray and the drag picture use */
  readonly iconFile: string;
  state: AppState;
  autoStart: AutoStart;
  settings?: SettingsStore;
  shell?: Shell;
  painter?: UiPainter;
  mainWindow?: MainWindow;
  windows?: Windows;
  guide?: Guide;
  dialog?: ConfirmDialog;
  /** the controller the screens are told about: from the end of start-up until shutdown begins */
  controller?: ClipController;
  /** the controller from the moment it may run anything (its init began); what a quit shuts down */
  core?: ClipController;
  /** the ready sequence; settles true once it ended well, false when it failed */
  started?: Promise<boolean>;
  /** the one shutdown in progress; every later quit waits for it */
  stopping?: Promise<void>;
  /** lets the process end once nothing else holds it */
  letGo?: () => void;
  /** removes the process-wide error handlers */
  unguard?: () => void;
  actions?: Actions;
  hotkeys?: Hotkeys;
  bridge?: Bridge;
  tray?: AppTray;
  power?: PowerBlock;
}

/** The Snapshot the screens get: the controller's, with the app-level fields. */
export type AppSnapshot = Snapshot & AppFieldsWire;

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

/**
 * Starts the program on a host: the steps before the platform is ready, the single-instance lock,
 * then the ready sequence in order. Gives null in a second copy, which hands over and leaves.
 */
export async function startApp(host: Host, options: StartOptions = {}): Promise<App | null> {
  configureEndpoints({ packaged: host.isPackaged });
  const app: App = {
    host,
    events: options.events ?? new EventEmitter(),
    ffmpegPath: resolveFfmpegPath({ besideDir: host.isPackaged ? host.paths.appDir : undefined }),
    hidden: host.argv.includes(HIDDEN_SWITCH),
    iconFile: path.join(PROGRAM_DIR, "assets", "icon.png"),
    dataDir: options.dataDir ?? dataFolderFor(host.paths, false),
    state: "starting",
    autoStart: createAutoStart(host),
  };
  host.disableHardwareAcceleration();
  const onSecondCopy = () => {
    app.events.emit("secondInstance");
    if (app.actions) app.mainWindow?.show();
  };
  if (!(await host.requestSingleInstance(onSecondCopy))) {
    app.events.emit("handedOver");
    host.exit(0);
    return null;
  }
  app.letGo = host.keepAlive();
  app.unguard = guardProcess(app);
  host.onQuitRequested(() => {
    app.state = "quitting";
  });
  host.holdExit(() => quitSequence(app));

  app.started = (async () => {
    await host.whenReady();
    await readySequence(app, options);
    return true;
  })().catch((err: unknown) => {
    startupFailed(app, err);
    return false;
  });
  if (!(await app.started)) return null;
  // a quit during start-up has already taken over
  if (app.state !== "starting") return app;
  app.state = "running";
  app.events.emit("ready");
  return app;
}

/** The ready sequence: each step waits for the one before; a new piece is one more line in its place. */
async function readySequence(app: App, options: StartOptions): Promise<void> {
  const { host } = app;
  host.setAppUserModelId(APP_USER_MODEL_ID);
  host.removeMenu();
  host.lockDown();
  const settings = createSettings(app.dataDir, options.clipDir ?? defaultClipFolder(host.paths));
  app.settings = settings;
  await settings.load();
  await fs.rm(path.join(app.dataDir, "beta.json"), { force: true });
  applyTheme(host, settings.get().theme);
  initLanguage(settings, host);
  // windows load pages from, and the sender check admits, this one folder
  const screenDir = options.screenDir ?? import.meta.dirname;
  createWindowManagers(app, settings, screenDir);
  const controller = createController(app, settings, options.createRecorder);
  await app.autoStart.sync(settings);
  app.actions = createAppActions(app, controller);
  app.hotkeys = createHotkeys({ settings, host, trigger: (minutes) => app.actions?.clipNow(minutes * 60) });
  await app.hotkeys.start();
  app.bridge = registerBridge(host, bridgeDeps(app, controller, screenDir));
  app.dialog = createConfirmDialog({ shell: app.shell as Shell, bridge: app.bridge.dialog });
  app.mainWindow?.create(app.actions, !app.hidden);
  app.power = createPowerBlock(host);
  app.tray = createAppTray(app, app.actions);
  // a quit before this point finds nothing running; from here on it waits and shuts the controller down
  if (isQuitting(app)) return;
  app.core = controller;
  await controller.init();
  if (isQuitting(app)) return;
  app.controller = controller;
  broadcast(app);
}

function createWindowManagers(app: App, settings: SettingsStore, screenDir: string): void {
  const painter = createUiPainter(() => uiColorsCss(settings.get().uiColors));
  const shell = createShell({ host: app.host, screenDir, icon: app.iconFile, onWindow: (w) => painter.track(w) });
  const guide = createGuide(shell);
  const mainWindow = createMainWindow<Actions>({
    shell,
    host: app.host,
    settings,
    isQuitting: () => app.state === "quitting",
    closeOthers: () => {
      guide.close();
      app.windows?.closeAll();
    },
    openGuide: (parent, topic) => guide.open(parent, topic),
    onShown: () => broadcast(app),
    attachKeys: (win, actions) =>
      attachShortcuts(win, {
        openGuide: () => actions.openGuide("main"),
        openChannel: () => actions.openChannel(),
        openFolder: () => actions.openFolder(),
        openSettings: () => actions.openSettings(),
        hideWindow: () => actions.hideWindow(),
      }),
  });
  Object.assign(app, { shell, painter, guide, mainWindow, windows: createWindows(shell, mainWindow) });
}

function createController(app: App, settings: SettingsStore, createRecorder: StartOptions["createRecorder"]): ClipController {
  const controller = new ClipController({
    createRecorder,
    settings,
    bufferDir: path.join(app.dataDir, "buffer"),
    ffmpegPath: app.ffmpegPath,
    historyDir: app.dataDir,
    host: app.host,
    chat: (ctl) => createChatOps(ctl),
  });
  controller.on("state", (snap) => broadcast(app, snap));
  const noticeGate = createNoticeGate();
  controller.on("log", (message) => {
    const at = Date.now();
    if (app.mainWindow && noticeGate(message, at)) pushLog(app.mainWindow, message, at);
    activity(app, "log", { message, at });
  });
  controller.on("trace", (message) => activity(app, "trace", { message }));
  controller.on("clip", (clip) => {
    if (app.mainWindow) pushClipDone(app.mainWindow, clip);
    activity(app, "clip", clip);
  });
  controller.on("diskLow", (drive) => activity(app, "diskLow", drive));
  return controller;
}

function createAppActions(app: App, controller: ClipController): Actions {
  return createActions({
    controller,
    host: app.host,
    ask: (question, parent) => (app.dialog as ConfirmDialog).askInApp(question, parent),
    mainWindow: app.mainWindow as MainWindow,
    windows: app.windows as Windows,
    guide: app.guide as Guide,
    quit: () => app.host.quit(),
  });
}

function createAppTray(app: App, actions: Actions): AppTray {
  const icon = readFileSync(app.iconFile);
  const tray = createTray({
    host: app.host,
    icon,
    actions: {
      open: () => actions.showWindow(),
      toggle: () => actions.toggleRecording(),
      openFolder: () => actions.openFolder(),
      toggleAutoStart: () => changeAutoStart(app, !app.autoStart.enabled()),
      installUpdate: () => undefined,
      report: () => actions.reportProblem?.(),
      quit: () => actions.quit(),
    },
  });
  const first = snapshot(app);
  if (first) tray.update(first);
  return tray;
}

/** What the screen bridge's requests run on, from the pieces built before it. */
function bridgeDeps(app: App, controller: ClipController, screenDir: string): BridgeDeps {
  const { host } = app;
  const settings = app.settings as SettingsStore;
  return {
    screenDir,
    controller,
    settings,
    actions: app.actions as Actions,
    hotkeys: app.hotkeys as Hotkeys,
    guide: app.guide as Guide,
    appearance: createAppearance({
      settings,
      host,
      shell: app.shell as Shell,
      painter: app.painter as UiPainter,
      broadcast: () => broadcast(app),
    }),
    setStartAtLogin: (on) => changeAutoStart(app, on),
    snapshot: () => snapshot(app),
    broadcast: () => broadcast(app),
    windows: () => app.shell?.open() ?? [],
    iconPng: () => fs.readFile(app.iconFile),
    log: (line) => controller.log(line),
  };
}

/** Start with the system on or off, stored, then the new state pushed. */
export async function changeAutoStart(app: App, on: boolean): Promise<void> {
  if (!app.settings) return;
  await app.autoStart.change(on, app.settings);
  broadcast(app);
}

/** The full Snapshot: the controller's (`base` when it just emitted one, else a fresh one) plus the app-level fields. */
export function snapshot(app: App, base?: Snapshot): AppSnapshot | null {
  const controller = app.controller;
  if (!controller) return null;
  const snap = base ?? controller.snapshot();
  return { ...snap, autoStart: app.autoStart.enabled(), update: null, naver: null, account: null, notices: null };
}

/** Pushes the current state to the sleep blocker, the tray and the screens; nothing before start-up finished or during shutdown. */
export function broadcast(app: App, base?: Snapshot): void {
  const snap = snapshot(app, base);
  if (!snap) return;
  app.power?.update(powerState(snap));
  app.tray?.update(snap);
  if (app.mainWindow && app.windows) pushState(app.mainWindow, app.windows, snap);
  activity(app, "state", snap);
}

/** The quit sequence; the platform's exit waits for it. A repeated quit joins the shutdown already under way. */
function quitSequence(app: App): Promise<void> {
  app.state = "quitting";
  app.stopping ??= shutDown(app);
  return app.stopping;
}

async function shutDown(app: App): Promise<void> {
  releaseHotkeys(app);
  // a start still under way finishes first, so what it started is stopped below
  const started = await (app.started ?? Promise.resolve(true));
  // a failed start has already ended the program
  if (!started) return;
  releaseHotkeys(app);
  const controller = app.core;
  // no further broadcasts from here on
  app.controller = undefined;
  app.core = undefined;
  try {
    await controller?.shutdown();
  } catch (err) {
    console.error("Shutdown cleanup failed:", err);
  }
  app.power?.dispose();
  app.tray?.destroy();
  app.letGo?.();
  app.unguard?.();
  app.events.emit("shutdown");
  app.host.exit(0);
}

function isQuitting(app: App): boolean {
  return app.state === "quitting";
}

function releaseHotkeys(app: App): void {
  app.hotkeys?.dispose();
  app.host.unregisterAllShortcuts();
}

function startupFailed(app: App, err: unknown): void {
  app.unguard?.();
  writeLogSync(app, `시작 실패: ${messageOf(err)}`);
  console.error("Tavormi startup failed:", err);
  app.host.exit(1);
}

/**
 * Errors no caller caught (a throwing listener, a promise nobody awaited) are logged and the program
 * goes on: its state lives in the serial queues and records, not in the call that failed, and ending
 * would throw away the buffered broadcast.
 */
function guardProcess(app: App): () => void {
  const onError = (err: unknown) => {
    writeLogSync(app, `예기치 못한 오류: ${messageOf(err)}`);
    console.error("Tavormi unexpected error:", err);
  };
  process.on("uncaughtException", onError);
  process.on("unhandledRejection", onError);
  return () => {
    process.off("uncaughtException", onError);
    process.off("unhandledRejection", onError);
  };
}

/** An ERROR line written at once, for the moments the log writer cannot be trusted. */
function writeLogSync(app: App, text: string): void {
  try {
    const dir = path.join(app.dataDir, "logs");
    mkdirSync(dir, { recursive: true });
    appendFileSync(path.join(dir, "tavormi.log"), `${new Date().toISOString()} ERROR ${text}\n`);
  } catch {
    // the console line still tells what went wrong
  }
}

/** An activity line for whoever watches the core (the headless run prints them). */
export function activity(app: App, type: string, payload: unknown): void {
  app.events.emit("activity", { type, payload });
}
