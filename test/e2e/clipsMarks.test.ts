/// <reference lib="dom" />
// The clips tab's marks of finished broadcasts in the whole program on the Chromium host: a stored marks file
// read at start, grouped by broadcast beside the count of its clips; a mark of the broadcast recorded now
// waits until recording stops; screenshots in every language, theme and width.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { MARKS_FILE, type StoredMark } from "../../src/channel/timelineMarks";
import { savedClipAt } from "../support/savedClip";
import { drawnIn, UNNAMED, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, type ChromiumApp } from "../support/chromiumApp";

const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const ko = text("ko");

/** What of the marks section sticks out of the window or out of its own box. */
const MARKS_OVERFLOW = `(() => {
  const out = [];
  const width = document.documentElement.clientWidth;
  for (const el of document.querySelectorAll(".clips-marks, .clips-marks *")) {
    const box = el.getBoundingClientRect();
    const name = el.className || el.tagName;
    if (box.width > 0 && box.right > width + 0.5) out.push(name + " right " + Math.round(box.right) + " > " + width);
    if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) out.push(name + " content " + el.scrollWidth + " > " + el.clientWidth);
  }
  return out;
})()`;

// Without a browser on this computer the whole group is skipped rather than failed.
describe.skipIf(!browserPath)("marks of finished broadcasts in the clips tab", () => {
  let sim: Sim;
  let work: string;
  // Started inside the test, not in the setup, because the data folder has to be filled before the
  // program launches. It stays undefined if the test fails earlier, hence the optional close.
  let run: ChromiumApp | undefined;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-clips-marks-"));
  }, 60_000);

  // The program closes before the service it records from, and the work folder goes last because
  // the program's data lies in it.
  afterAll(async () => {
    await run?.close();
    await sim?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it("lists each finished broadcast's marks with its clips; the live one's only once recording stops", { timeout: 100_000 }, async () => {
    const dataDir = path.join(work, "data");
    // Months count from zero here, so 11 is December: noon UTC on 30 December 2026. A fixed moment
    // keeps the stored days and times the same on each run.
    const day = Date.UTC(2026, 11, 30, 12, 0, 0);
    // Puts clip i that many minutes before noon. The liveId is what ties it to a broadcast's
    // marks, so clips 1 and 2 count for 101 and clip 3 for 202.
    const clip = (i: number, liveId: number) =>
      savedClipAt(day - i * 60_000, `c${i}`, {
        file: path.join(work, `c${i}.mp4`),
        channelId: sim.channelId,
        chzzkLive: { liveId, endAt: day },
      });
    const clips = [clip(1, 101), clip(2, 101), clip(3, 202)];
    // Two marks for broadcast 101, at 11:00 and 11:10 UTC, and one for 202 a day before noon. The
    // second has no memo, so the page has to draw its placeholder text.
    const marks: StoredMark[] = [
      {
        id: "m1",
        channelId: sim.channelId,
        channelName: "시뮬방송",
        atMs: 5000,
        createdAt: day - 3_600_000,
        day: "2026-12-30",
        liveId: 101,
        memo: "보스 등장",
      },
      {
        id: "m2",
        channelId: sim.channelId,
        channelName: "시뮬방송",
        atMs: 9000,
        createdAt: day - 3_000_000,
        day: "2026-12-30",
        liveId: 101,
      },
      {
        id: "m3",
        channelId: sim.channelId,
        channelName: "시뮬방송",
        atMs: 4000,
        createdAt: day - 86_400_000,
        day: "2026-12-29",
        liveId: 202,
        memo: "오프닝",
      },
    ];
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, MARKS_FILE), JSON.stringify({ marks }));
    // Empty files are enough, since the clips are only listed and counted here, not played.
    await Promise.all(clips.map((c) => fs.writeFile(c.file!, "")));
    // With the channel approved and recording already on in the settings, the program starts
    // recording by itself; the test never presses a start button.
    const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } };
    run = await startChromiumApp(sim, {
      dataDir,
      clips,
      settings: { channelId: sim.channelId, channelName: "시뮬방송", approvals, recording: true, firstSaveDone: true, guideHidden: true },
    });
    let page = await run.mainPage();
    const errors = watchErrors(page);
    const ctl = run.app.controller;

    // a mark of the broadcast being recorded belongs on Home, not here
    await until(() => (ctl.recorder?.status().bufferedSec ?? 0) > 0 || undefined, "something buffered", 40_000);
    // Drops a fourth mark, on the broadcast being recorded. The list below must still hold only
    // the three stored ones.
    expect((await request(page, "markNow")).ok).toBe(true);
    // Gives the ids, or the error text when the request fails, so a failed comparison shows the
    // reason.
    const listed = async () => {
      const reply = await request(page, "finishedMarks");
      return reply.ok ? (reply.value as StoredMark[]).map((m) => m.id) : reply.error;
    };
    // The reply is the stored order reversed, not an order by time: m1 was created before m2 but
    // comes after it. The page does its own grouping and sorting, as the checks below show.
    expect(await listed()).toEqual(["m3", "m2", "m1"]);

    await page.click('.side-entry[data-tip-side="tab.clips"]');
    const groups = page.locator(".marks-group");
    await until(async () => (await groups.count()) === 2 || undefined, "two broadcasts with marks");
    // the newest broadcast first, its marks in broadcast order, each with its clips counted
    expect(await groups.nth(0).locator(".marks-clips").innerText()).toBe(ko("clips.marksClips", { n: 2 }));
    // Within the broadcast m1 at 5000 ms comes before m2 at 9000 ms, the other way round from the
    // reply.
    expect(await groups.nth(0).locator(".mark-memo").allInnerTexts()).toEqual(["보스 등장", ko("clips.markNoMemo")]);
    expect(await groups.nth(0).locator(".marks-day").innerText()).toBe("2026-12-30");
    expect(await groups.nth(1).locator(".marks-clips").innerText()).toBe(ko("clips.marksClips", { n: 1 }));
    expect(await groups.nth(1).locator(".mark-memo").allInnerTexts()).toEqual(["오프닝"]);
    const time = await groups.nth(0).locator(".mark-time").first().innerText();
    // the wall-clock time it was dropped at (the day-half word is the page's own)
    const clock = new Intl.DateTimeFormat("ko", { hour: "numeric", minute: "2-digit", second: "2-digit" }).format(marks[0]!.createdAt);
    // Only digits are compared. In a zone nine hours ahead of UTC the first mark's 11:00 reads
    // 8:00:00 in the evening, and both sides become 80000.
    expect(time.replace(/\D/g, "")).toBe(clock.replace(/\D/g, ""));

    // once recording stops, the broadcast it was recording is finished too
    await ctl.stop();
    // The three stored marks plus the one dropped during recording.
    expect(await listed()).toHaveLength(4);

    // Three languages, two themes and two widths make twelve pictures, each checked for overflow,
    // contrast and unnamed controls.
    for (const lang of ["ko", "ja", "en"] as Language[]) {
      for (const theme of ["light", "dark"] as const) {
        // The language changes at most once per outer round, as the second theme finds it already
        // set. Reading the attribute can fail while the page is switching; the catch counts that
        // as not yet. Afterwards the main page is fetched again and the clips tab opened again
        // before going on.
        if ((await page.getAttribute("html", "lang")) !== lang) {
          expect((await request(page, "setLanguage", lang)).ok).toBe(true);
          await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
          page = await run.mainPage();
          await page.click('.side-entry[data-tip-side="tab.clips"]');
        }
        expect((await request(page, "setTheme", theme)).ok).toBe(true);
        await drawnIn(page, theme);
        for (const width of [700, 440]) {
          await page.setViewportSize({ width, height: 900 });
          // the sidebar narrows with a transition; the picture is of where it ends
          await page.evaluate("Promise.allSettled(document.getAnimations().map((a) => a.finished))");
          const title = page.locator("#marks-title");
          // Waits for the heading in the new language, so the picture and the checks don't catch
          // the section before it is drawn. A heading that can't be read yet counts as empty text
          // and the wait goes on.
          await until(
            async () => (await title.innerText().catch(() => "")) === text(lang)("clips.marksTitle") || undefined,
            `marks in ${lang}`,
          );
          // The screenshot covers only the visible part of the page, so the section has to be
          // scrolled into it first.
          await page.locator(".clips-marks").scrollIntoViewIfNeeded();
          await page.screenshot({ path: path.join(SHOTS, `clips-marks-${lang}-${theme}-${width}.png`) });
          const where = `${lang} ${theme} ${width}`;
          // The label names the language, theme and width, since the same check runs for each
          // combination.
          expect(await page.evaluate(MARKS_OVERFLOW), where).toEqual([]);
          expect(await page.evaluate(LOW_CONTRAST), where).toEqual([]);
          expect(await page.evaluate(UNNAMED), where).toEqual([]);
        }
      }
    }
    expect(errors).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });
});
