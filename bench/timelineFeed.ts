// A 6-hour buffer's timeline made by the program's own timeline units: 5,400 segments, the chat heat of
// 400,000 lines fed through a chat reader's events, save marks, the editor's marks, clip spans and categories.
import { EventEmitter } from "node:events";
import path from "node:path";
import type { ChatMessage } from "../src/core/chat";
import type { CategoryEntry } from "../src/core/categoryTimeline";
import type { Clip } from "../src/shared/clipRecord";
import type { TimelineWire } from "../src/shared/timelineWire";
import { createChannelTimeline, type ChannelTimeline } from "../src/channel/bufferTimeline";
import { createMarkStore } from "../src/channel/timelineMarks";

export const CHANNEL_ID = "0123456789abcdef0123456789abcdef";
export const HOURS = 6;
const SEGMENT_MS = 4000;
const AUTHORS = 4000;
const START_MS = 1_794_059_842_000;

/** A small seeded generator, so every run draws the same chat. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export interface TimelineFeed {
  timeline: ChannelTimeline;
  wire(): TimelineWire;
  segments: number;
  lines: number;
}

/** Feeds the units as a 6-hour broadcast would and answers the timeline the page gets. */
export async function sixHourTimeline(dataDir: string, opts: { lines?: number } = {}): Promise<TimelineFeed> {
  const lines = opts.lines ?? 400_000;
  const segmentCount = (HOURS * 3_600_000) / SEGMENT_MS;
  const segments = Array.from({ length: segmentCount }, (_, i) => ({
    startMs: START_MS + i * SEGMENT_MS,
    endMs: START_MS + (i + 1) * SEGMENT_MS,
  }));
  const endMs = segments[segments.length - 1]!.endMs;
  const categories: CategoryEntry[] = ["Just Chatting", "League of Legends", "talk", "MapleStory"].map((name, i) => ({
    atMs: START_MS + i * 90 * 60_000,
    categoryId: name,
    categoryName: name,
    categoryType: "GAME",
  }));
  const clips: Clip[] = Array.from({ length: 120 }, (_, i) => {
    const at = START_MS + (i + 0.5) * ((HOURS * 3_600_000) / 120);
    return {
      id: `clip-${i}`,
      status: "saved",
      createdAt: at,
      channelId: CHANNEL_ID,
      channelName: "벤치채널",
      atMs: at,
      beforeSec: 60,
      afterSec: 10,
      note: `레전드 장면 ${i}`,
      authors: ["매니저"],
      sources: ["chat"],
      fromMs: at - 60_000,
      toMs: at + 10_000,
    } as Clip;
  });
  const reader = new EventEmitter();
  const store = createMarkStore(path.join(dataDir, "marks.json"));
  const timeline = createChannelTimeline(
    {
      settings: { get: () => ({ channelId: CHANNEL_ID, channelName: "벤치채널", viewerDelaySec: 0 }) },
      recorder: {
        buffer: { segments },
        categories: { at: () => undefined, list: () => categories },
        live: { liveId: 12345 },
        status: () => ({ bufferedToMs: endMs, openDate: "2026-11-11" }),
      },
      clips,
      moments: null,
      currentChat: () => reader,
      streamTime: (ms) => ms,
      emit: () => true,
    },
    { store },
  );
  await timeline.init();
  timeline.watch(reader);

  const rand = random(31);
  const span = endMs - START_MS;
  // a steady chat with bursts: a quarter of the lines crowd into a few hundred short stretches; sent in order, as a reader gets them
  const times = new Float64Array(lines);
  for (let i = 0; i < lines; i++) {
    const burst = rand() < 0.25;
    times[i] = burst ? START_MS + (Math.floor(rand() * 300) / 300) * span + rand() * 20_000 : START_MS + rand() * span;
  }
  times.sort();
  for (let i = 0; i < lines; i++) {
    const author = `u${Math.floor(rand() * AUTHORS)}`;
    const msg: ChatMessage = {
      text: "ㅋㅋㅋ",
      nickname: author,
      role: "common_user",
      userId: author,
      sentAt: Math.min(times[i]!, endMs - 1),
      key: `k${i}`,
    };
    reader.emit("message", msg);
  }
  for (let i = 0; i < 300; i++) {
    const at = START_MS + rand() * span;
    timeline.noteRequest(
      { atMs: at, beforeSec: 60, afterSec: 10, note: `명령 ${i}`, author: "매니저", source: "chat" },
      new Promise<Clip>(() => undefined),
    );
  }
  for (let i = 0; i < 40; i++) {
    await store.add({
      channelId: CHANNEL_ID,
      channelName: "벤치채널",
      atMs: START_MS + rand() * span,
      createdAt: Date.now(),
      day: "2026-11-11",
      memo: `표시 ${i}`,
    });
  }
  return { timeline, wire: () => timeline.timeline(), segments: segmentCount, lines };
}
