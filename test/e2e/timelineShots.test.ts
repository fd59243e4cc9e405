// Home with the buffer timeline, in each language, both themes and at 700 and 440 px, drawn from the real
// core and the simulated broadcast: plain, then with the preview open and a stretch chosen. Each picture is
// checked for page errors, anything out of its box and text too faint on what it is drawn on.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { MARK_HOTKEY_KEY } from "../../src/shell/hotkeys";
import { browserPath, request, startChromiumApp, type ChromiumApp, type Page } from "../support/chromiumApp";
import { drawnIn, OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * The pictures are the product of this test, so the folder is not removed afterwards. A later run
 * writes over files of the same name.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");

/** Plays until the video's time moves, so the picture shows a frame. */
async function playing(page: Page): Promise<void> {
  const time = () => page.locator(".tl-video").evaluate((el) => (el as HTMLVideoElement).currentTime);
  // until keeps trying while it gets undefined, so a time of 0 counts as not started. If the first
  // moving time is 0.2, the second wait ends once the video is past 0.7.
  const start = await until(async () => {
    const t = await time();
    return t > 0 ? t : undefined;
  }, "the preview to start");
  await until(async () => (await time()) > start + 0.5 || undefined, "the preview to play on");
}

describe.skipIf(!browserPath)("Home with the buffer timeline in every language, theme and width", () => {
  let sim: Sim;

  beforeAll(async () => {
    // One simulator serves all three languages, while each language starts and closes its own app.
    sim = await startSim({ segmentSec: 2 });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
  });

  it.each(["ko", "ja", "en"] as const)("%s", { timeout: 115_000 }, async (lang) => {
    // Declared outside the try so that finally can close the app after a failed assertion. It is
    // still undefined if the start itself failed.
    let run: ChromiumApp | undefined;
    try {
      run = await startChromiumApp(sim, {
        settings: {
          language: lang,
          theme: "dark",
          firstSaveDone: true,
          channelId: sim.channelId,
          channelName: "시뮬방송",
          approvals: { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } },
          recording: true,
          bufferMinutes: 90,
        },
      });
      const page = await run.mainPage();
      const errors = watchErrors(page);
      // Asks the page for reduced motion, since an animation could otherwise be caught halfway in
      // a picture.
      await page.emulateMedia({ reducedMotion: "reduce" });
      const ctl = run.app.controller!;
      await until(() => (ctl.snapshot().chatConnected ? true : undefined), "the chat to join", 60_000);
      await until(() => (ctl.snapshot().status.bufferedSec > 10 ? true : undefined), "10 s buffered", 60_000);
      // The burst and the mark wait for a joined chat and 10 s of video. Waiting on to 24 s then
      // places them inside the track instead of at its live edge.
      await sim.chat.burst({ authors: 8, perSec: 15, durationSec: 2, words: ["ㅋㅋㅋ", "wwww", "lol"] });
      expect(run.host.desktop.press(MARK_HOTKEY_KEY)).toBe(true);
      await until(() => (ctl.snapshot().status.bufferedSec > 24 ? true : undefined), "24 s buffered", 60_000);
      await page.waitForSelector(".tl-mark-row");

      // The two themes and two widths share one running page, so each pass has to leave it as it
      // found it, with no choice and no open player.
      for (const theme of ["dark", "light"] as const) {
        expect((await request(page, "setTheme", theme)).ok).toBe(true);
        await drawnIn(page, theme);
        for (const width of [700, 440]) {
          await page.setViewportSize({ width, height: 1100 });
          // For example timeline-ko-dark-700, and the same with -open for the second picture. The
          // name also labels the assertions, so a failure tells which combination broke.
          const name = `timeline-${lang}-${theme}-${width}`;
          await until(async () => (await page.locator(".tl-still img").count()) >= 2 || undefined, `${name}: stills`, 60_000);
          await page.locator(".timeline").scrollIntoViewIfNeeded();
          await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
          expect(await page.evaluate(OVERFLOWS), name).toEqual([]);
          expect(await page.evaluate(LOW_CONTRAST), name).toEqual([]);

          // Measured anew in each pass, after the resize and the scroll, because mouse positions
          // are relative to the window and an earlier box would miss the track.
          const box = (await page.locator(".tl-track").boundingBox())!;
          const y = box.y + box.height / 2;
          await page.mouse.click(box.x + box.width * 0.5, y);
          await playing(page);
          // the open player may move the track
          const open = (await page.locator(".tl-track").boundingBox())!;
          const openY = open.y + open.height / 2;
          // The drag covers 15 % to 60 % of the track, which is 45 % of the buffer, or about 11 s
          // when 24 s are held. The intermediate steps make it arrive as a movement and not as one
          // jump.
          await page.mouse.move(open.x + open.width * 0.15, openY);
          await page.mouse.down();
          await page.mouse.move(open.x + open.width * 0.6, openY, { steps: 5 });
          await page.mouse.up();
          await page.waitForSelector(".tl-choice-bar");
          await page.locator(".tl-player").scrollIntoViewIfNeeded();
          await page.screenshot({ path: path.join(SHOTS, `${name}-open.png`), fullPage: true });
          expect(await page.evaluate(OVERFLOWS), `${name} open`).toEqual([]);
          expect(await page.evaluate(LOW_CONTRAST), `${name} open`).toEqual([]);
          // Escape drops the choice and the close button ends the preview. Waiting until the
          // player is gone keeps it out of the next pass's plain picture.
          await page.keyboard.press("Escape");
          await page.click(".tl-close");
          await page.locator(".tl-player").waitFor({ state: "detached" });
        }
      }
      // Checked once at the end, so an error raised in any theme or width of this language fails
      // the test.
      expect(errors).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run?.close();
    }
  });
});
