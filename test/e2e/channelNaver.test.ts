// The channel window's Naver account section through the whole program on the chromium host: logged in,
// logged out by its button, and logged in again through the login window it opens (Naver's real
// address, answered by the simulated service through the browser's request routing), with screenshots
// of both states in the three languages.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { hasChzzkAuth, setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints } from "../../src/core/endpoints";
import type { ChromiumHostOptions } from "../../src/host/chromium/chromiumHost";
import type { ChromiumOutsideWindow } from "../../src/host/chromium/outsideWindow";
import type { Language } from "../../src/i18n";
import { browserPath, request, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { makeTestCa, routedFetch, type RoutedFetch } from "../support/tlsRoute";
import { until } from "../support/wait";

type BrowserContext = Parameters<NonNullable<ChromiumHostOptions["prepareOutsideContext"]>>[0];
type Frame = NonNullable<ReturnType<Page["frames"]>[number]>;

const LOGIN = { nidAut: "CHANNELaut7f6e5d", nidSes: "CHANNELses4c3b2a" };
const SHOTS = path.join(process.env.TMPDIR || os.tmpdir(), "veltos-shots");
const LANGUAGES: Language[] = ["ko", "ja", "en"];

describe.skipIf(!browserPath)("the channel window's Naver account", () => {
  let sim: Sim;
  let fetch: RoutedFetch;
  let run: ChromiumApp;
  const realFetch = globalThis.fetch;
  const windows: ChromiumOutsideWindow[] = [];

  async function routeNaver(context: BrowserContext): Promise<void> {
    await context.route(/^https:\/\/(nid|chzzk)\.naver\.com\//, async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      if (url.hostname === "chzzk.naver.com")
        return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>CHZZK</title>" });
      try {
        const response = await route.fetch({ url: `${sim.base}${url.pathname}${url.search}`, headers: req.headers(), maxRedirects: 0 });
        await route.fulfill({ response });
      } catch {
        // the login window closes as soon as it has the cookies, which may end a request still in flight
        await route.abort().catch(() => undefined);
      }
    });
  }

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
      await page.screenshot({ path: path.join(SHOTS, `channel-naver-${state}-${lang}.png`) });
      expect(await frame.evaluate(OVERFLOWS), `${state} ${lang}`).toEqual([]);
    }
    expect(errors).toEqual([]);
    return page;
  }

  beforeAll(async () => {
    configureEndpoints({ env: {} });
    const ca = await makeTestCa([...AUTH_HOSTS]);
    sim = await startSim({ segmentSec: 2, tls: { key: ca.key, cert: ca.cert } });
    fetch = routedFetch(Object.fromEntries(AUTH_HOSTS.map((h) => [h, { http: sim.port, https: sim.httpsPort }])), ca.ca);
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    sim.control.setAccount({ ...LOGIN, nickname: "시뮬편집자", userIdHash: "sim-editor" });
    await fs.mkdir(SHOTS, { recursive: true });
    // a login held from an earlier session
    setChzzkAuth({ NID_AUT: LOGIN.nidAut, NID_SES: LOGIN.nidSes });
    run = await startChromiumApp(sim, {
      // a channel waiting for approval, so the approval box shows its own login button when logged out
      settings: { channelId: sim.channelId, channelName: "시뮬채널", firstSaveDone: true, guideHidden: true },
      serviceBase: false,
      prepareOutsideContext: routeNaver,
    });
    const made = run.host.createOutsideWindow.bind(run.host);
    run.host.createOutsideWindow = (o) => {
      const win = made(o);
      windows.push(win);
      return win;
    };
  }, 90_000);

  afterAll(async () => {
    await run?.close();
    globalThis.fetch = realFetch;
    setChzzkAuth(null);
    await fetch?.close();
    await sim?.close();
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
      expect((await frame.locator("#approval-login").innerText()).trim()).toBe(say("naver.login"));
    });

    await (await channelFrame(page)).click("#naver-login");
    const win = await until(() => windows.at(-1), "the login window");
    const login = (await win.whenReady()) as Page;
    await until(async () => login.url().includes("/nidlogin.login"), "the login page");
    await login.fill("#id", "editor");
    await login.fill("#pw", "password-never-seen");
    await login.click("button[type=submit]");
    await until(async () => (await naverOf(page))?.loggedIn === true, "the new login", 30_000);
    const frame = await channelFrame(page);
    await frame.waitForSelector("#naver-logout");
    expect(win.isDestroyed()).toBe(true);
    expect(run.pageErrors).toEqual([]);
  });
});
