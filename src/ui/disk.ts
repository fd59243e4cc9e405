// The pages' disk rules: the room the buffer needs, low drives and folders inside OneDrive.

import type { DiskWire, ExtraChannelWire, RecorderStatusWire, SettingsWire } from "../shared/snapshotWire";
import { GIB } from "./format";

/** Below this free space a drive counts as low; the core warns at the same level. */
export const LOW_SPACE_BYTES = 10 * GIB;

/** The core's recording-rate estimate before it has measured one. */
export const FALLBACK_BYTES_PER_MINUTE = 47 * 1024 ** 2;

/** The Snapshot fields the buffer estimate reads; a page may not know them all yet. */
export interface BufferSnapshot {
  settings?: Partial<Pick<SettingsWire, "bufferMinutes" | "bufferMaxGB">>;
  disk?: Partial<DiskWire> | null;
  status?: Partial<Pick<RecorderStatusWire, "bufferedSec" | "bufferedBytes">>;
  extraChannels?: ReadonlyArray<Partial<Pick<ExtraChannelWire, "bufferedBytes">>>;
}

export interface BufferNeed {
  channels: number;
  perChannel: number;
  full: number;
  total: number;
  used: number;
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The room the rolling buffer needs when every channel keeps its full length, and what it uses now. */
export function bufferNeed(snapshot: BufferSnapshot): BufferNeed {
  const extras = snapshot.extraChannels ?? [];
  const channels = 1 + extras.length;
  const measured = num(snapshot.disk?.bytesPerMinute);
  const rate = measured || FALLBACK_BYTES_PER_MINUTE;
  const cap = num(snapshot.settings?.bufferMaxGB) * GIB;
  const full = num(snapshot.settings?.bufferMinutes) * rate;
  const perChannel = cap > 0 && cap < full ? cap : full;
  const mainBytes = num(snapshot.status?.bufferedBytes) || (num(snapshot.status?.bufferedSec) / 60) * measured;
  const used = mainBytes + extras.reduce((sum, extra) => sum + num(extra.bufferedBytes), 0);
  return { channels, perChannel, full, total: perChannel * channels, used };
}

const ONEDRIVE = /[\\/]onedrive(?: - [^\\/]*)?[\\/]/i;

/** Whether the folder lies inside a OneDrive-synchronised folder (personal or "OneDrive - Company"). */
export function inOneDrive(folder: string): boolean {
  return ONEDRIVE.test(String(folder ?? "") + "/");
}

/** Drives below the low-space level, the buffer's first; a drive holding both folders is listed once. */
export function lowDrives(disk: Partial<DiskWire> | null | undefined): Array<{ drive: string; free: number }> {
  if (!disk) return [];
  const out: Array<{ drive: string; free: number }> = [];
  for (const [drive, free] of [
    [disk.bufferDrive, disk.bufferFree],
    [disk.outDrive, disk.outFree],
  ] as const) {
    if (typeof free !== "number" || free >= LOW_SPACE_BYTES) continue;
    const name = String(drive ?? "");
    if (out.some((d) => d.drive.toLowerCase() === name.toLowerCase())) continue;
    out.push({ drive: name, free });
  }
  return out;
}
