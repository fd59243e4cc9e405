import { promises as fs, type Stats } from "node:fs";
import { randomInt } from "node:crypto";
import path from "node:path";
import { AppError } from "./appError";

/** The file that tells a person what the buffer folder is. */
export const MARKER_NAME = ".veltos-buffer";

/** The marker's exact content. */
export const MARKER_TEXT =
  "VELTOS 타보르미 방송 임시 폴더입니다. 받기를 켜고 끌 때 타보르미가 만든 영상 조각만 지웁니다. 다른 파일은 지우지 않지만 여기에 두지 마세요.\n";

const OWN_SEGMENT = /^[0-9]{10,16}\.[a-z0-9]{1,5}$/i;
const OWN_INIT = /^init-[0-9a-f]{64}\.mp4$/i;
const OWN_WORK_FOLDER = /^clip-[0-9]+-[a-z0-9]+$/i;
const OWN_WORK_FILE = /^(part[0-9]+\.(mp4|ts)|list\.txt)$/i;

/** True for names of segment and initialisation files the program writes into the buffer folder. */
export function isOwnFileName(name: string): boolean {
  return OWN_SEGMENT.test(name) || OWN_INIT.test(name);
}

/** True for names of the clip cutter's work folders. */
export function isOwnWorkFolderName(name: string): boolean {
  return OWN_WORK_FOLDER.test(name);
}

/** True for names of the files inside a work folder. */
export function isOwnWorkFileName(name: string): boolean {
  return OWN_WORK_FILE.test(name);
}

/**
 * A fresh temporary name for a file being written into the buffer folder. It has the shape of an own
 * segment name (16 digits and ".tmp"), so one left behind by a crash is cleaned like the rest.
 */
export function tempName(): string {
  return `${Date.now()}${String(randomInt(0, 1000)).padStart(3, "0")}.tmp`;
}

/**
 * Writes `data` to `target` through a new temporary file in `dir` and one rename, so a crash or a full
 * disk never leaves a partly written file under the final name. The temporary file is removed on failure.
 */
export async function writeFileAtomic(dir: string, target: string, data: string | Uint8Array): Promise<void> {
  const temp = path.join(dir, tempName());
  try {
    await fs.writeFile(temp, data, { flag: "wx" });
    await fs.rename(temp, target);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
}

/** Deletes a file; one that is already gone is not an error. */
export async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

function notOurs(dir: string): AppError {
  return new AppError("err.bufferNotOurs", { dir });
}

/** Removes a work folder that holds only the cutter's own files; true when it is gone. */
async function removeWorkFolder(folder: string): Promise<boolean> {
  const names = await fs.readdir(folder);
  for (const name of names) {
    const info = await lstatOrNull(path.join(folder, name));
    if (info && !(info.isFile() && isOwnWorkFileName(name))) return false;
  }
  for (const name of names) await removeQuietly(path.join(folder, name));
  try {
    await fs.rmdir(folder);
    return true;
  } catch {
    return false;
  }
}

/** Deletes one folder entry when the program made it; true when it is not to be reported. */
async function removeIfOwn(dir: string, name: string): Promise<boolean> {
  const full = path.join(dir, name);
  const info = await lstatOrNull(full);
  if (!info) return true;
  if (name === MARKER_NAME) return info.isFile();
  if (info.isFile() && isOwnFileName(name)) {
    await removeQuietly(full);
    return true;
  }
  if (info.isDirectory() && !info.isSymbolicLink() && isOwnWorkFolderName(name)) return removeWorkFolder(full);
  return false;
}

/**
 * Empties the buffer folder of the program's own files, one by one and never following a link, and
 * returns the names of the entries left in place. When nothing was left, the marker and the folder go too.
 */
export async function clearBufferDir(dir: string): Promise<string[]> {
  const info = await lstatOrNull(dir);
  if (!info) return [];
  if (info.isSymbolicLink() || !info.isDirectory()) throw notOurs(dir);
  const kept: string[] = [];
  for (const name of await fs.readdir(dir)) {
    if (!(await removeIfOwn(dir, name))) kept.push(name);
  }
  if (kept.length === 0) {
    await removeQuietly(path.join(dir, MARKER_NAME)).catch(() => undefined);
    // the platform may still hold the folder open; an empty folder left behind is harmless
    await fs.rmdir(dir).catch(() => undefined);
  }
  return kept;
}

/** Empties the buffer folder as `clearBufferDir` does, creates it and writes the marker; returns what was left. */
export async function prepareBufferDir(dir: string): Promise<string[]> {
  const kept = await clearBufferDir(dir);
  await fs.mkdir(dir, { recursive: true });
  const info = await fs.lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw notOurs(dir);
  const marker = path.join(dir, MARKER_NAME);
  const existing = await lstatOrNull(marker);
  // a folder or link under the marker's name is someone else's: it is reported, never replaced
  if (!existing || existing.isFile()) await writeFileAtomic(dir, marker, MARKER_TEXT);
  return kept;
}
