// While logged in, a recording-like run through the real https addresses (routed to the sim over TLS):
// the login cookie reaches the two auth hosts over clean https and nothing else, ever.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim } from "../../sim";
import type { RecordedRequest, Sim } from "../../sim/types";
import { fetchBuffer, fetchText, getChannel, getLiveDetail, getUserStatus } from "../../src/core/chzzk";
import { authCookiePairs, cookieHeader, onChzzkAuthRenewed, redactSecrets, setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints } from "../../src/core/endpoints";
import { requestBytes, requestText } from "../../src/core/httpClient";
import { parseMediaPlaylist } from "../../src/core/playlist";
import { createChzzkAdapter } from "../../src/core/platforms";
import { makeTestCa, routedFetch, type RoutedFetch } from "../support/tlsRoute";

/**
 * Stands in both the certificate and the route table below, so media addresses travel over https
 * to the simulator like the auth ones.
 */
const MEDIA_HOST = "livecloud.pstatic.net";
/**
 * Both values start with the same marker, so one search for it finds a leak of either.
 */
const CANARY = { NID_AUT: "CANARYaut0d1e2f3", NID_SES: "CANARYses9a8b7c6" };

let sim: Sim;
let fetch: RoutedFetch;
/**
 * Index into the simulator's growing request log. Tests slice from such a mark to look at their
 * own requests and leave out earlier ones.
 */
let started = 0;

beforeAll(async () => {
  // The empty `env` keeps variables set on the machine running the tests out of the endpoint
  // choice.
  configureEndpoints({ env: {} });
  const [service, game] = AUTH_HOSTS;
  // The certificate has to name each host that is routed; a host left out would fail the TLS check
  // before any request could be recorded.
  const ca = await makeTestCa([service, game, MEDIA_HOST, "localhost"]);
  sim = await startSim({ segmentSec: 1, tls: { key: ca.key, cert: ca.cert }, mediaBase: `https://${MEDIA_HOST}` });
  // The simulator must be running first, because the route table needs its two port numbers.
  const both = { http: sim.port, https: sim.httpsPort };
  fetch = routedFetch({ [service]: both, [game]: both, [MEDIA_HOST]: both, localhost: both }, ca.ca);
  // The simulator's account and the client's login get the same pair, so the status request below
  // is answered as logged in.
  sim.control.setAccount({ nidAut: CANARY.NID_AUT, nidSes: CANARY.NID_SES });
  setChzzkAuth(CANARY);
  started = sim.requests.length;
});
afterAll(async () => {
  // The login and the renewal listener are held by the module, not by a test, so they are cleared
  // here.
  setChzzkAuth(null);
  onChzzkAuthRenewed(null);
  await fetch?.close();
  await sim?.close();
});

/**
 * Node can give a header as a string, a list or nothing. All three become one string, with "" for
 * no cookie, so the tests can compare directly.
 */
function cookieOf(r: RecordedRequest): string {
  const value = r.headers.cookie;
  return Array.isArray(value) ? value.join("; ") : (value ?? "");
}

/**
 * Says where a cookie is allowed, not where it is required. Both halves must hold: an auth host
 * over plain http fails, and so does another host over TLS.
 */
function mayHaveCookie(r: RecordedRequest): boolean {
  return r.tls && AUTH_HOSTS.includes(r.host);
}

describe("login cookie safety", () => {
  it("a logged-in recording run sends the cookie only to the auth hosts over clean https", async () => {
    const options = { fetch };
    const renewed = vi.fn();
    onChzzkAuthRenewed(renewed);

    const account = sim.control.account();
    expect(await getUserStatus(options)).toEqual({ loggedIn: true, nickname: account.nickname, userId: account.userIdHash });
    expect((await getChannel(sim.channelId, options))?.channelId).toBe(sim.channelId);
    const live = await getLiveDetail(sim.channelId, undefined, options);
    // The dots are escaped and the slash closes the host name, so a longer name that merely begins
    // with the media host does not match.
    expect(live.masterUrl).toMatch(new RegExp(`^https://${MEDIA_HOST.replace(/\./g, "\\.")}/`));

    const stream = await createChzzkAdapter(options).resolveStream(sim.channelId);
    const playlistUrl = stream.playlistUrl as string;
    // Polls overlap, and segments can share one init address, so addresses already fetched are
    // skipped.
    const fetched = new Set<string>();
    for (let poll = 0; poll < 3; poll++) {
      const media = parseMediaPlaylist(await fetchText(playlistUrl, undefined, options), playlistUrl);
      for (const s of media.segments.slice(-2)) {
        for (const url of [s.mapUrl, s.url]) {
          if (url && !fetched.has(url)) {
            fetched.add(url);
            expect((await fetchBuffer(url, undefined, options)).byteLength).toBeGreaterThan(0);
          }
        }
      }
      // Segments last 1 second, so three pauses of 600 ms give the playlist time to move on
      // between polls.
      await new Promise((resolve) => setTimeout(resolve, 600));
    }

    // a renewed session from an auth host is taken once and used from then on
    const fresh = sim.control.renewSession();
    // This request still goes out with the old session and brings back the new one.
    await getChannel(sim.channelId, options);
    expect(renewed).toHaveBeenCalledExactlyOnceWith({ NID_AUT: CANARY.NID_AUT, NID_SES: fresh });
    expect(authCookiePairs()[1].value).toBe(fresh);
    // Sends one more request after the renewal; without it the last recorded cookie would still
    // hold the old session and the check on `withCookie.at(-1)` would fail.
    await getUserStatus(options);

    const run = sim.requests.slice(started);
    // These two counts keep the loops below from passing merely because no media was fetched.
    expect(run.filter((r) => r.route === "segment").length).toBeGreaterThan(0);
    expect(run.filter((r) => r.route === "init").length).toBeGreaterThan(0);
    for (const r of run) {
      if (!mayHaveCookie(r)) expect(cookieOf(r), `${r.host}${r.url}`).toBe("");
    }
    const withCookie = run.filter((r) => cookieOf(r) !== "");
    expect(withCookie.map((r) => r.route)).toEqual(expect.arrayContaining(["userStatus", "channel", "liveDetail"]));
    expect(cookieOf(withCookie.at(-1) as RecordedRequest)).toBe(cookieHeader({ NID_AUT: CANARY.NID_AUT, NID_SES: fresh }));
    for (const r of run.filter((x) => ["master", "media", "init", "segment"].includes(x.route ?? ""))) {
      // Searches the whole header set, so a login value carried in a header other than the cookie
      // is caught too.
      expect(JSON.stringify(r.headers)).not.toContain("CANARY");
    }
  });

  it.each([
    ["plain http", (host: string) => `http://${host}`, true],
    ["another port", (host: string) => `https://${host}:8443`, true],
    // fetch refuses user information outright, so such a request never leaves
    ["user information", (host: string) => `https://viewer@${host}`, false],
  ])("an auth host over %s never gets the cookie", async (_name, origin, reaches) => {
    const from = sim.requests.length;
    const address = `${origin(AUTH_HOSTS[0])}/service/v1/channels/${sim.channelId}`;
    // Whether the call succeeds does not matter here; the simulator's log is what gets judged.
    await fetchText(address, undefined, { fetch }).catch(() => undefined);
    const seen = sim.requests.slice(from);
    // For the first two rows this proves a request arrived, so the cookie check has something to
    // look at. For the third it proves nothing did, and the loop runs zero times.
    expect(seen.length > 0).toBe(reaches);
    for (const r of seen) expect(cookieOf(r)).toBe("");
  });

  it("a redirect from an auth host to another host drops the cookie at that hop", async () => {
    const from = sim.requests.length;
    sim.control.redirect("channel", 1, { crossHost: true, count: 1 });
    await getChannel(sim.channelId, { fetch });
    const hops = sim.requests.slice(from);
    // One redirect leaves two records: the auth host with the cookie, then another host without
    // it.
    expect(hops.length).toBe(2);
    expect(cookieOf(hops[0])).not.toBe("");
    expect(hops[1].host).not.toBe(hops[0].host);
    expect(cookieOf(hops[1])).toBe("");
  });

  it("the recorder's own client decides at every hop too, takes renewals, and never gives media hosts the cookie", async () => {
    // The dispatcher of the routed fetch sends this client's requests to the same simulator, so
    // they land in the same log.
    const options = { dispatcher: fetch.dispatcher };
    const from = sim.requests.length;
    const channelUrl = `https://${AUTH_HOSTS[0]}/service/v1/channels/${sim.channelId}`;
    sim.control.redirect("channel", 1, { crossHost: true, count: 1 });
    await requestText(channelUrl, undefined, options);
    const hops = sim.requests.slice(from);
    expect(hops.length).toBe(2);
    expect(cookieOf(hops[0])).not.toBe("");
    expect(hops[1].host).not.toBe(hops[0].host);
    expect(cookieOf(hops[1])).toBe("");

    const renewed = vi.fn();
    onChzzkAuthRenewed(renewed);
    const fresh = sim.control.renewSession();
    await requestText(channelUrl, undefined, options);
    expect(renewed).toHaveBeenCalledExactlyOnceWith({ NID_AUT: CANARY.NID_AUT, NID_SES: fresh });

    // The address is resolved through the adapter's fetch, but the playlist and segments are then
    // loaded by the recorder's client, which is the one under test.
    const playlistUrl = (await createChzzkAdapter({ fetch }).resolveStream(sim.channelId)).playlistUrl as string;
    const media = parseMediaPlaylist(await requestText(playlistUrl, undefined, options), playlistUrl);
    for (const s of media.segments.slice(-2)) {
      for (const url of [s.mapUrl, s.url]) if (url) expect((await requestBytes(url, undefined, options)).byteLength).toBeGreaterThan(0);
    }
    const run = sim.requests.slice(from);
    expect(run.filter((r) => r.route === "segment").length).toBeGreaterThan(0);
    for (const r of run) if (!mayHaveCookie(r)) expect(cookieOf(r), `${r.host}${r.url}`).toBe("");
  });

  it("masks the canary values in every form a log line may hold them", () => {
    const header = cookieHeader(CANARY) as string;
    // Uses a real request logged by the tests above, so at least one of them must have run before
    // this one.
    const recorded = sim.requests.slice(started).find((r) => cookieOf(r) !== "") as RecordedRequest;
    for (const line of [
      header,
      `Cookie: ${header}`,
      `request failed ${JSON.stringify(recorded.headers)}`,
      `{'cookie': '${header}'}`,
      `https://nid.naver.com/x?NID_AUT=${CANARY.NID_AUT}&NID_SES=${CANARY.NID_SES}`,
      `Authorization="Bearer ${CANARY.NID_SES}"`,
    ]) {
      // Either value left unmasked would still show the shared marker.
      expect(redactSecrets(line)).not.toContain("CANARY");
    }
  });
});
