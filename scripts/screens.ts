// A look at the program without a display: the simulated service, the program on a headless Chromium,
// and a screenshot of every main-window tab and every window in each language, written to one folder.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { startSim, type Sim } from "../sim";
import { ChromiumHost } from "../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../src/host/chromium/chromiumWindow";
import { BRIDGE_GLOBAL } from "../src/shared/bridgeApi";
import { startApp, type App } from "../src/main";
import type { Actions } from "../src/shell/actions";

const LANGUAGES = ["ko", "ja", "en"] as const;
const TABS = ["home", "clips", "vod", "commands", "settings", "notices"] as const;
/** the windows and pages of the side menu, by the action that opens each */
const WINDOWS = {
  channel: "openChannel",
  settings: "openSettings",
  hotkeys: "openHotkeys",
  ui: "openUi",
  about: "openAbout",
  ai: "openAi",
} as const satisfies Record<string, keyof Actions>;
/**
 * The poll interval and deadline of until: with quick probes, a wait makes about 200 tries (20,000
 * / 100) before it gives up.
 */
const STEP_MS = 100;
const WAIT_MS = 20_000;

/**
 * Taken from what whenReady resolves to, with null removed; the `as Page` casts below do the same
 * for the compiler only, with no check at run time.
 */
type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

/**
 * The defaults are joined from the tables above, so a tab or window added there joins a full run
 * by itself. An option not listed here makes parseArgs throw.
 */
const { values } = parseArgs({
  options: {
    out: { type: "string" },
    lang: { type: "string", default: LANGUAGES.join(",") },
    tabs: { type: "string", default: TABS.join(",") },
    windows: { type: "string", default: Object.keys(WINDOWS).join(",") },
  },
});
const say = (line: string) => process.stdout.write(`${line}\n`);

/** The names of a comma list that `known` holds; an unknown one stops the run before anything starts. */
function chosen<T extends string>(list: string, known: readonly T[], what: string): T[] {
  // Blanks are dropped and the typed order is kept: "home, ,vod," gives home and vod. An empty
  // list gives no names, so that kind of shot is left out.
  const names = list
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = names.filter((n) => !known.includes(n as T));
  if (bad.length) throw new Error(`unknown ${what}: ${bad.join(", ")} (known: ${known.join(", ")})`);
  return names as T[];
}

/**
 * Polls until the probe gives a truthy value and returns it, so 0 or an empty string counts as not
 * yet. The deadline is looked at only between probes: the probe runs at least once, a slow one is
 * not cut short, and one that throws ends the wait.
 */
async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, STEP_MS));
  }
}

/** Lets the page paint what it was just given. */
const painted = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));

/**
 * Asked for again before each step rather than kept, because a language change reloads the page.
 * One visible root is enough: that of a tab, or the iframe that holds a side-menu page.
 */
async function mainPage(app: App): Promise<Page> {
  const win = await until(() => app.mainWindow.get() as ChromiumWindow | null, "the main window");
  const page = (await win.whenReady()) as Page;
  await page
    .locator(".home, .clips-tab, .commands, .settings-tab, .vod, .notices-tab, iframe.pane")
    .locator("visible=true")
    .first()
    .waitFor();
  return page;
}

/** Channel found, approved in its chat and recording, so the screens show a working program. */
async function connect(app: App, sim: Sim): Promise<void> {
  const { controller } = app;
  await controller.setChannel(sim.channelId);
  // The simulator sends a typed line only to clients that have joined, so an approval typed before
  // the chat is connected would reach nobody.
  await until(() => controller.snapshot().chatConnected, "the chat");
  const code = controller.snapshot().inviteCode;
  sim.chat.type({ text: `!클립허용 ${code}`, nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
  // With the simulator's 2-second segments, 6 seconds is about three segments.
  await until(() => controller.snapshot().status.bufferedSec >= 6, "a few seconds of video");
}

/** Opens a window or page of the side menu and gives the page it shows: its own window, or the main window's pane. */
async function openWindow(app: App, host: ChromiumHost, action: keyof Actions): Promise<{ page: Page; own: ChromiumWindow | null }> {
  // Remembered before the action runs, because a new window is told apart only by its absence from
  // this set; one still open from an earlier shot would not be taken for the answer.
  const before = new Set(host.openWindows());
  await (app.actions[action] as () => unknown)();
  const main = await mainPage(app);
  const found = await until(async () => {
    const own = host.openWindows().find((w) => !before.has(w) && !w.isDestroyed() && w.isVisible());
    if (own) return { own };
    // Null means neither has appeared yet and keeps until polling; the object with a null `own` is
    // truthy, so it ends the wait and stands for the pane.
    return (await main.isVisible("iframe.pane")) ? { own: null } : null;
  }, `the window of ${action}`);
  if (!found.own) {
    // The iframe can be visible before its document is there, so the frame is picked by an address
    // ending in .html and its load awaited.
    const frame = await until(() => main.frames().find((f) => f !== main.mainFrame() && f.url().endsWith(".html")), "the pane");
    await frame.waitForLoadState("load");
    return { page: main, own: null };
  }
  const page = (await found.own.whenReady()) as Page;
  await page.waitForLoadState("load");
  return { page, own: found.own };
}

async function shoot(page: Page, file: string): Promise<void> {
  await painted(page);
  await page.screenshot({ path: file });
  say(`  ${path.basename(file)}`);
}

async function main(): Promise<void> {
  const languages = chosen(values.lang, LANGUAGES, "language");
  const tabs = chosen(values.tabs, TABS, "tab");
  const windows = chosen(values.windows, Object.keys(WINDOWS) as (keyof typeof WINDOWS)[], "window");
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-screens-"));
  // Without --out the shots land inside the work folder, which is why the cleanup at the end
  // removes only its data folder.
  const out = values.out ? path.resolve(values.out) : path.join(work, "shots");
  await fs.mkdir(out, { recursive: true });
  say(`screenshots go to ${out}`);

  const sim = await startSim({ segmentSec: 2 });
  process.env.VELTOS_SERVICE_BASE = sim.base;
  let exited!: () => void;
  // The promise's function runs at once, so `exited` is set before the host that calls it is made.
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const dataDir = path.join(work, "data");
  await fs.mkdir(dataDir, { recursive: true });
  // the guide would stand in front of the main window
  await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ guideHidden: true, newDesignSeen: true }));
  const host = new ChromiumHost({
    headless: true,
    paths: { appData: work, userData: dataDir, temp: work },
    argv: [],
    notifySend: null,
    opener: null,
    trashRoot: path.join(work, "trash"),
    // Settles the promise instead of ending the process, so the cleanup below can still run after
    // the host quits.
    exit: () => exited(),
  });
  try {
    const screenDir = path.resolve(import.meta.dirname, "..", "dist");
    const app = await startApp(host, { dataDir, clipDir: path.join(work, "clips"), screenDir, events: new EventEmitter() });
    if (!app) throw new Error("the program did not start");
    say("connecting the simulated channel…");
    await connect(app, sim);
    for (const lang of languages) {
      let page = await mainPage(app);
      if ((await page.getAttribute("html", "lang")) !== lang) {
        // the pages reload in the new language before the answer comes back
        await page
          .evaluate(`window[${JSON.stringify(BRIDGE_GLOBAL)}].request("setLanguage", ${JSON.stringify(lang)})`)
          .catch(() => undefined);
        // The request above may fail because the reload takes its page away, so the lang attribute
        // is what proves the change. A read that fails in mid-reload becomes null, which differs
        // from `lang` and means another try.
        await until(
          async () => (await (await mainPage(app)).getAttribute("html", "lang").catch(() => null)) === lang,
          `the pages in ${lang}`,
        );
      }
      say(lang);
      for (const tab of tabs) {
        page = await mainPage(app);
        await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
        await shoot(page, path.join(out, `main-${tab}-${lang}.png`));
      }
      for (const name of windows) {
        const { page: shown, own } = await openWindow(app, host, WINDOWS[name]);
        await shoot(shown, path.join(out, `window-${name}-${lang}.png`));
        // Going back to the home tab puts the pane away; left visible, it would satisfy the next
        // openWindow at once with the previous page.
        if (own) own.close();
        else await (await mainPage(app)).click(`.side-entry[data-tip-side="tab.home"]`);
      }
    }
  } finally {
    // The program goes first and the simulator after it, so the service is still there while the
    // program shuts down; its data folder is deleted once nothing uses it.
    host.quit();
    await exit;
    await sim.close();
    await fs.rm(path.join(work, "data"), { recursive: true, force: true });
  }
  say(out);
}

// Exits outright, so a leftover timer or socket cannot keep the run alive; a failure gives code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("screens failed:", err);
    process.exit(1);
  },
);
