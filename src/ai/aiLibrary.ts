// The tool server's view of the clip library: it reads `clips.json` afresh for every call and never
// writes it; finished edits are reported as notes in the inbox folder, which the desktop app imports.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DATA_FOLDER_NAME } from "../brand";
import type { AiEdit, Clip } from "../shared/clipRecord";

export const INBOX_FOLDER = "ai-inbox";
/** Longest edit title, and the most clip rows one call returns. */
export const TITLE_MAX = 60;
export const MAX_ROWS = 100;

/** A finished edit as the tool server reports it to the desktop app. */
export interface InboxNote {
  id: string;
  clipId: string;
  file: string;
  title: string;
  format: "vertical" | "original";
  durationSec: number;
  segments: number;
  createdAt: number;
  client: string;
}

/** The view of one clip given to the assistant. */
export interface ClipRow {
  clip_id: string;
  title: string;
  channel: string;
  seconds: number;
  saved_at: string;
  requested_at_sec: number | null;
  asked_by: string[];
  from: string;
  category: string;
  favorite: boolean;
  file_exists: boolean;
  shorts_vertical_made: boolean;
  ai_edits: { title: string; file: string; seconds: number }[];
}

/** A saved clip as the tool server may use it: its file is a text. */
export type SavedClip = Clip & { file: string };

/** The data folder: `VELTOS_CLIP_DATA`, else "VELTOS 나르빈" in the roaming application-data folder. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (env.VELTOS_CLIP_DATA) return path.resolve(env.VELTOS_CLIP_DATA);
  const roaming = env.APPDATA || path.join(home, "AppData", "Roaming");
  return path.join(roaming, DATA_FOLDER_NAME);
}

export function inboxFolder(dataDir: string): string {
  return path.join(dataDir, INBOX_FOLDER);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const seconds = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

// The desktop app replaces clips.json by renaming a new file over it, so an unchanged file identity,
// time and size mean an unchanged list: a 5,000-clip file is then not parsed again for every call.
const parsedClips = new Map<string, { key: string; clips: SavedClip[] }>();

/** The saved clips of `clips.json`, newest first; an unreadable file or one that is not a list gives none. */
export async function readSavedClips(dataDir: string): Promise<SavedClip[]> {
  const file = path.join(dataDir, "clips.json");
  let key: string;
  let parsed: unknown;
  try {
    const stat = await fs.stat(file);
    key = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    const cached = parsedClips.get(file);
    if (cached?.key === key) return cached.clips;
    parsed = JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    parsedClips.delete(file);
    return [];
  }
  const saved = Array.isArray(parsed)
    ? parsed.filter(
        (c): c is SavedClip =>
          typeof c === "object" &&
          c !== null &&
          (c as Clip).status === "saved" &&
          typeof (c as Clip).file === "string" &&
          typeof (c as Clip).id === "string",
      )
    : [];
  saved.sort((a, b) => seconds(b.createdAt) - seconds(a.createdAt));
  parsedClips.set(file, { key, clips: saved });
  return saved;
}

/** Notes the desktop app has not imported yet; unreadable ones are skipped as half-written or broken. */
export async function pendingNotes(dataDir: string): Promise<InboxNote[]> {
  const dir = inboxFolder(dataDir);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const notes: InboxNote[] = [];
  for (const name of names.filter((n) => n.endsWith(".json"))) {
    try {
      const note: unknown = JSON.parse(await fs.readFile(path.join(dir, name), "utf8"));
      if (typeof note === "object" && note !== null && !Array.isArray(note)) notes.push(note as InboxNote);
    } catch {
      // half-written or broken: the desktop app removes it
    }
  }
  return notes;
}

async function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

function isReplay(clip: Clip): boolean {
  return clip.vod !== undefined || (Array.isArray(clip.sources) && clip.sources[0] === "vod");
}

function isoTime(ms: unknown): string {
  const date = new Date(seconds(ms));
  return Number.isNaN(date.getTime()) ? "" : date.toISOString();
}

/** The row of one clip, with its edits and the not yet imported notes for it. */
export async function clipRow(clip: SavedClip, notes: readonly InboxNote[]): Promise<ClipRow> {
  const duration = seconds(clip.durationSec);
  const edits = Array.isArray(clip.aiEdits) ? (clip.aiEdits as unknown[]) : [];
  const editRow = (e: Partial<AiEdit> | InboxNote) => ({
    title: text(e.title),
    file: path.basename(text(e.file)),
    seconds: seconds(e.durationSec),
  });
  return {
    clip_id: clip.id,
    title: text(clip.editorNote) || text(clip.note),
    channel: text(clip.channelName),
    seconds: duration,
    saved_at: isoTime(clip.createdAt),
    requested_at_sec: typeof clip.beforeSec === "number" && Number.isFinite(clip.beforeSec) ? Math.min(duration, clip.beforeSec) : null,
    asked_by: Array.isArray(clip.authors) ? clip.authors.slice(0, 5).map(String) : [],
    from: isReplay(clip) ? "다시보기" : Array.isArray(clip.sources) ? clip.sources.join(",") : "",
    category: text(clip.category),
    favorite: clip.favorite === true,
    file_exists: await isFile(clip.file),
    shorts_vertical_made: typeof clip.verticalFile === "string" && clip.verticalFile !== "",
    ai_edits: [
      ...edits.filter((e): e is Partial<AiEdit> => typeof e === "object" && e !== null).map(editRow),
      ...notes.filter((n) => n.clipId === clip.id).map(editRow),
    ],
  };
}

/** A clip by the assistant's id; fails with the sentence to relay when it is unknown or its file is gone. */
export async function findClip(dataDir: string, clipId: unknown): Promise<SavedClip> {
  const clips = await readSavedClips(dataDir);
  const clip = typeof clipId === "string" ? clips.find((c) => c.id === clipId) : undefined;
  if (!clip) throw new Error("그 clip_id의 클립이 없어요. list_clips로 다시 확인해 주세요.");
  if (!(await isFile(clip.file))) throw new Error("클립 영상 파일이 없어요 (옮기거나 지운 것 같아요).");
  return clip;
}

/** The assistant's title: control characters become spaces, cut to 60 units, trimmed. */
export function cleanTitle(value: unknown): string {
  let title = text(value)
    .slice(0, TITLE_MAX * 4)
    // eslint-disable-next-line no-control-regex -- control characters are what this replaces
    .replace(/[\u0000-\u001f]/g, " ")
    .slice(0, TITLE_MAX);
  if (/[\ud800-\udbff]$/.test(title)) title = title.slice(0, -1);
  return title.trim();
}

/** The edit's file name: the clip's name without its extension plus "_AI쇼츠.mp4" or "_AI편집.mp4". */
export function editName(clipFile: string, format: "vertical" | "original"): string {
  const base = clipFile.split(/[\\/]/).pop() || "clip.mp4";
  const stem = base.replace(/\.[^.]*$/, "");
  return `${stem}${format === "vertical" ? "_AI쇼츠.mp4" : "_AI편집.mp4"}`;
}

/** Leaves a note for the desktop app, written whole under a temporary name and renamed, so no reader sees half of it. */
export async function writeNote(dataDir: string, note: Omit<InboxNote, "id">): Promise<InboxNote> {
  const dir = inboxFolder(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const full: InboxNote = { ...note, id: randomUUID() };
  const tmp = path.join(dir, `${full.id}.tmp`);
  try {
    await fs.writeFile(tmp, JSON.stringify(full), { encoding: "utf8", flag: "wx" });
    await fs.rename(tmp, path.join(dir, `${full.id}.json`));
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
  return full;
}
