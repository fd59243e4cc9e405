// Buffer folders and disk space: where a channel's buffer lives, the clip folder conflict, free space and
// the size per minute.

import path from "node:path";
import { GIB, driveOf, freeBytesAt, type FreeBytesReader, type LowDrive } from "../core/bufferSpace";

export { GIB, MIN_FREE_BYTES, DISK_SPACE_CODE, driveOf, freeBytesAt, isDiskSpaceError } from "../core/bufferSpace";
export type { FreeBytesReader } from "../core/bufferSpace";

/** Name of the buffer folder inside a folder the editor chose. */
export const BUFFER_FOLDER_NAME = "VELTOS 클립 임시 영상";
/** Estimated size of a minute of 1080p60 video until a minute has been measured. */
export const BYTES_PER_MINUTE = 47 * 1024 ** 2;
/** A drive below this is reported once… */
export const LOW_SPACE_BYTES = 10 * GIB;
/** …and again only after it rose above this. */
export const LOW_SPACE_RECOVER_BYTES = 12 * GIB;

/** Free space of the buffer and clip drives and the measured size per minute. */
export interface DiskReport {
  bytesPerMinute: number;
  bufferDrive: string;
  outDrive: string;
  bufferFree: number | null;
  outFree: number | null;
}

export type { LowDrive } from "../core/bufferSpace";

/** The recorder status fields the size estimate reads. */
export interface MeasuredStatus {
  bufferedSec: number;
  recentBufferedBytes?: number;
  bufferedBytes?: number;
}

/** The buffer folder for the `bufferRoot` setting: a folder of our own inside it, or `fallback` when it is empty. */
export function bufferDirFor(root: string, fallback: string): string {
  return root.trim() === "" ? fallback : path.join(root, BUFFER_FOLDER_NAME);
}

/** An extra channel's buffer folder: a sibling of the main one, tagged with the first 12 characters of its id. */
export function channelBufferDir(mainDir: string, channelId: string): string {
  // the id comes from outside; nothing in it may step out of the parent folder
  const tag = channelId.slice(0, 12).replace(/[^A-Za-z0-9_-]/g, "_");
  return `${mainDir.replace(/[\\/]+$/, "")}-${tag}`;
}

/** True when both are set and the clip folder is the buffer folder or lies inside it (case ignored). */
export function foldersConflict({ outDir, bufferDir }: { outDir: string; bufferDir: string }): boolean {
  if (!outDir.trim() || !bufferDir.trim()) return false;
  const out = path.resolve(outDir).toLowerCase();
  const buf = path.resolve(bufferDir).toLowerCase();
  if (out === buf) return true;
  return out.startsWith(buf.endsWith(path.sep) ? buf : buf + path.sep);
}

/** Bytes per minute measured from the recorder status once a minute is buffered, else the 47 MiB estimate. */
export function bytesPerMinuteOf(status: MeasuredStatus | null | undefined): number {
  if (!status || !(status.bufferedSec >= 60)) return BYTES_PER_MINUTE;
  const bytes = status.recentBufferedBytes ?? status.bufferedBytes ?? 0;
  if (!(bytes > 0)) return BYTES_PER_MINUTE;
  return Math.round((bytes / status.bufferedSec) * 60);
}

/** Measures both drives and the size per minute for the screens and the controller's disk watch. */
export async function diskReport(
  bufferDir: string,
  outDir: string,
  status: MeasuredStatus | null | undefined,
  freeBytes: FreeBytesReader = freeBytesAt,
): Promise<DiskReport> {
  const [bufferFree, outFree] = await Promise.all([freeBytes(bufferDir), freeBytes(outDir)]);
  return {
    bytesPerMinute: bytesPerMinuteOf(status),
    bufferDrive: driveOf(bufferDir),
    outDrive: driveOf(outDir),
    bufferFree,
    outFree,
  };
}

/** First-install buffer length from the free space: 360, 180 or 60 minutes (60 when unmeasured). */
export function autoBufferMinutes(freeBytes: number | null): number {
  if (freeBytes === null || !Number.isFinite(freeBytes)) return 60;
  if (freeBytes >= 60 * GIB) return 360;
  if (freeBytes >= 30 * GIB) return 180;
  return 60;
}

/**
 * A check that, given a disk report, returns the drives that have just fallen below 10 GiB. A drive is
 * reported once, and again only after it rose above 12 GiB.
 */
export function createLowSpaceWatch(): (report: DiskReport) => LowDrive[] {
  const reported = new Set<string>();
  return (report) => {
    const found: LowDrive[] = [];
    const seen = new Set<string>();
    for (const [drive, free] of [
      [report.bufferDrive, report.bufferFree],
      [report.outDrive, report.outFree],
    ] as const) {
      if (free === null || seen.has(drive)) continue;
      seen.add(drive);
      if (free > LOW_SPACE_RECOVER_BYTES) reported.delete(drive);
      else if (free < LOW_SPACE_BYTES && !reported.has(drive)) {
        reported.add(drive);
        found.push({ drive, free });
      }
    }
    return found;
  };
}
