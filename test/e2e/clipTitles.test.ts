/// <reference lib="dom" />
// Titles the program writes follow the screen's language; typed memos stay as typed. The whole program on
// the Chromium host against the simulated service: a save by hand in Korean read in English, a moment clip,
// a range, a replay save and a typed memo beside it, failure reasons stored in Korean, and screenshots of the clips tab in each language, theme and width.
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import type { Clip, ErrorText } from "../../src/shared/clipRecord";
import { OVERFLOWS, UNNAMED, drawnIn } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { savedClipAt } from "../support/savedClip";
import { testVideo } from "../support/videoFile";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

const SHOTS = path.join(os.tmpdir(), "veltos-shots");
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
const titleOf = (id: string) => `.clip-row[data-clip-id="${id}"] .clip-title`;
const reasonOf = (id: string) => `.pending-row[data-clip-id="${id}"] .pending-text`;
const ko = text("ko");

/** A clip that did not save, as this version stores it: the reason as read then and, unless `old`, its key and values. */
function problemAt(createdAt: number, tag: string, status: "failed" | "missed", reason: ErrorText, old = false): Clip {
  const error = ko(reason.key, reason.values);
  const kind = status === "missed" ? "noVideo" : "disk";
  return { ...savedClipAt(createdAt, tag, { file: "" }), status, failKind: kind, error, ...(old ? {} : { errorText: reason }) };
}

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
  // a range nobody ended and a replay save nobody named, as this version stores them, and a range from before
  const range = savedClipAt(now - 180_000, "range", {
    file: path.join(dir, "range.mp4"),
    note: "한타 ~ 끝 표시 없음",
    noteText: { key: "note.rangeNoEnd", values: { note: "한타" } },
    sources: ["range"],
  });
  const replay = savedClipAt(now - 240_000, "replay", {
    file: path.join(dir, "replay.mp4"),
    note: "다시보기 3분5초",
    noteText: { key: "note.replayAt", values: { min: 3, sec: 5 } },
    sources: ["vod", "manual"],
  });
  const older = savedClipAt(now - 300_000, "older", { file: path.join(dir, "older.mp4"), note: "구간", sources: ["range"] });
  const extra = [range, replay, older];
  // the newest clip, so the home recent box shows it until the save by hand below
  const diskFull = problemAt(now - 30_000, "disk", "failed", { key: "err.diskFull", values: { drive: "E", size: "2.5" } });
  const missed = problemAt(now - 90_000, "missed", "missed", { key: "err.missedOff" });
  // stored by a version that kept only the text
  const oldFailed = problemAt(now - 150_000, "oldfail", "failed", { key: "err.clipMove", values: { dir: "E:\\클립" } }, true);
  const problems = [diskFull, missed, oldFailed];

  beforeAll(async () => {
    await testVideo(moment.file!, { sec: 2 });
    for (const clip of [typed, ...extra]) await fs.copyFile(moment.file!, clip.file!);
    sim = await startSim({ segmentSec: 2 });
    app = await startChromiumApp(sim, { settings: { firstSaveDone: true }, clips: [moment, typed, ...extra, ...problems] });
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
    "draws a failure reason stored in Korean in the screen's language; one stored as text only stays as saved",
    { timeout: 100_000 },
    async () => {
      let page = await app.mainPage();
      for (const lang of ["ko", "en", "ja"] as const) {
        page = await inLanguage(page, lang);
        const say = text(lang);
        const disk = say("err.diskFull", { drive: "E", size: "2.5" });
        await clipsTab(page);
        const label = say("clips.defaultNote");
        await waitText(page, reasonOf(diskFull.id), say("clips.failed", { label, error: disk }));
        await waitText(page, reasonOf(missed.id), say("clips.missed", { label, error: say("err.missedOff") }));
        await waitText(page, reasonOf(oldFailed.id), say("clips.failed", { label, error: oldFailed.error }));
        // home last: the save by hand below starts there
        await page.click(`.side-entry[data-tip-side="tab.home"]`);
        await waitText(page, ".recent-detail", `${disk} ${say("clips.fix.disk")}`);
      }
      expect(app.pageErrors).toEqual([]);
    },
  );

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
        await waitText(page, titleOf(range.id), say("note.rangeNoEnd", { note: "한타" }));
        await waitText(page, titleOf(replay.id), say("note.replayAt", { min: 3, sec: 5 }));
        // below the problem rows: a row far from view is drawn once it comes near
        await page.locator(`.clip-row[data-clip-id="${older.id}"]`).scrollIntoViewIfNeeded();
        await waitText(page, titleOf(older.id), "구간");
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
            for (const fault of (await page.evaluate(LOW_CONTRAST)) as string[]) problems.push(`${where}: ${fault}`);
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
