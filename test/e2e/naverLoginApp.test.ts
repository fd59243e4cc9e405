// The Naver login through the whole program on the chromium host: the home's login button, the login
// window on Naver's real address (answered by the simulated service through the browser's request
// routing), the encrypted copy in the settings, the adult broadcast recorded with the login, the login
// restored at the next start and cleared everywhere by logout. The program keeps the real service
// addresses; its own lookups reach the simulated service through the test-only TLS connection layer.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { hasChzzkAuth, onChzzkAuthRenewed, setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints } from "../../src/core/endpoints";
import { requestBytes, requestText, requestToFile } from "../../src/core/httpClient";
import { LiveRecorder } from "../../src/core/recorder";
import type { ChromiumHostOptions } from "../../src/host/chromium/chromiumHost";
import type { ChromiumOutsideWindow } from "../../src/host/chromium/outsideWindow";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { makeTestCa, routedFetch, type RoutedFetch } from "../support/tlsRoute";
import { until } from "../support/wait";
import { OVERFLOWS } from "../support/pageChecks";

type BrowserContext = Parameters<NonNullable<ChromiumHostOptions["prepareOutsideContext"]>>[0];

const ko = text("ko");
const SHOTS = path.join(process.env.TMPDIR || os.tmpdir(), "veltos-shots");
const MEDIA_HOST = "livecloud.pstatic.net";
const CANARY = { nidAut: "CANARYaut9a8b7c6d", nidSes: "CANARYses5e4f3a2b" };

describe.skipIf(!browserPath)("the Naver login through the program", () => {
  let sim: Sim;
  let fetch: RoutedFetch;
  let dataDir: string;
  const realFetch = globalThis.fetch;
  const runs: ChromiumApp[] = [];
  const logins: ChromiumOutsideWindow[] = [];

  async function routeNaver(context: BrowserContext): Promise<void> {
    await context.route(/^https:\/\/(nid|chzzk)\.naver\.com\//, async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      if (url.hostname === "chzzk.naver.com")
        return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>CHZZK</title>" });
      try {
        const response = await route.fetch({
          url: `${sim.base}${url.pathname}${url.search}`,
          headers: { ...req.headers(), host: url.host },
          maxRedirects: 0,
        });
        await route.fulfill({ response });
      } catch {
        // the login window closes as soon as it has the cookies, which may end a request still in flight
        await route.abort().catch(() => undefined);
      }
    });
  }

  async function start(settings?: Record<string, unknown>): Promise<ChromiumApp> {
    const run = await startChromiumApp(sim, {
      settings,
      serviceBase: false,
      dataDir,
      prepareOutsideContext: routeNaver,
      // the recorder's own client reaches the media host through the same connection layer
      createRecorder: (setup) =>
        new LiveRecorder({
          ...setup,
          fetchText: (url, signal) => requestText(url, signal, { dispatcher: fetch.dispatcher }),
          fetchBuffer: (url, signal) => requestBytes(url, signal, { dispatcher: fetch.dispatcher }),
          fetchToFile: (url, file, signal) => requestToFile(url, file, signal, { dispatcher: fetch.dispatcher }),
        }),
    });
    runs.push(run);
    const made = run.host.createOutsideWindow.bind(run.host);
    run.host.createOutsideWindow = (o) => {
      const win = made(o);
      logins.push(win);
      return win;
    };
    return run;
  }

  /** the recorder buffers the broadcast and the home no longer asks for a login */
  async function buffering(page: Page): Promise<void> {
    await until(
      async () => {
        const snap = (await state(page)) as { status: { state: string; bufferedSec: number }; adult: unknown };
        return snap.status.state === "recording" && snap.status.bufferedSec > 0 && snap.adult === null;
      },
      "the adult broadcast buffering",
      60_000,
    );
    await page.waitForSelector(".panel.state-adult", { state: "detached" });
  }

  async function state(page: Page): Promise<unknown> {
    const reply = await request(page, "readState");
    return reply.ok ? reply.value : null;
  }

  async function stored(run: ChromiumApp): Promise<string> {
    return fs.readFile(path.join(run.dataDir, "settings.json"), "utf8");
  }

  beforeAll(async () => {
    configureEndpoints({ env: {} });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-naver-app-"));
    const ca = await makeTestCa([...AUTH_HOSTS, MEDIA_HOST]);
    sim = await startSim({ segmentSec: 1, tls: { key: ca.key, cert: ca.cert }, mediaBase: `https://${MEDIA_HOST}` });
    const both = { http: sim.port, https: sim.httpsPort };
    fetch = routedFetch(Object.fromEntries([...AUTH_HOSTS, MEDIA_HOST].map((h) => [h, both])), ca.ca);
    globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
    sim.control.setAccount({ ...CANARY, nickname: "시뮬편집자", userIdHash: "sim-editor", adult: true });
    sim.control.setAgeRestriction({ adult: true });
  }, 60_000);

  afterAll(async () => {
    for (const run of runs) await run.close();
    globalThis.fetch = realFetch;
    setChzzkAuth(null);
    onChzzkAuthRenewed(null);
    await fetch?.close();
    await sim?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it(
    "logs in from the home's button, records the adult broadcast, restores the login at the next start and logs out everywhere",
    { timeout: 150_000 },
    async () => {
      const channel = { channelId: sim.channelId, channelName: "시뮬채널", recording: true, firstSaveDone: true };
      const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬채널" } };
      const first = await start({ ...channel, approvals });
      let page: Page = await first.mainPage();
      await page.waitForSelector(".panel.state-adult", { timeout: 60_000 });
      await waitText(page, ".panel .btn", ko("ux.adult.loginButton"));
      await fs.mkdir(SHOTS, { recursive: true });
      for (const lang of ["ja", "en", "ko"] as const) {
        expect(await request(page, "setLanguage", lang)).toEqual({ ok: true });
        await waitText(page, ".panel .btn", text(lang)("ux.adult.loginButton"));
        await page.screenshot({ path: path.join(SHOTS, `naver-home-adult-${lang}.png`) });
        expect(await page.evaluate(OVERFLOWS), lang).toEqual([]);
      }

      await page.click(".panel .btn");
      const win = await until(() => logins[0], "the login window");
      const login = (await win.whenReady()) as Page;
      await until(
        async () => login.url().includes("/nidlogin.login") && (await login.isChecked("#loginStay")),
        "the login page with keep-me-logged-in ticked",
      );
      await login.fill("#id", "editor");
      await login.fill("#pw", "password-never-seen");
      await login.click("button[type=submit]");

      // the login re-checks the waiting broadcast at once: it records with the login
      await buffering(page);
      expect(win.isDestroyed()).toBe(true);
      expect(await state(page)).toMatchObject({ naver: { saved: true, loggedIn: true, nickname: "시뮬편집자" } });
      let file = await stored(first);
      expect(JSON.parse(file).naverAuth).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(file).not.toContain("CANARY");
      await first.close();
      setChzzkAuth(null);

      // the next start restores the login from the encrypted copy alone and records straight away
      const second = await start();
      page = await second.mainPage();
      await buffering(page);
      await until(async () => ((await state(page)) as { naver?: { loggedIn?: boolean } }).naver?.loggedIn === true, "the restored login");
      expect(hasChzzkAuth()).toBe(true);

      expect(await request(page, "naverLogout")).toEqual({ ok: true });
      expect(hasChzzkAuth()).toBe(false);
      expect(await state(page)).toMatchObject({ naver: { saved: false, loggedIn: null, nickname: "" } });
      file = await stored(second);
      expect(JSON.parse(file).naverAuth).toBe("");
      // without the login the broadcast is withheld again and the home offers the login
      await page.waitForSelector(".panel.state-adult", { timeout: 60_000 });
      await waitText(page, ".panel .btn", ko("ux.adult.loginButton"));
      expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
    },
  );
});
