// A small stand-in of the `electron` module, typed against Electron's own definitions, for the host
// contract test: the Electron runtime cannot run here. It behaves as Electron does where the program's
// window rules depend on it: sizes are outer sizes unless `useContentSize`, a page's <title> replaces the
// window title unless the event is prevented, and the flags keep Electron's defaults.
import { EventEmitter } from "node:events";
import os from "node:os";
import type {
  App,
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  OpenDialogOptions,
  OpenDialogReturnValue,
} from "electron";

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
  | "getParentWindow";

const windows = new Map<number, StandInWindow>();
let nextId = 1;

/** The page container of a stand-in window: events, pushes and the frame tree the host walks. */
class StandInContents extends EventEmitter {
  url = "";
  readonly sent: unknown[][] = [];
  readonly mainFrame = { framesInSubtree: [] as unknown[], send: () => undefined };
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {}
  setWindowOpenHandler(): void {}
  startDrag(): void {}
}

export class StandInWindow extends EventEmitter implements Pick<BrowserWindow, WindowPart> {
  readonly id = nextId++;
  readonly webContents = new StandInContents();
  readonly options: BrowserWindowConstructorOptions;
  private title: string;
  private content: [number, number];
  private visible: boolean;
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

  show(): void {
    this.visible = !this.destroyed;
  }
  hide(): void {
    this.visible = false;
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

const dialog: Pick<Dialog, "showOpenDialog"> = { showOpenDialog };

const app: Pick<App, "getPath" | "getAppPath" | "getVersion" | "isPackaged"> = {
  isPackaged: false,
  getPath: () => os.tmpdir(),
  getAppPath: () => process.cwd(),
  getVersion: () => "0.0.0-test",
};

/** What `vi.mock("electron", ...)` hands the Electron host. */
export const electronStandIn = { app, dialog, BrowserWindow: StandInWindow };
