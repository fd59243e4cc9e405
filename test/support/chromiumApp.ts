// The whole program on the Chromium host (headless) against a simulated service: built pages, the real
// composition root and bridge, fresh data and clip folders, and the page helpers the tests share.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Sim } from "../../sim";
import { buildTestPages } from "./pages";
import { ChromiumHost, type ChromiumHostOptions } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { BRIDGE_GLOBAL } from "../../src/shared/bridgeApi";
import type { ReplyEnvelope } from "../../src/shared/ipcChannels";
import { catalogueOf, type Language } from "../../src/i18n";
import { fill } from "../../src/i18n/fill";
import { startApp, type App, type StartOptions } from "../../src/main";
import { closing } from "./pageChecks";
import { until } from "./wait";

export type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

/** The browser the tests drive, or null where none is installed (the tests are then skipped). */
export const browserPath = findBrowser({ env: process.env });

/** A catalogue text in one language, filled. */
export const text = (lang: Language) => (key: string, values?: Record<string, unknown>) => fill(String(catalogueOf(lang)[key]), values);

export interface ChromiumApp {
  app: App;
  host: ChromiumHost;
  work: string;
  dataDir: string;
  clipDir: string;
  /** the freedesktop trash the program's recycle bin moves files into */
  trashDir: string;
  /** errors thrown in any main-window page so far */
  pageErrors: string[];
  /** the main window's page once it has drawn */
  mainPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Waits until the element's trimmed text is `want`; polled from here, because the pages allow no eval. */
export async function waitText(page: Page, selector: string, want: string, ms = 30_000): Promise<void> {
  let last: string | null | undefined;
  await until(
    async () => (last = (await page.textContent(selector, { timeout: 1000 }).catch(() => null))?.trim()) === want,
    () => `"${want}" in ${selector} (last seen: ${JSON.stringify(last)})`,
    ms,
  );
}

/** A request from the page itself, through its bridge and the core's sender check. */
export function request(page: Page, channel: string, ...args: unknown[]): Promise<ReplyEnvelope> {
  return page.evaluate(
    `window[${JSON.stringify(BRIDGE_GLOBAL)}].request(...${JSON.stringify([channel, ...args])})`,
  ) as Promise<ReplyEnvelope>;
}

/** The program's own dialog window (confirm or message) once `page` has opened it. */
export function dialogOf(page: Page, what = "the confirm dialog"): Promise<Page> {
  return until(
    () =>
      page
        .context()
        .pages()
        .find((p) => p.url().endsWith("/ui/dialog.html")),
    what,
  );
}

/** Answers the program's own confirm dialog, opened from `page`, with its primary (yes) button; gives its message. */
export async function sayYes(page: Page): Promise<string> {
  const dialog = await dialogOf(page);
  await dialog.waitForSelector(".dialog-buttons button.primary");
  const message = (await dialog.locator(".dialog-message").innerText()).trim();
  await closing(dialog.locator(".dialog-buttons button.primary").click());
  return message;
}

/**
 * Starts the program against `sim`; `settings` are written to the fresh data folder first. Sets
 * `VELTOS_SERVICE_BASE` first, because the addresses are settled at start.
 */
export interface ChromiumAppOptions {
  settings?: Record<string, unknown>;
  /** clips written to clips.json before the start */
  clips?: unknown[];
  /** false: the program keeps the real service addresses (the test routes them itself) */
  serviceBase?: boolean;
  prepareOutsideContext?: ChromiumHostOptions["prepareOutsideContext"];
  createRecorder?: StartOptions["createRecorder"];
  /** a data folder of the test's own, kept after close (a restart uses it again) */
  dataDir?: string;

  /**
   * true: a fresh data folder starts as a real first start, with the guide offered. Otherwise the guide is
   * taken as seen: its window would stand in front of the main window, whose page then draws no frames.
   */
  offerGuide?: boolean;

  /** accelerators another program already holds */
  busyShortcuts?: string[];
  /** an installed build's version and update component (a test's stand-in) */
  release?: Pick<ChromiumHostOptions, "updater" | "isPackaged" | "version">;
}

export async function startChromiumApp(sim: Sim, options: ChromiumAppOptions = {}): Promise<ChromiumApp> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-chromium-app-"));
  const screenDir = path.join(work, "app");
  await buildTestPages(screenDir);
  const dataDir = options.dataDir ?? path.join(work, "data");
  const clipDir = path.join(work, "clips");
  const settingsFile = path.join(dataDir, "settings.json");
  const fresh = !(await fs.stat(settingsFile).catch(() => null));
  const guideSeen = options.offerGuide || !fresh ? {} : { guideHidden: true, newDesignSeen: true };
  if (options.settings || Object.keys(guideSeen).length) {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(settingsFile, JSON.stringify({ ...guideSeen, ...options.settings }));
  }
  if (options.clips) {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, "clips.json"), JSON.stringify(options.clips));
  }
  if (options.serviceBase === false) delete process.env.VELTOS_SERVICE_BASE;
  else process.env.VELTOS_SERVICE_BASE = sim.base;
  let done!: () => void;
  const exited = new Promise<void>((resolve) => (done = resolve));
  const host = new ChromiumHost({
    headless: true,
    browserPath: browserPath ?? undefined,
    paths: { appData: work, userData: dataDir, temp: work },
    argv: [],
    locale: "ko-KR",
    notifySend: null,
    opener: null,
    trashRoot: path.join(work, "trash"),
    exit: () => done(),
    prepareOutsideContext: options.prepareOutsideContext,
    busyShortcuts: options.busyShortcuts,
    ...options.release,
  });
  const app = await startApp(host, { dataDir, clipDir, screenDir, events: new EventEmitter(), createRecorder: options.createRecorder });
  if (!app) throw new Error("the program did not start");
  const pageErrors: string[] = [];
  const watched = new WeakSet<Page>();
  let closed = false;
  return {
    app,
    host,
    work,
    dataDir,
    clipDir,
    trashDir: path.join(work, "trash"),
    pageErrors,
    async mainPage() {
      const win = await until(() => app.mainWindow.get() ?? undefined, "the main window");
      const page = (await (win as ChromiumWindow).whenReady()) as Page;
      if (!watched.has(page)) {
        watched.add(page);
        page.on("pageerror", (e) => pageErrors.push(e.message));
      }
      // a settings page shown in the pane hides the tabs; the window is drawn either way
      await page
        .locator(".home, .clips-tab, .commands, .settings-tab, .vod, .notices-tab, iframe.pane")
        .locator("visible=true")
        .first()
        .waitFor();
      return page;
    },
    async close() {
      if (closed) return;
      closed = true;
      host.quit();
      await exited;
      await fs.rm(work, { recursive: true, force: true });
    },
  };
}
