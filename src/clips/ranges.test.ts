/*
 * Tests how a channel's open range is started, joined, replaced and ended, and which single clip
 * request comes out of it. Most cases drive RangeClips with a hand-made owner that stores requests
 * in an array, and call it directly or let its check timer fire under fake time. The last group
 * runs a ClipController on generated segments with ffmpeg, where the range must be saved while the
 * controller stops or shuts down. Helpers return live objects, so a test changes the recorder or
 * clock offset after construction and the next tick sees it.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { GIB } from "../core/bufferSpace";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { createSettings } from "../settings/settings";
import type { Clip, ClipRequest } from "../shared/clipRecord";
import { ClipController } from "../channel/controller";
import { createClipRetry } from "./clipRetry";
import { RANGE_CHECK_MS, RangeClips, createRangeClips, type RangeOwner, type RangeRecorder } from "./ranges";
import { makeSegments, probe, type SegmentFixture } from "../../test/support/segments";
import { FixtureLive } from "../../test/support/fixtureLive";

/**
 * Months count from 0 in Date.UTC, so 9 is October.
 */
const T10 = Date.UTC(2026, 9, 27, 1, 0, 0); // 10:00 in Korea

/** An owner that records every clip request; the recorder and the stream clock are set by the test. */
function fakeOwner(recorder: (RangeRecorder & { state: string; bufferedToMs: number }) | null = null) {
  const requests: ClipRequest[] = [];
  const owner: RangeOwner & { recorder: typeof recorder; offsetMs: number } = {
    recorder,
    offsetMs: 0,
    // Reads offsetMs on every call, so a test may set it after the owner is made.
    streamTime: (realMs) => realMs - owner.offsetMs,
    requestClip(request) {
      requests.push(request);
      // Ids count from 1 in request order, so the first request resolves to id "1".
      return Promise.resolve({ id: String(requests.length) } as Clip);
    },
  };
  return { owner, requests };
}

/**
 * By default nothing is buffered and the size cap is not pressing: a bufferedToMs of 0 makes the
 * automatic end fall back to stream-time now, and a capStartMs of 0 switches the cap test off.
 */
function recorderAt(options: { state?: string; bufferMinutes?: number; bufferedToMs?: number; capStartMs?: number } = {}) {
  const rec = {
    state: options.state ?? "recording",
    bufferMinutes: options.bufferMinutes ?? 30,
    capStartMs: options.capStartMs ?? 0,
    bufferedToMs: options.bufferedToMs ?? 0,
    // Reads rec, not the options, so that a later change to rec.bufferedToMs shows up in the next
    // status.
    status: () => ({ bufferedToMs: rec.bufferedToMs }),
  };
  return rec;
}

let made: RangeClips[] = [];
/**
 * Constructing RangeClips arms an interval at once, so each one is kept in `made` for disposal
 * after the test. A test that needs fake time must call useFakeTimers before this.
 */
function ranges(owner: RangeOwner) {
  const r = new RangeClips(owner);
  const logs: string[] = [];
  const changes: unknown[] = [];
  r.on("log", (line) => logs.push(line));
  r.on("change", (range) => changes.push(range));
  made.push(r);
  return { r, logs, changes };
}

afterEach(() => {
  // Disposal comes before the real timers return, because an interval made under fake time has to
  // be cleared by the fake clearInterval.
  for (const r of made) r.dispose();
  made = [];
  vi.useRealTimers();
});

describe("starting and ending by command", () => {
  it("three managers starting within 5 s open one range with three authors and the first memo", () => {
    const { owner } = fakeOwner();
    const { r, logs, changes } = ranges(owner);
    r.start({ atMs: T10, note: "", author: "가" });
    r.start({ atMs: T10 + 2000, note: "보스전", author: "나" });
    r.start({ atMs: T10 + 5000, note: "다른 메모", author: "다" });
    r.start({ atMs: T10 + 5000, note: "", author: "나" });
    // The first start has no memo, so the second one's fills the gap; the third comes too late to
    // replace it. The repeated author is not added again.
    expect(r.snapshot()).toEqual({ atMs: T10, note: "보스전", authors: ["가", "나", "다"] });
    expect(logs).toEqual([t("log.rangeStarted", { note: "" })]);
    // Every start reports a change, even the fourth, which alters nothing, while the log line is
    // written only when the range opens.
    expect(changes).toHaveLength(4);
  });

  it("a start far from the open range saves the earlier one up to it with the no-end memo, then opens the new one", () => {
    const { owner, requests } = fakeOwner();
    const { r, logs } = ranges(owner);
    r.start({ atMs: T10, note: "A", author: "가" });
    r.start({ atMs: T10 + 30 * 60_000, note: "B", author: "나" });
    // The second start acts as the automatic end of the first: 30 minutes are 1800 s, plus the 10
    // s margin gives 1810. Its author belongs to the new range and is not credited here.
    expect(requests).toEqual([
      {
        atMs: T10 + 30 * 60_000,
        beforeSec: 1810,
        afterSec: 10,
        note: `A ~ ${t("note.noEnd")}`,
        noteText: { key: "note.rangeNoEnd", values: { note: "A" } },
        author: "가",
        source: "range",
      },
    ]);
    expect(r.snapshot()).toEqual({ atMs: T10 + 30 * 60_000, note: "B", authors: ["나"] });
    expect(logs).toEqual([
      t("log.rangeStarted", { note: t("log.rangeStartedNote", { note: "A" }) }),
      t("log.rangeReplaced", { note: "A" }),
      t("log.rangeStarted", { note: t("log.rangeStartedNote", { note: "B" }) }),
    ]);
  });

  it("replacing a range without a memo names it by the range word", () => {
    const { owner } = fakeOwner();
    const { r, logs } = ranges(owner);
    r.start({ atMs: T10 });
    r.start({ atMs: T10 + 60_000 });
    // Index 0 is the first range's start line; the replacement line follows it, before the second
    // start line.
    expect(logs[1]).toBe(t("log.rangeReplaced", { note: t("clips.rangeNote") }));
  });

  it("an end without a start is only logged", () => {
    const { owner, requests } = fakeOwner();
    const { r, logs, changes } = ranges(owner);
    // The result is null itself, not a promise of null, and no change is reported because nothing
    // was open.
    expect(r.end({ atMs: T10, author: "가" })).toBeNull();
    expect(logs).toEqual([t("log.rangeNone")]);
    expect(requests).toEqual([]);
    expect(changes).toEqual([]);
  });

  // Columns are label, start memo, end memo, automatic end, expected note and expected catalogue
  // key. In the last row the end memo "B" is dropped, since an automatic end ignores the mark's
  // memo.
  it.each<[string, string, string, boolean, string, string | undefined]>([
    ["both memos", "A", "B", false, "A ~ B", undefined],
    ["only the start memo", "A", "", false, "A", undefined],
    ["only the end memo", "", "B", false, "B", undefined],
    ["no memo", "", "", false, t("clips.rangeNote"), "clips.rangeNote"],
    ["an automatic end", "", "B", true, t("note.noEnd"), "note.noEnd"],
  ])("the end requests the whole range with margins: %s", async (_label, startNote, endNote, auto, note, key) => {
    const { owner, requests } = fakeOwner();
    const { r, changes } = ranges(owner);
    r.start({ atMs: T10, note: startNote, author: "가" });
    r.start({ atMs: T10 + 1000, author: "나" });
    // The length is rounded up to whole seconds: 300.4 s become 301, and the 10 s margin makes
    // 311. Rounding down would cut into the start margin.
    const clip = r.end({ atMs: T10 + 300_400, note: endNote, author: auto ? undefined : "다", auto });
    await expect(clip).resolves.toEqual({ id: "1" });
    expect(requests).toEqual([
      {
        atMs: T10 + 300_400,
        beforeSec: 311,
        afterSec: 10,
        note,
        ...(key ? { noteText: { key } } : {}),
        author: auto ? "가, 나" : "가, 나, 다",
        source: "range",
      },
    ]);
    expect(r.open).toBeNull();
    expect(changes.at(-1)).toBeNull();
  });

  it("an end given by somebody who also started it names them once; an end at the start is one second long", () => {
    const { owner, requests } = fakeOwner();
    const { r } = ranges(owner);
    r.start({ atMs: T10, author: "가" });
    void r.end({ atMs: T10, author: "가" });
    // A zero length is raised to 1 s, so 1 + 10 gives 11. The request is made synchronously inside
    // end, so it can be checked without awaiting the clip.
    expect(requests[0]).toMatchObject({ beforeSec: 11, afterSec: 10, author: "가" });
  });

  it("clear forgets the range without saving; dispose leaves no timer", () => {
    vi.useFakeTimers();
    const { owner, requests } = fakeOwner(recorderAt({ state: "waiting" }));
    const { r } = ranges(owner);
    r.start({ atMs: T10 });
    r.clear();
    expect(r.snapshot()).toBeNull();
    r.dispose();
    // The check interval is the only timer in play, so a count of 0 shows that dispose cleared it;
    // clear alone leaves it running.
    expect(vi.getTimerCount()).toBe(0);
    expect(requests).toEqual([]);
  });
});

describe("automatic end", () => {
  it("a broadcast that ended saves the open range 60 to 75 s later, ending at the last buffered video", () => {
    vi.useFakeTimers({ now: T10 + 10 * 60_000 });
    const rec = recorderAt({ bufferedToMs: T10 + 10 * 60_000 - 4000 });
    const { owner, requests } = fakeOwner(rec);
    const { r, logs } = ranges(owner);
    r.start({ atMs: T10, note: "A", author: "가" });
    vi.advanceTimersByTime(RANGE_CHECK_MS);
    rec.state = "waiting";
    const endedAt = Date.now();
    // Quiet time counts from the first tick that sees the new state, not from the change itself.
    // Here that tick comes 15 s after endedAt and 60 s more must pass, so the save lands at 75 s.
    // The 120 s limit keeps the loop finite if no request comes.
    while (requests.length === 0 && Date.now() - endedAt < 120_000) vi.advanceTimersByTime(RANGE_CHECK_MS);
    const after = Date.now() - endedAt;
    expect(after).toBeGreaterThanOrEqual(60_000);
    expect(after).toBeLessThanOrEqual(75_000);
    // The end is the last buffered moment, not the later tick: 600 s less 4 s is 596, plus the 10
    // s margin gives 606.
    expect(requests).toEqual([
      {
        atMs: T10 + 10 * 60_000 - 4000,
        beforeSec: 606,
        afterSec: 10,
        note: `A ~ ${t("note.noEnd")}`,
        noteText: { key: "note.rangeNoEnd", values: { note: "A" } },
        author: "가",
        source: "range",
      },
    ]);
    expect(logs.at(-1)).toBe(t("log.rangeStreamEnded"));
    expect(r.open).toBeNull();
  });

  it("a broadcast that comes back within the minute keeps the range open", () => {
    vi.useFakeTimers({ now: T10 });
    const rec = recorderAt({ bufferedToMs: T10 });
    const { owner, requests } = fakeOwner(rec);
    const { r } = ranges(owner);
    r.start({ atMs: T10 });
    rec.state = "waiting";
    vi.advanceTimersByTime(3 * RANGE_CHECK_MS);
    rec.state = "recording";
    // This one recording tick resets the quiet time. Without it the quiet span would run from 15 s
    // to 105 s, which is 90 s and past the limit; with it each quiet stretch measures only 30 s.
    // The "error" state counts as quiet just like "waiting".
    vi.advanceTimersByTime(RANGE_CHECK_MS);
    rec.state = "error";
    vi.advanceTimersByTime(3 * RANGE_CHECK_MS);
    expect(requests).toEqual([]);
    expect(r.open).not.toBeNull();
  });

  // The margin is 2 minutes or a quarter of the buffer, whichever is less: 30 minutes give 30 - 2
  // = 28, 4 minutes give 4 - 1 = 3, and 1 minute gives 60 - 15 = 45 s.
  it.each<[number, number]>([
    [30, 28 * 60_000],
    [4, 3 * 60_000],
    [1, 45_000],
  ])("with a buffer of %i minutes a forgotten range is saved about %i ms after its start", (bufferMinutes, dueMs) => {
    vi.useFakeTimers({ now: T10 });
    const rec = recorderAt({ bufferMinutes });
    const { owner, requests } = fakeOwner(rec);
    // stream time runs 3 s behind the wall clock
    owner.offsetMs = 3000;
    const { r, logs } = ranges(owner);
    // The same moment as T10 on the wall clock, so the waiting time can be measured from T10.
    const startMs = T10 - 3000;
    r.start({ atMs: startMs, note: "긴 경기" });
    while (requests.length === 0 && Date.now() - T10 < 7 * 3600_000) {
      // the buffered video lags the stream-time present by a second
      rec.bufferedToMs = owner.streamTime(Date.now() + RANGE_CHECK_MS) - 1000;
      vi.advanceTimersByTime(RANGE_CHECK_MS);
    }
    const savedAfter = Date.now() - T10;
    expect(savedAfter).toBeGreaterThanOrEqual(dueMs);
    expect(savedAfter).toBeLessThan(dueMs + RANGE_CHECK_MS);
    // 3 s of clock offset and 1 s of buffer lag put the end 4 s before the wall-clock time of the
    // save.
    expect(requests[0]).toMatchObject({ atMs: T10 + savedAfter - 4000, note: `긴 경기 ~ ${t("note.noEnd")}` });
    expect(logs.at(-1)).toBe(t("log.rangeBufferFull"));
  });

  it("a size cap nearly full with the oldest deletable video within 2 minutes of the start saves the range at once", () => {
    vi.useFakeTimers({ now: T10 + 5 * 60_000 });
    // With 360 minutes of buffer the time limit is far off, so only the size cap can trigger. Its
    // threshold is T10 less 2 minutes: 3 minutes before the start is still fine, exactly 2 minutes
    // is not.
    const rec = recorderAt({ bufferMinutes: 360, capStartMs: T10 - 3 * 60_000 });
    const { owner, requests } = fakeOwner(rec);
    const { r } = ranges(owner);
    r.start({ atMs: T10 });
    vi.advanceTimersByTime(RANGE_CHECK_MS);
    expect(requests).toEqual([]);
    rec.capStartMs = T10 - 2 * 60_000;
    vi.advanceTimersByTime(RANGE_CHECK_MS);
    // nothing buffered: the end is stream-time now
    expect(requests).toEqual([expect.objectContaining({ atMs: T10 + 5 * 60_000 + 2 * RANGE_CHECK_MS })]);
  });

  it("does nothing without a recorder", () => {
    vi.useFakeTimers({ now: T10 });
    const { owner, requests } = fakeOwner(null);
    const { r } = ranges(owner);
    // Seven hours is older than any buffer used here, yet the tick returns before testing age when
    // the owner has no recorder.
    r.start({ atMs: T10 - 7 * 3600_000 });
    vi.advanceTimersByTime(10 * RANGE_CHECK_MS);
    expect(requests).toEqual([]);
  });
});

describe("with the controller, real segments and ffmpeg", () => {
  const CHANNEL = "0123456789abcdef0123456789abcdef";
  let dir: string;
  let fixture: SegmentFixture;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "ranges-"));
    fixture = await makeSegments({ dir: path.join(dir, "fixture"), runs: [{ count: 8 }] });
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each<[string, (ctl: ClipController) => Promise<void>]>([
    ["stopping recording", (ctl) => ctl.stop()],
    ["quitting", (ctl) => ctl.shutdown()],
  ])("a range open when %s is saved up to what was buffered, before that finishes", async (label, finish) => {
    // The labels differ in length (18 and 8), which gives each case its own data and clip folders.
    const data = path.join(dir, `data-${label.length}`);
    const settings = createSettings(data, path.join(dir, `clips-${label.length}`));
    await settings.load();
    await settings.update({ channelId: CHANNEL, channelName: "채널", approvals: { [CHANNEL]: { by: "매니저", at: 1, name: "채널" } } });
    let live: FixtureLive | null = null;
    const ctl = new ClipController({
      settings,
      bufferDir: path.join(data, "buffer"),
      ffmpegPath: resolveFfmpegPath(),
      historyDir: data,
      // Keeps hold of the recorder the controller creates, so the test can check later that it was
      // stopped.
      createRecorder: () => (live = new FixtureLive(fixture)),
      freeBytes: async () => 100 * GIB,
      ranges: (c) => createRangeClips(c),
      retry: (c) => createClipRetry(c),
    });
    const clips: Clip[] = [];
    ctl.on("clip", (clip) => clips.push(clip));
    try {
      await ctl.start();
      const first = fixture.segments[0].startMs;
      void ctl.ranges?.end({ atMs: 0 }); // nothing open yet: only a log line
      (ctl.ranges as RangeClips).start({ atMs: first + 10_000, note: "한타", author: "매니저1" });
      (ctl.ranges as RangeClips).start({ atMs: first + 11_000, author: "매니저2" });
      expect(ctl.snapshot().range).toEqual({ atMs: first + 10_000, note: "한타", authors: ["매니저1", "매니저2"] });

      // Nothing is polled or waited for after this, so the clip must already be saved when stop or
      // shutdown resolves.
      await finish(ctl);

      expect(live!.stopped).toBe(true);
      expect(clips).toHaveLength(1);
      const [clip] = clips;
      // The start lies 10 s into the fixture, so the margin before it reaches exactly back to the
      // first segment. Both names form a single author entry because end joins them into one
      // string.
      expect(clip).toMatchObject({
        status: "saved",
        note: `한타 ~ ${t("note.noEnd")}`,
        authors: ["매니저1, 매니저2"],
        sources: ["range"],
        // the 10 s before the start up to the last buffered segment
        fromMs: first,
        toMs: fixture.segments[7].endMs,
        durationSec: 16,
      });
      expect((await probe(clip.file!)).video).toBe(true);
      expect(ctl.snapshot().range).toBeNull();
      // Quitting must also leave the clip as saved in the stored history, and keep the recording
      // setting on.
      if (label === "quitting") {
        const stored = JSON.parse(await fs.readFile(path.join(data, "clips.json"), "utf8")) as Clip[];
        expect(stored.map((c) => c.status)).toEqual(["saved"]);
        expect(settings.get().recording).toBe(true);
      }
    } finally {
      // Releases the controller after a plain stop or a failed check, and skips a second shutdown
      // once it is closed.
      if (!ctl.closed) await ctl.shutdown();
    }
  });
});
