// The hotkeys page inside the main window against the real core while it records: home button lengths,
// key capture, a key another program holds, rows added up to the limit, reset, and a restart.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import type { Language } from "../../src/i18n";
import { drawnIn, OVERFLOWS, UNNAMED, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

const ko = text("ko");
/**
 * Pictures go under TMPDIR when it is set, else the system's temporary folder. afterAll removes
 * the work folder but not this one, so the pictures stay after the run.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
/**
 * Handed to the program as a busy shortcut at both starts of the first test, so registering it is
 * refused before and after the restart.
 */
const BUSY = "Ctrl+Alt+9";
/**
 * The mark row carries the hotkey-row class too, so a count of save rows has to leave it out:
 * after a reset this matches two rows, while three keys are registered.
 */
const SAVE_ROW = ".hotkey-row:not(.mark-row)";
type Frame = NonNullable<ReturnType<Page["frame"]>>;

/**
 * Opens the hotkeys page from the main window and returns its frame once a row is drawn. The frame
 * can be listed before its rows exist, hence the second wait. Call it again after another tab,
 * another language or a restart, because the page is opened anew then.
 */
async function hotkeysFrame(page: Page): Promise<Frame> {
  await request(page, "openHotkeys");
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/hotkeys.html")), "the hotkeys page");
  await frame.waitForSelector(".hotkey-row");
  return frame;
}

/**
 * Source text evaluated inside the frame. It gives the accessible name of each button and input
 * that is laid out: aria-label first, then the text. An input has no text of its own, so one
 * without a label comes out as an empty string, which the first test refuses.
 */
const NAMES = `[...document.querySelectorAll("button, input")].filter((e) => !e.closest("[hidden]") && e.offsetParent !== null).map((e) => (e.getAttribute("aria-label") || e.textContent || "").trim())`;

describe.skipIf(!browserPath)("the hotkeys page", () => {
  let sim: Sim;
  let work: string;
  // Shared by the tests: each later one closes the program the one before left running and starts
  // its own, and afterAll closes the last. It stays undefined if the first start fails.
  let run: ChromiumApp | undefined;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-hotkeys-page-"));
  }, 60_000);

  afterAll(async () => {
    // The program goes first, since it talks to the simulated service and keeps its data under the
    // work folder. The optional calls let the cleanup run when the setup stopped halfway.
    await run?.close();
    await sim?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it(
    "lengths, capture, a busy key, the row limit and reset reach the registered keys and survive a restart",
    { timeout: 110_000 },
    async () => {
      const dataDir = path.join(work, "data");
      const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } };
      // A stored channel with its approval and recording switched on lets the program record from
      // the start, without the chat approval step. The hotkey clip further down needs that.
      const settings = { channelId: sim.channelId, channelName: "시뮬방송", approvals, recording: true, firstSaveDone: true };
      run = await startChromiumApp(sim, { dataDir, settings, busyShortcuts: [BUSY] });
      const page = await run.mainPage();
      const errors = watchErrors(page);
      const ctl = run.app.controller;
      // Reads the run variable at each call, so it follows a restart. Sorting makes the
      // comparisons independent of the order in which keys were registered.
      const keys = () => [...run!.host.desktop.shortcuts.keys()].sort();
      const message = (frame: Frame) => frame.locator("#hotkey-message");
      let frame = await hotkeysFrame(page);
      // Two save rows and the mark row: row 0 is 30 minutes on Ctrl+Alt+3, row 1 is 20 minutes on
      // Ctrl+Alt+2, and Ctrl+Alt+M drops a mark. The steps below build on these positions.
      expect(keys()).toEqual(["Ctrl+Alt+2", "Ctrl+Alt+3", "Ctrl+Alt+M"]);

      const names = (await frame.evaluate(NAMES)) as string[];
      expect(names.filter((n) => n === "" || n === "?")).toEqual([]);
      expect(names).toContain(ko("hk.removeAria", { n: 30 }));

      // home lengths take seconds ("30초", "1:30") and bare minutes; what is no length is refused and not stored
      const quick = frame.locator(".quick-field input");
      const shown = () => quick.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
      expect(await shown()).toEqual(["1분", "5분", "10분", "30분"]);
      // Leaving the field with Tab is what hands the text over; filling alone does not finish the
      // edit.
      await quick.nth(1).fill("abc");
      await quick.nth(1).press("Tab");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.badLength"));
      expect(ctl.settings.get().quickMinutes).toEqual([1, 5, 10, 30]);
      // Puts a valid length back in place of the refused text. It needs no Tab of its own, as
      // filling the next field takes the focus away.
      await quick.nth(1).fill("5");
      await quick.nth(0).fill("30초");
      await quick.nth(0).press("Tab");
      await quick.nth(2).fill("1:30");
      await quick.nth(2).press("Tab");
      await quick.nth(3).fill("45");
      await quick.nth(3).press("Tab");
      // Lengths are stored in minutes: "30초" is 30 / 60 = 0.5, "1:30" is 90 / 60 = 1.5, and a bare
      // 45 stays 45. The message is a function, so a timeout reports the lengths as they stand
      // then and not as they were when the wait began.
      await until(
        () => (ctl.settings.get().quickMinutes.join() === "0.5,5,1.5,45" ? true : undefined),
        () => `the four lengths stored: ${ctl.settings.get().quickMinutes.join()}`,
      );
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.quickSaved"));
      // the fields follow the stored lengths once the next state arrives
      const typed = ["30초", "5분", "1분 30초", "45분"];
      await until(async () => ((await shown()).join() === typed.join() ? true : undefined), `the fields showing ${typed.join()}`);
      // Home buttons are keyed by seconds, so the stored 0.5 minutes becomes 0.5 × 60 = 30 here
      // and 45 minutes becomes 2700 below.
      await until(
        async () => (await page.locator('.quick-button[data-seconds="30"]').innerText()).includes("30초") || undefined,
        "the home button of 30 seconds",
      );
      expect(await page.locator('.quick-button[data-seconds="2700"]').count()).toBe(1);

      // a row's length in seconds: the registered key now saves that length, and the home button of that length shows its key
      const row = (i: number) => frame.locator(".hotkey-row").nth(i);
      await row(0).locator("input").fill("30초");
      await row(0).locator("input").press("Enter");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.minutesChangedLen", { len: "30초" }));
      expect(await row(0).locator("input").inputValue()).toBe("30초");
      // Sent through the simulated desktop, as a global hotkey would arrive, and not typed into
      // the page. The result is true only if the key is still registered after the row's length
      // changed.
      expect(run.host.desktop.press("Ctrl+Alt+3")).toBe(true);
      const clip = await until(() => ctl.clips.find((c) => c.sources?.includes("hotkey")), "the hotkey clip");
      // The row held 30 minutes before; 30 seconds here proves that the registered key took over
      // the new length and did not keep the 1800 seconds it began with.
      expect(clip.beforeSec).toBe(30);
      // The clip has served its purpose once its length is read, so it is cancelled before the
      // test goes on.
      ctl.cancelClip(clip.id);
      // The texts of the key caps are joined before comparing, so a second cap on the button would
      // make the comparison fail. Pages write keys with spaces around the plus, while the
      // registered names have none.
      await until(
        async () =>
          (await page.locator('.quick-button[data-seconds="30"] .quick-key').allTextContents()).join() === "Ctrl + Alt + 3" || undefined,
        "the key cap of the 30-second home button",
      );
      expect(await page.locator('.quick-button[data-seconds="30"]').getAttribute("aria-label")).toBe(
        `${ko("ux.saveTitleLen", { len: "30초" })} · ${ko("home.keyCap", { key: "Ctrl + Alt + 3" })}`,
      );

      // capture: a letter needs Ctrl or Alt, Escape cancels, F5 alone is taken
      await row(1)
        .getByRole("button", { name: ko("hk.change") })
        .click();
      // the row listens once the program lets its own keys through to the page, and then says so
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.listen", { n: 20 }));
      expect((await row(1).locator(".keycap").innerText()).trim()).toBe(ko("hk.press"));
      await page.keyboard.press("Shift+KeyA");
      expect(await message(frame).innerText()).toBe(ko("hk.needModifier"));
      await page.keyboard.press("Escape");
      expect(await message(frame).innerText()).toBe("");
      // Escape gives the row its old key back; the refused Shift+A left nothing behind.
      expect((await row(1).locator(".keycap").innerText()).trim()).toBe("Ctrl + Alt + 2");
      await row(1)
        .getByRole("button", { name: ko("hk.change") })
        .click();
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.listen", { n: 20 }));
      await page.keyboard.press("F5");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.keyChanged", { n: 20, key: "F5" }));
      // F5 replaced Ctrl+Alt+2 on row 1, so the old key has to be let go as well as the new one
      // taken.
      expect(keys()).toEqual(["Ctrl+Alt+3", "Ctrl+Alt+M", "F5"]);

      // a key another row uses moves here, and the other row is left without one
      await row(1)
        .getByRole("button", { name: ko("hk.change") })
        .click();
      // Counted over the whole page: exactly one row may be listening. Pressing before that could
      // send the key to the program's own hotkeys and not to the row.
      await until(async () => (await frame.locator(".keycap", { hasText: ko("hk.press") }).count()) === 1, "a row to listen");
      await page.keyboard.press("Control+Alt+Digit3");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.keyChanged", { n: 20, key: "Ctrl + Alt + 3" }));
      expect((await row(0).locator(".keycap").innerText()).trim()).toBe(ko("hk.noKey"));
      // Two keys are left of three: row 1 gave up F5 for Ctrl+Alt+3, and row 0, which had it, now
      // holds none.
      expect(keys()).toEqual(["Ctrl+Alt+3", "Ctrl+Alt+M"]);

      // a key another program holds stays on its row, marked, with the core's message
      await row(0)
        .getByRole("button", { name: ko("hk.change") })
        .click();
      await until(async () => (await frame.locator(".keycap", { hasText: ko("hk.press") }).count()) === 1, "a row to listen");
      await page.keyboard.press("Control+Alt+Digit9");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("err.keyBusy", { key: BUSY }));
      expect(await message(frame).getAttribute("class")).toContain("bad");
      // The refused key is kept on the row and marked, not dropped, so the user can see which key
      // failed. The restart below expects the same row to come back as failed.
      expect(await row(0).locator(".row-failed").innerText()).toBe(ko("hk.failed"));
      expect(await row(0).locator(".keycap.failed").count()).toBe(1);
      expect(await frame.evaluate(OVERFLOWS)).toEqual([]);
      expect(await frame.evaluate(LOW_CONTRAST)).toEqual([]);

      // a restart: the rows and lengths are back, the busy key still marked
      await run.close();
      // The same data folder but no settings this time, so the rows and lengths checked next can
      // only come from what the first run stored.
      run = await startChromiumApp(sim, { dataDir, busyShortcuts: [BUSY] });
      const page2 = await run.mainPage();
      frame = await hotkeysFrame(page2);
      const rows = (await request(page2, "hotkeyList")) as { value: Array<{ minutes: number; key: string; failed: boolean }> };
      // The mark row is listed last with a length of 1, although it saves no clip. The third test
      // checks that this 1 does not put its key on the one-minute home button.
      expect(rows.value.map((r) => [r.minutes, r.key, r.failed])).toEqual([
        [0.5, BUSY, true],
        [20, "Ctrl+Alt+3", false],
        [1, "Ctrl+Alt+M", false],
      ]);
      expect(await frame.locator(".row-failed").count()).toBe(1);
      expect(await frame.locator(".quick-field input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
        "30초",
        "5분",
        "1분 30초",
        "45분",
      ]);

      // remove, then add up to eight rows: the add button turns into the limit
      await row(0)
        .getByRole("button", { name: ko("hk.removeAriaLen", { len: "30초" }) })
        .click();
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.removedLen", { len: "30초" }));
      const add = frame.locator("#hotkey-add");
      // Removing the 30-second row left one save row, so the first click makes two and the seventh
      // makes eight. Waiting for each count keeps a click from landing before the row of the
      // previous one is drawn.
      for (let n = 2; n <= 8; n++) {
        await add.click();
        await until(async () => (await frame.locator(SAVE_ROW).count()) === n || undefined, `${n} rows`);
      }
      expect((await add.innerText()).trim()).toBe(ko("hk.max", { n: 8 }));
      expect(await add.isDisabled()).toBe(true);

      // reset gives the two first keys back
      await frame.click("#hotkey-reset");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.resetDone"));
      // Reset brings eight rows down to two and restores the 30-minute row that was removed, with
      // its key.
      expect(await frame.locator(SAVE_ROW).count()).toBe(2);
      expect([...run.host.desktop.shortcuts.keys()].sort()).toEqual(["Ctrl+Alt+2", "Ctrl+Alt+3", "Ctrl+Alt+M"]);

      // the commands tab shows the keys as they are now
      await page2.click('.side-entry[data-tip-side="tab.commands"]');
      // (it was drawn at load with the busy key; the reset's Ctrl+Alt+2 shows only if it read the list again)
      await until(
        async () =>
          (await page2.locator(".hotkey-list li").allTextContents()).some((line) => line.startsWith("Ctrl + Alt + 2")) || undefined,
        "the reset keys on the commands tab",
        5000,
      );
      // This list watched the page of the first run, while run now means the restarted program, so
      // the two checks cover different pages.
      expect(errors).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    },
  );

  it(
    "while a row listens, keys the program holds reach it; they work again once it stops or the page goes",
    { timeout: 60_000 },
    async () => {
      // The program of the previous test may still be running. The new one gets a data folder of
      // its own, so it starts from the default rows and not from keys stored earlier.
      await run?.close();
      run = await startChromiumApp(sim, { dataDir: path.join(work, "capture") });
      const page = await run.mainPage();
      const keys = () => [...run!.host.desktop.shortcuts.keys()].sort();
      // Counts what the simulated desktop was asked to open. Comparing counts shows whether Ctrl+O
      // opened the save folder or was taken as a key.
      const opened = () => run!.host.desktop.opened.length;
      const frame = await hotkeysFrame(page);
      const row = (i: number) => frame.locator(".hotkey-row").nth(i);
      // Returns only when the row's cap asks for a key. The program has let go of its hotkeys by
      // then, so the list of registered keys can be read straight after.
      const listen = async (i: number) => {
        await row(i)
          .getByRole("button", { name: ko("hk.change") })
          .click();
        await until(async () => (await row(i).locator(".keycap").innerText()).trim() === ko("hk.press") || undefined, "the row to listen");
      };
      const said = (want: string) => waitText(frame as unknown as Page, "#hotkey-message", want);

      // the global hotkeys are let go, and the window's own Ctrl+O (open the save folder) and F1 (guide) are keys like any
      await listen(0);
      expect(keys()).toEqual([]);
      const before = opened();
      await page.keyboard.press("Control+KeyO");
      await said(ko("hk.keyChanged", { n: 30, key: "Ctrl + O" }));
      // All the keys released for listening are back, with Ctrl+O in place of Ctrl+Alt+3 on the
      // 30-minute row.
      expect(keys()).toEqual(["Ctrl+Alt+2", "Ctrl+Alt+M", "Ctrl+O"]);
      await listen(1);
      await page.keyboard.press("F1");
      await said(ko("hk.keyChanged", { n: 20, key: "F1" }));
      // Both keys would have acted on the window outside listening: this check rules out the save
      // folder, and the next one a guide page opened by F1.
      expect(opened()).toBe(before);
      expect(
        page
          .context()
          .pages()
          .filter((p) => p.url().includes("/guide/")),
      ).toEqual([]);

      // listening over, Ctrl+O is the window's shortcut again
      await page.keyboard.press("Control+KeyO");
      await until(() => opened() > before || undefined, "the save folder to open");

      // a listening page that goes away leaves nothing suspended
      await listen(0);
      expect(keys()).toEqual([]);
      // Opening the settings takes the hotkeys page away while row 0 still listens, with neither a
      // key nor Escape to end it. The program itself has to notice and register the keys again.
      await request(page, "openSettings");
      await until(() => (keys().length === 3 ? true : undefined), "the hotkeys back after the page went");
      // The interrupted listening changed nothing: row 0 keeps Ctrl+O and row 1 keeps F1.
      expect(keys()).toEqual(["F1", "Ctrl+O", "Ctrl+Alt+M"].sort());
      expect(run.pageErrors).toEqual([]);
    },
  );

  it(
    "the mark row: its key drops a mark, a save row taking it leaves it without one, and it draws in every language, theme and width",
    { timeout: 100_000 },
    async () => {
      await run?.close();
      const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } };
      const settings = {
        channelId: sim.channelId,
        channelName: "시뮬방송",
        approvals,
        recording: true,
        firstSaveDone: true,
        guideHidden: true,
      };
      // a hotkeys list stored before there was a mark row
      run = await startChromiumApp(sim, {
        dataDir: path.join(work, "mark"),
        settings: { ...settings, hotkeyList: [{ id: "h30", minutes: 30, key: "Ctrl+Alt+3" }] },
      });
      let page = await run.mainPage();
      const ctl = run.app.controller;
      const keys = () => [...run!.host.desktop.shortcuts.keys()].sort();
      let frame = await hotkeysFrame(page);
      const mark = frame.locator(".mark-row");
      expect((await mark.locator(".row-name").innerText()).trim()).toBe(ko("hk.markRow"));
      expect((await mark.locator(".keycap").innerText()).trim()).toBe("Ctrl + Alt + M");
      // The stored list held just the 30-minute row, and it is kept as it was. The program adds
      // the mark row with its default key and does not bring back the 20-minute row.
      expect(keys()).toEqual(["Ctrl+Alt+3", "Ctrl+Alt+M"]);
      // it saves no length: the home button of one minute has no key, and the commands tab names it
      expect(await page.locator('.quick-button[data-seconds="60"] .quick-key').count()).toBe(0);
      await page.click('.side-entry[data-tip-side="tab.commands"]');
      await until(
        async () => (await page.locator(".hotkey-list li").allInnerTexts()).some((line) => line.endsWith(ko("hk.markRow"))) || undefined,
        "the mark key on the commands tab",
      );
      frame = await hotkeysFrame(page);

      // the key drops a mark at the newest buffered moment and saves nothing
      await until(() => (ctl.recorder?.status().bufferedSec ?? 0) > 0 || undefined, "something buffered", 40_000);
      expect(run.host.desktop.press("Ctrl+Alt+M")).toBe(true);
      const dropped = await until(() => ctl.timeline?.timeline().marks.find((m) => m.kind === "mark"), "the mark on the timeline");
      expect(dropped.atMs).toBeGreaterThan(0);
      // The mark key goes through the same registered shortcuts as the save keys; an empty clip
      // list shows that it did not start a save.
      expect(ctl.clips).toEqual([]);

      // a save row given the mark key takes it, as between any two rows
      const save = frame.locator(".hotkey-row:not(.mark-row)").first();
      await save.getByRole("button", { name: ko("hk.change") }).click();
      await until(async () => (await save.locator(".keycap").innerText()).trim() === ko("hk.press") || undefined, "the row to listen");
      await page.keyboard.press("Control+Alt+KeyM");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.keyChanged", { n: 30, key: "Ctrl + Alt + M" }));
      expect((await mark.locator(".keycap").innerText()).trim()).toBe(ko("hk.noKey"));
      // One key for two rows: the save row let go of Ctrl+Alt+3 when it took Ctrl+Alt+M, and the
      // mark row has none.
      expect(keys()).toEqual(["Ctrl+Alt+M"]);

      // the mark row's own key, then off
      await mark.getByRole("button", { name: ko("hk.change") }).click();
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.markListen"));
      await page.keyboard.press("F6");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.markKeyChanged", { key: "F6" }));
      expect(keys()).toEqual(["Ctrl+Alt+M", "F6"]);
      await mark.getByRole("button", { name: ko("hk.markClearAria") }).click();
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.markCleared"));
      // Clearing releases F6 alone; Ctrl+Alt+M stays because it belongs to the save row now.
      expect(keys()).toEqual(["Ctrl+Alt+M"]);
      await frame.click("#hotkey-reset");
      await waitText(frame as unknown as Page, "#hotkey-message", ko("hk.resetDone"));
      // Reset covers both kinds of row: the save rows get their two first keys, which frees
      // Ctrl+Alt+M to go back to the mark row.
      expect(keys()).toEqual(["Ctrl+Alt+2", "Ctrl+Alt+3", "Ctrl+Alt+M"]);

      const errors = watchErrors(page);
      // Three languages, two themes and two widths give twelve pictures, each checked for
      // overflow, contrast and unnamed controls.
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        for (const theme of ["light", "dark"] as const) {
          // The language is the same for both themes, so it is switched on the first of them at
          // most.
          if ((await page.getAttribute("html", "lang")) !== lang) {
            expect((await request(page, "setLanguage", lang)).ok).toBe(true);
            // Reading the attribute can fail while the page is being replaced; that counts as not
            // there yet. The main page is then fetched again before anything else uses it.
            await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
            page = await run.mainPage();
          }
          expect((await request(page, "setTheme", theme)).ok).toBe(true);
          for (const width of [700, 440]) {
            await page.setViewportSize({ width, height: 760 });
            // the sidebar narrows with a transition; the picture is of where it ends
            await page.evaluate("Promise.allSettled(document.getAnimations().map((a) => a.finished))");
            frame = await hotkeysFrame(page);
            await drawnIn(frame, theme);
            // Compared with the text of the language in the loop, since the frame could still show
            // the previous one, and the picture and checks would then be of the wrong page.
            await until(
              async () => (await frame.locator(".mark-row .row-name").innerText()).trim() === text(lang)("hk.markRow") || undefined,
              `the mark row in ${lang}`,
            );
            await page.screenshot({ path: path.join(SHOTS, `hotkeys-mark-${lang}-${theme}-${width}.png`) });
            // Given to each check as its message, so a failure names its combination, such as "ja
            // dark 440".
            const where = `${lang} ${theme} ${width}`;
            expect(await frame.evaluate(OVERFLOWS), where).toEqual([]);
            expect(await frame.evaluate(LOW_CONTRAST), where).toEqual([]);
            expect(await frame.evaluate(UNNAMED), where).toEqual([]);
          }
        }
      }
      expect(errors).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    },
  );
});
