import { EventEmitter } from "node:events";
import { appendFileSync, mkdirSync, promises as fs } from "node:fs";
import path from "node:path";
import type { Host } from "./host/host";
import { APP_USER_MODEL_ID, HIDDEN_SWITCH, dataFolderFor, defaultClipFolder } from "./brand";
import { createSettings, type SettingsStore } from "./settings";
import { resolveLanguage, setLanguage } from "./i18n";
import { resolveFfmpegPath } from "./core/ffmpegPath";
import { messageOf } from "./core/appError";
import { configureEndpoints } from "./core/endpoints";
import { ClipController, type Snapshot } from "./controller";
import { createChatOps } from "./controllerChat";

export type AppState = "starting" | "running" | "quitting";

/** What one start of the program holds; later pieces hang off it in start order. */
export interface App {
  readonly host: Host;
  readonly events: EventEmitter;
  readonly dataDir: string;
  readonly ffmpegPath: string;
  readonly hidden: boolean;
  state: AppState;
  settings?: SettingsStore;
  controller?: ClipController;
}

/** The Snapshot the screens get: the controller's, with the app-level fields. */
export type AppSnapshot = Snapshot & {
  autoStart: boolean;
  update: unknown;
  naver: unknown;
  account: unknown;
  notices: { unread: number } | null;
};

export interface StartOptions {
  /** a data folder chosen on purpose (tests, `--data`): used as it is */
  dataDir?: string;
  /** a clip folder chosen on purpose, instead of the Videos default */
  clipDir?: string;
  /** where events go from the first step on; a fresh emitter when absent */
  events?: EventEmitter;
}

/**
 * Starts the program on a host: the steps before the platform is ready, the single-instance lock,
 * then the ready sequence in order. Gives null in a second copy, which hands over and leaves.
 */
export async function startApp(host: Host, options: StartOptions = {}): Promise<App | null> {
  const app: App = {
    host,
    events: options.events ?? new EventEmitter(),
    ffmpegPath: resolveFfmpegPath({ besideDir: host.isPackaged ? host.paths.appDir : undefined }),
    hidden: host.argv.includes(HIDDEN_SWITCH),
    dataDir: options.dataDir ?? dataFolderFor(host.paths, false),
    state: "starting",
  };
  configureEndpoints({ packaged: host.isPackaged });
  host.disableHardwareAcceleration();
  if (!(await host.requestSingleInstance(() => app.events.emit("secondInstance")))) {
    app.events.emit("handedOver");
    host.exit(0);
    return null;
  }
  host.keepAlive();
  host.onQuitRequested(() => {
    app.state = "quitting";
  });
  host.holdExit(() => quitSequence(app));

  await host.whenReady();
  try {
    await readySequence(app, options);
  } catch (err) {
    startupFailed(app, err);
    return null;
  }
  app.state = "running";
  app.events.emit("ready");
  return app;
}

/** The ready sequence: each step waits for the one before; a new piece is one more line in its place. */
async function readySequence(app: App, options: StartOptions): Promise<void> {
  const { host } = app;
  host.setAppUserModelId(APP_USER_MODEL_ID);
  host.removeMenu();
  app.settings = createSettings(app.dataDir, options.clipDir ?? defaultClipFolder(host.paths));
  const settings = await app.settings.load();
  await fs.rm(path.join(app.dataDir, "beta.json"), { force: true });
  setLanguage(resolveLanguage(settings.language, host.locale()));
  activity(app, "log", { message: `data folder: ${app.dataDir}` });
  const controller = createController(app, app.settings);
  await controller.init();
  app.controller = controller;
  broadcast(app);
}

function createController(app: App, settings: SettingsStore): ClipController {
  const controller = new ClipController({
    settings,
    bufferDir: path.join(app.dataDir, "buffer"),
    ffmpegPath: app.ffmpegPath,
    historyDir: app.dataDir,
    host: app.host,
    chat: (ctl) => createChatOps(ctl),
  });
  controller.on("state", (snap) => broadcast(app, snap));
  controller.on("log", (message) => activity(app, "log", { message, at: Date.now() }));
  controller.on("trace", (message) => activity(app, "trace", { message }));
  controller.on("clip", (clip) => activity(app, "clip", clip));
  controller.on("diskLow", (drive) => activity(app, "diskLow", drive));
  return controller;
}

/** The full Snapshot: the controller's (a fresh one unless `base` already is one) plus the app-level fields. */
export function snapshot(app: App, base?: Snapshot): AppSnapshot | null {
  const controller = app.controller;
  if (!controller) return null;
  const snap = base && "settings" in base && "status" in base ? base : controller.snapshot();
  return { ...snap, autoStart: app.host.getStartAtLogin().openAtLogin, update: null, naver: null, account: null, notices: null };
}

/** Pushes the current state to whoever draws it; nothing before start-up finished or during shutdown. */
export function broadcast(app: App, base?: Snapshot): void {
  const snap = snapshot(app, base);
  if (snap) activity(app, "state", snap);
}

/** The quit sequence; the platform's exit waits for it. */
async function quitSequence(app: App): Promise<void> {
  app.state = "quitting";
  app.host.unregisterAllShortcuts();
  const controller = app.controller;
  // the second pass, once the controller is gone, lets the process end
  if (!controller) return app.host.exit(0);
  app.controller = undefined;
  try {
    await controller.shutdown();
  } catch (err) {
    console.error("Shutdown cleanup failed:", err);
  }
  app.events.emit("shutdown");
  app.host.exit(0);
}

function startupFailed(app: App, err: unknown): void {
  try {
    const dir = path.join(app.dataDir, "logs");
    mkdirSync(dir, { recursive: true });
    appendFileSync(path.join(dir, "tavormi.log"), `${new Date().toISOString()} ERROR 시작 실패: ${messageOf(err)}\n`);
  } catch {
    // the console line below still tells what went wrong
  }
  console.error("Tavormi startup failed:", err);
  app.host.exit(1);
}

/** An activity line for whoever watches the core (the headless run prints them). */
export function activity(app: App, type: string, payload: unknown): void {
  app.events.emit("activity", { type, payload });
}
