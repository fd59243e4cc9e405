/*
 * Runs the main window, the small windows and the guide together on an in-memory host, with
 * settings read from a real file in a temporary folder. Each test calls `start` with the stored
 * settings it needs, builds windows, and then calls `loaded()` by hand to stand for a page
 * becoming ready, so the state before and after that moment can be told apart. The variables below
 * are shared and refilled for each test; `quitting` and `shown` are reached through callbacks, so
 * a test can change or read them while windows are open.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryHost, type MemoryWindow } from "../host/memory/memoryHost";
import { createSettings, type SettingsStore } from "../settings/settings";
import { setLanguage, t } from "../i18n";
import { createShell, createWindows, type Windows } from "./windows";
import { createMainWindow, OPEN_PAGE_PUSH, type MainWindow } from "./mainWindow";
import { createGuide, type Guide } from "./guide";

let tmp: string;
let host: MemoryHost;
let settings: SettingsStore;
let quitting: boolean;
let shown: number;
let main: MainWindow;
let windows: Windows;
let guide: Guide;

/**
 * Must run before anything touches `settings`, `main`, `windows` or `guide`. The file is written
 * before `load()` so the stored values are in force when the first window is built. `guideBuilt`
 * false stands for a build that lacks the guide's page.
 */
async function start(stored: Record<string, unknown> = {}, guideBuilt = true) {
  await fs.writeFile(path.join(tmp, "settings.json"), JSON.stringify(stored));
  settings = createSettings(tmp, path.join(tmp, "clips"));
  await settings.load();
  const shell = createShell({ host, screenDir: "/app" });
  guide = createGuide(shell, { available: guideBuilt });
  main = createMainWindow<string>({
    shell,
    host,
    settings,
    isQuitting: () => quitting,
    // Uses `windows`, which is assigned only after this object is made; that works because the
    // callback runs on a close, not during creation.
    closeOthers: () => {
      guide.close();
      windows.closeAll();
    },
    openGuide: (parent, topic) => guide.open(parent, topic),
    onShown: () => void shown++,
  });
  windows = createWindows(shell, main);
}

/**
 * Counts closed guides too, since the host keeps destroyed windows in its list. A length of 1
 * therefore means one was opened in the whole test, not that one is open now.
 */
const guides = () => host.windows.filter((w) => w.page.includes("/guide/"));

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-main-window-"));
  host = new MemoryHost();
  quitting = false;
  shown = 0;
  setLanguage("ko");
});
afterEach(async () => {
  // Set before the closes so that they raise no hide notice while the test is being cleared up.
  quitting = true;
  for (const w of host.windows) w.close();
  // the window's own settings writes are not awaited; a write queued now settles after them
  await settings.update({});
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("main window start", () => {
  it("is built hidden with its size and title, shown once its page is ready, and offers the guide once", async () => {
    await start();
    const win = main.create("actions", true) as MemoryWindow;
    expect(win.options).toMatchObject({
      width: 700,
      height: 780,
      minWidth: 440,
      minHeight: 560,
      show: false,
      title: t("app.name"),
      bridgeInFrames: true,
      backgroundColor: "#1b1b1b",
    });
    expect(win.isVisible()).toBe(false);
    win.loaded();
    expect(win.isVisible()).toBe(true);
    expect(shown).toBe(1);
    expect(guides()).toHaveLength(1);
    // stored in the background: waited for, not timed
    await vi.waitFor(() => expect(settings.get().newDesignSeen).toBe(true));
    // A second load of the same window, as after a reload, must not bring the offer back.
    win.loaded();
    expect(guides()).toHaveLength(1);
  });

  it("a build without the guide's page opens no window for it, at first start or when asked", async () => {
    await start({}, false);
    (main.create("actions", true) as MemoryWindow).loaded();
    expect(guide.open(null, "vod")).toBeNull();
    expect(guides()).toHaveLength(0);
  });

  // A hidden guide alone does not stop the offer: while `newDesignSeen` is missing it is made once
  // more. Only both flags together give 0.
  it.each([
    ["guide hidden after seeing the new design", { guideHidden: true, newDesignSeen: true }, 0],
    ["guide hidden before the new design", { guideHidden: true }, 1],
  ])("%s: offered %i times", async (_name, stored, offers) => {
    await start(stored);
    (main.create("a", true) as MemoryWindow).loaded();
    expect(guides()).toHaveLength(offers);
  });

  // The offer depends on how the window was built, not on when it becomes visible. The first
  // window is built with false, so showing it later offers nothing and the offer stays open. After
  // the close, `show()` builds a new visible window, and its load makes the offer.
  it("started hidden stays hidden; showing it from the tray offers no guide, but a window built visible later does", async () => {
    await start();
    const win = main.create("a", false) as MemoryWindow;
    win.loaded();
    expect(win.isVisible()).toBe(false);
    expect(main.show()).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(guides()).toHaveLength(0);
    win.close();
    const again = main.show() as MemoryWindow;
    expect(again).not.toBe(win);
    again.loaded();
    expect(guides()).toHaveLength(1);
  });

  // `show()` rebuilds a window that was closed, but never makes the first one: until `create` has
  // run it gives null, and `openPage` gives false so the caller can turn to a small window.
  it("makes nothing before start-up built a window", async () => {
    await start();
    expect(main.show()).toBeNull();
    expect(main.openPage("settings")).toBe(false);
  });

  it("opens 660 pixels tall on a screen whose work area is 700", async () => {
    await start();
    // Replaced before `create`, because the height is fixed in the options at build time. The
    // usual height is 780; a work area of 700 leaves 660, which is 40 less than the area.
    vi.spyOn(host, "workArea").mockReturnValue({ x: 0, y: 0, width: 1280, height: 700 });
    expect((main.create("a", true) as MemoryWindow).options.height).toBe(660);
  });
});

describe("main window close", () => {
  it("closes the guide and small windows, shows the notice only the first time, and is destroyed", async () => {
    // Both flags are set so that loading makes no offer and the guide opened by hand is the only
    // one.
    await start({ newDesignSeen: true, guideHidden: true });
    const win = main.create("a", true) as MemoryWindow;
    win.loaded();
    guide.open(win, "main");
    win.close();
    expect(guides().every((g) => g.isDestroyed())).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(main.get()).toBeNull();
    expect(host.notifications).toEqual([expect.objectContaining({ title: t("n.hiddenTitle"), body: t("n.hiddenBody"), sound: false })]);
    // Closing does not wait for this write, so the test does; the second window is then closed
    // with the flag already stored.
    await vi.waitFor(() => expect(settings.get().hideNoticeShown).toBe(true));
    const again = main.show() as MemoryWindow;
    again.loaded();
    again.close();
    expect(host.notifications).toHaveLength(1);
  });

  it("shows no notice while quitting", async () => {
    await start();
    const win = main.create("a", true) as MemoryWindow;
    // Changed after the window was built, which shows that the quit state is asked for at the
    // close and not remembered from creation.
    quitting = true;
    win.close();
    expect(host.notifications).toHaveLength(0);
  });
});

describe("settings pages", () => {
  it("with the main window closed, rebuild and show it with the page in its pane; no small window", async () => {
    await start({ newDesignSeen: true, guideHidden: true });
    main.create("a", true).close();
    windows.show("settings");
    const rebuilt = main.get() as MemoryWindow;
    // The page name is held back until the rebuilt window has loaded, as nothing could receive it
    // earlier. Once loaded, a later request such as hotkeys is pushed at once.
    expect(rebuilt.sent).toEqual([]);
    rebuilt.loaded();
    expect(rebuilt.isVisible()).toBe(true);
    expect(rebuilt.sent).toEqual([{ channel: OPEN_PAGE_PUSH, payload: "settings" }]);
    windows.show("hotkeys");
    expect(rebuilt.sent.at(-1)).toEqual({ channel: OPEN_PAGE_PUSH, payload: "hotkeys" });
    expect(host.windows.filter((w) => w.page.endsWith("settings.html"))).toHaveLength(0);
    expect(shown).toBe(2);
  });

  it("before the main window was first built, open one small window per page, owned by a visible parent", async () => {
    await start();
    windows.show("channel");
    // The first window in the list is the small one, because no main window was created in this
    // test.
    const small = host.windows[0];
    expect(small.options).toMatchObject({
      page: "file:///app/ui/channel.html",
      width: 448,
      height: 700,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: `${t("app.name")} · ${t("win.channel")}`,
    });
    // Unlike the main window, a small window does not ask for the bridge inside frames.
    expect(small.options.bridgeInFrames).toBeFalsy();
    expect(small.isVisible()).toBe(false);
    small.loaded();
    expect(small.isVisible()).toBe(true);
    // Asking for an open page again reuses its window, so the count stays at 1.
    windows.show("channel");
    expect(host.windows).toHaveLength(1);
    expect(windows.get("channel")).toBe(small);
    windows.send("state", { n: 1 });
    expect(small.sent).toEqual([{ channel: "state", payload: { n: 1 } }]);
    windows.closeAll();
    expect(small.isDestroyed()).toBe(true);
    expect(windows.get("channel")).toBeNull();
  });

  // State pushes to the main window go to its frames and not to its top page, whereas the request
  // to open a settings page goes to the top page. The window here is neither loaded nor visible,
  // and the push is still sent.
  it("push to every frame below the top of the main window", async () => {
    await start();
    const win = main.create("a", false) as MemoryWindow;
    windows.send("state", { n: 2 });
    expect(win.frameSent).toEqual([{ channel: "state", payload: { n: 2 } }]);
    expect(win.sent).toEqual([]);
  });
});

describe("guide", () => {
  it("turns the open guide to the replay topic instead of opening another", async () => {
    await start();
    const win = guide.open(null, "main") as MemoryWindow;
    expect(win.options).toMatchObject({
      width: 920,
      height: 660,
      resizable: false,
      title: t("app.guideTitle"),
      page: "file:///app/guide/index.html?topic=main",
    });
    win.loaded();
    // The same window comes back with only the topic in its address changed from main to vod, so a
    // caller may ask for a topic without checking whether the guide is open.
    expect(guide.open(null, "vod")).toBe(win);
    expect(win.page).toBe("file:///app/guide/index.html?topic=vod");
    expect(guides()).toHaveLength(1);
    guide.close();
    expect(win.isDestroyed()).toBe(true);
  });
});
