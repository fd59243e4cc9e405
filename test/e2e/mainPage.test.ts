/*
 * Drives the real main page in a headless browser while a fake core answers its bridge requests.
 * Each test opens its own window on a made-up state, changes that state by pushes, and checks both
 * what the page draws and what it asked the core for. The window opener sets the state and
 * language that the shared bridge handlers read, so the tests rely on running one after another. A
 * push is sent only after a counter has been installed in the page, and the next check waits until
 * that push has arrived. The last test walks all prepared states through the languages, themes and
 * sizes and keeps the pictures.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildTestPages } from "../support/pages";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { BRIDGE_GLOBAL } from "../../src/shared/bridgeApi";
import { catalogueOf, type Language } from "../../src/i18n";
import { fill } from "../../src/i18n/fill";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";
import { PANE_PAGES, pageShown } from "../../src/ui/pages";

const browserPath = findBrowser({ env: process.env });
const SHOTS = path.join(os.tmpdir(), "veltos-shots");
/**
 * Markup that would betray itself if the page parsed it: the image fails to load and its error
 * handler sets a flag on the window. Drawn as text, it leaves neither an image element nor the
 * flag.
 */
const XSS = `<img src=x onerror="window.__xss=1">`;

type Json = Record<string, unknown>;

/** Counts the pushes the page's bridge delivered (set up once per page load); gives the count so far. */
const COUNT_PUSHES = `(() => {
  if (globalThis.__pushesSeen === undefined) {
    globalThis.__pushesSeen = 0;
    globalThis.__pushWaiters = [];
    globalThis[${JSON.stringify(BRIDGE_GLOBAL)}].onPush(() => {
      globalThis.__pushesSeen++;
      for (const wake of globalThis.__pushWaiters.splice(0)) wake();
    });
  }
  return globalThis.__pushesSeen;
})()`;

/** Settles once the page has had more than `seen` pushes, in the task after, when the page has drawn it. */
const pushSeen = (seen: number) =>
  `new Promise((resolve) => {
    const settle = () => setTimeout(resolve);
    if (globalThis.__pushesSeen > ${seen}) settle();
    else globalThis.__pushWaiters.push(settle);
  })`;
/**
 * The type whenReady() resolves to, without its empty case.
 */
type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

/**
 * One moment for all fixtures, so clip and range times keep their distance from each other.
 */
const NOW = Date.now();
const approval = { by: "스트리머", at: 1, name: "방송" };

/** A Snapshot: a channel recording with nothing yet, then the patch (settings and status merged). */
function snapshot(patch: Json = {}): Json {
  // Settings and status are merged with their defaults first, so a patch may name only the fields
  // it changes.
  const settings = {
    channelId: "abcdef0123456789",
    channelName: "하루종일 방송",
    channelImageUrl: "",
    recording: true,
    bufferMinutes: 30,
    bufferMaxGB: 0,
    quickMinutes: [1, 5, 10, 30],
    firstSaveDone: true,
    theme: "dark",
    ...(patch.settings as Json),
  };
  const status = {
    state: "recording",
    bufferedSec: 0,
    retainedSec: 0,
    stalled: false,
    diskFull: false,
    liveTitle: "오늘은 롤 랭크 올리는 날",
    ...(patch.status as Json),
  };
  // The order matters: the merged settings and status come after the patch, otherwise its partial
  // objects would replace them. Other keys are replaced whole, so a patch with naver: { saved:
  // false } has no nickname any more.
  return {
    approval,
    adult: null,
    onAir: true,
    chatConnected: true,
    clips: [],
    range: null,
    disk: { bufferDrive: "C", outDrive: "C", bufferFree: 200 * 1024 ** 3, outFree: 200 * 1024 ** 3, bytesPerMinute: 40 * 1024 ** 2 },
    focus: null,
    extraChannels: [],
    naver: { saved: true, loggedIn: true, nickname: "편집자" },
    update: { status: "latest", current: "0.4.2", packaged: true },
    notices: { unread: 2 },
    autoStart: false,
    ...patch,
    settings,
    status,
  };
}

/**
 * Shared by several tests, which look for its exact values on the page: 300 s is drawn as 5
 * minutes and the "home" source as the home button. Tests that need a variation spread it into a
 * new object.
 */
const savedClip = {
  id: "c1",
  status: "saved",
  createdAt: NOW - 60_000,
  atMs: NOW - 60_000,
  beforeSec: 300,
  afterSec: 0,
  durationSec: 300,
  note: "직접 저장",
  sources: ["home"],
  file: "C:\\Users\\me\\Videos\\VELTOS 클립\\a.mp4",
};

/** One Snapshot per home state. */
const STATES: Record<string, Json> = {
  channel: snapshot({
    settings: { channelId: "", channelName: "", recording: false },
    approval: null,
    status: { state: "idle" },
    onAir: null,
    chatConnected: false,
  }),
  adult: snapshot({ adult: "NOT_LOGIN_USER", naver: { saved: false }, status: { state: "adult" } }),
  approval: snapshot({ approval: null, status: { state: "idle" }, settings: { recording: false } }),
  diskFull: snapshot({
    status: { diskFull: true, bufferedSec: 900 },
    disk: { bufferDrive: "D", outDrive: "C", bufferFree: 0, outFree: 3 * 1024 ** 3, bytesPerMinute: 40 * 1024 ** 2 },
  }),
  reconnecting: snapshot({ status: { stalled: true, bufferedSec: 900 }, chatConnected: false }),
  paused: snapshot({ status: { state: "idle" }, settings: { recording: false } }),
  error: snapshot({ status: { state: "error" }, onAir: null }),
  retained: snapshot({ status: { state: "error", bufferedSec: 600 } }),
  ready: snapshot({
    status: { bufferedSec: 1250 },
    clips: [savedClip],
    range: { atMs: NOW - 7 * 60_000, note: "한타 모음", authors: ["매니저"] },
  }),
  buffering: snapshot({ status: { bufferedSec: 0 } }),
  waiting: snapshot({ status: { state: "waiting" }, onAir: false }),
};

/** The first-save guide standing in for the panel (step 1) and pointing at the quick buttons (step 4). */
const GUIDE: Record<string, Json> = {
  guide1: { ...STATES.channel, settings: { ...(STATES.channel.settings as Json), firstSaveDone: false } },
  guide4: snapshot({ settings: { firstSaveDone: false }, status: { bufferedSec: 75 } }),
};

/**
 * Reads the raw text of the element with outer spaces removed; a null text becomes an empty
 * string, so comparisons deal with strings only.
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.textContent(selector))?.trim() ?? "";
}

describe.skipIf(!browserPath)("main page in Chromium", () => {
  let tmp: string;
  let host: ChromiumHost;
  let url: string;
  let lang: Language = "ko";
  /** what the fake core answers and what it was asked */
  let core: { snap: Json; saveAnswer: unknown; requests: unknown[][] } = { snap: {}, saveAnswer: null, requests: [] };

  // Builds the pages and starts one browser host for all tests. The handlers look at lang and core
  // at the moment of each request, so open() can replace both variables without registering
  // anything again.
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-main-"));
    await buildTestPages(tmp);
    url = pathToFileURL(path.join(tmp, "ui", "main.html")).href;
    await fs.mkdir(SHOTS, { recursive: true });
    host = new ChromiumHost({ headless: true, browserPath: browserPath ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    host.handleDictionary(() => ({ lang, dict: { ...catalogueOf(lang) } }));
    host.handleBridge(async (_sender, channel, args) => {
      // Recorded before the answer is chosen, so refused requests are in the list too. An entry is
      // the channel followed by its arguments, such as ["saveRecent", 300].
      core.requests.push([channel, ...args]);
      if (channel === "readState") return { ok: true, value: core.snap };
      // One hotkey with a key set and one without: the commands tab is expected to list only the
      // first.
      if (channel === "hotkeyList")
        return {
          ok: true,
          value: [
            { id: "h30", minutes: 30, key: "Ctrl+Alt+3" },
            { id: "h20", minutes: 20, key: "" },
          ],
        };
      // Until a test sets an answer, saving fails with the catalogue's "no video" text in the
      // current language, which is what the page must show as its toast.
      if (channel === "saveRecent") return core.saveAnswer ?? { ok: false, error: catalogueOf(lang)["err.noVideo"] };
      return { ok: true };
    });
    // One-way notices, which expect no reply, go into the same list as the requests. The void
    // drops the number that push returns.
    host.onBridgeNotice((_sender, channel, args) => void core.requests.push([channel, ...args]));
  });

  // The host goes first, as its pages come from the folder removed next. Either may be unset if
  // the setup failed.
  afterAll(async () => {
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  // Opens a window and returns it with its page, the errors seen so far and a lookup in the
  // window's language. The caller must close the window, also after a failure.
  async function open(snap: Json, options: { lang?: Language; theme?: "dark" | "light"; width?: number; height?: number } = {}) {
    // A whole new object each time: requests and answers from an earlier test cannot leak into
    // this one.
    core = { snap, saveAnswer: null, requests: [] };
    lang = options.lang ?? "ko";
    host.setAppTheme(options.theme ?? "dark");
    const win = host.createWindow({
      page: url,
      width: options.width ?? 700,
      height: options.height ?? 780,
      title: "",
      show: true,
      backgroundColor: "#1b1b1b",
    }) as ChromiumWindow;
    const page = (await win.whenReady()) as Page;
    const errors = watchErrors(page);
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The page remembers its last tab, so it may come up on something other than home. Any of the
    // three tabs counts as loaded.
    await page.waitForSelector(".home, .commands, .settings-tab");
    const catalogue = catalogueOf(lang);
    return { page, win, errors, t: (key: string, values?: Json) => fill(String(catalogue[key]), values) };
  }

  /** A push from the core, settled once the page's bridge has handed it over and the page has drawn it. */
  async function push(win: ChromiumWindow, page: Page, channel: string, payload: unknown): Promise<void> {
    // Keeps the core's answer in step with the push; otherwise a page that reads the state again,
    // for example after a reload, would get the old one.
    if (channel === "state") core.snap = payload as Json;
    // Must run before the send. The first call in a loaded page installs the listener, and a push
    // sent earlier would go uncounted.
    const seen = (await page.evaluate(COUNT_PUSHES)) as number;
    win.send(channel, payload);
    // Works whichever comes first. If the count was 3 and the push has already made it 4, the wait
    // settles at once; otherwise the listener wakes it on arrival.
    await page.evaluate(pushSeen(seen));
  }

  it("walks the home page through no channel, channel, not approved, buffering and ready", async () => {
    // Spread into a patch, these settings are lost whole if the patch names its own settings after
    // them. That is why the not-approved step repeats firstSaveDone.
    const firstRun = { settings: { firstSaveDone: false } };
    const noChannel = STATES.channel;
    const { page, win, errors, t } = await open({ ...noChannel, settings: { ...(noChannel.settings as Json), firstSaveDone: false } });
    try {
      // first run: the guide stands in for the hidden panel
      expect(await page.isHidden(".panel")).toBe(true);
      expect(await text(page, ".first-title")).toBe(t("first.title", { n: 1, total: 4 }));
      expect(await text(page, ".first-hint")).toBe(t("ux.channelHelp"));
      // the guide's button leads to the channel window
      expect(await text(page, ".first-guide .btn")).toBe(t("ux.connect"));
      // The quick buttons must be absent here, not merely hidden; nothing could be saved yet.
      expect(await page.$(".quick")).toBeNull();
      expect(await page.$(`.channel-row .link`)).toBeNull();

      // channel set, not approved
      await push(
        win,
        page,
        "state",
        snapshot({ ...firstRun, approval: null, status: { state: "idle" }, settings: { firstSaveDone: false, recording: false } }),
      );
      expect(await text(page, ".first-title")).toBe(t("first.title", { n: 2, total: 4 }));
      expect(await text(page, ".first-hint")).toBe(t("ux.approvalHelp"));
      expect(await text(page, ".first-guide .btn")).toBe(t("ux.checkApproval"));
      expect(await text(page, ".channel-name")).toBe("하루종일 방송");
      expect(await page.$(".quick")).toBeNull();

      // approved, buffering: the panel is back, the guide points at it
      await push(win, page, "state", snapshot(firstRun));
      expect(await page.isVisible(".panel")).toBe(true);
      expect(await text(page, ".panel-title")).toBe(t("ux.state.buffering"));
      expect(await text(page, ".panel-text")).toBe(t("ux.bufferingHelp"));
      expect(await text(page, ".first-hint")).toBe(t("first.hintAbove"));
      // Nothing is buffered, so all four buttons from the default quickMinutes are disabled.
      expect(await page.locator(".quick-button:disabled").count()).toBe(4);

      // ready with 40 s: every button enabled and only partly fillable
      await push(win, page, "state", snapshot({ ...firstRun, status: { bufferedSec: 40 } }));
      expect(await text(page, ".panel-title")).toBe(t("ux.state.ready"));
      expect(await page.$(".state-ready .panel-text")).toBeNull();
      expect(await text(page, ".first-hint")).toBe(t("first.hintSave"));
      expect(await page.locator(".quick-button:enabled").count()).toBe(4);
      // 40 s is less than even the shortest button's 60 s, so each of the four carries the partial
      // note.
      expect(await page.locator(".quick-partial").count()).toBe(4);
      expect(await page.locator(".quick-len").allTextContents()).toEqual(["1분", "5분", "10분", "30분"]);
      // The pattern accepts any time from 40 to 49 seconds, but the anchors allow no other text on
      // the line.
      expect(await text(page, ".buffer-line")).toMatch(new RegExp(`^${t("ux.available", { time: "4\\d초" })}$`));

      // a saved clip finishes the guide once
      await push(win, page, "state", snapshot({ ...firstRun, status: { bufferedSec: 40 }, clips: [savedClip] }));
      await page.waitForSelector(".first-guide", { state: "detached" });
      // The page itself reports the guide as done, after the drawing has changed, so the request
      // has to be waited for.
      await until(() => core.requests.some((r) => r[0] === "changeOptions"), "the guide to be marked done");
      // The wait above only proves that one request came. Comparing the filtered list also rules
      // out a second one up to this point, and pins down its argument.
      expect(core.requests.filter((r) => r[0] === "changeOptions")).toEqual([["changeOptions", { firstSaveDone: true }]]);
      expect(errors).toEqual([]);
    } finally {
      win.close();
    }
  });

  it("saves the last minutes from a quick button and shows the result with its toast", async () => {
    const { page, win, t } = await open(snapshot({ status: { bufferedSec: 900 } }));
    try {
      expect(await text(page, ".recent-title")).toBe(t("ux.recentEmpty"));
      // nothing buffered at the core: its failure text is the toast
      await page.click(`.quick-button[data-seconds="60"]`);
      await page.waitForFunction(`document.getElementById("toast")?.textContent === ${JSON.stringify(t("err.noVideo"))}`);

      // The answer is read at the time of the request, so it applies from the next click on.
      core.saveAnswer = { ok: true, value: savedClip };
      await page.click(`.quick-button[data-seconds="300"]`);
      expect(core.requests).toContainEqual(["saveRecent", 300]);
      // The fake core never pushes by itself. The test plays its part: first the state containing
      // the clip, then the notice that the clip is done, which brings the toast.
      await push(win, page, "state", snapshot({ status: { bufferedSec: 900 }, clips: [savedClip] }));
      await push(win, page, "clipDone", { status: "saved", partial: false });
      expect(await text(page, ".recent-status")).toBe(t("ux.saved"));
      expect(await text(page, ".recent-title")).toBe("직접 저장");
      // Anchored only at the end, because the line begins with a part that depends on the clock.
      expect(await text(page, ".recent-detail")).toMatch(/ · 홈 버튼 · 5분$/);
      // the one notice an editor sees every time speaks like the rest of the program
      expect(await text(page, "#toast")).toBe("클립을 저장했어요");
      expect(await page.getAttribute(".recent-box", "draggable")).toBe("true");
      await page.click(".recent-box .btn");
      // The second answer to any click on the recent box: its button must pass on the clip's own
      // file path unchanged.
      expect(core.requests).toContainEqual(["playFile", savedClip.file]);
    } finally {
      win.close();
    }
  });

  it("shows channel names, stream titles, memos and errors from outside as plain text", async () => {
    // A failed clip, so that its error text is drawn as well as its memo. The retry time lies ten
    // minutes ahead, so it has not run out while the test looks.
    const evil = { ...savedClip, note: XSS, status: "failed", error: XSS, retryUntil: NOW + 600_000 };
    const { page, win, t } = await open(
      snapshot({
        settings: { channelName: XSS },
        status: { bufferedSec: 90, liveTitle: XSS },
        clips: [evil],
        range: { atMs: NOW, note: XSS },
        extraChannels: [{ channelId: "x1", channelName: XSS, approved: true, state: "recording", bufferedSec: 60 }],
      }),
    );
    try {
      expect(await text(page, ".channel-name")).toBe(XSS);
      expect(await text(page, ".channel-title")).toBe(XSS);
      expect(await text(page, ".recent-title")).toBe(XSS);
      expect(await text(page, ".bar-range .bar-title")).toBe(t("range.title", { label: XSS }));
      // The texts above could match by chance even if markup were parsed elsewhere on the page.
      // The two checks from here on look at the whole document: no such image exists, and its
      // handler has not run.
      expect(await page.locator("img[src=x]").count()).toBe(0);
      expect(await page.evaluate("window.__xss")).toBeUndefined();
    } finally {
      win.close();
    }
  });

  it("reaches every control by Tab with a visible focus", async () => {
    // Each tab gets its own window, so focus starts afresh and probe numbers from one tab cannot
    // be mistaken for another's.
    for (const tab of ["home", "commands", "settings"]) {
      const { page, win } = await open(
        snapshot({ status: { bufferedSec: 900 }, clips: [savedClip], range: { atMs: NOW, note: "" }, naver: { saved: false } }),
      );
      try {
        if (tab !== "home") await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
        // every visible, enabled control gets a probe number
        const controls = (await page.evaluate(`[...document.querySelectorAll("button:not(:disabled), a[href], [tabindex='0']")]
          .filter((e) => e.offsetParent !== null)
          .map((e, i) => (e.dataset.probe = String(i)))`)) as string[];
        const reached = new Set<string>();
        // Five presses more than there are controls leave room for stops that carry no probe
        // number. With 20 controls, Tab is pressed 25 times.
        for (let i = 0; i < controls.length + 5; i++) {
          await page.keyboard.press("Tab");
          const probe = (await page.evaluate(`(() => {
            const el = document.activeElement;
            if (!el?.dataset.probe) return null;
            return { probe: el.dataset.probe, outline: getComputedStyle(el).outlineStyle, visible: el.matches(":focus-visible") };
          })()`)) as { probe: string; outline: string; visible: boolean } | null;
          // Focus may rest on the body or on an element outside the list; such a stop is passed
          // over and not judged.
          if (!probe) continue;
          expect(probe.visible).toBe(true);
          expect(probe.outline).not.toBe("none");
          reached.add(probe.probe);
        }
        // The set is in Tab order and the list in document order, so both are sorted before
        // comparing. They are strings, which puts "10" before "2", but on both sides alike. Only
        // reachability is tested, not the order.
        expect([...reached].sort()).toEqual([...controls].sort());
      } finally {
        win.close();
      }
    }
  });

  it("collapses the sidebar by choice or at 600 px, remembers the tab over a reload and opens no pane for a page not there yet", async () => {
    // 601 px is the narrowest width at which the toggle is still offered; one pixel less takes it
    // away.
    const { page, win, t } = await open(snapshot(), { width: 601 });
    try {
      expect(await page.isVisible(".side-toggle")).toBe(true);
      expect(await page.getAttribute(".side-toggle", "aria-label")).toBe(t("side.collapse"));
      await page.click(".side-toggle");
      // the body's class follows the layout after the frame is drawn
      await until(() => page.evaluate("document.body.classList.contains('side-collapsed')"), "the body marked collapsed");
      await until(async () => (await page.getAttribute(".side-toggle", "aria-label")) === t("side.expand"), "the expand label");
      // Expands the sidebar again, so that the collapse that follows can come only from the width.
      await page.click(".side-toggle");
      await page.setViewportSize({ width: 600, height: 780 });
      await page.waitForSelector(".side-toggle", { state: "detached" });
      await until(() => page.evaluate("document.body.classList.contains('side-collapsed')"), "the body marked collapsed when narrow");
      await page.setViewportSize({ width: 601, height: 780 });
      await page.waitForSelector(".side-toggle");
      await until(() => page.evaluate("!document.body.classList.contains('side-collapsed')"), "the body no longer collapsed");
      // The stored "0" shows that the narrow window did not overwrite the editor's own choice,
      // which was to keep the sidebar open.
      expect(
        await page.evaluate("[document.body.classList.contains('side-collapsed'), localStorage.getItem('tavormi-sidebar-collapsed')]"),
      ).toEqual([false, "0"]);

      await page.click(`.side-entry[data-tip-side="tab.commands"]`);
      expect(await text(page, ".page-title")).toBe(t("design.commandsTitle"));
      // The hotkey without a key is left out. The key and its description are separate elements,
      // so their texts join without a space.
      expect(await page.locator(".hotkey-list li").allTextContents()).toEqual([`Ctrl + Alt + 3${t("ux.saveTitle", { n: 30 })}`]);
      // The reload throws away the page's variables, including the push counter, which the next
      // push installs again. The commands tab coming back proves that the choice was stored.
      await page.reload();
      await page.waitForSelector(".commands");

      // a push naming a settings page not there yet (or anything else) shows no pane; only the built ones have a shortcut
      const missing = PANE_PAGES.filter((name) => !pageShown(name));
      // The made-up name keeps this loop from being empty once every pane page exists.
      for (const name of [...missing, "nowhere"]) await push(win, page, "openPage", name);
      expect(await page.$("iframe.pane")).toBeNull();
      expect(await page.isVisible(".commands")).toBe(true);
      // The expected shortcuts follow from the same pageShown the page list uses, so a newly built
      // page extends the test by itself. The literal order must match the order in the sidebar.
      const shortcuts = (["channel", "settings", "hotkeys", "ui"] as const).filter(pageShown);
      const shortcutKeys = { channel: "side.channel", settings: "side.save", hotkeys: "side.hotkeys", ui: "side.ui" };
      expect(await page.locator(".side-shortcut").allTextContents()).toEqual(shortcuts.map((name) => t(shortcutKeys[name])));
      await page.click(`.side-entry[data-tip-side="tab.home"]`);
      expect(await page.isVisible(".home")).toBe(true);
    } finally {
      win.close();
    }
  });

  it(
    "draws every home state in each language, theme and size with no error and nothing out of its box, and keeps screenshots",
    { timeout: 120_000 },
    async () => {
      const wanted: Array<[Language, "dark" | "light"]> = [
        ["ko", "dark"],
        ["ko", "light"],
        ["ja", "dark"],
        ["ja", "light"],
        ["en", "dark"],
        ["en", "light"],
      ];
      // Six pairs of language and theme at two sizes make 12 windows. Each shows 11 states and 2
      // guide steps, then two more tabs, which comes to 15 pictures a window and 180 in all.
      for (const [lang, theme] of wanted) {
        for (const [width, height] of [
          [440, 560],
          [700, 780],
        ]) {
          // One window serves all states of a round; they arrive as pushes, so changing from one
          // state to the next is exercised too.
          const { page, win, errors } = await open(STATES.channel, { lang, theme, width, height });
          try {
            for (const [state, snap] of Object.entries({ ...STATES, ...GUIDE })) {
              // The prepared states all say "dark". Without this override, a light round would be
              // told to use the dark theme by its first push.
              await push(win, page, "state", { ...snap, settings: { ...(snap.settings as Json), theme } });
              // Waits for a mark of the state itself, not just for the push. A name in STATES must
              // therefore equal the suffix of its state- class, except for "channel", which is
              // recognised by the panel title. A new state has to follow this rule or the wait
              // runs out.
              await page.waitForSelector(
                state.startsWith("guide") ? ".first-guide" : state === "channel" ? ".panel-title" : `.state-${state}`,
              );
              await page.screenshot({ path: path.join(SHOTS, `home-${state}-${lang}-${theme}-${width}x${height}.png`), fullPage: false });
              expect(await page.evaluate(OVERFLOWS), `home ${state} ${lang} ${width}x${height}`).toEqual([]);
              expect(await page.evaluate(LOW_CONTRAST), `home ${state} ${lang} ${width}x${height}`).toEqual([]);
            }
            for (const tab of ["commands", "settings"]) {
              await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
              // These tabs may be longer than the window, so the picture covers the full page,
              // while home is kept to what the window shows.
              await page.screenshot({ path: path.join(SHOTS, `${tab}-${lang}-${theme}-${width}x${height}.png`), fullPage: true });
              expect(await page.evaluate(OVERFLOWS), `${tab} ${lang} ${width}x${height}`).toEqual([]);
              expect(await page.evaluate(LOW_CONTRAST), `${tab} ${lang} ${width}x${height}`).toEqual([]);
            }
            // Checked once at the end, as the list has gathered errors from every state and tab
            // this window went through.
            expect(errors).toEqual([]);
          } finally {
            win.close();
          }
        }
      }
      console.log(`home screenshots in ${SHOTS}`);
    },
  );
});
