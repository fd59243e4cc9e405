/*
 * Runs the buffer against a file system that really fills up, then against a pause set by hand.
 * The first suite feeds segments to a 2 MB tmpfs until an ingest fails, checks what stayed on
 * disk, then shortens the time window, prunes and ingests again; where mounting fails it is
 * skipped. The second needs no mount and sets and clears the disk-full mark around its ingests.
 * Both keep stream time in a local variable read through `nowStream`, so it must be moved before
 * the call that depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import {
  MARKER_NAME,
  WRITTEN_NAME,
  bufferStatus,
  clearDiskFull,
  createBufferState,
  ingestSegments,
  isDiskSpaceError,
  markDiskFull,
  prepareBufferDir,
  pruneBuffer,
  type BufferOwner,
} from "./buffer";
import type { Segment } from "./segments";

const T0 = 1_794_059_842_321;
/**
 * Seven of these come to 2,150,400 bytes, more than the 2,097,152 of the tmpfs, so at most six fit
 * and the loop's 40 tries are ample.
 */
const SEGMENT_BYTES = 300 * 1024;

let mountDir = "";
let mounted = false;
let mountError = "";

beforeAll(async () => {
  mountDir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-full-"));
  try {
    // Mounting usually needs root. The failure is noted, not thrown, because a throw in this
    // file-wide hook would also fail the second suite.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mountDir], { stdio: "pipe" });
    mounted = true;
  } catch (err) {
    mountError = err instanceof Error ? err.message.split("\n")[0]! : String(err);
  }
});

afterAll(async () => {
  // Unmounting comes first, since a directory that is still a mount point cannot be removed.
  if (mounted) execFileSync("umount", [mountDir], { stdio: "pipe" });
  await fs.rm(mountDir, { recursive: true, force: true });
});

describe("a buffer on a small file system that fills up", () => {
  it("leaves no partly written segment, classifies the failure as disk full and resumes once space is freed", async (ctx) => {
    if (!mounted) {
      console.log(`skipped: cannot mount a small tmpfs (${mountError})`);
      ctx.skip();
    }
    const dir = path.join(mountDir, "buf");
    await prepareBufferDir(dir);
    let streamNow = T0;
    // The mapped type strips `readonly`, so the test can shorten `bufferMinutes` on the same owner
    // later.
    const owner: { -readonly [K in keyof BufferOwner]: BufferOwner[K] } = {
      buffer: createBufferState(dir),
      bufferMinutes: 30,
      bufferMaxGB: 0,
      generation: 1,
      clock: { calibrated: true, sample: () => undefined },
      categories: { prune: () => undefined },
      fetchBuffer: async (url) => (url.includes("init") ? randomBytes(2000) : randomBytes(SEGMENT_BYTES)),
      nowStream: () => streamNow,
      log: () => undefined,
    };
    const seg = (i: number): Segment => ({
      seq: i,
      url: `https://cdn.test/${i}.m4v`,
      mapUrl: "https://cdn.test/init.mp4",
      startMs: T0 + i * 4000,
      durationMs: 4000,
    });

    let failure: unknown = null;
    let i = 0;
    for (; i < 40 && failure === null; i++) {
      // The loop's increment still runs after a failed ingest, so `i` ends one past the failing
      // segment: if seg(6) fails, `i` is 7.
      await ingestSegments(owner, [seg(i)]).catch((err: unknown) => (failure = err));
    }
    expect(failure, "the file system never filled").not.toBeNull();
    expect(isDiskSpaceError(failure)).toBe(true);
    expect(markDiskFull(owner.buffer)).toBe(true);

    const listed = new Map(owner.buffer.segments.map((s) => [path.basename(s.file), s.bytes]));
    expect(listed.size).toBeGreaterThan(2);
    // Works from the disk towards the in-memory list, so a leftover temporary file or a segment
    // written but never listed fails here, and a truncated one fails on its size.
    for (const name of await fs.readdir(dir)) {
      if (name === MARKER_NAME || name === WRITTEN_NAME || owner.buffer.initFiles.has(path.join(dir, name))) continue;
      expect(listed.has(name), `stray file ${name}`).toBe(true);
      expect((await fs.stat(path.join(dir, name))).size).toBe(SEGMENT_BYTES);
    }

    // pruning by time frees the room; the next ingest succeeds and clears the flag
    owner.bufferMinutes = 1;
    // With `i` at 7 this is T0 + 83 s, so a one-minute window starts at T0 + 23 s, after seg(0) to
    // seg(4) have ended.
    streamNow = T0 + i * 4000 + 55_000;
    await pruneBuffer(owner);
    expect(await ingestSegments(owner, [seg(i + 10)])).toBe(1);
    expect(clearDiskFull(owner.buffer)).toBe(true);
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe("buffered time across a disk-full pause", () => {
  it("leaves the paused stretch out of the buffered seconds, while a hole in delivery still counts", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-pause-"));
    try {
      await prepareBufferDir(dir);
      let streamNow = T0;
      const owner: BufferOwner = {
        buffer: createBufferState(dir),
        bufferMinutes: 30,
        bufferMaxGB: 0,
        generation: 1,
        clock: { calibrated: true, sample: () => undefined },
        categories: { prune: () => undefined },
        fetchBuffer: async () => randomBytes(1000),
        nowStream: () => streamNow,
        log: () => undefined,
      };
      const seg = (i: number): Segment => ({
        seq: i,
        url: `https://cdn.test/${i}.ts`,
        mapUrl: null,
        startMs: T0 + i * 4000,
        durationMs: 4000,
      });
      const ingest = async (i: number) => {
        streamNow = T0 + (i + 1) * 4000;
        await ingestSegments(owner, [seg(i)]);
      };
      // Stream time gets no further than T0 + 192 s here, so the 30-minute window starts before T0
      // and cuts nothing off.
      const bufferedSec = () => bufferStatus(owner.buffer.segments, streamNow - 30 * 60_000).bufferedSec;

      for (let i = 0; i < 15; i++) await ingest(i);
      expect(bufferedSec()).toBe(60);
      // the room check failed: segments 15..43 went by while paused, then space came back
      markDiskFull(owner.buffer);
      // Ingested while the mark is still set: the 116 s between the end of seg(14) and the start
      // of seg(44) stay out, and only its own 4 s are added.
      await ingest(44);
      clearDiskFull(owner.buffer);
      expect(bufferedSec()).toBe(64);
      // two segments the service never delivered: a hole the buffer length still counts
      await ingest(47);
      // Segments 45 and 46 are the 8 s hole and 47 itself is the 4 s, which makes 76.
      expect(bufferedSec()).toBe(64 + 8 + 4);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
