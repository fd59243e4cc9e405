// Crash-safe file writes: a temporary file beside the target, flushed and renamed over it in one step.

import { promises as fs } from "node:fs";
import { randomUUID } from "node:crypto";
import path from "node:path";

const UUID_TMP = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** Options of one crash-safe write. */
export interface AtomicWriteOptions {
  /** name of the temporary file beside the target; the target's name, a random UUID and ".tmp" unless given */
  tempName?: () => string;
}

/** The default temporary name of a write to `target`: "{name}.{uuid}.tmp". */
function uuidTempName(target: string): string {
  return `${path.basename(target)}.${randomUUID()}.tmp`;
}

/** Flushes a folder's entries, so a rename inside it survives a power cut; skipped where the system refuses. */
async function syncFolder(dir: string): Promise<void> {
  // Windows cannot open a folder as a file; there the file system journals the rename itself
  if (process.platform === "win32") return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, "r");
    await handle.sync();
  } catch {
    // some file systems refuse to flush a folder; the file itself is already on disk
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** What a crash-safe write takes: the whole content, or its pieces in order (written as they come). */
export type AtomicData = string | Uint8Array | AsyncIterable<string>;

async function writeAll(handle: fs.FileHandle, data: AtomicData): Promise<void> {
  if (typeof data === "string" || data instanceof Uint8Array) return handle.writeFile(data, typeof data === "string" ? "utf8" : undefined);
  // each piece goes on from where the last one ended
  for await (const piece of data) await handle.writeFile(piece, "utf8");
}

/**
 * Writes `data` to `target` so that neither a crash nor a power cut ever leaves a partly written file
 * under the final name: a new temporary file beside the target (created exclusively, so it never reuses
 * another write's file), flushed to disk, renamed over the target in one step, then the folder flushed.
 * The temporary file is removed in every case. Fails with the file system's error.
 */
export async function writeFileAtomic(target: string, data: AtomicData, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, options.tempName?.() ?? uuidTempName(target));
  let created = false;
  try {
    const handle = await fs.open(temp, "wx");
    created = true;
    try {
      await writeAll(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } finally {
    // a name that was already taken belongs to someone else and stays
    if (created) await fs.rm(temp, { force: true }).catch(() => undefined);
  }
  await syncFolder(dir);
}

/** A JSON value written crash-safely (indented by `indent` spaces, none for 0), its folder made first. */
export async function writeJsonAtomic(file: string, value: unknown, indent = 2): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(value, null, indent));
}

/** Removes the temporary files of writes to `target` that a crash cut short (the default "{name}.{uuid}.tmp" ones). */
export async function removeStaleTemps(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && UUID_TMP.test(n.slice(prefix.length)))
      .map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)),
  );
}
