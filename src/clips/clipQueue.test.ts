/*
 * Runs clip requests through the queue functions with a real library, serial queue and buffer
 * pins, while the recorder, the cut and the clock are fakes. `fakeRecorder` lays segments on a
 * time axis around T0, `fakeCut` reads them or fails or hangs on demand, and `fakeOwner` ties both
 * to a clock that moves only when the queue sleeps. Tests often leave a request's promise
 * unawaited on purpose, so that a merge, a cancel or a change to the buffer happens while the clip
 * is still pending. Many end by checking that no pin is left, since a pin keeps buffered video
 * protected.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { t } from "../i18n";
import { AppError } from "../core/appError";
import { createBufferState } from "../core/buffer";
import { pinStretch, segmentsBetween } from "../core/bufferPins";
import { DISK_SPACE_CODE } from "../core/bufferSpace";
import { NO_VIDEO_CODE, type CutResult } from "../core/clipCutter";
import { createSerialQueue } from "../core/serialQueue";
import type { BufferedSegment } from "../core/segments";
import type { Clip } from "../shared/clipRecord";
import { ClipLibrary } from "./clipLibrary";
import {
  MAX_CLIP_AUTHORS,
  MAX_CLIP_NOTE,
  MAX_PENDING,
  cancelClip,
  failKindOf,
  requestClip,
  retryClip,
  type ClipCut,
  type ClipQueueOwner,
  type QueueRecorder,
  type RetryHooks,
} from "./clipQueue";

/**
 * The month argument counts from zero. At noon UTC the calendar day is the same in UTC and in
 * Korea, and the day folders expected further down are named after it.
 */
const T0 = Date.UTC(2026, 9, 27, 12, 0, 0); // 21:00 in Korea
/**
 * Segments start on multiples of 2 s from T0, so an end at an odd second is covered by a segment
 * reaching 1 s further.
 */
const SEG_MS = 2000;

/** A recorder with a real buffer state and pins, and segments laid on the stream axis by hand. */
function fakeRecorder(options: { fromMs?: number; toMs?: number; state?: string; liveId?: number | null; diskFull?: boolean } = {}) {
  // By default the buffer holds the 600 s up to T0, which is 300 segments. Passing `toMs` as T0 -
  // 600_000 adds none and leaves it empty.
  const buffer = createBufferState("/buffer");
  const rec = {
    state: options.state ?? "recording",
    diskFull: options.diskFull ?? false,
    platform: "chzzk",
    bufferDir: "/buffer",
    live: { liveId: options.liveId === undefined ? 42 : options.liveId, channelName: "채널" },
    clock: { toReal: (ms: number) => ms + 3000, toStream: (ms: number) => ms - 3000 },
    categories: { at: () => ({ categoryId: "talk", categoryName: "talk", categoryType: "" }) },
    buffer,
    // Computed from the buffer on each call, so a poll during the tail wait sees segments a test
    // has just added. An empty buffer reports 0 for both lengths.
    status() {
      const segs = buffer.segments;
      const last = segs[segs.length - 1];
      return {
        state: rec.state,
        bufferedSec: last ? (last.endMs - segs[0].startMs) / 1000 : 0,
        bufferedToMs: last ? last.endMs : 0,
        openDate: "2026-10-27 20:00:00",
        diskFull: rec.diskFull,
      };
    },
    // Reads `buffer.segments` at the time of the call, so a test may also replace the whole array.
    segmentsBetween: (from: number, to: number) => segmentsBetween(buffer.segments, from, to),
    pin: (from: number, to?: number) => pinStretch(buffer, from, to),
    /** appends segments until `toMs` */
    growTo(toMs: number) {
      // Continues from the end of the newest segment; an empty buffer starts at `fromMs`, or else
      // 600 s before T0.
      let at = buffer.segments[buffer.segments.length - 1]?.endMs ?? options.fromMs ?? T0 - 600_000;
      // Adds whole segments until `toMs` is reached, so the buffer can end past it: growing from
      // T0 to T0 + 1000 ends at T0 + 2000, and growing to T0 + 2000 then adds nothing.
      while (at < toMs) {
        const seg: BufferedSegment = {
          file: `/buffer/${at}.m4v`,
          mapFile: "/buffer/init.mp4",
          bytes: 1000,
          startMs: at,
          endMs: at + SEG_MS,
          gapBeforeMs: 0,
        };
        buffer.segments.push(seg);
        at += SEG_MS;
      }
    },
    /** a hole up to `atMs` (a disk-full pause when `paused`), then segments again until `toMs` */
    resumeAt(atMs: number, toMs: number, paused: boolean) {
      // Needs at least one segment to measure the hole from. With the newest ending at T0 and
      // `atMs` at T0 + 100_000, the gap recorded is 100_000.
      const lastEnd = buffer.segments[buffer.segments.length - 1]!.endMs;
      buffer.segments.push({
        file: `/buffer/${atMs}.m4v`,
        mapFile: "/buffer/init.mp4",
        bytes: 1000,
        startMs: atMs,
        endMs: atMs + SEG_MS,
        gapBeforeMs: atMs - lastEnd,
        ...(paused ? { pausedBefore: true as const } : {}),
      });
      rec.growTo(toMs);
    },
  };
  // Runs after the object exists because `growTo` pushes into the same buffer that the real pin
  // functions work on.
  rec.growTo(options.toMs ?? T0);
  return rec;
}

type FakeRecorder = ReturnType<typeof fakeRecorder>;

/** A cut that reads the stretch from the fake buffer like the real one, or fails / hangs when told. */
function fakeCut() {
  // Filled before anything can hang or fail, so it counts attempts, not successes.
  const jobs: Parameters<ClipCut>[0][] = [];
  let failWith: unknown = null;
  let gate: Promise<void> | null = null;
  let missingSec = 0;
  const cut: ClipCut = async (job) => {
    jobs.push(job);
    // The gate comes before the failure check, so a failure set while a cut hangs still applies
    // once it is let go.
    if (gate) await gate;
    if (failWith) throw failWith;
    const segs = job.recorder.segmentsBetween(job.fromMs, job.toMs);
    // Carries the same code as a cut that finds no video, which the queue turns into the kind
    // "noVideo".
    if (segs.length === 0) throw new AppError("err.noSegments", undefined, { code: NO_VIDEO_CODE });
    const first = segs[0];
    const last = segs[segs.length - 1];
    // The bounds are those of the segments used, so they can lie outside the stretch asked for.
    // The length is that span less the missing seconds.
    const result: CutResult = {
      file: path.join(job.outDir, "clip.mp4"),
      durationSec: Math.round((last.endMs - first.startMs) / 1000) - missingSec,
      missingSec,
      fromMs: first.startMs,
      toMs: last.endMs,
    };
    return result;
  };
  return {
    cut,
    jobs,
    fail(err: unknown) {
      failWith = err;
    },
    // Holds cuts until the returned function is called. It clears the gate before opening it, so
    // later cuts do not wait, and `open` is set by then because a Promise runs its executor at
    // once.
    hold() {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
    setMissing(sec: number) {
      missingSec = sec;
    },
  };
}

/** A controller as the queue sees it, with fake time: each sleep moves the clock and runs `onSleep`. */
function fakeOwner(
  recorder: FakeRecorder | null,
  cut: ClipCut,
  extra: { channelId?: string; shared?: ClipLibrary; retry?: RetryHooks } = {},
) {
  // Two owners given the same library act as two channels: each has its own serial queue and pins,
  // but they share one clip list.
  const shared = extra.shared ?? new ClipLibrary();
  let clock = T0 + 60_000;
  const events: Clip[] = [];
  const counts = { state: 0, persist: 0, disk: 0 };
  // Tests replace this function to make something happen during a wait, such as video arriving, a
  // merge or a cancel.
  const hooks = { onSleep: (_now: number) => undefined as void };
  const owner: ClipQueueOwner = {
    library: shared,
    settings: { get: () => ({ channelId: extra.channelId ?? "main", channelName: "채널", outDir: "/clips", categoryFolders: true }) },
    recorder: recorder as QueueRecorder | null,
    clipQueue: createSerialQueue(),
    clipPins: new Map(),
    ffmpegPath: "ffmpeg",
    retry: extra.retry ?? null,
    queueOptions: {
      cut,
      now: () => clock,
      // The clock moves before the hook runs, so the hook sees the time after the sleep. No real
      // time passes, which lets a 60 s wait finish at once.
      sleep: async (ms) => {
        clock += ms;
        hooks.onSleep(clock);
        await Promise.resolve();
      },
    },
    emitState: () => void counts.state++,
    emit: (_event, clip) => {
      events.push(clip);
      return true;
    },
    // Writing the list and refreshing the disk figures are only counted, so the tests can ask
    // whether they happened without touching files.
    persistClips: async () => void counts.persist++,
    refreshDisk: async () => void counts.disk++,
  };
  return { owner, events, counts, shared, hooks, now: () => clock };
}

describe("merging requests", () => {
  it("joins requests within 10 s of one channel into one clip with every memo and requester", async () => {
    const rec = fakeRecorder();
    const { owner } = fakeOwner(rec, fakeCut().cut);
    // Not awaited: the next requests have to arrive while this clip is still waiting, or there
    // would be nothing to merge into.
    const first = requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10, note: "A", author: "매니저1", source: "chat" });
    const merged = await requestClip(owner, {
      atMs: T0 - 17_000,
      beforeSec: 600,
      afterSec: 10,
      note: "B",
      author: "매니저2",
      source: "hotkey",
    });
    // Repeats the first memo and requester, so it adds neither, but it still counts as a request
    // and moves `atMs` to the latest moment.
    await requestClip(owner, { atMs: T0 - 16_000, beforeSec: 10, afterSec: 0, note: "A", author: "매니저1", source: "chat" });
    const clip = await first;
    expect(clip.id).toBe(merged.id);
    expect(owner.library.list()).toHaveLength(1);
    expect(clip).toMatchObject({
      status: "saved",
      note: "A / B",
      authors: ["매니저1", "매니저2"],
      sources: ["chat", "hotkey"],
      requests: 3,
      atMs: T0 - 16_000,
    });
    // from the earlier start (600 s before the second) to the later end (10 s after the second)
    expect(clip.atMs - clip.beforeSec * 1000).toBe(T0 - 17_000 - 600_000);
    // The second request ends at T0 - 17_000 + 10_000. The third ends earlier, at T0 - 16_000, and
    // must not pull the end back.
    expect(clip.atMs + clip.afterSec * 1000).toBe(T0 - 7_000);
    // Seen from the merged `atMs`, the stretch is 601 s before and 9 s after, 610 s in all.
    expect(clip.requestedSec).toBe(clip.beforeSec + clip.afterSec);
  });

  it("bounds the memo and the requesters of a clip that a crowd of requests merged into", async () => {
    const rec = fakeRecorder();
    const { owner } = fakeOwner(rec, fakeCut().cut);
    // 1,000 viewers' distinct "!클립 1분 …" lines within a moment, each memo at the 80-unit cut
    const memo = (i: number) => `${String(i).padStart(4, "0")} ${"레".repeat(75)}`;
    // Each memo is 4 digits, a space and 75 characters, 80 units. Four of them with three
    // separators make 329, and a fifth would make 412.
    const first = requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10, note: memo(0), author: "시청자0", source: "chat" });
    for (let i = 1; i < 1000; i++)
      void requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10, note: memo(i), author: `시청자${i}`, source: "chat" });
    const clip = await first;
    expect(owner.library.list()).toHaveLength(1);
    // Requests are counted past the point where their memos and names are no longer kept.
    expect(clip.requests).toBe(1000);
    expect(clip.note!.length).toBeLessThanOrEqual(MAX_CLIP_NOTE);
    // whole memos only, the earliest first
    expect(clip.note!.split(" / ")).toEqual([0, 1, 2, 3].map(memo));
    // The earliest names stay once the limit is reached; later ones do not push them out.
    expect(clip.authors).toEqual(Array.from({ length: MAX_CLIP_AUTHORS }, (_, i) => `시청자${i}`));
    // a single request's memo (a range joining many) is bounded the same way
    const long = await requestClip(owner, { atMs: T0 + 60_000, beforeSec: 10, note: "😀".repeat(MAX_CLIP_NOTE) });
    // Each emoji takes two 16-bit units, so half as many fill the limit exactly and no pair is
    // split.
    expect(long.note).toBe("😀".repeat(MAX_CLIP_NOTE / 2));
  });

  // `noteText` names the program's own text by key, so it may stay only while the memo is that
  // text alone. As soon as a typed memo joins, the key would describe just a part of it and goes.
  it.each([
    [
      "a repeat of the program's title keeps it",
      { note: "직접 저장", noteText: { key: "note.manual" } },
      "직접 저장",
      { key: "note.manual" },
    ],
    ["a typed memo joining it makes plain text", { note: "보스 잡기" }, "직접 저장 / 보스 잡기", undefined],
    ["a request without a memo keeps it", { note: "" }, "직접 저장", { key: "note.manual" }],
  ])("merging into a program-written title: %s", async (_name, second, note, noteText) => {
    const rec = fakeRecorder();
    const { owner } = fakeOwner(rec, fakeCut().cut);
    const first = requestClip(owner, {
      atMs: T0 - 20_000,
      beforeSec: 60,
      afterSec: 10,
      note: "직접 저장",
      noteText: { key: "note.manual" },
    });
    // Asks for the same moment as the first request, so the two are sure to merge and the memo is
    // all that differs.
    void requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10, ...second });
    const clip = await first;
    expect([clip.note, clip.noteText]).toEqual([note, noteText]);
  });

  it("gives a typed memo's clip the program's title when it had none, and keeps an unknown key out", async () => {
    const rec = fakeRecorder();
    const { owner } = fakeOwner(rec, fakeCut().cut);
    // With an empty memo first, the merged clip's whole text is the one the second request brings,
    // so its key fits.
    const first = requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10, note: "" });
    void requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10, note: "단축키", noteText: { key: "note.hotkey" } });
    expect((await first).noteText).toEqual({ key: "note.hotkey" });
    // This stretch starts 50 s after the newest buffered video. Whatever becomes of the clip, only
    // its `noteText` matters here.
    const odd = await requestClip(owner, { atMs: T0 + 60_000, beforeSec: 10, note: "x", noteText: { key: "err.noVideo" } });
    expect(odd.noteText).toBeUndefined();
  });

  it("keeps requests 10 s apart, and requests of another channel, as separate clips", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    const main = fakeOwner(rec, cut.cut);
    // Same recorder and library as the main owner but another channel id, so the id is what keeps
    // its clip apart.
    const extra = fakeOwner(rec, cut.cut, { channelId: "extra", shared: main.shared });
    // The first two lie exactly 10 s apart, which is already too far to merge. The third has the
    // same moment as the second and differs by channel.
    const done = [
      requestClip(main.owner, { atMs: T0 - 30_000, beforeSec: 30 }),
      requestClip(main.owner, { atMs: T0 - 20_000, beforeSec: 30 }),
      requestClip(extra.owner, { atMs: T0 - 20_000, beforeSec: 30 }),
    ];
    const clips = await Promise.all(done);
    // A Set compares objects by identity, so three entries mean three records.
    expect(new Set(clips).size).toBe(3);
    expect(main.shared.list().map((c) => c.channelId)).toEqual(["extra", "main", "main"]);
  });

  it("never merges into a clip that is already being cut", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    const open = cut.hold();
    const { owner } = fakeOwner(rec, cut.cut);
    const first = requestClip(owner, { atMs: T0 - 20_000, beforeSec: 30 });
    await Promise.resolve();
    // `setImmediate` runs after the pending promise steps, which gives the queue time to reach the
    // held cut.
    await new Promise((r) => setImmediate(r));
    expect(owner.library.list()[0].status).toBe("saving");
    // Only 1 s from the first request, so it would merge if the clip were still waiting.
    const second = requestClip(owner, { atMs: T0 - 19_000, beforeSec: 30 });
    open();
    expect(await first).not.toBe(await second);
  });
});

describe("missed requests", () => {
  it("lists 20 pending clips and misses the next ones with the queue reason", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    // With the first cut held and the others lined up behind it, no clip finishes and the pending
    // count can only grow.
    const open = cut.hold();
    const { owner, events } = fakeOwner(rec, cut.cut);
    // Steps of exactly 10 s keep the 25 requests from merging, and the mixed sources show that the
    // limit counts them together.
    const all = Array.from({ length: 25 }, (_, i) =>
      requestClip(owner, { atMs: T0 - 300_000 + i * 10_000, beforeSec: 5, source: i % 3 === 0 ? "chat" : i % 3 === 1 ? "hotkey" : "home" }),
    );
    const missed = owner.library.list().filter((c) => c.status === "missed");
    expect(owner.library.list().filter((c) => c.status === "waiting" || c.status === "saving")).toHaveLength(MAX_PENDING);
    expect(missed).toHaveLength(5);
    for (const clip of missed) {
      expect(clip.failKind).toBe("queue");
      expect(clip.error).toBe(t("err.queueFull", { n: MAX_PENDING }));
      // The reason is kept as a key with its values besides the finished text, so the number can
      // be put into another language's sentence.
      expect(clip.errorText).toEqual({ key: "err.queueFull", values: { n: MAX_PENDING } });
    }
    open();
    // A missed request resolves as well, with its missed record, so waiting for the whole array
    // ends.
    const outcomes = await Promise.all(all);
    expect(outcomes.filter((c) => c.status === "saved")).toHaveLength(20);
    expect(events).toHaveLength(20); // missed clips make no "clip" event
    expect(rec.buffer.pins.size).toBe(0);
  });

  it.each([
    ["no recorder: recording was off", null, { key: "err.missedOff" }],
    ["recording but nothing buffered yet", { diskFull: false }, { key: "err.missedEmpty" }],
    ["recording paused for disk space before anything was kept", { diskFull: true }, { key: "err.pausedDiskFull", values: { drive: "/" } }],
  ] as const)("misses a request with no video, saying why: %s", async (_label, recording, reason) => {
    // The buffer is left empty by growing it to its own starting point; null instead stands for
    // having no recorder.
    const rec = recording ? fakeRecorder({ toMs: T0 - 600_000, ...recording }) : null;
    const { owner, events, counts } = fakeOwner(rec, fakeCut().cut);
    const clip = await requestClip(owner, { atMs: T0, beforeSec: 60, afterSec: 10 });
    const error = t(reason.key, "values" in reason ? reason.values : undefined);
    expect(clip).toMatchObject({ status: "missed", failKind: "noVideo", error, errorText: reason });
    // A missed clip makes no "clip" event, yet the list is still written, so the miss is not
    // forgotten.
    expect(events).toHaveLength(0);
    expect(counts.persist).toBe(1);
  });
});

describe("waiting for the tail", () => {
  it("cuts only once the end is buffered, and waits again when a merge moves the end", async () => {
    const rec = fakeRecorder({ toMs: T0 });
    const cut = fakeCut();
    const { owner, hooks } = fakeOwner(rec, cut.cut);
    let steps = 0;
    let merged = false;
    // Each sleep brings one more second of broadcast, whatever length of sleep the queue asked
    // for.
    hooks.onSleep = () => {
      steps++;
      rec.growTo(T0 + steps * 1000);
      if (steps === 3 && !merged) {
        merged = true;
        // 5 s from the first request, so it merges during the wait and moves the end from T0 +
        // 10_000 to T0 + 15_000.
        void requestClip(owner, { atMs: T0 + 5000, beforeSec: 10, afterSec: 10, note: "B" });
      }
    };
    const clip = await requestClip(owner, { atMs: T0, beforeSec: 60, afterSec: 10, note: "A" });
    expect(clip.note).toBe("A / B");
    expect(cut.jobs).toHaveLength(1);
    expect(cut.jobs[0].toMs).toBe(T0 + 15_000);
    // After 14 sleeps the buffer ends at T0 + 14_000, still short. The 15th adds a segment up to
    // T0 + 16_000 and covers the end.
    expect(steps).toBeGreaterThanOrEqual(15);
    expect(clip.toMs).toBeGreaterThanOrEqual(T0 + 15_000);
  });

  it("gives up after 60 s and saves what arrived, marked partial", async () => {
    const rec = fakeRecorder({ toMs: T0 });
    const cut = fakeCut();
    const { owner, now } = fakeOwner(rec, cut.cut);
    const startedAt = now();
    const clip = await requestClip(owner, { atMs: T0, beforeSec: 30, afterSec: 120 });
    // Nothing arrives during the wait, and the 60 s are time on the fake clock. The tail asked for
    // was 120 s, so the limit ends the wait and not the clip's own end.
    expect(now() - startedAt).toBe(60_000);
    expect(clip).toMatchObject({ status: "saved", partial: true, toMs: T0 });
  });

  it("does not wait when the broadcast ended (recorder waiting)", async () => {
    const rec = fakeRecorder({ toMs: T0, state: "waiting" });
    const { owner, now } = fakeOwner(rec, fakeCut().cut);
    const startedAt = now();
    const clip = await requestClip(owner, { atMs: T0, beforeSec: 30, afterSec: 10 });
    // An unchanged clock means the queue never slept, though the 10 s after T0 are not buffered.
    expect(now()).toBe(startedAt);
    expect(clip.status).toBe("saved");
  });

  it("protects the tail with an open-ended pin while waiting", async () => {
    const rec = fakeRecorder({ toMs: T0 });
    const { owner, hooks } = fakeOwner(rec, fakeCut().cut);
    let pinned: { fromMs: number; toMs: number } | undefined;
    hooks.onSleep = () => {
      // `??=` keeps the first pin seen. The buffer then grows past the end asked for, so the wait
      // stops after this sleep.
      pinned ??= [...rec.buffer.pins][0];
      rec.growTo(T0 + 20_000);
    };
    await requestClip(owner, { atMs: T0, beforeSec: 30, afterSec: 10 });
    // The end is open because the segments still to come do not exist yet; a pin ending at T0
    // would leave them unprotected.
    expect(pinned).toMatchObject({ fromMs: T0 - 30_000, toMs: Infinity });
    expect(rec.buffer.pins.size).toBe(0);
  });
});

describe("canceling", () => {
  it("cancels a clip during its tail wait: no cut, no event, pin released", async () => {
    const rec = fakeRecorder({ toMs: T0 });
    const cut = fakeCut();
    const { owner, hooks, events } = fakeOwner(rec, cut.cut);
    let id = "";
    hooks.onSleep = () => {
      // The hook runs during the wait, when `id` is already filled in. The status check keeps it
      // from canceling the clip a second time.
      if (owner.library.list()[0]?.status === "waiting") cancelClip(owner, id);
    };
    const pending = requestClip(owner, { atMs: T0, beforeSec: 30, afterSec: 10 });
    // The clip is listed before `requestClip` gives its promise back, so its id can be read
    // without awaiting.
    id = owner.library.list()[0].id;
    const clip = await pending;
    // Canceling resolves the request with the canceled record; it does not reject.
    expect(clip.status).toBe("canceled");
    expect(cut.jobs).toHaveLength(0);
    expect(events).toHaveLength(0);
    expect(rec.buffer.pins.size).toBe(0);
    expect(owner.clipPins.size).toBe(0);
  });

  it("refuses to cancel a clip that is being cut or finished", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    const open = cut.hold();
    const { owner } = fakeOwner(rec, cut.cut);
    const pending = requestClip(owner, { atMs: T0 - 20_000, beforeSec: 30 });
    // Lets the queue move on to the held cut, so the clip is past the point where it can be
    // canceled.
    await new Promise((r) => setImmediate(r));
    const id = owner.library.list()[0].id;
    expect(() => cancelClip(owner, id)).toThrow(t("err.cantCancel"));
    open();
    await pending;
    // The finished clip and the unknown id below are refused with the same message as a running
    // cut.
    expect(() => cancelClip(owner, id)).toThrow(t("err.cantCancel"));
    expect(() => cancelClip(owner, "nope")).toThrow(t("err.cantCancel"));
  });
});

describe("saving", () => {
  it("records the outcome: file, lengths, category folder, Chzzk live number and real end time", async () => {
    const rec = fakeRecorder();
    const { owner, events, counts } = fakeOwner(rec, fakeCut().cut);
    const clip = await requestClip(owner, {
      atMs: T0 - 20_000,
      beforeSec: 60,
      afterSec: 10,
      note: "레전드",
      author: "매니저",
      source: "chat",
    });
    // The bounds match the request exactly, as both fall on segment edges. The folder is made of
    // the output folder, the day and the category's shown name, and `endAt` is the end on the
    // stream axis moved 3000 ms by the fake clock's `toReal`.
    expect(clip).toMatchObject({
      status: "saved",
      error: "",
      failKind: "",
      category: "저스트채팅",
      file: path.join("/clips", "2026-10-27", "저스트채팅", "clip.mp4"),
      durationSec: 70,
      missingSec: 0,
      fromMs: T0 - 80_000,
      toMs: T0 - 10_000,
      partial: false,
      chzzkLive: { liveId: 42, endAt: T0 - 10_000 + 3000 },
    });
    expect(events).toEqual([clip]);
    expect(counts.persist).toBeGreaterThanOrEqual(1);
    expect(counts.disk).toBe(1);
    expect(rec.buffer.pins.size).toBe(0);
  });

  it("marks a clip with holes partial", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    cut.setMissing(6);
    const { owner } = fakeOwner(rec, cut.cut);
    const clip = await requestClip(owner, { atMs: T0 - 20_000, beforeSec: 60, afterSec: 10 });
    // The tail is complete here, so the 6 missing seconds alone make the clip partial.
    expect(clip).toMatchObject({ status: "saved", missingSec: 6, partial: true });
  });

  it("fails a clip whose recorder stopped before anything of its stretch was kept", async () => {
    const rec = fakeRecorder({ state: "idle" });
    const cut = fakeCut();
    const { owner, events } = fakeOwner(rec, cut.cut);
    const pending = requestClip(owner, { atMs: T0 - 20_000, beforeSec: 30 });
    // Emptied after the request was accepted but before its queued work looks at the buffer.
    // Emptied earlier, the request would be missed instead of failed.
    rec.buffer.segments = [];
    const clip = await pending;
    expect(clip).toMatchObject({ status: "failed", failKind: "noVideo", error: t("err.stoppedBeforeSave") });
    expect(cut.jobs).toHaveLength(0);
    // A failed clip does make a "clip" event, unlike a missed one.
    expect(events).toEqual([clip]);
  });

  // Each row changes the recorder before the request. The two with a hole run from T0 to T0 +
  // 100_000 without video and differ only in the pause mark on the next segment, which decides the
  // reason given.
  it.each<[string, (rec: FakeRecorder) => void, () => string]>([
    ["while recording is paused for disk space", (rec) => (rec.diskFull = true), () => t("err.pausedDiskFull", { drive: "/" })],
    [
      "in a disk-full pause that has ended",
      (rec) => rec.resumeAt(T0 + 100_000, T0 + 120_000, true),
      () => t("err.pausedDiskFull", { drive: "/" }),
    ],
    ["in a hole the broadcast never delivered", (rec) => rec.resumeAt(T0 + 100_000, T0 + 120_000, false), () => t("err.noSegments")],
  ])("a stretch with no video %s fails saying why", async (_label, arrange, text) => {
    const rec = fakeRecorder({ toMs: T0 });
    arrange(rec);
    const { owner } = fakeOwner(rec, fakeCut().cut);
    // a hotkey clip 40 s after the newest video held before the pause
    const clip = await requestClip(owner, { atMs: T0 + 40_000, beforeSec: 20, afterSec: 10, source: "hotkey" });
    // The stretch from T0 + 20_000 to T0 + 50_000 holds no segment, but the buffer has older
    // video, so this is a failure and not a miss.
    expect(clip).toMatchObject({ status: "failed", failKind: "noVideo", error: text() });
    expect(rec.buffer.pins.size).toBe(0);
  });

  // the reason is kept as its key and values too, so the screens draw it in their language; a system's own text has none
  it.each([
    ["no video", new AppError("err.noSegments", undefined, { code: NO_VIDEO_CODE }), "noVideo", { key: "err.noSegments" }],
    [
      "disk-space code",
      new AppError("err.diskFull", { drive: "C", size: "1.0" }, { code: DISK_SPACE_CODE }),
      "disk",
      { key: "err.diskFull", values: { drive: "C", size: "1.0" } },
    ],
    ["ENOSPC text", new Error("ENOSPC: no space left on device, write"), "disk", undefined],
    ["disk full text", new Error("Disk Full"), "disk", undefined],
    [
      "ffmpeg exit",
      new AppError("err.ffmpeg", { code: 1, detail: "Invalid data" }),
      "write",
      { key: "err.ffmpeg", values: { code: 1, detail: "Invalid data" } },
    ],
    ["a text that is not a failure's", new AppError("err.noHotkey"), "write", undefined],
  ] as const)("a failed cut (%s) is failed with its reason and kind, and releases its pin", async (_label, err, kind, reason) => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    cut.fail(err);
    const { owner, events } = fakeOwner(rec, cut.cut);
    const clip = await requestClip(owner, { atMs: T0 - 20_000, beforeSec: 30 });
    expect(clip).toMatchObject({ status: "failed", error: err.message, failKind: kind });
    // A plain Error has no key to keep. `err.noHotkey` has one, but it does not name a clip
    // failure, so it is left out as well.
    expect(clip.errorText).toEqual(reason);
    // The kind depends on the error alone: a code or a disk-full text decides it, and what matches
    // neither is "write".
    expect(failKindOf(err)).toBe(kind);
    expect(events).toEqual([clip]);
    expect(rec.buffer.pins.size).toBe(0);
    expect(owner.clipPins.size).toBe(0);
  });

  it("saves one clip at a time", async () => {
    const rec = fakeRecorder();
    let running = 0;
    let most = 0;
    const base = fakeCut();
    const cut: ClipCut = async (job) => {
      // Raised before the delay and lowered after it, so two cuts that overlap would both be
      // counted and `most` would reach 2.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return base.cut(job);
    };
    const { owner } = fakeOwner(rec, cut);
    // 20 s apart, so they stay three clips with three cuts instead of merging into one.
    await Promise.all([0, 1, 2].map((i) => requestClip(owner, { atMs: T0 - 100_000 + i * 20_000, beforeSec: 10 })));
    expect(most).toBe(1);
  });
});

describe("retry", () => {
  // The owner comes through a function because it is built with these hooks and does not exist yet
  // when they are made.
  function holds(rec: FakeRecorder, owner: () => ClipQueueOwner): RetryHooks & { held: Map<string, ReturnType<typeof pinStretch>> } {
    const held = new Map<string, ReturnType<typeof pinStretch>>();
    return {
      held,
      holdForRetry(clip, _recorder, release) {
        const segs = rec.segmentsBetween(clip.atMs - clip.beforeSec * 1000, clip.atMs + clip.afterSec * 1000);
        // The new pin is taken before the queue's own is released, so the failed clip's video is
        // protected throughout.
        held.set(clip.id, rec.pin(segs[0].startMs, segs[segs.length - 1].endMs));
        release();
        owner().library.update(clip.id, { retryUntil: T0 + 900_000 });
        return true;
      },
      takeRetry(clipId) {
        const release = held.get(clipId);
        const clip = owner().library.get(clipId);
        // Null tells the caller that there is nothing to retry, either because no pin is held or
        // because the clip has left the list.
        if (!release || !clip) return null;
        // Taking a retry hands the pin over: the entry goes, and whoever receives `hold` must
        // release it.
        held.delete(clipId);
        return { clip, hold: { release, recorder: rec } };
      },
    };
  }

  it("saves a held failed clip again into the chosen folder", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    const ref: { owner?: ClipQueueOwner } = {};
    const hooks = holds(rec, () => ref.owner as ClipQueueOwner);
    // Fills `ref` in the same statement that makes the owner, before any request can call the
    // hooks.
    const owner = (ref.owner = fakeOwner(rec, cut.cut, { retry: hooks }).owner);
    cut.fail(new AppError("err.diskFull", { drive: "D", size: "1.0" }, { code: DISK_SPACE_CODE }));
    const failed = await requestClip(owner, { atMs: T0 - 20_000, beforeSec: 30 });
    expect(failed).toMatchObject({ status: "failed", failKind: "disk", retryUntil: T0 + 900_000 });
    expect(rec.buffer.pins.size).toBe(1); // the hold's pin
    cut.fail(null);
    const saved = await retryClip(owner, failed.id, "/elsewhere");
    expect(saved.id).toBe(failed.id);
    expect(saved.status).toBe("saved");
    // A saved clip keeps nothing of its failure. The `in` check below also rules out an
    // `errorText` key left behind as undefined.
    expect(saved.retryUntil).toBeUndefined();
    expect("errorText" in saved).toBe(false);
    // Entry 0 is the failed attempt, so entry 1 is the retry; the day folder is still added below
    // the chosen folder.
    expect(cut.jobs[1].outDir.startsWith(path.join("/elsewhere", "2026-10-27"))).toBe(true);
    expect(rec.buffer.pins.size).toBe(0);
  });

  it("fails when nothing is held, and keeps the hold when the queue is full", async () => {
    const rec = fakeRecorder();
    const cut = fakeCut();
    const ref: { owner?: ClipQueueOwner } = {};
    const hooks = holds(rec, () => ref.owner as ClipQueueOwner);
    const owner = (ref.owner = fakeOwner(rec, cut.cut, { retry: hooks }).owner);
    await expect(retryClip(owner, "nope")).rejects.toThrow(t("err.retryGone"));
    cut.fail(new Error("EIO"));
    const failed = await requestClip(owner, { atMs: T0 - 20_000, beforeSec: 30 });
    cut.fail(null);
    const open = cut.hold();
    // Fills the pending limit with requests that do not merge, while the hold on the cut keeps
    // them from finishing.
    const waiting = Array.from({ length: MAX_PENDING }, (_, i) => requestClip(owner, { atMs: T0 - 400_000 + i * 10_000, beforeSec: 5 }));
    await expect(retryClip(owner, failed.id)).rejects.toThrow(t("err.queueFull", { n: MAX_PENDING }));
    // A refused retry must not use up the hold, or the clip could not be tried again once there is
    // room.
    expect(hooks.held.has(failed.id)).toBe(true);
    open();
    await Promise.all(waiting);
    // With the waiting clips done there is room again, and the same hold now leads to a saved
    // clip.
    expect((await retryClip(owner, failed.id)).status).toBe("saved");
  });
});
