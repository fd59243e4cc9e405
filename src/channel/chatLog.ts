// The chat of the buffered span, kept on disk beside the segments: chunk files of five minutes of stream
// time, written in batches and pruned with the buffer (a save reads them through src/clips/bufferChat).

import { promises as fs } from "node:fs";
import path from "node:path";
import { chatRole, clipChatLine, type ClipChatLine } from "../core/clipChat";
import { noteWritten } from "../core/bufferClean";
import { createSerialQueue } from "../core/serialQueue";
import type { ChatMessage } from "../core/chat";
import type { Settings } from "../settings/settings";
import { viewerDelayMs } from "./chatCommands";
import { CHAT_CHUNK_MS, chatChunkName, chatChunkStart, chatChunkStarts, registerChatLog, unregisterChatLog } from "../clips/bufferChat";
import { createSeenKeys } from "./seenKeys";

export { CHAT_CHUNK_MS, chatBetween } from "../clips/bufferChat";

/** Lines wait in memory this long before they go to disk together. */
export const CHAT_FLUSH_MS = 1000;
/** Lines held while the disk refuses them; the oldest go first. */
export const CHAT_PENDING_MAX = 20_000;

/** A chat line placed on the buffer's stream-time axis (`atMs` is stream time, not time from a clip). */
export type LoggedChatLine = ClipChatLine;

/** The chat of one buffer folder. */
export interface ChatLog {
  readonly dir: string;
  /** keeps a line; it reaches the disk within about a second */
  add(line: LoggedChatLine): void;
  /** writes what waits now; settles once it is on disk (or dropped, when the folder is gone) */
  flush(): Promise<void>;
  /** deletes the chunks whose whole stretch is older than `oldestMs`, the buffer's oldest segment */
  prune(oldestMs: number): Promise<void>;
  /** writes what waits and lets go of the folder; lines added afterwards are dropped */
  close(): Promise<void>;
}

export interface ChatLogOptions {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    (info) => info.isFile(),
    () => false,
  );
}

/**
 * Opens the chat log of a buffer folder (replacing an open one of the same folder, which is closed).
 * Chunks already there (a restart on the same broadcast kept them) are added to.
 */
export function openChatLog(dir: string, options: ChatLogOptions = {}): ChatLog {
  // never keeps the process alive by itself: the program's end closes the log, which writes what waits
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const queue = createSerialQueue();
  let pending: LoggedChatLine[] = [];
  let timer: unknown = null;
  let closed = false;
  // the chunks on disk, read once; a prune then needs no listing of the whole buffer folder
  const known = chatChunkStarts(dir).then((starts) => new Set(starts));

  async function write(lines: readonly LoggedChatLine[]): Promise<void> {
    const byChunk = new Map<string, string[]>();
    for (const line of lines) {
      const name = chatChunkName(line.atMs);
      let texts = byChunk.get(name);
      if (!texts) byChunk.set(name, (texts = []));
      texts.push(`${JSON.stringify(line)}\n`);
    }
    const starts = await known;
    for (const [name, texts] of byChunk) {
      const file = path.join(dir, name);
      try {
        // on the folder's list before it is made, so the buffer's cleaning knows it as ours; checked each
        // time, as a stop of recording may have emptied the folder since
        if (!(await exists(file))) await noteWritten(dir, [name]);
        await fs.appendFile(file, texts.join(""), "utf8");
        starts.add(chatChunkStart(name)!);
      } catch {
        // the folder is gone (recording stopped) or the disk refused: the chat of a buffer that no longer
        // holds video is of no use
      }
    }
  }

  function flush(): Promise<void> {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const lines = pending;
    pending = [];
    return queue(() => (lines.length > 0 ? write(lines) : undefined));
  }

  const log: ChatLog = {
    dir,
    add(line) {
      if (closed) return;
      pending.push(line);
      if (pending.length > CHAT_PENDING_MAX) pending.splice(0, pending.length - CHAT_PENDING_MAX);
      if (timer === null) timer = setTimer(() => void flush(), CHAT_FLUSH_MS);
    },
    flush,
    prune(oldestMs) {
      return queue(async () => {
        const starts = await known;
        for (const start of [...starts]) {
          if (start + CHAT_CHUNK_MS > oldestMs) continue;
          starts.delete(start);
          await fs.rm(path.join(dir, `chat-${start}.jsonl`), { force: true }).catch(() => undefined);
        }
      });
    },
    async close() {
      closed = true;
      await flush();
      unregisterChatLog(dir, log);
    },
  };
  const before = registerChatLog(dir, log);
  if (before && before !== log) void before.close();
  return log;
}

/** What the keeper reads of a recorder; `LiveRecorder` fits. */
export interface ChatLogRecorder {
  readonly bufferDir?: string;
  readonly buffer?: { readonly segments: readonly { startMs: number }[] };
}

/** What the keeper reads of its controller. */
export interface ChatKeepOwner {
  readonly settings: { get(): Pick<Settings, "viewerDelaySec"> };
  recorder(): ChatLogRecorder | null;
  streamTime(realMs: number): number;
}

/** A chat reader as the keeper reads it: its lines and its donations (with their amount when the reader gives it). */
export interface ChatLogSource {
  on(event: "message" | "donation", fn: (msg: ChatMessage & { amount?: number }) => void): unknown;
}

/** The chat side's keeper of the buffered span's chat. */
export interface ChatKeeper {
  /** keeps the reader's lines while `isCurrent()` and a recorder holds video */
  watch(reader: ChatLogSource, isCurrent: () => boolean): void;
  /** writes what waits and lets go of the folder (program end) */
  close(): Promise<void>;
}

/** Line keys remembered against a reader's repeats after a reconnect. */
const SEEN_MAX = 4096;

/**
 * Keeps every chat line of a recording channel in its recorder's buffer folder, placed where viewers saw
 * it (stream time less the viewer delay, as the commands are), and prunes the chunks with the buffer.
 * A recorder in another folder gets a log of its own.
 */
export function createChatKeeper(owner: ChatKeepOwner, options: ChatLogOptions = {}): ChatKeeper {
  let log: ChatLog | null = null;
  let prunedChunk = -1;
  const seen = createSeenKeys(SEEN_MAX);

  function logFor(recorder: ChatLogRecorder | null): ChatLog | null {
    const dir = recorder?.bufferDir;
    if (!recorder || !dir || !recorder.buffer?.segments.length) return null;
    // one log per folder: a stop that emptied it is found at the next write, which lists the file again
    if (log?.dir === dir) return log;
    void log?.close();
    prunedChunk = -1;
    return (log = openChatLog(dir, options));
  }

  function keep(msg: ChatMessage & { amount?: number }, donation: boolean): void {
    const recorder = owner.recorder();
    const target = logFor(recorder);
    if (!target || !seen.first(msg.key)) return;
    const line = clipChatLine({
      atMs: owner.streamTime(msg.sentAt) - viewerDelayMs(owner.settings.get()),
      nickname: msg.nickname,
      role: chatRole(msg.role),
      donation: donation ? (msg.amount ?? 0) : undefined,
      text: msg.text,
    });
    if (line) target.add(line);
    const oldest = recorder!.buffer!.segments[0]!.startMs;
    const chunk = Math.floor(oldest / CHAT_CHUNK_MS);
    if (chunk !== prunedChunk) {
      prunedChunk = chunk;
      void target.prune(oldest);
    }
  }

  return {
    watch(reader, isCurrent) {
      reader.on("message", (msg) => {
        if (isCurrent()) keep(msg, false);
      });
      reader.on("donation", (msg) => {
        if (isCurrent()) keep(msg, true);
      });
    },
    async close() {
      const last = log;
      log = null;
      await last?.close();
    },
  };
}
