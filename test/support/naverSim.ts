// The program on the chromium host with the real Naver and Chzzk addresses, reaching the simulated
// service through the test-only connection layer (its own lookups and the recorder) and the browser's
// request routing (the login window); and a login through the simulated Naver login page.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSim, type Sim } from "../../sim";
import { onChzzkAuthRenewed, setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints, endpoints, PUBLIC_ENDPOINTS } from "../../src/core/endpoints";
import type { ChromiumHostOptions } from "../../src/host/chromium/chromiumHost";
import type { ChromiumOutsideWindow } from "../../src/host/chromium/outsideWindow";
import { startChromiumApp, type ChromiumApp, type ChromiumAppOptions, type Page } from "./chromiumApp";
import { makeTestCa, routedFetch, routedRecorder, routeTlsSockets, type RoutedFetch } from "./tlsRoute";
import { until } from "./wait";

type BrowserContext = Parameters<NonNullable<ChromiumHostOptions["prepareOutsideContext"]>>[0];

const MEDIA_HOST = "livecloud.pstatic.net";
const CHAT_HOSTS = PUBLIC_ENDPOINTS.chatServers.map((a) => new URL(a).hostname);

export interface NaverSim {
  sim: Sim;
  /**
   * starts the program; every outside window it opens is kept in `windows`. Naver's login and Chzzk's
   * home are routed to the simulated service unless `prepareOutsideContext` routes the windows itself.
   */
  start(options?: Omit<ChromiumAppOptions, "serviceBase" | "createRecorder">): Promise<ChromiumApp>;
  windows: ChromiumOutsideWindow[];
  /** fills the login window opened after `count` windows and submits it */
  logIn(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface NaverSimOptions {
  segmentSec?: number;
  /**
   * the broadcast and its pictures at the media host's real name (true by default): the recorder reaches it
   * through the connection layer, a page cannot; false keeps them on the simulated service's own address
   */
  mediaHost?: boolean;
}

export async function startNaverSim(simOptions: NaverSimOptions = {}): Promise<NaverSim> {
  configureEndpoints({ env: {} });
  // the notices feed asks the file host at start: answered here too, so no lookup of a real name is left running
  const hosts = [...AUTH_HOSTS, MEDIA_HOST, new URL(endpoints().fileHost).hostname];
  // the chat's WebSocket opens its own TLS sockets: routed too, or its reconnects keep looking up real names
  const ca = await makeTestCa([...hosts, ...CHAT_HOSTS]);
  const sim = await startSim({
    segmentSec: simOptions.segmentSec ?? 1,
    tls: { key: ca.key, cert: ca.cert },
    mediaBase: simOptions.mediaHost === false ? undefined : `https://${MEDIA_HOST}`,
  });
  const both = { http: sim.port, https: sim.httpsPort };
  const fetch: RoutedFetch = routedFetch(Object.fromEntries(hosts.map((h) => [h, both])), ca.ca);
  const unrouteChat = routeTlsSockets(Object.fromEntries(CHAT_HOSTS.map((h) => [h, sim.httpsPort as number])), ca.ca);
  const realFetch = globalThis.fetch;
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  const runs: ChromiumApp[] = [];
  const windows: ChromiumOutsideWindow[] = [];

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

  return {
    sim,
    windows,
    async start(options = {}) {
      const run = await startChromiumApp(sim, {
        ...options,
        serviceBase: false,
        prepareOutsideContext: options.prepareOutsideContext ?? routeNaver,
        // the recorder's own client reaches the media host through the same connection layer
        createRecorder: routedRecorder(fetch),
      });
      runs.push(run);
      const made = run.host.createOutsideWindow.bind(run.host);
      run.host.createOutsideWindow = (o) => {
        const win = made(o);
        windows.push(win);
        return win;
      };
      return run;
    },
    async logIn(count) {
      const win = await until(() => windows[count], "the login window");
      const login = (await win.whenReady()) as Page;
      await until(async () => login.url().includes("/nidlogin.login") && (await login.isChecked("#loginStay")), "the login page");
      await login.fill("#id", "editor");
      await login.fill("#pw", "password-never-seen");
      await login.click("button[type=submit]");
      await until(() => win.isDestroyed(), "the login window closing with the login");
    },
    async close() {
      for (const run of runs) await run.close();
      globalThis.fetch = realFetch;
      unrouteChat();
      setChzzkAuth(null);
      onChzzkAuthRenewed(null);
      await fetch.close();
      await sim.close();
    },
  };
}

/** A folder for screenshots, made once. */
export async function shotsDir(): Promise<string> {
  const dir = path.join(process.env.TMPDIR || os.tmpdir(), "veltos-shots");
  await fs.mkdir(dir, { recursive: true });
  return dir;
}
