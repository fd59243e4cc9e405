// The host on the system's Chromium, Chrome or Edge, driven through the DevTools protocol.

import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Disposable, type Frame, type Page, type Route } from "playwright-core";
import { allowNavigation, isFileUrl } from "../security";
import type { PageDictionary } from "../../shared/bridgeApi";
import type {
  AppTheme,
  AppWindowOptions,
  Host,
  HostImage,
  HostKind,
  HostUpdater,
  MediaAnswer,
  MessageBoxOptions,
  NotifyOptions,
  OutsideWindowOptions,
  PickFolderOptions,
  PickSaveFileOptions,
  Rect,
  SenderInfo,
} from "../host";
import { MemoryHost, type MemoryHostOptions, type MemoryTray } from "../memory/memoryHost";
import { ChromiumWindow, colorSchemeOf } from "./chromiumWindow";
import { runHelper, whichSync } from "./desktop";
import { findBrowser, hasDisplay, launchArgs } from "./findBrowser";
import { ChromiumOutsideWindow, OutsideStore, type StoreSource } from "./outsideWindow";
import { BINDING, BRIDGE_SCRIPT, dictionaryScript, pushScript } from "./pageScripts";
import { defaultTrashRoot, moveToTrash } from "./trash";

type BridgeHandler = (sender: SenderInfo, channel: string, args: unknown[]) => Promise<unknown>;
type NoticeHandler = (sender: SenderInfo, channel: string, args: unknown[]) => void;

export interface ChromiumHostOptions extends MemoryHostOptions {
  /** the browser chosen in the settings; else `CHROMIUM_PATH`, PATH, the usual install places */
  browserPath?: string;
  /** forces headless (true) or a visible browser (false); by default headless when there is no display */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** the work area to report; the browser cannot tell a headless run's screen */
  workArea?: Rect;
  /** the freedesktop trash folder; by default the user's own */
  trashRoot?: string;
  /** `notify-send` and `xdg-open`, found on PATH by default; null leaves them out (notifications are still recorded) */
  notifySend?: string | null;
  opener?: string | null;
  /** prepares each outside window's context before its first page, e.g. routing for a test service */
  prepareOutsideContext?: (context: BrowserContext) => Promise<void>;
}

/**
 * The host that drives the system's Chromium, Chrome or Edge through the DevTools protocol. Program
 * windows are pages of one browser context that carries the bridge; each outside window has a context
 * of its own. Desktop pieces the browser lacks come from the OS where it offers them, else from memory.
 */
export class ChromiumHost implements Host {
  readonly kind: HostKind = "chromium";
  /** tray, shortcuts, clipboard, dialogs, notifications and the rest kept in memory, with their test hooks */
  readonly desktop: MemoryHost;
  /** test hooks: what the lock-down stopped */
  readonly blockedNavigations: string[] = [];
  readonly blockedPopups: string[] = [];
  readonly headless: boolean;

  private readonly options: ChromiumHostOptions;
  private readonly env: NodeJS.ProcessEnv;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<void> | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly outside = new Set<ChromiumOutsideWindow>();
  private readonly stores = new Map<string, OutsideStore>();
  private readonly opening = new Set<Promise<unknown>>();
  private bridge: BridgeHandler | null = null;
  private readonly notices: NoticeHandler[] = [];
  private readonly helperGone: Array<(name: string, reason: string, exitCode?: number) => void> = [];
  private dictionaryFn: (() => PageDictionary) | null = null;
  private dictionaryJson = "";
  private dictionaryInit: Disposable | null = null;
  private theme: AppTheme = "system";
  private nextId = 1;
  private closed = false;

  constructor(options: ChromiumHostOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !hasDisplay(this.env);
    const exit = options.exit ?? ((code: number) => process.exit(code));
    this.desktop = new MemoryHost({ ...options, exit: (code) => void this.close().finally(() => exit(code)) });
  }

  get isPackaged(): boolean {
    return this.desktop.isPackaged;
  }
  get version(): string {
    return this.desktop.version;
  }
  get argv(): string[] {
    return this.desktop.argv;
  }
  get paths() {
    return this.desktop.paths;
  }

  requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean> {
    return this.desktop.requestSingleInstance(onSecond);
  }

  /** launches the browser once and sets up the program context */
  whenReady(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<void> {
    const executablePath = findBrowser({ setting: this.options.browserPath, env: this.env });
    if (!executablePath) throw new Error("No Chromium, Chrome or Edge found: install one or set CHROMIUM_PATH");
    const browser = await chromium.launch({ executablePath, headless: this.headless, args: launchArgs() });
    this.browser = browser;
    browser.on("disconnected", () => {
      if (!this.closed) this.helperGone.forEach((fn) => fn("browser", "disconnected"));
    });
    const context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: "block" });
    this.context = context;
    // copying the approval line is the one thing a program page may do with a permission
    await context.grantPermissions(["clipboard-write"]);
    await context.exposeBinding(BINDING, (source, kind: unknown, ...rest: unknown[]) =>
      this.onBinding(source.page, source.frame, kind, rest),
    );
    await context.addInitScript({ content: BRIDGE_SCRIPT });
    await this.refreshDictionary();
    await context.route("**/*", (route) => this.routeProgram(route));
    context.on("page", (page) => void this.checkPage(page));
  }

  private requireContext(): BrowserContext {
    if (!this.context || !this.browser) throw new Error("the browser is not started: await whenReady() first");
    return this.context;
  }

  /** Pages the program did not open itself are new windows asked for by a page: refused. */
  private async checkPage(page: Page): Promise<void> {
    await Promise.allSettled([...this.opening]);
    if (this.windows.has(page)) return;
    this.blockedPopups.push(page.url());
    await page.close().catch(() => undefined);
  }

  private routeProgram(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // the first navigation of a new window a page asked for, before the browser made its page
      this.blockedPopups.push(request.url());
      return route.abort("aborted");
    }
    const url = request.url();
    if (!this.windows.has(frame.page()) || !allowNavigation(frame.url(), url)) {
      this.blockedNavigations.push(url);
      return route.abort("aborted");
    }
    return route.continue();
  }

  private async onBinding(page: Page, frame: Frame, kind: unknown, rest: unknown[]): Promise<unknown> {
    const win = this.windows.get(page);
    const top = frame === page.mainFrame();
    if (!win || (!top && !win.options.bridgeInFrames)) throw new Error("no bridge here");
    if (kind === "key") {
      if (isFileUrl(frame.url())) win.keyPressed(String(rest[0]), rest[1] === true);
      return undefined;
    }
    const channel = String(rest[0]);
    const args = Array.isArray(rest[1]) ? (rest[1] as unknown[]) : [];
    const sender = this.senderOf(win, frame);
    if (kind === "notice") {
      this.notices.forEach((fn) => fn(sender, channel, args));
      return undefined;
    }
    if (kind !== "request" || !this.bridge) throw new Error("no bridge here");
    return this.bridge(sender, channel, args);
  }

  private senderOf(win: ChromiumWindow, frame: Frame): SenderInfo {
    const parentUrls: string[] = [];
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) parentUrls.push(f.url());
    const frameUrl = frame.url();
    return {
      windowId: win.id,
      frameUrl,
      parentUrls,
      isMainFrame: parentUrls.length === 0,
      push: (channel, payload) => {
        if (frame.isDetached() || frame.url() !== frameUrl) return;
        frame.evaluate(pushScript(channel, payload)).catch(() => undefined);
      },
    };
  }

  /** Makes pages loaded from now on carry the current dictionary; the host calls it before each load it starts. */
  async refreshDictionary(): Promise<void> {
    if (!this.context || !this.dictionaryFn) return;
    const answer = this.dictionaryFn();
    const json = JSON.stringify(answer);
    if (json === this.dictionaryJson) return;
    this.dictionaryJson = json;
    const previous = this.dictionaryInit;
    this.dictionaryInit = await this.context.addInitScript({ content: dictionaryScript(answer) });
    await previous?.dispose();
  }

  onQuitRequested(fn: () => void): void {
    this.desktop.onQuitRequested(fn);
  }
  holdExit(fn: () => Promise<void>): void {
    this.desktop.holdExit(fn);
  }
  quit(): void {
    this.desktop.quit();
  }
  exit(code: number): void {
    this.desktop.exit(code);
  }
  keepAlive(): () => void {
    return this.desktop.keepAlive();
  }
  disableHardwareAcceleration(): void {
    // the browser is launched with --disable-gpu already
  }
  removeMenu(): void {
    this.desktop.removeMenu();
  }
  lockDown(): void {
    // every program page is locked from the start: the context routes navigations and closes new windows
    this.desktop.lockDown();
  }
  setAppUserModelId(id: string): void {
    this.desktop.setAppUserModelId(id);
  }
  locale(): string {
    return this.desktop.locale();
  }
  prefersDark(): boolean {
    return this.desktop.prefersDark();
  }
  onSystemThemeChange(fn: () => void): void {
    this.desktop.onSystemThemeChange(fn);
  }

  setAppTheme(theme: AppTheme): void {
    this.theme = theme;
    this.desktop.setAppTheme(theme);
    for (const page of this.windows.keys()) void page.emulateMedia({ colorScheme: colorSchemeOf(theme) }).catch(() => undefined);
  }

  createWindow(options: AppWindowOptions): ChromiumWindow {
    const context = this.requireContext();
    let opened!: () => void;
    const adopting = new Promise<void>((resolve) => (opened = resolve));
    this.opening.add(adopting);
    const win = new ChromiumWindow(this.nextId++, options, {
      context,
      headless: this.headless,
      theme: () => this.theme,
      beforeLoad: () => this.refreshDictionary(),
      adopt: (page, w) => {
        this.windows.set(page, w);
        this.opening.delete(adopting);
        opened();
      },
      forget: (page) => void this.windows.delete(page),
    });
    void win.whenReady().finally(() => {
      this.opening.delete(adopting);
      opened();
    });
    return win;
  }

  /** every open program window (test hook) */
  openWindows(): ChromiumWindow[] {
    return [...new Set(this.windows.values())].filter((w) => !w.isDestroyed());
  }

  handleBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  handleDictionary(fn: () => PageDictionary): void {
    this.dictionaryFn = fn;
    void this.refreshDictionary().catch(() => undefined);
  }

  // the pages are file: pages of this browser, so the loopback route reaches them as it reaches the memory host's
  serveMedia(answer: MediaAnswer): Promise<string> {
    return this.desktop.serveMedia(answer);
  }

  onBridgeNotice(fn: NoticeHandler): void {
    this.notices.push(fn);
  }

  createOutsideWindow(options: OutsideWindowOptions): ChromiumOutsideWindow {
    this.requireContext();
    const source: StoreSource = {
      browser: this.browser as Browser,
      prepare: this.options.prepareOutsideContext,
      nextId: () => this.nextId++,
    };
    const name = options.store ?? `window-${this.nextId}`;
    let store = this.stores.get(name);
    if (!store) {
      const made = new OutsideStore(source, options, () => {
        if (this.stores.get(name) === made) this.stores.delete(name);
      });
      this.stores.set(name, made);
      store = made;
    }
    const win = new ChromiumOutsideWindow(source.nextId(), store, options, source);
    this.track(win);
    return win;
  }

  private track(win: ChromiumOutsideWindow): void {
    this.outside.add(win);
    win.onClosed(() => this.outside.delete(win));
    win.onChildWindow((child) => this.track(child as ChromiumOutsideWindow));
  }

  /** the browser tells no exit code of its processes */
  onHelperGone(fn: (name: string, reason: string, exitCode?: number) => void): void {
    this.helperGone.push(fn);
  }

  workArea(): Rect {
    return { ...(this.options.workArea ?? this.desktop.workArea()) };
  }
  encodePng(image: HostImage): Buffer {
    return this.desktop.encodePng(image);
  }
  resizePng(png: Buffer, width: number, height: number): HostImage {
    return this.desktop.resizePng(png, width, height);
  }

  /** Recorded for the tests' click hook, and shown through `notify-send` where the desktop has it. */
  notify(options: NotifyOptions, onClick?: () => void): void {
    this.desktop.notify(options, onClick);
    const bin = this.helper("notifySend", "notify-send");
    if (!bin) return;
    const args = ["--app-name", "Veltos", ...(options.icon ? ["--icon", options.icon] : []), "--", options.title, options.body];
    void runHelper(bin, args);
  }

  /** test hook: the user clicks a notification (the newest when no index is given) */
  clickNotification(index = this.desktop.notifications.length - 1): void {
    this.desktop.notifications[index]?.click?.();
  }

  createTray(iconPng: Buffer, tooltip: string): MemoryTray {
    return this.desktop.createTray(iconPng, tooltip);
  }
  registerShortcut(accelerator: string, fn: () => void): boolean {
    return this.desktop.registerShortcut(accelerator, fn);
  }
  unregisterShortcut(accelerator: string): void {
    this.desktop.unregisterShortcut(accelerator);
  }
  unregisterAllShortcuts(): void {
    this.desktop.unregisterAllShortcuts();
  }
  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.desktop.messageBox(options);
  }
  pickFolder(options: PickFolderOptions): Promise<string | null> {
    return this.desktop.pickFolder(options);
  }
  pickSaveFile(options: PickSaveFileOptions): Promise<string | null> {
    return this.desktop.pickSaveFile(options);
  }

  private helper(key: "notifySend" | "opener", name: string): string | null {
    const chosen = this.options[key];
    return chosen === undefined ? whichSync(name, this.env) : chosen;
  }

  async openPath(target: string): Promise<string> {
    this.desktop.opened.push(target);
    const bin = this.helper("opener", "xdg-open");
    return bin ? runHelper(bin, [target]) : "xdg-open not found";
  }

  showItemInFolder(target: string): void {
    void this.openPath(path.dirname(target));
  }

  async trashItem(target: string): Promise<void> {
    await moveToTrash(target, this.options.trashRoot ?? defaultTrashRoot(this.env));
    this.desktop.trashed.push(target);
  }

  async openExternal(url: string): Promise<void> {
    const error = await this.openPath(url);
    if (error) throw new Error(error);
  }

  clipboardWriteText(text: string): void {
    this.desktop.clipboardWriteText(text);
  }
  canEncrypt(): boolean {
    return this.desktop.canEncrypt();
  }
  encryptString(text: string): Buffer {
    return this.desktop.encryptString(text);
  }
  decryptString(data: Buffer): string {
    return this.desktop.decryptString(data);
  }
  blockSleep(): number {
    return this.desktop.blockSleep();
  }
  unblockSleep(id: number): void {
    this.desktop.unblockSleep(id);
  }
  getStartAtLogin(options: { args: string[] }): { openAtLogin: boolean } {
    return this.desktop.getStartAtLogin(options);
  }
  setStartAtLogin(options: { openAtLogin: boolean; args: string[] }): void {
    this.desktop.setStartAtLogin(options);
  }
  /** the update component the options gave (a test's stand-in); none otherwise */
  updater(): HostUpdater | null {
    return this.desktop.updater();
  }

  /** Closes every window and the browser; the host cannot be used afterwards. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.desktop.closeMedia();
    await this.launching?.catch(() => undefined);
    for (const win of [...this.outside]) win.close();
    await this.context?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
    this.windows.clear();
  }
}
