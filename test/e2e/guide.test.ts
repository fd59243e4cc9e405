// The guide window in the real program on the Chromium host: offered at the first start, walked by
// keyboard alone and by mouse, its "don't show again" box kept across a restart, the topic switched
// while open, and its connect button leading to the channel page.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Sim } from "../../sim";
import ko from "../../src/i18n/ko.json";
import { browserPath, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { guideOpen, guidePage, onSlide, progress } from "../support/guidePage";
import { closing, watchErrors } from "../support/pageChecks";
import { until } from "../support/wait";

const say = text("ko");
// no channel is set, so nothing is asked of the service
const NO_SERVICE = { base: "http://127.0.0.1:9" } as Sim;
const MAIN = ko["guide.slides"];
const VOD = ko["guide.vodSlides"];

const title = async (guide: Page) => ((await guide.textContent(".guide-title")) ?? "").trim();
const focused = (guide: Page) =>
  guide.evaluate("document.activeElement?.className + ' ' + (document.activeElement?.type ?? '')") as Promise<string>;

/** Presses Tab until the focus is on an element whose class or type holds `what`. */
async function tabTo(guide: Page, what: string): Promise<void> {
  for (let i = 0; i < 20 && !(await focused(guide)).includes(what); i++) await guide.keyboard.press("Tab");
  expect(await focused(guide)).toContain(what);
}

async function settingsEntry(run: ChromiumApp, name: string): Promise<void> {
  const main = await run.mainPage();
  await main.click(`.side-entry[data-tip-side="tab.settings"]`);
  await main.getByRole("button", { name }).click();
}

describe.skipIf(!browserPath)("the guide window", () => {
  const runs: ChromiumApp[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.close();
  });

  it("is offered at the first start, walks by keyboard alone, and its box survives a restart", { timeout: 110_000 }, async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-guide-data-"));
    try {
      const first = await startChromiumApp(NO_SERVICE, { dataDir, offerGuide: true });
      runs.push(first);
      const guide = await guidePage(first, "main");
      const errors = watchErrors(guide);
      expect(await progress(guide)).toBe("1 / 7");
      expect(await guide.isDisabled(".guide-prev")).toBe(true);
      expect(await guide.isChecked(".guide-hide input")).toBe(false);
      await until(() => first.app.settings.get().newDesignSeen, "the offer to be spent");
      // the next button holds the focus from the start: Enter pages without a mouse
      expect(await focused(guide)).toContain("guide-next");

      for (let n = 2; n <= 7; n++) {
        await guide.keyboard.press(n % 2 ? "Enter" : "ArrowRight");
        await onSlide(guide, n, 7);
        expect(await title(guide)).toBe(MAIN[n - 1].title);
      }
      expect((await guide.textContent(".guide-next"))?.trim()).toBe(say("guide.start"));
      // the arrows do not wrap
      await guide.keyboard.press("ArrowRight");
      expect(await progress(guide)).toBe("7 / 7");
      await guide.keyboard.press("ArrowLeft");
      await onSlide(guide, 6, 7);
      await guide.keyboard.press("ArrowRight");
      await onSlide(guide, 7, 7);
      // keys pressed faster than the page draws each page on from the one before
      for (let i = 0; i < 6; i++) await guide.keyboard.press("ArrowLeft");
      await onSlide(guide, 1, 7);
      for (let i = 0; i < 6; i++) await guide.keyboard.press("ArrowRight");
      await onSlide(guide, 7, 7);

      // every dot is reachable, named, and pages on Enter
      await tabTo(guide, "guide-dot");
      expect(await guide.evaluate("document.activeElement.getAttribute('aria-label')")).toBe(say("guide.dot", { n: 1 }));
      await guide.keyboard.press("Enter");
      await onSlide(guide, 1, 7);

      await tabTo(guide, "checkbox");
      await guide.keyboard.press("Space");
      await until(() => first.app.settings.get().guideHidden, "the box to be stored");
      await closing(guide.keyboard.press("Escape"));
      await until(async () => !(await guideOpen(first)), "the guide to close");
      expect(errors).toEqual([]);
      await first.close();

      const second = await startChromiumApp(NO_SERVICE, { dataDir });
      runs.push(second);
      const main = await second.mainPage();
      await new Promise((r) => setTimeout(r, 1500));
      expect(await guideOpen(second)).toBe(false);
      // F1 brings it back, the box ticked; unticking it by mouse is stored too
      await main.keyboard.press("F1");
      const again = await guidePage(second, "main");
      await until(() => again.isChecked(".guide-hide input"), "the box ticked from the settings");
      await again.click(".guide-hide input");
      await until(() => second.app.settings.get().guideHidden === false, "the box to be cleared");
    } finally {
      // the programs write their settings as they quit: closed first, or they would make the folder again
      for (const run of runs.splice(0)) await run.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it(
    "walks by mouse, keeps each topic's place while open, and its connect button opens the channel page",
    { timeout: 110_000 },
    async () => {
      const run = await startChromiumApp(NO_SERVICE, { settings: { guideHidden: true, newDesignSeen: true, firstSaveDone: true } });
      runs.push(run);
      const main = await run.mainPage();
      await new Promise((r) => setTimeout(r, 1000));
      expect(await guideOpen(run)).toBe(false);

      await settingsEntry(run, say("set.guide"));
      let guide = await guidePage(run, "main");
      const errors = watchErrors(guide);
      for (let n = 2; n <= 7; n++) {
        await guide.click(".guide-next");
        await onSlide(guide, n, 7);
      }
      await guide.click(".guide-prev");
      await onSlide(guide, 6, 7);
      const dot4 = guide.getByRole("button", { name: say("guide.dot", { n: 4 }) });
      expect(await dot4.getAttribute("title")).toBe(MAIN[3].title);
      await dot4.click();
      await onSlide(guide, 4, 7);

      // the replays tab's guide button turns the open window into the replay guide, without the box
      await main.click(`.side-entry[data-tip-side="tab.vod"]`);
      await main.click(".vod-guide");
      guide = await guidePage(run, "vod");
      expect(await progress(guide)).toBe("1 / 5");
      expect(await guide.locator(".guide-hide").count()).toBe(0);
      await guide.getByRole("button", { name: say("guide.dot", { n: 3 }) }).click();
      await onSlide(guide, 3, 5);
      expect(await title(guide)).toBe(VOD[2].title);
      // the screenshot may still be loading when the slide turns: wait for it, it must arrive
      await until(() => guide.evaluate("document.querySelector('.art-shot')?.naturalWidth > 0"), "the slide's screenshot", 10_000);

      // back to the basic guide and again to the replays: each topic is where it was left
      await settingsEntry(run, say("set.guide"));
      guide = await guidePage(run, "main");
      expect(await progress(guide)).toBe("4 / 7");
      await main.click(`.side-entry[data-tip-side="tab.vod"]`);
      await main.click(".vod-guide");
      guide = await guidePage(run, "vod");
      expect(await progress(guide)).toBe("3 / 5");
      await guide.click(".guide-next");
      await guide.click(".guide-next");
      await onSlide(guide, 5, 5);
      await closing(guide.click(`.guide-next:text("${say("guide.start")}")`));
      await until(async () => !(await guideOpen(run)), "the last slide's button to close the guide");

      // the connect button of the setup slide shows the channel page in the main window
      await main.keyboard.press("F1");
      guide = await guidePage(run, "main");
      expect(await progress(guide)).toBe("1 / 7");
      await guide.getByRole("button", { name: say("guide.dot", { n: 2 }) }).click();
      await closing(guide.getByRole("button", { name: say("win.channel") }).click());
      await until(() => main.frames().find((f) => f.url().endsWith("/ui/channel.html")), "the channel page in the main window");
      await until(async () => !(await guideOpen(run)), "the guide to give way to the channel page");
      expect(errors).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    },
  );
});
