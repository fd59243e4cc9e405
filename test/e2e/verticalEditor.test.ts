// The crop editor in the real program on the Chromium host: stills and conversions from the real core
// and the shipped ffmpeg, the box driven by mouse, wheel and keys, the choice remembered across reloads.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import type { Language } from "../../src/i18n";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS } from "../support/pageChecks";
import { savedClip, testVideo } from "../support/videoFile";

const SHOTS = path.join(os.tmpdir(), "veltos-shots");
const ko = text("ko");

type Box = { x: number; y: number; width: number; height: number };

describe.skipIf(!browserPath)("the crop editor", () => {
  let run: ChromiumApp;

  beforeAll(async () => {
    // no channel is set, so nothing is asked of the service
    run = await startChromiumApp({ base: "http://127.0.0.1:9" } as Sim);
    const dir = run.clipDir;
    await fs.mkdir(dir, { recursive: true });
    const [wide, other, long] = await Promise.all([
      testVideo(path.join(dir, "a1.mp4"), { sec: 4 }),
      testVideo(path.join(dir, "b1.mp4"), { sec: 4 }),
      // long enough that its conversion is still running while the test looks at it
      testVideo(path.join(dir, "long.mp4"), { sec: 150, fps: 30 }),
    ]);
    const clips: Clip[] = [
      savedClip("a1", wide, { durationSec: 4 }),
      savedClip("a2", wide, { durationSec: 4, note: "같은 채널 둘째" }),
      savedClip("b1", other, { durationSec: 4, channelId: "chan-b", channelName: "채널 B" }),
      savedClip("gone", path.join(dir, "gone.mp4"), { durationSec: 600 }),
      savedClip("long", long, { durationSec: 150, note: "긴 한타", channelId: "chan-c", channelName: "채널 C" }),
    ];
    const ctl = run.app.controller;
    ctl.library.addOnTop(clips);
    ctl.emitState();
  }, 90_000);

  afterAll(async () => {
    await run?.close();
  });

  /** Opens the editor for a clip through the page's address entry and waits for its still. */
  async function openEditor(page: Page, clipId: string, still = true): Promise<void> {
    await page.evaluate(`location.hash = ${JSON.stringify(`vertical=${clipId}`)}`);
    await page.waitForSelector(".vert-dialog[open]");
    if (still)
      await until(async () => Boolean(await page.evaluate("document.querySelector('.vert-still')?.naturalWidth > 0")), "the still");
  }

  async function boxes(page: Page): Promise<{ box: Box; stage: Box }> {
    const box = await page.locator(".vert-box").boundingBox();
    const stage = await page.locator(".vert-stage").boundingBox();
    if (!box || !stage) throw new Error("no box on the stage");
    return { box, stage };
  }

  /** The box as fractions of the stage, and checks that it is inside the picture and 9:16 in pixels. */
  async function fractions(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
    const { box, stage } = await boxes(page);
    const f = {
      x: (box.x - stage.x) / stage.width,
      y: (box.y - stage.y) / stage.height,
      w: box.width / stage.width,
      h: box.height / stage.height,
    };
    expect(f.x).toBeGreaterThanOrEqual(-0.002);
    expect(f.y).toBeGreaterThanOrEqual(-0.002);
    expect(f.x + f.w).toBeLessThanOrEqual(1.002);
    expect(f.y + f.h).toBeLessThanOrEqual(1.002);
    expect(box.width / box.height).toBeCloseTo(9 / 16, 2);
    return f;
  }

  async function drag(page: Page, dx: number, dy: number): Promise<void> {
    const { box } = await boxes(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx / 2, box.y + box.height / 2 + dy / 2, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 3 });
    await page.mouse.up();
  }

  it(
    "drags, zooms and nudges a box that stays in the picture at 9:16, and remembers it per channel across reloads",
    { timeout: 120_000 },
    async () => {
      const page = await run.mainPage();
      await openEditor(page, "a1");
      expect(await page.textContent(".vert-dialog .modal-title")).toBe(ko("vert.askTitle"));
      expect(await page.textContent(".vert-hint")).toBe(ko("vert.cropHint"));
      // a 16:9 clip at zoom 1: full height, 31.6 % of the width, centred
      let f = await fractions(page);
      expect(f.w).toBeCloseTo(0.316, 2);
      expect(f.h).toBeCloseTo(1, 2);
      expect(f.x).toBeCloseTo(0.342, 2);

      // the still without a time is taken where the clip was asked for, not at 0
      const still = await request(page, "verticalFrame", "a1", null);
      expect(still).toMatchObject({ ok: true, value: { atSec: 1, fromSec: 0, durationSec: 4 } });

      const { stage } = await boxes(page);
      await drag(page, -stage.width * 0.2, 0);
      const left = await fractions(page);
      expect(left.x).toBeCloseTo(0.142, 1);
      // far past the right edge: against it, never beyond
      await drag(page, stage.width * 2, stage.height);
      f = await fractions(page);
      expect(f.x + f.w).toBeCloseTo(1, 2);
      expect(await page.getAttribute(".vert-box", "aria-valuetext")).toBe(`${Math.round(f.x * 100)}%, 0%`);

      // wheel up zooms in by 1.08 a step around the edge-limited centre, inside the picture
      const centre = f.x + f.w / 2;
      await page.mouse.move(stage.x + stage.width * 0.5, stage.y + stage.height * 0.5);
      for (let i = 0; i < 9; i++) await page.mouse.wheel(0, -100);
      await until(async () => Number(await page.inputValue(".vert-zoom")) > 1.9, "the zoom slider following the wheel");
      f = await fractions(page);
      expect(f.h).toBeCloseTo(1 / 1.08 ** 9, 2);
      expect(f.x + f.w / 2).toBeCloseTo(centre, 2);
      // the press outside the box jumped the centre there first, then the keys move it by 1 % (5 % with Shift)
      await page.mouse.click(stage.x + stage.width * 0.3, stage.y + stage.height * 0.5);
      const before = await fractions(page);
      expect(before.x + before.w / 2).toBeCloseTo(0.3, 1);
      expect(await page.evaluate("document.activeElement?.className")).toBe("vert-box");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("Shift+ArrowDown");
      const after = await fractions(page);
      expect(after.x).toBeCloseTo(before.x - 0.01, 3);
      expect(after.y).toBeCloseTo(before.y + 0.05, 3);

      // blur hides box and zoom; wheel and drag do nothing there
      await page.click(".vert-blur");
      expect(await page.$(".vert-box")).toBeNull();
      expect(await page.$(".vert-zoom")).toBeNull();
      expect(await page.textContent(".vert-hint")).toBe(ko("vert.blurHint"));
      await page.mouse.move(stage.x + stage.width * 0.5, stage.y + stage.height * 0.5);
      await page.mouse.wheel(0, -300);
      await page.click(".vert-crop");
      const back = await fractions(page);
      expect(back.x).toBeCloseTo(after.x, 3);
      expect(back.h).toBeCloseTo(after.h, 3);

      // making: the dialog closes, the toast says so, the real conversion ends with the vertical file
      await page.click(".vert-make");
      await page.waitForSelector(".vert-dialog", { state: "detached" });
      await waitText(page, "#toast", ko("vert.started"));
      const made = await until(() => run.app.controller.clips.find((c) => c.id === "a1" && c.verticalFile), "the vertical file", 60_000);
      await expect(fs.stat(made.verticalFile as string)).resolves.toBeTruthy();
      const stored = JSON.parse((await page.evaluate("localStorage.getItem('veltos.verticalCrop.chan-a')")) as string) as Record<
        string,
        number
      >;
      expect(stored.zoom).toBeCloseTo(1.08 ** 9, 3);

      // after a reload, another clip of the same channel opens where the first was made
      await page.reload();
      await page.waitForSelector(".home");
      await openEditor(page, "a2");
      const again = await fractions(page);
      expect(again.x).toBeCloseTo(after.x, 2);
      expect(again.y).toBeCloseTo(after.y, 2);
      expect(again.h).toBeCloseTo(after.h, 2);
      await page.click(".vert-dialog .btn:not(.primary)");
      await page.waitForSelector(".vert-dialog", { state: "detached" });

      // another channel starts from the centre; moving there and cancelling remembers nothing
      await openEditor(page, "b1");
      expect((await fractions(page)).x).toBeCloseTo(0.342, 2);
      await drag(page, stage.width * 0.2, 0);
      await page.keyboard.press("Escape");
      await page.waitForSelector(".vert-dialog", { state: "detached" });
      expect(await page.evaluate("localStorage.getItem('veltos.verticalCrop.chan-b')")).toBeNull();
      await openEditor(page, "b1");
      expect((await fractions(page)).x).toBeCloseTo(0.342, 2);
      await page.keyboard.press("Escape");
      expect(run.pageErrors).toEqual([]);
    },
  );

  it("moves the scene slider over the usable part and shows a missing file in the error line", { timeout: 60_000 }, async () => {
    const page = await run.mainPage();
    await openEditor(page, "a1");
    expect([await page.getAttribute(".vert-scene", "min"), await page.getAttribute(".vert-scene", "max")]).toEqual(["0", "3.5"]);
    const first = await page.getAttribute(".vert-still", "src");
    await page.focus(".vert-scene");
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    expect(await page.inputValue(".vert-scene")).toBe("3");
    await until(async () => (await page.getAttribute(".vert-still", "src")) !== first, "the still at the new scene");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".vert-dialog", { state: "detached" });

    // a 10-minute clip whose file is gone: the error line says so, the hint tells of the last 3 minutes, making refuses too
    await openEditor(page, "gone", false);
    await waitText(page, ".vert-error", ko("err.fileGone"));
    expect(await page.textContent(".vert-hint")).toBe(`${ko("vert.cropHint")} ${ko("vert.detailLong")}`);
    await page.click(".vert-make");
    await waitText(page, ".vert-error", ko("err.fileGone"));
    expect(await page.isVisible(".vert-dialog[open]")).toBe(true);
    await page.keyboard.press("Escape");
    expect(run.pageErrors).toEqual([]);
  });

  const row = (clipId: string) => `.clip-row[data-clip-id="${clipId}"]`;

  /** The entries of a clip's open menu, by name. */
  async function menuEntries(page: Page, clipId: string): Promise<string[]> {
    await page.waitForSelector(`${row(clipId)} .clip-menu`);
    return page.$$eval(`${row(clipId)} .clip-menu [data-entry]`, (els) => els.map((el) => el.getAttribute("data-entry") ?? ""));
  }

  /** Opens the clip's menu, takes its make entry and makes the vertical version in the editor that opens. */
  async function makeFromMenu(page: Page, clipId: string, entryText: string): Promise<void> {
    await page.click(`${row(clipId)} .clip-more`);
    expect(await menuEntries(page, clipId)).toContain("vert-make");
    expect(await page.textContent(`${row(clipId)} [data-entry="vert-make"]`)).toBe(entryText);
    await page.click(`${row(clipId)} [data-entry="vert-make"]`);
    await page.waitForSelector(".vert-dialog[open]");
    expect(await page.$(".clip-menu")).toBeNull();
    await page.click(".vert-make");
    await page.waitForSelector(".vert-dialog", { state: "detached" });
  }

  /** The percent a row's job line shows as working, or -1 when it says something else. */
  function percentShown(tl: typeof ko, line: string | null): number {
    const n = /(\d+)%/.exec(line ?? "")?.[1];
    return n !== undefined && line === tl("vert.working", { n }) ? Number(n) : -1;
  }

  function verticalFiles(stem: string): Promise<string[]> {
    return fs.readdir(run.clipDir).then((names) => names.filter((n) => n.startsWith(`${stem}_`)));
  }

  it("makes, shows, cancels and opens vertical versions from the clips tab's menu", { timeout: 120_000 }, async () => {
    const ctl = run.app.controller;
    let page = await run.mainPage();
    await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    await page.waitForSelector(row("long"));

    // the long clip converts; a second one waits its turn behind it
    await makeFromMenu(page, "long", ko("vert.make"));
    await waitText(page, "#toast", ko("vert.started"));
    await until(
      async () => percentShown(ko, await page.textContent(`${row("long")} .clip-vertical`).catch(() => null)) > 0,
      "the long clip's progress above 0 %",
    );
    await makeFromMenu(page, "a2", ko("vert.make"));
    await waitText(page, `${row("a2")} .clip-vertical`, ko("vert.waiting"));

    // the tab while one converts, one waits and one is done, in each language
    const problems: string[] = [];
    try {
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        await request(page, "setLanguage", lang).catch(() => null);
        page = await run.mainPage();
        await until(async () => (await page.evaluate("document.documentElement.lang").catch(() => "")) === lang, `the page in ${lang}`);
        const tl = text(lang);
        await waitText(page, `${row("a2")} .clip-vertical`, tl("vert.waiting"));
        expect(await page.textContent(`${row("a1")} .clip-title-line`)).toContain(tl("vert.flag"));
        await page.click(`${row("long")} .clip-more`);
        await page.waitForSelector(`${row("long")} .clip-menu`);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200))));
        expect(percentShown(tl, await page.textContent(`${row("long")} .clip-vertical`))).toBeGreaterThan(0);
        // the search box's label is clipped to nothing on purpose, for screen readers only
        const issues = ((await page.evaluate(OVERFLOWS)) as string[]).filter((issue) => !issue.includes(".visually-hidden "));
        problems.push(...issues.map((issue) => `${lang}: ${issue}`));
        await page.screenshot({ path: path.join(SHOTS, `clips-vertical-${lang}.png`) });
        await page.keyboard.press("Escape");
      }
    } finally {
      await request(page, "setLanguage", "ko").catch(() => null);
      page = await run.mainPage();
      await until(async () => (await page.evaluate("document.documentElement.lang").catch(() => "")) === "ko", "the page in Korean");
    }
    expect(problems).toEqual([]);

    // a running conversion offers only its cancel entry, which stops it and leaves nothing behind
    expect(ctl.clips.find((c) => c.id === "long")?.vertical?.status).toBe("working");
    await page.click(`${row("long")} .clip-more`);
    expect(await menuEntries(page, "long")).toEqual([
      "used",
      "note",
      "vert-cancel",
      "chat-subs",
      "chat-overlay",
      "timeline-day",
      "locate",
      "copy-path",
      "copy",
      "delete",
    ]);
    expect(await page.textContent(`${row("long")} [data-entry="vert-cancel"]`)).toBe(ko("vert.cancel"));
    await page.click(`${row("long")} [data-entry="vert-cancel"]`);
    await until(async () => (await page.$(`${row("long")} .clip-vertical`)) === null, "the long clip's progress line gone");
    await until(async () => (await page.$(`${row("long")} [data-entry="vert-make"]`)) !== null, "the make entry back");
    const long = ctl.clips.find((c) => c.id === "long");
    expect([long?.vertical, long?.verticalFile]).toEqual([undefined, undefined]);
    await until(async () => (await verticalFiles("long")).length === 0, "no vertical file of the cancelled clip");
    await page.keyboard.press("Escape");

    // the waiting one then runs to its end: flagged, opened and made again from its menu
    const done = await until(() => ctl.clips.find((c) => c.id === "a2" && c.verticalFile), "the second clip's vertical file", 60_000);
    await until(async () => (await page.$(`${row("a2")} .clip-vertical`)) === null, "the second clip's progress line gone");
    expect(await page.textContent(`${row("a2")} .clip-title-line`)).toContain(ko("vert.flag"));
    await page.click(`${row("a2")} .clip-more`);
    expect(await menuEntries(page, "a2")).toEqual([
      "used",
      "note",
      "vert-open",
      "vert-make",
      "chz-upload",
      "chat-subs",
      "chat-overlay",
      "timeline-day",
      "locate",
      "copy-path",
      "copy",
      "delete",
    ]);
    expect(await page.textContent(`${row("a2")} [data-entry="vert-make"]`)).toBe(ko("vert.remake"));
    await page.click(`${row("a2")} [data-entry="vert-open"]`);
    await until(() => run.host.desktop.opened.includes(done.verticalFile as string), "the vertical file handed to the player");
    await page.click(`${row("a2")} [data-entry="vert-make"]`);
    await page.waitForSelector(".vert-dialog[open]");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".vert-dialog", { state: "detached" });
    expect(run.pageErrors).toEqual([]);
  });

  /** What of the open dialog is cut off: the dialog outside the window, or an element wider than its room or than the dialog. */
  function cutOff(page: Page): Promise<unknown> {
    return page.evaluate(`(() => {
      const d = document.querySelector(".vert-dialog").getBoundingClientRect();
      const out = [];
      if (d.left < 0 || d.top < 0 || d.right > innerWidth || d.bottom > innerHeight) out.push("dialog outside the window");
      for (const e of document.querySelectorAll(".vert-dialog *")) {
        const r = e.getBoundingClientRect();
        if (r.width === 0) continue;
        if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== "hidden") out.push("overflowing " + e.className);
        if (r.left < d.left - 1 || r.right > d.right + 1) out.push("outside the dialog " + e.className);
      }
      return out;
    })()`);
  }

  async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
    for (const mode of ["crop", "blur"]) {
      await openEditor(page, "b1");
      if (mode === "blur") await page.click(".vert-blur");
      expect(await cutOff(page), `${name} ${mode}`).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `vertical-${mode}-${name}-${size.width}x${size.height}.png`) });
      // a short window scrolls the dialog: its buttons are reachable
      await page.locator(".vert-make").scrollIntoViewIfNeeded();
      const make = await page.locator(".vert-make").boundingBox();
      expect(make && make.y + make.height <= size.height).toBe(true);
      if (size.height < 700)
        await page.screenshot({ path: path.join(SHOTS, `vertical-${mode}-${name}-${size.width}x${size.height}-end.png`) });
      await page.keyboard.press("Escape");
      await page.waitForSelector(".vert-dialog", { state: "detached" });
    }
  }

  it(
    "takes screenshots in each language and both themes, at the main window's default and smallest sizes, with nothing cut off",
    { timeout: 120_000 },
    async () => {
      await fs.mkdir(SHOTS, { recursive: true });
      const sizes = [
        { width: 700, height: 780 },
        { width: 440, height: 560 },
      ];
      let page = await run.mainPage();
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        // the change reloads the page, which may end the request's own evaluation
        await request(page, "setLanguage", lang).catch(() => null);
        page = await run.mainPage();
        await until(async () => (await page.evaluate("document.documentElement.lang").catch(() => "")) === lang, `the page in ${lang}`);
        for (const size of sizes) {
          await page.setViewportSize(size);
          await shoot(page, `${lang}-dark`, size);
        }
      }
      expect(await request(page, "setTheme", "light")).toMatchObject({ ok: true });
      for (const size of sizes) {
        await page.setViewportSize(size);
        await shoot(page, "en-light", size);
      }
      expect(run.pageErrors).toEqual([]);
      console.log(`crop editor screenshots in ${SHOTS}`);
    },
  );
});
