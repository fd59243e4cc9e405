// The channel window's Naver account section through the whole program on the chromium host: logged in,
// logged out by its button, and logged in again through the login window it opens (Naver's real
// address, answered by the simulated service through the browser's request routing), with screenshots
// of both states in the three languages.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChzzkAuth, setChzzkAuth } from "../../src/core/chzzkAuth";
import type { Language } from "../../src/i18n";
import { browserPath, request, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { startNaverSim, shotsDir, type NaverSim } from "../support/naverSim";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

type Frame = NonNullable<ReturnType<Page["frames"]>[number]>;

/**
 * Used both for the account the simulated service knows and for the login held at start. The two
 * have to match for the held login to be accepted.
 */
const LOGIN = { nidAut: "CHANNELaut7f6e5d", nidSes: "CHANNELses4c3b2a" };
const LANGUAGES: Language[] = ["ko", "ja", "en"];

describe.skipIf(!browserPath)("the channel window's Naver account", () => {
  let naver: NaverSim;
  let run: ChromiumApp;
  let shotFolder: string;

  // Gives null when the request is refused, so the polling callers just try again. loggedIn can
  // itself be null, which is why the callers compare with true instead of testing for a falsy
  // value.
  const naverOf = async (page: Page) => {
    const reply = await request(page, "readState");
    return reply.ok ? (reply.value as { naver: { saved: boolean; loggedIn: boolean | null } }).naver : null;
  };

  async function channelFrame(page: Page): Promise<Frame> {
    const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/channel.html")), "the channel page");
    await frame.waitForSelector("#naver-section");
    return frame;
  }

  /** Each language in turn: the section's texts, a screenshot, nothing out of its box. */
  async function shots(state: string, check: (frame: Frame, lang: Language) => Promise<void>): Promise<Page> {
    let page = await run.mainPage();
    const errors = watchErrors(page);
    for (const lang of LANGUAGES) {
      if ((await page.getAttribute("html", "lang")) !== lang) {
        expect((await request(page, "setLanguage", lang)).ok).toBe(true);
        await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
        page = await run.mainPage();
      }
      await request(page, "openChannel");
      const frame = await channelFrame(page);
      await check(frame, lang);
      await frame.locator("#naver-section").scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shotFolder, `channel-naver-${state}-${lang}.png`) });
      expect(await frame.evaluate(OVERFLOWS), `${state} ${lang}`).toEqual([]);
      expect(await frame.evaluate(LOW_CONTRAST), `${state} ${lang}`).toEqual([]);
    }
    expect(errors).toEqual([]);
    return page;
  }

  beforeAll(async () => {
    naver = await startNaverSim({ segmentSec: 2, mediaHost: false });
    const { sim } = naver;
    // The service must know the account before the program starts and asks about the held login.
    sim.control.setAccount({ ...LOGIN, nickname: "시뮬편집자", userIdHash: "sim-editor" });
    shotFolder = await shotsDir();
    // a login held from an earlier session
    setChzzkAuth({ NID_AUT: LOGIN.nidAut, NID_SES: LOGIN.nidSes });
    run = await naver.start({
      // a channel waiting for approval, so the approval box points to the login when logged out
      settings: { channelId: sim.channelId, channelName: "시뮬채널", firstSaveDone: true, guideHidden: true },
    });
  }, 90_000);

  afterAll(async () => {
    // The program was started through naver, and this one call is the whole teardown.
    await naver?.close();
  });

  it("shows who is logged in, logs out by its button, and logs in again through the window it opens", { timeout: 110_000 }, async () => {
    let page = await run.mainPage();
    await until(async () => (await naverOf(page))?.loggedIn === true, "the held login accepted");

    page = await shots("in", async (frame, lang) => {
      const say = text(lang);
      expect((await frame.locator("#naver-section h2").innerText()).trim()).toBe(say("naver.title"));
      expect((await frame.locator("#naver-line").innerText()).trim()).toBe(say("naver.as", { name: "시뮬편집자" }));
      expect(await frame.locator("#naver-login").count()).toBe(0);
      expect((await frame.locator("#naver-logout").innerText()).trim()).toBe(say("naver.logout"));
      expect((await frame.locator("#approval-box").innerText()).trim()).toContain(say("ch.loginReady", { name: "시뮬편집자" }));
      expect(await frame.locator("#approval-login").count()).toBe(0);
    });

    await (await channelFrame(page)).click("#naver-logout");
    await until(async () => (await naverOf(page))?.saved === false, "the logout");
    expect(hasChzzkAuth()).toBe(false);

    page = await shots("out", async (frame, lang) => {
      const say = text(lang);
      await frame.waitForSelector("#naver-login");
      expect((await frame.locator("#naver-login").innerText()).trim()).toBe(say("naver.login"));
      expect(await frame.locator("#naver-logout, #naver-line").count()).toBe(0);
      // the approval box points to the account section's one login button
      expect((await frame.locator("#approval-login").innerText()).trim()).toBe(say("naver.goLogin"));
    });

    const opened = naver.windows.length;
    await (await channelFrame(page)).click("#naver-login");
    await naver.logIn(opened);
    await until(async () => (await naverOf(page))?.loggedIn === true, "the new login", 30_000);
    const frame = await channelFrame(page);
    await frame.waitForSelector("#naver-logout");
    expect(run.pageErrors).toEqual([]);
  });
});
