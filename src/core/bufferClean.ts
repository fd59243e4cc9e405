import { promises as fs, type Stats } from "node:fs";
import { randomInt } from "node:crypto";
import path from "node:path";
import { AppError } from "./appError";
import { writeFileAtomic } from "./atomicWrite";

/** The file that tells a person what the buffer folder is. */
export const MARKER_NAME = ".veltos-buffer";

/**
 * Beside the marker: the names of everything the program wrote into the folder, one a line, each added
 * before its file is made. A line counts only once its line feed is written, so a crash mid-append never
 * makes a stranger's name ours; a name lost in a crash only leaves our file in place, reported.
 */
export const WRITTEN_NAME = ".veltos-buffer-written";

/** The marker's exact content. */
export const MARKER_TEXT =
  "VELTOS 타보르미 방송 임시 폴더입니다. 받기를 켜고 끌 때 타보르미가 만든 영상 조각만 지웁니다. 다른 파일은 지우지 않지만 여기에 두지 마세요.\n";

const OWN_SEGMENT = /^[0-9]{10,16}\.[a-z0-9]{1,5}$/i;
const OWN_INIT = /^init-[0-9a-f]{64}\.mp4$/i;
const OWN_WORK_FOLDER = /^clip-[0-9]+-[a-z0-9]+$/i;
const OWN_WORK_FILE = /^(part[0-9]+\.(mp4|ts)|list\.txt)$/i;

const TEMP_SUFFIX = /^(.+)\.[0-9]{1,6}\.tmp$/;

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
 * A fresh temporary name for a file being written as `name`: the name, a random number and ".tmp", so
 * one left behind by a crash is ours exactly when `name` is.
 */
export function tempName(name: string): string {
  return `${name}.${randomInt(0, 1_000_000)}.tmp`;
}

/** Adds names to the folder's list of what the program wrote; call it before making them. */
export async function noteWritten(dir: string, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await fs.appendFile(path.join(dir, WRITTEN_NAME), names.map((name) => `${name}\n`).join(""), { flag: "a" });
}

/** The names the folder's list says the program wrote, lower-cased; empty when there is no list (an older buffer). */
async function readWritten(dir: string): Promise<Set<string>> {
  const file = path.join(dir, WRITTEN_NAME);
  const info = await lstatOrNull(file);
  if (!info?.isFile()) return new Set();
  const lines = (await fs.readFile(file, "utf8")).split("\n");
  // the last piece has no line feed yet: a crash may have cut it short
  lines.pop();
  return new Set(lines.filter((line) => line !== "").map((line) => line.toLowerCase()));
}

/**
 * Writes `data` to `target` in the buffer folder with the core's crash-safe write. The name goes on the
 * folder's written list before anything is made, and the temporary file is named after it, so whatever
 * a crash or a full disk leaves behind is provably ours when the folder is cleaned.
 */
export async function writeBufferFile(target: string, data: string | Uint8Array): Promise<void> {
  const name = path.basename(target);
  if (name !== MARKER_NAME && name !== WRITTEN_NAME) await noteWritten(path.dirname(target), [name]);
  await writeFileAtomic(target, data, { tempName: () => tempName(name) });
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

function isListed(name: string, written: ReadonlySet<string>): boolean {
  const lower = name.toLowerCase();
  if (written.has(lower)) return true;
  const base = TEMP_SUFFIX.exec(lower)?.[1];
  return base !== undefined && (written.has(base) || base === MARKER_NAME || base === WRITTEN_NAME);
}

/** Deletes one folder entry when the program provably made it; true when it is not to be reported. */
async function removeIfOwn(dir: string, name: string, written: ReadonlySet<string>): Promise<boolean> {
  const full = path.join(dir, name);
  const info = await lstatOrNull(full);
  if (!info) return true;
  if (name === MARKER_NAME || name === WRITTEN_NAME) return info.isFile();
  if (!isListed(name, written)) return false;
  if (info.isFile() && (isOwnFileName(name) || TEMP_SUFFIX.test(name))) {
    await removeQuietly(full);
    return true;
  }
  if (info.isDirectory() && !info.isSymbolicLink() && isOwnWorkFolderName(name)) return removeWorkFolder(full);
  return false;
}

/**
 * Empties the buffer folder of the files its written list names, one by one and never following a link,
 * and returns the names of the entries left in place. When nothing was left, the marker, the list and the
 * folder go too. A folder without a list (made before the list existed) loses nothing: what is not
 * provably ours stays, reported.
 */
export async function clearBufferDir(dir: string): Promise<string[]> {
  const info = await lstatOrNull(dir);
  if (!info) return [];
  if (info.isSymbolicLink() || !info.isDirectory()) throw notOurs(dir);
  const written = await readWritten(dir);
  const kept: string[] = [];
  for (const name of await fs.readdir(dir)) {
    if (!(await removeIfOwn(dir, name, written))) kept.push(name);
  }
  if (kept.length > 0) {
    // everything it named is gone; a stranger later given one of those names must not become ours
    if (written.size > 0) await writeBufferFile(path.join(dir, WRITTEN_NAME), "");
  } else {
    await removeQuietly(path.join(dir, WRITTEN_NAME)).catch(() => undefined);
    await removeQuietly(path.join(dir, MARKER_NAME)).catch(() => undefined);
    // the platform may still hold the folder open; an empty folder left behind is harmless
    await fs.rmdir(dir).catch(() => undefined);
  }
  return kept;
}

/**
 * True when a failure means the buffer folder itself is missing or is no longer a folder (removed while
 * recording, a drive unplugged): a problem of the disk, not of the network.
 */
export function isFolderError(err: unknown, dir: string): boolean {
  const { code, path: at } = (err ?? {}) as NodeJS.ErrnoException;
  if (code !== "ENOENT" && code !== "ENOTDIR") return false;
  return typeof at === "string" && path.resolve(at).startsWith(path.resolve(dir));
}

/** Makes a vanished buffer folder again with its marker and a fresh written list, deleting nothing. */
export async function remakeBufferDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const info = await fs.lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw notOurs(dir);
  if (!(await lstatOrNull(path.join(dir, MARKER_NAME)))) await writeBufferFile(path.join(dir, MARKER_NAME), MARKER_TEXT);
  if (!(await lstatOrNull(path.join(dir, WRITTEN_NAME)))) await writeBufferFile(path.join(dir, WRITTEN_NAME), "");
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
  if (!existing || existing.isFile()) await writeBufferFile(marker, MARKER_TEXT);
  const list = await lstatOrNull(path.join(dir, WRITTEN_NAME));
  // every write adds to the list, so something else under its name would stop recording at each segment
  if (list && !list.isFile()) throw notOurs(dir);
  if (!list) await writeBufferFile(path.join(dir, WRITTEN_NAME), "");
  return kept;
}
