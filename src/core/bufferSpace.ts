// Free disk space: measured at a folder's drive, the drive named as people know it, a full disk told apart.

import { promises as fs } from "node:fs";
import path from "node:path";
import { codeOf } from "./appError";

/** 1024³ bytes: every gigabyte figure of the program. */
export const GIB = 1024 ** 3;

/** Below this much free space on the buffer's drive, recording pauses. */
export const MIN_FREE_BYTES = GIB;

/** Code carried by every failure that means "not enough disk space". */
export const DISK_SPACE_CODE = "diskSpace";

/** Reads the free bytes of the volume holding a folder, or null. */
export type FreeBytesReader = (dir: string) => Promise<number | null>;

/**
 * Free bytes available to the user on the volume of `dir`, or null.
 * A folder that does not exist yet is measured at its nearest existing parent.
 */
export async function freeBytesAt(dir: string): Promise<number | null> {
  let at = path.resolve(dir);
  for (;;) {
    try {
      const info = await fs.statfs(at);
      return Number(info.bavail) * Number(info.bsize);
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return null;
      at = parent;
    }
  }
}

/** The drive a folder lives on as people name it: "C" for "C:\…", the share for "\\host\share\…", else "/". */
export function driveOf(dir: string): string {
  const letter = /^([A-Za-z]):/.exec(dir) ?? /^([A-Za-z]):/.exec(path.resolve(dir || "."));
  if (letter) return letter[1].toUpperCase();
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(dir);
  if (unc) return `\\\\${unc[1]}\\${unc[2]}`;
  return "/";
}

/**
 * True when a failure means the disk is (nearly) full: our own disk-space code, the system's ENOSPC or
 * EDQUOT, or a message that says so. The recorder pauses on these instead of counting a reception failure.
 */
export function isDiskSpaceError(err: unknown): boolean {
  const code = codeOf(err);
  if (code === DISK_SPACE_CODE || code === "ENOSPC" || code === "EDQUOT") return true;
  const message = err instanceof Error ? err.message : "";
  return /ENOSPC|no space left|disk full/i.test(message);
}

/** A drive that has just fallen below the warning level. */
export interface LowDrive {
  drive: string;
  free: number;
}
