/**
 * Everything the program needs from the desktop platform. The core never touches Electron or the
 * browser directly: the composition root hands it a Host (or the few operations a unit needs).
 */

import type { PageDictionary } from "../shared/bridgeApi";

export type HostKind = "electron" | "chromium" | "memory";

/** The per-user and system folders the program uses. */
export interface HostPaths {
  /** the platform's default per-user application data folder for this program */
  userData: string;
  /** the roaming application data folder that holds `userData` */
  appData: string;
  /** the user's Videos folder */
  videos: string;
  /** the user's home folder (written as "%USERPROFILE%" in anything that may leave the computer) */
  home: string;
  /** the temporary folder */
  temp: string;
  /** the program's own executable */
  exe: string;
  /** the folder that holds the program's files (ffmpeg ships beside them) */
  appDir: string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Who sent a bridge request: the window, the frame's address, and the addresses of its parent frames. */
export interface SenderInfo {
  windowId: number;
  frameUrl: string;
  /** the frames above the sender, nearest first, up to the window's top */
  parentUrls: string[];
  isMainFrame: boolean;
  /** pushes to the sending frame alone; dropped once that frame is gone */
  push(channel: string, payload: unknown): void;
}

/**
 * A key press a window catches before its page sees it. Only presses count, only Control takes part
 * in matching (Shift and Alt are not looked at), and letters match in either case.
 */
export interface CaughtKey {
  /** the key as the browser names it: "F1", "n", "," */
  key: string;
  control: boolean;
}

/** Whether a key press matches one of the caught keys; the rule both hosts apply. */
export function matchCaughtKey(keys: readonly CaughtKey[], press: { key: string; control: boolean; type?: string }): CaughtKey | undefined {
  if (press.type !== undefined && press.type !== "keyDown") return undefined;
  const name = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  return keys.find((k) => (k.key.length === 1 ? k.key.toLowerCase() : k.key) === name && k.control === press.control);
}

/** The theme the program forces on its pages; "system" follows the operating system. */
export type AppTheme = "dark" | "light" | "system";

/** A size of a window's content area, without its frame. */
export interface ContentSize {
  width: number;
  height: number;
}

/** How a program window is made; every host carries every field, since the windows' rules depend on them. */
export interface AppWindowOptions {
  /** the program's own page, a file: address */
  page: string;
  /** the content area's size, not the frame's */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** the window's title for good: a title the page sets is ignored */
  title: string;
  show: boolean;
  backgroundColor: string;
  resizable?: boolean;
  /** the title bar's minimise and maximise buttons; both on when absent */
  minimizable?: boolean;
  maximizable?: boolean;
  /** stays above other programs' windows */
  alwaysOnTop?: boolean;
  modal?: boolean;
  parentId?: number;
  icon?: string;
  /** places the bridge into frames below the top too (the main window's settings pane) */
  bridgeInFrames?: boolean;
}

/** One window showing one of the program's own pages, sandboxed, with the bridge placed into every frame. */
export interface AppWindow {
  readonly id: number;
  /** shows the window; a minimised window stays minimised (restore brings it back) */
  show(): void;
  hide(): void;
  /** brings a minimised window back to its former size and place; a window that is not minimised is left as it is */
  restore(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  setContentSize(size: ContentSize): void;
  getContentSize(): ContentSize;
  setBackgroundColor(color: string): void;
  /** loads another of the program's own pages */
  load(page: string): Promise<void>;
  reload(): void;
  /** the address of the page shown at the top */
  url(): string;
  /** pushes a message to the page at the top */
  send(channel: string, payload: unknown): void;
  /** pushes a message to every frame below the top */
  sendToFrames(channel: string, payload: unknown): void;
  /**
   * Puts style text into the page and every frame that shows a program page, replacing what the last
   * call put there; empty text removes it. It is a style sheet made inside the page, so the page's
   * content policy does not block it, and it comes after the page's own sheets.
   */
  setCss(css: string): Promise<void>;
  /** the page, or a frame inside it, finished loading */
  onLoad(fn: () => void): void;
  /** catches these key presses before the page sees them; a caught press is swallowed and reported */
  catchKeys(keys: readonly CaughtKey[], fn: (key: CaughtKey) => void): void;
  /**
   * While on, the caught keys reach the page as ordinary presses and are not reported (a page capturing a
   * key for a hotkey); settles once that is in force in every frame.
   */
  letKeysThrough(on: boolean): Promise<void>;
  /** the close button, Ctrl+W or close(); `preventDefault` keeps the window */
  onClose(fn: (event: { preventDefault(): void }) => void): void;
  onClosed(fn: () => void): void;
  /** the page's renderer ended (crash, kill), with its exit code where the platform tells it */
  onPageGone(fn: (reason: string, exitCode?: number) => void): void;
  /** starts dragging files out of the window, with a drag picture */
  startDrag(files: string[], iconPng: Buffer): void;
}

export interface OutsideCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresAt?: number;
}

export interface OutsideWindowOptions {
  url: string;
  width: number;
  height: number;
  title: string;
  userAgent: string;
  show: boolean;
  /** a child of this window, when it is visible */
  parentId?: number;
  icon?: string;
  /**
   * The memory-only cookie store the window uses; windows naming the same store share it. Never written
   * to disk. Without a name the window gets a store of its own.
   */
  store?: string;
  /** grants the one permission of writing sanitized text to the clipboard; every other request is refused */
  allowClipboardWrite?: boolean;
}

/** What a page's request for a new window becomes: loaded in the same window, a child window with the same store and options, or nothing. */
export type OpenDecision = "here" | "child" | "refuse";

/** A window showing an outside page, with its own in-memory cookie store and refused permissions. */
export interface OutsideWindow {
  readonly id: number;
  close(): void;
  focus(): void;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  url(): string;
  cookies(filter?: { domain?: string; name?: string }): Promise<OutsideCookie[]>;
  setCookie(cookie: OutsideCookie & { url: string }): Promise<void>;
  onCookieChange(fn: (cookie: OutsideCookie, removed: boolean) => void): void;
  /** wipes the store's cookies and site data (every window on the same store loses them) */
  clearStore(): Promise<void>;
  /** called before every navigation of the main page, server redirects included; return false to stop it. Sub-frames are not asked */
  onNavigate(fn: (url: string) => boolean): void;
  /** decides the page's requests for a new window; without a decider every request is refused */
  onWindowOpen(fn: (url: string) => OpenDecision): void;
  /** a child window made by a "child" decision, before its first page loads */
  onChildWindow(fn: (child: OutsideWindow) => void): void;
  /** the main page finished loading, with its address */
  onLoad(fn: (url: string) => void): void;
  /** runs a small script in the loaded page and gives its result */
  run(script: string): Promise<unknown>;
  /** a DevTools-protocol command (DOM.* and friends) */
  devtools(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onClosed(fn: () => void): void;
}

export interface NotifyOptions {
  title: string;
  body: string;
  /** silent unless true */
  sound?: boolean;
  icon?: string;
}

export interface TrayMenuItem {
  label: string;
  enabled?: boolean;
  checked?: boolean;
  type?: "normal" | "checkbox" | "separator";
  click?: () => void;
}

export interface Tray {
  setImage(png: Buffer): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(fn: () => void): void;
  destroy(): void;
}

export interface PickFolderOptions {
  title: string;
  defaultPath?: string;
  /** the program window the picker opens over */
  parentId?: number;
}

/** A save-file picker: the suggested path and the kinds of file it offers (`extensions` without the dot). */
export interface PickSaveFileOptions extends PickFolderOptions {
  filters: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A picture the program draws or resizes at run time (tray dot, drag picture). */
export interface HostImage {
  width: number;
  height: number;
  /** RGBA pixels, row by row */
  bitmap: Buffer;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
}

/** The platform's updater: checks a feed, downloads with progress, installs silently with restart. */
export interface HostUpdater {
  setFeed(url: string): void;
  check(): Promise<UpdateInfo | null>;
  download(onProgress: (percent: number) => void): Promise<void>;
  installAndRestart(): void;
}

/** What the media route answers for a path: bytes, or a file streamed from disk, with its type. */
export type MediaBody = { type: string; bytes: Uint8Array } | { type: string; file: string };

/**
 * Answers one media request: `path` is what follows the route's base address, as the page sent it
 * (still percent-encoded, without query); nothing means 404.
 */
export type MediaAnswer = (path: string) => Promise<MediaBody | null>;

export interface Host {
  readonly kind: HostKind;
  /** true for an installed copy, false for a development run */
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly paths: HostPaths;

  /** takes the single-instance lock; false when another copy holds it. `onSecond` runs in the first copy */
  requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean>;
  /** settles when the platform is ready for windows */
  whenReady(): Promise<void>;
  /** a quit was asked for (menu, tray, signal) */
  onQuitRequested(fn: () => void): void;
  /** the last hook before the process ends: the exit waits until `fn` settles, then the process ends */
  holdExit(fn: () => Promise<void>): void;
  /** asks the platform to end the program (runs the hooks above) */
  quit(): void;
  /** ends the process at once with a code */
  exit(code: number): void;
  /** keeps the process alive with no window; the returned function lets go */
  keepAlive(): () => void;
  disableHardwareAcceleration(): void;
  removeMenu(): void;
  /** installs the window lock-down of `src/security` for every page made from now on; call after `whenReady` */
  lockDown(): void;
  setAppUserModelId(id: string): void;

  /** the system's locale string, e.g. "ko-KR" */
  locale(): string;
  /** whether the system prefers a dark theme */
  prefersDark(): boolean;
  onSystemThemeChange(fn: () => void): void;
  /** forces the theme every page sees (prefers-color-scheme) */
  setAppTheme(theme: AppTheme): void;

  /** opens one of the program's own pages in a sandboxed window */
  createWindow(options: AppWindowOptions): AppWindow;
  /** bridge requests from pages: `handler` gets the checked sender and the raw arguments */
  handleBridge(handler: (sender: SenderInfo, channel: string, args: unknown[]) => Promise<unknown>): void;
  /**
   * Answers the page's one synchronous request at load: the language code and its whole dictionary.
   * Not sender-checked. A host whose pages carry the answer in asks again before every load it starts.
   */
  handleDictionary(fn: () => PageDictionary): void;
  /**
   * Serves media to the program's own pages alone (a program-only protocol, or a loopback address behind a
   * per-run secret); settles with the base address, ending in "/", that `answer` sees paths under. Once per run.
   */
  serveMedia(answer: MediaAnswer): Promise<string>;
  /** one-way notices from pages */
  onBridgeNotice(fn: (sender: SenderInfo, channel: string, args: unknown[]) => void): void;
  /** opens an outside page in its own cookie store */
  createOutsideWindow(options: OutsideWindowOptions): OutsideWindow;
  /** helper processes (GPU, utility) that ended, with the exit code where the platform tells it */
  onHelperGone(fn: (name: string, reason: string, exitCode?: number) => void): void;

  /** the work area (screen less task bar) of the display that holds the point, or of the primary one */
  workArea(point?: { x: number; y: number }): Rect;
  /** draws an RGBA picture into a PNG */
  encodePng(image: HostImage): Buffer;
  /** decodes a PNG and resizes it */
  resizePng(png: Buffer, width: number, height: number): HostImage;

  /** a desktop notification with the program's icon; `onClick` runs when the user clicks it */
  notify(options: NotifyOptions, onClick?: () => void): void;
  createTray(iconPng: Buffer, tooltip: string): Tray;
  /** registers a global shortcut in accelerator form ("Ctrl+Alt+3"); false when another program holds it */
  registerShortcut(accelerator: string, fn: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;

  /** the program's own question dialog, native where the platform has one */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** a folder picker, modal to the window `parentId` when given; null when cancelled */
  pickFolder(options: PickFolderOptions): Promise<string | null>;
  /** a save-file picker (it asks before replacing a file), modal to the window `parentId` when given; null when cancelled */
  pickSaveFile(options: PickSaveFileOptions): Promise<string | null>;
  /** opens a file or folder with its default program; resolves to an error text or "" */
  openPath(target: string): Promise<string>;
  /** shows a file in its folder */
  showItemInFolder(target: string): void;
  /** moves a file to the recycle bin */
  trashItem(target: string): Promise<void>;
  /** opens an address in the default browser */
  openExternal(url: string): Promise<void>;
  clipboardWriteText(text: string): void;

  /** whether per-user secret encryption is available */
  canEncrypt(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;

  /** keeps the computer awake; returns an id for `unblockSleep` */
  blockSleep(): number;
  unblockSleep(id: number): void;
  /** whether the login item with these arguments (the ones it was set with) is registered */
  getStartAtLogin(options: { args: string[] }): { openAtLogin: boolean };
  setStartAtLogin(options: { openAtLogin: boolean; args: string[] }): void;

  /** the platform's updater, or null where there is none */
  updater(): HostUpdater | null;
}
