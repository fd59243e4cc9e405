// Layout faults a new user met in the main window, measured on the real page in Chromium with a fake
// core: where lines break, what stands alone on a line, and whether rows keep their numbers level.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildTestPages } from "../support/pages";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { catalogueOf, type Language } from "../../src/i18n";
import { fill } from "../../src/i18n/fill";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";

/**
 * Without a browser there is nothing to measure on, so the whole suite is skipped when this is
 * empty.
 */
const browserPath = findBrowser({ env: process.env });
const SHOTS = path.join(os.tmpdir(), "veltos-shots");
type Json = Record<string, unknown>;
type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

/**
 * Taken once, so that clip times built from it agree with each other throughout the run.
 */
const NOW = Date.now();

/**
 * Builds the state the fake core hands out. Top-level keys in the patch replace the defaults
 * whole, while settings and status are merged field by field because they are spread after the
 * patch. So snapshot({ status: { bufferedSec: 120 } }) still has the state "recording" and all
 * default settings, but a patched naver must carry every field it needs.
 */
function snapshot(patch: Json = {}): Json {
  return {
    approval: { by: "스트리머", at: 1, name: "방송" },
    adult: null,
    onAir: true,
    chatConnected: true,
    clips: [],
    range: null,
    disk: null,
    focus: null,
    extraChannels: [],
    naver: { saved: true, loggedIn: true, nickname: "편집자" },
    update: { status: "latest", current: "0.4.2", packaged: true },
    notices: { unread: 0 },
    autoStart: false,
    ...patch,
    settings: {
      channelId: "abcdef0123456789",
      channelName: "하루종일 방송",
      channelImageUrl: "",
      recording: true,
      bufferMinutes: 30,
      quickMinutes: [1, 5, 10, 30],
      firstSaveDone: true,
      theme: "dark",
      ...(patch.settings as Json),
    },
    status: { state: "recording", bufferedSec: 0, stalled: false, diskFull: false, liveTitle: "오늘은 롤 랭크", ...(patch.status as Json) },
  };
}

/**
 * For each element matching the selector: its text cut into parts at `separator` (or into the given
 * consecutive `parts`), and for each part the number of lines it is drawn on (1 when it is not broken).
 */
const partLines = (selector: string, separator: string, parts?: string[]) => `(() => {
  const given = ${JSON.stringify(parts ?? null)};
  return [...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => {
    const nodes = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) nodes.push(walk.currentNode);
    const text = nodes.map((n) => n.textContent).join("");
    const at = (index) => {
      for (const n of nodes) {
        if (index <= n.textContent.length) return [n, index];
        index -= n.textContent.length;
      }
      return [nodes[nodes.length - 1], nodes[nodes.length - 1].textContent.length];
    };
    let start = 0;
    return (given ?? text.split(${JSON.stringify(separator)})).map((part) => {
      const range = document.createRange();
      range.setStart(...at(start));
      range.setEnd(...at(start + part.length));
      start += part.length + (given ? 0 : ${separator.length});
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      return [part, tops.size];
    });
  });
})()`;

/** The top of the last line of text inside the element, and the box of another element. */
const lastLineTop = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const range = document.createRange();
  range.selectNodeContents(el);
  const rects = [...range.getClientRects()].filter((r) => r.width > 0);
  return Math.round(Math.max(...rects.map((r) => r.top)));
})()`;
/**
 * Gives a script to evaluate in the page, not a value. Edges are rounded to whole pixels and
 * relative to the viewport. The script throws when nothing matches, so a missing element fails the
 * test and is not measured as zero.
 */
const box = (selector: string) =>
  `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { top: Math.round(r.top), bottom: Math.round(r.bottom), left: Math.round(r.left), right: Math.round(r.right) }; })()`;
/**
 * Unlike the single box, no match gives an empty list here. A caller that loops over the result
 * must check the number of elements separately, or the loop proves nothing.
 */
const boxes = (selector: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => { const r = el.getBoundingClientRect(); return { top: Math.round(r.top), height: Math.round(r.height) }; })`;

describe.skipIf(!browserPath)("main window layout", () => {
  let tmp: string;
  let host: ChromiumHost;
  let url: string;
  // The language and the state are shared by all tests: open() sets them, and the host's handlers
  // read them whenever a page asks. Tests therefore work with one open window at a time.
  let lang: Language = "ko";
  let snap: Json = snapshot();

  // The pages are built once into a temporary folder and served to every window from there. Both
  // handlers are registered before the first window is created, since a page asks for its
  // dictionary and state while it loads.
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-layout-"));
    await buildTestPages(tmp);
    url = pathToFileURL(path.join(tmp, "ui", "main.html")).href;
    await fs.mkdir(SHOTS, { recursive: true });
    host = new ChromiumHost({ headless: true, browserPath: browserPath ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    host.handleDictionary(() => ({ lang, dict: { ...catalogueOf(lang) } }));
    // The fake core answers the two reads with data and accepts every other request with a bare
    // ok, so a click in the page is not met with a refusal.
    host.handleBridge(async (_sender, channel) => {
      if (channel === "readState") return { ok: true, value: snap };
      if (channel === "hotkeyList") return { ok: true, value: [] };
      return { ok: true };
    });
  });

  // Closes the browser before deleting the folder its pages were loaded from. The guards cover a
  // setup that stopped halfway. The screenshots lie in a folder of their own and outlive the run.
  afterAll(async () => {
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  // Opens a fresh window on the given state. State, language and theme are set before the window
  // is created, because the loading page asks for them. The caller owns the window and must close
  // it, which the tests do in a finally block so that a failed check leaves none open for the next
  // test.
  async function open(state: Json, options: { lang: Language; width: number; theme?: "dark" | "light"; tab?: string }) {
    snap = state;
    lang = options.lang;
    host.setAppTheme(options.theme ?? "dark");
    const win = host.createWindow({
      page: url,
      width: options.width,
      height: 780,
      title: "",
      show: true,
      backgroundColor: "#1b1b1b",
    }) as ChromiumWindow;
    const page = (await win.whenReady()) as Page;
    const errors = watchErrors(page);
    // Asks for reduced motion before anything is measured, so that a style honouring it is not
    // caught halfway through a transition.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForSelector(".home");
    if (options.tab) await page.click(`.side-entry[data-tip-side="tab.${options.tab}"]`);
    const catalogue = catalogueOf(lang);
    // Looks texts up in the same catalogue the page was given, so the tests compare with the
    // wording of the language on screen.
    const t = (key: string, values?: Json) => fill(String(catalogue[key]), values);
    return { page, win, errors, t };
  }

  it("Japanese sidebar entries break between phrases, and the version line is shown whole", async () => {
    const { page, win, errors, t } = await open(snapshot(), { lang: "ja", width: 700 });
    try {
      // the hotkeys entry: drawn as the sidebar draws its shortcuts, with the longest Japanese label
      await page.evaluate(`(() => {
        const list = document.querySelector(".side-shortcuts");
        const entry = list.firstElementChild.cloneNode(true);
        entry.querySelector(".side-label").textContent = ${JSON.stringify(t("side.hotkeys"))};
        entry.id = "long-entry";
        list.append(entry);
      })()`);
      // each phrase of the label on one line
      const phrases = ["ショートカットと", "クリップの", "長さ"];
      // The measuring below cuts the label by the lengths of these phrases: characters 0 to 8, 8
      // to 13 and 13 to 15. If the catalogue text changed, the cuts would fall in the wrong
      // places, so the phrases must first add up to the label exactly.
      expect(phrases.join("")).toBe(t("side.hotkeys"));
      // The separator is unused when the parts are given. Each result pairs a phrase with its
      // number of lines, so an unbroken label gives 1 for all three.
      const drawn = (await page.evaluate(partLines("#long-entry .side-label", "", phrases))) as Array<Array<[string, number]>>;
      expect(drawn[0]).toEqual(phrases.map((p) => [p, 1]));

      const version = `v0.4.2 · ${t("side.verLatest")}`;
      expect((await page.locator(".side-version .side-label").innerText()).trim()).toBe(version);
      expect(await page.evaluate(OVERFLOWS)).toEqual([]);
      expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
      // The text read above is complete even when the style cuts it off on screen. Only a content
      // width larger than the box's own width shows that something is hidden.
      const cut = await page.evaluate(
        `(() => { const el = document.querySelector(".side-version .side-label"); return el.scrollWidth > el.clientWidth; })()`,
      );
      expect(cut).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, "layout-ja-sidebar.png") });
      expect(errors).toEqual([]);
    } finally {
      win.close();
    }
  });

  it.each(["en", "ja", "ko"] as Language[])("%s: the commands tab's help button never stands alone on a line", async (language) => {
    // Line breaks depend on the width, so each width gets its own window: with three languages
    // that makes 12 layouts.
    for (const width of [440, 560, 700, 900]) {
      const { page, win, errors } = await open(snapshot(), { lang: language, width, tab: "commands" });
      try {
        const help = (await page.evaluate(box(".lead .help"))) as { top: number; bottom: number };
        // The top of the lowest piece of text in the paragraph. The comparison allows 4 px more,
        // since a button and the text beside it need not start at exactly the same height.
        const lastText = (await page.evaluate(lastLineTop(".lead"))) as number;
        // the button's line holds text too: it starts above the bottom of the text's last line
        expect(help.top, `${language} ${width}`).toBeLessThanOrEqual(lastText + 4);
        const lead = (await page.evaluate(box(".lead"))) as { top: number };
        // A stricter condition than the one before: the button may start at most 11 px below the
        // top of the paragraph, which keeps it beside the first line however many lines the text
        // takes.
        expect(help.top - lead.top, `${language} ${width}: beside the first line`).toBeLessThan(12);
        expect(errors).toEqual([]);
      } finally {
        win.close();
      }
    }
  });

  it.each(["ko", "ja", "en"] as Language[])(
    "%s at 440 px: the 19+ state's login is the panel's button, none on the channel's row",
    async (language) => {
      // The patched naver replaces the default account whole, so no nickname is left over from it.
      // The status is merged and keeps its zero buffer.
      const adult = snapshot({
        adult: "NOT_LOGIN_USER",
        naver: { saved: false, loggedIn: false, nickname: "" },
        status: { state: "adult" },
      });
      const { page, win, errors } = await open(adult, { lang: language, width: 440 });
      try {
        await page.screenshot({ path: path.join(SHOTS, `layout-${language}-adult-440.png`) });
        // The two counts belong together: the first alone would also pass on a page that offers no
        // way to log in.
        expect(await page.locator(".channel-links .btn").count()).toBe(0);
        expect(await page.locator(".panel-button").count()).toBe(1);
        expect(await page.evaluate(OVERFLOWS)).toEqual([]);
        expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        win.close();
      }
    },
  );

  it.each([
    ["ko", 440],
    ["ko", 700],
    ["ja", 700],
    ["en", 440],
    ["en", 700],
  ] as Array<[Language, number]>)(
    "%s at %i px: quick buttons keep their numbers level, the partial note on one line",
    async (language, width) => {
      // two minutes buffered: the 1-minute button saves in full, the others only what is buffered
      const { page, win, errors, t } = await open(snapshot({ status: { bufferedSec: 120 } }), { lang: language, width });
      try {
        await page.screenshot({ path: path.join(SHOTS, `layout-${language}-quick-${width}.png`) });
        // With 120 s buffered, the 1-minute button needs 60 s and is covered. The other three need
        // 300, 600 and 1800 s, so exactly three notes are drawn.
        expect(await page.locator(".quick-partial").count()).toBe(3);
        expect((await page.locator(".quick-partial").first().innerText()).trim()).toBe(t("ux.partial"));
        // each number sits at the same height within its button (the buttons may stand in two rows)
        const numbers = (await page.evaluate(
          `[...document.querySelectorAll(".quick-button")].map((b) => Math.round(b.querySelector(".quick-len").getBoundingClientRect().top - b.getBoundingClientRect().top))`,
        )) as number[];
        // Exactly one distinct height is required. With no buttons found the set would have size
        // 0, so an empty page fails as well.
        expect(new Set(numbers).size, `the numbers at one height: ${numbers}`).toBe(1);
        const notes = (await page.evaluate(boxes(".quick-partial"))) as Array<{ height: number }>;
        // 11 × 1.3 is 14.3, rounded to 14, and the check allows 15. A note broken over two lines
        // would be about 28 px high and fail.
        const lineHeight = Math.round(11 * 1.3);
        for (const note of notes) expect(note.height, "one line").toBeLessThanOrEqual(lineHeight + 1);
        expect(await page.evaluate(OVERFLOWS)).toEqual([]);
        expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        win.close();
      }
    },
  );

  it.each([
    ["ko", "home", ".recent-detail"],
    ["ja", "home", ".recent-detail"],
    ["en", "home", ".recent-detail"],
    ["ko", "clips", ".clip-detail"],
    ["ja", "clips", ".clip-detail"],
    ["en", "clips", ".clip-detail"],
  ] as Array<[Language, string, string]>)(
    "%s at 440 px, %s tab: a clip's detail line breaks only between its parts",
    async (language, tab, selector) => {
      // A clip with many details filled in, so that the line has several parts to break between at
      // this narrow width. Its length is the 600 s before the mark plus the 10 s after it.
      const clip = {
        id: "c1",
        status: "saved",
        createdAt: NOW - 60_000,
        atMs: NOW - 60_000,
        beforeSec: 600,
        afterSec: 10,
        durationSec: 610,
        note: "레전드 장면",
        sources: ["chat"],
        category: "리그 오브 레전드",
        authors: ["매니저"],
        file: "C:\\Users\\me\\Videos\\VELTOS 클립\\a.mp4",
      };
      const { page, win, errors } = await open(snapshot({ status: { bufferedSec: 1250 }, clips: [clip] }), {
        lang: language,
        width: 440,
        tab,
      });
      try {
        await page.waitForSelector(selector);
        await page.screenshot({ path: path.join(SHOTS, `layout-${language}-${tab}-detail-440.png`) });
        // The separator's three characters belong to no part, so a break at the dot is not counted
        // against either side. In "A · BC" the parts cover characters 0 to 1 and 4 to 6.
        const parts = (await page.evaluate(partLines(selector, " · "))) as Array<Array<[string, number]>>;
        // Guards the loop below: with the separator missing from the text, there would be a single
        // part and little would be tested.
        expect(parts[0]!.length).toBeGreaterThan(3);
        for (const [part, lines] of parts[0]!) expect(lines, `"${part}" broken`).toBe(1);
        // (the clips tab's search label is hidden on purpose in a 1 px box, so the box check is the home's)
        if (tab === "home") expect(await page.evaluate(OVERFLOWS)).toEqual([]);
        if (tab === "home") expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        win.close();
      }
    },
  );
});
