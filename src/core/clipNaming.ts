// Clip file and folder names: cleaned of what Windows refuses or hides, dated by the broadcast day, unique.

import { promises as fs } from "node:fs";
import path from "node:path";

/** Longest channel part of a clip name, memo part, and category folder name (16-bit code units). */
export const CHANNEL_NAME_MAX = 30;
export const NOTE_NAME_MAX = 40;
export const FOLDER_NAME_MAX = 60;
/** Name parts used when cleaning leaves nothing. */
export const CHANNEL_FALLBACK = "방송";
export const CATEGORY_FALLBACK = "기타";

const KST_OFFSET_MS = 9 * 3600_000;
// characters Windows refuses in names, and the control characters (C0, DEL and C1)
const FORBIDDEN = /[\\/:*?"<>|\p{Cc}]/gu;
// invisible format characters: direction overrides and isolates ("\u202Egpj.exe" shows as "exe.jpg"),
// zero-width spaces and joiners, the byte-order mark, soft hyphens, tags
const INVISIBLE = /\p{Cf}/gu;
// device names; Windows also takes them with any extension and with trailing spaces before it
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * Text made fit for a file or folder name: invisible format characters (direction controls, zero-width
 * characters) are removed, forbidden and control characters become spaces, runs of white space one
 * space, trimmed, cut to `max` code units and trimmed again.
 */
export function clean(text: string, max: number): string {
  let out = String(text ?? "")
    .replace(INVISIBLE, "")
    .replace(FORBIDDEN, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, Math.max(0, max));
  // never keep half of a character that needs two code units
  if (/[\ud800-\udbff]$/.test(out)) out = out.slice(0, -1);
  return out.trim();
}

/**
 * A folder name for a category label: cleaned to 60, trailing dots and spaces removed, `fallback` when
 * empty; a Windows device name ("CON", also "con.txt") gets "_" right after the device part.
 */
export function folderName(text: string, fallback: string): string {
  const name = clean(text, FOLDER_NAME_MAX).replace(/[. ]+$/, "");
  if (!name) return fallback;
  const dot = name.indexOf(".");
  const stem = (dot < 0 ? name : name.slice(0, dot)).replace(/ +$/, "");
  if (!RESERVED.test(stem)) return name;
  return `${stem}_${name.slice(stem.length)}`;
}

function kstParts(atMs: number): { day: string; time: string } {
  const d = new Date(atMs + KST_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    day: `${String(d.getUTCFullYear()).padStart(4, "0")}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`,
  };
}

/** "2026-10-27_채널이름_21-35-10_메모.mp4": Korean date, channel, Korean time of `atMs` (real time), memo. */
export function clipFileName({ channelName, atMs, note }: { channelName: string; atMs: number; note?: string }): string {
  const { day, time } = kstParts(atMs);
  const parts = [day, clean(channelName, CHANNEL_NAME_MAX) || CHANNEL_FALLBACK, time];
  const memo = clean(note ?? "", NOTE_NAME_MAX);
  if (memo) parts.push(memo);
  return `${parts.join("_")}.mp4`;
}

/** The broadcast day: the date `openDate` starts with ("2026-10-27 23:30:00"), else the Korean date of `atMs`. */
export function broadcastDay(openDate: string | null | undefined, atMs: number): string {
  const own = /^\d{4}-\d{2}-\d{2}/.exec(String(openDate ?? ""));
  return own ? own[0] : kstParts(atMs).day;
}

/** The clip folder: base / day, then / category folder when category folders are on. */
export function clipOutDir(baseDir: string, category: string, useCategoryFolders: boolean, day: string): string {
  const dayDir = path.join(baseDir, folderName(day, CATEGORY_FALLBACK));
  return useCategoryFolders ? path.join(dayDir, folderName(category, CATEGORY_FALLBACK)) : dayDir;
}

async function taken(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

/** A path in `dir` that does not exist yet: the name itself, else with " (2)", " (3)" … before the extension. */
export async function uniquePath(dir: string, fileName: string): Promise<string> {
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  let candidate = path.join(dir, fileName);
  for (let n = 2; await taken(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}
