/*
 * Checks the channel timeline that merges buffered segments, chat heat, categories and marks into
 * one wire object, and the file that keeps the editor's own marks. Each test builds a fake owner
 * over a plain `state` object, hands it to createChannelTimeline, changes `state` and reads the
 * timeline again. The timeline is expected to follow those changes without being rebuilt. Marks go
 * to a real file in a temporary folder made anew for each test, so a second timeline over the same
 * file plays a restart.
 */
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../core/chat";
import type { CategoryEntry } from "../core/categoryTimeline";
import type { Clip, ClipRequest } from "../shared/clipRecord";
import type { MomentWire } from "../shared/snapshotWire";
import { HEAT_BIN_MS } from "../shared/timelineWire";
import { createChannelTimeline, type MarkMade, type TimelineOwner } from "./bufferTimeline";
import { createMarkStore, MARKS_FILE, MAX_STORED_MARKS } from "./timelineMarks";

/**
 * Rounded down to a whole heat bin, so the first bin starts exactly at the first segment and
 * heatFromMs can be compared with T0.
 */
const T0 = 1_700_000_000_000 - (1_700_000_000_000 % HEAT_BIN_MS);
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "timeline-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A channel whose buffer holds `count` 2-second segments from `T0`, with no viewer delay. */
function channel(count = 30) {
  const segments = Array.from({ length: count }, (_, i) => ({ startMs: T0 + i * 2000, endMs: T0 + (i + 1) * 2000 }));
  const categories: CategoryEntry[] = [];
  const made: MarkMade[] = [];
  const state = {
    segments,
    categories,
    clips: [] as Clip[],
    moments: [] as MomentWire[],
    reader: null as unknown,
    made,
  };
  const owner: TimelineOwner = {
    settings: { get: () => ({ channelId: "ch1", channelName: "채널", viewerDelaySec: 0 }) },
    // A getter, so each read sees the current `state.segments`; a fixed object would keep the old
    // array after a test replaces it.
    get recorder() {
      return {
        buffer: { segments: state.segments },
        categories: { at: () => null, list: () => state.categories },
        live: { liveId: 77 },
        // Zero when nothing is buffered. The date part of openDate is what a stored mark carries
        // as its `day`.
        status: () => ({ bufferedToMs: state.segments.at(-1)?.endMs ?? 0, openDate: "2026-01-02 20:00:00" }),
      };
    },
    get clips() {
      return state.clips;
    },
    moments: { snapshot: () => state.moments },
    currentChat: () => state.reader,
    // Chat time equals stream time here, so a line sent at T0 + 1000 counts at exactly that
    // moment.
    streamTime: (ms) => ms,
    emit: (_event, mark) => (made.push(mark), true),
  };
  return { owner, state };
}

function reader() {
  const r = new EventEmitter();
  return {
    r,
    // The default key joins time and user, so two lines by one user in the same millisecond need
    // explicit keys to be distinct.
    say: (atMs: number, userId: string, key = `${atMs}-${userId}`) =>
      r.emit("message", { text: "ㅋ", nickname: userId, role: "common_user", userId, sentAt: atMs, key } satisfies ChatMessage),
  };
}

const request = (over: Partial<ClipRequest>): ClipRequest => ({ atMs: T0 + 10_000, beforeSec: 30, ...over });

describe("the channel timeline", () => {
  it("flattens segments and heat over the buffered span and labels the categories in force", () => {
    const { owner, state } = channel(30);
    state.categories.push(
      { atMs: T0 - 60_000, categoryId: "talk", categoryName: "", categoryType: "ETC" },
      { atMs: T0 + 20_000, categoryId: "lol", categoryName: "리그 오브 레전드", categoryType: "GAME" },
    );
    const tl = createChannelTimeline(owner, { store: createMarkStore(path.join(dir, MARKS_FILE)) });
    const { r, say } = reader();
    state.reader = r;
    tl.watch(r);
    for (let i = 0; i < 12; i++) say(T0 + 31_000 + i * 100, `u${i % 4}`);
    // Said after the later burst but belongs to the first bin, so arrival order must not decide
    // the bin.
    say(T0 + 1000, "u9");
    const wire = tl.timeline();
    expect(wire.fromMs).toBe(T0);
    expect(wire.toMs).toBe(T0 + 60_000);
    // Flat pairs of start and length: 30 segments give 60 numbers.
    expect(wire.segments.slice(0, 4)).toEqual([T0, 2000, T0 + 2000, 2000]);
    expect(wire.segments.length).toBe(60);
    expect(wire.heatFromMs).toBe(T0);
    // Flat pairs of lines and distinct users per bin. The burst is 12 lines by u0 to u3, hence 12
    // and 4 in the fourth bin; quiet bins between are zeros, and nothing follows the last bin with
    // chat.
    expect(wire.heat).toEqual([1, 1, 0, 0, 0, 0, 12, 4]);
    // The first category began a minute before the buffer, so its start is moved up to T0.
    expect(wire.categories).toEqual([
      { atMs: T0, category: "저스트채팅" },
      { atMs: T0 + 20_000, category: "리그 오브 레전드" },
    ]);
  });

  it("counts only the lines of the controller's reader", () => {
    const { owner, state } = channel();
    const tl = createChannelTimeline(owner, { store: createMarkStore(path.join(dir, MARKS_FILE)) });
    const old = reader();
    tl.watch(old.r);
    // The old reader is still being watched, but it is no longer the one currentChat returns, so
    // its line must not count.
    state.reader = {};
    old.say(T0 + 1000, "a");
    expect(tl.timeline().heat).toEqual([]);
  });

  it("puts each kind of save, moment and saved clip at its moment, and prunes them with the buffer", async () => {
    const { owner, state } = channel(30);
    const tl = createChannelTimeline(owner, { store: createMarkStore(path.join(dir, MARKS_FILE)) });
    tl.noteRequest(request({ atMs: T0 + 5000, source: "chat", author: "매니저", note: "한타" }), Promise.resolve({ id: "c1" } as Clip));
    tl.noteRequest(request({ atMs: T0 + 8000, source: "hotkey" }), new Promise(() => undefined));
    // A failed save still leaves its mark. The rejection has to be handled inside noteRequest, or
    // the test run reports it as unhandled.
    tl.noteRequest(request({ atMs: T0 + 9000, source: "home" }), Promise.reject(new Error("full")));
    // The "suggested" source leaves no mark: nothing at 9500 appears in the expected list.
    tl.noteRequest(request({ atMs: T0 + 9500, source: "suggested" }), new Promise(() => undefined));
    state.moments.push({
      id: "m1",
      channelId: "ch1",
      kind: "reaction",
      atMs: T0 + 30_000,
      beforeSec: 20,
      afterSec: 10,
      count: 9,
      sample: [],
      createdAt: 0,
      state: "open",
    });
    state.clips.push(
      {
        id: "k1",
        status: "saved",
        channelId: "ch1",
        createdAt: 0,
        atMs: T0 + 50_000,
        beforeSec: 10,
        afterSec: 0,
        fromMs: T0 + 40_000,
        toMs: T0 + 50_000,
        note: "n",
      },
      {
        id: "k2",
        status: "saved",
        channelId: "other",
        createdAt: 0,
        atMs: T0 + 50_000,
        beforeSec: 10,
        afterSec: 0,
        fromMs: T0 + 40_000,
        toMs: T0 + 50_000,
      },
    );
    // Lets the settled promise's callback run, so the first mark has its clip id before the
    // timeline is read.
    await Promise.resolve();
    const marks = tl.timeline().marks;
    // Ordered by time. The clip sits at its fromMs, 40,000, not at its atMs of 50,000, and k2 is
    // left out because it belongs to another channel.
    expect(marks.map((m) => [m.kind, m.atMs - T0])).toEqual([
      ["command", 5000],
      ["hotkey", 8000],
      ["button", 9000],
      ["moment", 30_000],
      ["clip", 40_000],
    ]);
    expect(marks[0]).toMatchObject({ author: "매니저", memo: "한타", clipId: "c1" });
    expect(marks[4]).toMatchObject({ endMs: T0 + 50_000, clipId: "k1" });
    expect(tl.find(marks[1]!.id)).toMatchObject({ kind: "hotkey" });

    // Dropping five 2-second segments moves the start to T0 + 10,000, so the saves at 5000, 8000
    // and 9000 go while the moment at 30,000 and the clip at 40,000 stay.
    state.segments = state.segments.slice(5);
    expect(tl.timeline().marks.map((m) => m.kind)).toEqual(["moment", "clip"]);
  });

  it("marks the newest buffered moment, reports it, and keeps it over a restart with its broadcast", async () => {
    const file = path.join(dir, MARKS_FILE);
    const { owner, state } = channel(30);
    const tl = createChannelTimeline(owner, { store: createMarkStore(file), now: () => 5 });
    await tl.init();
    const mark = await tl.markNow();
    expect(mark).toMatchObject({ kind: "mark", atMs: T0 + 60_000 });
    expect(state.made).toEqual([{ channelId: "ch1", atMs: T0 + 60_000 }]);

    // A new owner with its own `state`, so the mark can only have come from the file.
    const again = createChannelTimeline(channel(30).owner, { store: createMarkStore(file) });
    await again.init();
    expect(again.timeline().marks).toEqual([{ id: mark.id, kind: "mark", atMs: T0 + 60_000 }]);
    expect(again.storedMarks()).toEqual([
      { id: mark.id, channelId: "ch1", channelName: "채널", atMs: T0 + 60_000, createdAt: 5, day: "2026-01-02", liveId: 77 },
    ]);
    // the editor's own marks outlive the buffer
    const { owner: later, state: laterState } = channel(0);
    const gone = createChannelTimeline(later, { store: createMarkStore(file) });
    await gone.init();
    // The buffer now starts long after the mark at T0 + 60,000: the timeline hides it, the store
    // still lists it.
    laterState.segments = [{ startMs: T0 + 600_000, endMs: T0 + 602_000 }];
    expect(gone.timeline().marks).toEqual([]);
    expect(gone.storedMarks()).toHaveLength(1);
  });

  it("refuses a mark while nothing is buffered", async () => {
    const tl = createChannelTimeline(channel(0).owner, { store: createMarkStore(path.join(dir, MARKS_FILE)) });
    await expect(tl.markNow()).rejects.toMatchObject({ key: "err.noVideo" });
  });

  it("keeps the newest marks when the file is full, and reads a damaged file as empty", async () => {
    const file = path.join(dir, MARKS_FILE);
    // Already at the limit, so one more mark must push out the oldest, m0. The entry with a
    // numeric id has to be dropped on loading; if it took a place, m1 would be pushed out too.
    const full = Array.from({ length: MAX_STORED_MARKS }, (_, i) => ({ id: `m${i}`, channelId: "ch1", atMs: i }));
    await fs.writeFile(file, JSON.stringify({ marks: [...full, { id: 3 }] }));
    const store = createMarkStore(file);
    await store.load();
    await store.add({ channelId: "ch1", channelName: "", atMs: 1e12, createdAt: 0, day: "" });
    // Read straight from disk, so `add` must not resolve before the file is written.
    const kept = (JSON.parse(await fs.readFile(file, "utf8")) as { marks: { id: string }[] }).marks;
    expect(kept).toHaveLength(MAX_STORED_MARKS);
    expect(kept[0]!.id).toBe("m1");

    await fs.writeFile(file, "{broken");
    const damaged = createMarkStore(file);
    // Broken JSON must not make `load` reject; the store simply starts empty.
    await damaged.load();
    expect(damaged.list()).toEqual([]);
  });
});
