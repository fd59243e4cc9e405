/*
 * Checks the preset helpers and the disk note without drawing the page. Expected lines go through
 * the same catalogue lookup as the real ones, so a reworded text breaks nothing, while the lengths
 * and sizes put into them are written out by hand. The note cases start from one snapshot with
 * plenty of room and change only the fields they are about.
 */
import { describe, expect, it } from "vitest";
import type { DiskWire } from "../shared/snapshotWire";
import ko from "../i18n/ko.json";
import { fill } from "../i18n/fill";
import { GIB } from "./format";
import { BUFFER_GROUP, CAP_GROUP, DELAY_GROUP, diskNote, groupValue, presetState, type DiskNoteSnapshot } from "./saveSettingsView";

const t = (key: string, values?: Readonly<Record<string, unknown>>) => fill(String((ko as Record<string, unknown>)[key]), values);
const MIB = 1024 ** 2;

/**
 * Six hours at this rate is 36000 MiB, about 35.2 GiB. Both drives hold far more than that, even
 * twice over, so the unpatched snapshot gives no warning.
 */
const roomy: DiskWire = { bytesPerMinute: 100 * MIB, bufferDrive: "C:", outDrive: "D:", bufferFree: 400 * GIB, outFree: 900 * GIB };

/**
 * settings is merged last and field by field, because the patch spread alone would replace it
 * whole: a patch with only bufferMaxGB must keep the 360 minutes.
 */
function snap(patch: Partial<DiskNoteSnapshot> & { settings?: DiskNoteSnapshot["settings"] } = {}): DiskNoteSnapshot {
  return {
    disk: roomy,
    bufferDir: "C:\\Users\\me\\AppData\\Local\\Temp\\VELTOS 클립 임시 영상",
    ...patch,
    settings: { bufferMinutes: 360, bufferMaxGB: 0, outDir: "D:\\clips", ...patch.settings },
  };
}

describe("preset groups", () => {
  it.each([
    ["a preset value selects its button", BUFFER_GROUP, 60, false, { selected: 60, custom: false }],
    ["90 minutes is in no preset: the custom entry is open", BUFFER_GROUP, 90, false, { selected: "custom", custom: true }],
    ["a preset value while the custom entry was opened by hand", CAP_GROUP, 20, true, { selected: "custom", custom: true }],
    ["no cap is a preset of its own", CAP_GROUP, 0, false, { selected: 0, custom: false }],
    ["a delay of 0 is custom", DELAY_GROUP, 0, false, { selected: "custom", custom: true }],
  ] as const)("%s", (_name, group, value, open, want) => {
    expect(presetState(group, value, open)).toEqual(want);
  });

  // The last check separates a stored 0 from a missing value; only the missing one falls back to
  // 5.
  it("takes the cap as 0 and the delay as 5 when the Snapshot has none", () => {
    expect(groupValue(CAP_GROUP, {})).toBe(0);
    expect(groupValue(DELAY_GROUP, {})).toBe(5);
    expect(groupValue(DELAY_GROUP, { viewerDelaySec: 0 })).toBe(0);
  });
});

describe("the disk note", () => {
  it("is empty without a disk record", () => {
    expect(diskNote(snap({ disk: null }), t)).toEqual({ lines: [], warn: false });
  });

  // 20 GiB is 20480 MiB, which at 100 a minute lasts 204.8 minutes, shown as 3 hours 24 minutes. A
  // cap that shortens the buffer is information, not a warning.
  it("a 20 GB cap on 6 hours at 100 MiB a minute remembers about 3 hours 24 minutes", () => {
    const note = diskNote(snap({ settings: { bufferMaxGB: 20 } }), t);
    expect(note.lines).toEqual([
      t("save.diskUse", { len: "6시간", size: "20GB", drive: "C:", free: "400GB" }),
      t("save.capShort", { cap: "20GB", time: "3시간 24분" }),
    ]);
    expect(note.warn).toBe(false);
  });

  // The main channel and two extras need 3 × 60 × 100 MiB = 18000 MiB, about 17.6 GiB and shown as
  // 18GB.
  it("counts every channel and what is buffered now", () => {
    const note = diskNote(
      snap({
        settings: { bufferMinutes: 60 },
        status: { bufferedSec: 600, bufferedBytes: 1000 * MIB },
        extraChannels: [{ bufferedBytes: 0 }, { bufferedBytes: 0 }],
      }),
      t,
    );
    expect(note.lines).toEqual([
      t("save.diskUseMany", { n: 3, len: "1시간", size: "18GB", drive: "C:", free: "400GB" }),
      t("save.bufferUsed", { time: "10분", size: "1.0GB" }),
    ]);
  });

  // The need is about 35.2 GiB: 5 free is too little for the buffer, and 40 is under the 70 wanted
  // for clips. slice(1) drops the estimate line.
  it("warns when the buffer drive cannot hold the buffer, the clips drive is short and a drive is low", () => {
    const disk = { ...roomy, bufferFree: 5 * GIB, outFree: 40 * GIB };
    const note = diskNote(snap({ disk }), t);
    expect(note.lines.slice(1)).toEqual([
      t("save.diskShort", { drive: "C:" }),
      t("save.diskOut", { drive: "D:", size: "70GB" }),
      t("save.diskLow", { drive: "C:", free: "5.0GB" }),
    ]);
    expect(note.warn).toBe(true);
  });

  // 20 GiB free plus 18 already used makes 38, above the need of 35.2 plus 1 spare. The free space
  // alone would fall short.
  it("what is already buffered counts as room the buffer has", () => {
    const disk = { ...roomy, bufferFree: 20 * GIB };
    const note = diskNote(snap({ disk, status: { bufferedSec: 3 * 3600, bufferedBytes: 18 * GIB } }), t);
    expect(note.lines.join("\n")).not.toContain(t("save.diskShort", { drive: "C:" }));
  });

  it.each([
    ["the clips folder", { settings: { outDir: "C:\\Users\\me\\OneDrive\\Videos" } }],
    ["the buffer folder", { bufferDir: "C:\\Users\\me\\OneDrive - Company\\tmp\\VELTOS 클립 임시 영상" }],
  ])("adds the OneDrive line when %s is inside OneDrive, and nothing else changes", (_name, patch) => {
    const plain = diskNote(snap(), t);
    const note = diskNote(snap(patch), t);
    expect(note).toEqual({ lines: [...plain.lines, t("save.oneDrive")], warn: plain.warn });
  });

  // Null means not measured, so the shortage checks must be skipped too instead of reading it as
  // 0.
  it("leaves out the estimate line while the free space is not measured", () => {
    const note = diskNote(snap({ disk: { ...roomy, bufferFree: null, outFree: null } }), t);
    expect(note).toEqual({ lines: [], warn: false });
  });
});
