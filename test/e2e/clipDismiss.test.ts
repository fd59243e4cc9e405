/// <reference lib="dom" />
// Problem rows cleared from the library by the editor, and the waiting row's countdown, in the whole
// program on the Chromium host against the simulated service; screenshots of both tabs that show them.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import type { Language } from "../../src/i18n";
import { OVERFLOWS, UNNAMED, drawnIn } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

/**
 * A fixed folder outside the app's data folder. Nothing here removes it, so the pictures can be
 * looked at after the run.
 */
const SHOTS = path.join(os.tmpdir(), "veltos-shots");

/**
 * Builds a missed clip by default. The patch is spread last, so it can replace any default,
 * including the status and the note, which otherwise repeats the id.
 */
function problemClip(id: string, at: number, patch: Partial<Clip>): Clip {
  return {
    id,
    status: "missed",
    createdAt: at,
    channelId: "main",
    channelName: "시뮬방송",
    atMs: at,
    beforeSec: 30,
    afterSec: 0,
    note: id,
    ...patch,
  };
}

/**
 * Reads the file from disk on each call, so it shows what was really stored and not what the
 * library holds in memory.
 */
async function storedIds(app: ChromiumApp): Promise<string[]> {
  const stored = JSON.parse(await fs.readFile(path.join(app.dataDir, "clips.json"), "utf8")) as Clip[];
  return stored.map((c) => c.id);
}

/**
 * Waits for the next frame and then 300 ms more, so that layout and short transitions are over
 * before measuring or taking a picture.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));

describe.skipIf(!browserPath)("problem rows and the waiting countdown in Chromium", () => {
  let sim: Sim;
  let app: ChromiumApp;
  const now = Date.now();
  // One row per problem status, one, two and three minutes old, newest first. The later tests
  // count on that order when they drop the first one.
  const clips: Clip[] = [
    problemClip("missed1", now - 60_000, { note: "놓친 장면", error: "녹화가 꺼져 있었어요", failKind: "noVideo" }),
    problemClip("failed1", now - 120_000, { status: "failed", note: "한타", error: "쓰기 실패", failKind: "write", retryGone: true }),
    problemClip("canceled1", now - 180_000, { status: "canceled", note: "취소한 장면" }),
  ];

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    app = await startChromiumApp(sim, { clips });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 120_000);

  // The app is closed before the service it talks to, and both calls tolerate a start that failed.
  afterAll(async () => {
    await app?.close();
    await sim?.close();
  });

  const ko = text("ko");

  it("dismisses a missed row: gone from the list and from clips.json, no file touched, others kept", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    const row = `.pending-row[data-clip-id="missed1"]`;
    await waitText(page, `${row} [data-entry="dismiss"]`, ko("clips.dismiss"));
    // a waiting row can be cancelled but not dismissed
    app.app.controller.library.addOnTop([
      { id: "wait1", status: "waiting", createdAt: Date.now(), channelId: "elsewhere", atMs: 1, beforeSec: 30, afterSec: 90 },
    ]);
    // The clip was put straight into the library, so the page learns of it only through this state
    // update. The same pair of steps is repeated for every direct change below.
    app.app.controller.emitState();
    await page.waitForSelector(`.pending-row[data-clip-id="wait1"] .pending-countdown`);
    expect(await page.locator(`.pending-row[data-clip-id="wait1"] [data-entry="dismiss"]`).count()).toBe(0);

    await page.click(`${row} [data-entry="dismiss"]`);
    await page.waitForSelector(row, { state: "detached" });
    // The row leaves the page before the file is necessarily written, so the stored list is
    // polled.
    await until(async () => !(await storedIds(app)).includes("missed1"), "the record to leave clips.json");
    expect(await storedIds(app)).toEqual(expect.arrayContaining(["failed1", "canceled1"]));

    // the core refuses a clip that is not a problem row, whatever the page sends
    expect(await request(page, "dismissClip", "wait1")).toEqual({ ok: false, error: ko("err.cantDismiss") });
    expect(app.app.controller.clips.some((c) => c.id === "wait1")).toBe(true);
    // Taken out again so that this waiting row does not appear in the next test.
    app.app.controller.library.remove("wait1");
    app.app.controller.emitState();
    expect(app.pageErrors).toEqual([]);
  });

  it("counts the waiting row down second by second, then says it is almost there", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    if (!(await page.isVisible(".clips-tab"))) await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    // With 4 s of tail still to come, the countdown runs out quickly enough to be watched to its
    // end.
    const at = Date.now();
    app.app.controller.library.addOnTop([
      { id: "wait2", status: "waiting", createdAt: at, channelId: "elsewhere", atMs: 1, beforeSec: 30, afterSec: 4, note: "한타" },
    ]);
    app.app.controller.emitState();
    const countdown = `.pending-row[data-clip-id="wait2"] .pending-countdown`;
    const first = await page.waitForSelector(countdown).then((el) => el.textContent());
    // How long the page needs to draw the row is not fixed, so any value from 1 to 5 seconds is
    // accepted as the first text.
    expect([1, 2, 3, 4, 5].map((n) => ko("clips.tailLeft", { time: ko("time.s", { n }) }))).toContain(first);
    // The text for one second must be seen before the closing text, which proves that the row
    // keeps counting and does not jump from its first value to the end.
    await waitText(page, countdown, ko("clips.tailLeft", { time: ko("time.s", { n: 1 }) }));
    await waitText(page, countdown, ko("clips.tailSoon"));
    expect(await page.textContent(`.pending-row[data-clip-id="wait2"] .pending-text`)).toContain(ko("clips.waiting", { label: "한타" }));
    app.app.controller.library.remove("wait2");
    app.app.controller.emitState();
  });

  it(
    "takes screenshots of the rows in the clips tab and the home recent box in each language, theme and width",
    { timeout: 240_000 },
    async () => {
      const controller = app.app.controller;
      // A function and not a constant, so the waiting clip gets a fresh creation time on each use
      // and its 600 s tail does not run down over the many rounds.
      const shown = (): Clip[] => [
        {
          id: "wait3",
          status: "waiting",
          createdAt: Date.now(),
          channelId: "elsewhere",
          atMs: 1,
          beforeSec: 30,
          afterSec: 600,
          note: "결승전 마지막 한타",
        },
        ...clips,
      ];
      // Faults are gathered with their place and checked once at the end. One bad combination
      // therefore does not stop the other rounds: 3 languages, 2 themes, 2 widths and 2 tabs make
      // 24 pictures.
      const problems: string[] = [];
      let page = await app.mainPage();
      try {
        for (const lang of ["ko", "ja", "en"] as Language[]) {
          // A failed reply is ignored because the wait on the next line decides whether the switch
          // took place.
          await request(page, "setLanguage", lang).catch(() => undefined);
          await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
          page = await app.mainPage();
          const t = text(lang);
          for (const theme of ["dark", "light"] as const) {
            await request(page, "setTheme", theme);
            await drawnIn(page, theme);
            for (const width of [700, 440]) {
              app.app.mainWindow.get()?.setContentSize({ width, height: 640 });
              for (const tab of ["clips", "home"] as const) {
                // the home box shows the newest clip: a failed one there
                controller.library.replace(tab === "home" ? clips.slice(1) : shown());
                // Without the first clip, the failed one from two minutes ago is the newest and
                // fills the home box. For the clips tab the full list brings back the missed row
                // that the first test dismissed.
                controller.emitState();
                await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
                const button =
                  tab === "home" ? `.recent [data-entry="dismiss"]` : `.pending-row[data-clip-id="missed1"] [data-entry="dismiss"]`;
                // Waiting for the button's translated text makes sure the right tab is drawn in
                // the current language before any check runs.
                await waitText(page, button, t("clips.dismiss"));
                await settle(page);
                const where = `${tab}/${lang}/${theme}/${width}`;
                // the search box label is hidden on purpose, one pixel wide
                for (const fault of (await page.evaluate(OVERFLOWS)) as string[])
                  if (!fault.startsWith("label.visually-hidden")) problems.push(`${where}: ${fault}`);
                for (const fault of (await page.evaluate(UNNAMED)) as string[]) problems.push(`${where}: unnamed ${fault}`);
                for (const fault of (await page.evaluate(LOW_CONTRAST)) as string[]) problems.push(`${where}: ${fault}`);
                await page.screenshot({ path: path.join(SHOTS, `dismiss-${tab}-${lang}-${theme}-${width}.png`) });
              }
            }
          }
        }
      } finally {
        // Size, clips and language are put back even when a round throws, and before the collected
        // faults are asserted.
        app.app.mainWindow.get()?.setContentSize({ width: 700, height: 780 });
        controller.library.replace(clips.slice(1));
        controller.emitState();
        await request(page, "setLanguage", "ko").catch(() => undefined);
      }
      expect(problems).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    },
  );
});
