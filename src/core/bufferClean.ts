// What the buffer folder holds of ours: its marker, the list of names we wrote, and the cleanup and restore
// of what an earlier run left there.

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
 * makes a stranger's name ours; a name lost in a crash only leaves our file in place, reported. A segment's
 * line also holds its place on the stream-time axis and its initialisation file, and a line with no name
 * holds the channel the folder records, so the next start can keep what a crash left behind.
 */
export const WRITTEN_NAME = ".veltos-buffer-written";

/** The marker's exact content. */
export const MARKER_TEXT =
  "VELTOS 타보르미 방송 임시 폴더입니다. 받기를 켜고 끌 때 타보르미가 만든 영상 조각만 지웁니다. 다른 파일은 지우지 않지만 여기에 두지 마세요.\n";

const OWN_SEGMENT = /^[0-9]{10,16}\.[a-z0-9]{1,5}$/i;
const OWN_INIT = /^init-[0-9a-f]{64}\.mp4$/i;
// the chat of the buffered span, five minutes of stream time a file
const OWN_CHAT = /^chat-[0-9]{10,16}\.jsonl$/;
const OWN_WORK_FOLDER = /^clip-[0-9]+-[a-z0-9]+$/i;
const OWN_WORK_FILE = /^(part[0-9]+\.(mp4|ts)|list\.txt)$/i;

const TEMP_SUFFIX = /^(.+)\.[0-9]{1,6}\.tmp$/;
// only what the recorder stores segments under is kept over a restart
const KEPT_SEGMENT = /^([0-9]{10,16})\.(ts|m4s|m4v|mp4|aac|seg)$/;
const CHANNEL_KEY = /^[a-z]{1,16}:[A-Za-z0-9_-]{1,64}$/;
// the gap tolerance of ingest: overlaps this small are stamp jitter between playlist windows
const GAP_OVERLAP_MS = 1500;

/** True for names of segment, initialisation and chat files the program writes into the buffer folder. */
export function isOwnFileName(name: string): boolean {
  return OWN_SEGMENT.test(name) || OWN_INIT.test(name) || OWN_CHAT.test(name);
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

/** A segment file as the written list places it: stream-time start and end, and its initialisation file's name or "". */
export interface WrittenSegment {
  name: string;
  startMs: number;
  endMs: number;
  mapName: string;
}

/** One entry of the written list: a bare name, or a segment with its place. */
export type WrittenEntry = string | WrittenSegment;

function writtenLine(entry: WrittenEntry): string {
  if (typeof entry === "string") return `${entry}\n`;
  return `${entry.name}\t${entry.startMs}\t${entry.endMs}\t${entry.mapName}\n`;
}

/** Adds names to the folder's list of what the program wrote; call it before making them. */
export async function noteWritten(dir: string, entries: readonly WrittenEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await fs.appendFile(path.join(dir, WRITTEN_NAME), entries.map(writtenLine).join(""), { flag: "a" });
}

/** What the folder's list says: the names written (lower-cased), the segments' places, and the channel. */
interface WrittenList {
  names: Set<string>;
  places: Map<string, WrittenSegment>;
  channel: string;
}

function placeOf(fields: readonly string[]): WrittenSegment | null {
  const [name = "", start = "", end = "", mapName = ""] = fields;
  const startMs = Number(start);
  const endMs = Number(end);
  const digits = KEPT_SEGMENT.exec(name)?.[1];
  if (digits === undefined || Number(digits) !== startMs || !Number.isSafeInteger(startMs) || !(endMs > startMs)) return null;
  if (mapName !== "" && !OWN_INIT.test(mapName)) return null;
  return { name, startMs, endMs, mapName };
}

/** The folder's list; empty when there is none (an older buffer). */
async function readWritten(dir: string): Promise<WrittenList> {
  const list: WrittenList = { names: new Set(), places: new Map(), channel: "" };
  const file = path.join(dir, WRITTEN_NAME);
  const info = await lstatOrNull(file);
  if (!info?.isFile()) return list;
  const lines = (await fs.readFile(file, "utf8")).split("\n");
  // the last piece has no line feed yet: a crash may have cut it short
  lines.pop();
  for (const line of lines) {
    const fields = line.split("\t");
    const name = fields[0] ?? "";
    if (name === "") {
      if (fields[1] === "channel" && CHANNEL_KEY.test(fields[2] ?? "")) list.channel = fields[2]!;
      continue;
    }
    list.names.add(name.toLowerCase());
    const place = fields.length >= 4 ? placeOf(fields) : null;
    if (place) list.places.set(name, place);
  }
  return list;
}

/**
 * Writes `data` to `target` in the buffer folder with the core's crash-safe write. The name (or `entry`,
 * naming the same file) goes on the folder's written list before anything is made, and the temporary file
 * is named after it, so whatever a crash or a full disk leaves behind is provably ours when the folder is cleaned.
 */
export async function writeBufferFile(target: string, data: string | Uint8Array, entry?: WrittenEntry): Promise<void> {
  const name = path.basename(target);
  if (name !== MARKER_NAME && name !== WRITTEN_NAME) await noteWritten(path.dirname(target), [entry ?? name]);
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
async function removeIfOwn(dir: string, name: string, written: WrittenList): Promise<boolean> {
  const full = path.join(dir, name);
  const info = await lstatOrNull(full);
  if (!info) return true;
  if (name === MARKER_NAME || name === WRITTEN_NAME) return info.isFile();
  if (!isListed(name, written.names)) return false;
  if (info.isFile() && (isOwnFileName(name) || TEMP_SUFFIX.test(name))) {
    await removeQuietly(full);
    return true;
  }
  if (info.isDirectory() && !info.isSymbolicLink() && isOwnWorkFolderName(name)) return removeWorkFolder(full);
  return false;
}

/** Deletes every entry the list names except those in `spare`; returns the names of the strangers left. */
async function emptyFolder(dir: string, written: WrittenList, spare: ReadonlySet<string>): Promise<string[]> {
  const left: string[] = [];
  for (const name of await fs.readdir(dir)) {
    if (spare.has(name)) continue;
    if (!(await removeIfOwn(dir, name, written))) left.push(name);
  }
  return left;
}

async function checkedFolder(dir: string): Promise<boolean> {
  const info = await lstatOrNull(dir);
  if (!info) return false;
  if (info.isSymbolicLink() || !info.isDirectory()) throw notOurs(dir);
  return true;
}

/**
 * Empties the buffer folder of the files its written list names, one by one and never following a link,
 * and returns the names of the entries left in place. When nothing was left, the marker, the list and the
 * folder go too. A folder without a list (made before the list existed) loses nothing: what is not
 * provably ours stays, reported.
 */
export async function clearBufferDir(dir: string): Promise<string[]> {
  if (!(await checkedFolder(dir))) return [];
  const written = await readWritten(dir);
  const kept = await emptyFolder(dir, written, new Set());
  if (kept.length > 0) {
    // everything it named is gone; a stranger later given one of those names must not become ours
    if (written.names.size > 0) await writeBufferFile(path.join(dir, WRITTEN_NAME), "");
  } else {
    await removeQuietly(path.join(dir, WRITTEN_NAME)).catch(() => undefined);
    await removeQuietly(path.join(dir, MARKER_NAME)).catch(() => undefined);
    // the platform may still hold the folder open; an empty folder left behind is harmless
    await fs.rmdir(dir).catch(() => undefined);
  }
  return kept;
}

/** A segment file an earlier run of the same channel left in the folder, as the list placed it. */
export interface KeptSegment {
  file: string;
  mapFile: string | null;
  bytes: number;
  startMs: number;
  endMs: number;
}

/** What preparing the folder left: the strangers' entries, and the channel's own segments kept as video. */
export interface PreparedBuffer {
  strangers: string[];
  /** oldest first; none unless the list names the same channel */
  segments: KeptSegment[];
}

/**
 * The complete segment files the list places for `channel`, with their initialisation files, oldest first.
 * Files are complete under their final names (they are renamed there once written); a segment whose
 * initialisation file is gone is of no use and goes with the rest.
 */
async function keptSegments(dir: string, written: WrittenList, channel: string): Promise<KeptSegment[]> {
  if (channel === "" || written.channel !== channel) return [];
  const inits = new Map<string, boolean>();
  const initPresent = async (name: string): Promise<boolean> => {
    let ok = inits.get(name);
    if (ok === undefined) {
      ok = written.names.has(name.toLowerCase()) && Boolean((await lstatOrNull(path.join(dir, name)))?.isFile());
      inits.set(name, ok);
    }
    return ok;
  };
  const found: KeptSegment[] = [];
  for (const name of await fs.readdir(dir)) {
    const place = written.places.get(name);
    if (!place) continue;
    const info = await lstatOrNull(path.join(dir, name));
    if (!info?.isFile() || (place.mapName !== "" && !(await initPresent(place.mapName)))) continue;
    const mapFile = place.mapName === "" ? null : path.join(dir, place.mapName);
    found.push({ file: path.join(dir, name), mapFile, bytes: info.size, startMs: place.startMs, endMs: place.endMs });
  }
  found.sort((a, b) => a.startMs - b.startMs);
  // stamps that overlap belong to one stretch written twice; the first is kept
  const kept: KeptSegment[] = [];
  for (const seg of found) if (kept.length === 0 || seg.startMs >= kept[kept.length - 1]!.endMs - GAP_OVERLAP_MS) kept.push(seg);
  return kept;
}

/** The chat files the list names that are there; kept with the segments of the same broadcast. */
async function keptChat(dir: string, written: WrittenList): Promise<string[]> {
  const kept: string[] = [];
  for (const name of await fs.readdir(dir)) {
    if (OWN_CHAT.test(name) && written.names.has(name.toLowerCase()) && (await lstatOrNull(path.join(dir, name)))?.isFile())
      kept.push(name);
  }
  return kept;
}

/** The list a folder starts with: its channel, then the kept segments, their initialisation files and the kept chat. */
function freshList(channel: string, segments: readonly KeptSegment[], chat: readonly string[] = []): string {
  const inits = new Set(segments.flatMap((seg) => (seg.mapFile ? [path.basename(seg.mapFile)] : [])));
  const entries: WrittenEntry[] = [...inits, ...chat];
  for (const seg of segments) {
    const mapName = seg.mapFile ? path.basename(seg.mapFile) : "";
    entries.push({ name: path.basename(seg.file), startMs: seg.startMs, endMs: seg.endMs, mapName });
  }
  return (channel ? `\tchannel\t${channel}\n` : "") + entries.map(writtenLine).join("");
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

/** Makes a vanished buffer folder again with its marker and a fresh written list for `channel`, deleting nothing. */
export async function remakeBufferDir(dir: string, channel = ""): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const info = await fs.lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) throw notOurs(dir);
  if (!(await lstatOrNull(path.join(dir, MARKER_NAME)))) await writeBufferFile(path.join(dir, MARKER_NAME), MARKER_TEXT);
  if (!(await lstatOrNull(path.join(dir, WRITTEN_NAME)))) await writeBufferFile(path.join(dir, WRITTEN_NAME), freshList(channel, []));
}

/**
 * Empties the buffer folder as `clearBufferDir` does, creates it and writes the marker. The segments an
 * earlier run of `channel` ("platform:id") left behind — a crash never emptied the folder — stay as
 * buffered video, with their initialisation files; everything else the program made goes.
 */
export async function prepareBufferDir(dir: string, channel = ""): Promise<PreparedBuffer> {
  let strangers: string[] = [];
  let segments: KeptSegment[] = [];
  let chat: string[] = [];
  if (await checkedFolder(dir)) {
    const written = await readWritten(dir);
    segments = await keptSegments(dir, written, CHANNEL_KEY.test(channel) ? channel : "");
    if (segments.length === 0) strangers = await clearBufferDir(dir);
    else {
      // the chat goes with the video it was typed over: the chat log prunes what is older than the kept segments
      chat = await keptChat(dir, written);
      const spare = new Set([
        ...chat,
        ...segments.flatMap((seg) => [path.basename(seg.file), ...(seg.mapFile ? [path.basename(seg.mapFile)] : [])]),
      ]);
      strangers = await emptyFolder(dir, written, spare);
    }
  }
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
  // started afresh with only what was kept, so the list does not grow from run to run
  await writeBufferFile(path.join(dir, WRITTEN_NAME), freshList(CHANNEL_KEY.test(channel) ? channel : "", segments, chat));
  return { strangers, segments };
}
