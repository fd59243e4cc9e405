import { EventEmitter } from "node:events";
import type { Browser, BrowserContext, CDPSession, Cookie, Page, Route } from "playwright-core";
import type { OutsideCookie, OutsideWindow, OutsideWindowOptions } from "../host";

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

/**
 * An outside page in a browser context of its own: own in-memory cookies, user agent, no permissions,
 * and no bridge. New windows it asks for are refused.
 */
export class ChromiumOutsideWindow implements OutsideWindow {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private readonly ready: Promise<Page | null>;
  private readonly events = new EventEmitter();
  private readonly filters: Array<(url: string) => boolean> = [];
  private hostLoads = new Set<string>();
  private known = new Map<string, OutsideCookie>();
  private poll: NodeJS.Timeout | null = null;
  private destroyed = false;
  private closedSent = false;
  private current: string;

  constructor(
    readonly id: number,
    private readonly browser: Browser,
    private readonly options: OutsideWindowOptions,
    private readonly prepare?: (context: BrowserContext) => Promise<void>,
  ) {
    this.current = options.url;
    this.ready = this.open().catch(() => {
      this.markClosed();
      return null;
    });
  }

  /** the page once its first load ended (test hook) */
  whenReady(): Promise<Page | null> {
    return this.ready;
  }

  private async open(): Promise<Page> {
    const context = await this.browser.newContext({
      userAgent: this.options.userAgent,
      viewport: { width: this.options.width, height: this.options.height },
      permissions: [],
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    this.context = context;
    if (this.destroyed) {
      await context.close();
      throw new Error("closed");
    }
    await this.prepare?.(context);
    await context.route("**/*", (route) => this.route(route));
    const made = context.newPage();
    // the context reports its own first page too, before newPage settles; every other page is a new window
    context.on("page", (p) => void made.then((own) => (p === own ? undefined : p.close())).catch(() => undefined));
    const page = await made;
    this.page = page;
    page.on("close", () => this.markClosed());
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.current = frame.url();
      void this.readCookies();
    });
    page.on("load", () => void this.readCookies());
    await this.goto(page, this.options.url).catch(() => undefined);
    return page;
  }

  private route(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this.page?.mainFrame()) return route.fallback();
    const url = request.url();
    if (this.hostLoads.delete(url)) return route.fallback();
    const allowed = this.filters.every((fn) => fn(url));
    return allowed ? route.fallback() : route.abort("aborted");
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
    if (!this.context || this.destroyed || this.events.listenerCount("cookie") === 0) return;
    const now = new Map((await this.context.cookies().catch(() => [] as Cookie[])).map((c) => [cookieKey(toCookie(c)), toCookie(c)]));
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
    void this.context?.close().catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.markClosed();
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
    if (!this.context || this.destroyed) return [];
    const all = (await this.context.cookies()).map(toCookie);
    return all.filter((c) => (!filter.domain || c.domain.endsWith(filter.domain)) && (!filter.name || c.name === filter.name));
  }

  async setCookie(cookie: OutsideCookie & { url: string }): Promise<void> {
    await this.ready;
    if (!this.context || this.destroyed) return;
    const where = cookie.domain ? { domain: cookie.domain, path: cookie.path || "/" } : { url: cookie.url };
    const expires = cookie.expiresAt ? cookie.expiresAt / 1000 : undefined;
    await this.context.addCookies([{ name: cookie.name, value: cookie.value, secure: cookie.secure, httpOnly: cookie.httpOnly, expires, ...where }]);
    await this.readCookies();
  }

  onCookieChange(fn: (cookie: OutsideCookie, removed: boolean) => void): void {
    if (this.destroyed) return;
    this.events.on("cookie", fn);
    // the context started empty, so whatever it holds by now is a change the listener has not seen
    void this.readCookies();
    if (!this.poll) {
      this.poll = setInterval(() => void this.readCookies(), COOKIE_POLL_MS);
      this.poll.unref();
    }
  }

  onNavigate(fn: (url: string) => boolean): void {
    this.filters.push(fn);
  }

  async run(script: string): Promise<unknown> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error("window closed");
    return page.evaluate(script);
  }

  async devtools(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const page = await this.ready;
    if (!page || !this.context || this.destroyed) throw new Error("window closed");
    this.cdp ??= await this.context.newCDPSession(page);
    // the method name comes from the caller, so the typed overloads cannot be used
    const send = this.cdp.send.bind(this.cdp) as (m: string, p?: Record<string, unknown>) => Promise<unknown>;
    return send(method, params);
  }

  onClosed(fn: () => void): void {
    this.events.on("closed", fn);
  }
}
