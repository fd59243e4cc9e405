import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { BROWSER_UA, type UserStatus } from "../core/chzzk";
import { authCookiePairs, getLoginUserId, hasChzzkAuth, onChzzkAuthRenewed, renewChzzkAuth, setChzzkAuth } from "../core/chzzkAuth";
import { configureEndpoints } from "../core/endpoints";
import { MemoryHost } from "../host/memory/memoryHost";
import type { MemoryOutsideWindow } from "../host/memory/memoryOutside";
import { t } from "../i18n";
import { createNaverLogin, LOGIN_STORE, loginPageUrl, NAVER_CHECK_MS, type NaverLogin, type NaverLoginOptions } from "./naverLogin";
import { createSettings, type SettingsStore } from "../settings/settings";

const CANARY = { NID_AUT: "CANARYaut51f0e2", NID_SES: "CANARYses7b3c9d" };
const cookie = (name: string, value: string, domain = ".naver.com") => ({ name, value, domain, path: "/", secure: true, httpOnly: true });

let dir: string;
let logins: NaverLogin[];

beforeEach(async () => {
  configureEndpoints({ env: {} });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-naver-"));
  logins = [];
});
afterEach(async () => {
  for (const l of logins) l.dispose();
  setChzzkAuth(null);
  onChzzkAuthRenewed(null);
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

async function setup(extra: Partial<NaverLoginOptions> & { answers?: Array<UserStatus | Error> } = {}) {
  const settings: SettingsStore = createSettings(dir, path.join(dir, "clips"));
  await settings.load();
  const host = new MemoryHost({ exit: () => undefined });
  const logs: string[] = [];
  const states: unknown[] = [];
  const afterLogin = vi.fn();
  const claimStats = vi.fn(async () => undefined);
  const answers = extra.answers ?? [];
  const userStatus = vi.fn(async (): Promise<UserStatus> => {
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (!next) return { loggedIn: true, nickname: "편집자", userId: "user-1" };
    if (next instanceof Error) throw next;
    return next;
  });
  const login = createNaverLogin({
    settings,
    host,
    log: (l) => logs.push(l),
    onState: (s) => states.push(s),
    afterLogin,
    userStatus,
    claimStats,
    ...extra,
  });
  logins.push(login);
  const window = () => host.outsideWindows.at(-1) as MemoryOutsideWindow;
  return { settings, host, login, logs, states, afterLogin, claimStats, userStatus, window };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await settled();
  expect(check()).toBe(true);
}

describe("Naver login window", () => {
  it("takes only the two login cookies, once both are set, and stores them encrypted", async () => {
    const { login, host, settings, logs, afterLogin, claimStats, window } = await setup();
    login.init();
    const then = vi.fn();
    await login.open(7, then);
    const win = window();
    expect(win.options).toMatchObject({
      width: 480,
      height: 720,
      title: t("naver.windowTitle"),
      userAgent: BROWSER_UA,
      parentId: 7,
      store: LOGIN_STORE,
    });
    // the store is wiped before the login page loads, and the keep-me-logged-in box is ticked there
    expect(win.store.clears).toBe(1);
    expect(win.loads).toEqual(["about:blank", loginPageUrl()]);
    expect(loginPageUrl()).toBe("https://nid.naver.com/nidlogin.login?url=https%3A%2F%2Fchzzk.naver.com%2F");
    expect(win.scripts.join("")).toContain("loginStay");

    win.serverCookie(cookie("NNB", "tracking"));
    win.serverCookie(cookie("NID_AUT", CANARY.NID_AUT));
    await settled();
    expect(win.isDestroyed()).toBe(false);
    win.serverCookie(cookie("NID_SES", CANARY.NID_SES));
    win.serverCookie(cookie("NID_SES", CANARY.NID_SES));
    await waitFor(() => then.mock.calls.length > 0);

    expect(win.isDestroyed()).toBe(true);
    expect(authCookiePairs()).toEqual([
      { name: "NID_AUT", value: CANARY.NID_AUT },
      { name: "NID_SES", value: CANARY.NID_SES },
    ]);
    expect(login.state).toEqual({ saved: true, loggedIn: true, nickname: "편집자" });
    expect(getLoginUserId()).toBe("user-1");
    expect(claimStats).toHaveBeenCalledWith("user-1");
    expect(logs).toContain(t("log.naverIn", { name: "편집자" }));
    expect(afterLogin).toHaveBeenCalledTimes(1);
    expect(then).toHaveBeenCalledTimes(1);
    // the window's store is wiped once more as it closes
    expect(win.store.clears).toBe(2);
    expect(win.store.jar.size).toBe(0);

    const stored = settings.get().naverAuth as string;
    expect(JSON.parse(host.decryptString(Buffer.from(stored, "base64")))).toEqual(CANARY);
    const file = await fs.readFile(settings.file, "utf8");
    expect(file).not.toContain("CANARY");
  });

  it.each<[string, string, boolean]>([
    ["a Naver sub-domain", "https://nid.naver.com/login/ext/help", true],
    ["Chzzk on Naver's domain", "https://chzzk.naver.com/", true],
    ["another site", "https://evil.example/steal?NID_SES=CANARY", false],
    ["a look-alike domain", "https://evilnaver.com/", false],
    ["plain http", "http://nid.naver.com/", false],
    ["another port", "https://nid.naver.com:8443/", false],
  ])(
    "navigating the login page to %s (%s): only Naver's clean https addresses pass, a refusal is logged with the host only",
    async (_name, url, allowed) => {
      const { login, logs, window } = await setup();
      await login.open();
      expect(window().navigate(url)).toBe(allowed);
      const blocked = logs.filter((l) => l === t("log.naverBlocked", { host: new URL(url).hostname }));
      expect(blocked.length).toBe(allowed ? 0 : 1);
      expect(logs.join("\n")).not.toContain("CANARY");
    },
  );

  it("a new window on a Naver address loads in the same window; any other is refused and none opens", async () => {
    const { login, host, window } = await setup();
    await login.open();
    const win = window();
    expect(win.requestOpen("https://nid.naver.com/user2/help").decision).toBe("here");
    expect(win.url()).toBe("https://nid.naver.com/user2/help");
    expect(win.requestOpen("https://ads.example/").decision).toBe("refuse");
    expect(host.outsideWindows.length).toBe(1);
  });

  it("opening while open only focuses it, and a second then-callback replaces the first", async () => {
    const { login, host, window } = await setup();
    login.init();
    const first = vi.fn();
    const second = vi.fn();
    await login.open(undefined, first);
    await login.open(undefined, second);
    expect(host.outsideWindows.length).toBe(1);
    expect(window().focused).toBe(1);
    window().serverCookie(cookie("NID_AUT", "a"));
    window().serverCookie(cookie("NID_SES", "b"));
    await waitFor(() => second.mock.calls.length === 1);
    expect(first).not.toHaveBeenCalled();
  });

  it("a login Chzzk does not accept does not run the then-callback", async () => {
    const { login, window } = await setup({ answers: [{ loggedIn: false, nickname: "", userId: "" }] });
    const then = vi.fn();
    await login.open(undefined, then);
    window().serverCookie(cookie("NID_AUT", "a"));
    window().serverCookie(cookie("NID_SES", "b"));
    await waitFor(() => login.state.saved);
    await settled();
    expect(login.state.loggedIn).toBe(false);
    expect(login.needsLogin).toBe(true);
    expect(then).not.toHaveBeenCalled();
  });
});

describe("Naver login: start, status check, renewal and logout", () => {
  it("restores the stored login at start; an undecryptable one is dropped and the editor is logged out", async () => {
    const { login, host, settings } = await setup();
    await settings.update({ naverAuth: host.encryptString(JSON.stringify(CANARY)).toString("base64") });
    expect(login.init()).toEqual({ saved: true, loggedIn: null, nickname: "" });
    expect(hasChzzkAuth()).toBe(true);
    await waitFor(() => login.state.loggedIn === true);
    login.dispose();
    setChzzkAuth(null);

    const again = await setup();
    await again.settings.update({ naverAuth: Buffer.from("not sealed by this user").toString("base64") });
    expect(again.login.init().saved).toBe(false);
    await waitFor(() => again.settings.get().naverAuth === "");
    expect(again.userStatus).not.toHaveBeenCalled();
  });

  it("without the platform's encryption the login lasts for the run only", async () => {
    const { login, host, settings, window } = await setup();
    vi.spyOn(host, "canEncrypt").mockReturnValue(false);
    await login.open();
    window().serverCookie(cookie("NID_AUT", CANARY.NID_AUT));
    window().serverCookie(cookie("NID_SES", CANARY.NID_SES));
    await waitFor(() => login.state.loggedIn === true);
    expect(hasChzzkAuth()).toBe(true);
    expect(settings.get().naverAuth).toBe("");
  });

  it("the expiry notice shows at the first 'not logged in' answer and after a drop, never for repeats or failures", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const out = { loggedIn: false, nickname: "", userId: "" };
    const inn = { loggedIn: true, nickname: "편집자", userId: "user-1" };
    const { login, host, settings, logs, window, userStatus } = await setup({ answers: [out, out, new Error("offline"), inn, out, out] });
    await settings.update({ naverAuth: host.encryptString(JSON.stringify(CANARY)).toString("base64") });
    login.init();
    const notices = () => host.notifications.filter((n) => n.title === t("n.naverExpiredTitle"));
    await waitFor(() => login.state.loggedIn === false);
    expect(notices()).toMatchObject([{ body: t("n.naverExpiredBody"), sound: false }]);

    const steps: Array<[boolean | null, number]> = [];
    for (let i = 0; i < 5; i++) {
      const asked = userStatus.mock.calls.length;
      vi.advanceTimersByTime(NAVER_CHECK_MS);
      await waitFor(() => userStatus.mock.calls.length === asked + 1);
      for (let k = 0; k < 5; k++) await settled();
      steps.push([login.state.loggedIn, notices().length]);
    }
    // repeat, failure (unchanged), accepted again, dropped (notice), repeat
    expect(steps).toEqual([
      [false, 1],
      [false, 1],
      [true, 1],
      [false, 2],
      [false, 2],
    ]);
    expect(logs.filter((l) => l === t("log.naverExpired")).length).toBe(2);
    expect(getLoginUserId()).toBe("");

    host.notifications.at(-1)?.click?.();
    await waitFor(() => host.outsideWindows.length === 1);
    expect(window().options.store).toBe(LOGIN_STORE);
  });

  it("asks nothing over the network without a login, even at the 30-minute check", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { login, userStatus } = await setup();
    expect(login.init()).toEqual({ saved: false, loggedIn: null, nickname: "" });
    vi.advanceTimersByTime(NAVER_CHECK_MS * 3);
    await settled();
    expect(userStatus).not.toHaveBeenCalled();
    expect(login.needsLogin).toBe(true);
  });

  it("keeps renewed values encrypted, and logout clears the login everywhere", async () => {
    const { login, host, settings, logs, afterLogin, window } = await setup();
    login.init();
    await login.open();
    window().serverCookie(cookie("NID_AUT", CANARY.NID_AUT));
    window().serverCookie(cookie("NID_SES", CANARY.NID_SES));
    await waitFor(() => login.state.loggedIn === true);

    expect(renewChzzkAuth({ ...CANARY, NID_SES: "CANARYrenewed" })).toBe(true);
    await waitFor(() => logs.includes(t("log.naverRenewed")));
    const renewed = settings.get().naverAuth as string;
    expect(JSON.parse(host.decryptString(Buffer.from(renewed, "base64"))).NID_SES).toBe("CANARYrenewed");

    await login.open();
    window().serverCookie(cookie("NNB", "x"));
    await login.logout();
    expect(hasChzzkAuth()).toBe(false);
    expect(settings.get().naverAuth).toBe("");
    expect(window().store.jar.size).toBe(0);
    expect(login.state).toEqual({ saved: false, loggedIn: null, nickname: "" });
    expect(logs.at(-1)).toBe(t("log.naverOut"));
    expect(afterLogin).toHaveBeenCalledTimes(2);
    expect(await fs.readFile(settings.file, "utf8")).not.toContain("CANARY");
  });
});
