/*
 * Pins down the disk arithmetic and warnings: how much space the buffer needs, whether a folder
 * lies in OneDrive and which drives run low. Expected sizes are written as products, so the rate,
 * minutes and channel count can be read off.
 */
import { describe, it, expect } from "vitest";
import { bufferNeed, FALLBACK_BYTES_PER_MINUTE, inOneDrive, lowDrives } from "./disk";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

describe("bufferNeed", () => {
  // A size cap of 0 means no cap, so the per-channel need equals the full one.
  it("with no measured rate, 6 hours for two channels needs 360 × 47 MiB × 2", () => {
    const need = bufferNeed({ settings: { bufferMinutes: 360, bufferMaxGB: 0 }, disk: null, extraChannels: [{ bufferedBytes: 5 }] });
    expect(need).toEqual({
      channels: 2,
      perChannel: 360 * 47 * MIB,
      full: 360 * FALLBACK_BYTES_PER_MINUTE,
      total: 360 * 47 * MIB * 2,
      used: 5,
    });
  });

  it("holds each channel to the size cap and counts what is buffered", () => {
    // 60 minutes at 100 MiB make 6000 MiB, cut to the 2 GiB cap; three channels need 6 GiB. The
    // main channel's 120 seconds count as 200 MiB, and the channel without a figure adds nothing.
    const need = bufferNeed({
      settings: { bufferMinutes: 60, bufferMaxGB: 2 },
      disk: { bytesPerMinute: 100 * MIB },
      status: { bufferedBytes: 0, bufferedSec: 120 },
      extraChannels: [{ bufferedBytes: MIB }, {}],
    });
    expect(need.full).toBe(6000 * MIB);
    expect(need.perChannel).toBe(2 * GIB);
    expect(need.total).toBe(6 * GIB);
    expect(need.used).toBe(200 * MIB + MIB);
  });

  it("counts nothing from buffered seconds when no rate was measured", () => {
    expect(bufferNeed({ settings: { bufferMinutes: 30 }, status: { bufferedSec: 600 } }).used).toBe(0);
  });
});

describe("inOneDrive", () => {
  it.each([
    ["C:\\Users\\me\\OneDrive\\Videos", true],
    ["C:\\Users\\me\\OneDrive - Company\\Videos", true],
    ["C:\\Users\\me\\onedrive", true],
    ["C:/Users/me/OneDrive/clips", true],
    ["C:\\OneDriveBackup", false],
    ["C:\\Users\\me\\Videos\\OneDrive-ish", false],
    ["", false],
  ])("%s → %s", (folder, expected) => {
    // A whole folder name must match, in either letter case and with either slash; a name that
    // merely starts with OneDrive doesn't count.
    expect(inOneDrive(folder)).toBe(expected);
  });
});

describe("lowDrives", () => {
  it("lists a drive holding both folders once, with the buffer's figure", () => {
    expect(lowDrives({ bufferDrive: "C:", bufferFree: 5 * GIB, outDrive: "C:", outFree: 4 * GIB })).toEqual([
      { drive: "C:", free: 5 * GIB },
    ]);
  });

  it("keeps only measured drives below 10 GiB, the buffer's first", () => {
    expect(lowDrives({ bufferDrive: "D:", bufferFree: 1, outDrive: "C:", outFree: 2 })).toEqual([
      { drive: "D:", free: 1 },
      { drive: "C:", free: 2 },
    ]);
    // Exactly 10 GiB is not low, and a drive with null free space is skipped.
    expect(lowDrives({ bufferDrive: "D:", bufferFree: null, outDrive: "C:", outFree: 10 * GIB })).toEqual([]);
    expect(lowDrives(null)).toEqual([]);
  });
});
