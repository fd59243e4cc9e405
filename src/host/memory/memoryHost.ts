// The host without windows: everything kept in memory, for the headless run, the demo and tests of the shell.

import os from "node:os";
import path from "node:path";
import { promises as fs } from "node:fs";
import { deflateSync, inflateSync } from "node:zlib";
import { EventEmitter } from "node:events";
import type { PageDictionary } from "../../shared/bridgeApi";
import { matchCaughtKey } from "../host";
import type {
  HostUpdater,
  AppTheme,
  AppWindow,
  AppWindowOptions,
  CaughtKey,
  ContentSize,
  Host,
  HostImage,
  HostKind,
  HostPaths,
  MediaAnswer,
  MessageBoxOptions,
  NotifyOptions,
  PickFolderOptions,
  PickSaveFileOptions,
  OutsideWindowOptions,
  Rect,
  SenderInfo,
  Tray,
  TrayMenuItem,
} from "../host";
import { takeInstanceLock } from "../instanceLock";
import { createLocalSecret } from "../localSecret";
import { createLoopbackMedia } from "../loopbackMedia";
import { MemoryOutsideStore, MemoryOutsideWindow } from "./memoryOutside";
import { decodePng, encodePng, resizeImage } from "./png";
import { pushValue } from "../pushJson";

type BridgeHandler = (sender: SenderInfo, channel: string, args: unknown[]) => Promise<unknown>;

/**
 * How many pushes and notifications a record keeps: the headless run lives on this host for days, and
 * every state push it kept would stay in memory.
 */
export const MAX_RECORDS = 200;

function record<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}

/** A window that exists only as a record: what was pushed to it and how it was moved. */
export interface MemoryWindow extends AppWindow {
  readonly options: AppWindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** pushes to the frames below the top */
  readonly frameSent: Array<{ channel: string; payload: unknown }>;
  page: string;
  title: string;
  /** the style text the last `setCss` put in */
  css: string;
  /** the files of every drag started, in order */
  readonly drags: string[][];
  /** test hook: the user presses a key in the window; true when it was caught */
  pressKey(key: string, control?: boolean): boolean;
  /** test hook: the user minimises the window to the task bar */
  minimize(): void;
  isMinimized(): boolean;
  /** test hook: the page (or a frame) finished loading */
  loaded(): void;
  /** test hook: the page's renderer ends */
  crash(reason?: string, exitCode?: number): void;
}

/** A sender as the bridge would report it, recording what is pushed back to it; for tests. */
export function memorySender(
  windowId: number,
  frameUrl: string,
  parentUrls: string[] = [],
): SenderInfo & { pushed: Array<{ channel: string; payload: unknown }> } {
  const pushed: Array<{ channel: string; payload: unknown }> = [];
  return {
    windowId,
    frameUrl,
    parentUrls,
    isMainFrame: parentUrls.length === 0,
    pushed,
    push: (channel, payload) => record(pushed, { channel, payload }),
  };
}

export interface MemoryTray extends Tray {
  image: Buffer | null;
  tooltip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  /** clicks the menu entry with this label */
  choose(label: string): void;
  click(): void;
}

export interface MemoryHostOptions {
  paths?: Partial<HostPaths>;
  argv?: string[];
  locale?: string;
  dark?: boolean;
  isPackaged?: boolean;
  version?: string;
  /** answers for `messageBox`, used in order; when empty the default button is taken */
  answers?: number[];
  /** accelerators another program already holds */
  busyShortcuts?: string[];
  /** the process exit; tests pass a recorder */
  exit?: (code: number) => void;
  /** an update component (tests pass one that reads a local feed); none by default */
  updater?: HostUpdater;
}

/**
 * The host without windows: everything is kept in memory so the headless run, the demo and tests of
 * shell logic can run anywhere, and tests can press hotkeys, click tray entries and answer dialogs.
 */
export class MemoryHost extends EventEmitter implements Host {
  readonly kind: HostKind = "memory";
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly paths: HostPaths;
  readonly notifications: Array<NotifyOptions & { click?: () => void }> = [];
  readonly windows: MemoryWindow[] = [];
  /** every outside window made, children included */
  readonly outsideWindows: MemoryOutsideWindow[] = [];
  /** the named memory-only cookie stores */
  readonly outsideStores = new Map<string, MemoryOutsideStore>();
  readonly trays: MemoryTray[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly trashed: string[] = [];
  readonly opened: string[] = [];
  readonly dialogs: MessageBoxOptions[] = [];
  /** every folder picker asked for */
  readonly pickers: PickFolderOptions[] = [];
  /** every save-file picker asked for */
  readonly savePickers: PickSaveFileOptions[] = [];
  readonly sleepBlocks = new Set<number>();
  clipboard = "";
  /** the login item as the system keeps it: found again only by the arguments it was written with */
  startAtLogin = { openAtLogin: false, args: [] as string[] };
  hardwareAcceleration = true;
  menuRemoved = false;
  appUserModelId = "";
  lockedDown = false;
  appTheme: AppTheme = "system";

  private readonly answers: number[];
  private readonly folderAnswers: Array<string | null> = [];
  private readonly saveAnswers: Array<string | null> = [];
  private readonly busy: Set<string>;
  private readonly exitFn: (code: number) => void;
  private readonly updateComponent: HostUpdater | null;
  private readonly localeText: string;
  private dark: boolean;
  private quitFns: Array<() => void> = [];
  private exitHold: (() => Promise<void>) | null = null;
  private bridge: BridgeHandler | null = null;
  private lockRelease: (() => void) | null = null;
  private nextId = 1;
  private nextBlock = 1;
  private dictionaryFn: (() => PageDictionary) | null = null;
  private readonly secret = createLocalSecret();
  private readonly media = createLoopbackMedia();

  constructor(options: MemoryHostOptions = {}) {
    super();
    const home = os.homedir();
    const appData = options.paths?.appData ?? process.env.APPDATA ?? process.env.XDG_CONFIG_HOME ?? path.join(home, ".config");
    this.paths = {
      appData,
      userData: path.join(appData, "veltos-tavormi"),
      videos: path.join(home, "Videos"),
      home,
      temp: os.tmpdir(),
      exe: process.execPath,
      appDir: process.cwd(),
      ...options.paths,
    };
    this.argv = options.argv ?? process.argv.slice(2);
    this.localeText = options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
    this.dark = options.dark ?? true;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.0.0";
    this.answers = [...(options.answers ?? [])];
    this.busy = new Set(options.busyShortcuts ?? []);
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    this.updateComponent = options.updater ?? null;
  }

  async requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean> {
    const lock = await takeInstanceLock(this.paths.userData, this.argv, onSecond);
    this.lockRelease = lock.release;
    return lock.first;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onQuitRequested(fn: () => void): void {
    this.quitFns.push(fn);
  }

  holdExit(fn: () => Promise<void>): void {
    this.exitHold = fn;
  }

  quit(): void {
    for (const fn of this.quitFns) fn();
    const hold = this.exitHold;
    if (!hold) return this.exit(0);
    hold().catch(() => this.exit(1));
  }

  exit(code: number): void {
    void this.media.close();
    this.lockRelease?.();
    this.lockRelease = null;
    this.exitFn(code);
  }

  keepAlive(): () => void {
    const timer = setInterval(() => undefined, 1 << 30);
    return () => clearInterval(timer);
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  lockDown(): void {
    this.lockedDown = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  locale(): string {
    return this.localeText;
  }

  prefersDark(): boolean {
    return this.dark;
  }

  onSystemThemeChange(fn: () => void): void {
    this.on("theme", fn);
  }

  setAppTheme(theme: AppTheme): void {
    this.appTheme = theme;
  }

  /** test hook: the system switches between dark and light */
  setSystemDark(dark: boolean): void {
    this.dark = dark;
    this.emit("theme");
  }

  createWindow(options: AppWindowOptions): MemoryWindow {
    const win = memoryWindow(this.nextId++, options);
    this.windows.push(win);
    return win;
  }

  handleBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  handleDictionary(fn: () => PageDictionary): void {
    this.dictionaryFn = fn;
  }

  serveMedia(answer: MediaAnswer): Promise<string> {
    return this.media.serve(answer);
  }

  /** Ends the media route and its connections (exit does it too). */
  closeMedia(): Promise<void> {
    return this.media.close();
  }

  /** test hook: the dictionary a page would receive at load */
  dictionary(): PageDictionary {
    return this.dictionaryFn ? this.dictionaryFn() : { lang: "ko", dict: {} };
  }

  onBridgeNotice(fn: (sender: SenderInfo, channel: string, args: unknown[]) => void): void {
    this.on("notice", fn);
  }

  /** test hook: a page's one-way notice */
  notice(sender: SenderInfo, channel: string, ...args: unknown[]): void {
    this.emit("notice", sender, channel, args);
  }

  /** test hook: a page's request as the bridge would deliver it */
  request(sender: SenderInfo, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridge) return Promise.reject(new Error("no bridge"));
    return this.bridge(sender, channel, args);
  }

  createOutsideWindow(options: OutsideWindowOptions): MemoryOutsideWindow {
    const name = options.store ?? `window-${this.nextId}`;
    const store = this.outsideStores.get(name) ?? new MemoryOutsideStore();
    this.outsideStores.set(name, store);
    return this.outsideWindow(options, store);
  }

  private outsideWindow(options: OutsideWindowOptions, store: MemoryOutsideStore): MemoryOutsideWindow {
    const win = new MemoryOutsideWindow(this.nextId++, options, store, (o, s) => this.outsideWindow(o, s));
    this.outsideWindows.push(win);
    return win;
  }

  onHelperGone(fn: (name: string, reason: string, exitCode?: number) => void): void {
    this.on("helperGone", fn);
  }

  /** test hook: a helper process of the platform ends */
  helperGone(name: string, reason: string, exitCode?: number): void {
    this.emit("helperGone", name, reason, exitCode);
  }

  workArea(): Rect {
    return { x: 0, y: 0, width: 1920, height: 1040 };
  }

  encodePng(image: HostImage): Buffer {
    return encodePng(image, deflateSync);
  }

  resizePng(png: Buffer, width: number, height: number): HostImage {
    return resizeImage(decodePng(png, inflateSync), width, height);
  }

  notify(options: NotifyOptions, onClick?: () => void): void {
    record(this.notifications, { ...options, click: onClick });
  }

  createTray(iconPng: Buffer, tooltip: string): MemoryTray {
    const clicks: Array<() => void> = [];
    const tray: MemoryTray = {
      image: iconPng,
      tooltip,
      menu: [],
      destroyed: false,
      setImage: (png) => void (tray.image = png),
      setToolTip: (text) => void (tray.tooltip = text),
      setMenu: (items) => void (tray.menu = items),
      onClick: (fn) => void clicks.push(fn),
      destroy: () => void (tray.destroyed = true),
      choose: (label) => tray.menu.find((m) => m.label === label)?.click?.(),
      click: () => clicks.forEach((fn) => fn()),
    };
    this.trays.push(tray);
    return tray;
  }

  registerShortcut(accelerator: string, fn: () => void): boolean {
    if (this.busy.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, fn);
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  /** test hook: the user presses a global shortcut */
  press(accelerator: string): boolean {
    const fn = this.shortcuts.get(accelerator);
    fn?.();
    return Boolean(fn);
  }

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.dialogs.push(options);
    const response = this.answers.length ? (this.answers.shift() as number) : (options.defaultId ?? 0);
    return Promise.resolve({ response });
  }

  /** test hook: queues answers for the next dialogs */
  answer(...responses: number[]): void {
    this.answers.push(...responses);
  }

  pickFolder(options: PickFolderOptions): Promise<string | null> {
    this.pickers.push({ ...options });
    if (this.folderAnswers.length) return Promise.resolve(this.folderAnswers.shift() ?? null);
    return Promise.resolve(options.defaultPath ?? null);
  }

  /** test hook: the folders the user picks next, in order (null: cancelled); else the picker's default stands */
  answerFolder(...folders: Array<string | null>): void {
    this.folderAnswers.push(...folders);
  }

  pickSaveFile(options: PickSaveFileOptions): Promise<string | null> {
    this.savePickers.push({ ...options, filters: options.filters.map((f) => ({ ...f, extensions: [...f.extensions] })) });
    if (this.saveAnswers.length) return Promise.resolve(this.saveAnswers.shift() ?? null);
    return Promise.resolve(options.defaultPath ?? null);
  }

  /** test hook: the files the user names next in a save picker, in order (null: cancelled); else its default stands */
  answerSaveFile(...files: Array<string | null>): void {
    this.saveAnswers.push(...files);
  }

  openPath(target: string): Promise<string> {
    this.opened.push(target);
    return Promise.resolve("");
  }

  showItemInFolder(target: string): void {
    this.opened.push(path.dirname(target));
  }

  /** The memory host's recycle bin is a folder in the temporary folder: nothing is ever destroyed. */
  async trashItem(target: string): Promise<void> {
    const bin = path.join(this.paths.temp, "veltos-trash");
    await fs.mkdir(bin, { recursive: true });
    const dest = path.join(bin, `${Date.now()}-${this.trashed.length}-${path.basename(target)}`);
    await fs.rename(target, dest).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== "EXDEV") throw err;
      await fs.cp(target, dest, { recursive: true });
      await fs.rm(target, { recursive: true });
    });
    this.trashed.push(target);
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }

  clipboardWriteText(text: string): void {
    this.clipboard = text;
  }

  canEncrypt(): boolean {
    return true;
  }

  encryptString(text: string): Buffer {
    return this.secret.encrypt(text);
  }

  decryptString(data: Buffer): string {
    return this.secret.decrypt(data);
  }

  blockSleep(): number {
    const id = this.nextBlock++;
    this.sleepBlocks.add(id);
    return id;
  }

  unblockSleep(id: number): void {
    this.sleepBlocks.delete(id);
  }

  getStartAtLogin(options: { args: string[] }): { openAtLogin: boolean } {
    const same = options.args.join("\0") === this.startAtLogin.args.join("\0");
    return { openAtLogin: this.startAtLogin.openAtLogin && same };
  }

  setStartAtLogin(options: { openAtLogin: boolean; args: string[] }): void {
    this.startAtLogin = { ...options };
  }

  updater(): HostUpdater | null {
    return this.updateComponent;
  }
}

function memoryWindow(id: number, options: AppWindowOptions): MemoryWindow {
  const events = new EventEmitter();
  const caught: Array<{ keys: readonly CaughtKey[]; fn: (key: CaughtKey) => void }> = [];
  let visible = options.show;
  let minimized = false;
  let keysThrough = false;
  let destroyed = false;
  let size: ContentSize = { width: options.width, height: options.height };
  const win: MemoryWindow = {
    id,
    options,
    sent: [],
    frameSent: [],
    page: options.page,
    title: options.title,
    css: "",
    drags: [],
    // as on Windows: showing or focusing a minimised window leaves it on the task bar
    show: () => void (visible = !destroyed),
    hide: () => void (visible = false),
    restore: () => void (minimized = false),
    focus: () => void (visible = !destroyed),
    minimize: () => void (minimized = !destroyed),
    isMinimized: () => minimized && !destroyed,
    close: () => {
      if (destroyed) return;
      let prevented = false;
      events.emit("close", { preventDefault: () => void (prevented = true) });
      if (prevented) return;
      destroyed = true;
      visible = false;
      events.emit("closed");
    },
    isVisible: () => visible && !destroyed,
    isDestroyed: () => destroyed,
    setTitle: (title) => void (win.title = title),
    setContentSize: (next) => void (size = { ...next }),
    getContentSize: () => ({ ...size }),
    setBackgroundColor: () => undefined,
    load: (page) => {
      win.page = page;
      return Promise.resolve();
    },
    reload: () => undefined,
    url: () => (destroyed ? "" : win.page),
    // recorded as the page would get it
    send: (channel, payload) => {
      if (!destroyed) record(win.sent, { channel, payload: pushValue(payload) });
    },
    sendToFrames: (channel, payload) => {
      if (!destroyed) record(win.frameSent, { channel, payload: pushValue(payload) });
    },
    setCss: (css) => {
      win.css = css;
      return Promise.resolve();
    },
    onLoad: (fn) => void events.on("load", fn),
    catchKeys: (keys, fn) => void caught.push({ keys, fn }),
    letKeysThrough: (on) => {
      keysThrough = on;
      return Promise.resolve();
    },
    onClose: (fn) => void events.on("close", fn),
    onClosed: (fn) => void events.on("closed", fn),
    onPageGone: (fn) => void events.on("gone", fn),
    startDrag: (files) => void win.drags.push([...files]),
    pressKey: (key, control = false) => {
      if (keysThrough) return false;
      let hit = false;
      for (const c of caught) {
        const k = matchCaughtKey(c.keys, { key, control, type: "keyDown" });
        if (k) {
          hit = true;
          c.fn(k);
        }
      }
      return hit;
    },
    loaded: () => void events.emit("load"),
    crash: (reason = "crashed", exitCode?: number) => void events.emit("gone", reason, exitCode),
  };
  return win;
}
