// The crop editor in the real program on the Chromium host: stills and conversions from the real core
// and the shipped ffmpeg, the box driven by mouse, wheel and keys, the choice remembered across reloads.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sim } from "../../sim";
import type { Clip } from "../../src/clipHistory";
import type { Language } from "../../src/i18n";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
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
    const [wide, other] = await Promise.all([
      testVideo(path.join(dir, "a1.mp4"), { sec: 4 }),
      testVideo(path.join(dir, "b1.mp4"), { sec: 4 }),
    ]);
    const clips: Clip[] = [
      savedClip("a1", wide, { durationSec: 4 }),
      savedClip("a2", wide, { durationSec: 4, note: "같은 채널 둘째" }),
      savedClip("b1", other, { durationSec: 4, channelId: "chan-b", channelName: "채널 B" }),
      savedClip("gone", path.join(dir, "gone.mp4"), { durationSec: 600 }),
    ];
    const ctl = run.app.controller;
    ctl.clips = [...clips, ...ctl.clips];
    ctl.emitState();
  }, 90_000);

  afterAll(async () => {
    await run?.close();
  });

  /** Opens the editor for a clip through the page's address entry and waits for its still. */
  async function openEditor(page: Page, clipId: string, still = true): Promise<void> {
    await page.evaluate(`location.hash = ${JSON.stringify(`vertical=${clipId}`)}`);
    await page.waitForSelector(".vert-dialog[open]");
    if (still) await until(async () => Boolean(await page.evaluate("document.querySelector('.vert-still')?.naturalWidth > 0")), "the still");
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
    const f = { x: (box.x - stage.x) / stage.width, y: (box.y - stage.y) / stage.height, w: box.width / stage.width, h: box.height / stage.height };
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

  it("drags, zooms and nudges a box that stays in the picture at 9:16, and remembers it per channel across reloads", { timeout: 120_000 }, async () => {
    const page = await run.mainPage();
    await openEditor(page, "a1");
    expect(await page.textContent(".vert-title")).toBe(ko("vert.askTitle"));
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
    const stored = JSON.parse((await page.evaluate("localStorage.getItem('veltos.verticalCrop.chan-a')")) as string) as Record<string, number>;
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
  });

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
      if (size.height < 700) await page.screenshot({ path: path.join(SHOTS, `vertical-${mode}-${name}-${size.width}x${size.height}-end.png`) });
      await page.keyboard.press("Escape");
      await page.waitForSelector(".vert-dialog", { state: "detached" });
    }
  }

  it("takes screenshots in each language and both themes, at the main window's default and smallest sizes, with nothing cut off", { timeout: 120_000 }, async () => {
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
  });
});
