// Every slide of both guides in each language and both themes, as the guide window draws them in the
// real program; nothing drawn out of its box, no page error, every replay picture loaded.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { browserPath, request, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { guidePage, onSlide } from "../support/guidePage";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const TOPICS = [
  { topic: "main", request: "openGuide", count: 7 },
  { topic: "vod", request: "openReplayGuide", count: 5 },
] as const;

describe.skipIf(!browserPath)("the guide's slides", () => {
  let run: ChromiumApp;

  beforeAll(async () => {
    // no channel is set, so nothing is asked of the service
    run = await startChromiumApp({ base: "http://127.0.0.1:9" } as Sim, {
      settings: { guideHidden: true, newDesignSeen: true, firstSaveDone: true },
    });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
  });

  async function shoot(guide: Page, name: string, errors: string[]): Promise<void> {
    // the fade has ended: the shot shows the slide as it stays
    await guide.screenshot({ path: path.join(SHOTS, `guide-${name}.png`), animations: "disabled" });
    expect(await guide.evaluate(OVERFLOWS), name).toEqual([]);
    expect(await guide.evaluate(LOW_CONTRAST), name).toEqual([]);
    expect(errors, name).toEqual([]);
  }

  it.each(["ko", "ja", "en"] as Language[])("%s, dark and light", { timeout: 110_000 }, async (lang) => {
    const say = text(lang);
    const main = await run.mainPage();
    if ((await main.getAttribute("html", "lang")) !== lang) {
      expect((await request(main, "setLanguage", lang)).ok).toBe(true);
      await until(
        async () => (await (await run.mainPage()).getAttribute("html", "lang").catch(() => null)) === lang,
        `the page in ${lang}`,
      );
    }
    for (const theme of ["dark", "light"] as const) {
      expect((await request(await run.mainPage(), "setTheme", theme)).ok).toBe(true);
      for (const { topic, request: ask, count } of TOPICS) {
        expect((await request(await run.mainPage(), ask)).ok).toBe(true);
        const guide = await guidePage(run, topic);
        await until(async () => (await guide.getAttribute("html", "lang")) === lang || undefined, `the guide in ${lang}`);
        const errors = watchErrors(guide);
        const slides = (await import(`../../src/i18n/${lang}.json`)).default[topic === "main" ? "guide.slides" : "guide.vodSlides"];
        for (let n = 1; n <= count; n++) {
          await guide.getByRole("button", { name: say("guide.dot", { n }) }).click();
          await onSlide(guide, n, count);
          expect((await guide.textContent(".guide-title"))?.trim()).toBe(slides[n - 1].title);
          // the chat bubble holds the command word of the window's language
          if (topic === "main" && n === 1) expect((await guide.textContent(".art-code"))?.trim()).toBe(say("cmd.word.clip"));
          // the slide after saving clips draws the home card of a moment the chat found
          if (topic === "main" && n === 5) {
            expect(await guide.textContent(".art-moment")).toContain(say("moment.save"));
          }
          if (topic === "vod" && n > 1) {
            await until(
              async () => (await guide.evaluate("document.querySelector('.art-shot')?.naturalWidth > 0")) || undefined,
              "the picture",
            );
          }
          await shoot(guide, `${topic}${n}-${lang}-${theme}`, errors);
        }
      }
    }
  });
});
