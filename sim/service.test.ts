/*
 * Checks the simulated service from outside, over real HTTP, TLS and WebSocket connections, and
 * steers it through `sim.control`. One service is started for the whole file, so its state carries
 * over from test to test. Faults and the age restriction are reset after each test; a changed
 * title, category or session stays, and a test that changes the account puts it back itself. The
 * first group covers the service, login and chat answers, the second the faults that can be
 * ordered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { makeTestCa, routedFetch, type RoutedFetch } from "../test/support/tlsRoute";
import { startSim } from "./index";
import { getJson, masterUrl, mediaUrl, readMedia } from "./testClient";
import type { Sim } from "./types";

/**
 * A second channel that the service knows but that is not broadcasting.
 */
const EXTRA = "0123456789abcdef0123456789abcdef";
let sim: Sim;
let tlsFetch: RoutedFetch;

// The order is fixed: the certificate must exist before the service starts with it, and the routed
// client needs the HTTPS port that is known only after the start.
beforeAll(async () => {
  const ca = await makeTestCa(["api.chzzk.naver.com"]);
  sim = await startSim({
    segmentSec: 2,
    tls: { key: ca.key, cert: ca.cert },
    extraChannels: [{ channelId: EXTRA, channelName: "다른방송" }],
  });
  tlsFetch = routedFetch({ "api.chzzk.naver.com": sim.httpsPort! }, ca.ca);
});

// The optional calls cover a failed setup, where one or both were never assigned; without them
// this hook would add an error of its own.
afterAll(async () => {
  await tlsFetch?.close();
  await sim?.close();
});

// Runs after a failed test too, so a fault without a count cannot spoil the tests that follow.
afterEach(() => {
  sim.control.clearFaults();
  sim.control.setAgeRestriction({ adult: false });
});

/**
 * These are functions because `sim` has no value yet when the file is loaded.
 */
const live = () => `${sim.base}/service/v3/channels/${sim.channelId}/live-detail`;
const status = () => `${sim.base}/nng_main/v1/user/getUserStatus`;
/**
 * Reads the account on each call, so it follows a renewed session; a string kept from an earlier
 * call still holds the old cookie.
 */
const login = () => ({ cookie: `NID_AUT=${sim.control.account().nidAut}; NID_SES=${sim.control.account().nidSes}` });

describe("service and game API", () => {
  // An unknown channel is still a 200, with null fields in the channel record and null content in
  // the live detail. A known channel that is off air differs: it has a record with status "CLOSE".
  it("knows its channel and the extra ones, and answers an unknown one with an empty record", async () => {
    const cases = [
      { id: sim.channelId, channelId: sim.channelId, channelName: "시뮬방송" },
      { id: EXTRA, channelId: EXTRA, channelName: "다른방송" },
      { id: "f".repeat(32), channelId: null, channelName: null },
    ];
    for (const c of cases) {
      const { body } = await getJson(`${sim.base}/service/v1/channels/${c.id}`);
      expect(body).toMatchObject({ code: 200, content: { channelId: c.channelId, channelName: c.channelName } });
    }
    expect((await getJson(`${sim.base}/service/v3/channels/${"f".repeat(32)}/live-detail`)).body.content).toBeNull();
    expect((await getJson(`${sim.base}/service/v3/channels/${EXTRA}/live-detail`)).body.content).toMatchObject({
      status: "CLOSE",
      livePlaybackJson: null,
    });
  });

  it("treats a request as logged in only with both account cookies, and renews the session once", async () => {
    expect((await getJson(status())).body.content).toMatchObject({ loggedIn: false });
    // One correct cookie beside a wrong one must not count as a login.
    expect((await getJson(status(), { cookie: `NID_AUT=${sim.control.account().nidAut}; NID_SES=wrong` })).body.content).toMatchObject({
      loggedIn: false,
    });
    const account = sim.control.account();
    expect((await getJson(status(), login())).body.content).toEqual(
      expect.objectContaining({ loggedIn: true, nickname: account.nickname, userIdHash: account.userIdHash }),
    );

    // Taken before the renewal on purpose; calling `login()` afterwards would already send the new
    // session.
    const oldCookie = login();
    const renewed = sim.control.renewSession();
    const first = await getJson(status(), oldCookie);
    // The first request with the old cookie is told the new session value, and the repeat below
    // gets no cookie, so the renewal is announced once.
    expect(first.res.headers.getSetCookie()).toEqual([expect.stringMatching(new RegExp(`^NID_SES=${renewed};`))]);
    expect((await getJson(status(), oldCookie)).res.headers.getSetCookie()).toEqual([]);
    expect((await getJson(status(), login())).body.content).toMatchObject({ loggedIn: true });
  });

  // Goes through three viewers in turn: no login, a logged-in adult, and a logged-in account that
  // is not adult. The first and last get null playback but different status values, which lets a
  // client tell them apart.
  it("withholds an adult broadcast's media and chat room from anyone but a logged-in adult", async () => {
    sim.control.setAgeRestriction({ adult: true });
    const anonymous = (await getJson(live())).body.content!;
    expect(anonymous).toMatchObject({
      status: "OPEN",
      adult: true,
      livePlaybackJson: null,
      chatChannelId: null,
      userAdultStatus: "NOT_LOGIN_USER",
    });
    const adult = (await getJson(live(), login())).body.content!;
    expect(adult).toMatchObject({ adult: true, chatChannelId: sim.chatChannelId, userAdultStatus: "ADULT" });
    expect(typeof adult.livePlaybackJson).toBe("string");

    sim.control.setAccount({ adult: false });
    // `afterEach` does not restore the account, so without `finally` a failed check would leave it
    // non-adult for later tests.
    try {
      expect((await getJson(live(), login())).body.content).toMatchObject({ livePlaybackJson: null, userAdultStatus: "NOT_ADULT" });
    } finally {
      sim.control.setAccount({ adult: true });
    }
    // Withholding the chat room is separate from the age limit: the chat id is null while the
    // master address is still handed out.
    sim.control.setAgeRestriction({ adult: false, withholdChatId: true });
    expect((await getJson(live())).body.content).toMatchObject({ chatChannelId: null, userAdultStatus: null });
    expect(await masterUrl(sim)).not.toBeNull();
  });

  // Neither value is put back afterwards, so later tests must not count on the original title or
  // category.
  it("reports a changed category and title", async () => {
    sim.control.setCategory({ categoryType: "ETC", liveCategory: "talk", liveCategoryValue: "talk" });
    sim.control.setTitle("새 제목");
    expect((await getJson(live())).body.content).toMatchObject({
      categoryType: "ETC",
      liveCategory: "talk",
      liveCategoryValue: "talk",
      liveTitle: "새 제목",
    });
  });

  it("hands out chat tokens for its room only, and the chat server takes only those", async () => {
    const token = `${sim.base}/nng_main/v1/chats/access-token?chatType=STREAMING&channelId=`;
    // Asking for a room other than the service's own is refused with 400.
    expect((await getJson(`${token}other`)).status).toBe(400);
    const { body } = await getJson(`${token}${sim.chatChannelId}`);
    const accessToken = String(body.content!.accessToken);
    // joined: the server acknowledged the join; refused: it closed or answered with an error code
    const join = (accTkn: string) =>
      new Promise<boolean>((resolve, reject) => {
        // Replaces only the first "http", which turns the scheme into "ws" and leaves the rest of
        // the address as it is.
        const ws = new WebSocket(`${sim.base.replace("http", "ws")}/chat`);
        ws.on("open", () =>
          ws.send(
            JSON.stringify({
              ver: "3",
              cmd: 100,
              svcid: "game",
              cid: sim.chatChannelId,
              tid: 1,
              bdy: { uid: null, devType: 2001, accTkn, auth: "READ" },
            }),
          ),
        );
        // The first reply decides. Closing the socket afterwards also runs the close handler, but
        // a settled promise ignores its false.
        ws.on("message", (data) => {
          resolve((JSON.parse(String(data)) as { retCode?: number }).retCode === 0);
          ws.close();
        });
        // Reached first when the server hangs up without a reply, which counts as a refusal.
        ws.on("close", () => resolve(false));
        // A connection error rejects and fails the test, so a server that cannot be reached is not
        // mistaken for one that refused the token.
        ws.on("error", reject);
      });
    expect(await join(accessToken)).toBe(true);
    expect(await join("made-up")).toBe(false);
  });

  it("serves the same routes over TLS under a routed host name and records every request", async () => {
    // The record grows over the whole file; remembering its length limits the search to requests
    // made from here on.
    const from = sim.requests.length;
    const res = await tlsFetch(`https://api.chzzk.naver.com/service/v1/channels/${sim.channelId}`, {
      headers: { "user-agent": "probe/1" },
    });
    expect(res.status).toBe(200);
    const recorded = sim.requests.slice(from).find((r) => r.route === "channel")!;
    // The host is the routed name the client asked for, not the local address it was connected to.
    expect(recorded).toMatchObject({ method: "GET", host: "api.chzzk.naver.com", tls: true, url: `/service/v1/channels/${sim.channelId}` });
    expect(recorded.headers["user-agent"]).toBe("probe/1");
  });
});

describe("faults on command", () => {
  // Three requests per case show the count at work: count 1 gives 403, 200, 200; count 2 gives
  // 404, 404, 200; without a count all three give 410.
  it("fails a route for a number of requests, or until cleared", async () => {
    // Fetched before any fault is set, so finding the address is not itself disturbed.
    const url = await mediaUrl((await masterUrl(sim))!);
    const cases: { status: number; count?: number }[] = [{ status: 403, count: 1 }, { status: 404, count: 2 }, { status: 410 }];
    for (const c of cases) {
      sim.control.fail("media", c.status, c.count);
      const seen = [];
      for (let i = 0; i < 3; i++) seen.push((await fetch(url)).status);
      const failing = c.count ?? 3;
      expect(seen).toEqual([...Array(failing).fill(c.status), ...Array(3 - failing).fill(200)]);
      // Needed for the last case, which has no count and would go on failing.
      sim.control.clearFaults();
    }
    sim.control.fail("any", 500);
    expect((await getJson(live())).body).toMatchObject({ code: 500, content: null });
  });

  it("repeats the playlist without new segments during a stall", async () => {
    const url = await mediaUrl((await masterUrl(sim))!);
    sim.control.stall();
    const frozen = (await readMedia(url)).text;
    const published = sim.control.segments().length;
    // Waits until one more segment exists. Without this the playlist might be unchanged simply
    // because nothing new was ready, and the comparison would prove nothing.
    await sim.control.waitForSegments(published + 1);
    expect((await readMedia(url)).text).toBe(frozen);
    sim.control.clearFaults();
    // Once the stall is lifted, the segments made meanwhile show up in the playlist.
    expect((await readMedia(url)).text).not.toBe(frozen);
  });

  it("delays answers and resets connections", async () => {
    sim.control.delay("channel", 400);
    const started = Date.now();
    await getJson(`${sim.base}/service/v1/channels/${sim.channelId}`);
    // Allows 10 ms less than the ordered 400, since timers and the clock do not round alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    sim.control.reset("userStatus", 1);
    // A reset gives no status at all, so `fetch` itself rejects; the count of 1 is then used up
    // and the next request succeeds.
    await expect(fetch(status())).rejects.toThrow();
    expect((await getJson(status())).status).toBe(200);
  });

  it("sends a route through a redirect chain across two hosts that ends at the real answer", async () => {
    const url = await mediaUrl((await masterUrl(sim))!);
    // Three hops for a single chain; the last check of this test shows that the next request is
    // answered directly.
    sim.control.redirect("media", 3, { crossHost: true, count: 1 });
    let at = url;
    const hosts: string[] = [];
    // Redirects are followed by hand, because an automatic fetch would hide the hosts in between.
    let res = await fetch(at, { redirect: "manual" });
    while (res.status === 302) {
      at = new URL(res.headers.get("location")!, at).href;
      hosts.push(new URL(at).hostname);
      res = await fetch(at, { redirect: "manual" });
    }
    expect(hosts).toEqual(["localhost", "127.0.0.1", "localhost"]);
    const text = await res.text();
    const seg = text.split("\n").find((l) => l.startsWith("seg-"))!;
    // Segment names are relative, so they must also resolve against the address where the chain
    // ended, not just the first one.
    expect((await fetch(new URL(seg, at))).status).toBe(200);
    expect((await fetch(url, { redirect: "manual" })).status).toBe(200);
  });

  it("counts the hops of the redirect route and keeps its target on this server", async () => {
    const hops = async (url: string) => {
      let n = 0;
      let res = await fetch(url, { redirect: "manual" });
      while (res.status === 302) {
        n++;
        // The location is used without a base, so this route has to send absolute addresses.
        res = await fetch(res.headers.get("location")!, { redirect: "manual" });
      }
      return { n, text: await res.text() };
    };
    expect(await hops(`${sim.base}/_sim/redirect/6?cross=1`)).toEqual({ n: 6, text: "ok" });
    // A target starting with two slashes names another host even without a scheme, and is answered
    // with 400 instead of a redirect.
    expect((await fetch(`${sim.base}/_sim/redirect/2?to=//example.com/`, { redirect: "manual" })).status).toBe(400);
  });

  it("pads bodies past a size, declared or not", async () => {
    sim.control.oversize("master", 5_000_000, { declared: true, count: 1 });
    const declared = await fetch((await masterUrl(sim))!);
    expect(declared.headers.get("content-length")).toBe("5000000");
    // The headers are all this check needs, so the rest of the 5 MB body is dropped.
    await declared.body!.cancel();

    sim.control.oversize("channel", 300_000, { count: 1 });
    const grown = await fetch(`${sim.base}/service/v1/channels/${sim.channelId}`);
    // Without a declared length a client can notice the size only while reading.
    expect(grown.headers.get("content-length")).toBeNull();
    const text = await grown.text();
    expect(Buffer.byteLength(text)).toBe(300_000);
    // The padded body still parses and keeps its content, so a client can fail on it by size but
    // not by broken JSON.
    expect(JSON.parse(text)).toMatchObject({ content: { channelId: sim.channelId } });
  });

  // Node warns when more than 10 listeners for one event pile up on an emitter, its default limit.
  // Fifteen abandoned requests would pass that limit if each left a listener behind, so an empty
  // warning list is the proof.
  it("leaves no listener behind on hung answers the client gave up on, nor on slow padded bodies", async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => void warnings.push(`${w.name}: ${w.message}`);
    process.on("warning", onWarning);
    try {
      sim.control.hang("segment", 15);
      for (let i = 0; i < 15; i++) {
        const stop = new AbortController();
        const answer = await fetch(`${sim.base}/live/${sim.channelId}/x/seg-1.m4s`, { signal: stop.signal });
        // The fetch has already resolved here, so the headers arrived and it is the body that
        // hangs when the client gives up.
        stop.abort();
        await answer.body?.cancel().catch(() => undefined);
      }
      // a reader slower than the padding, so the writer waits for drain many times over
      sim.control.oversize("channel", 8_000_000, { count: 1 });
      const slow = await fetch(`${sim.base}/service/v1/channels/${sim.channelId}`);
      const reader = slow.body!.getReader();
      // Pauses for one turn of the event loop on every twentieth chunk, starting with the first,
      // so that reading falls behind the writer.
      for (let got = 0; !(await reader.read()).done; got++) if (got % 20 === 0) await new Promise((r) => setImmediate(r));
      // warnings are emitted on the next tick
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      // Removed even when a check fails, since the process outlives this test.
      process.off("warning", onWarning);
    }
  });
});
