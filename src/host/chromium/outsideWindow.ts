// Outside windows on the Chromium host (Naver, Chzzk, the studio): memory-only cookie stores and no bridge.

import { EventEmitter } from "node:events";
import type { Browser, BrowserContext, CDPSession, Cookie, Page, Request, Route } from "playwright-core";
import type { OpenDecision, OutsideCookie, OutsideWindow, OutsideWindowOptions } from "../host";

/** How often cookies are read again while someone watches them; loads and navigations read them too. */
const COOKIE_POLL_MS = 1_000;

function toCookie(c: Cookie): OutsideCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expiresAt: c.expires > 0 ? Math.round(c.expires * 1000) : undefined,
  };
}

const cookieKey = (c: OutsideCookie) => `${c.domain}|${c.path}|${c.name}`;

/** How a store's browser context is made: the host's browser and its test preparation. */
export interface StoreSource {
  browser: Browser;
  prepare?: (context: BrowserContext) => Promise<void>;
  nextId(): number;
}

/**
 * One memory-only cookie store: a browser context whose pages are the outside windows naming it.
 * Its routing asks the window that owns a page; a page nobody owns is a new window one of them asked for.
 */
export class OutsideStore {
  readonly windows = new Map<Page, ChromiumOutsideWindow>();
  /** windows whose new window was let open before its page existed, in the order they asked */
  private readonly adoptions: Array<{ opener: ChromiumOutsideWindow; url: string }> = [];
  private readonly context: Promise<BrowserContext>;
  private users = 0;
  private closed = false;

  constructor(
    private readonly source: StoreSource,
    options: OutsideWindowOptions,
    private readonly onEmpty: () => void,
  ) {
    this.context = this.open(options);
    this.context.catch(() => undefined);
  }

  private async open(options: OutsideWindowOptions): Promise<BrowserContext> {
    const context = await this.source.browser.newContext({
      userAgent: options.userAgent,
      viewport: { width: options.width, height: options.height },
      permissions: [],
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    if (options.allowClipboardWrite) await context.grantPermissions(["clipboard-write"]);
    await this.source.prepare?.(context);
    await context.route("**/*", (route) => this.route(route));
    context.on("page", (page) => this.adoptLater(page));
    return context;
  }

  whenContext(): Promise<BrowserContext> {
    return this.context;
  }

  /** a window starts using the store */
  use(): void {
    this.users++;
  }

  /** a window stopped using the store; the last one closes it, so nothing of it outlives its windows */
  release(page: Page | null): void {
    if (page) this.windows.delete(page);
    this.users--;
    if (this.users > 0 || this.closed) return;
    this.closed = true;
    this.onEmpty();
    void this.context.then((c) => c.close()).catch(() => undefined);
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    // a new window's first request comes before its frame exists, so it may have none yet
    let page: Page | null;
    try {
      const frame = request.frame();
      page = frame.page();
      if (frame !== page.mainFrame()) return route.fallback();
    } catch {
      page = null;
    }
    const own = page ? this.windows.get(page) : undefined;
    if (own) return own.guard(route);
    const opener = (page && this.windows.get((await page.opener().catch(() => null)) as Page)) || this.newest();
    const decision: OpenDecision = opener ? opener.decideOpen(request.url()) : "refuse";
    if (decision === "child" && opener) {
      if (page) opener.adoptChild(page);
      else this.adoptions.push({ opener, url: request.url() });
      return route.fallback();
    }
    await route.abort("aborted").catch(() => undefined);
    if (page) await page.close().catch(() => undefined);
    if (decision === "here" && opener) await opener.load(request.url()).catch(() => undefined);
  }

  // without a known opener, the window the editor last opened on this store is the one that asked
  private newest(): ChromiumOutsideWindow | undefined {
    return [...this.windows.values()].filter((w) => !w.isDestroyed()).at(-1);
  }

  private adoptLater(page: Page): void {
    if (this.windows.has(page)) return;
    // the context reports a new window once its first navigation settled, so its address tells which one it is
    const at = this.adoptions.findIndex((a) => a.url === page.url());
    const [adoption] = at >= 0 ? this.adoptions.splice(at, 1) : [];
    if (adoption && !adoption.opener.isDestroyed()) return adoption.opener.adoptChild(page);
    // a new window nobody let open (refused, loaded in place, or never navigating) is closed
    setTimeout(() => void (this.windows.has(page) ? undefined : page.close().catch(() => undefined)), 2_000).unref();
  }
}

/**
 * An outside page as one page of its store's browser context: in-memory cookies, user agent, no
 * permissions but the ones asked for, and no bridge. New windows it asks for go to its decider.
 */
export class ChromiumOutsideWindow implements OutsideWindow {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly ready: Promise<Page | null>;
  private readonly events = new EventEmitter();
  private readonly filters: Array<(url: string) => boolean> = [];
  private opener: ((url: string) => OpenDecision) | null = null;
  private hostLoads = new Set<string>();
  private guarded = new Set<string>();
  private stopped = new Set<string>();
  private lastGood = "about:blank";
  private known = new Map<string, OutsideCookie>();
  private poll: NodeJS.Timeout | null = null;
  private destroyed = false;
  private closedSent = false;
  private current: string;

  constructor(
    readonly id: number,
    private readonly store: OutsideStore,
    private readonly options: OutsideWindowOptions,
    private readonly source: StoreSource,
    existing?: Page,
  ) {
    this.current = existing ? existing.url() : options.url;
    store.use();
    if (existing) this.attach(existing);
    this.ready = (existing ? Promise.resolve(existing) : this.open()).catch(() => {
      this.markClosed();
      return null;
    });
  }

  /** the page once its first load ended (test hook) */
  whenReady(): Promise<Page | null> {
    return this.ready;
  }

  private async open(): Promise<Page> {
    const context = await this.store.whenContext();
    if (this.destroyed) throw new Error("closed");
    const page = await context.newPage();
    this.attach(page);
    if (this.destroyed) throw new Error("closed");
    await this.goto(page, this.options.url).catch(() => undefined);
    return page;
  }

  private attach(page: Page): void {
    this.page = page;
    this.store.windows.set(page, this);
    page.on("close", () => this.markClosed());
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.current = frame.url();
      this.checkCommitted(page, this.current);
      void this.readCookies();
    });
    // a server redirect is not routed again: its hop is checked as it is asked for, and stopped there
    page.on("request", (request) => {
      if (!request.redirectedFrom() || !request.isNavigationRequest() || !this.isMain(page, request)) return;
      const url = request.url();
      if (this.stopped.has(url)) return;
      if (this.filters.every((fn) => fn(url))) {
        this.guarded.add(url);
        return;
      }
      this.stopped.add(url);
      void this.stopLoading(page);
    });
    page.on("load", () => {
      void this.readCookies();
      if (!this.destroyed) this.events.emit("load", page.url());
    });
  }

  /** the store's routing: a navigation of this window's main page */
  guard(route: Route): Promise<void> {
    const url = route.request().url();
    if (this.hostLoads.delete(url)) return route.fallback();
    if (!this.filters.every((fn) => fn(url))) return route.abort("aborted");
    this.guarded.add(url);
    return route.fallback();
  }

  private isMain(page: Page, request: Request): boolean {
    try {
      return request.frame() === page.mainFrame();
    } catch {
      return false;
    }
  }

  private async stopLoading(page: Page): Promise<void> {
    this.cdp ??= await page.context().newCDPSession(page);
    await this.cdp.send("Page.stopLoading").catch(() => undefined);
  }

  // the last line of defence: a page that showed up at a refused address anyway is left at once
  private checkCommitted(page: Page, url: string): void {
    const stoppedHere = this.stopped.size > 0 && (this.stopped.has(url) || url.startsWith("chrome-error:"));
    if (stoppedHere) {
      // the stop came too late: the window goes back to where it was
      this.stopped.clear();
      void this.goto(page, this.lastGood).catch(() => undefined);
      return;
    }
    if (url === "about:blank" || url.startsWith("chrome-error:")) return;
    if (this.guarded.delete(url) || this.filters.every((fn) => fn(url))) {
      this.lastGood = url;
      return;
    }
    void this.goto(page, this.lastGood).catch(() => undefined);
  }

  decideOpen(url: string): OpenDecision {
    return this.opener?.(url) ?? "refuse";
  }

  adoptChild(page: Page): void {
    const child = new ChromiumOutsideWindow(this.source.nextId(), this.store, { ...this.options, parentId: this.id }, this.source, page);
    this.events.emit("child", child);
  }

  private async goto(page: Page, url: string): Promise<void> {
    // loads the program starts itself are not the page navigating, so the filters do not see them
    this.hostLoads.add(url);
    try {
      await page.goto(url);
    } finally {
      this.hostLoads.delete(url);
    }
  }

  private async readCookies(): Promise<void> {
    if (this.destroyed || this.events.listenerCount("cookie") === 0) return;
    const context = await this.store.whenContext();
    const now = new Map((await context.cookies().catch(() => [] as Cookie[])).map((c) => [cookieKey(toCookie(c)), toCookie(c)]));
    if (this.destroyed) return;
    for (const [key, c] of now) {
      const before = this.known.get(key);
      if (!before || before.value !== c.value) this.events.emit("cookie", c, false);
    }
    for (const [key, c] of this.known) if (!now.has(key)) this.events.emit("cookie", c, true);
    this.known = now;
  }

  private markClosed(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (this.closedSent) return;
    this.closedSent = true;
    this.destroyed = true;
    this.events.emit("closed");
    this.events.removeAllListeners();
    const page = this.page;
    void page?.close().catch(() => undefined);
    this.store.release(page);
  }

  close(): void {
    if (this.destroyed) return;
    this.markClosed();
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(url: string): Promise<void> {
    const page = await this.ready;
    if (page && !this.destroyed) await this.goto(page, url);
  }

  url(): string {
    return this.current;
  }

  async cookies(filter: { domain?: string; name?: string } = {}): Promise<OutsideCookie[]> {
    await this.ready;
    if (this.destroyed) return [];
    const all = (await (await this.store.whenContext()).cookies()).map(toCookie);
    return all.filter((c) => (!filter.domain || c.domain.endsWith(filter.domain)) && (!filter.name || c.name === filter.name));
  }

  async setCookie(cookie: OutsideCookie & { url: string }): Promise<void> {
    const context = await this.store.whenContext();
    if (this.destroyed) return;
    const where = cookie.domain ? { domain: cookie.domain, path: cookie.path || "/" } : { url: cookie.url };
    const expires = cookie.expiresAt ? cookie.expiresAt / 1000 : undefined;
    await context.addCookies([
      { name: cookie.name, value: cookie.value, secure: cookie.secure, httpOnly: cookie.httpOnly, expires, ...where },
    ]);
    await this.readCookies();
  }

  async clearStore(): Promise<void> {
    const context = await this.store.whenContext();
    await context.clearCookies();
    await this.readCookies();
  }

  onCookieChange(fn: (cookie: OutsideCookie, removed: boolean) => void): void {
    if (this.destroyed) return;
    this.events.on("cookie", fn);
    // a store this listener has not seen yet: whatever it holds by now is a change to it
    void this.readCookies();
    if (!this.poll) {
      this.poll = setInterval(() => void this.readCookies(), COOKIE_POLL_MS);
      this.poll.unref();
    }
  }

  onNavigate(fn: (url: string) => boolean): void {
    this.filters.push(fn);
  }

  onWindowOpen(fn: (url: string) => OpenDecision): void {
    this.opener = fn;
  }

  onChildWindow(fn: (child: OutsideWindow) => void): void {
    this.events.on("child", fn);
  }

  onLoad(fn: (url: string) => void): void {
    this.events.on("load", fn);
  }

  async run(script: string): Promise<unknown> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error("window closed");
    return page.evaluate(script);
  }

  async devtools(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error("window closed");
    this.cdp ??= await page.context().newCDPSession(page);
    // the method name comes from the caller, so the typed overloads cannot be used
    const send = this.cdp.send.bind(this.cdp) as (m: string, p?: Record<string, unknown>) => Promise<unknown>;
    return send(method, params);
  }

  onClosed(fn: () => void): void {
    this.events.on("closed", fn);
  }
}
