/*
 * Runs the SOOP functions against a local simulator over TLS while they keep using the public host
 * names. A test certificate covers those hosts and a routed fetch sends them to the simulator's
 * port. The tests share one simulator: they change its answers through `sim.control` and read what
 * it received from `sim.requests`, and both are put back after each test. Being on air is not put
 * back, so the test that ends the broadcast has to stay last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSoopSim, type SoopSim } from "../../sim";
import { makeTestCa, routedFetch, type RoutedFetch } from "../../test/support/tlsRoute";
import { BROWSER_UA } from "./chzzk";
import { PUBLIC_ENDPOINTS } from "./endpoints";
import { parseMediaPlaylist } from "./playlist";
import { getSoopCategory, getSoopChannel, getSoopChatInfo, heightOf, presetOf, resolveSoopStream, SOOP_STREAM_LIFETIME_MS } from "./soop";

const MEDIA_HOST = "pc-web.stream.sooplive.co.kr";
const hostOf = (origin: string) => new URL(origin).hostname;
const SOOP_HOSTS = [PUBLIC_ENDPOINTS.soopPlayerApi, PUBLIC_ENDPOINTS.soopChannelApi, PUBLIC_ENDPOINTS.soopStreamManager].map(hostOf);

let sim: SoopSim;
let fetch: RoutedFetch;
let options: { fetch: RoutedFetch; now: () => number };
/**
 * A fixed clock, so the expiry can be compared exactly as NOW plus the stream lifetime.
 */
const NOW = 1_750_000_000_000;

// The order matters: the simulator needs the certificate to start, and the routes need the port it
// then listens on.
beforeAll(async () => {
  const ca = await makeTestCa([...SOOP_HOSTS, MEDIA_HOST]);
  sim = await startSoopSim({ tls: ca, addressOrigin: `https://${MEDIA_HOST}` });
  fetch = routedFetch(Object.fromEntries([...SOOP_HOSTS, MEDIA_HOST].map((h) => [h, sim.port])), ca.ca);
  options = { fetch, now: () => NOW };
}, 60_000);

// The optional calls cover a setup that failed before either variable was set, so the setup error
// is not hidden behind a second one.
afterAll(async () => {
  await fetch?.close();
  await sim?.close();
});

// Emptying the request list lets each test count from its own first call, as those reading
// `sim.requests[1]` or the list's length do.
afterEach(() => {
  sim.control.setPlayer({ presets: ["sd", "hd", "original"], omitRmd: false, override: null });
  sim.control.failWith(null);
  sim.requests.length = 0;
});

describe("resolveSoopStream", () => {
  it("asks the player API for the broadcast and a ticket, has the stream assigned and reads the quality from its playlist", async () => {
    const result = await resolveSoopStream(sim.bjid, undefined, options);
    const bno = String(sim.control.broadcastNo());
    expect(result.live).toEqual({
      open: true,
      channelName: "숲시뮬",
      liveTitle: "숲 시뮬레이션 방송",
      openDate: "",
      expiresAt: NOW + SOOP_STREAM_LIFETIME_MS,
      categoryId: "",
      categoryName: "",
      categoryType: "",
    });
    // The height comes from the segment paths of the playlist, which name no frame rate, so fps is
    // 0; `qualityLabel` would show this as "360p".
    expect(result.quality).toEqual({ height: 360, fps: 0 });
    // A null address becomes an empty text, which `new URL` rejects, so a missing playlist fails
    // here.
    const playlist = new URL(result.playlistUrl ?? "");
    expect(playlist.origin + playlist.pathname).toBe(`https://${MEDIA_HOST}/live/${bno}/auth_playlist.m3u8`);
    expect(playlist.searchParams.get("aid")).toMatch(/.{8,}/);

    // The three calls depend on one another: the first answer gives the broadcast number, the
    // ticket request sends it as `bno`, and the assignment uses it in `broad_key`.
    const [live, ticket, assign] = sim.requests;
    const common = { bid: sim.bjid, player_type: "html5", stream_type: "common", mode: "landing", from_api: "0" };
    for (const call of [live, ticket]) {
      expect(call).toMatchObject({
        method: "POST",
        host: hostOf(PUBLIC_ENDPOINTS.soopPlayerApi),
        url: `/afreeca/player_live_api.php?bjid=${sim.bjid}`,
      });
      expect(call.headers).toMatchObject({ "user-agent": BROWSER_UA, "content-type": "application/x-www-form-urlencoded" });
      expect(call.headers.cookie).toBeUndefined();
    }
    // The forms are compared whole, so an added or dropped field fails too. The first call asks
    // for "HD", while the ticket asks for the preset chosen from the answer.
    expect(live.form).toEqual({ ...common, type: "live", quality: "HD" });
    expect(ticket.form).toEqual({ ...common, bno, type: "aid", quality: "original", pwd: "" });
    expect(assign).toMatchObject({
      method: "GET",
      host: MEDIA_HOST,
      url: `/broad_stream_assign.html?return_type=gcp_cdn&broad_key=${bno}-common-original-hls`,
    });

    // the playlist stamps its segments with SOOP's own tag, which the playlist reader takes as broadcast time
    const text = await (await fetch(result.playlistUrl ?? "", {})).text();
    expect(text).toContain("#CUSTOM-WRAPPED-AT:");
    // An empty segment list would mean the reader could not place the entries by this tag.
    expect(parseMediaPlaylist(text, result.playlistUrl ?? "").segments.length).toBeGreaterThan(0);
  });

  // With "sd" and "hd" on offer the last one, "hd", goes into the broadcast key. Without the
  // stream manager's address in the answer, the request goes to the host from PUBLIC_ENDPOINTS.
  it("takes the last preset when none is the original, and the default stream manager when the answer names none", async () => {
    sim.control.setPlayer({ presets: ["sd", "hd"], omitRmd: true });
    const result = await resolveSoopStream(sim.bjid, undefined, options);
    expect(result.playlistUrl).not.toBeNull();
    const assign = sim.requests.find((r) => r.url.startsWith("/broad_stream_assign.html"));
    expect(assign?.host).toBe(hostOf(PUBLIC_ENDPOINTS.soopStreamManager));
    expect(assign?.url).toContain(`broad_key=${sim.control.broadcastNo()}-common-hd-hls`);
  });

  // With no presets the choice falls back to "hd", which is then refused. That counts as not live
  // rather than as an error, even though the first answer reported a broadcast.
  it("gives not live, with no playlist, when the assignment or the ticket is missing", async () => {
    sim.control.setPlayer({ presets: [] });
    // the sim offers no preset named "hd", so it refuses the ticket
    const result = await resolveSoopStream(sim.bjid, undefined, options);
    expect(result).toMatchObject({ live: { open: false, expiresAt: 0 }, playlistUrl: null, quality: null });
    expect(sim.requests[1].form.quality).toBe("hd");
  });

  // A failed answer rejects instead of looking like "not live", so a caller can tell an outage
  // from the end of a broadcast.
  it("fails with the HTTP status when the player API answers badly", async () => {
    sim.control.failWith(503);
    await expect(resolveSoopStream(sim.bjid, undefined, options)).rejects.toThrow("HTTP 503");
    await expect(getSoopChatInfo(sim.bjid, undefined, options)).rejects.toThrow("HTTP 503");
  });
});

describe("getSoopChatInfo", () => {
  // The expected address carries the simulator's own port, so the answer has to name the port one
  // below it.
  it("builds the room's secure socket address from the chat domain and the port after the one it names", async () => {
    expect(await getSoopChatInfo(sim.bjid, undefined, options)).toEqual({
      url: `wss://127.0.0.1:${sim.port}/Websocket/${sim.bjid}`,
      chatNo: sim.control.chatNo(),
      bjid: sim.bjid,
      key: String(sim.control.broadcastNo()),
    });
  });

  // One unusable field is enough to give no room. A slash or an "@" in the domain would change
  // which host the finished address points to, and port 65535 has no next port, since 65536 is out
  // of range.
  it.each([
    [{ CHDOMAIN: "" }],
    [{ CHDOMAIN: "evil.example/steal?x=" }],
    [{ CHDOMAIN: "user@evil.example" }],
    [{ CHPT: "abc" }],
    [{ CHPT: "" }],
    [{ CHPT: null }],
    [{ CHPT: 65_535 }],
    [{ BJID: "" }],
  ])("gives no room for a player answer with %j", async (override) => {
    sim.control.setPlayer({ override });
    expect(await getSoopChatInfo(sim.bjid, undefined, options)).toBeNull();
  });
});

describe("getSoopChannel", () => {
  // A failed answer gives null here, the same as an unknown channel, whereas `resolveSoopStream`
  // rejects.
  it("names a known channel, and gives none for an unknown one or a failed answer", async () => {
    expect(await getSoopChannel(sim.bjid, options)).toEqual({ channelId: sim.bjid, channelName: "숲시뮬", imageUrl: "" });
    expect(await getSoopChannel("nobody_here", options)).toBeNull();
    sim.control.failWith(500);
    expect(await getSoopChannel(sim.bjid, options)).toBeNull();
  });
});

describe("SOOP answers read as values", () => {
  // "original" wins wherever it stands in the list; otherwise the last entry with a name is taken,
  // so the one with only a label is passed over. An empty list, or a value that is no list, gives
  // "hd".
  it.each([
    [[{ name: "sd" }, { name: "original" }, { name: "hd" }], "original"],
    [[{ name: "sd" }, { name: "hd" }], "hd"],
    [[{ name: "sd" }, { label: "no name" }], "sd"],
    [[], "hd"],
    [null, "hd"],
    ["original", "hd"],
  ])("presets %j choose %s", (presets, preset) => {
    expect(presetOf(presets)).toBe(preset);
  });

  // Only the first line that is neither blank nor a tag decides. In the second case the 1080 in
  // the map tag is ignored and 720 is read; in the third the first segment has no size, so the 540
  // after it does not count. The size must be a whole folder name, ended by a slash.
  it.each([
    ["#EXTM3U\n#EXTINF:2,\n960x540/seg-1.ts?aid=x\n", 540],
    ['#EXTM3U\n\n  \n#EXT-X-MAP:URI="1920x1080/init.mp4"\n1280x720/seg-9.m4s\n', 720],
    ["#EXTM3U\nseg-1.ts\n960x540/seg-2.ts\n", null],
    ["#EXTM3U\n960x540seg.ts\n", null],
    ["", null],
  ])("playlist %j has quality %s", (playlist, height) => {
    expect(heightOf(playlist)).toBe(height);
  });

  it("files every SOOP broadcast under the unknown category", () => {
    expect(getSoopCategory()).toEqual({ categoryId: "", categoryName: "", categoryType: "" });
  });
});

describe("off air", () => {
  it("gives not live and no chat room", async () => {
    await sim.control.setOnAir(false);
    expect(await resolveSoopStream(sim.bjid, undefined, options)).toEqual({
      live: { open: false, channelName: "", liveTitle: "", openDate: "", expiresAt: 0, categoryId: "", categoryName: "", categoryType: "" },
      playlistUrl: null,
      quality: null,
    });
    expect(await getSoopChatInfo(sim.bjid, undefined, options)).toBeNull();
    // One player request from each of the two functions: once the answer says off air, no ticket
    // or assignment is asked for.
    expect(sim.requests).toHaveLength(2);
  });
});
