// The chat chunk files of a buffer folder as a save reads them: their names, the span between two
// moments, and the lines a channel's chat log still holds in memory.

import { promises as fs } from "node:fs";
import path from "node:path";
import { CLIP_CHAT_MAX_LINES, clipChatLine, type ClipChatLine } from "../core/clipChat";

/** Stream time one chunk file covers. */
export const CHAT_CHUNK_MS = 5 * 60_000;

const CHUNK_NAME = /^chat-([0-9]{10,16})\.jsonl$/;

/** The name of the chunk file that holds the lines of `atMs` (stream time). */
export function chatChunkName(atMs: number): string {
  return `chat-${Math.floor(atMs / CHAT_CHUNK_MS) * CHAT_CHUNK_MS}.jsonl`;
}

/** The start of a chunk file's stretch, or null for a name that is no chunk file. */
export function chatChunkStart(name: string): number | null {
  const digits = CHUNK_NAME.exec(name)?.[1];
  const start = digits === undefined ? NaN : Number(digits);
  return Number.isSafeInteger(start) && start % CHAT_CHUNK_MS === 0 ? start : null;
}

/** The chunk starts in a folder, oldest first; none when it cannot be read. */
export async function chatChunkStarts(dir: string): Promise<number[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const starts: number[] = [];
  for (const name of names) {
    const start = chatChunkStart(name);
    if (start !== null) starts.push(start);
  }
  return starts.sort((a, b) => a - b);
}

/** An open chat log as a save and its replacement see it. */
export interface PendingChat {
  /** writes out what waits in memory */
  flush(): Promise<void>;
  close(): Promise<void>;
}

// the open log of each buffer folder, so a save reads the lines that still wait in memory too
const openLogs = new Map<string, PendingChat>();
const keyOf = (dir: string) => path.resolve(dir);

/** Makes `log` the open one of its folder; gives the one it replaced. */
export function registerChatLog(dir: string, log: PendingChat): PendingChat | undefined {
  const before = openLogs.get(keyOf(dir));
  openLogs.set(keyOf(dir), log);
  return before;
}

/** Forgets `log` as its folder's open one (a newer log of the folder stays). */
export function unregisterChatLog(dir: string, log: PendingChat): void {
  if (openLogs.get(keyOf(dir)) === log) openLogs.delete(keyOf(dir));
}

/** True while a chat log keeps the chat of the folder. */
export function hasChatLog(dir: string): boolean {
  return openLogs.has(keyOf(dir));
}

/** Reads one chunk's lines of the stretch, timed from `fromMs`; a missing or unreadable chunk has none. */
async function chunkLines(file: string, fromMs: number, toMs: number, into: ClipChatLine[]): Promise<void> {
  const text = await fs.readFile(file, "utf8").catch(() => "");
  for (const raw of text.split("\n")) {
    if (into.length >= CLIP_CHAT_MAX_LINES) return;
    if (raw === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // a crash mid-append cut this line short
      continue;
    }
    const line = clipChatLine(value);
    if (!line || line.atMs < fromMs || line.atMs > toMs) continue;
    into.push({ ...line, atMs: line.atMs - fromMs });
  }
}

/**
 * The chat lines of a buffer folder between two moments of stream time, timed from `fromMs`, in time
 * order; what the folder's open log still holds in memory is written first.
 */
export async function chatBetween(dir: string, fromMs: number, toMs: number): Promise<ClipChatLine[]> {
  await openLogs.get(keyOf(dir))?.flush();
  const lines: ClipChatLine[] = [];
  if (!(toMs >= fromMs)) return lines;
  for (const start of await chatChunkStarts(dir)) {
    if (start + CHAT_CHUNK_MS <= fromMs || start > toMs) continue;
    await chunkLines(path.join(dir, `chat-${start}.jsonl`), fromMs, toMs, lines);
  }
  // stable: lines of one millisecond keep the order they were written in
  return lines.sort((a, b) => a.atMs - b.atMs);
}
