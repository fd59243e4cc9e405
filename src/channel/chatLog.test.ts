/*
 * Checks the chat log and its keeper against real files in a temporary folder made and removed for
 * each test. The log tests add lines directly and compare the chunk names and what `chatBetween`
 * reads back; the keeper tests emit reader events and follow a message through recorder lookup,
 * repeat check and line building into the same files. Flush timers sit in a list fired by hand, so
 * no write depends on the clock. Tests that expect chunks prepare the folder first, since a log
 * does not create it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CHAT_CHUNK_MS, chatBetween, createChatKeeper, openChatLog, type ChatLogOptions } from "./chatLog";
import { MARKER_NAME, WRITTEN_NAME, clearBufferDir, prepareBufferDir, writeBufferFile } from "../core/bufferClean";
import type { ClipChatLine } from "../core/clipChat";
import type { ChatMessage } from "../core/chat";

const CH = "chzzk:0123456789abcdef0123456789abcdef";
// a chunk's start on the stream-time axis
const T = 1_794_059_700_000;

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "chat-log-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Timers the test fires by hand, counting how many were armed. */
function handTimers() {
  const armed: (() => void)[] = [];
  const options: ChatLogOptions = {
    // `push` returns the new length, 1 or more, and the log stores that as its timer handle. It
    // must not be null: the log takes null as no timer waiting and would arm another one with each
    // line.
    setTimer: (fn) => armed.push(fn),
    clearTimer: () => undefined,
  };
  return { options, armed, fire: () => armed.splice(0).forEach((fn) => fn()) };
}

const line = (atMs: number, text: string, extra: Partial<ClipChatLine> = {}): ClipChatLine => ({
  atMs,
  nickname: "시청자",
  role: "viewer",
  text,
  ...extra,
});
const chunks = async () => (await fs.readdir(dir)).filter((n) => n.startsWith("chat-")).sort();

describe("the buffered span's chat on disk", () => {
  it("writes lines in batches, one chunk file per five minutes, and reads a span across chunks timed from its start", async () => {
    await prepareBufferDir(dir, CH);
    const timers = handTimers();
    const log = openChatLog(dir, timers.options);
    for (let i = 0; i < 50; i++) log.add(line(T + CHAT_CHUNK_MS - 25_000 + i * 1000, `줄 ${i}`));
    // fifty lines, one write waiting: nothing on disk until it runs
    expect(timers.armed).toHaveLength(1);
    expect(await chunks()).toEqual([]);
    timers.fire();
    // The fired write already took the fifty lines, so this flush has none of its own; it settles
    // behind that write in the log's queue, so the chunks are on disk when they are listed.
    await log.flush();
    expect(await chunks()).toEqual([`chat-${T}.jsonl`, `chat-${T + CHAT_CHUNK_MS}.jsonl`]);

    // the span holds lines 20..30 (10 s either side of the chunk boundary, -5 s) and nothing else
    const from = T + CHAT_CHUNK_MS - 5000;
    // a line still in memory is read too
    log.add(line(from + 500, "아직 메모리에"));
    const got = await chatBetween(dir, from, from + 10_000);
    expect(got.map((l) => [l.atMs, l.text])).toEqual([
      [0, "줄 20"],
      [500, "아직 메모리에"],
      ...Array.from({ length: 10 }, (_, k) => [(k + 1) * 1000, `줄 ${21 + k}`]),
    ]);
    await log.close();
  });

  it("prunes the chunks the buffer no longer holds, and only those", async () => {
    await prepareBufferDir(dir, CH);
    const log = openChatLog(dir, handTimers().options);
    for (const k of [0, 1, 2]) log.add(line(T + k * CHAT_CHUNK_MS + 1000, `${k}`));
    await log.flush();
    // A chunk goes when its end is at or before the oldest segment. At 1 ms before the third chunk
    // starts, the second still covers that last millisecond and stays; the next prune, exactly at
    // the start, removes it.
    await log.prune(T + 2 * CHAT_CHUNK_MS - 1);
    expect(await chunks()).toEqual([`chat-${T + CHAT_CHUNK_MS}.jsonl`, `chat-${T + 2 * CHAT_CHUNK_MS}.jsonl`]);
    await log.prune(T + 2 * CHAT_CHUNK_MS);
    expect(await chunks()).toEqual([`chat-${T + 2 * CHAT_CHUNK_MS}.jsonl`]);
    await log.close();
  });

  it("is the program's own to the buffer's cleaning: kept with the video over a crash, gone with a stop, a look-alike never touched", async () => {
    await prepareBufferDir(dir, CH);
    const seg = { name: `${T + 1000}.ts`, startMs: T + 1000, endMs: T + 3000, mapName: "" };
    await writeBufferFile(path.join(dir, seg.name), "ts", seg);
    const log = openChatLog(dir, handTimers().options);
    log.add(line(T + 2000, "크래시 전"));
    // Closing puts the line on disk and drops the folder's registration. Nothing is cleared, so
    // the files lie as they would after a run that ended without a stop.
    await log.close();
    // The name fits the chunk pattern, one chunk earlier, but it is never put on the written list,
    // and that list is what tells the log's files from others.
    const mine = `chat-${T - CHAT_CHUNK_MS}.jsonl`;
    await fs.writeFile(path.join(dir, mine), "the editor's own file under our pattern");

    // a crash and a start on the same channel: the video stays, so does its chat
    const restarted = await prepareBufferDir(dir, CH);
    expect(restarted.segments).toHaveLength(1);
    expect(restarted.strangers).toEqual([mine]);
    const again = openChatLog(dir, handTimers().options);
    again.add(line(T + 2500, "크래시 뒤"));
    expect((await chatBetween(dir, T, T + 3000)).map((l) => l.text)).toEqual(["크래시 전", "크래시 뒤"]);
    await again.close();
    // a second crash still finds it on the fresh list
    expect((await prepareBufferDir(dir, CH)).strangers).toEqual([mine]);
    expect(await chunks()).toEqual([mine, `chat-${T}.jsonl`].sort());

    // a stop empties the folder of what is ours
    expect(await clearBufferDir(dir)).toEqual([mine]);
    expect((await fs.readdir(dir)).sort()).toEqual([MARKER_NAME, WRITTEN_NAME, mine].sort());
  });

  it("drops lines once the folder is gone instead of making it again", async () => {
    const gone = path.join(dir, "removed");
    const log = openChatLog(gone, handTimers().options);
    log.add(line(T, "x"));
    await log.close();
    await expect(fs.lstat(gone)).rejects.toThrow();
  });
});

describe("the chat side's keeper", () => {
  const settings = { get: () => ({ viewerDelaySec: 5 }) };
  // With this clock a message sent at `REAL` is at `T + 57_000` in stream time, and the 5 s viewer
  // delay puts its line at `T + 52_000`.
  const REAL = 1_800_000_000_000;
  // stream time runs 3 s behind this computer's clock
  const streamTime = (ms: number) => ms - REAL + T + 60_000 - 3000;

  function setup(recorder: { bufferDir: string; buffer: { segments: { startMs: number }[] } } | null) {
    const reader = new EventEmitter();
    let current = true;
    let rec = recorder;
    const keeper = createChatKeeper({ settings, recorder: () => rec, streamTime }, handTimers().options);
    keeper.watch(reader as never, () => current);
    const say = (msg: Partial<ChatMessage> & { amount?: number }, event = "message") =>
      reader.emit(event, {
        nickname: "시청자",
        role: "common_user",
        userId: "u",
        sentAt: REAL,
        key: String(Math.random()),
        text: "",
        ...msg,
      });
    return {
      keeper,
      say,
      replace: () => (current = false),
      stopRecording: () => (rec = null),
    };
  }

  it("places each line where viewers saw it, with its role and donation, once; hostile text stays the text it was", async () => {
    await prepareBufferDir(dir, CH);
    const { keeper, say, replace, stopRecording } = setup({ bufferDir: dir, buffer: { segments: [{ startMs: T }] } });
    say({ text: "ㅋㅋㅋ {:d_12:}{:d_12:}", key: "k1" });
    // Same key as the message before, so it is dropped though its text differs: repeats are told
    // by key alone.
    say({ text: "ㅋㅋㅋ 다시 보냄", key: "k1" });
    say({ text: "매니저\n-->\n\n{\\an8}\\N 끝\u202e", role: "streaming_channel_manager", sentAt: REAL + 1000, key: "k2" });
    say({ text: "후원 감사", amount: 5000, sentAt: REAL + 2000, key: "k3" }, "donation");
    say({ text: "<font color=red>x</font>", role: "streamer", sentAt: REAL + 3000, key: "k4" });
    replace();
    say({ text: "교체된 리더", key: "k5" });
    await keeper.close();
    stopRecording();
    say({ text: "녹화 끝", key: "k6" });

    const at = T + 60_000 - 3000 - 5000;
    expect(await chatBetween(dir, at, at + 10_000)).toEqual([
      { atMs: 0, nickname: "시청자", role: "viewer", text: "ㅋㅋㅋ" },
      { atMs: 1000, nickname: "시청자", role: "manager", text: "매니저 --> {\\an8}\\N 끝" },
      { atMs: 2000, nickname: "시청자", role: "viewer", donation: 5000, text: "후원 감사" },
      { atMs: 3000, nickname: "시청자", role: "streamer", text: "<font color=red>x</font>" },
    ]);
  });

  it("keeps nothing while the recorder holds no video, and opens a new log for a new recorder", async () => {
    await prepareBufferDir(dir, CH);
    const other = path.join(dir, "other");
    await prepareBufferDir(other, CH);
    const rec = { bufferDir: dir, buffer: { segments: [] as { startMs: number }[] } };
    const reader = new EventEmitter();
    let now: typeof rec | { bufferDir: string; buffer: { segments: { startMs: number }[] } } = rec;
    const keeper = createChatKeeper({ settings, recorder: () => now, streamTime }, handTimers().options);
    keeper.watch(reader as never, () => true);
    const msg = (key: string, text: string) => ({ nickname: "a", role: "common_user", userId: "u", sentAt: REAL, key, text });
    // There are no segments yet, so the keeper has no log to give the line to. It is dropped for
    // good, not held until video arrives.
    reader.emit("message", msg("a", "영상 전"));
    rec.buffer.segments.push({ startMs: T });
    reader.emit("message", msg("b", "첫 폴더"));
    // A different `bufferDir` makes the keeper start closing the first log, which writes what
    // waits there, and open a second one here.
    now = { bufferDir: other, buffer: { segments: [{ startMs: T }] } };
    reader.emit("message", msg("c", "새 폴더"));
    await keeper.close();
    const span = [T, T + CHAT_CHUNK_MS] as const;
    expect((await chatBetween(dir, ...span)).map((l) => l.text)).toEqual(["첫 폴더"]);
    expect((await chatBetween(other, ...span)).map((l) => l.text)).toEqual(["새 폴더"]);
  });
});
