/*
 * Drives a running simulator over HTTP and through its test controls, following the path a player
 * takes: live detail, master playlist, media playlist, segments. All tests share one instance and
 * run in order, each starting from the broadcast the previous one left, so they compare state
 * before and after a change instead of expecting fixed values. A test that changes the skew or
 * takes the channel off air has to undo that before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim } from "./index";
import { bytes, decode, getJson, masterUrl, mediaUrl, readMedia } from "./testClient";
import type { Sim } from "./types";

let sim: Sim;

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2, windowSize: 6 });
});

afterAll(async () => {
  // If the start failed, `sim` is still unset; the optional call keeps a second error from hiding
  // the first.
  await sim?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Walks from live detail again on each call, so it gives the current address. Tests that need the
 * old one across a change must call it beforehand and keep the result.
 */
async function liveMedia(): Promise<string> {
  const master = await masterUrl(sim);
  if (!master) throw new Error("not on air");
  return mediaUrl(master);
}

describe("live path", () => {
  it("goes from live detail through the master to a media window of real fMP4", async () => {
    const { body } = await getJson(`${sim.base}/service/v3/channels/${sim.channelId}/live-detail`);
    const c = body.content!;
    expect(body.code).toBe(200);
    expect(c).toMatchObject({
      status: "OPEN",
      chatChannelId: sim.chatChannelId,
      adult: false,
      categoryType: "GAME",
      liveCategoryValue: "리그 오브 레전드",
    });
    expect((c.channel as { channelName: string }).channelName).toBe("시뮬방송");
    expect(c.openDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The date text has no zone, so the test adds +09:00: "2024-01-02 09:00:00" is midnight UTC.
    // Parsed without it, the result would depend on the machine's own zone.
    const openUtc = Date.parse(`${String(c.openDate).replace(" ", "T")}+09:00`);
    expect(Math.abs(openUtc - Date.now())).toBeLessThan(120_000);
    expect(typeof c.liveId).toBe("number");

    const master = (await masterUrl(sim))!;
    // The expiry is in whole seconds and sits URL-encoded in the address, hence the decoding and
    // the factor of 1000. The next check expects it one day ahead, give or take a minute.
    const exp = Number(/exp=(\d{10})/.exec(decodeURIComponent(master))![1]);
    expect(Math.abs(exp * 1000 - (Date.now() + 86_400_000))).toBeLessThan(60_000);
    const masterText = await (await fetch(master)).text();
    const resolutions = masterText.split("\n").filter((l) => l.startsWith("#EXT-X-STREAM-INF"));
    expect(resolutions.filter((l) => l.includes("RESOLUTION=")).length).toBeGreaterThanOrEqual(3);
    // At least one variant must come without a resolution, so clients are tested against a missing
    // attribute.
    expect(resolutions.some((l) => !l.includes("RESOLUTION="))).toBe(true);

    await sim.control.waitForSegments(3);
    const media = await readMedia(await mediaUrl(master));
    expect(media.status).toBe(200);
    // One init section means no restart lies inside the window, so this test must run before those
    // that restart.
    expect(media.maps).toHaveLength(1);
    expect(media.segments.length).toBeGreaterThanOrEqual(2);
    expect(media.stamps).toHaveLength(media.segments.length);

    const published = sim.control.segments();
    // The window starts at some later segment than the published list does, so the two are matched
    // by the number in the file name, not by position.
    const seqs = media.segments.map((u) => Number(/seg-(\d+)\.m4s/.exec(u)![1]));
    for (const [i, seq] of seqs.entries()) {
      const p = published.find((s) => s.seq === seq)!;
      expect(media.stamps[i]).toBe(p.startMs);
      // Stamps must be gapless: a segment stamped 10,000 that lasts 2,000 ms puts the next at
      // 12,000.
      if (i > 0) expect(media.stamps[i]! - media.stamps[i - 1]!).toBe(published.find((s) => s.seq === seqs[i - 1])!.durationMs);
    }
    // Fragmented MP4 segments carry no codec setup of their own, so the init section has to come
    // first when decoding.
    const [init, first, second] = await Promise.all([bytes(media.maps[0]!), bytes(media.segments[0]!), bytes(media.segments[1]!)]);
    expect(first.length).toBe(published.find((s) => s.seq === seqs[0])!.bytes);
    const probe = await decode([init, first, second]);
    expect(probe).toMatch(/Video: h264/);
    expect(probe).toMatch(/Audio: aac/);
  });

  it("stamps segments published after a skew that many seconds late", async () => {
    sim.control.setSkewSec(30);
    try {
      // The count so far is also the index of the next segment: with 5 published, the wait is for
      // 6 and `after[5]` is the first one made under the skew.
      const from = sim.control.segments().length;
      const after = await sim.control.waitForSegments(from + 1);
      const s = after[from]!;
      expect(s.startMs - s.realStartMs).toBe(30_000);
      const media = await readMedia(await liveMedia());
      expect(media.stamps).toContain(s.startMs);
    } finally {
      // Reset even when an expectation fails, or later tests would see skewed stamps.
      sim.control.setSkewSec(0);
    }
  });
});

describe("broadcast changes", () => {
  it("restarts under a new init on the same playlist, with a discontinuity and the sequence going on", async () => {
    // Taken before the restart on purpose: reading this same address afterwards shows that the
    // playlist did not move.
    const url = await liveMedia();
    const before = sim.control.state();
    const lastSeq = sim.control.segments().at(-1)!.seq;
    await sim.control.restart();
    const after = sim.control.state();
    expect(after.initName).not.toBe(before.initName);
    expect(after.streamKey).toBe(before.streamKey);
    const fresh = sim.control.segments().filter((s) => s.initName === after.initName);
    expect(fresh[0]!.seq).toBe(lastSeq + 1);

    const media = await readMedia(url);
    expect(media.text).toContain("#EXT-X-DISCONTINUITY\n");
    // The window must span the restart, with old segments under the old init first and the new
    // init second.
    expect(media.maps.map((m) => m.includes(after.initName))).toEqual([false, true]);
    const newSeg = media.segments.find((u) => u.includes(`seg-${fresh[0]!.seq}.m4s`))!;
    expect(await decode([await bytes(media.maps[1]!), await bytes(newSeg)])).toMatch(/Video: h264/);
  });

  it("restarts under a new address: the old playlist is gone and live detail names the new one", async () => {
    const oldUrl = await liveMedia();
    const before = sim.control.state();
    await sim.control.restart({ newAddress: true });
    const after = sim.control.state();
    expect(after.streamKey).not.toBe(before.streamKey);
    expect(after.liveId).toBeGreaterThan(before.liveId);
    expect((await fetch(oldUrl)).status).toBe(404);
    expect((await readMedia(await liveMedia())).status).toBe(200);
  });

  it("ends the playlist, goes off air and comes back as a new broadcast", async () => {
    const url = await liveMedia();
    const liveBefore = sim.control.state();
    await sim.control.endPlaylist();
    expect((await readMedia(url)).text.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    // Ending the playlist does not take the channel off air; only `setOnAir(false)` below turns
    // the status to CLOSE.
    expect((await getJson(`${sim.base}/service/v3/channels/${sim.channelId}/live-detail`)).body.content!.status).toBe("OPEN");

    await sim.control.setOnAir(false);
    const off = (await getJson(`${sim.base}/service/v3/channels/${sim.channelId}/live-detail`)).body.content!;
    expect(off).toMatchObject({ status: "CLOSE", livePlaybackJson: null, chatChannelId: null });
    expect(off.closeDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await fetch(url)).status).toBe(404);

    await sim.control.setOnAir(true);
    const on = sim.control.state();
    expect(on).toMatchObject({ onAir: true, ended: false });
    expect(on.liveId).toBeGreaterThan(liveBefore.liveId);
    expect(on.initName).not.toBe(liveBefore.initName);
    expect((await readMedia(await liveMedia())).segments.length).toBeGreaterThan(0);
  });
});

describe("address expiry", () => {
  it("answers 403 once the address expires, until live detail hands out a fresh one", async () => {
    const held = await liveMedia();
    // The address holds whole seconds, so the real margin is 1.5 to 2.5 seconds: a time ending in
    // 2,900 ms is cut to 2,000. The requests before the sleep must fit in that.
    const at = Date.now() + 2500;
    sim.control.expireAt(at);
    const stamped = await masterUrl(sim);
    expect(decodeURIComponent(stamped!)).toContain(`exp=${Math.floor(at / 1000)}`);
    expect((await fetch(held)).status).toBe(200);

    // Waits for the cut-down second, not for `at`, plus 100 ms to be past the boundary.
    await sleep(Math.floor(at / 1000) * 1000 - Date.now() + 100);
    // `held` was handed out before the expiry was set and must be refused as well, so the change
    // covers addresses already in use.
    expect((await fetch(held)).status).toBe(403);
    expect((await fetch(stamped!)).status).toBe(403);

    const fresh = (await masterUrl(sim))!;
    // The forced expiry must not carry over: a new address is good for more than an hour again.
    expect(Number(/exp=(\d{10})/.exec(decodeURIComponent(fresh))![1]) * 1000).toBeGreaterThan(Date.now() + 3_600_000);
    expect((await readMedia(await mediaUrl(fresh))).status).toBe(200);
  });
});
