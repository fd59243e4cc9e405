// Moves files into the freedesktop trash, restorable from the file manager, for hosts without a recycle bin.

import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The user's freedesktop trash: `$XDG_DATA_HOME/Trash`, else `~/.local/share/Trash`. */
export function defaultTrashRoot(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(data, "Trash");
}

function stamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function trashInfo(original: string, at: Date): string {
  // Encodes each segment on its own so the slashes survive: `/a b/c#1.mp4` becomes
  // `/a%20b/c%231.mp4`.
  const encoded = original.split("/").map(encodeURIComponent).join("/");
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp(at)}\n`;
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Moves a file or folder into the freedesktop trash, with its `.trashinfo` record so file managers can
 * restore it. The record is created exclusively first, which claims the name in the trash.
 */
export async function moveToTrash(target: string, root: string = defaultTrashRoot(), now: () => Date = () => new Date()): Promise<string> {
  const source = path.resolve(target);
  // Throws for a missing source before any folder is made; `lstat` also accepts a link whose
  // target is gone.
  await fs.lstat(source);
  const filesDir = path.join(root, "files");
  const infoDir = path.join(root, "info");
  await fs.mkdir(filesDir, { recursive: true });
  await fs.mkdir(infoDir, { recursive: true });
  const ext = path.extname(source);
  const stem = path.basename(source, ext);
  // For `a.mp4` this tries `a.mp4`, `a.2.mp4`, `a.3.mp4` until both the data name and the record
  // name are free.
  for (let n = 1; ; n++) {
    const name = n === 1 ? stem + ext : `${stem}.${n}${ext}`;
    const info = path.join(infoDir, `${name}.trashinfo`);
    const dest = path.join(filesDir, name);
    if (await exists(dest)) continue;
    try {
      await fs.writeFile(info, trashInfo(source, now()), { flag: "wx" });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    try {
      // A rename can't cross file systems (EXDEV), so there the data is copied and the source
      // deleted only after the copy succeeds.
      await fs.rename(source, dest).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== "EXDEV") throw err;
        await fs.cp(source, dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
        await fs.rm(source, { recursive: true });
      });
    } catch (err) {
      await fs.rm(info, { force: true });
      throw err;
    }
    return dest;
  }
}
