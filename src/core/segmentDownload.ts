// One segment download into a temporary file, renamed into place once complete.

import { promises as fs } from "node:fs";
import path from "node:path";
import { noteWritten, tempName, type WrittenEntry } from "./bufferClean";

/**
 * Writes the body at an address into a new file (created exclusively) as it arrives and returns its size
 * (the HTTP client's `requestToFile`); fails with an HTTP `status` on a bad answer.
 */
export type FetchToFile = (url: string, file: string, signal?: AbortSignal) => Promise<number>;

/**
 * One download attempt as `downloadBytes` makes them, streamed into a fresh temporary file beside `target`
 * and renamed over it once complete, so a failed or cancelled attempt never leaves a partial file under the
 * final name. The name (or `entry`, naming the same file) goes on the folder's written list once, before
 * the first attempt makes a file.
 */
export function intoFile(
  fetchToFile: FetchToFile,
  dir: string,
  target: string,
  cancel?: AbortSignal,
  entry?: WrittenEntry,
): (url: string, signal?: AbortSignal) => Promise<number> {
  const name = path.basename(target);
  let noted: Promise<void> | null = null;
  return async (url, signal) => {
    noted ??= noteWritten(dir, [entry ?? name]);
    await noted;
    const temp = path.join(dir, tempName(name));
    try {
      const bytes = await fetchToFile(url, temp, signal);
      // a stop that came while the last bytes arrived keeps the segment out of the folder
      cancel?.throwIfAborted();
      await fs.rename(temp, target);
      return bytes;
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  };
}
