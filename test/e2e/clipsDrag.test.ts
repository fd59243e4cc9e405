/// <reference lib="dom" />
// Dragging clips into an editing program, as the editor meets it in the whole program on the Chromium
// host: the handle on every row and on the recent box, the one-time tip, choosing several clips with
// clicks, Shift and Ctrl, one drag carrying them all, and "copy path" putting the file's path on the
// clipboard. Screenshots of both screens in every language, theme and width, each checked.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import type { Language } from "../../src/i18n";
import { OVERFLOWS, UNNAMED, drawnIn } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { TOAST_CONTRAST, TOAST_OVERLAPS } from "../support/pageOverlaps";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const NOTES = ["한타 모음", "오프닝 인사", "웃긴 장면", "게임 시작", "노래 한 곡"];
const TIP_KEY = "veltos.dragTipSeen";

describe.skipIf(!browserPath)("dragging clips out, in Chromium", () => {
  let sim: Sim;
  let app: ChromiumApp;
  let src: string;
  const clips: Clip[] = [];
  const ko = text("ko");

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    src = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-drag-src-"));
    const now = Date.now();
    for (let i = 0; i < NOTES.length; i++) {
      const file = path.join(src, "2024-11-05", `클립 ${i} 「${NOTES[i]}」.mp4`);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, "");
      const createdAt = now - i * 60_000;
      clips.push({
        id: `${createdAt}-d${i}`,
        status: "saved",
        createdAt,
        atMs: createdAt,
        beforeSec: 60,
        afterSec: 0,
        channelId: sim.channelId,
        channelName: "시뮬방송",
        note: NOTES[i],
        sources: ["chat"],
        authors: ["매니저"],
        requests: 1,
        durationSec: 60,
        category: "리그 오브 레전드",
        file,
      });
    }
    app = await startChromiumApp(sim, {
      clips,
      settings: { language: "ko", theme: "dark", firstSaveDone: true, channelId: sim.channelId, channelName: "시뮬방송" },
    });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await sim?.close();
    if (src) await fs.rm(src, { recursive: true, force: true });
  });

  const row = (i: number) => `.clip-row[data-clip-id="${clips[i]!.id}"]`;
  const clipsTab = async (page: Page) => {
    await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    await page.waitForSelector(`${row(0)}:not(.lazy)`);
  };
  const homeTab = async (page: Page) => {
    await page.click(`.side-entry[data-tip-side="tab.home"]`);
    await page.waitForSelector(".recent-box");
  };
  const drags = () => app.host.openWindows().find((w) => w.url().endsWith("/ui/main.html"))!.drags;
  /** the editor starts dragging this row: the page asks the core for the system drag */
  const dragRow = async (page: Page, i: number) => {
    const before = drags().length;
    await page.locator(row(i)).dispatchEvent("dragstart");
    return until(() => (drags().length > before ? drags().at(-1) : undefined), "the drag to start");
  };

  it(
    "shows the handles and the tip once, chooses with clicks, Shift and Ctrl, and drags every chosen file at once",
    { timeout: 90_000 },
    async () => {
      const page = await app.mainPage();
      await homeTab(page);
      // the recent box has a handle and, this first time, says what it is for
      expect(await page.locator(".recent-box .recent-grip").isVisible()).toBe(true);
      await waitText(page, ".recent .drag-tip", ko("collection.dragHint"));

      await clipsTab(page);
      await waitText(page, ".clips-tab .drag-tip", ko("collection.dragTip"));
      expect(await page.locator(`${row(0)} .clip-grip`).isVisible()).toBe(true);
      expect(await page.getAttribute(`${row(0)} .clip-grip`, "aria-label")).toBe(ko("collection.grip"));

      // a click on a handle chooses that clip, Shift a run from it, Ctrl one more or one less
      await page.click(`${row(1)} .clip-grip`);
      await page.click(`${row(3)} .clip-grip`, { modifiers: ["Shift"] });
      await waitText(page, ".clips-selection span", ko("collection.selected", { n: 3 }));
      // Ctrl on the play button chooses instead of playing
      await page.click(`${row(4)} .clip-play`, { modifiers: ["Control"] });
      await page.click(`${row(2)} .clip-grip`, { modifiers: ["Control"] });
      await waitText(page, ".clips-selection span", ko("collection.selected", { n: 3 }));
      expect(app.host.desktop.opened).toEqual([]);
      const pressed = await page
        .locator(".clip-grip[aria-pressed=true]")
        .evaluateAll((els) => els.map((e) => e.closest("li")?.dataset.clipId));
      expect(pressed).toEqual([clips[1]!.id, clips[3]!.id, clips[4]!.id]);

      // a drag from a chosen row carries every chosen file, in list order; from another row only its own
      expect(await dragRow(page, 3)).toEqual([clips[1]!.file, clips[3]!.file, clips[4]!.file]);
      expect(await dragRow(page, 0)).toEqual([clips[0]!.file]);
      // once the editor has dragged, the tip has done its work
      await page.waitForSelector(".clips-tab .drag-tip", { state: "detached" });

      await page.keyboard.press("Escape");
      await page.waitForSelector(".clips-selection", { state: "detached" });
      expect(await page.locator(".clip-row.selected").count()).toBe(0);

      // the next start of the page remembers the tip was seen: neither screen shows it again
      await page.reload();
      const again = await app.mainPage();
      await homeTab(again);
      expect(await again.locator(".recent-box .recent-grip").isVisible()).toBe(true);
      expect(await again.locator(".drag-tip").count()).toBe(0);
      await clipsTab(again);
      expect(await again.locator(".drag-tip").count()).toBe(0);
      expect(app.pageErrors).toEqual([]);
    },
  );

  it("copies the file's full path from the row menu to the clipboard", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    await clipsTab(page);
    await page.click(`${row(2)} .clip-more`);
    const entries = await page.locator(`${row(2)} .clip-menu-entry`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.entry));
    expect(entries.indexOf("copy-path")).toBe(entries.indexOf("locate") + 1);
    expect(await page.textContent(`${row(2)} [data-entry="copy-path"]`)).toBe(ko("collection.copyPath"));
    await page.click(`${row(2)} [data-entry="copy-path"]`);
    await waitText(page, "#toast", ko("collection.pathCopied"));
    expect(app.host.desktop.clipboard).toBe(clips[2]!.file);
    expect(await page.evaluate(TOAST_CONTRAST)).toBeGreaterThanOrEqual(4.5);
    expect(await page.evaluate(TOAST_OVERLAPS)).toEqual([]);

    // a file gone since is not copied: the row turns missing and says so
    await fs.rm(clips[3]!.file as string);
    expect(await request(page, "copyFilePath", clips[3]!.file)).toEqual({ ok: false, error: ko("collection.fileMissing") });
    expect(app.host.desktop.clipboard).toBe(clips[2]!.file);
    await page.waitForSelector(`${row(3)}.missing`);
    await fs.writeFile(clips[3]!.file as string, "");
    await page.keyboard.press("Escape");
  });

  it("takes screenshots of the handles, the tip and a selection in every language, theme and width", { timeout: 120_000 }, async () => {
    let page = await app.mainPage();
    for (const lang of ["ko", "ja", "en"] as Language[]) {
      const tr = text(lang);
      if ((await page.getAttribute("html", "lang")) !== lang) {
        expect((await request(page, "setLanguage", lang)).ok).toBe(true);
        await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
      }
      // the tip as a first start shows it
      await page.evaluate((key) => localStorage.removeItem(key), TIP_KEY);
      await page.reload();
      page = await app.mainPage();
      for (const theme of ["dark", "light"] as const) {
        expect((await request(page, "setTheme", theme)).ok).toBe(true);
        await drawnIn(page, theme);
        for (const width of [700, 440]) {
          await page.setViewportSize({ width, height: 780 });
          await homeTab(page);
          await waitText(page, ".recent .drag-tip", tr("collection.dragHint"));
          await page.locator(".recent").screenshot({ path: path.join(SHOTS, `drag-recent-${lang}-${theme}-${width}.png`) });
          expect(await page.evaluate(OVERFLOWS), `home ${lang} ${theme} ${width}`).toEqual([]);
          expect(await page.evaluate(LOW_CONTRAST), `home ${lang} ${theme} ${width}`).toEqual([]);

          await clipsTab(page);
          if ((await page.locator(".clip-row.selected").count()) === 0) {
            await page.click(`${row(0)} .clip-grip`);
            await page.click(`${row(1)} .clip-grip`, { modifiers: ["Control"] });
          }
          await waitText(page, ".clips-selection span", tr("collection.selected", { n: 2 }));
          await page.click(`${row(0)} .clip-more`);
          await page.screenshot({ path: path.join(SHOTS, `drag-clips-${lang}-${theme}-${width}.png`) });
          // the search box's label is hidden on purpose, for screen readers only
          const faults = ((await page.evaluate(OVERFLOWS)) as string[]).filter((f) => !f.startsWith("label.visually-hidden"));
          expect(faults, `clips ${lang} ${theme} ${width}`).toEqual([]);
          expect(await page.evaluate(UNNAMED), `clips ${lang} ${theme} ${width}`).toEqual([]);
          await page.click(`${row(0)} .clip-more`);
        }
      }
    }
    expect(app.pageErrors).toEqual([]);
  });
});
