// A manager logged in with Naver on this computer approves it by chatting once: the whole program on
// the memory host with the real service addresses, its lookups, chat and media routed to the simulated
// service over TLS by the test-only connection layer. The login window is played with the cookies the
// simulated login page sets. Another manager chatting first only raises the mismatch notice.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { onChzzkAuthRenewed, setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints, PUBLIC_ENDPOINTS } from "../../src/core/endpoints";
import type { MemoryOutsideWindow } from "../../src/host/memory/memoryOutside";
import { t } from "../../src/i18n";
import { askFromMain, startTestApp, type TestApp } from "../support/app";
import { makeTestCa, routedFetch, routedRecorder, routeTlsSockets, type RoutedFetch } from "../support/tlsRoute";
import { until } from "../support/wait";

const MEDIA_HOST = "livecloud.pstatic.net";
const LOGIN_HOST = new URL(PUBLIC_ENDPOINTS.naverLogin).hostname;
const CHAT_HOSTS = PUBLIC_ENDPOINTS.chatServers.map((a) => new URL(a).hostname);
const ACCOUNT = {
  nidAut: "CANARYautAppr01",
  nidSes: "CANARYsesAppr02",
  nickname: "로그인매니저",
  userIdHash: "hash-logged-in",
  adult: false,
};
const OTHER = { nickname: "다른매니저", role: "streaming_channel_manager", userId: "hash-someone-else" };
const ME = { nickname: ACCOUNT.nickname, role: "streaming_channel_manager", userId: ACCOUNT.userIdHash };

let sim: Sim;
let fetch: RoutedFetch;
let unrouteChat: () => void = () => undefined;
let app: TestApp | null = null;
const realFetch = globalThis.fetch;

beforeAll(async () => {
  configureEndpoints({ env: {} });
  const ca = await makeTestCa([...AUTH_HOSTS, MEDIA_HOST, LOGIN_HOST, ...CHAT_HOSTS]);
  sim = await startSim({ segmentSec: 1, tls: { key: ca.key, cert: ca.cert }, mediaBase: `https://${MEDIA_HOST}` });
  const both = { http: sim.port, https: sim.httpsPort! };
  fetch = routedFetch(Object.fromEntries([...AUTH_HOSTS, MEDIA_HOST, LOGIN_HOST].map((h) => [h, both])), ca.ca);
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;
  unrouteChat = routeTlsSockets(Object.fromEntries(CHAT_HOSTS.map((h) => [h, sim.httpsPort!])), ca.ca);
  sim.control.setAccount(ACCOUNT);
}, 60_000);

afterAll(async () => {
  await app?.close();
  unrouteChat();
  globalThis.fetch = realFetch;
  setChzzkAuth(null);
  onChzzkAuthRenewed(null);
  await fetch?.close();
  await sim?.close();
});

/** Signs in on the simulated login page and hands its cookies to the login window, as the page would set them. */
async function playLoginPage(win: MemoryOutsideWindow): Promise<void> {
  const form = new URLSearchParams({ id: "editor", pw: "never-seen", nvlong: "on", url: "https://chzzk.naver.com/" });
  const res = await fetch(`https://${LOGIN_HOST}/nidlogin.login`, {
    method: "POST",
    body: form.toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    redirect: "manual",
  } as RequestInit);
  const lines = (res.headers as Headers).getSetCookie();
  expect(lines.length).toBeGreaterThanOrEqual(2);
  for (const line of lines) {
    const [pair] = line.split(";");
    const eq = pair!.indexOf("=");
    win.serverCookie({
      name: pair!.slice(0, eq),
      value: pair!.slice(eq + 1),
      domain: ".naver.com",
      path: "/",
      secure: true,
      httpOnly: true,
    });
  }
}

describe("approval by the logged-in manager", () => {
  it(
    "another manager's line only raises the mismatch; the logged-in manager's first line approves and recording starts",
    { timeout: 120_000 },
    async () => {
      app = await startTestApp(
        sim,
        "login-approval",
        {},
        {
          serviceBase: false,
          createRecorder: routedRecorder(fetch),
        },
      );
      const a = app;
      await a.connect();
      expect(a.latest().approval).toBeFalsy();

      // the login window on Naver's login page; the program takes the two cookies and closes it
      expect((await askFromMain(a, "naverLogin")).ok).toBe(true);
      const win = await until(() => a.host.outsideWindows.at(-1), "the login window");
      expect(new URL(win.url()).hostname).toBe(LOGIN_HOST);
      await playLoginPage(win);
      await until(() => a.latest().naver?.loggedIn === true || undefined, "the login confirmed");
      expect(win.isDestroyed()).toBe(true);
      expect(a.latest().naver).toMatchObject({ saved: true, loggedIn: true, nickname: ACCOUNT.nickname });
      // the login re-opens the chat, so the lines below are read with it
      await a.waitState((s) => s.chatConnected, "the chat to join again");

      // another manager account: not approved, and the channel window is told why
      const before = Date.now();
      sim.chat.type({ ...OTHER, text: "ㅋㅋ" });
      const mismatched = await a.waitState((s) => Boolean(s.mismatch), "the mismatch");
      expect(mismatched.mismatch).toMatchObject({ name: OTHER.nickname });
      expect(mismatched.mismatch!.at).toBeGreaterThanOrEqual(before);
      expect(mismatched.approval).toBeFalsy();
      expect(a.controller.settings.get().approvals[sim.channelId]).toBeUndefined();

      // the logged-in manager's first ordinary line approves this computer, and recording begins
      sim.chat.type({ ...ME, text: "ㅋㅋ" });
      const approved = await a.waitState((s) => Boolean(s.approval) && s.status.bufferedSec > 0, "approval and buffered video", 60_000);
      expect(a.controller.settings.get().approvals[sim.channelId]).toMatchObject({ by: ACCOUNT.nickname });
      expect(approved.status.state).toBe("recording");
      expect(a.logLines()).toContain(t("log.approved", { by: ACCOUNT.nickname }));
      expect(a.traceLines()).toContain(`채팅 ${ACCOUNT.nickname} (${ME.role}) → 이 PC에 로그인한 매니저라 자동 허락`);
      // one line approved: no second approval was queued by the next lines
      sim.chat.type({ ...ME, text: "ㅋㅋㅋ" });
      await new Promise((r) => setTimeout(r, 1000));
      expect(a.logLines().filter((l) => l === t("log.approved", { by: ACCOUNT.nickname }))).toHaveLength(1);
    },
  );
});
