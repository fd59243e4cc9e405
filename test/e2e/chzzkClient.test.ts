// The Chzzk client, the adapter and the channel check over real sockets against the simulated service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSim } from "../../sim";
import type { Sim } from "../../sim/types";
import { fetchChannel } from "../../src/channelInput";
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
import { parseMediaPlaylist } from "../../src/core/playlist";
import { createChzzkAdapter } from "../../src/core/platforms";
import { t } from "../../src/i18n";

let sim: Sim;

beforeAll(async () => {
  sim = await startSim({ segmentSec: 1 });
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
});
afterAll(async () => {
  configureEndpoints({ env: {} });
  await sim?.close();
});
afterEach(() => {
  sim.control.clearFaults();
});

async function masterUrl(): Promise<string> {
  const live = await getLiveDetail(sim.channelId);
  if (!live.masterUrl) throw new Error("sim gave no master address");
  return live.masterUrl;
}

async function mediaUrl(): Promise<string> {
  const stream = await createChzzkAdapter().resolveStream(sim.channelId);
  if (!stream.playlistUrl) throw new Error("sim gave no playlist");
  return stream.playlistUrl;
}

describe("lookups", () => {
  it("reads the channel, its live detail and an anonymous login status", async () => {
    expect(await getChannel(sim.channelId)).toMatchObject({ channelId: sim.channelId, channelName: "시뮬방송" });
    expect(await getChannel("ffffffffffffffffffffffffffffffff")).toBeNull();
    const live = await getLiveDetail(sim.channelId);
    expect(live).toMatchObject({ open: true, onAir: true, adultBlocked: false, chatChannelId: sim.chatChannelId, categoryType: "GAME" });
    expect(live.expiresAt).toBeGreaterThan(Date.now());
    expect(live.expiresAt % 1000).toBe(0);
    expect(await getUserStatus()).toEqual({ loggedIn: false, nickname: "", userId: "" });
  });

  it("every request carries the browser identity", async () => {
    const from = sim.requests.length;
    await getChannel(sim.channelId);
    const req = sim.requests.slice(from).find((r) => r.route === "channel");
    expect(req?.headers["user-agent"]).toMatch(/^Mozilla\/5\.0 .*Chrome\/141\.0/);
  });
});

describe("redirects", () => {
  it("follows five redirects and fails on the sixth", async () => {
    expect(await fetchText(`${sim.base}/_sim/redirect/5`)).toBe("ok");
    await expect(fetchText(`${sim.base}/_sim/redirect/6`)).rejects.toThrow("Too many redirects");
  });

  it("follows a cross-host chain on an API route", async () => {
    sim.control.redirect("channel", 5, { crossHost: true, count: 1 });
    expect((await getChannel(sim.channelId))?.channelId).toBe(sim.channelId);
    sim.control.redirect("channel", 6, { count: 1 });
    await expect(getChannel(sim.channelId)).rejects.toThrow("Too many redirects");
  });
});

describe("size caps", () => {
  it.each([
    ["declared", true, `Response too large (${MAX_TEXT_BYTES + 1} bytes)`],
    ["undeclared", false, `Response too large (> ${MAX_TEXT_BYTES} bytes)`],
  ])("refuses a %s text body one byte over 4 MiB", async (_name, declared, message) => {
    const url = await masterUrl();
    sim.control.oversize("master", MAX_TEXT_BYTES + 1, { declared, count: 1 });
    await expect(fetchText(url)).rejects.toThrow(message);
  });

  it("accepts a text body of exactly 4 MiB", async () => {
    const url = await masterUrl();
    sim.control.oversize("master", MAX_TEXT_BYTES, { declared: true, count: 1 });
    expect(Buffer.byteLength(await fetchText(url))).toBe(MAX_TEXT_BYTES);
  });

  it("refuses a declared segment over 96 MiB and reads a real segment", async () => {
    const segment = parseMediaPlaylist(await fetchText(await mediaUrl()), await mediaUrl()).segments.at(-1);
    if (!segment) throw new Error("no segment listed");
    sim.control.oversize("segment", MAX_SEGMENT_BYTES + 1, { declared: true, count: 1 });
    await expect(fetchBuffer(segment.url)).rejects.toThrow(`Response too large (${MAX_SEGMENT_BYTES + 1} bytes)`);
    expect((await fetchBuffer(segment.url)).byteLength).toBeGreaterThan(0);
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

describe("HTTP failures", () => {
  it.each([403, 404, 410])("media playlist %d carries its status", async (status) => {
    const url = await mediaUrl();
    sim.control.fail("media", status, 1);
    const err: unknown = await fetchText(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, message: `HTTP ${status}` });
  });
});

describe("Chzzk adapter", () => {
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
      expect(stream.live).toMatchObject({ open: false, onAir: true, adultBlocked: true, adultStatus: "NOT_LOGIN_USER" });
      expect(await adapter.getCategory(sim.channelId)).toBeNull();
    } finally {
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
    await expect(fetchChannel("", sim.channelId)).rejects.toMatchObject({ status: 500, message: "HTTP 500" });
  });
});
