// A small stand-in of the `electron` module, typed against Electron's own definitions, for the host
// contract test: the Electron runtime cannot run here. It behaves as Electron does where the program's
// window rules depend on it: sizes are outer sizes unless `useContentSize`, a page's <title> replaces the
// window title unless the event is prevented, the flags keep Electron's defaults, showing a minimised
// window leaves it minimised while restoring a maximised one un-maximises it (Windows), and a login item
// is found again only by the executable and arguments it was written with.
import { EventEmitter } from "node:events";
import os from "node:os";
import type {
  App,
  BaseWindow,
  Details,
  Event,
  Input,
  LoginItemSettings,
  LoginItemSettingsOptions,
  RenderProcessGoneDetails,
  Settings,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Cookie,
  CookiesSetDetails,
  Debugger,
  Dialog,
  Clipboard,
  HandlerDetails,
  Item,
  NativeImage,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Protocol,
  CustomScheme,
  WindowOpenHandlerResponse,
} from "electron";
import { MemoryDom } from "../memory/memoryDom";

/** The frame Windows draws around a window's content: borders and the title bar. */
export const FRAME = { width: 16, height: 39 } as const;

type WindowPart =
  | "id"
  | "show"
  | "hide"
  | "focus"
  | "close"
  | "isVisible"
  | "isDestroyed"
  | "setTitle"
  | "getTitle"
  | "setContentSize"
  | "getContentSize"
  | "setBackgroundColor"
  | "loadURL"
  | "isAlwaysOnTop"
  | "isMinimizable"
  | "isMaximizable"
  | "isResizable"
  | "isModal"
  | "getParentWindow"
  | "minimize"
  | "restore"
  | "isMinimized"
  | "maximize"
  | "isMaximized";

const windows = new Map<number, StandInWindow>();
let nextId = 1;

/** A page's DevTools protocol as Electron attaches it: once, with a version; commands only while attached. */
class StandInDebugger implements Pick<Debugger, "attach" | "isAttached" | "sendCommand"> {
  /** the protocol version attached with; null while detached */
  version: string | null = null;
  /** the page's file fields behind the protocol */
  readonly dom = new MemoryDom();
  isAttached(): boolean {
    return this.version !== null;
  }
  attach(version?: string): void {
    if (this.version !== null) throw new Error("Debugger is already attached to the target");
    this.version = version ?? "";
  }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.version === null) return Promise.reject(new Error("Debugger is not attached to the target"));
    return this.dom.send(method, params);
  }
}

/** The page container of a stand-in window: events, pushes and the frame tree the host walks. */
class StandInContents extends EventEmitter {
  url = "";
  readonly debugger = new StandInDebugger();
  readonly sent: unknown[][] = [];
  readonly mainFrame = { framesInSubtree: [] as unknown[], send: () => undefined };
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {}
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  setWindowOpenHandler(fn: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = fn;
  }
  /** every drag started, as Electron was handed it */
  readonly drags: Item[] = [];
  startDrag(item: Item): void {
    this.drags.push(item);
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  /** the page asks for a new window: Electron makes one only when the handler allows it */
  requestOpen(url: string, owner: StandInWindow): StandInWindow | null {
    const answer = this.openHandler?.({
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: "", policy: "default" },
    } as HandlerDetails);
    if (answer?.action !== "allow") return null;
    const child = new StandInWindow({ ...answer.overrideBrowserWindowOptions, parent: owner as unknown as BrowserWindow });
    child.webContents.url = url;
    this.emit("did-create-window", child, { url });
    return child;
  }

  /** the user presses a key in the page; true when a listener kept it from the page */
  press(key: string, control = false): boolean {
    let prevented = false;
    const event = { preventDefault: () => void (prevented = true) } as Event;
    const input = { type: "keyDown", key, code: "", control, shift: false, alt: false, meta: false } as Input;
    this.emit("before-input-event", event, input);
    return prevented;
  }

  /** the page's renderer ends */
  crash(reason: RenderProcessGoneDetails["reason"], exitCode: number): void {
    this.emit("render-process-gone", {}, { reason, exitCode } satisfies RenderProcessGoneDetails);
  }

  /** the page navigates its main frame; false when a listener stopped it */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit("will-navigate", { url, isMainFrame: true, preventDefault: () => void (prevented = true) });
    if (!prevented) this.url = url;
    return !prevented;
  }
}

/** The cookie jar of a stand-in session, with Electron's "changed" event. */
class StandInCookies extends EventEmitter {
  private jar: Cookie[] = [];
  get(filter: { name?: string; domain?: string } = {}): Promise<Cookie[]> {
    return Promise.resolve(
      this.jar.filter((c) => (!filter.name || c.name === filter.name) && (!filter.domain || (c.domain ?? "").endsWith(filter.domain))),
    );
  }
  set(details: CookiesSetDetails): Promise<void> {
    const cookie: Cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ?? new URL(details.url).hostname,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: "unspecified",
    };
    this.jar = [...this.jar.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain)), cookie];
    this.emit("changed", {}, cookie, "explicit", false);
    return Promise.resolve();
  }
  clear(): void {
    const gone = this.jar;
    this.jar = [];
    for (const c of gone) this.emit("changed", {}, c, "explicit", true);
  }
}

type PermissionRequest = (wc: unknown, permission: string, callback: (granted: boolean) => void) => void;

/** A partition: cookies, permission handlers and user agent, kept per name as Electron does. */
/** The schemes made privileged, as Electron was handed them before ready. */
export const privilegedSchemes: CustomScheme[] = [];

const protocol: Pick<Protocol, "registerSchemesAsPrivileged"> = {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    privilegedSchemes.push(...schemes);
  },
};

type ProtocolHandler = Parameters<Protocol["handle"]>[1];

/** A session's scheme handlers: one per scheme, as Electron refuses a second. */
class StandInProtocol implements Pick<Protocol, "handle"> {
  private readonly handlers = new Map<string, ProtocolHandler>();
  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }
  /**
   * A page of this session fetches `url`: a scheme not made privileged for fetching, or not handled
   * here, fails the way Electron fails it; the handler's answer comes back as it gave it.
   */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const privileges = privilegedSchemes.find((s) => s.scheme === scheme)?.privileges;
    const handler = this.handlers.get(scheme);
    if (!privileges?.supportFetchAPI || !privileges.standard || !handler) throw new TypeError("Failed to fetch");
    return handler(new Request(url, init) as Parameters<ProtocolHandler>[0]);
  }
}

export class StandInSession {
  readonly cookies = new StandInCookies();
  readonly protocol = new StandInProtocol();
  userAgent = "";
  private request: PermissionRequest | null = null;
  private check: ((wc: unknown, permission: string) => boolean) | null = null;
  setPermissionRequestHandler(fn: PermissionRequest): void {
    this.request = fn;
  }
  setPermissionCheckHandler(fn: (wc: unknown, permission: string) => boolean): void {
    this.check = fn;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  clearStorageData(): Promise<void> {
    this.cookies.clear();
    return Promise.resolve();
  }
  /** what a page asking for `permission` is told, by both handlers */
  granted(permission: string): boolean {
    let asked = false;
    this.request?.(null, permission, (g) => void (asked = g));
    return asked && (this.check?.(null, permission) ?? false);
  }
}

const sessions = new Map<string, StandInSession>();
const session = {
  defaultSession: new StandInSession(),
  fromPartition(name: string): StandInSession {
    const known = sessions.get(name) ?? new StandInSession();
    sessions.set(name, known);
    return known;
  },
};

export class StandInWindow extends EventEmitter implements Pick<BrowserWindow, WindowPart> {
  readonly id = nextId++;
  readonly webContents = new StandInContents();
  readonly options: BrowserWindowConstructorOptions;
  private title: string;
  private content: [number, number];
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private destroyed = false;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.title = options.title ?? "";
    this.visible = options.show ?? true;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.content = options.useContentSize ? [width, height] : [width - FRAME.width, height - FRAME.height];
    windows.set(this.id, this);
  }

  static fromId(id: number): StandInWindow | null {
    return windows.get(id) ?? null;
  }

  static fromWebContents(contents: unknown): StandInWindow | null {
    return [...windows.values()].find((w) => w.webContents === contents) ?? null;
  }

  // on Windows neither showing nor focusing brings a minimised window back
  show(): void {
    this.visible = !this.destroyed;
  }
  hide(): void {
    this.visible = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  /** as Windows does it: a minimised window comes back as it was, any other leaves its maximised state */
  restore(): void {
    if (this.minimized) this.minimized = false;
    else this.maximized = false;
    this.visible = !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  focus(): void {
    this.show();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    windows.delete(this.id);
    this.emit("closed");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setContentSize(width: number, height: number): void {
    this.content = [width, height];
  }
  getContentSize(): number[] {
    return [...this.content];
  }
  setBackgroundColor(): void {}
  removeMenu(): void {}
  loadURL(url: string): Promise<void> {
    this.webContents.url = url;
    return Promise.resolve();
  }
  isAlwaysOnTop(): boolean {
    return this.options.alwaysOnTop ?? false;
  }
  isMinimizable(): boolean {
    return this.options.minimizable ?? true;
  }
  isMaximizable(): boolean {
    return this.options.maximizable ?? true;
  }
  isResizable(): boolean {
    return this.options.resizable ?? true;
  }
  isModal(): boolean {
    return this.options.modal ?? false;
  }
  getParentWindow(): BrowserWindow | null {
    return (this.options.parent as BrowserWindow | undefined) ?? null;
  }

  /** the page's <title> changed: Electron's default puts it on the window unless a listener prevents it */
  pageTitle(title: string): void {
    let prevented = false;
    this.emit("page-title-updated", { preventDefault: () => void (prevented = true) }, title, true);
    if (!prevented) this.title = title;
  }
}

/** Every folder picker shown, with the window it was modal to. */
export const pickers: Array<{ parent: StandInWindow | null; options: OpenDialogOptions }> = [];

function showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
function showOpenDialog(first: BaseWindow | OpenDialogOptions, second?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  const parent = first instanceof StandInWindow ? first : null;
  pickers.push({ parent, options: second ?? (first as OpenDialogOptions) });
  return Promise.resolve({ canceled: true, filePaths: [] });
}

/** Every save-file picker shown, with the window it was modal to. */
export const savePickers: Array<{ parent: StandInWindow | null; options: SaveDialogOptions }> = [];

function showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
function showSaveDialog(first: BaseWindow | SaveDialogOptions, second?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
  const parent = first instanceof StandInWindow ? first : null;
  savePickers.push({ parent, options: second ?? (first as SaveDialogOptions) });
  return Promise.resolve({ canceled: true, filePath: "" });
}

const dialog: Pick<Dialog, "showOpenDialog" | "showSaveDialog"> = { showOpenDialog, showSaveDialog };

/** The login items as the Windows registry keeps them: one per program, the command line as its value. */
function commandLine(path: string, args: readonly string[]): string {
  return [`"${path}"`, ...args].join(" ");
}

class StandInApp
  extends EventEmitter
  implements Pick<App, "getPath" | "getAppPath" | "getVersion" | "isPackaged" | "getLoginItemSettings" | "setLoginItemSettings">
{
  isPackaged = false;
  /** the registered login item's command line; null when none */
  loginItem: string | null = null;
  getPath(): string {
    return os.tmpdir();
  }
  getAppPath(): string {
    return process.cwd();
  }
  getVersion(): string {
    return "0.0.0-test";
  }
  getLoginItemSettings(options: LoginItemSettingsOptions = {}): LoginItemSettings {
    const openAtLogin = this.loginItem === commandLine(options.path ?? process.execPath, options.args ?? []);
    return {
      openAtLogin,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: openAtLogin ? "enabled" : "not-registered",
      executableWillLaunchAtLogin: openAtLogin,
      launchItems: [],
    };
  }
  setLoginItemSettings(settings: Settings): void {
    this.loginItem = settings.openAtLogin ? commandLine(settings.path ?? process.execPath, settings.args ?? []) : null;
  }
  /** a helper process of the browser ends */
  helperGone(details: Pick<Details, "type" | "reason" | "exitCode">): void {
    this.emit("child-process-gone", {}, details);
  }
}

export const app = new StandInApp();

/** The system clipboard's text. */
export const clipboard = {
  text: "",
  writeText(text: string): void {
    this.text = text;
  },
} satisfies Pick<Clipboard, "writeText"> & { text: string };

/** A picture made from PNG bytes; only its bytes are kept. */
const nativeImage = {
  createFromBuffer: (png: Buffer) => ({ toPNG: () => png, isEmpty: () => png.length === 0 }) as unknown as NativeImage,
};

/** What `vi.mock("electron", ...)` hands the Electron host. */
export const electronStandIn = { app, dialog, session, protocol, clipboard, nativeImage, BrowserWindow: StandInWindow };

/** The program's own session, where its pages load. */
export const defaultSession = session.defaultSession;
