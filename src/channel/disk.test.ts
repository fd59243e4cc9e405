/*
 * Checks the buffer placement rules, the space figures and the low-space notices, mostly as tables
 * of inputs and expected results. Path and number cases call the functions directly with literal
 * values. Only the tests on real folders touch the disk, in a temporary folder made and removed
 * around each one. The low-space checks keep state between calls, so the order of reports within
 * one watch matters and a fresh watch starts with nothing reported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  BYTES_PER_MINUTE,
  GIB,
  autoBufferMinutes,
  bufferDirFor,
  bytesPerMinuteOf,
  channelBufferDir,
  createLowSpaceWatch,
  diskReport,
  driveOf,
  foldersConflict,
  freeBytesAt,
  type DiskReport,
} from "./disk";

describe("placement", () => {
  it("uses a folder of its own inside the chosen folder, or the fallback", () => {
    expect(bufferDirFor("", "/data/buffer")).toBe("/data/buffer");
    expect(bufferDirFor("  ", "/data/buffer")).toBe("/data/buffer");
    expect(bufferDirFor("/media/d", "/data/buffer")).toBe(path.join("/media/d", "VELTOS 클립 임시 영상"));
  });

  it("places an extra channel beside the main folder, and never outside its parent", () => {
    // The tag is the first 12 characters of the id.
    expect(channelBufferDir("/data/buffer", "0123456789abcdef0123")).toBe("/data/buffer-0123456789ab");
    // Characters other than letters, digits, `_` and `-` become `_`, so this id gives
    // `/data/buffer-______etc_x`, with no separator left to climb out by.
    expect(path.dirname(channelBufferDir("/data/buffer", "../../etc/x"))).toBe("/data");
  });

  // `/v/buffer2` shares the prefix `/v/buf` but is no conflict, because a separator is added
  // before the prefix comparison. The relation is one-way: clips in a parent of the buffer folder
  // are allowed.
  it.each([
    ["/v/clips", "/v/buf", false],
    ["/v/buf", "/v/buf", true],
    ["/V/BUF/", "/v/buf", true],
    ["/v/buf/day", "/v/buf", true],
    ["/v/buffer2", "/v/buf", false],
    ["/v", "/v/buf", false],
    ["", "/v/buf", false],
    ["/v/buf", "", false],
  ])("clips %s with buffer %s conflict: %s", (outDir, bufferDir, conflict) => {
    expect(foldersConflict({ outDir, bufferDir })).toBe(conflict);
  });

  it.each([
    ["C:\\Users\\a\\Videos", "C"],
    ["d:/clips", "D"],
    ["\\\\nas\\share\\clips", "\\\\nas\\share"],
    ["/home/a", "/"],
  ])("names the drive of %s as %s", (dir, drive) => {
    expect(driveOf(dir)).toBe(drive);
  });
});

describe("space figures", () => {
  // Both limits are inclusive: exactly 30 GiB gives 180 minutes, one byte less gives 60.
  it.each([
    [60 * GIB, 360],
    [59.9 * GIB, 180],
    [30 * GIB, 180],
    [30 * GIB - 1, 60],
    [null, 60],
  ])("first-install length for %s free bytes is %i minutes", (free, minutes) => {
    expect(autoBufferMinutes(free)).toBe(minutes);
  });

  // The recent figure wins over the total: 100,000,000 bytes in 120 seconds is 50,000,000 a
  // minute. Under 60 buffered seconds, or with zero bytes, the estimate stands. A recent figure of
  // 0 is not replaced by the total, since `??` only skips null and undefined.
  it.each([
    [null, BYTES_PER_MINUTE],
    [{ bufferedSec: 59, recentBufferedBytes: 1e9 }, BYTES_PER_MINUTE],
    [{ bufferedSec: 120, recentBufferedBytes: 100_000_000, bufferedBytes: 900_000_000 }, 50_000_000],
    [{ bufferedSec: 600, bufferedBytes: 300_000_000 }, 30_000_000],
    [{ bufferedSec: 600, recentBufferedBytes: 0 }, BYTES_PER_MINUTE],
  ])("size per minute of %o is %i", (status, expected) => {
    expect(bytesPerMinuteOf(status)).toBe(expected);
  });
});

describe("free space on real folders", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-disk-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("measures a folder that does not exist yet at its nearest parent", async () => {
    const here = await freeBytesAt(dir);
    expect(here).toBeGreaterThan(0);
    const deep = await freeBytesAt(path.join(dir, "not", "yet", "there"));
    // Other processes may write between the two readings, so they are compared with a 64 MiB
    // tolerance, not for equality.
    expect(Math.abs(deep! - here!)).toBeLessThan(64 * 1024 ** 2);
  });

  it("reports both drives with the measured rate", async () => {
    const report = await diskReport(path.join(dir, "buf"), dir, { bufferedSec: 60, recentBufferedBytes: 1000 });
    expect(report).toMatchObject({ bytesPerMinute: 1000, bufferDrive: "/", outDrive: "/" });
    expect(report.bufferFree).toBeGreaterThan(0);
    expect(report.outFree).toBeGreaterThan(0);
    // The stub reader returns null for both folders, and the Windows paths are only parsed for
    // their drive letter, so no such drives need to exist.
    const unmeasured = await diskReport("C:\\b", "D:\\o", null, async () => null);
    expect(unmeasured).toEqual({ bytesPerMinute: BYTES_PER_MINUTE, bufferDrive: "C", outDrive: "D", bufferFree: null, outFree: null });
  });
});

describe("createLowSpaceWatch", () => {
  const report = (bufferFree: number | null, outFree: number | null, outDrive = "D"): DiskReport => ({
    bytesPerMinute: BYTES_PER_MINUTE,
    bufferDrive: "C",
    outDrive,
    bufferFree,
    outFree,
  });

  it("reports a drive once when it falls below 10 GiB, again only after it rose above 12 GiB", () => {
    const check = createLowSpaceWatch();
    // One watch takes all the steps in turn. 11 GiB lies between the two limits and changes
    // nothing, so the second drop to 9 stays silent; 13 clears the mark, and the last 9 is
    // reported again.
    const steps: Array<[number, string[]]> = [
      [11, []],
      [9, ["C"]],
      [9, []],
      [11, []],
      [9, []],
      [13, []],
      [9, ["C"]],
    ];
    for (const [gib, drives] of steps) expect(check(report(gib * GIB, null)).map((d) => d.drive)).toEqual(drives);
  });

  it("checks the buffer drive first, skips unmeasured drives and lists a shared drive once", () => {
    const check = createLowSpaceWatch();
    expect(check(report(null, 5 * GIB))).toEqual([{ drive: "D", free: 5 * GIB }]);
    const shared = createLowSpaceWatch();
    // Both folders are on C, and the buffer entry is looked at first, so its 4 GiB is the figure
    // reported and the 5 GiB is ignored.
    expect(shared(report(4 * GIB, 5 * GIB, "C"))).toEqual([{ drive: "C", free: 4 * GIB }]);
    expect(shared(report(4 * GIB, 5 * GIB, "C"))).toEqual([]);
  });
});
