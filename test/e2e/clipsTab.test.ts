/// <reference lib="dom" />
// The clips tab in the whole program on the Chromium host: 2,000 clips in clips.json, few of them starred,
// thumbnails made by the real ffmpeg, search, deletion to the freedesktop trash, and screenshots of every state.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { savedClipAt } from "../support/savedClip";
import type { RangeClips } from "../../src/clips/ranges";
import type { Language } from "../../src/i18n";
import { closing } from "../support/pageChecks";
import { testVideo } from "../support/videoFile";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

/**
 * Screenshots go to a folder of their own that afterAll leaves in place, so they can be looked at
 * after the run.
 */
const SHOTS = path.join(os.tmpdir(), "veltos-shots");
const COUNT = 2000;
const NOTES = ["한타 모음", "오프닝 인사", "웃긴 장면", "게임 시작", "노래 한 곡", "채팅 반응 폭발", "레전드 플레이"];

/**
 * A higher index gives an older clip: index 0 is dated now, index 1 half an hour earlier, index 48
 * a whole day earlier. The favourite rule picks 7, 207, 407 and so on up to 1807, which makes ten
 * of 2,000. The patch is spread last, so a caller's note, favourite flag or status wins over the
 * values built here.
 */
function savedClip(i: number, now: number, file: string, patch: Partial<Clip> = {}): Clip {
  return savedClipAt(now - i * 30 * 60_000, `c${i}`, {
    note: `${NOTES[i % NOTES.length]} ${i}`,
    category: "리그 오브 레전드",
    file,
    // unstarred clips are the ones a short list would forget
    favorite: i % 200 === 7,
    ...patch,
  });
}

/** Width of the page's content beyond the viewport, and every element that sticks out of it. */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can't reach this module's variables and can hand back
  // plain data such as strings, but no elements.
  return page.evaluate(() => {
    const out: string[] = [];
    // clientWidth leaves out a vertical scrollbar, so an element reaching under the scrollbar
    // counts as sticking out.
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of document.querySelectorAll<HTMLElement>(".clips-tab *")) {
      const box = el.getBoundingClientRect();
      // Hidden elements have zero width and are skipped. The half pixel allows for fractional
      // layout: at a width of 440, a right edge of 440.4 passes, while 440.6 is reported as "right
      // 441 > 440".
      if (box.width > 0 && box.right > width + 0.5) out.push(`${el.className || el.tagName} right ${Math.round(box.right)} > ${width}`);
      // Content wider than its own box is a problem just where it would spill out visibly. Boxes
      // that clip or scroll are left alone, and so are form fields, which scroll their own text.
      // The spare pixel absorbs the rounding of both widths to whole numbers.
      if (
        el.scrollWidth > el.clientWidth + 1 &&
        getComputedStyle(el).overflowX === "visible" &&
        el.clientWidth > 0 &&
        !el.matches("textarea, input, select")
      )
        out.push(`${el.className || el.tagName} content ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return out;
  });
}

/** Milliseconds inside the page from an action until the selector matches and a frame was painted. */
async function timeInPage(page: Page, action: "openTab" | "search", arg: string, until: string): Promise<number> {
  // The clock starts and stops inside the page, so the driver's round trips are not part of the
  // result. Everything the callback needs is passed in the one object argument, because its
  // closure is not carried over.
  return page.evaluate(
    async ({ action, arg, until }) => {
      // A requestAnimationFrame callback runs before its frame is painted. The timeout queued from
      // inside it lets the painting happen before the promise resolves.
      const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const matches = () => {
        // The condition is either a bare selector, where presence is enough, or "selector|text",
        // where the trimmed text must be equal too. With ".clips-count|x" the selector is
        // ".clips-count" and the wanted text is "x". Neither part may contain a "|" itself, as the
        // split would cut it there.
        const [selector, want] = until.split("|");
        const el = document.querySelector(selector);
        return Boolean(el) && (want === undefined || el?.textContent?.trim() === want);
      };
      const t0 = performance.now();
      if (action === "openTab") (document.querySelector(arg) as HTMLElement).click();
      else {
        const input = document.querySelector("#clip-search") as HTMLInputElement;
        // Setting value from script fires no event, so the input event that typing would cause is
        // sent by hand. It bubbles, so a listener on a parent element hears it too.
        input.value = arg;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      // This loop has no limit of its own: a condition that never comes true ends with the timeout
      // of the test.
      while (!matches()) await new Promise((r) => setTimeout(r, 2));
      await painted();
      return performance.now() - t0;
    },
    { action, arg, until },
  );
}

// The suite is skipped where no browser was found. The tests share one program and build on each
// other: the first one trashes clips[0], so later tests must not count on that record or its file.
describe.skipIf(!browserPath)("clips tab in Chromium", () => {
  let sim: Sim;
  let app: ChromiumApp;
  let video: string;
  let clips: Clip[];
  // Taken once, so that records built in different tests with the same index get the same time.
  const now = Date.now();

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    const src = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-clips-src-"));
    video = path.join(src, "real.mp4");
    await testVideo(video, { sec: 4, size: "320x180", fps: 15 });
    const files = path.join(src, "files");
    await fs.mkdir(files, { recursive: true });
    clips = [];
    // the rows the search and the favourite toggle look for
    const marked: Record<number, Partial<Clip>> = {
      3: { note: "보스 잡기 성공", favorite: false },
      1234: { editorNote: "편집용 ＢＧＭ 구간" },
      [COUNT - 1]: { note: "첫 방송 하이라이트" },
    };
    for (let i = 0; i < COUNT; i++) {
      // the first rows are real videos; the rest only need to exist, which keeps the folder small
      const file = path.join(files, `clip-${i}.mp4`);
      if (i < 6) await fs.copyFile(video, file);
      else await fs.writeFile(file, "");
      // The real videos are four seconds long, so their records say so too. The marked patch comes
      // last and keeps its note on a row that is also a real video, such as row 3. Spreading an
      // undefined entry adds nothing.
      clips.push(savedClip(i, now, file, { ...(i < 6 ? { durationSec: 4, afterSec: 0 } : {}), ...marked[i] }));
    }
    app = await startChromiumApp(sim, { clips });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 120_000);

  // The optional calls let the cleanup run when beforeAll stopped halfway. The program closes
  // before the service it talks to, and the folder of the source video, which also holds the clip
  // files, goes last.
  afterAll(async () => {
    await app?.close();
    await sim?.close();
    if (video) await fs.rm(path.dirname(video), { recursive: true, force: true });
  });

  const ko = text("ko");

  it(
    "opens on 2,000 clips, nearly none starred, finds Korean text with and without spaces, draws pictures and moves a deleted file to the trash",
    { timeout: 120_000 },
    async () => {
      const page = await app.mainPage();
      expect(app.app.controller.clips).toHaveLength(COUNT);

      // Rows that are still placeholders carry the class "lazy", so the clock stops at the first
      // title really drawn and not at an empty row.
      const firstPaint = await timeInPage(page, "openTab", `.side-entry[data-tip-side="tab.clips"]`, ".clip-row:not(.lazy) .clip-title");
      await waitText(page, ".clips-count", ko("collection.count", { total: COUNT, n: COUNT }));
      const drawn = await page.locator(".clip-row:not(.lazy)").count();
      // only the rows near the visible part are drawn; the rest hold their place
      expect(drawn).toBeLessThan(40);
      expect(await page.locator(".clip-row").count()).toBe(COUNT);

      const found: Record<string, number> = {};
      // The spellings cover missing spaces, swapped words and width: "bgm" is meant for the
      // full-width ＢＧＭ in the editor's note of clip 1234. The query without a match stays last,
      // because the check after the loop reads the message for an empty result.
      for (const query of ["보스잡기", "보스 잡기", "잡기 보스", "bgm", "첫방송", "시뮬방송"]) {
        const want = query === "시뮬방송" ? 0 : 1;
        found[query] = await timeInPage(page, "search", query, `.clips-count|${ko("collection.count", { total: COUNT, n: want })}`);
      }
      expect(await page.textContent(".clips-no-results")).toBe(ko("collection.noResults"));
      const favorites = await timeInPage(page, "search", "", `.clips-count|${ko("collection.count", { total: COUNT, n: COUNT })}`);
      await page.click(`.segment[data-scope="favorite"]`);
      // The expected number is counted from the test's own records, ten of them, and not read back
      // from the program.
      await waitText(page, ".clips-count", ko("collection.count", { total: COUNT, n: clips.filter((c) => c.favorite).length }));
      await page.click(".clips-result .link");
      await waitText(page, ".clips-count", ko("collection.count", { total: COUNT, n: COUNT }));
      // The link that resets the filters must also put the focus in the search box, so that typing
      // can go on from there.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("clip-search");

      // scrolling to the end draws the last rows
      const endScroll = await page.evaluate(async () => {
        const content = document.querySelector(".content") as HTMLElement;
        const t0 = performance.now();
        content.scrollTop = content.scrollHeight;
        // The last entry exists from the start as a placeholder, so the wait is for it to lose the
        // "lazy" class.
        const last = () => document.querySelector(".clip-list > li:last-child:not(.lazy)");
        while (!last()) await new Promise((r) => setTimeout(r, 2));
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      });
      // Back to the top, where the newest clip has its row; the picture and deletion checks below
      // work on that row.
      await page.evaluate(() => (document.querySelector(".content") as HTMLElement).scrollTo(0, 0));

      // pictures of the first (real) videos, made once and kept in "thumbs"
      const first = clips[0];
      // The picture comes from a real ffmpeg run, hence the longer limit.
      await page.waitForSelector(`.clip-row[data-clip-id="${first.id}"] .clip-thumb img`, { timeout: 30_000 });
      expect(
        (await page.getAttribute(`.clip-row[data-clip-id="${first.id}"] .clip-thumb img`, "src"))?.startsWith("data:image/jpeg;base64,"),
      ).toBe(true);
      // The page gets the picture as a data URL, so the file on disk is checked separately, under
      // the clip's id.
      await expect(fs.stat(path.join(app.dataDir, "thumbs", `${first.id}.jpg`))).resolves.toBeTruthy();

      // delete the newest clip: the program's own question, then the file in the trash and the record gone
      await page.click(`.clip-row[data-clip-id="${first.id}"] .clip-more`);
      await page.click(`.clip-row[data-clip-id="${first.id}"] [data-entry="delete"]`);
      // The question opens in a window of its own, not in the main page, so it is looked up among
      // the host's open windows by the page it shows.
      const win = await until(
        () => app.host.openWindows().find((w) => !w.isDestroyed() && w.isVisible() && w.url().endsWith("/ui/dialog.html")),
        "the program's question",
      );
      const ask = (await win.whenReady()) as Page;
      await ask.waitForSelector(".dialog-buttons .btn");
      expect(await ask.textContent(".dialog-message")).toBe(ko("del.ask", { title: first.note }));
      // The click closes the very page it is made in, so it goes through closing() instead of
      // being awaited bare.
      await closing(ask.click(`.dialog-buttons .btn:text("${ko("del.ok")}")`));
      await page.waitForSelector(`.clip-row[data-clip-id="${first.id}"]`, { state: "detached" });
      await expect(fs.stat(first.file as string)).rejects.toThrow();
      // The trash keeps deleted files in its "files" folder, here under the same base name.
      await expect(fs.stat(path.join(app.trashDir, "files", path.basename(first.file as string)))).resolves.toBeTruthy();
      // The row can vanish before the list is written to disk, so the file is polled. Both the
      // length and the missing id are checked: exactly one record left, and it was the right one.
      await until(async () => {
        const stored = JSON.parse(await fs.readFile(path.join(app.dataDir, "clips.json"), "utf8")) as Clip[];
        return stored.length === COUNT - 1 && !stored.some((c) => c.id === first.id);
      }, "the record to leave clips.json");
      await expect(fs.stat(path.join(app.dataDir, "thumbs", `${first.id}.jpg`))).rejects.toThrow();
      await waitText(page, ".clips-count", ko("collection.count", { total: COUNT - 1, n: COUNT - 1 }));
      expect(app.pageErrors).toEqual([]);

      const ms = (n: number) => `${n.toFixed(0)} ms`;
      // The times are printed and not compared with a limit, so a slow machine fails the test by
      // its timeout alone.
      console.log(
        [
          `clips tab with ${COUNT} clips: first rows painted ${ms(firstPaint)} after the click, ${drawn} rows drawn`,
          ...Object.entries(found).map(([q, t]) => `  search "${q}": ${ms(t)}`),
          `  clearing the search: ${ms(favorites)}; scrolling to the end: ${ms(endScroll)}`,
        ].join("\n"),
      );
    },
  );

  it("star, used, note and menu answer at once and keep through a new Snapshot", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    // Row 3 starts without a star and has a note of its own, which makes it easy to find; the
    // deletion in the test before did not touch it.
    const target = clips[3];
    const row = `.clip-row[data-clip-id="${target.id}"]`;
    await page.fill("#clip-search", "보스 잡기");
    await page.waitForSelector(row);
    await page.click(`${row} .clip-star`);
    // Read once and without waiting, so the star must already have changed on the page; storing it
    // may take longer and is polled on the next line.
    expect(await page.getAttribute(`${row} .clip-star`, "aria-pressed")).toBe("true");
    await until(async () => app.app.controller.clips.find((c) => c.id === target.id)?.favorite === true, "the favourite to be stored");

    await page.click(`${row} .clip-more`);
    await page.click(`${row} [data-entry="used"]`);
    await waitText(page, "#toast", ko("collection.updated"));
    // A fresh state push redraws the tab while the menu is in use. The entry must still be there
    // and ticked afterwards, and the next click uses the same menu without opening it again.
    app.app.controller.emitState();
    expect(await page.getAttribute(`${row} [data-entry="used"]`, "aria-checked")).toBe("true");

    await page.click(`${row} [data-entry="note"]`);
    await page.fill("#note-field", "편집 메모");
    await page.click(`.note-buttons .btn.primary`);
    await waitText(page, `${row} .clip-title`, "편집 메모");
    // The editor's note takes over the title, and the note the clip was made with moves to the
    // line below.
    expect(await page.textContent(`${row} .clip-line`)).toBe(ko("collection.original", { note: target.note }));
    // the title comes with the state push, the focus once the dialog closed on its answer: either may be first
    await until(
      async () => (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entry)) === "note",
      "the focus back on the note entry",
    );
    await page.keyboard.press("Escape");
    await page.waitForSelector(`${row} .clip-menu`, { state: "detached" });
    // Clears the filter, which would otherwise hide rows from the next test.
    await page.fill("#clip-search", "");
    expect(app.pageErrors).toEqual([]);
  });

  it("takes screenshots of the empty, few, many, failed and waiting tab in each language and theme", { timeout: 240_000 }, async () => {
    const controller = app.app.controller;
    // Indexes 1 to 5 have real videos of their own. Index 0 lost its file to the trash in the
    // first test, so it falls back to the source video, as do all indexes from 6 up.
    const file = (i: number) => (i < 6 && i > 0 ? (clips[i].file as string) : video);
    const saved = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        savedClip(i, now, file(i), { durationSec: 4, afterSec: 0, ...(i === 1 ? { used: true, editorNote: "편집본에 쓴 장면" } : {}) }),
      );
    // The states are functions, so every round builds new records. That matters for retryUntil,
    // which must lie twelve minutes ahead of the moment of drawing and not of the start of this
    // long test.
    const states: Record<string, () => Clip[]> = {
      empty: () => [],
      few: () => saved(3),
      many: () => saved(40),
      // One failure still has time to retry and the other has used up its chance. Their ids, made
      // from 90 and 91, can't clash with the low indexes of the saved clips beside them.
      failed: () => [
        {
          ...savedClip(90, now, video),
          status: "failed",
          error: "저장할 공간이 모자라요",
          failKind: "disk",
          retryUntil: Date.now() + 12 * 60_000,
          file: undefined,
        },
        {
          ...savedClip(91, now, video),
          status: "failed",
          error: "쓰기 실패",
          failKind: "write",
          retryGone: true,
          retryLimit: true,
          file: undefined,
        },
        ...saved(2),
      ],
      waiting: () => [
        { ...savedClip(92, now, video), status: "waiting", note: "한타", file: undefined },
        { ...savedClip(93, now, video), status: "saving", file: undefined },
        { ...savedClip(94, now, video), status: "missed", error: "녹화가 꺼져 있었어요", failKind: "noVideo", file: undefined },
        ...saved(2),
      ],
    };
    const kept = controller.clips;
    // Problems are gathered instead of failing at once, so one run names each language, theme and
    // state that overflows.
    const problems: string[] = [];
    let page = await app.mainPage();
    try {
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        // the page reloads before the answer comes back
        await request(page, "setLanguage", lang).catch(() => undefined);
        // While the page reloads, reading the attribute can throw; that counts as "not yet" and is
        // tried again.
        await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
        page = await app.mainPage();
        for (const theme of ["dark", "light"] as const) {
          await request(page, "setTheme", theme);
          for (const [state, make] of Object.entries(states)) {
            controller.library.replace(make());
            // An open range is not a clip record, so replacing the library can't produce it. It is
            // started here, four minutes back, and cleared at the end of the round so that it does
            // not show up in the next state.
            if (state === "waiting")
              (controller.ranges as RangeClips).start({ atMs: Date.now() - 4 * 60_000, note: "결승전", author: "매니저" });
            controller.emitState();
            if (!(await page.isVisible(".clips-tab"))) await page.click(`.side-entry[data-tip-side="tab.clips"]`);
            const t = text(lang);
            await waitText(
              page,
              ".clips-count",
              t("collection.count", {
                total: make().filter((c) => c.status === "saved").length,
                n: make().filter((c) => c.status === "saved").length,
              }),
            );
            // The "few" pictures show an open menu, so the overflow check covers it as well;
            // Escape closes it after the narrow shot.
            if (state === "few") await page.click(`.clip-row:nth-child(2) .clip-more`);
            // The 300 ms after the frame give the layout and any transition time to settle before
            // measuring.
            await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
            for (const issue of await overflowing(page)) problems.push(`${lang}/${theme}/${state}: ${issue}`);
            await page.screenshot({ path: path.join(SHOTS, `clips-${state}-${lang}-${theme}.png`), fullPage: false });
            if (state === "few" || state === "failed") {
              // the narrowest main window: smaller pictures, wrapped choices
              const win = app.app.mainWindow.get();
              win?.setContentSize({ width: 440, height: 560 });
              await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
              for (const issue of await overflowing(page)) problems.push(`${lang}/${theme}/${state}/440: ${issue}`);
              await page.screenshot({ path: path.join(SHOTS, `clips-${state}-${lang}-${theme}-440.png`), fullPage: false });
              // Back to the normal size, or the following states would be drawn at 440 as well.
              win?.setContentSize({ width: 700, height: 780 });
            }
            if (state === "few") await page.keyboard.press("Escape");
            controller.ranges?.clear();
          }
        }
      }
    } finally {
      // Runs after a failure too: the earlier records and Korean are restored. page is reassigned
      // after every reload, so the request goes to the current one.
      controller.library.replace(kept);
      controller.emitState();
      await request(page, "setLanguage", "ko").catch(() => undefined);
    }
    expect(problems).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    console.log(`clips tab screenshots in ${SHOTS}`);
  });
});
