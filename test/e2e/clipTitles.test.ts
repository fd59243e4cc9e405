/// <reference lib="dom" />
// Titles the program writes follow the screen's language; typed memos stay as typed. The whole program on
// the Chromium host against the simulated service: a save by hand in Korean read in English, a moment clip
// and a typed memo beside it, and screenshots of the clips tab in each language, theme and width.
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { OVERFLOWS, UNNAMED, drawnIn } from "../support/pageChecks";
import { savedClipAt } from "../support/savedClip";
import { testVideo } from "../support/videoFile";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

const SHOTS = path.join(os.tmpdir(), "veltos-shots");
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
const titleOf = (id: string) => `.clip-row[data-clip-id="${id}"] .clip-title`;

describe.skipIf(!browserPath)("program-written clip titles in Chromium", () => {
  let sim: Sim;
  let app: ChromiumApp;
  const dir = mkdtempSync(path.join(os.tmpdir(), "veltos-titles-"));
  const now = Date.now();
  const moment = savedClipAt(now - 60_000, "moment", {
    file: path.join(dir, "moment.mp4"),
    note: "반응 급증 14명",
    noteText: { key: "moment.noteReaction", values: { n: 14 } },
    sources: ["suggested"],
  });
  const typed = savedClipAt(now - 120_000, "typed", { file: path.join(dir, "typed.mp4"), note: "보스 잡기", sources: ["chat"] });

  beforeAll(async () => {
    await testVideo(moment.file!, { sec: 2 });
    await fs.copyFile(moment.file!, typed.file!);
    sim = await startSim({ segmentSec: 2 });
    app = await startChromiumApp(sim, { settings: { firstSaveDone: true }, clips: [moment, typed] });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await sim?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function inLanguage(page: Page, lang: Language): Promise<Page> {
    if ((await page.getAttribute("html", "lang")) !== lang) {
      expect((await request(page, "setLanguage", lang)).ok).toBe(true);
      await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
    }
    return app.mainPage();
  }

  async function clipsTab(page: Page): Promise<void> {
    if (!(await page.isVisible(".clips-tab"))) await page.click(`.side-entry[data-tip-side="tab.clips"]`);
  }

  it(
    "saves by hand in Korean and reads the title in English; the moment title follows, the typed memo stays",
    { timeout: 110_000 },
    async () => {
      const ctl = app.app.controller;
      let page = await inLanguage(await app.mainPage(), "ko");
      expect((await request(page, "setMainChannel", sim.channelId)).ok).toBe(true);
      await until(() => (ctl.snapshot().chatConnected ? true : undefined), "the chat to join");
      sim.chat.type({ ...MANAGER, text: `!클립허용 ${ctl.snapshot().inviteCode}` });
      await until(() => (ctl.snapshot().status.bufferedSec >= 6 ? true : undefined), "some video", 40_000);
      await page.click(".quick-buttons button");
      const saved = await until(
        () => ctl.clips.find((c) => c.sources?.includes("home") && c.status === "saved"),
        "the clip saved by hand",
        60_000,
      );
      const ko = text("ko");
      expect(saved).toMatchObject({ note: ko("note.manual"), noteText: { key: "note.manual" } });
      await clipsTab(page);
      await waitText(page, titleOf(saved.id), ko("note.manual"));

      for (const lang of ["en", "ja"] as const) {
        page = await inLanguage(page, lang);
        await clipsTab(page);
        const say = text(lang);
        await waitText(page, titleOf(saved.id), say("note.manual"));
        await waitText(page, titleOf(moment.id), say("moment.noteReaction", { n: 14 }));
        await waitText(page, titleOf(typed.id), "보스 잡기");
      }
      // the home recent box names the newest clip the same way
      await page.click(`.side-entry[data-tip-side="tab.home"]`);
      await waitText(page, ".recent-title", text("ja")("note.manual"));
      // the file name and older versions read the note as it was saved
      const stored = JSON.parse(await fs.readFile(path.join(app.dataDir, "clips.json"), "utf8")) as { id: string; note?: string }[];
      expect(stored.find((c) => c.id === saved.id)?.note).toBe(ko("note.manual"));
      expect(app.pageErrors).toEqual([]);
    },
  );

  it("takes screenshots of the clips tab in each language, theme and width", { timeout: 180_000 }, async () => {
    const problems: string[] = [];
    let page = await app.mainPage();
    try {
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        page = await inLanguage(page, lang);
        const say = text(lang);
        for (const theme of ["dark", "light"] as const) {
          await request(page, "setTheme", theme);
          await drawnIn(page, theme);
          for (const width of [700, 440]) {
            app.app.mainWindow.get()?.setContentSize({ width, height: 640 });
            await clipsTab(page);
            await waitText(page, titleOf(moment.id), say("moment.noteReaction", { n: 14 }));
            await settle(page);
            const where = `${lang}/${theme}/${width}`;
            // the search box label is hidden on purpose, one pixel wide
            for (const fault of (await page.evaluate(OVERFLOWS)) as string[])
              if (!fault.startsWith("label.visually-hidden")) problems.push(`${where}: ${fault}`);
            for (const fault of (await page.evaluate(UNNAMED)) as string[]) problems.push(`${where}: unnamed ${fault}`);
            await page.screenshot({ path: path.join(SHOTS, `titles-${lang}-${theme}-${width}.png`) });
          }
        }
      }
    } finally {
      app.app.mainWindow.get()?.setContentSize({ width: 700, height: 780 });
      await request(page, "setLanguage", "ko").catch(() => undefined);
    }
    expect(problems).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
