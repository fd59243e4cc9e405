// The home page's moment cards on the whole program: a crowd in the simulated chat raises a card, which
// is drawn in each language and theme without overflow, saves into a clip and hides on dismiss.
import os from "node:os";
import path from "node:path";
import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * TMPDIR wins over the system's temporary folder when it is set. The folder name is fixed and
 * nothing here removes it, so a later run overwrites pictures of the same name.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };

describe.skipIf(!browserPath)("moment cards on the home page", () => {
  let sim: Sim;
  let run: ChromiumApp;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    run = await startChromiumApp(sim, { settings: { firstSaveDone: true } });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The program is closed before the simulation it is connected to. The `?.` covers a setup that
    // failed before either variable was assigned.
    await run?.close();
    await sim?.close();
  });

  // Returns the page to use from now on. After a switch that is a fresh one from `run.mainPage()`,
  // so callers must reassign their variable rather than keep the old page.
  async function inLanguage(page: Page, lang: Language): Promise<Page> {
    if ((await page.getAttribute("html", "lang")) === lang) return page;
    expect((await request(page, "setLanguage", lang)).ok).toBe(true);
    // Reading the attribute can throw while the page reloads. The catch turns that into null,
    // which equals no language, so the wait goes on instead of failing.
    await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
    return run.mainPage();
  }

  // Checks the page at its current size and again at 440 pixels wide. Both page checks return a
  // list of findings, so an empty list is a pass and a failure prints what was found under `name`.
  async function look(page: Page, name: string): Promise<void> {
    const errors = watchErrors(page);
    await page.screenshot({ path: path.join(SHOTS, `moments-${name}.png`) });
    expect(await page.evaluate(OVERFLOWS), name).toEqual([]);
    expect(await page.evaluate(LOW_CONTRAST), name).toEqual([]);
    for (const width of [440]) {
      await page.setViewportSize({ width, height: 900 });
      // the sidebar folds on the resize's own frame: measure the layout after it
      await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      expect(await page.evaluate(OVERFLOWS), `${name} at ${width}`).toEqual([]);
      expect(await page.evaluate(LOW_CONTRAST), `${name} at ${width}`).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, `moments-${name}-${width}.png`) });
    }
    // Puts back the width the test set at its start. Without it the next call would take its first
    // picture and measurements at 440 pixels.
    await page.setViewportSize({ width: 900, height: 900 });
    expect(errors).toEqual([]);
  }

  it("shows a card after a burst, in three languages and both themes, saves it and hides it", { timeout: 110_000 }, async () => {
    let page = await run.mainPage();
    await page.setViewportSize({ width: 900, height: 900 });
    // Asks the page for reduced motion, so that pictures and measurements are less likely to catch
    // a card halfway through an animation.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const ctl = run.app.controller;
    expect((await request(page, "setMainChannel", sim.channelId)).ok).toBe(true);
    await until(() => (ctl.snapshot().chatConnected ? true : undefined), "the chat to join");
    // The approval line carries the invite code from the Snapshot and is typed only after the chat
    // has joined, so that the program is there to read it.
    sim.chat.type({ ...MANAGER, text: `!클립허용 ${ctl.snapshot().inviteCode}` });
    // With segments of 2 seconds, 6 seconds is about three segments. The video has to be there
    // before the crowd comes, because the card is saved into a clip further down.
    await until(() => (ctl.snapshot().status.bufferedSec >= 6 ? true : undefined), "some video", 40_000);

    // 7 lines a second for 4 seconds is about 28 lines from 14 authors. The second phrase ends in
    // a long run without spaces, which is hard to wrap in a narrow layout.
    await sim.chat.burst({
      authors: 14,
      perSec: 7,
      durationSec: 4,
      words: ["ㅋㅋㅋㅋㅋㅋ", "미쳤다 미쳤어 이건 진짜 레전드다 ㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋㅋ", "와 와 와"],
    });
    await page.waitForSelector(".moment-card", { timeout: 15_000 });
    // The id is kept now because the element is gone after the dismiss, when the Snapshot is
    // checked for it.
    const id = await page.getAttribute(".moment-card", "data-moment");

    for (const lang of ["ko", "ja", "en"] as const) {
      page = await inLanguage(page, lang);
      const say = text(lang);
      await waitText(page, "#moments-heading", say("moment.title"));
      // The count is read again for each language, so the expected text follows the Snapshot's
      // present value and not the one from when the card appeared.
      const count = ctl.snapshot().moments[0].count;
      await waitText(page, ".moment-kind", say("moment.reaction", { n: count }));
      await waitText(page, ".moment-save", say("moment.save"));
      for (const theme of ["dark", "light"] as const) {
        expect((await request(page, "setTheme", theme)).ok).toBe(true);
        // The answer to `setTheme` says only that the request succeeded. The pause gives the page
        // time to repaint before its colours are measured.
        await page.waitForTimeout(200);
        // Three languages and two themes make six calls with two pictures each, such as
        // `moments-open-ko-dark.png` and `moments-open-ko-dark-440.png`.
        await look(page, `open-${lang}-${theme}`);
      }
    }

    const en = text("en");
    // The loops end on English and the light theme, which is why the texts and picture names below
    // use those two.
    await page.click(".moment-save");
    await waitText(page, ".moment-done", en("moment.saved"), 60_000);
    const clip = ctl.clips.find((c) => c.sources?.includes("suggested"));
    // The note is written into the clip in the language in use at saving, so it is compared with
    // the English text before the page goes back to Korean.
    expect(clip).toMatchObject({ status: "saved", note: en("moment.noteReaction", { n: ctl.snapshot().moments[0].count }) });
    await look(page, "saved-en-light");
    page = await inLanguage(page, "ko");
    await waitText(page, ".moment-done", text("ko")("moment.saved"));
    await look(page, "saved-ko-light");

    await page.click(".moment-dismiss");
    await page.waitForSelector(".moment-card", { state: "detached" });
    // The card leaving the page is not enough: the moment must be gone from the Snapshot too, or
    // the card could be drawn again from it.
    expect(ctl.snapshot().moments.map((m) => m.id)).not.toContain(id);
    expect(run.pageErrors).toEqual([]);
    console.log(`moment card screenshots in ${SHOTS}`);
  });
});
