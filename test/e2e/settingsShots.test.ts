// The save settings and hotkeys pages at the settings page size, in each language and both themes,
// drawn from the real core: each picture is checked for page errors and anything out of its box.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, request, startChromiumApp, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";
import { SETTINGS_WIDTH, SETTINGS_PAGES } from "../../src/shell/windows";

/**
 * The folder has a fixed name and is not removed afterwards, so the pictures stay for viewing and
 * the next run overwrites those of the same name.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
/**
 * This shortcut is given both to a hotkey entry and to the list of busy ones, which produces the
 * failed row the hotkeys page is waited for.
 */
const BUSY = "Ctrl+Alt+9";
/** the sidebar beside the pane; the pane then has the settings page's own width */
const SIDEBAR = 188;

/**
 * Asks the main page to open a settings page, then polls its frames until one has that file's
 * address. The ready selector matters because a frame can have its address before its content is
 * drawn.
 */
async function paneFrame(page: Page, open: string, file: string, ready: string) {
  await request(page, open);
  const frame = await until(() => page.frames().find((f) => f.url().endsWith(`/ui/${file}`)), file);
  await frame.waitForSelector(ready);
  return frame;
}

describe.skipIf(!browserPath)("the save settings and hotkeys pages in every language and theme", () => {
  let sim: Sim;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
  });

  it.each(["ko", "ja", "en"] as const)("%s", { timeout: 110_000 }, async (lang) => {
    // Declared outside the try so that the finally block can close the app, or skip it when the
    // start itself failed.
    let run: ChromiumApp | undefined;
    try {
      // The three entries put different rows on one picture: a free shortcut, a busy one and an
      // entry with no key.
      const hotkeyList = [
        { id: "h30", minutes: 30, key: "Ctrl+Alt+3" },
        { id: "h20", minutes: 20, key: BUSY },
        { id: "h5", minutes: 5, key: "" },
      ];
      const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } };
      // The stored approval and the recording switch let the app record from the start, without an
      // approval in chat; the wait for buffered seconds below relies on it.
      run = await startChromiumApp(sim, {
        settings: {
          language: lang,
          theme: "dark",
          firstSaveDone: true,
          channelId: sim.channelId,
          channelName: "시뮬방송",
          approvals,
          recording: true,
          bufferMinutes: 90,
          bufferMaxGB: 20,
          hotkeyList,
          quickMinutes: [1, 5, 10, 360],
        },
        busyShortcuts: [BUSY],
      });
      const page = await run.mainPage();
      // Watching starts before either settings page opens and runs through both themes, so the
      // single check at the end covers them all.
      const errors = watchErrors(page);
      await page.setViewportSize({ width: SIDEBAR + SETTINGS_WIDTH, height: SETTINGS_PAGES.settings.height });
      await until(() => (run!.app.controller.snapshot().status.bufferedSec > 0 ? true : undefined), "something buffered");

      // The app starts in the dark theme, so only the light round has to ask for a change. Both
      // rounds use the same running app.
      for (const theme of ["dark", "light"] as const) {
        if (theme === "light") expect((await request(page, "setTheme", "light")).ok).toBe(true);
        const save = await paneFrame(page, "openSettings", "settings.html", "#disk-note");
        // the disk note's buffered line appears once the page has a Snapshot with something buffered
        await save.waitForSelector(".preset-group");
        // A toast still on show could cover part of the pane in the picture.
        await page.waitForSelector("#toast", { state: "hidden", timeout: 10_000 });
        await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, `save-settings-${lang}-${theme}.png`) });
        expect(await save.evaluate(OVERFLOWS), `settings ${lang} ${theme}`).toEqual([]);
        expect(await save.evaluate(LOW_CONTRAST), `settings ${lang} ${theme}`).toEqual([]);
        // The offset is meant to exceed the page's height; the browser stops at the end. The
        // picture of the pane holds only what is scrolled into view, hence a second one and the
        // checks repeated.
        await save.evaluate("document.scrollingElement.scrollTo(0, 10000)");
        await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, `save-settings-${lang}-${theme}-end.png`) });
        expect(await save.evaluate(OVERFLOWS), `settings end ${lang} ${theme}`).toEqual([]);
        expect(await save.evaluate(LOW_CONTRAST), `settings end ${lang} ${theme}`).toEqual([]);

        const keys = await paneFrame(page, "openHotkeys", "hotkeys.html", ".row-failed");
        // Counting starts at 0, so this is the third row, matching the entry without a key when
        // rows keep the list's order. The clicked state is what gets drawn and measured, and
        // Escape comes only after that.
        await keys.locator(".hotkey-row").nth(2).getByRole("button").first().click();
        await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, `hotkeys-${lang}-${theme}.png`) });
        expect(await keys.evaluate(OVERFLOWS), `hotkeys ${lang} ${theme}`).toEqual([]);
        expect(await keys.evaluate(LOW_CONTRAST), `hotkeys ${lang} ${theme}`).toEqual([]);
        await page.keyboard.press("Escape");
      }
      // Taken after the loop, so the whole window is shown in the light theme.
      await page.screenshot({ path: path.join(SHOTS, `save-settings-${lang}-window.png`) });
      expect(errors).toEqual([]);
    } finally {
      await run?.close();
    }
  });
});
