// The home save buttons with their key caps and the hotkeys page with lengths in seconds, drawn from the
// real core in each language, both themes, at 700 and 440 px: each picture is checked for page errors
// and anything out of its box.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, request, startChromiumApp, text, type ChromiumApp } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * Left in place after the run so the pictures can be looked at.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");

describe.skipIf(!browserPath)("home key caps and second lengths in every language, theme and width", () => {
  let sim: Sim;

  beforeAll(async () => {
    // One simulator serves all three languages; each test starts and closes its own program
    // against it.
    sim = await startSim({ segmentSec: 2 });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
  });

  it.each(["ko", "ja", "en"] as const)("%s", { timeout: 110_000 }, async (lang) => {
    // Looks up texts in the language under test, so expected labels are built from the dictionary
    // and not written out three times.
    const say = text(lang);
    let run: ChromiumApp | undefined;
    try {
      const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } };
      // The four quick lengths become buttons of 30, 300, 90 and 1800 s. The two hotkeys have
      // lengths of 0.5 and 30 minutes, so they match the first and the last button.
      run = await startChromiumApp(sim, {
        settings: {
          language: lang,
          theme: "dark",
          firstSaveDone: true,
          channelId: sim.channelId,
          channelName: "시뮬방송",
          approvals,
          recording: true,
          quickMinutes: [0.5, 5, 1.5, 30],
          hotkeyList: [
            { id: "h30", minutes: 0.5, key: "Ctrl+Alt+1" },
            { id: "h20", minutes: 30, key: "Ctrl+Alt+Shift+F12" },
          ],
        },
      });
      const page = await run.mainPage();
      const errors = watchErrors(page);
      // A buffer of 0 s maps to undefined and keeps the wait going; the pictures should show a
      // program that already holds video.
      await until(() => (run!.app.controller.snapshot().status.bufferedSec > 0 ? true : undefined), "something buffered");
      for (const theme of ["dark", "light"] as const) {
        if (theme === "light") expect((await request(page, "setTheme", "light")).ok).toBe(true);
        for (const width of [700, 440]) {
          await page.setViewportSize({ width, height: 760 });
          // A failed click is let pass, because the wait on the next line decides whether the home
          // tab is really there.
          await page.click('.side-entry[data-tip-side="tab.home"]').catch(() => undefined);
          // The 0.5 minute button is found by its length in seconds, 30.
          await page.waitForSelector('.quick-button[data-seconds="30"] .quick-key');
          // Caps come in button order. The 5 and 1.5 minute buttons have no hotkey and so no cap,
          // which leaves exactly two.
          expect(await page.locator(".quick-key").allTextContents()).toEqual(["Ctrl + Alt + 1", "Ctrl + Alt + Shift + F12"]);
          // 1.5 minutes is 90 s and must read as 1 minute joined with 30 seconds, not as a
          // fraction.
          expect(await page.locator('.quick-button[data-seconds="90"] .quick-len').innerText()).toBe(
            `${say("time.m", { n: 1 })}${say("time.join")}${say("time.s", { n: 30 })}`,
          );
          await page.screenshot({ path: path.join(SHOTS, `home-keys-${lang}-${theme}-${width}.png`) });
          expect(await page.evaluate(OVERFLOWS), `home ${lang} ${theme} ${width}`).toEqual([]);
          expect(await page.evaluate(LOW_CONTRAST), `home ${lang} ${theme} ${width}`).toEqual([]);

          await request(page, "openHotkeys");
          const keys = await until(() => page.frames().find((f) => f.url().endsWith("/ui/hotkeys.html")), "the hotkeys page");
          await keys.waitForSelector(".hotkey-row");
          // The inputs exist before their values are filled in. The comparison gives false while
          // the first is empty, and "|| undefined" turns that into the value that keeps the wait
          // going.
          await until(async () => (await keys.locator(".quick-field input").first().inputValue()) !== "" || undefined, "lengths drawn");
          await page.screenshot({ path: path.join(SHOTS, `hotkeys-lengths-${lang}-${theme}-${width}.png`) });
          expect(await keys.evaluate(OVERFLOWS), `hotkeys ${lang} ${theme} ${width}`).toEqual([]);
          expect(await keys.evaluate(LOW_CONTRAST), `hotkeys ${lang} ${theme} ${width}`).toEqual([]);
          // Leaves the hotkeys page, so the next round measures the home tab at its new size.
          await page.click('.side-entry[data-tip-side="tab.home"]');
        }
      }
      // Two separate lists: this one gathers from the main page since it was ready, the next is
      // kept by the running program's helper.
      expect(errors).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    } finally {
      await run?.close();
    }
  });
});
