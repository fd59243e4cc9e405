// Outside windows and cookie stores kept as records in memory; tests play the page.

import { EventEmitter } from "node:events";
import type { OpenDecision, OutsideCookie, OutsideWindow, OutsideWindowOptions } from "../host";
import { MemoryDom } from "./memoryDom";

const keyOf = (c: OutsideCookie) => `${c.domain}|${c.path}|${c.name}`;

/** A named cookie store kept in memory; every window on it hears its changes. */
export class MemoryOutsideStore {
  readonly jar = new Map<string, OutsideCookie>();
  readonly windows = new Set<MemoryOutsideWindow>();
  /** how often it was wiped (test hook) */
  clears = 0;

  set(cookie: OutsideCookie): void {
    this.jar.set(keyOf(cookie), cookie);
    for (const win of this.windows) win.heard(cookie, false);
  }

  clear(): void {
    this.clears++;
    const gone = [...this.jar.values()];
    this.jar.clear();
    for (const c of gone) for (const win of this.windows) win.heard(c, true);
  }
}

/**
 * An outside window that exists only as a record. Tests play the page: `navigate` (a link or a
 * redirect), `requestOpen` (a new window), `serverCookie` (a response's Set-Cookie), `finishLoad`.
 */
export class MemoryOutsideWindow implements OutsideWindow {
  /** every address the program loaded, in order */
  readonly loads: string[] = [];
  /** every script the program ran */
  readonly scripts: string[] = [];
  focused = 0;
  /** the page's file fields, which the DevTools commands reach */
  readonly dom = new MemoryDom();
  /** what `run` answers */
  runResult: (script: string) => unknown = () => undefined;
  private current: string;
  private destroyed = false;
  private readonly events = new EventEmitter();
  private readonly filters: Array<(url: string) => boolean> = [];
  private decide: ((url: string) => OpenDecision) | null = null;

  constructor(
    readonly id: number,
    readonly options: OutsideWindowOptions,
    readonly store: MemoryOutsideStore,
    private readonly makeChild: (options: OutsideWindowOptions, store: MemoryOutsideStore) => MemoryOutsideWindow,
  ) {
    this.current = options.url;
    this.loads.push(options.url);
    store.windows.add(this);
  }

  /** test hook: the page navigates (or is redirected) to `url`; true when the window let it */
  navigate(url: string): boolean {
    if (this.destroyed || !this.filters.every((fn) => fn(url))) return false;
    this.current = url;
    this.finishLoad();
    return true;
  }

  /** test hook: the page asks for a new window; gives the decision and the child window it made */
  requestOpen(url: string): { decision: OpenDecision; child?: MemoryOutsideWindow } {
    const decision = this.decide?.(url) ?? "refuse";
    if (decision === "here") {
      this.current = url;
      this.loads.push(url);
      this.finishLoad();
    }
    if (decision !== "child") return { decision };
    const child = this.makeChild({ ...this.options, url, parentId: this.id }, this.store);
    this.events.emit("child", child);
    return { decision, child };
  }

  /** test hook: a response of the page sets a cookie */
  serverCookie(cookie: OutsideCookie): void {
    this.store.set(cookie);
  }

  /** test hook: the main page finished loading */
  finishLoad(): void {
    if (!this.destroyed) this.events.emit("load", this.current);
  }

  heard(cookie: OutsideCookie, removed: boolean): void {
    if (!this.destroyed) this.events.emit("cookie", cookie, removed);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.store.windows.delete(this);
    this.events.emit("closed");
    this.events.removeAllListeners();
  }

  focus(): void {
    this.focused++;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  load(url: string): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.current = url;
    this.loads.push(url);
    this.finishLoad();
    return Promise.resolve();
  }

  url(): string {
    return this.current;
  }

  cookies(filter?: { domain?: string; name?: string }): Promise<OutsideCookie[]> {
    return Promise.resolve(
      [...this.store.jar.values()].filter(
        (c) => (!filter?.domain || c.domain.endsWith(filter.domain)) && (!filter?.name || c.name === filter.name),
      ),
    );
  }

  setCookie(cookie: OutsideCookie & { url: string }): Promise<void> {
    const { url: _url, ...rest } = cookie;
    this.store.set(rest);
    return Promise.resolve();
  }

  onCookieChange(fn: (cookie: OutsideCookie, removed: boolean) => void): void {
    this.events.on("cookie", fn);
  }

  clearStore(): Promise<void> {
    this.store.clear();
    return Promise.resolve();
  }

  onNavigate(fn: (url: string) => boolean): void {
    this.filters.push(fn);
  }

  onWindowOpen(fn: (url: string) => OpenDecision): void {
    this.decide = fn;
  }

  onChildWindow(fn: (child: OutsideWindow) => void): void {
    this.events.on("child", fn);
  }

  onLoad(fn: (url: string) => void): void {
    this.events.on("load", fn);
  }

  run(script: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("window closed"));
    this.scripts.push(script);
    return Promise.resolve(this.runResult(script));
  }

  devtools(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("window closed"));
    return this.dom.send(method, params);
  }

  onClosed(fn: () => void): void {
    this.events.on("closed", fn);
  }
}
