/*
 * Exercises the process-wide Chzzk login: which cookie values count as a login, which addresses
 * receive them, how a server's Set-Cookie lines renew them, and how they are masked in text. The
 * login, the user id and the single renewal listener live in module state that outlasts a test, so
 * the hooks reset them around each case. Most cases log in through setChzzkAuth, act, then read
 * the result back through authCookiePairs, hasChzzkAuth or the listener. Renewals found by
 * noteSetCookies end in renewChzzkAuth, so both report a change by the same rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  authCookiePairs,
  authHeadersFor,
  cookieHeader,
  getLoginUserId,
  hasChzzkAuth,
  isNaverUrl,
  noteSetCookies,
  onChzzkAuthRenewed,
  redactSecrets,
  renewChzzkAuth,
  setChzzkAuth,
  setLoginUserId,
} from "./chzzkAuth";
import { AUTH_HOSTS, configureEndpoints } from "./endpoints";

const LOGIN = { NID_AUT: "aut-1", NID_SES: "ses-1" };
/**
 * Takes the first two auth hosts by position. If the list shrank to one, GAME would be undefined
 * and its row below would fail.
 */
const [SERVICE, GAME] = AUTH_HOSTS;

beforeEach(() => {
  configureEndpoints({ env: {} });
  setChzzkAuth(null);
  onChzzkAuthRenewed(null);
  // Logging out does not erase the stored user id, it only hides it, so the id needs its own reset
  // or it would show again at the next test's login.
  setLoginUserId("");
});
afterEach(() => {
  setChzzkAuth(null);
  onChzzkAuthRenewed(null);
});

describe("cookieHeader and the held login", () => {
  it.each([
    [{ NID_AUT: "a", NID_SES: "s" }, "NID_AUT=a; NID_SES=s"],
    [{ NID_SES: "s", NID_AUT: "a", other: "x" }, "NID_AUT=a; NID_SES=s"],
    [{ NID_AUT: "a" }, null],
    [{ NID_AUT: "a", NID_SES: "" }, null],
    [{ NID_AUT: "a", NID_SES: 5 }, null],
    [null, null],
  ])("%j → %j", (values, header) => {
    // The order of the object's keys does not matter and extra keys are dropped: the header is
    // built from the two named values, NID_AUT first.
    expect(cookieHeader(values)).toBe(header);
    setChzzkAuth(values);
    // A half login counts as none, so a missing, empty or non-text value leaves the process logged
    // out.
    expect(hasChzzkAuth()).toBe(header !== null);
  });

  it("gives the pairs while logged in and nothing after logout; the user id reads empty once logged out", () => {
    setChzzkAuth(LOGIN);
    setLoginUserId("hash-1");
    expect(authCookiePairs()).toEqual([
      { name: "NID_AUT", value: "aut-1" },
      { name: "NID_SES", value: "ses-1" },
    ]);
    expect(getLoginUserId()).toBe("hash-1");
    setChzzkAuth(null);
    expect(authCookiePairs()).toEqual([]);
    expect(getLoginUserId()).toBe("");
    setChzzkAuth(LOGIN);
    // Logging in again makes the stored "hash-1" readable once more; the number 42 is not text and
    // clears it, so the empty result here comes from the type check and not from a logout.
    setLoginUserId(42);
    expect(getLoginUserId()).toBe("");
  });

  it("renews only a held login with complete, changed values, telling the one listener", () => {
    const first = vi.fn();
    const second = vi.fn();
    onChzzkAuthRenewed(first);
    onChzzkAuthRenewed(second);
    // With no login held the call returns before looking at the values, so a renewal can never
    // create a login.
    expect(renewChzzkAuth(LOGIN)).toBe(false);
    setChzzkAuth(LOGIN);
    expect(renewChzzkAuth(LOGIN)).toBe(false);
    // A missing NID_SES is not filled in from the held login; noteSetCookies avoids this by
    // starting from a copy of the held pair.
    expect(renewChzzkAuth({ NID_AUT: "aut-2" })).toBe(false);
    // One changed value is enough, because the two complete headers are compared.
    expect(renewChzzkAuth({ NID_AUT: "aut-2", NID_SES: "ses-1" })).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith({ NID_AUT: "aut-2", NID_SES: "ses-1" });
    expect(cookieHeader(Object.fromEntries(authCookiePairs().map((p) => [p.name, p.value])))).toBe("NID_AUT=aut-2; NID_SES=ses-1");
  });
});

describe("authHeadersFor", () => {
  it.each([
    [`https://${SERVICE}/service/v1/channels/x`, true],
    [`https://${GAME}/nng_main/v1/user/getUserStatus`, true],
    [`https://${SERVICE}:443/x`, true],
    [`https://${SERVICE.toUpperCase()}/x`, true],
    [`http://${SERVICE}/x`, false],
    [`https://user@${SERVICE}/x`, false],
    [`https://user:pw@${SERVICE}/x`, false],
    [`https://:pw@${SERVICE}/x`, false],
    [`https://${SERVICE}:8443/x`, false],
    [`https://${SERVICE}.evil.example/x`, false],
    [`https://evil.example/${SERVICE}`, false],
    ["https://nid.naver.com/nidlogin.login", false],
    ["https://livecloud.pstatic.net/chzzk/master.m3u8", false],
    ["https://apis.naver.com/neonplayer/vodplay/v2/playback/1", false],
    ["ws://" + SERVICE + "/chat", false],
    ["not a url", false],
  ])("%s gets the cookie: %s", (address, gets) => {
    // Asked first while logged out, where every address gets nothing, so the second answer depends
    // on the address alone.
    expect(authHeadersFor(address)).toEqual({});
    setChzzkAuth(LOGIN);
    // The URL parser lowercases the host and drops the default port 443, which is why those
    // spellings pass. The host must equal a list entry, so other naver.com hosts such as
    // nid.naver.com get no cookie.
    expect(authHeadersFor(address)).toEqual(gets ? { Cookie: "NID_AUT=aut-1; NID_SES=ses-1" } : {});
  });
});

describe("isNaverUrl", () => {
  it.each([
    ["https://naver.com/", true],
    ["https://nid.naver.com/nidlogin.login?url=x", true],
    ["https://a.b.naver.com:443/", true],
    ["https://evilnaver.com/", false],
    ["https://naver.com.evil.example/", false],
    ["http://nid.naver.com/", false],
    ["https://u:p@nid.naver.com/", false],
    ["https://nid.naver.com:444/", false],
    ["javascript:alert(1)//naver.com", false],
    ["", false],
  ])("%s → %s", (address, ok) => {
    // The suffix is compared with its leading dot: "evilnaver.com" ends in "naver.com" but not in
    // ".naver.com".
    expect(isNaverUrl(address)).toBe(ok);
  });
});

describe("noteSetCookies", () => {
  const NAVER = "https://nid.naver.com/login";
  const past = new Date(Date.now() - 60_000).toUTCString();
  const future = new Date(Date.now() + 86_400_000).toUTCString();

  it.each([
    ["an empty value", ["NID_SES=; Path=/"]],
    ["Max-Age=0", ["NID_SES=new; Max-Age=0"]],
    ["a negative Max-Age with spaces and odd case", ["NID_SES=new; max-age = -1"]],
    ["an Expires in the past", [`NID_SES=new; Expires=${past}`]],
    ["another cookie's name", ["NID_SESX=new", "XNID_SES=new", "nid_ses=new"]],
    ["no lines at all", []],
  ])("ignores %s", (_name, lines) => {
    const listener = vi.fn();
    onChzzkAuthRenewed(listener);
    setChzzkAuth(LOGIN);
    // Except for the empty list, which returns at once, each row leaves the copied login
    // unchanged, so the renewal sees an equal header. Cookie names are matched exactly and
    // case-sensitively, attribute names in any case.
    expect(noteSetCookies(NAVER, lines)).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(authCookiePairs()[1].value).toBe("ses-1");
  });

  it("takes a renewed NID_SES only, once, with future or unreadable expiry counting as no deletion", () => {
    const listener = vi.fn();
    onChzzkAuthRenewed(listener);
    setChzzkAuth(LOGIN);
    // "soon-ish" parses to no date and so is not a deletion, which lets NID_AUT change to "gone".
    const lines = [`  NID_SES=ses-2; Domain=.naver.com; Expires=${future}; Secure; HttpOnly`, "NID_AUT=gone; Expires=soon-ish", "other=1"];
    expect(noteSetCookies("https://api.chzzk.naver.com/x", lines)).toBe(true);
    // All lines are gathered before the one renewal, so two changed cookies give a single call
    // with the complete pair.
    expect(listener).toHaveBeenCalledExactlyOnceWith({ NID_AUT: "gone", NID_SES: "ses-2" });
    expect(noteSetCookies("https://api.chzzk.naver.com/x", lines)).toBe(false);
    expect(listener).toHaveBeenCalledOnce();
  });

  it.each([
    ["a non-Naver host", "https://naver.com.evil.example/", true],
    ["an http Naver address", "http://nid.naver.com/", true],
    ["a logged-out process", NAVER, false],
  ])("ignores lines from %s", (_name, address, loggedIn) => {
    if (loggedIn) setChzzkAuth(LOGIN);
    expect(noteSetCookies(address, ["NID_SES=ses-9"])).toBe(false);
    expect(hasChzzkAuth()).toBe(loggedIn);
    // Logged out, the pair list is empty and index 1 would throw.
    if (loggedIn) expect(authCookiePairs()[1].value).toBe("ses-1");
  });
});

describe("redactSecrets", () => {
  const AUT = "CANARY_aut_7f3e";
  const SES = "CANARY_ses_91ab";
  it.each([
    [`NID_AUT=${AUT}; NID_SES=${SES}`, "NID_AUT=***; NID_SES=***"],
    [`url?NID_AUT=${AUT}&x=1`, "url?NID_AUT=***&x=1"],
    [`{"v":"NID_SES=${SES}"}`, '{"v":"NID_SES=***"}'],
    [`'NID_SES=${SES}' NID_AUT=${AUT}\tnext`, "'NID_SES=***' NID_AUT=***\tnext"],
    [`Cookie: NID_AUT=${AUT}; NID_SES=${SES}`, "Cookie: ***"],
    [`fetch failed, headers {"cookie": "NID_AUT=${AUT}; NID_SES=${SES}", "ua": "x"}`, 'fetch failed, headers {"cookie": "***", "ua": "x"}'],
    [`AUTHORIZATION=Bearer ${AUT}\nnext line`, "AUTHORIZATION=***\nnext line"],
    [`authorization : 'Bearer ${SES}' rest`, "authorization : '***' rest"],
    ["set-cookie:NID_SES=" + SES, "set-cookie:***"],
    ["nothing secret here", "nothing secret here"],
  ])("%s", (input, output) => {
    const masked = redactSecrets(input);
    // Cookie pairs are masked first, then whole header values up to a quote or line break. That
    // end keeps the "ua" field and the next line readable.
    expect(masked).toBe(output);
    // Still catches a leak if a row's expected text were wrongly written with the value in it.
    expect(masked).not.toContain("CANARY");
  });
});
