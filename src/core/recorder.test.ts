/*
 * Drives a real LiveRecorder against a simulated live channel and a hand-moved clock, writing to a
 * temporary folder of the real file system. The test moves time by ending the recorder's pending
 * sleep; the recorder then polls, and the fake channel works out from that same clock which
 * segments its playlist lists. Tests bend the channel through the shared mutable object `s` and
 * read the result from segments, log lines, status events, recorded sleeps and files. Settings on
 * `s` act from the next lookup or poll, so change them before stepping. Pins must be released
 * before a recorder can finish stopping.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t, type TextKey } from "../i18n";
import { AppError } from "./appError";
import { GIB } from "./buffer";
import { HttpError } from "./chzzk";
import type { PlatformLive, StreamResult } from "./platforms";
import { LiveRecorder, qualityLabel, type LiveRecorderOptions, type RecorderStatus } from "./recorder";

/**
 * Months count from zero in Date.UTC, so 10 is November. The moment equals the fake's openDate of
 * 19:00 at UTC+9, and segment i starts at T0 + i × 4 s.
 */
const T0 = Date.UTC(2026, 10, 10, 10, 0, 0);
const SEG_MS = 4000;
const PLAYLIST = "https://media.test/live/abc/1080p/chunklist.m3u8";

/** Time that moves only when the recorder sleeps: each step lets the pending wait run out. */
function manualTime(start: number) {
  let now = start;
  // At most one sleep and one waiter are held, so this clock serves a single sleeping loop and a
  // single test waiting on it.
  let pending: { ms: number; done: () => void } | null = null;
  let waiter: ((ms: number) => void) | null = null;
  const sleeps: number[] = [];
  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve) => {
      // An already aborted signal resolves without being recorded, so `sleeps` lists only waits
      // that really began.
      if (signal?.aborted) return resolve();
      const entry = {
        ms,
        done: () => {
          // Both endings, time passing and abort, come through here. The listener is removed so
          // that a long-lived signal doesn't collect one for each past sleep.
          signal?.removeEventListener("abort", entry.done);
          if (pending === entry) pending = null;
          resolve();
        },
      };
      signal?.addEventListener("abort", entry.done, { once: true });
      pending = entry;
      sleeps.push(ms);
      // The waiter is cleared before it is called and `pending` is already set, so a test woken
      // here can fire this very sleep at once.
      const w = waiter;
      waiter = null;
      w?.(ms);
    });
  const untilSleep = () => (pending ? Promise.resolve(pending.ms) : new Promise<number>((r) => (waiter = r)));
  return {
    now: () => now,
    sleep,
    sleeps,
    untilSleep,
    /** lets the next sleep's time pass without waiting for the one after */
    async fire(): Promise<number> {
      const ms = await untilSleep();
      // Time moves before the sleep resolves, because the recorder reads `now` as soon as it
      // continues. An aborted sleep never gets here, so it costs no time.
      now += ms;
      pending?.done();
      return ms;
    },
    /** lets the next sleep's time pass and waits until the recorder sleeps again; returns the length passed */
    async step(): Promise<number> {
      const ms = await this.fire();
      // `done` has cleared `pending` synchronously, so this waits for a new sleep rather than
      // seeing the old one. By then the poll in between has finished. If the loop ends instead of
      // sleeping again, this never settles; use `fire` there.
      await untilSleep();
      return ms;
    },
    async steps(n: number): Promise<void> {
      for (let i = 0; i < n; i++) await this.step();
    },
    /** steps until `ms` of time have passed */
    async run(ms: number): Promise<void> {
      const end = now + ms;
      // Only whole sleeps pass, so the end can be overshot: `run(10_000)` over 3 s waits stops at
      // 12 s.
      while (now < end) await this.step();
    },
  };
}

type Fault = number | Error;

/** A Chzzk-like live channel publishing a 4 s segment every 4 s, arriving 2.5 s after its stamped end. */
function fakeService(time: ReturnType<typeof manualTime>) {
  const s = {
    open: true,
    adultBlocked: false,
    expiresAt: 0,
    skewMs: 0,
    frozenCount: null as number | null,
    ended: false,
    withhold: new Set<number>(),
    playlistFaults: [] as Fault[],
    /** the live-detail lookup fails while set */
    lookupDown: false,
    resolves: 0,
    category: { categoryId: "talk", categoryName: "talk", categoryType: "ETC" },
  };
  // At T0 + 30 s this is floor((30000 − 2500) / 4000) = 6, so segments 0 to 5 are out. A skew
  // makes the same segments appear that much later with unchanged stamps. `??` lets a frozen count
  // of 0 hold.
  const publishedCount = () => s.frozenCount ?? Math.max(0, Math.floor((time.now() - s.skewMs - T0 - 2500) / SEG_MS));
  const live = (): PlatformLive => ({
    open: s.open,
    adultBlocked: s.adultBlocked,
    channelName: "테스트채널",
    liveTitle: "방송 제목",
    openDate: "2026-11-10 19:00:00",
    expiresAt: s.open ? s.expiresAt : 0,
    ...s.category,
  });
  const playlistText = () => {
    const count = publishedCount();
    // A sliding window of five segments, 20 s of video. With 6 published it starts at 1, which is
    // why recordings begun at the default time start with segment 1. Outages shorter than the
    // window lose nothing.
    const first = Math.max(0, count - 5);
    const lines = ["#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-TARGETDURATION:4", `#EXT-X-MEDIA-SEQUENCE:${first}`, '#EXT-X-MAP:URI="init.mp4"'];
    for (let i = first; i < count; i++) {
      // A withheld segment leaves no tag behind, so the hole shows only as a jump in the program
      // date-times.
      if (s.withhold.has(i)) continue;
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(T0 + i * SEG_MS).toISOString()}`, "#EXTINF:4.000,", `seg${i}.m4v`);
    }
    if (s.ended) lines.push("#EXT-X-ENDLIST");
    return lines.join("\n") + "\n";
  };
  const options: Partial<LiveRecorderOptions> = {
    adapter: {
      id: "chzzk",
      async resolveStream(): Promise<StreamResult> {
        // Counted before the outage check, so failed lookups count as well; the outage test
        // compares this number with the logged errors.
        s.resolves++;
        if (s.lookupDown) throw new HttpError(503);
        // An age-restricted broadcast is still reported as open, only without an address.
        const playable = s.open && !s.adultBlocked;
        return { live: live(), playlistUrl: playable ? PLAYLIST : null, quality: playable ? { height: 1080, fps: 60 } : null };
      },
      getCategory: async () => (s.open ? s.category : null),
    },
    async fetchText(url) {
      expect(url).toBe(PLAYLIST);
      // An expiry of 0 means the address never expires. This check comes before the fault queue,
      // so an expired address uses up no queued fault.
      if (s.expiresAt > 0 && time.now() >= s.expiresAt) throw new HttpError(403);
      // One fault is taken per poll, so two queued errors mean two failed polls in a row and then
      // a normal playlist.
      const fault = s.playlistFaults.shift();
      if (typeof fault === "number") throw new HttpError(fault);
      if (fault) throw fault;
      return playlistText();
    },
    // The body names its segment, so a stored file can be matched to its source. Replacing
    // fetchBuffer without fetchToFile also turns off streaming to files, which would otherwise go
    // to the real network client.
    fetchBuffer: async (url) => Buffer.from(`bytes of ${url.split("/").pop()}`),
  };
  return { s, options, publishedCount };
}

let root: string;
let recorders: LiveRecorder[];
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-rec-"));
  recorders = [];
});
afterEach(async () => {
  // `stop` waits for the pins, so one left behind by a failed assertion would hang the cleanup.
  // The folder is removed last, once no loop can write into it.
  for (const rec of recorders) for (const pin of rec.buffer.pins) pin.release();
  await Promise.all(recorders.map((rec) => rec.stop()));
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The listeners are attached before `start`, so `logs[0]` is truly the first line. `extra` is
 * spread last and can replace any part of the fake.
 */
function setup(extra: Partial<LiveRecorderOptions> = {}, startAt = T0 + 30_000) {
  const time = manualTime(startAt);
  const service = fakeService(time);
  const rec = new LiveRecorder({
    channelId: "c".repeat(32),
    bufferDir: path.join(root, "buffer"),
    now: time.now,
    sleep: time.sleep,
    freeBytes: async () => 100 * GIB,
    ...service.options,
    ...extra,
  });
  recorders.push(rec);
  const logs: string[] = [];
  const statuses: RecorderStatus[] = [];
  rec.on("log", (line: string) => logs.push(line));
  rec.on("status", (st: RecorderStatus) => statuses.push(st));
  return { time, rec, logs, statuses, ...service };
}

const startsOf = (rec: LiveRecorder) => rec.segments.map((seg) => seg.startMs);
/**
 * The upper bound is excluded: (1, 6) gives the starts of segments 1 to 5, from T0 + 4 s to T0 +
 * 20 s.
 */
const expectedStarts = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => T0 + (from + i) * SEG_MS);
/** A pattern for any line of a catalogue key, whatever its values. */
function lineOf(key: TextKey): RegExp {
  const parts = t(key)
    .split(/\{[A-Za-z0-9_]+\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  // The fixed text between placeholders is escaped and must match from start to end, while the
  // values may be anything; the `s` flag lets a value span lines.
  return new RegExp(`^${parts.join(".*")}$`, "s");
}
const count = (lines: string[], key: TextKey) => lines.filter((line) => lineOf(key).test(line)).length;

describe("LiveRecorder recording", () => {
  it("records every new segment once, in order, with status, files and a two-second poll", async () => {
    const { time, rec, logs, statuses, publishedCount } = setup();
    await rec.start();
    await time.run(60_000);
    // the first playlist lists segments 1–5, then one more arrives every 4 s
    expect(startsOf(rec)).toEqual(expectedStarts(1, publishedCount()));
    // The set drops repeats, so equality means that no wait after the first differed from 2 s.
    expect(new Set(time.sleeps.slice(1))).toEqual(new Set([2000]));
    expect(logs[0]).toBe(t("log.connected", { platform: t("platform.chzzk"), name: "테스트채널", height: 1080 }));
    expect(count(logs, "log.gap")).toBe(0);

    const files = (await fs.readdir(path.join(root, "buffer"))).sort();
    const segFiles = files.filter((f) => f.endsWith(".m4v"));
    expect(segFiles.length).toBe(rec.segments.length);
    expect(files.filter((f) => f.startsWith("init-"))).toHaveLength(1);
    expect(await fs.readFile(rec.segments[0]!.file, "utf8")).toBe("bytes of seg1.m4v");
    expect(rec.segments[0]!.mapFile).toMatch(/init-[0-9a-f]{64}\.mp4$/);

    // The clock offset is 0 although segments arrive at least 2.5 s after their end, so ordinary
    // delivery delay is not reported as a late broadcast.
    const st = statuses.at(-1)!;
    expect(st).toMatchObject({
      state: "recording",
      stalled: false,
      diskFull: false,
      channelName: "테스트채널",
      liveTitle: "방송 제목",
      openDate: "2026-11-10 19:00:00",
      quality: "1080p60",
      lastError: "",
      category: "저스트채팅",
      clockOffsetSec: 0,
    });
    expect(st.bufferedToMs).toBe(rec.segments.at(-1)!.endMs);
    // After the run to T0 + 90 s, 21 segments are published and 1 to 20 are stored. They span 4 s
    // to 84 s, which makes 80 s.
    expect(st.bufferedSec).toBe((st.bufferedToMs - rec.segments[0]!.startMs) / 1000);
  });

  it("prunes by the buffer length, also after it was shortened while recording, keeping pinned stretches", async () => {
    // polls at odd seconds, so no segment ends exactly on the window start
    const { time, rec } = setup({ bufferMinutes: 2 }, T0 + 31_000);
    await rec.start();
    await time.run(4 * 60_000);
    // The run ends at T0 + 271 s, so with no clock offset the window starts at 151 s. The segment
    // from 148 to 152 s straddles that point and must stay whole.
    const windowStart = rec.nowStream() - 2 * 60_000;
    expect(rec.segments[0]!.endMs).toBeGreaterThanOrEqual(windowStart);
    expect(rec.segments[0]!.startMs).toBeLessThan(windowStart + SEG_MS);

    const pinFrom = rec.segments[2]!.startMs;
    // One millisecond of overlap is enough to keep the whole segment.
    const release = rec.pin(pinFrom, pinFrom + 1);
    // The length is read again at each prune, so a change takes effect without a restart.
    rec.bufferMinutes = 1;
    await time.steps(1);
    expect(rec.segments[0]!.startMs).toBe(pinFrom);
    expect(rec.segments[1]!.endMs).toBeGreaterThanOrEqual(rec.nowStream() - 60_000);
    // Only the pinned 4 s segment lies outside the shortened window; it counts as retained, not as
    // buffered.
    expect(rec.status().retainedSec).toBe(4);
    expect(rec.status().bufferedSec).toBeLessThanOrEqual(60);
    release();
    await time.steps(1);
    expect(rec.segments[0]!.startMs).not.toBe(pinFrom);
    // Segment files are named after their start time, so the released one can be looked up
    // directly.
    expect(await fs.stat(path.join(root, "buffer", `${pinFrom}.m4v`)).catch(() => null)).toBeNull();
  });

  it("logs a hole the service withheld once, as a gap of its length", async () => {
    const { time, rec, logs, s } = setup();
    await rec.start();
    await time.run(10_000);
    // At T0 + 40 s this gives floor(37500 / 4000) = 9, the first segment not yet published.
    // Withholding 9 and 10 leaves 8 s between the end of 8 and the start of 11, and segment 11
    // carries that gap.
    const next = Math.floor((time.now() - T0 - 2500) / SEG_MS);
    s.withhold.add(next).add(next + 1);
    await time.run(40_000);
    expect(logs.filter((l) => l === t("log.gap", { n: 8 }))).toHaveLength(1);
    const after = rec.segments.find((seg) => seg.startMs === T0 + (next + 2) * SEG_MS)!;
    expect(after.gapBeforeMs).toBe(8000);
    expect(rec.segments.filter((seg) => seg.gapBeforeMs > 0)).toHaveLength(1);
  });

  it("measures the broadcast clock and logs a late broadcast", async () => {
    const { time, rec, logs, s } = setup();
    // Segment 0 ends at 4 s and now appears at 4 + 2.5 + 64 = 70.5 s, so the playlists list no
    // segments when recording starts at 30 s.
    s.skewMs = 64_000;
    await rec.start();
    await time.run(60_000);
    // polls every 2 s see a segment 2.5–4.5 s after its end, on top of the skew
    expect(rec.clock.offsetMs).toBeGreaterThanOrEqual(64_000);
    expect(rec.clock.offsetMs).toBeLessThanOrEqual(66_000);
    expect(count(logs, "log.clockLate")).toBe(1);
    expect(rec.status().clockOffsetSec).toBe(Math.round(rec.clock.offsetMs / 1000));
    expect(rec.nowStream()).toBe(time.now() - rec.clock.offsetMs);
  });

  it("logs a category change seen by the periodic check", async () => {
    // An interval of 1e9 ms, over eleven days, leaves the check called by hand as the one that
    // finds the change. The lookup at the start has already recorded the earlier category to
    // compare with.
    const { time, rec, logs, s } = setup({ categoryIntervalMs: 1e9 });
    await rec.start();
    await time.steps(1);
    s.category = { categoryId: "League_of_Legends", categoryName: "리그 오브 레전드", categoryType: "GAME" };
    await rec.categories.check();
    expect(logs).toContain(t("log.category", { from: "저스트채팅", to: "리그 오브 레전드" }));
    expect(rec.status().category).toBe("리그 오브 레전드");
  });
});

describe("LiveRecorder off air", () => {
  it("waits and re-checks every 30 s, at once on a wake, and starts recording when live", async () => {
    const { time, rec, s, statuses } = setup();
    s.open = false;
    await rec.start();
    expect(await time.untilSleep()).toBe(30_000);
    expect(rec.state).toBe("waiting");
    expect(statuses.at(-1)!.state).toBe("waiting");
    await time.step();
    expect(await time.untilSleep()).toBe(30_000);
    expect(s.resolves).toBe(2);

    s.open = true;
    const before = time.now();
    rec.wake();
    // `wake` aborts the sleep synchronously, so the 30 s wait is gone before this looks and the
    // value is the next wait. The unchanged clock below proves that the re-check didn't wait for
    // its time.
    expect(await time.untilSleep()).toBe(2000);
    expect(time.now()).toBe(before);
    expect(s.resolves).toBe(3);
    expect(rec.state).toBe("recording");
  });

  it("shows an age-restricted broadcast as adult", async () => {
    const { time, rec, s } = setup();
    s.adultBlocked = true;
    await rec.start();
    await time.untilSleep();
    expect(rec.state).toBe("adult");
    expect(rec.status().state).toBe("adult");
  });

  it("drops the address on the end tag, waits, and keeps the video until it ages out", async () => {
    const { time, rec, s } = setup({ bufferMinutes: 1 });
    await rec.start();
    await time.run(20_000);
    const held = rec.segments.length;
    s.ended = true;
    await time.steps(1);
    // The poll that reads the end tag doesn't look up the stream itself; the lookup follows after
    // the next wait. That leaves room to close the broadcast in between.
    expect(s.resolves).toBe(1);
    s.open = false;
    await time.steps(1);
    expect(s.resolves).toBe(2);
    expect(rec.state).toBe("waiting");
    expect(rec.segments.length).toBeGreaterThanOrEqual(held);
    expect(rec.status().bufferedSec).toBeGreaterThan(0);
    // Three off-air waits of 30 s make 90 s, past the one-minute buffer, so pruning has to go on
    // while nothing is recorded.
    await time.steps(3);
    expect(rec.segments).toHaveLength(0);
    expect(rec.status().bufferedSec).toBe(0);
  });
});

describe("LiveRecorder faults", () => {
  it("a 404 logs once, takes a new address, stalls on the second failure and logs the recovery", async () => {
    const { time, rec, s, logs, statuses } = setup();
    await rec.start();
    await time.run(10_000);
    s.playlistFaults.push(404);
    expect(await time.step()).toBe(2000);
    // After a failed poll the wait grows from the usual 2 s to the 3 s retry.
    expect(await time.untilSleep()).toBe(3000);
    expect(logs.filter((l) => l === t("log.recvError", { error: "HTTP 404" }))).toHaveLength(1);
    expect(rec.status().stalled).toBe(false);
    expect(rec.lastError).toBe("HTTP 404");
    await time.step();
    expect(s.resolves).toBe(2);

    s.playlistFaults.push(new Error("socket hang up"), new Error("socket hang up"));
    await time.steps(2);
    expect(rec.status().stalled).toBe(true);
    expect(statuses.at(-1)!.stalled).toBe(true);
    expect(logs).toContain(t("log.stalled", { error: "socket hang up" }));
    // another error keeps the address
    expect(s.resolves).toBe(2);
    await time.run(6000);
    expect(rec.status().stalled).toBe(false);
    // The stall is marked at the second failure and the retry 3 s later succeeds, so the logged
    // outage is 3 s, not the time since the first error.
    expect(logs).toContain(t("log.recovered", { n: 3 }));
    expect(rec.lastError).toBe("");
    expect(rec.segments.map((seg) => seg.startMs)).toEqual(expectedStarts(1, 1 + rec.segments.length));
  });

  it("playlists repeating without new video for over 20 s stall once and fetch a fresh address", async () => {
    const { time, rec, s, logs, publishedCount } = setup();
    await rec.start();
    await time.run(10_000);
    // Freezing the count keeps the playlist answering correctly with the same segments, so only
    // the lack of new ones can cause the stall.
    s.frozenCount = publishedCount();
    await time.run(30_000);
    expect(logs.filter((l) => l === t("log.stalled", { error: t("err.noNewVideo") }))).toHaveLength(1);
    expect(rec.status().stalled).toBe(true);
    expect(rec.state).toBe("recording");
    expect(s.resolves).toBe(2);
    s.frozenCount = null;
    await time.steps(1);
    expect(rec.status().stalled).toBe(false);
    expect(count(logs, "log.recovered")).toBe(1);
  });

  it("obtains a new address on the first poll after ten minutes before it expires", async () => {
    const { time, rec, s } = setup();
    // Renewal falls due ten minutes before expiry, here 5 s after the start. The polls up to 4 s
    // keep the address and the one at 6 s replaces it.
    s.expiresAt = T0 + 30_000 + 10 * 60_000 + 5000;
    await rec.start();
    await time.run(4000);
    expect(s.resolves).toBe(1);
    await time.run(2000);
    expect(s.resolves).toBe(2);
  });

  it("keeps polling the held address through a lookup outage near its expiry, and renews once the lookup answers", async () => {
    const { time, rec, s, logs, publishedCount } = setup();
    const startedAt = time.now();
    s.expiresAt = startedAt + 10 * 60_000 + 30_000;
    await rec.start();
    await time.run(10_000);
    s.lookupDown = true;
    await time.run(30_000);
    // renewal is due from 30 s on; the address still works until it expires, so no video is missed
    expect(startsOf(rec)).toEqual(expectedStarts(1, publishedCount()));
    expect(rec.status().stalled).toBe(false);
    expect(rec.state).toBe("recording");
    const tries = s.resolves;
    expect(tries).toBeGreaterThan(1);
    await time.run(30_000);
    // a lookup at most every retry wait, not on every poll
    expect(s.resolves - tries).toBeLessThanOrEqual(10);
    // The first lookup succeeded and each later one failed with one log line, hence one fewer line
    // than lookups.
    expect(count(logs, "log.recvError")).toBe(s.resolves - 1);
    expect(startsOf(rec)).toEqual(expectedStarts(1, publishedCount()));

    // once it has really expired and the lookup still fails, video stops and says so
    s.expiresAt = time.now() + 1000;
    await time.run(12_000);
    expect(rec.status().stalled).toBe(true);
    s.lookupDown = false;
    // The same field sets the expiry of the held address and of the next one looked up. An hour
    // ahead is outside the ten-minute renewal margin, so no further renewal is due.
    s.expiresAt = time.now() + 3600_000;
    await time.run(10_000);
    expect(rec.status().stalled).toBe(false);
    expect(rec.segments.at(-1)!.startMs).toBe(expectedStarts(publishedCount() - 1, publishedCount())[0]);
  });

  it("a buffer folder removed while recording is made again, its lost segments dropped, as a folder problem", async () => {
    const { time, rec, s, logs, publishedCount } = setup();
    const dir = path.join(root, "buffer");
    await rec.start();
    await time.run(10_000);
    const held = rec.segments.length;
    await fs.rm(dir, { recursive: true });
    // Segment 9 appears at T0 + 42.5 s. The steps poll at 42 and 44 s, so at least one of them has
    // a segment to write into the removed folder.
    await time.steps(2);
    expect(logs).toContain(t("log.bufferRemade", { dir, n: held }));
    expect(rec.status()).toMatchObject({ state: "recording", stalled: false });
    expect(count(logs, "log.recvError")).toBe(0);
    expect(s.resolves).toBe(1);
    await time.run(8000);
    // what was listed and is still on disk: from the first segment stored after the folder came back
    expect(rec.segments.length).toBeGreaterThan(0);
    for (const seg of rec.segments) expect((await fs.stat(seg.file)).isFile()).toBe(true);
    expect(startsOf(rec).at(-1)).toBe(expectedStarts(publishedCount() - 1, publishedCount())[0]);
    expect((await fs.readdir(dir)).filter((n) => n.startsWith(".veltos-buffer")).sort()).toEqual([
      ".veltos-buffer",
      ".veltos-buffer-written",
    ]);

    // a folder that cannot be made: said once, plainly, and recording comes back once it can
    await fs.rm(dir, { recursive: true });
    // A plain file at the folder's path makes creating the folder fail until it is removed.
    await fs.writeFile(dir, "in the way");
    await time.run(12_000);
    expect(count(logs, "log.bufferFolder")).toBe(1);
    expect(rec.status()).toMatchObject({ stalled: false, lastError: t("err.bufferFolder", { dir }) });
    await fs.rm(dir);
    await time.run(6000);
    expect(rec.status()).toMatchObject({ state: "recording", stalled: false, lastError: "" });
    // One line for each of the two removals; failed attempts in between return before that line is
    // written.
    expect(count(logs, "log.bufferRemade")).toBe(2);
    expect(count(logs, "log.recvError")).toBe(0);
  });

  it("pauses on low disk space with one log line, no stall, 3 s retries, and resumes when space returns", async () => {
    let free = 100 * GIB;
    const { time, rec, logs, statuses } = setup({ freeBytes: async () => free });
    await rec.start();
    await time.run(20_000);
    // The recorder calls the reader again as it runs, so assigning `free` takes effect
    // mid-recording. One byte under the default minimum of 1 GiB is enough to pause.
    free = GIB - 1;
    await time.run(16_000);
    expect(rec.status().diskFull).toBe(true);
    const error = t("err.lowSpaceStop", { drive: "/" });
    expect(logs.filter((l) => l === t("log.diskFull", { error }))).toHaveLength(1);
    const held = rec.segments.length;
    await time.run(30_000);
    expect(time.sleeps.slice(-5)).toEqual([3000, 3000, 3000, 3000, 3000]);
    expect(rec.status()).toMatchObject({ diskFull: true, stalled: false, state: "recording" });
    expect(count(logs, "log.diskFull")).toBe(1);
    expect(count(logs, "log.recvError")).toBe(0);
    expect(rec.segments.length).toBe(held);

    free = 100 * GIB;
    await time.steps(1);
    expect(rec.status().diskFull).toBe(false);
    expect(statuses.at(-1)!.diskFull).toBe(false);
    expect(rec.segments.length).toBeGreaterThan(held);
  });

  it("an unexpected loop failure gives the error state; resume restarts the loop keeping the buffer", async () => {
    const { time, rec, s, statuses } = setup();
    await rec.start();
    await time.run(10_000);
    const held = rec.segments.length;
    let boom = true;
    // Emitters call listeners synchronously, so this throw passes through `log` into the loop and
    // ends it. It happens once only, or the resumed loop would fail at its next log line too.
    rec.on("log", () => {
      if (boom) {
        boom = false;
        throw new Error("listener broke");
      }
    });
    s.playlistFaults.push(new Error("reset"));
    const failed = new Promise((resolve) => rec.on("status", (st: RecorderStatus) => st.state === "error" && resolve(st)));
    // `fire` rather than `step`, because the failed loop never sleeps again. The promise for the
    // error status is made beforehand so that the event can't be missed.
    await time.fire();
    await failed;
    expect(rec.status().lastError).toBe("listener broke");
    expect(statuses.at(-1)!.state).toBe("error");

    // The ended loop's task is still held, so `start` returns without doing anything; `resume` is
    // the way out of the error state.
    await rec.start();
    expect(rec.state).toBe("error");
    await rec.resume();
    await time.run(8000);
    expect(rec.state).toBe("recording");
    expect(rec.segments.length).toBeGreaterThan(held);
    expect(rec.segments.slice(0, held).map((seg) => seg.startMs)).toEqual(expectedStarts(1, 1 + held));
  });
});

describe("LiveRecorder start and stop", () => {
  it("stop waits for every pin before emptying the folder, and leaves the recorder idle", async () => {
    const { time, rec } = setup();
    await rec.start();
    await time.run(10_000);
    const dir = path.join(root, "buffer");
    const release = rec.pin(rec.segments[0]!.startMs, rec.segments[1]!.endMs);
    let stopped = false;
    const stopping = rec.stop().then(() => (stopped = true));
    // Waiting for pins doesn't go through the manual clock, so real time has to pass to show that
    // `stop` is still held up.
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(false);
    // The idle state is set before the wait for pins, while the files are still there for whoever
    // holds one.
    expect(rec.state).toBe("idle");
    expect(await fs.readFile(rec.segments[0]!.file, "utf8")).toContain("seg");
    // a second pin taken while waiting is waited for too
    const late = rec.pin(rec.segments[1]!.startMs);
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(false);
    late();
    await stopping;
    expect(await fs.stat(dir).catch(() => null)).toBeNull();
    expect(rec.segments).toHaveLength(0);
    expect(rec.status()).toMatchObject({ state: "idle", bufferedSec: 0, bufferedBytes: 0 });
  });

  it("start on a folder that is a link fails with the catalogue text and starts no loop", async () => {
    const elsewhere = path.join(root, "elsewhere");
    await fs.mkdir(elsewhere);
    // The name has the form of a segment file, so a cleanup that followed the link and went by
    // names would delete it.
    await fs.writeFile(path.join(elsewhere, "1794059842321.m4v"), "not ours to delete");
    await fs.symlink(elsewhere, path.join(root, "buffer"));
    const { rec, s } = setup();
    // Turns the rejection into a value; if `start` succeeded, this would be undefined and the type
    // check below would fail.
    const err = await rec.start().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).key).toBe("err.bufferNotOurs");
    expect(s.resolves).toBe(0);
    expect(await fs.readdir(elsewhere)).toEqual(["1794059842321.m4v"]);
  });

  it("reports items it did not make, and a start after a stop records afresh", async () => {
    const dir = path.join(root, "buffer");
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, "notes.txt"), "mine");
    const { time, rec, logs } = setup();
    await rec.start();
    expect(logs[0]).toBe(t("log.bufferKept", { dir, n: 1 }));
    await time.run(6000);
    await rec.stop();
    // A stranger's file keeps the folder and its two bookkeeping files in place, whereas a folder
    // holding only the recorder's own items disappears on stop.
    expect((await fs.readdir(dir)).sort()).toEqual([".veltos-buffer", ".veltos-buffer-written", "notes.txt"]);
    await rec.start();
    await time.run(6000);
    expect(rec.state).toBe("recording");
    expect(rec.segments.length).toBeGreaterThan(0);
  });
});

describe("qualityLabel", () => {
  // The frame rate is rounded, so 29.97 becomes 30, and a rate of 0 is left out of the label
  // instead of shown.
  it.each([
    [{ height: 1080, fps: 60 }, "1080p60"],
    [{ height: 720, fps: 29.97 }, "720p30"],
    [{ height: 480, fps: 0 }, "480p"],
    [null, ""],
  ])("%o gives %s", (quality, label) => expect(qualityLabel(quality)).toBe(label));
});
