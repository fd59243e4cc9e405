// A program window on the Chromium host: one page of the program's browser context, carrying the bridge.

import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { isFileUrl } from "../security";
import type { AppTheme, AppWindow, AppWindowOptions, CaughtKey, ContentSize } from "../host";
import { matchCaughtKey } from "../host";
import { cssScript } from "../pageCss";
import { keysScript, keysThroughScript, pushScript } from "./pageScripts";

/** What a window needs from its host. */
export interface WindowDeps {
  context: BrowserContext;
  headless: boolean;
  theme(): AppTheme;
  /** runs before every load the window starts (the dictionary the page will carry) */
  beforeLoad(): Promise<void>;
  /** the page exists: the host routes its bridge calls to this window from now on */
  adopt(page: Page, win: ChromiumWindow): void;
  forget(page: Page): void;
}

function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  // Only six-digit hex passes: "#ff8000" gives r 255, g 128, b 0 at full opacity, while "#fff"
  // gives null and nothing is painted.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  return m ? { r: parseInt(m[1] as string, 16), g: parseInt(m[2] as string, 16), b: parseInt(m[3] as string, 16), a: 1 } : null;
}

/**
 * Null switches the page's color scheme emulation off, so "system" leaves the choice to the
 * browser.
 */
export function colorSchemeOf(theme: AppTheme): "dark" | "light" | null {
  return theme === "system" ? null : theme;
}

/** A program window as a page of the program's browser context. */
export class ChromiumWindow implements AppWindow {
  /** test hook: the files of every drag the page started (the browser cannot start an OS drag) */
  readonly drags: string[][] = [];
  title: string;
  backgroundColor: string;

  private page: Page | null = null;
  private created: (page: Page) => void = () => undefined;
  private readonly pageMade = new Promise<Page>((resolve) => (this.created = resolve));
  private cdp: CDPSession | null = null;
  private readonly ready: Promise<Page | null>;
  private readonly events = new EventEmitter();
  private readonly caught: Array<{ keys: readonly CaughtKey[]; fn: (key: CaughtKey) => void }> = [];
  private visible: boolean;
  private destroyed = false;
  private closedSent = false;
  private closing = false;
  private size: ContentSize;
  private css = "";
  private keysThrough = false;

  constructor(
    readonly id: number,
    readonly options: AppWindowOptions,
    private readonly deps: WindowDeps,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.backgroundColor = options.backgroundColor;
    this.size = { width: options.width, height: options.height };
    // A failed opening becomes a closed window rather than a rejection, so whoever awaits `ready`
    // has to test for null.
    this.ready = this.open().catch(() => {
      this.markClosed();
      return null;
    });
  }

  /** the page once its first load ended (null when it could not be made); test hook and internal */
  whenReady(): Promise<Page | null> {
    return this.ready;
  }

  private async open(): Promise<Page> {
    const page = await this.deps.context.newPage();
    this.page = page;
    // Comes before any navigation, so bridge calls made while the first page loads already find
    // their window.
    this.deps.adopt(page, this);
    this.created(page);
    page.on("close", () => this.markClosed());
    page.on("crash", () => this.events.emit("gone", "crashed"));
    page.on("load", () => this.events.emit("load"));
    // The page's own load event covers the top frame only; a child frame that navigates is waited
    // for here, so load listeners can run several times for one page. A frame that goes away first
    // is ignored.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame())
        frame.waitForLoadState("load").then(
          () => this.events.emit("load"),
          () => undefined,
        );
    });
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    await page.emulateMedia({ colorScheme: colorSchemeOf(this.deps.theme()) });
    await this.paintBackground(page);
    // `close()` may have run during the awaits above; the page then closes without loading
    // anything, and its close event leads to `markClosed`.
    if (this.destroyed) {
      await page.close();
      return page;
    }
    // A failed first load still yields the page, so a later `load` can use it.
    await this.goto(page, this.options.page).catch(() => undefined);
    return page;
  }

  private async goto(page: Page, url: string): Promise<void> {
    if (!isFileUrl(url)) throw new Error(`not a program page: ${url}`);
    await this.deps.beforeLoad();
    await page.goto(url);
  }

  private async session(page: Page): Promise<CDPSession> {
    this.cdp ??= await this.deps.context.newCDPSession(page);
    return this.cdp;
  }

  private async paintBackground(page: Page): Promise<void> {
    const color = rgba(this.backgroundColor);
    if (!color) return;
    await (await this.session(page)).send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined);
  }

  private async windowState(state: "normal" | "minimized", only?: "minimized"): Promise<void> {
    const page = await this.ready;
    if (!page || this.deps.headless || this.destroyed) return;
    const cdp = await this.session(page);
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    if (only && bounds.windowState !== only) return;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    if (state === "normal") await page.bringToFront();
  }

  private markClosed(): void {
    if (this.closedSent) return;
    // The page ended without `close()`, so listeners still get their close event, but it is too
    // late to prevent anything.
    if (!this.closing) this.events.emit("close", { preventDefault: () => undefined });
    this.closedSent = true;
    this.destroyed = true;
    this.visible = false;
    if (this.page) this.deps.forget(this.page);
    this.cdp = null;
    this.events.emit("closed");
  }

  private eachPage(fn: (page: Page) => Promise<unknown>): void {
    // `destroyed` is tested when the work runs, not when it is queued, so calls still waiting at a
    // close are dropped. Failures are swallowed because the callers do not wait for a result.
    void this.ready.then((page) => (page && !this.destroyed ? fn(page) : undefined)).catch(() => undefined);
  }

  show(): void {
    this.visible = !this.destroyed;
    void this.windowState("normal").catch(() => undefined);
  }

  hide(): void {
    this.visible = false;
    void this.windowState("minimized").catch(() => undefined);
  }

  restore(): void {
    // a maximised or full-screen window keeps its state
    void this.windowState("normal", "minimized").catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    let prevented = false;
    // Listeners run synchronously inside `emit`, so a `preventDefault` called later, after an
    // await, has no effect.
    this.events.emit("close", { preventDefault: () => void (prevented = true) });
    if (prevented) return;
    this.closing = true;
    this.destroyed = true;
    this.visible = false;
    void this.ready.then((page) => page?.close()).catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setContentSize(size: ContentSize): void {
    // The new size is answered by `getContentSize` at once, even while the page still waits to be
    // resized.
    this.size = { ...size };
    const { width, height } = this.size;
    this.eachPage((page) => page.setViewportSize({ width, height }));
  }

  getContentSize(): ContentSize {
    return { ...this.size };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    // The color is read when the painting runs, so two quick calls made before the page is ready
    // both paint the later one.
    this.eachPage((page) => this.paintBackground(page));
  }

  async load(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) return;
    await this.goto(page, url);
  }

  reload(): void {
    this.eachPage(async (page) => {
      // A reload does not pass through `goto`, so the preparation before a load has to be repeated
      // here.
      await this.deps.beforeLoad();
      await page.reload();
    });
  }

  url(): string {
    return this.page && !this.destroyed ? this.page.url() : "";
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const script = pushScript(channel, payload);
    this.eachPage((page) => page.evaluate(script));
  }

  sendToFrames(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    const script = pushScript(channel, payload);
    this.eachPage(async (page) => {
      // Each frame catches its own failure, so one that disappears midway does not reject the
      // whole push.
      await Promise.all(
        page
          .frames()
          .filter((f) => f !== page.mainFrame())
          .map((f) => f.evaluate(script).catch(() => undefined)),
      );
    });
  }

  async setCss(css: string): Promise<void> {
    this.css = css;
    const page = await this.ready;
    if (!page || this.destroyed) return;
    // Built from the field after the wait, so overlapping calls apply the latest style; only
    // frames showing file addresses receive it.
    const script = cssScript(this.css);
    await Promise.all(
      page
        .frames()
        .filter((f) => isFileUrl(f.url()))
        .map((f) => f.evaluate(script).catch(() => undefined)),
    );
  }

  onLoad(fn: () => void): void {
    this.events.on("load", fn);
  }

  catchKeys(keys: readonly CaughtKey[], fn: (key: CaughtKey) => void): void {
    this.caught.push({ keys, fn });
    const script = keysScript(keys);
    // Waits for the page to exist, not for `ready`, so the keys need not wait for the first load
    // to end.
    void this.pageMade
      .then(async (page) => {
        await page.addInitScript({ content: script });
        // documents already shown were loaded before the script existed; the script skips a second run
        await Promise.all(page.frames().map((f) => f.evaluate(script).catch(() => undefined)));
      })
      .catch(() => undefined);
  }

  async letKeysThrough(on: boolean): Promise<void> {
    this.keysThrough = on;
    const page = await this.ready;
    if (!page || this.destroyed) return;
    const script = keysThroughScript(on);
    await Promise.all(page.frames().map((f) => f.evaluate(script).catch(() => undefined)));
  }

  /** a caught key reported by a frame of this window */
  keyPressed(key: string, control: boolean): void {
    if (this.keysThrough) return;
    for (const { keys, fn } of this.caught) {
      const hit = matchCaughtKey(keys, { key, control });
      if (hit) fn(hit);
    }
  }

  onClose(fn: (event: { preventDefault(): void }) => void): void {
    this.events.on("close", fn);
  }

  onClosed(fn: () => void): void {
    this.events.on("closed", fn);
  }

  onPageGone(fn: (reason: string) => void): void {
    this.events.on("gone", fn);
  }

  startDrag(files: string[]): void {
    this.drags.push([...files]);
  }

  /** test hook: runs a script in the page at the top (or the frame showing `frameUrl`), as the page itself would */
  async evaluate(script: string, frameUrl?: string): Promise<unknown> {
    const page = await this.ready;
    if (!page) throw new Error("window has no page");
    // The address must match exactly, and the first matching frame wins; without an address the
    // top frame is used.
    const frame = frameUrl === undefined ? page.mainFrame() : page.frames().find((f) => f.url() === frameUrl);
    if (!frame) throw new Error(`no frame shows ${frameUrl}`);
    return frame.evaluate(script);
  }

  /** test hook: the user clicks the first element matching `selector` in the page at the top */
  async click(selector: string): Promise<void> {
    const page = await this.ready;
    await page?.click(selector);
  }

  /** test hook: the user presses keys in the page ("Control+W") */
  async press(keys: string): Promise<void> {
    const page = await this.ready;
    await page?.keyboard.press(keys);
  }

  /** the frames' addresses, top first (test hook) */
  frameUrls(): string[] {
    return this.page && !this.destroyed ? this.page.frames().map((f: Frame) => f.url()) : [];
  }
}
