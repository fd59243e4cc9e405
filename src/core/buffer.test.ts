/*
 * Runs the buffer's functions against a real temporary folder and a fake recorder whose downloads,
 * broadcast clock, wall clock and free space the tests set by hand. Ingest tests pass hand-made
 * playlist entries to `ingestSegments`, then check the stored starts, the files on disk, the
 * addresses fetched and the log lines. Pruning and pin tests skip the download and put records
 * straight into the buffer state through `fill`. That state carries over between the calls of one
 * test, so consecutive polls and changes of `generation` must stay in their written order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getEventListeners } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import {
  DISK_SPACE_CODE,
  GIB,
  clearDiskFull,
  createBufferState,
  ensureRoom,
  ingestSegments,
  isDiskSpaceError,
  mapFileFor,
  markDiskFull,
  pinStretch,
  pinsReleased,
  pruneBuffer,
  bufferStatus,
  segmentExtension,
  segmentsBetween,
  segmentDeadlineMs,
  downloadBytes,
  MIN_SEGMENT_DEADLINE_MS,
  WRITTEN_NAME,
  type BufferOwner,
  type FetchBuffer,
} from "./buffer";
import type { BufferedSegment, Segment } from "./segments";

/**
 * Common base of the stamps, in epoch milliseconds. Segment files are named after their start
 * stamp, so expected file names are built from it too.
 */
const T0 = 1_794_059_842_321;

/**
 * `fakeOwner` reads this when it is called, so a fake has to be made inside a test, after
 * `beforeEach` has set the folder.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-buf-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

interface Fake {
  /** the recorder's own fields, changed here as the recorder changes them */
  owner: { -readonly [K in keyof BufferOwner]: BufferOwner[K] };
  /**
   * Newest held ends handed to the clock: at most one per poll, and none for a poll that stored
   * nothing.
   */
  samples: number[];
  logs: string[];
  keepFrom: number[];
  /**
   * Filled before the body is produced, so failed attempts count as well.
   */
  fetched: string[];
  setStreamNow(ms: number): void;
  setFree(bytes: number | null): void;
  setWallNow(ms: number): void;
}

/** A recorder stand-in: real folder, bodies from `body(url)`, everything else recorded. */
function fakeOwner(body: (url: string) => Uint8Array | Promise<Uint8Array> = (url) => Buffer.from(`data of ${url}`)): Fake {
  // These three live in the closure, not on the owner. An owner copied with a spread therefore
  // still follows the setters.
  let streamNow = T0;
  let free: number | null = 100 * GIB;
  // Must not be 0: `ensureRoom` stores this as the time of its last check and takes 0 to mean that
  // nothing was measured yet.
  let wallNow = 1_000_000;
  const fake: Fake = {
    samples: [],
    logs: [],
    keepFrom: [],
    fetched: [],
    setStreamNow: (ms) => (streamNow = ms),
    setFree: (bytes) => (free = bytes),
    setWallNow: (ms) => (wallNow = ms),
    owner: {
      buffer: createBufferState(dir),
      bufferMinutes: 30,
      bufferMaxGB: 0,
      generation: 1,
      clock: { calibrated: true, sample: (endMs) => void fake.samples.push(endMs) },
      categories: { prune: (ms) => void fake.keepFrom.push(ms) },
      // Being async, it turns a body that throws at once into a rejected promise, as a failed
      // download would be. The fake has no `fetchToFile`, so segments take the path that downloads
      // the bytes first and writes them afterwards.
      fetchBuffer: async (url) => {
        fake.fetched.push(url);
        return body(url);
      },
      room: { freeBytes: async () => free, now: () => wallNow },
      nowStream: () => streamNow,
      log: (line) => void fake.logs.push(line),
    },
  };
  return fake;
}

/**
 * The number rises by one per second of stamp, so a segment at T0 + 4000 gets 100004. Spreading
 * the result and replacing `startMs` keeps the number of the original place, which is how the
 * tests build an entry with a wrong stamp but a right order.
 */
const seg = (startMs: number, durationMs = 4000, mapUrl: string | null = "https://cdn.test/init.mp4"): Segment => ({
  // the media sequence rises with the stamps, as on a well-behaved playlist
  seq: 100_000 + Math.round((startMs - T0) / 1000),
  url: `https://cdn.test/live/${startMs}.m4v?token=abc`,
  mapUrl,
  startMs,
  durationMs,
});

const starts = (f: Fake) => f.owner.buffer.segments.map((s) => s.startMs);

describe("ingestSegments", () => {
  it("stores overlapping playlist windows once, in order, and samples the clock once per poll", async () => {
    const f = fakeOwner();
    // With the flag set, the first poll gives the clock no sample. The poll clears the flag
    // itself, so the next one samples again.
    f.owner.buffer.skipClockSample = true;
    expect(await ingestSegments(f.owner, [seg(T0), seg(T0 + 4000), seg(T0 + 8000)])).toBe(3);
    expect(f.samples).toEqual([]);
    expect(f.owner.buffer.skipClockSample).toBe(false);

    // The first two entries have numbers no higher than the last one noted and start before the
    // newest held end, T0 + 12000, so they are held. The third has a higher number and starts
    // exactly at that end.
    expect(await ingestSegments(f.owner, [seg(T0 + 4000), seg(T0 + 8000), seg(T0 + 12000)])).toBe(1);
    expect(starts(f)).toEqual([T0, T0 + 4000, T0 + 8000, T0 + 12000]);
    // One sample for the poll, taken from the end of its newest segment: 12000 + 4000.
    expect(f.samples).toEqual([T0 + 16000]);

    expect(await ingestSegments(f.owner, [seg(T0 + 8000), seg(T0 + 12000)])).toBe(0);
    expect(f.samples).toHaveLength(1);

    const last = f.owner.buffer.segments[3]!;
    expect(last.file).toBe(path.join(dir, `${T0 + 12000}.m4v`));
    expect(await fs.readFile(last.file, "utf8")).toBe(`data of ${seg(T0 + 12000).url}`);
    expect(last.bytes).toBe(Buffer.byteLength(`data of ${seg(T0 + 12000).url}`));
    expect(last.mapFile).toMatch(/init-[0-9a-f]{64}\.mp4$/);
    // one init download for the whole generation
    expect(f.fetched.filter((u) => u.endsWith("init.mp4"))).toHaveLength(1);
    expect((await fs.readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // The held segment ends at T0 + 4000 and the tolerance is 1500 ms, so the earliest accepted
  // start is T0 + 2500. An offset of -1500 lands exactly there and passes, while -2000 gives T0 +
  // 2000 and is skipped. That overlap is also under the 10 s that would make it a clock break.
  it.each([
    [-1000, true],
    [-1500, true],
    [-2000, false],
    [0, true],
  ])("a segment starting %i ms from the newest end is accepted: %s", async (offset, accepted) => {
    const f = fakeOwner();
    await ingestSegments(f.owner, [seg(T0)]);
    expect(await ingestSegments(f.owner, [seg(T0 + 4000 + offset)])).toBe(accepted ? 1 : 0);
  });

  // A hole counts only above 1500 ms: 1400 leaves `gapBeforeMs` at 0 and logs nothing, while 1600
  // is kept in full. The log line has whole seconds, so 1600 ms reads as 2.
  it.each([
    [6000, 6000, 6],
    [1400, 0, null],
    [1600, 1600, 2],
  ])("a hole of %i ms gives gapBeforeMs %i and one gap line", async (hole, gapBeforeMs, n) => {
    const f = fakeOwner();
    await ingestSegments(f.owner, [seg(T0), seg(T0 + 4000 + hole)]);
    expect(f.owner.buffer.segments.map((s) => s.gapBeforeMs)).toEqual([0, gapBeforeMs]);
    expect(f.logs).toEqual(n === null ? [] : [t("log.gap", { n })]);
  });

  it("skips segments without a start time and stores transport streams without an init file", async () => {
    const f = fakeOwner();
    const ts: Segment = { ...seg(T0, 4000, null), url: "https://cdn.test/a/b/SEG.TS" };
    // The entry with the NaN start is passed over before anything is downloaded or noted for it,
    // and the one after it is still stored.
    await ingestSegments(f.owner, [{ ...seg(T0 - 9000), startMs: Number.NaN }, ts]);
    expect(f.owner.buffer.segments).toHaveLength(1);
    expect(f.owner.buffer.segments[0]).toMatchObject({ file: path.join(dir, `${T0}.ts`), mapFile: null });
  });

  // Only the last part of the address path decides: a query, a fragment or a dot in a folder name
  // is ignored. No extension gives ".m4v", and one outside the media list gives ".seg".
  it.each([
    ["https://cdn.test/x/1.TS?exp=1", ".ts"],
    ["https://cdn.test/x/noext", ".m4v"],
    ["https://cdn.test/x.y/seg", ".m4v"],
    ["https://cdn.test/x/seg.m4s#frag", ".m4s"],
    ["https://cdn.test/x/seg.MP4", ".mp4"],
    ["https://cdn.test/x/audio.aac", ".aac"],
    ["https://cdn.test/x/..%2F..%2Fevil.sh%2Fx.m4v", ".m4v"],
    // the server does not choose what kind of file lands on the editor's disk
    ["https://cdn.test/x/seg.mpegts", ".seg"],
    ...[".exe", ".lnk", ".hta", ".bat", ".scr", ".EXE", ".js"].map((bad) => [`https://cdn.test/x/seg${bad}?v=1`, ".seg"]),
  ])("a segment at %s is stored under %s", async (url, ext) => {
    expect(segmentExtension(url)).toBe(ext);
    const f = fakeOwner();
    await ingestSegments(f.owner, [{ ...seg(T0, 2000, null), url }]);
    // Ingesting also keeps its written list in the folder, so that name is filtered out. With
    // `mapUrl` null there is no init file to account for.
    expect((await fs.readdir(dir)).filter((n) => n !== WRITTEN_NAME)).toEqual([`${T0}${ext}`]);
  });

  it("retries a failed download twice, 500 ms apart, and then fails with the last error", async () => {
    let calls = 0;
    const f = fakeOwner((url) => {
      calls++;
      if (url.includes("init")) return Buffer.from("init");
      // Call 1 is the init file, which is fetched before the segment. Calls 2 and 3 fail and call
      // 4 succeeds on the third and last attempt, hence the total of 4.
      if (calls < 4) throw Object.assign(new Error(`HTTP 503 #${calls}`), { status: 503 });
      return Buffer.from("ok");
    });
    expect(await ingestSegments(f.owner, [seg(T0)])).toBe(1);
    expect(calls).toBe(4);

    const g = fakeOwner(() => {
      throw Object.assign(new Error("HTTP 404"), { status: 404 });
    });
    await expect(ingestSegments(g.owner, [seg(T0, 4000, null)])).rejects.toMatchObject({ status: 404 });
    // A 404 gets the same three attempts as a 503; the status makes no difference to the retry
    // loop.
    expect(g.fetched).toHaveLength(3);
    expect(g.owner.buffer.segments).toEqual([]);
  });

  it("fails at once with the abort error when the recorder is stopped mid-download", async () => {
    const abort = new AbortController();
    const f = fakeOwner(() => {
      // The signal is aborted while the fetch is still running, so the fetch's own "socket closed"
      // error has to give way to the abort error. No second attempt follows, and the folder stays
      // empty because writing starts only after a complete download.
      abort.abort();
      throw new Error("socket closed");
    });
    await expect(ingestSegments(f.owner, [seg(T0, 4000, null)], abort.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(f.fetched).toHaveLength(1);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  const DAY = 86_400_000;
  // On the same address, the higher sequence number proves the entry new, so a stamp over 10 s
  // before the newest end is a break. A stamp more than 60 s ahead of the clock is one without
  // such proof. A new generation makes the old numbers worthless: a jump back then counts as a
  // break only while `rebase` is set, otherwise the entries are taken as already held.
  it.each([
    { name: "a clock jumping 5 minutes back", shift: -300_000, streamNow: T0 + 10_000, rebase: false, generation: 1, stored: true },
    { name: "a stamp 90 days ahead", shift: 90 * DAY, streamNow: T0 + 10_000, rebase: false, generation: 1, stored: true },
    {
      name: "a jump back on a new address after a stall",
      shift: -300_000,
      streamNow: T0 + 10_000,
      rebase: true,
      generation: 2,
      stored: true,
    },
    {
      name: "a jump back on a new address without a stall",
      shift: -300_000,
      streamNow: T0 + 10_000,
      rebase: false,
      generation: 2,
      stored: false,
    },
  ])(
    "$name: the entries after the newest are stored on the buffer's axis ($stored)",
    async ({ shift, streamNow, rebase, generation, stored }) => {
      const f = fakeOwner();
      await ingestSegments(f.owner, [seg(T0), seg(T0 + 4000)]);
      f.setStreamNow(streamNow);
      f.owner.generation = generation;
      f.owner.buffer.rebase = rebase;
      const jumped = (at: number) => ({ ...seg(at), startMs: at + shift });
      await ingestSegments(f.owner, [seg(T0 + 4000), jumped(T0 + 8000), jumped(T0 + 12_000)]);
      if (!stored) {
        expect(starts(f)).toEqual([T0, T0 + 4000]);
        return;
      }
      // placed right after the newest held end, and the next ones follow on from there
      expect(starts(f)).toEqual([T0, T0 + 4000, T0 + 8000, T0 + 12_000]);
      // One line although two entries jumped: the first break sets `shiftMs`, here 300000 for the
      // jump back, and the next entry fits once that shift is added.
      expect(f.logs).toEqual([t("log.clockJump", { n: Math.abs(shift) / 1000 })]);
      f.setStreamNow(T0 + 14_000);
      // The shift outlasts the poll: the entry listed again lands on its held start and is
      // skipped, and the new one follows at T0 + 16000.
      await ingestSegments(f.owner, [jumped(T0 + 12_000), jumped(T0 + 16_000)]);
      expect(starts(f)).toEqual([T0, T0 + 4000, T0 + 8000, T0 + 12_000, T0 + 16_000]);
      expect(f.owner.buffer.rebase).toBe(false);
    },
  );

  describe("telling held entries from new video", () => {
    // `driftMs` moves the stamp but not the sequence number.
    const twoSec = (i: number, driftMs = 0) => ({ ...seg(T0 + i * 2000, 2000), startMs: T0 + i * 2000 + driftMs });

    it("after a stall, a new address listing held entries a few ms off (one stamp per window) adds only the new one", async () => {
      const f = fakeOwner();
      await ingestSegments(
        f.owner,
        Array.from({ length: 12 }, (_, i) => twoSec(i)),
      );
      // With a new generation there are no earlier numbers to compare, so the start times alone
      // must tell held from new. Entry 11 comes at T0 + 22011, within 1500 ms of the held T0 +
      // 22000, and is skipped. Entry 12 comes at T0 + 24012, after the newest end, and is stored
      // under that stamp with no gap.
      f.setStreamNow(T0 + 30_000);
      f.owner.generation = 2;
      f.owner.buffer.rebase = true;
      // the window head is stamped; every later start is the sum of rounded durations, 1 ms more each
      expect(
        await ingestSegments(
          f.owner,
          Array.from({ length: 13 }, (_, i) => twoSec(i, i)),
        ),
      ).toBe(1);
      expect(starts(f)).toEqual([...Array.from({ length: 12 }, (_, i) => T0 + i * 2000), T0 + 24_000 + 12]);
      expect(f.logs).toEqual([]);
      expect(f.owner.buffer.shiftMs).toBe(0);
    });

    it("a sequence restarting on the same address is new video when it starts after the newest held end", async () => {
      const f = fakeOwner();
      // numbers 1–20, then 1, 2, 3 again: the same numbers under other stamps
      await ingestSegments(
        f.owner,
        Array.from({ length: 20 }, (_, i) => ({ ...twoSec(i), seq: 1 + i })),
      );
      const restarted = (i: number) => ({ ...twoSec(20 + i), seq: 1 + i });
      // Number 1 is below the last seen 20, which normally means held. It is stored because it
      // starts right at the newest end, T0 + 40000, and number 1 was last listed with a stamp 40 s
      // earlier.
      expect(await ingestSegments(f.owner, [restarted(0), restarted(1)])).toBe(2);
      // The last number noted is now 2. Entries 1 and 2 start before the newest end and are held,
      // and 3 is new.
      expect(await ingestSegments(f.owner, [restarted(0), restarted(1), restarted(2)])).toBe(1);
      expect(starts(f)).toEqual(Array.from({ length: 23 }, (_, i) => T0 + i * 2000));
      expect(f.logs).toEqual([]);
    });

    it("entries listed before a clock break stay held when listed again after it", async () => {
      const f = fakeOwner();
      await ingestSegments(f.owner, [seg(T0), seg(T0 + 4000)]);
      f.setStreamNow(T0 + 10_000);
      const jumped = (at: number) => ({ ...seg(at), startMs: at - 300_000 });
      await ingestSegments(f.owner, [seg(T0 + 4000), jumped(T0 + 8000)]);
      f.setStreamNow(T0 + 14_000);
      // The shift of 300000 now applies to the old entry too and would place it at T0 + 304000,
      // far ahead of the clock. It stays held because its number was listed before with the same
      // unshifted stamp.
      expect(await ingestSegments(f.owner, [seg(T0 + 4000), jumped(T0 + 8000), jumped(T0 + 12_000)])).toBe(1);
      expect(starts(f)).toEqual([T0, T0 + 4000, T0 + 8000, T0 + 12_000]);
      expect(f.logs).toHaveLength(1);
    });
  });

  it("one stamp months ahead among normal ones is placed in line, and the buffer's figures stay true", async () => {
    const f = fakeOwner();
    f.setStreamNow(T0 + 10_000);
    const outlier = { ...seg(T0 + 8000), startMs: T0 + 8000 + 120 * DAY };
    await ingestSegments(f.owner, [seg(T0), seg(T0 + 4000), outlier, seg(T0 + 12_000)]);
    // Two breaks happen here. The outlier is placed at the newest end, which sets a shift of minus
    // 120 days. The normal entry after it then seems 120 days old, breaks again, and brings the
    // shift back to 0.
    expect(starts(f)).toEqual([T0, T0 + 4000, T0 + 8000, T0 + 12_000]);
    expect(bufferStatus(f.owner.buffer.segments, T0 - 60_000)).toMatchObject({ bufferedSec: 16, bufferedToMs: T0 + 16_000 });
  });

  it("leaves nothing hanging on the recorder's long-lived signal, however many segments it downloads", async () => {
    const recording = new AbortController();
    // Each download adds a listener to the shared signal, which has to be removed when the
    // download ends, or a long recording would pile up one per segment.
    for (let i = 0; i < 50; i++) await downloadBytes(async () => new Uint8Array(1), `https://x/${i}`, recording.signal, 8000);
    expect(getEventListeners(recording.signal, "abort")).toHaveLength(0);
  });

  it("gives up a download that never ends after two segment lengths (at least 5 s), whatever the attempts", async () => {
    let attempts = 0;
    const f = fakeOwner();
    // Answers the init request at once and otherwise settles only when its signal aborts, so the
    // deadline is what ends the download. Two lengths of 2 s are 4 s, raised to the 5 s minimum.
    // The test has its own 10 s limit because vitest's default of 5 s would run out first.
    const hanging: FetchBuffer = (url, signal) =>
      new Promise((resolve, reject) => {
        if (url.includes("init")) return resolve(Buffer.from("init"));
        attempts++;
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      });
    const owner = { ...f.owner, fetchBuffer: hanging };
    const started = Date.now();
    await expect(ingestSegments(owner, [seg(T0, 2000)])).rejects.toMatchObject({ key: "err.segmentLate" });
    // The 50 ms allow for a timer firing slightly early by the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(MIN_SEGMENT_DEADLINE_MS - 50);
    expect(Date.now() - started).toBeLessThan(MIN_SEGMENT_DEADLINE_MS + 2000);
    expect(attempts).toBe(1);
    expect(segmentDeadlineMs({ durationMs: 4000 })).toBe(8000);
    expect(segmentDeadlineMs({ durationMs: 60_000 })).toBe(15_000);
  }, 10_000);

  it("fails with the write's own error and leaves no file behind when a write fails", async () => {
    const f = fakeOwner();
    // A folder already sitting under the second segment's file name makes that write fail with a
    // genuine file system error. The first segment is stored by then and must stay.
    await fs.mkdir(path.join(dir, `${T0 + 4000}.m4v`));
    await expect(ingestSegments(f.owner, [seg(T0, 4000, null), seg(T0 + 4000, 4000, null)])).rejects.toHaveProperty("code");
    expect(starts(f)).toEqual([T0]);
    expect((await fs.readdir(dir)).filter((n) => n !== WRITTEN_NAME).sort()).toEqual([`${T0 + 4000}.m4v`, `${T0}.m4v`].sort());
  });
});

describe("mapFileFor", () => {
  it("writes each distinct header once, caches per generation, and reuses an existing file", async () => {
    let header = "header A";
    const f = fakeOwner((url) => Buffer.from(url.includes("init") ? header : "seg"));
    const a = await mapFileFor(f.owner, "https://cdn.test/init.mp4");
    // Replacing the file by a rename would give it another inode, so an equal number later shows
    // that the existing file was kept.
    const inode = (await fs.stat(a)).ino;
    expect(await mapFileFor(f.owner, "https://cdn.test/init.mp4")).toBe(a);
    expect(f.fetched).toHaveLength(1);

    f.owner.generation = 2;
    // The cache key contains the generation, so the header is downloaded again. Its digest gives
    // the same file name, and the file found there is reused.
    expect(await mapFileFor(f.owner, "https://cdn.test/init.mp4")).toBe(a);
    expect(f.fetched).toHaveLength(2);
    expect((await fs.stat(a)).ino).toBe(inode);

    f.owner.generation = 3;
    header = "header B";
    const b = await mapFileFor(f.owner, "https://cdn.test/init.mp4");
    expect(b).not.toBe(a);
    expect(await fs.readFile(b, "utf8")).toBe("header B");
    expect([...f.owner.buffer.initFiles].sort()).toEqual([a, b].sort());
  });
});

/** Buffered records over real (tiny) files, with sizes as declared. */
async function fill(
  f: Fake,
  records: Array<{ startMs: number; durationMs?: number; bytes?: number; mapFile?: string | null }>,
): Promise<void> {
  for (const r of records) {
    const file = path.join(dir, `${r.startMs}.m4v`);
    // One byte on disk, whatever `bytes` says, so the size cap can be tested with gigabytes that
    // are never written. Nothing goes through ingest, so the folder holds just these files.
    await fs.writeFile(file, "x");
    const s: BufferedSegment = {
      file,
      mapFile: r.mapFile ?? null,
      bytes: r.bytes ?? 1000,
      startMs: r.startMs,
      endMs: r.startMs + (r.durationMs ?? 4000),
      gapBeforeMs: 0,
    };
    f.owner.buffer.segments.push(s);
  }
}

const minute = 60_000;

describe("pruneBuffer", () => {
  it("deletes what left the window except the pinned stretch, and reports retained time apart", async () => {
    const f = fakeOwner();
    // 40 minutes of 1-minute segments, T0 … T0+40min
    await fill(
      f,
      Array.from({ length: 40 }, (_, i) => ({ startMs: T0 + i * minute, durationMs: minute })),
    );
    f.owner.bufferMinutes = 10;
    // The extra millisecond puts the window start at T0 + 30 min + 1 ms, just past the end of
    // minute 29, so that segment is clearly outside.
    f.setStreamNow(T0 + 40 * minute + 1);
    const release = pinStretch(f.owner.buffer, T0 + 5 * minute + 30_000, T0 + 7 * minute);
    await pruneBuffer(f.owner);

    // the pin overlaps minutes 5 and 6; the window holds minutes 30…39
    const kept = starts(f).map((s) => (s - T0) / minute);
    expect(kept).toEqual([5, 6, ...Array.from({ length: 10 }, (_, i) => 30 + i)]);
    expect((await fs.readdir(dir)).length).toBe(12);
    // The categories are pruned from the pin's own start, 5 min 30 s, not from the start of the
    // segment that contains it.
    expect(f.keepFrom).toEqual([T0 + 5 * minute + 30_000]);

    const status = bufferStatus(f.owner.buffer.segments, T0 + 30 * minute + 1);
    expect(status).toMatchObject({
      bufferedSec: 600,
      retainedSec: 120,
      bufferedToMs: T0 + 40 * minute,
      bufferedBytes: 12_000,
      recentBufferedBytes: 10_000,
    });

    release();
    // Releasing a second time must do no harm.
    release();
    await pruneBuffer(f.owner);
    expect(starts(f).map((s) => (s - T0) / minute)[0]).toBe(30);
    expect(f.keepFrom[1]).toBe(T0 + 30 * minute + 1);
  });

  it("measures buffered time from the window start and counts holes as buffered", () => {
    const segs: BufferedSegment[] = [
      { file: "a", mapFile: null, bytes: 5, startMs: 0, endMs: 4000, gapBeforeMs: 0 },
      { file: "b", mapFile: null, bytes: 7, startMs: 10_000, endMs: 14_000, gapBeforeMs: 6000 },
    ];
    // From 2000 to 14000 is 12 s, with the 6 s hole included. The first segment straddles the
    // window start and still counts with all its bytes: 5 + 7.
    expect(bufferStatus(segs, 2000)).toEqual({
      bufferedSec: 12,
      bufferedToMs: 14_000,
      retainedSec: 0,
      recentBufferedBytes: 12,
      bufferedBytes: 12,
    });
    expect(bufferStatus([], 0)).toEqual({ bufferedSec: 0, bufferedToMs: 0, retainedSec: 0, recentBufferedBytes: 0, bufferedBytes: 0 });
  });

  it("keeps the folder under the size cap, oldest first, sparing pins and the newest segment", async () => {
    const f = fakeOwner();
    f.owner.bufferMaxGB = 2;
    // Two minutes of video against a 30-minute window, so nothing leaves by age and the size cap
    // alone decides.
    f.setStreamNow(T0 + 30 * 4000);
    const tenth = Math.round(GIB / 10);
    await fill(
      f,
      Array.from({ length: 21 }, (_, i) => ({ startMs: T0 + i * 4000, bytes: tenth })),
    );
    const release = pinStretch(f.owner.buffer, T0, T0 + 1);
    await pruneBuffer(f.owner);
    // 2.1 GiB: the pinned first stays, so the second goes
    expect(starts(f)).toEqual([T0, ...Array.from({ length: 19 }, (_, i) => T0 + (i + 2) * 4000)]);
    // The cap's start is that of the oldest segment left outside the pin, not of the pinned one.
    expect(f.owner.buffer.capStartMs).toBe(T0 + 2 * 4000);
    expect((await fs.readdir(dir)).length).toBe(20);

    release();
    f.owner.bufferMaxGB = 3;
    await pruneBuffer(f.owner);
    // Once everything fits under the cap again, the mark goes back to 0.
    expect(f.owner.buffer.capStartMs).toBe(0);

    f.owner.bufferMaxGB = 0;
    await fill(f, [{ startMs: T0 + 100 * 4000, bytes: 3 * GIB }]);
    await pruneBuffer(f.owner);
    // A cap of 0 means no limit, so the 3 GiB segment joins the 20 others.
    expect(f.owner.buffer.segments).toHaveLength(21);

    f.owner.bufferMaxGB = 2;
    await pruneBuffer(f.owner);
    // The newest segment stays although it alone is over the cap.
    expect(starts(f)).toEqual([T0 + 100 * 4000]);
    expect(f.owner.buffer.capStartMs).toBe(T0 + 100 * 4000);
  });

  it("deletes an init file once the last segment using it is gone, and forgets old generations", async () => {
    let header = "first";
    const f = fakeOwner((url) => Buffer.from(url.includes("init") ? header : `seg ${url}`));
    f.setStreamNow(T0 + 8000);
    await ingestSegments(f.owner, [seg(T0), seg(T0 + 4000)]);
    const first = f.owner.buffer.segments[0]!.mapFile!;
    f.owner.generation = 2;
    header = "second";
    // This start is 52 s after the newest held end, inside the 60 s limit ahead of the clock, so
    // it is stored as a gap and not moved as a break.
    await ingestSegments(f.owner, [seg(T0 + 60_000)]);
    const second = f.owner.buffer.segments[2]!.mapFile!;
    expect(second).not.toBe(first);

    await pruneBuffer(f.owner);
    // Dropping the old generation's cache entry does not delete its file, which two held segments
    // still need.
    expect([...f.owner.buffer.mapFiles.keys()]).toEqual(["2|https://cdn.test/init.mp4"]);
    expect(await fs.readFile(first, "utf8")).toBe("first");

    f.owner.bufferMinutes = 1;
    // The window now starts at T0 + 10000. The first two segments end at 4000 and 8000, so both
    // go, and their init file with them.
    f.setStreamNow(T0 + 70_000);
    await pruneBuffer(f.owner);
    expect(starts(f)).toEqual([T0 + 60_000]);
    await expect(fs.access(first)).rejects.toThrow();
    expect([...f.owner.buffer.initFiles]).toEqual([second]);
    expect(await fs.readFile(second, "utf8")).toBe("second");
  });
});

describe("pins", () => {
  it("extends to the wider stretch, settles on release, and pinsReleased waits for late pins", async () => {
    const f = fakeOwner();
    await fill(
      f,
      [0, 4000, 8000, 12000].map((s) => ({ startMs: T0 + s })),
    );
    const release = pinStretch(f.owner.buffer, T0 + 5000, T0 + 6000);
    // Extending never narrows a pin: this moves the start back and keeps the end, and the next
    // call moves the end on and keeps the start.
    release.extend(T0 + 4500);
    expect(release.pin).toMatchObject({ fromMs: T0 + 4500, toMs: T0 + 6000 });
    release.extend(T0 + 9000, T0 + 9500);
    expect(release.pin).toMatchObject({ fromMs: T0 + 4500, toMs: T0 + 9500 });
    // The pin runs from 4500 to 9500, so it takes in the segment that began at 4000 and the one at
    // 8000.
    expect(segmentsBetween(f.owner.buffer.segments, release.pin.fromMs, release.pin.toMs).map((s) => s.startMs - T0)).toEqual([4000, 8000]);

    const open = pinStretch(f.owner.buffer, T0 + 12_000);
    expect(open.pin.toMs).toBe(Infinity);

    let done = false;
    const waiting = pinsReleased(f.owner.buffer).then(() => (done = true));
    release();
    await new Promise((r) => setTimeout(r, 10));
    // Taken while the wait is already running and before `open` is released, so the set of pins is
    // never empty in between. The 10 ms pauses give a wait that ended too early the time to show
    // itself.
    const late = pinStretch(f.owner.buffer, T0);
    open();
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    late();
    late();
    await waiting;
    expect(f.owner.buffer.pins.size).toBe(0);
  });
});

describe("ensureRoom", () => {
  // The limit itself is enough: only less than 1 GiB fails. An unknown amount, null, lets the
  // recording go on.
  it.each([
    [GIB - 1, true],
    [GIB, false],
    [null, false],
  ])("with %s bytes free, fails with the disk-space code: %s", async (free, fails) => {
    const f = fakeOwner();
    f.setFree(free);
    const result = ensureRoom(f.owner);
    if (fails)
      await expect(result).rejects.toMatchObject({
        code: DISK_SPACE_CODE,
        key: "err.lowSpaceStop",
        message: t("err.lowSpaceStop", { drive: "/" }),
      });
    else await expect(result).resolves.toBeUndefined();
  });

  it("measures every 15 s while space is fine and on every attempt while the disk is full", async () => {
    const f = fakeOwner();
    let reads = 0;
    let free = 5 * GIB;
    // The copy shares the buffer state with the fake, and `reads` counts the actual measurements.
    const owner = { ...f.owner, room: { ...f.owner.room, freeBytes: async () => (reads++, free) } };
    await ensureRoom(owner);
    f.setWallNow(1_000_000 + 14_999);
    await ensureRoom(owner);
    expect(reads).toBe(1);

    free = 100;
    f.setWallNow(1_000_000 + 15_000);
    const flags: boolean[] = [];
    // The first round measures because 15 s have passed. It sets the flag, so the other two
    // measure although the wall clock stands still: 1 + 3 = 4 reads.
    for (let i = 0; i < 3; i++) {
      const err = await ensureRoom(owner).catch((e: unknown) => e);
      expect(isDiskSpaceError(err)).toBe(true);
      flags.push(markDiskFull(owner.buffer));
    }
    expect(flags).toEqual([true, false, false]);
    expect(reads).toBe(4);

    free = 5 * GIB;
    // Success does not clear the flag by itself; the caller does that with `clearDiskFull`. This
    // call is read 5, and after the clearing the normal 15 s spacing applies again, so the last
    // call adds none.
    await ensureRoom(owner);
    expect(clearDiskFull(owner.buffer)).toBe(true);
    expect(clearDiskFull(owner.buffer)).toBe(false);
    await ensureRoom(owner);
    expect(reads).toBe(5);
  });

  it.each([
    [{ code: "ENOSPC" }, true],
    [new Error("ENOSPC: no space left on device, write"), true],
    [new Error("Disk full"), true],
    [{ code: DISK_SPACE_CODE }, true],
    [new Error("HTTP 404"), false],
    [null, false],
  ])("classifies %o as disk space: %s", (err, expected) => {
    // Either the code or the message text is enough, and null has to be answered with false
    // instead of an exception.
    expect(isDiskSpaceError(err)).toBe(expected);
  });
});
