// The chat kept with each clip: one file per clip in the data folder, as long as the clip's record.

import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomicWrite";
import { formatClipChat, parseClipChat, type ClipChatLine } from "../core/clipChat";

// a saved clip's chat is written a moment after its save is told; by clip id, until written
const keeping = new Map<string, Promise<void>>();

/** Notes that a clip's chat is being written; `chatKept` waits for it. */
export function noteChatKeeping(clipId: string, written: Promise<void>): void {
  const done = written.catch(() => undefined);
  keeping.set(clipId, done);
  void done.then(() => {
    if (keeping.get(clipId) === done) keeping.delete(clipId);
  });
}

/** Settles once the chat a clip's save keeps is on disk (at once when none is being written). */
export function chatKept(clipId: string): Promise<void> {
  return keeping.get(clipId) ?? Promise.resolve();
}

/** The clips' chat folder inside the per-user data folder. */
export const CLIP_CHAT_FOLDER = "clip-chat";
const SUFFIX = ".jsonl";
// the id becomes a file name, so only plain ids get a file
const ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
// the file of a clip is read whole; a larger one is no file this program wrote
const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** The chat file of a clip, or null for an id that cannot name a file. */
export function clipChatFile(dataDir: string, clipId: string): string | null {
  return ID_RULE.test(clipId) ? path.join(dataDir, CLIP_CHAT_FOLDER, `${clipId}${SUFFIX}`) : null;
}

/** The stored lines of a clip in time order; null when it has none (no file, a bad id, an unreadable file). */
export async function readClipChat(dataDir: string, clipId: string): Promise<ClipChatLine[] | null> {
  const file = clipChatFile(dataDir, clipId);
  if (!file) return null;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return null;
    return parseClipChat(await fs.readFile(file, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Stores a clip's lines (timed from its first frame), replacing what it had, crash-safely.
 * Writes a file even with no lines: "the clip had no chat" differs from "its chat was never kept".
 * Fails with the file system's error, or for an id that cannot name a file.
 */
export async function writeClipChat(dataDir: string, clipId: string, lines: readonly ClipChatLine[]): Promise<void> {
  const file = clipChatFile(dataDir, clipId);
  if (!file) throw new Error(`bad clip id ${JSON.stringify(clipId)}`);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const sorted = [...lines].sort((a, b) => a.atMs - b.atMs);
  await writeFileAtomic(file, formatClipChat(sorted));
}

/** Removes a clip's chat file; nothing when there is none. */
export async function deleteClipChat(dataDir: string, clipId: string): Promise<void> {
  const file = clipChatFile(dataDir, clipId);
  if (file) await fs.rm(file, { force: true });
}

/**
 * Removes the chat files of every clip not in `ids` (records that went while the program was not running
 * to remove their chat); files changed at or after `beforeMs` belong to clips of this run and stay.
 */
export async function pruneClipChat(dataDir: string, ids: Iterable<string>, beforeMs = Infinity): Promise<number> {
  const keep = new Set(ids);
  const dir = path.join(dataDir, CLIP_CHAT_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    // only the program's own names: a clip id and ".jsonl", or a crash-safe write's leftover of one
    const id = name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : leftoverId(name);
    if (id === null || !ID_RULE.test(id) || (keep.has(id) && name.endsWith(SUFFIX))) continue;
    const file = path.join(dir, name);
    const info = await fs.lstat(file).catch(() => null);
    if (!info?.isFile() || info.mtimeMs >= beforeMs) continue;
    await fs.rm(file, { force: true }).catch(() => undefined);
    removed++;
  }
  return removed;
}

const LEFTOVER = /^([A-Za-z0-9_-]{1,64})\.jsonl\.[0-9a-f-]{36}\.tmp$/i;

function leftoverId(name: string): string | null {
  return LEFTOVER.exec(name)?.[1] ?? null;
}
