// The main window's notice line keeps out of the way: a toast at 700 and 440 px covers neither the clips
// tab's filters nor its folder button, nor the channel page's trouble popup, in each language and theme.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { savedClipAt } from "../support/savedClip";
import type { Language } from "../../src/i18n";
import { browserPath, request, startChromiumApp, type ChromiumApp, type Page } from "../support/chromiumApp";
import { LOW_CONTRAST } from "../support/pageContrast";
import { TOAST_CONTRAST, TOAST_OVERLAPS } from "../support/pageOverlaps";
import { until } from "../support/wait";

const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const WIDTHS = [700, 440] as const;
const HEIGHT = 560;
// long enough to wrap at 440 px, as the longer activity lines do
const LINE = "시뮬방송 채팅에 다시 연결했어요. 받은 영상은 그대로 남아 있고, 빠진 조각 없이 이어서 받고 있어요.";

function clip(i: number, now: number, file: string): Clip {
  return savedClipAt(now - i * 30 * 60_000, `t${i}`, { note: `장면 ${i}`, file });
}

describe.skipIf(!browserPath)("toasts in the main window", () => {
  let sim: Sim;
  let run: ChromiumApp;
  let files: string;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    files = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-toast-"));
    const now = Date.now();
    const clips: Clip[] = [];
    for (let i = 0; i < 12; i++) {
      const file = path.join(files, `clip-${i}.mp4`);
      await fs.writeFile(file, "");
      clips.push(clip(i, now, file));
    }
    const approvals = { [sim.channelId]: { by: "매니저", at: now, name: "시뮬방송" } };
    run = await startChromiumApp(sim, {
      clips,
      settings: { firstSaveDone: true, guideHidden: true, channelId: sim.channelId, channelName: "시뮬방송", approvals },
    });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await sim?.close();
    if (files) await fs.rm(files, { recursive: true, force: true });
  });

  async function inLanguage(lang: Language, theme: "dark" | "light"): Promise<Page> {
    let page = await run.mainPage();
    if ((await page.getAttribute("html", "lang")) !== lang) {
      expect((await request(page, "setLanguage", lang)).ok).toBe(true);
      await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
      page = await run.mainPage();
    }
    expect((await request(page, "setTheme", theme)).ok).toBe(true);
    await page.emulateMedia({ reducedMotion: "reduce" });
    return page;
  }

  /** A toast now shows; nothing it covers, its text readable, a picture of it. */
  async function checked(page: Page, name: string): Promise<void> {
    await page.waitForSelector("#toast.show");
    expect(await page.evaluate(TOAST_OVERLAPS), name).toEqual([]);
    expect(await page.evaluate(TOAST_CONTRAST), `${name} contrast`).toBeGreaterThanOrEqual(4.5);
    expect(await page.evaluate(LOW_CONTRAST), `${name} page contrast`).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `toast-${name}.png`) });
  }

  let round = 0;
  for (const lang of ["ko", "ja", "en"] as const) {
    it(`in ${lang}: over the clips tab's filters and folder button, and over the trouble popup`, { timeout: 120_000 }, async () => {
      for (const theme of ["dark", "light"] as const) {
        const page = await inLanguage(lang, theme);
        for (const width of WIDTHS) {
          const name = `${lang}-${theme}-${width}`;
          await page.setViewportSize({ width, height: HEIGHT });
          await page.click(`.side-entry[data-tip-side="tab.clips"]`);
          await page.waitForSelector(".clips-folder");

          // the folder button at the window's bottom edge, pressed: its own answer is the toast
          await page.evaluate(`document.querySelector(".clips-folder").scrollIntoView({ block: "end" })`);
          await page.click(".clips-folder");
          await checked(page, `clips-end-${name}`);

          // the filters at the bottom edge while the toast still shows
          await page.evaluate(`document.querySelector(".clips-filters").scrollIntoView({ block: "end" })`);
          expect(await page.evaluate(TOAST_OVERLAPS), `filters ${name}`).toEqual([]);
          await page.screenshot({ path: path.join(SHOTS, `toast-clips-filters-${name}.png`) });

          // the trouble popup in the channel page, and an activity line arriving meanwhile
          expect((await request(page, "openChannel")).ok).toBe(true);
          const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/channel.html")), "the channel page");
          await frame.waitForSelector("#trouble-link");
          await frame.click("#trouble-link");
          await frame.waitForSelector(".popup .popup-buttons .btn");
          // the same line shows at most once a minute, so each round sends its own
          const line = `${LINE} (${++round})`;
          run.app.controller.emit("log", line);
          await until(async () => ((await page.textContent("#toast")) === line ? true : undefined), "the activity line as a toast");
          await checked(page, `trouble-${name}`);
          await frame.press(".popup", "Escape");
          await page.click(`.side-entry[data-tip-side="tab.clips"]`);
          await page.waitForSelector("#toast", { state: "hidden", timeout: 10_000 });
        }
      }
      expect(run.pageErrors).toEqual([]);
    });
  }
});
