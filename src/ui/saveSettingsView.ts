// The save settings page's rules: the preset groups and the disk-space note under the buffer settings.

import type { DiskWire, ExtraChannelWire, RecorderStatusWire, SettingsWire } from "../shared/snapshotWire";
import { bufferNeed, FALLBACK_BYTES_PER_MINUTE, inOneDrive, lowDrives } from "./disk";
import { formatSecWith, gb, GIB, type Lookup } from "./format";

/** A preset button: the value it sets and its label's catalogue key. */
export type Preset = readonly [value: number, key: string];

/** One preset group of the save page: its option, presets and the custom entry's range and texts. */
export interface PresetGroup {
  option: "bufferMinutes" | "bufferMaxGB" | "viewerDelaySec";
  presets: readonly Preset[];
  min: number;
  max: number;
  label: string;
  unit: string;
  tip?: string;
}

export const BUFFER_GROUP: PresetGroup = {
  option: "bufferMinutes",
  presets: [
    [60, "save.p.1h"],
    [180, "save.p.3h"],
    [360, "save.p.6h"],
  ],
  min: 1,
  max: 360,
  label: "save.bufferLabel",
  unit: "save.bufferUnit",
  tip: "save.bufferTip",
};

export const CAP_GROUP: PresetGroup = {
  option: "bufferMaxGB",
  presets: [
    [0, "save.p.noCap"],
    [20, "save.p.20gb"],
    [50, "save.p.50gb"],
  ],
  min: 0,
  max: 500,
  label: "save.capLabel",
  unit: "save.capUnit",
  tip: "save.capTip",
};

export const DELAY_GROUP: PresetGroup = {
  option: "viewerDelaySec",
  presets: [
    [2, "save.p.low"],
    [5, "save.p.normal"],
    [10, "save.p.late"],
  ],
  min: 0,
  max: 30,
  label: "save.delayLabel",
  unit: "save.delayUnit",
};

/** A group's value as the Snapshot holds it: the cap is 0 and the delay 5 when absent. */
export function groupValue(group: PresetGroup, settings: Partial<SettingsWire>): number {
  const fallback = group.option === "viewerDelaySec" ? 5 : 0;
  const value = settings[group.option];
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Which button is drawn selected, and whether the number row shows. */
export function presetState(group: PresetGroup, value: number, customOpen: boolean): { selected: number | "custom"; custom: boolean } {
  const custom = customOpen || !group.presets.some(([v]) => v === value);
  return { selected: custom ? "custom" : value, custom };
}

/** The Snapshot fields the disk note reads. */
export interface DiskNoteSnapshot {
  settings: Partial<Pick<SettingsWire, "bufferMinutes" | "bufferMaxGB" | "outDir">>;
  disk: DiskWire | null;
  bufferDir: string;
  status?: Partial<Pick<RecorderStatusWire, "bufferedSec" | "bufferedBytes">>;
  extraChannels?: ReadonlyArray<Partial<Pick<ExtraChannelWire, "bufferedBytes">>>;
}

/** The disk note's lines, and whether it is drawn as a warning. */
export interface DiskNote {
  lines: string[];
  warn: boolean;
}

const known = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value);

/** The live disk-space estimate under the buffer settings; no lines without a disk record. */
export function diskNote(snap: DiskNoteSnapshot, t: Lookup): DiskNote {
  const disk = snap.disk;
  if (!disk) return { lines: [], warn: false };
  const need = bufferNeed(snap);
  const minutes = Number(snap.settings.bufferMinutes) || 0;
  const len = formatSecWith(t, minutes * 60);
  const lines: string[] = [];
  let warn = false;
  // without a measured free space the line would claim one
  if (known(disk.bufferFree)) {
    const values = { len, size: gb(need.total), n: need.channels, drive: disk.bufferDrive, free: gb(disk.bufferFree) };
    lines.push(t(need.channels > 1 ? "save.diskUseMany" : "save.diskUse", values));
  }
  const cap = (Number(snap.settings.bufferMaxGB) || 0) * GIB;
  if (cap > 0 && cap < need.full) {
    const rate = disk.bytesPerMinute > 0 ? disk.bytesPerMinute : FALLBACK_BYTES_PER_MINUTE;
    lines.push(t("save.capShort", { cap: gb(cap), time: formatSecWith(t, Math.round((cap / rate) * 60)) }));
  }
  const bufferedSec = Number(snap.status?.bufferedSec) || 0;
  if (bufferedSec > 0) {
    lines.push(t("save.bufferUsed", { time: formatSecWith(t, bufferedSec), size: gb(Number(snap.status?.bufferedBytes) || 0) }));
  }
  if (known(disk.bufferFree) && disk.bufferFree + need.used < need.total + GIB) {
    lines.push(t("save.diskShort", { drive: disk.bufferDrive }));
    warn = true;
  }
  if (known(disk.outFree) && disk.outFree < 2 * need.total) {
    lines.push(t("save.diskOut", { drive: disk.outDrive, size: gb(2 * need.total) }));
    warn = true;
  }
  for (const low of lowDrives(disk)) {
    lines.push(t("save.diskLow", { drive: low.drive, free: gb(low.free) }));
    warn = true;
  }
  if (inOneDrive(snap.settings.outDir ?? "") || inOneDrive(snap.bufferDir)) lines.push(t("save.oneDrive"));
  return { lines, warn };
}
