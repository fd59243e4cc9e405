// The Naver login in the chromium host against the simulated login page, served at Naver's real address
// through the browser's request routing; the program's own lookups reach the simulated service through
// the test-only TLS connection layer. The login window's address rules are the program's, unchanged.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type RecordedRequest, type Sim } from "../../sim";
import { fetchText, getLiveDetail, getUserStatus } from "../../src/core/chzzk";
import { authCookiePairs, hasChzzkAuth, onChzzkAuthRenewed, setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints } from "../../src/core/endpoints";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import type { ChromiumOutsideWindow } from "../../src/host/chromium/outsideWindow";
import type { ChromiumHostOptions } from "../../src/host/chromium/chromiumHost";
import type { OutsideWindowOptions } from "../../src/host/host";
import { t } from "../../src/i18n";
import { createNaverLogin, loginPageUrl, type NaverLogin } from "../../src/account/naverLogin";
import { openNaverWindow } from "../../src/account/naverWindow";
import { createSettings } from "../../src/settings/settings";
import { makeTestCa, routedFetch, type RoutedFetch } from "../support/tlsRoute";

const browser = findBrowser();
if (!browser) console.warn("Naver login tests skipped: no Chromium, Chrome or Edge found");

/**
 * Both types are derived from the host's own signatures, so they follow the host without importing
 * the browser library here. NonNullable drops the empty result whenReady may give.
 */
type Page = NonNullable<Awaited<ReturnType<ChromiumOutsideWindow["whenReady"]>>>;
type BrowserContext = Parameters<NonNullable<ChromiumHostOptions["prepareOutsideContext"]>>[0];

const MEDIA_HOST = "livecloud.pstatic.net";
/**
 * Both values contain CANARY, so one text search of the settings file shows whether either was
 * written unencrypted.
 */
const CANARY = { nidAut: "CANARYaut4e5f6a7b", nidSes: "CANARYses1c2d3e4f" };

/**
 * Node may give a header as a list or leave it out. Lists are joined and a missing header becomes
 * an empty string, so comparing with "" tells whether a request carried cookies.
 */
function cookieOf(r: RecordedRequest): string {
  const value = r.headers.cookie;
  return Array.isArray(value) ? value.join("; ") : (value ?? "");
}

/**
 * Checks first and sleeps after, so a condition that already holds returns at once. The deadline
 * is looked at only after a failed check, and a check that throws ends the wait with its own
 * error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!browser)("Naver login in the chromium host", () => {
  let dir: string;
  let sim: Sim;
  let fetch: RoutedFetch;
  let host: ChromiumHost;
  // Windows in the order they were made. The tests pick them by index, so made[0] is the first
  // login window and made[1] the one opened after logout.
  const made: ChromiumOutsideWindow[] = [];
  const logins: NaverLogin[] = [];

  // Naver's login host and Chzzk's home, as the browser asks for them, answered by the simulated service
  async function routeNaver(context: BrowserContext): Promise<void> {
    // Only https requests to these two hosts are caught; an address such as ads.example does not
    // match the pattern.
    await context.route(/^https:\/\/(nid|chzzk)\.naver\.com\//, async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.hostname === "chzzk.naver.com")
        return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>CHZZK</title>" });
      // A path that exists only for this test: it redirects out of Naver with a cookie-like query,
      // to show that the redirect is stopped and the query stays out of the log.
      if (url.pathname === "/bounce") return route.fulfill({ status: 302, headers: { location: "https://ads.example/landing?NID_SES=x" } });
      // the login window closes as soon as it has the cookies, which may end a request still in flight
      try {
        // Path and query go to the simulator unchanged, with the original host in the header. With
        // maxRedirects at 0 a redirect is returned to the browser instead of being followed here,
        // so the window's address rules get to judge it.
        const response = await route.fetch({
          url: `${sim.base}${url.pathname}${url.search}`,
          headers: { ...request.headers(), host: url.host },
          maxRedirects: 0,
        });
        await route.fulfill({ response });
      } catch {
        // The abort can fail too once the window is gone, and that failure is ignored.
        await route.abort().catch(() => undefined);
      }
    });
  }

  // Wraps the real host to record each window in made. The host is looked up at call time because
  // beforeAll assigns it after this object is built.
  const loginHost = {
    createOutsideWindow: (o: OutsideWindowOptions) => {
      const win = host.createOutsideWindow(o);
      made.push(win);
      return win;
    },
    canEncrypt: () => host.canEncrypt(),
    encryptString: (text: string) => host.encryptString(text),
    decryptString: (data: Buffer) => host.decryptString(data),
    notify: () => undefined,
  };

  // Stands for one start of the program. Every call uses the same data folder, so a second call
  // finds the settings the first one wrote; the login is kept in logins for disposal at the end.
  function start(logs: string[]) {
    const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
    const login = createNaverLogin({ settings, host: loginHost, log: (l) => logs.push(l), userStatus: () => getUserStatus({ fetch }) });
    logins.push(login);
    return { settings, login };
  }

  beforeAll(async () => {
    // An empty environment keeps variables set on the test machine out of the endpoints.
    configureEndpoints({ env: {} });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-naver-e2e-"));
    // The order matters: the simulator needs the certificate to serve TLS, and the routed fetch
    // needs the simulator's ports as well as the authority that signed it.
    const ca = await makeTestCa([...AUTH_HOSTS, MEDIA_HOST]);
    sim = await startSim({ segmentSec: 1, tls: { key: ca.key, cert: ca.cert }, mediaBase: `https://${MEDIA_HOST}` });
    // Every routed host name leads to the same simulator, by port for http and https. The recorded
    // host then tells which name was asked for.
    const both = { http: sim.port, https: sim.httpsPort };
    fetch = routedFetch(Object.fromEntries([...AUTH_HOSTS, MEDIA_HOST].map((h) => [h, both])), ca.ca);
    sim.control.setAccount({ ...CANARY, nickname: "시뮬편집자", userIdHash: "sim-user-hash", adult: true });
    sim.control.setAgeRestriction({ adult: true });
    host = new ChromiumHost({ headless: true, notifySend: null, opener: null, exit: () => undefined, prepareOutsideContext: routeNaver });
    await host.whenReady();
  }, 60_000);

  // The optional calls cover a beforeAll that stopped partway. The held login and the renewal
  // listener belong to the module, not to a login object, so they are cleared separately.
  afterAll(async () => {
    for (const login of logins) login.dispose();
    setChzzkAuth(null);
    onChzzkAuthRenewed(null);
    await host?.close();
    await fetch?.close();
    await sim?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it("logs in, stores the cookies encrypted, restores them at the next start, sends them only to the auth hosts, and logs out everywhere", async () => {
    // Marks where this test's requests begin in the simulator's record, so the cookie checks below
    // look at those alone.
    const from = sim.requests.length;
    const logs: string[] = [];
    const first = start(logs);
    await first.settings.load();
    expect(first.login.init().saved).toBe(false);
    let thenRan = 0;
    // The callback counts its runs; the count is later awaited as the sign that the login went
    // through.
    await first.login.open(undefined, () => void thenRan++);
    const page = (await made[0].whenReady()) as Page;
    await waitFor(() => page.url().includes("/nidlogin.login"));
    // The box must be ticked before the form is sent, because the sign-in is later expected to
    // have keep set to true.
    await waitFor(() => page.isChecked("#loginStay"));

    // a link out of Naver is stopped by the window's own rules and logged with its host only
    await page.click("#away");
    await waitFor(() => logs.includes(t("log.naverBlocked", { host: "ads.example" })));
    expect(page.url()).toContain("/nidlogin.login");
    // a server redirect out of Naver is stopped too
    await page.evaluate(`location.href = "https://nid.naver.com/bounce"`);
    // The first blocked link left one such line, so the redirect has to add a second; waiting for
    // a single line would succeed at once.
    await waitFor(() => logs.filter((l) => l === t("log.naverBlocked", { host: "ads.example" })).length === 2);
    // After the stopped redirect the window must be back at the login page, with the box ticked
    // again, before the form can be filled.
    await waitFor(() => page.url() === loginPageUrl());
    await waitFor(() => page.isChecked("#loginStay"));
    expect(logs.join("\n")).not.toContain("NID_SES=x");

    await page.fill("#id", "editor");
    await page.fill("#pw", "password-never-seen");
    await page.click("button[type=submit]");
    await waitFor(() => thenRan === 1);
    expect(made[0].isDestroyed()).toBe(true);
    // The list must hold exactly one sign-in, since matching an array also compares its length.
    expect(sim.login.signIns).toMatchObject([{ id: "editor", keep: true }]);
    expect(first.login.state).toEqual({ saved: true, loggedIn: true, nickname: "시뮬편집자" });
    expect(logs).toContain(t("log.naverIn", { name: "시뮬편집자" }));

    // Reads the file from disk, not the settings in memory. The saved login must be non-empty
    // Base64 text, and the cookie values must not appear anywhere in the file.
    const file = await fs.readFile(first.settings.file, "utf8");
    expect(JSON.parse(file).naverAuth).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(file).not.toContain("CANARY");

    // the age-restricted broadcast opens with the login; its media never sees the cookie
    const live = await getLiveDetail(sim.channelId, undefined, { fetch });
    expect(live).toMatchObject({ open: true, adult: true, adultStatus: "ADULT" });
    // This request gives the media check further down something to look at; over an empty list,
    // every would be true.
    await fetchText(live.masterUrl as string, undefined, { fetch });

    // the next start of the program restores the login from the encrypted copy alone
    first.login.dispose();
    // The held login lives in the module and would survive into the second start, which would then
    // prove nothing about the stored copy.
    setChzzkAuth(null);
    const second = start(logs);
    await second.settings.load();
    // init reports the saved copy straight away, while loggedIn turns true only later and so has
    // to be polled.
    expect(second.login.init().saved).toBe(true);
    await waitFor(() => second.login.state.loggedIn === true);
    expect(hasChzzkAuth()).toBe(true);

    // Login page requests are left out because they come from the browser through routeNaver, not
    // from the program's own fetch.
    const withCookie = sim.requests.slice(from).filter((r) => r.route !== "login" && cookieOf(r) !== "");
    // Also guarantees that the loop below has requests to check.
    expect(withCookie.map((r) => r.route)).toEqual(expect.arrayContaining(["userStatus", "liveDetail"]));
    for (const r of withCookie) {
      expect(r.tls, `${r.host}${r.url}`).toBe(true);
      expect(AUTH_HOSTS).toContain(r.host);
    }
    expect(
      sim.requests
        .slice(from)
        .filter((r) => r.route === "master")
        .every((r) => cookieOf(r) === ""),
    ).toBe(true);

    // A second mark: from here on no request may carry a cookie, including the lookups made after
    // logout.
    const before = sim.requests.length;
    await second.login.logout();
    expect(hasChzzkAuth()).toBe(false);
    expect(second.login.state).toEqual({ saved: false, loggedIn: null, nickname: "" });
    // The file is read right after logout resolves, so the empty value must already be on disk by
    // then.
    const after = JSON.parse(await fs.readFile(second.settings.file, "utf8")) as { naverAuth: string };
    expect(after.naverAuth).toBe("");
    expect(await getUserStatus({ fetch })).toMatchObject({ loggedIn: false });
    // The same broadcast was open with the login, so the block shows that the cookies are really
    // gone.
    expect((await getLiveDetail(sim.channelId, undefined, { fetch })).adultBlocked).toBe(true);
    expect(sim.requests.slice(before).every((r) => cookieOf(r) === "")).toBe(true);

    // a new login window starts from an empty store
    await second.login.open();
    // The second start restored its login without a window, which makes this the second one
    // recorded.
    const again = made[1];
    await again.whenReady();
    expect(await again.cookies({ domain: "naver.com" })).toEqual([]);
    again.close();
  }, 90_000);

  it("a Naver window carries the login, opens Naver pages as children on the same store, and sends other sites to the system browser", async () => {
    // The login is set directly, with no settings or login page involved; the window has to take
    // its cookies from there.
    setChzzkAuth({ NID_AUT: CANARY.nidAut, NID_SES: CANARY.nidSes });
    const external: string[] = [];
    const children: ChromiumOutsideWindow[] = [];
    // External addresses are collected in a list, so no system browser is started.
    const deps = {
      host: { createOutsideWindow: loginHost.createOutsideWindow, openExternal: async (url: string) => void external.push(url) },
    };
    const win = (await openNaverWindow(deps, {
      url: "https://chzzk.naver.com/studio",
      title: "studio",
      store: "veltos-test-studio",
    })) as ChromiumOutsideWindow;
    win.onChildWindow((child) => children.push(child as ChromiumOutsideWindow));
    const page = (await win.whenReady()) as Page;
    await waitFor(() => page.url() === "https://chzzk.naver.com/studio");
    // The exact comparison also fixes the order and shows that the store holds no other naver.com
    // cookie.
    expect((await win.cookies({ domain: "naver.com" })).map((c) => [c.name, c.domain, c.secure, c.httpOnly])).toEqual([
      ["NID_AUT", ".naver.com", true, true],
      ["NID_SES", ".naver.com", true, true],
    ]);

    await win.run(`location.href = "https://ads.example/away"`);
    await waitFor(() => external.length === 1);
    expect(external).toEqual(["https://ads.example/away"]);
    expect(page.url()).toBe("https://chzzk.naver.com/studio");

    // One script opens both popups: the foreign one must not become a child, so the children list
    // is expected to hold just the login page.
    await win.run(
      `window.open("https://ads.example/popup", "_blank"); window.open("https://nid.naver.com/nidlogin.login?from=studio", "_blank")`,
    );
    await waitFor(() => children.length === 1);
    const child = (await children[0].whenReady()) as Page;
    await waitFor(() => child.url().startsWith("https://nid.naver.com/nidlogin.login"));
    // The cookie was never set on the child itself; finding it there shows that both windows use
    // one store.
    expect((await children[0].cookies({ name: "NID_SES" }))[0]?.value).toBe(CANARY.nidSes);
    // Polled because a refused popup may exist for a moment; afterwards only the window and its
    // Naver child may remain.
    await waitFor(() => page.context().pages().length === 2);
    expect(
      page
        .context()
        .pages()
        .map((p) => new URL(p.url()).hostname)
        .sort(),
    ).toEqual(["chzzk.naver.com", "nid.naver.com"]);

    // Naver renews the session inside the window: the held login follows
    await win.setCookie({
      url: "https://nid.naver.com/",
      name: "NID_SES",
      value: "CANARYrenewed",
      domain: ".naver.com",
      path: "/",
      secure: true,
      httpOnly: true,
    });
    // The second pair is the one expected to hold NID_SES. Nothing here calls setChzzkAuth, so the
    // new value can only have come from the window's cookie store.
    await waitFor(() => authCookiePairs()[1]?.value === "CANARYrenewed");
    win.close();
    setChzzkAuth(null);
  }, 60_000);
});
