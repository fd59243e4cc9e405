// The Chzzk client, the adapter and the channel check over real sockets against the simulated service.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSim } from "../../sim";
import type { Sim } from "../../sim/types";
import { fetchChannel } from "../../src/channel/channelInput";
import { AppError } from "../../src/core/appError";
import {
  HttpError,
  MAX_SEGMENT_BYTES,
  MAX_TEXT_BYTES,
  fetchBuffer,
  fetchText,
  getChannel,
  getLiveDetail,
  getUserStatus,
} from "../../src/core/chzzk";
import { configureEndpoints } from "../../src/core/endpoints";
import { requestBytes, requestText, requestToFile, type RequestOptions } from "../../src/core/httpClient";
import { intoFile } from "../../src/core/segmentDownload";
import { parseMediaPlaylist } from "../../src/core/playlist";
import { createChzzkAdapter } from "../../src/core/platforms";
import { t } from "../../src/i18n";

/**
 * One simulated service and one work folder serve every test here, so the request log and any
 * armed fault are shared state. Tests that count requests slice the log from their own start.
 */
let sim: Sim;
let work: string;

/**
 * Both the text and the byte readers fit this shape, so one test body can drive each client with
 * the same arguments.
 */
type Read<T> = (url: string, signal?: AbortSignal, options?: RequestOptions) => Promise<T>;

/** The fetch client and the recorder's request client, whole bodies and streamed to a file, must keep the same rules. */
const CLIENTS: [string, { text: Read<string>; bytes: Read<Uint8Array> }][] = [
  ["fetch", { text: (url, signal, o) => fetchText(url, signal, o), bytes: (url, signal, o) => fetchBuffer(url, signal, o) }],
  ["request", { text: requestText, bytes: requestBytes }],
  [
    "request to file",
    {
      text: requestText,
      // Streams to a randomly named file, reads it back as bytes and removes it even when the
      // download fails. The work folder is read when this runs, not when the table is built,
      // because beforeAll assigns it later.
      bytes: async (url, signal, o) => {
        const file = path.join(work, `${Math.random()}.bin`);
        try {
          await requestToFile(url, file, signal, o);
          return await readFile(file);
        } finally {
          await rm(file, { force: true });
        }
      },
    },
  ],
];

// The endpoints come last because the service's base address is known only once it has started.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "veltos-client-"));
  sim = await startSim({ segmentSec: 1 });
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
});
// The optional call and the check on the folder keep this from throwing a second error when
// beforeAll failed halfway. The empty env takes the simulated address out of the endpoint settings
// again.
afterAll(async () => {
  configureEndpoints({ env: {} });
  await sim?.close();
  if (work) await rm(work, { recursive: true, force: true });
});
// Some faults are armed without a count, such as the 5000 ms delays, and would otherwise still
// hold when the next test runs.
afterEach(() => {
  sim.control.clearFaults();
});

async function masterUrl(): Promise<string> {
  const live = await getLiveDetail(sim.channelId);
  if (!live.masterUrl) throw new Error("sim gave no master address");
  return live.masterUrl;
}

/**
 * Every call resolves the stream afresh. Tests that arm a one-time media fault take the address
 * first, so that the lookup cannot use the fault up.
 */
async function mediaUrl(): Promise<string> {
  const stream = await createChzzkAdapter().resolveStream(sim.channelId);
  if (!stream.playlistUrl) throw new Error("sim gave no playlist");
  return stream.playlistUrl;
}

describe("lookups", () => {
  it("reads the channel, its live detail and an anonymous login status", async () => {
    expect(await getChannel(sim.channelId)).toMatchObject({ channelId: sim.channelId, channelName: "시뮬방송" });
    // An unknown channel is an ordinary null result here, not an error; fetchChannel is what turns
    // it into one.
    expect(await getChannel("ffffffffffffffffffffffffffffffff")).toBeNull();
    const live = await getLiveDetail(sim.channelId);
    expect(live).toMatchObject({ open: true, onAir: true, adultBlocked: false, chatChannelId: sim.chatChannelId, categoryType: "GAME" });
    expect(live.expiresAt).toBeGreaterThan(Date.now());
    // The expiry is in milliseconds, as the comparison with Date.now() shows, but it falls on a
    // whole second.
    expect(live.expiresAt % 1000).toBe(0);
    expect(await getUserStatus()).toEqual({ loggedIn: false, nickname: "", userId: "" });
  });

  it("every request carries the browser identity", async () => {
    // The log keeps growing over the whole file, so only entries added after this point belong to
    // this test.
    const from = sim.requests.length;
    await getChannel(sim.channelId);
    const req = sim.requests.slice(from).find((r) => r.route === "channel");
    expect(req?.headers["user-agent"]).toMatch(/^Mozilla\/5\.0 .*Chrome\/141\.0/);
  });
});

describe.each(CLIENTS)("the %s client", (_name, client) => {
  it("sends exactly the browser identity, follows five redirects and fails on the sixth", async () => {
    const from = sim.requests.length;
    expect(await client.text(`${sim.base}/_sim/redirect/5`)).toBe("ok");
    await expect(client.text(`${sim.base}/_sim/redirect/6`)).rejects.toThrow("Too many redirects");
    const seen = sim.requests.slice(from);
    // The first chain costs five redirect answers and the final one, 5 + 1. The second costs six
    // requests: the first plus five followed redirects, after which the sixth redirect answer is
    // refused without another request.
    expect(seen).toHaveLength(5 + 1 + 6);
    for (const r of seen) expect(r.headers["user-agent"]).toMatch(/^Mozilla\/5\.0 .*Chrome\/141\.0/);
  });

  // A declared length lets the client name the exact size in its error. Without one it can only
  // report that the limit was passed, hence the two messages.
  it.each([
    ["declared", true, `Response too large (${MAX_TEXT_BYTES + 1} bytes)`],
    ["undeclared", false, `Response too large (> ${MAX_TEXT_BYTES} bytes)`],
  ])("refuses a %s text body one byte over 4 MiB and takes exactly 4 MiB", async (_kind, declared, message) => {
    // The address is fetched before the fault is armed, and each fault has a count of 1, so the
    // refused read and the accepted read get their own body.
    const url = await masterUrl();
    sim.control.oversize("master", MAX_TEXT_BYTES + 1, { declared, count: 1 });
    await expect(client.text(url)).rejects.toThrow(message);
    sim.control.oversize("master", MAX_TEXT_BYTES, { declared, count: 1 });
    // The limit is in bytes, so the text is measured in encoded bytes and not by its string
    // length.
    expect(Buffer.byteLength(await client.text(url))).toBe(MAX_TEXT_BYTES);
  });

  it("refuses a segment over 96 MiB, declared or not, and reads a real one", async () => {
    // The last entry is the newest, and a live playlist drops its oldest segments first, so this
    // one stays available longest. The second address is the base the parser gets for the
    // playlist's entries.
    const segment = parseMediaPlaylist(await client.text(await mediaUrl()), await mediaUrl()).segments.at(-1);
    if (!segment) throw new Error("no segment listed");
    sim.control.oversize("segment", MAX_SEGMENT_BYTES + 1, { declared: true, count: 1 });
    await expect(client.bytes(segment.url)).rejects.toThrow(`Response too large (${MAX_SEGMENT_BYTES + 1} bytes)`);
    sim.control.oversize("segment", MAX_SEGMENT_BYTES + 1, { declared: false, count: 1 });
    await expect(client.bytes(segment.url)).rejects.toThrow(`Response too large (> ${MAX_SEGMENT_BYTES} bytes)`);
    // Both oversize faults are spent by now, so this third read gets the real segment from the
    // same address.
    expect((await client.bytes(segment.url)).byteLength).toBeGreaterThan(0);
  });

  it("gives up a body that stops after its time limit, and the caller's signal cancels without being called a time-out", async () => {
    const segment = parseMediaPlaylist(await client.text(await mediaUrl()), await mediaUrl()).segments.at(-1)!;
    // The hang applies to one request only, and 300 ms is far below the test's own limit, so the
    // client's timer has to end the read.
    sim.control.hang("segment", 1);
    await expect(client.bytes(segment.url, undefined, { timeoutMs: 300 })).rejects.toThrow("Request timed out after 300 ms");
    sim.control.delay("media", 5000);
    // The abort fires after 100 ms while the answer is held for 5000 ms. The timer already runs
    // while the address is resolved, so the signal may be aborted before the read starts; the
    // error name must be the same either way.
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 100);
    const err: unknown = await client.text(await mediaUrl(), ctl.signal).catch((e: unknown) => e);
    expect((err as Error).name).toBe("AbortError");
  });

  it.each([403, 404, 410])("a media playlist answering %d fails with its status", async (status) => {
    const url = await mediaUrl();
    // Only one answer fails. Converting the rejection into a value lets the next lines check both
    // its class and its fields.
    sim.control.fail("media", status, 1);
    const err: unknown = await client.text(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, message: `HTTP ${status}` });
  });
});

describe("a segment streamed into the buffer folder", () => {
  it("appears under its name only once complete; a failed attempt leaves no file behind", async () => {
    const dir = await mkdtemp(path.join(work, "buffer-"));
    const segment = parseMediaPlaylist(await requestText(await mediaUrl()), await mediaUrl()).segments.at(-1)!;
    const target = path.join(dir, "1700000000000.m4s");
    // The wrapped download takes just the segment address and resolves to the number of bytes
    // written. The same function is used for the failed and the good attempt, so the second also
    // shows that nothing from the first gets in its way.
    const attempt = intoFile((url, file, signal) => requestToFile(url, file, signal, { timeoutMs: 300 }), dir, target);
    sim.control.hang("segment", 1);
    await expect(attempt(segment.url)).rejects.toThrow("Request timed out");
    // Names starting with .veltos are bookkeeping in the same folder, so they are left out when
    // looking for segment files.
    expect((await readdir(dir)).filter((n) => !n.startsWith(".veltos"))).toEqual([]);
    const bytes = await attempt(segment.url);
    expect((await readFile(target)).byteLength).toBe(bytes);
    expect((await readdir(dir)).filter((n) => !n.startsWith(".veltos"))).toEqual(["1700000000000.m4s"]);
    // The written list holds the name exactly once although two attempts were made for it.
    expect(await readFile(path.join(dir, ".veltos-buffer-written"), "utf8")).toBe("1700000000000.m4s\n");
  });
});

describe("redirects", () => {
  it("follows a cross-host chain on an API route", async () => {
    sim.control.redirect("channel", 5, { crossHost: true, count: 1 });
    expect((await getChannel(sim.channelId))?.channelId).toBe(sim.channelId);
    // With one hop more than the limit the lookup rejects, even though the chain would have ended
    // in a good answer.
    sim.control.redirect("channel", 6, { count: 1 });
    await expect(getChannel(sim.channelId)).rejects.toThrow("Too many redirects");
  });
});

describe("time limit and cancelling", () => {
  it("gives up after the time limit it was given", async () => {
    sim.control.delay("channel", 5000);
    // the answer would come after 5 s and succeed, so only the time limit can make this fail
    await expect(getChannel(sim.channelId, { timeoutMs: 300 })).rejects.toThrow("Request timed out after 300 ms");
  });

  it("the caller's signal cancels without being called a time-out", async () => {
    sim.control.delay("liveDetail", 5000);
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 100);
    const err: unknown = await getLiveDetail(sim.channelId, ctl.signal).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).name).toBe("AbortError");
  });
});

describe("Chzzk adapter", () => {
  // This is created while tests are collected, before beforeAll sets the endpoints, so the adapter
  // has to find the service address at call time.
  const adapter = createChzzkAdapter();

  it("resolves the best picture of the live broadcast and its category", async () => {
    const stream = await adapter.resolveStream(sim.channelId);
    expect(stream.quality).toEqual({ height: 1080, fps: 60 });
    expect(stream.playlistUrl).toMatch(/\/1080p\/hls_chunklist\.m3u8\?/);
    expect(await adapter.getCategory(sim.channelId)).toEqual({
      categoryId: "League_of_Legends",
      categoryName: "리그 오브 레전드",
      categoryType: "GAME",
    });
  });

  it("an age-restricted broadcast without login gives no playlist and no category, and says why", async () => {
    sim.control.setAgeRestriction({ adult: true });
    try {
      const stream = await adapter.resolveStream(sim.channelId);
      expect(stream).toMatchObject({ playlistUrl: null, quality: null });
      // On air but not open is what tells an age restriction from an ended broadcast, where both
      // are false.
      expect(stream.live).toMatchObject({ open: false, onAir: true, adultBlocked: true, adultStatus: "NOT_LOGIN_USER" });
      expect(await adapter.getCategory(sim.channelId)).toBeNull();
    } finally {
      // Put back even when an expectation fails, because the following tests need an unrestricted
      // broadcast.
      sim.control.setAgeRestriction({ adult: false });
    }
  });

  it("an off-air channel gives no playlist and no category", async () => {
    await sim.control.setOnAir(false);
    try {
      const stream = await adapter.resolveStream(sim.channelId);
      expect(stream).toMatchObject({ playlistUrl: null, quality: null, live: { open: false, onAir: false } });
      expect(await adapter.getCategory(sim.channelId)).toBeNull();
    } finally {
      await sim.control.setOnAir(true);
    }
  });
});

describe("fetchChannel", () => {
  it("gives the channel, a missing one as err.noSuchChannel, and network failures unchanged", async () => {
    expect((await fetchChannel("chzzk", sim.channelId)).channelName).toBe("시뮬방송");
    const missing = await fetchChannel("chzzk", "ffffffffffffffffffffffffffffffff").catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(AppError);
    expect(missing).toMatchObject({ key: "err.noSuchChannel", message: t("err.noSuchChannel", { platform: t("platform.chzzk") }) });
    sim.control.fail("channel", 500, 1);
    // An empty platform name still reaches the Chzzk channel route, since the failure armed there
    // comes back with its status.
    await expect(fetchChannel("", sim.channelId)).rejects.toMatchObject({ status: 500, message: "HTTP 500" });
  });
});
