/*
 * Checks how a failed clip's video is held in the buffer and when it can be saved again, at two
 * levels. The first group drives a whole controller over real segment files and really cuts clips,
 * with the free disk space under the test's control. The second calls the retry holds directly
 * over made-up segments, where limits and refusals can be counted exactly. Both follow the same
 * path: a failure is offered to the hold, the hold pins the stretch, and a retry, a deadline or a
 * stop ends it. The temporary folder and the list of controllers are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { dictionary, t } from "../i18n";
import { GIB } from "../core/bufferSpace";
import { saveClip } from "../core/clipCutter";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import type { BufferedSegment } from "../core/segments";
import { createSettings } from "../settings/settings";
import { ClipLibrary } from "./clipLibrary";
import { MAX_CLIPS_KEPT, trimClips, type Clip } from "../shared/clipRecord";
import { pendingRows } from "../ui/clipsCollection";
import { createPageI18n } from "../ui/i18n";
import { until } from "../../test/support/wait";
import { ClipController } from "../channel/controller";
import { RETRY_KEEP_MS, RETRY_MAX_BYTES, createClipRetry, type ClipRetry, type RetryOwner } from "./clipRetry";
import { makeSegments, probe, type SegmentFixture } from "../../test/support/segments";
import { FixtureLive } from "../../test/support/fixtureLive";

const CHANNEL = "0123456789abcdef0123456789abcdef";

let dir: string;
let controllers: ClipController[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "retry-"));
  controllers = [];
});

afterEach(async () => {
  // Real timers come back first, because a timeout awaited during shutdown would not fire while
  // the clock is faked. The folder goes last, once the controllers have shut down.
  vi.useRealTimers();
  for (const ctl of controllers) await ctl.shutdown();
  await fs.rm(dir, { recursive: true, force: true });
});

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** A recording controller over eight real 2-second segments whose clip drive has `disk.free` bytes free. */
async function setup() {
  const fixture: SegmentFixture = await makeSegments({ dir: path.join(dir, "buffer"), runs: [{ count: 8 }] });
  const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
  await settings.load();
  await settings.update({ channelId: CHANNEL, channelName: "채널", approvals: { [CHANNEL]: { by: "매니저", at: 1, name: "채널" } } });
  // `gate`, while set, holds the cut at its free-space check
  const disk = { free: 0, gate: null as Promise<void> | null };
  // Both are filled in by the callbacks below and read at the return, so the recorder and the
  // retry holds must exist by the time `start()` has settled.
  let live!: FixtureLive;
  let retry!: ClipRetry;
  const ctl = new ClipController({
    settings,
    bufferDir: path.join(dir, "data", "buffer"),
    ffmpegPath: resolveFfmpegPath(),
    createRecorder: () => (live = new FixtureLive(fixture)),
    // Plenty of space for the controller itself; the cut further down gets its own figure from
    // `disk`, so a test can make only the save run out of room.
    freeBytes: async () => 100 * GIB,
    retry: (c) => (retry = createClipRetry(c)),
    queue: {
      cut: (job) =>
        saveClip({
          ...job,
          // Placed after the spread so it overrides whatever the job brings. `disk.free` is read
          // only once the gate has opened, so the value at that moment decides the outcome.
          freeBytes: async () => {
            await disk.gate;
            return disk.free;
          },
        }),
    },
  });
  controllers.push(ctl);
  await ctl.start();
  const seg = fixture.segments;
  /** a home-screen save of the last `n` segments */
  const request = (n: number, endIndex = seg.length - 1) =>
    ctl.requestClip({ atMs: seg[endIndex].endMs, beforeSec: n * 2, afterSec: 0, note: "보스", source: "home" });
  return { ctl, live, retry, disk, seg, request };
}

describe("save again with real segments and ffmpeg", () => {
  it.each<[string, string | undefined]>([
    ["in place", undefined],
    ["into another folder", "elsewhere"],
  ])("a clip failed for lack of disk space is held through pruning and saved again %s", async (_label, folder) => {
    // Faked before `setup` so that the hold's timer is created on the fake clock. Only these three
    // are replaced; other scheduling stays real, since the test waits for real file work and
    // ffmpeg.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { ctl, live, disk, seg, request } = await setup();
    const failed = await request(3);
    // The exact match works because the faked `Date` stands still until the test advances it.
    expect(failed).toMatchObject({ status: "failed", failKind: "disk", retryUntil: Date.now() + RETRY_KEEP_MS });
    expect(ctl.snapshot().clips[0].retryUntil).toBe(failed.retryUntil);

    // Pruning runs as if two hours had passed. Three segments of 2 seconds reach back 6 seconds
    // from the end of segment 7, which is the start of segment 5, so 5, 6 and 7 are the ones the
    // pin keeps.
    await live.prune(seg[7].endMs + 2 * 3600_000);
    const kept = await Promise.all(seg.map((s) => exists(s.file)));
    expect(kept).toEqual([false, false, false, false, false, true, true, true]);

    disk.free = 100 * GIB;
    const other = folder && path.join(dir, folder);
    const saved = await ctl.retryClip(failed.id, other);
    expect(saved.id).toBe(failed.id);
    expect(ctl.library.get(failed.id)).toBe(saved);
    expect(saved).toMatchObject({ status: "saved", error: "", failKind: "", fromMs: seg[5].startMs, toMs: seg[7].endMs, durationSec: 6 });
    expect(saved.retryUntil).toBeUndefined();
    expect(saved.file!.startsWith(other ?? path.join(dir, "clips"))).toBe(true);
    const media = await probe(saved.file!);
    expect(media).toMatchObject({ video: true, audio: true });
    // A precision of 0 accepts a difference below half a second.
    expect(media.durationSec).toBeCloseTo(6, 0);
    // Taking the hold hands its pin to the new attempt, so an empty set shows that the attempt let
    // go of it too. With no hold left, the next retry is turned down.
    expect(live.buffer.pins.size).toBe(0);
    await expect(ctl.retryClip(failed.id)).rejects.toThrow(t("err.retryGone"));
  });

  it("after 15 minutes the hold ends: the clip shows the video is gone and the buffer prunes the stretch", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { ctl, live, seg, request } = await setup();
    const states: (readonly Clip[])[] = [];
    ctl.on("state", (s) => states.push(s.clips));
    const failed = await request(2);
    // Stops one millisecond short of the deadline, to show the pin lasts the full 15 minutes.
    vi.advanceTimersByTime(RETRY_KEEP_MS - 1);
    expect(live.buffer.pins.size).toBe(1);
    const before = states.length;
    // The timer's callback releases the pin, marks the clip and emits the state synchronously, so
    // the checks below need no waiting.
    vi.advanceTimersByTime(1);
    const ended = ctl.library.get(failed.id)!;
    expect(ended.retryGone).toBe(true);
    expect(ended.retryUntil).toBeUndefined();
    expect(states.at(-1)).toContain(ended);
    expect(live.buffer.pins.size).toBe(0);
    expect(states.length).toBeGreaterThan(before);
    await live.prune(seg[7].endMs + 2 * 3600_000);
    expect(await exists(seg[6].file)).toBe(false);
    await expect(ctl.retryClip(failed.id)).rejects.toThrow(t("err.retryGone"));
  });

  it("a clip retried after 10 minutes that fails again is held only until its first deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { ctl, live, request } = await setup();
    const failed = await request(2);
    const deadline = failed.retryUntil;
    vi.advanceTimersByTime(10 * 60_000);
    expect(await ctl.retryClip(failed.id)).toMatchObject({ status: "failed", failKind: "disk", retryUntil: deadline });
    expect(ctl.library.get(failed.id)).toMatchObject({ status: "failed", failKind: "disk", retryUntil: deadline });
    // The second failure keeps the deadline of the first: 10 of the 15 minutes are used up, so the
    // new timer runs for the remaining 5. A fresh 15 minutes would leave the pin in place after
    // the next two steps.
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(live.buffer.pins.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(live.buffer.pins.size).toBe(0);
    expect(ctl.library.get(failed.id)!.retryGone).toBe(true);
  });

  it("a save-again that fails once recording was stopped under it offers no save-again and lets the list trim the clip", async () => {
    const { ctl, live, retry, disk, request } = await setup();
    const failed = await request(3);
    let open!: () => void;
    // Set only after the first failure, which had to pass the space check unhindered. The
    // promise's callback runs at once, so `open` is assigned before it is called.
    disk.gate = new Promise((r) => (open = r));
    const again = ctl.retryClip(failed.id);
    // Not awaited, as the retry is still stuck at the gate. Its hold has already left the map, so
    // dropping all holds cannot reach this clip; the refusal after the second failure has to clear
    // the deadline.
    const stopping = ctl.stop();
    await until(() => live.state === "idle" && ctl.recorder === null, "the stop to let go of the recorder");
    open();
    expect(await again).toMatchObject({ status: "failed", failKind: "disk" });
    await stopping;
    expect(retry.size).toBe(0);
    const shown = ctl.snapshot().clips.find((c) => c.id === failed.id)!;
    expect(shown).toMatchObject({ retryGone: true });
    expect(shown.retryUntil).toBeUndefined();
    const [row] = pendingRows([shown], null, { t: createPageI18n("ko", dictionary()).t, lang: "ko", now: Date.now() });
    expect(row).toMatchObject({ retry: false, retryNote: "", note: t("clips.retryGone") });
    // Together with the clip under test the list is one over its limit. A clip that still carried
    // a deadline would be spared from trimming.
    const older = Array.from({ length: MAX_CLIPS_KEPT }, (_, i): Clip => ({ ...shown, id: `old-${i}`, createdAt: i }));
    expect(trimClips([...older, shown]).map((c) => c.id)).not.toContain(failed.id);
  });

  it("stopping recording drops every hold first, then the stop completes", async () => {
    const { ctl, live, retry, request } = await setup();
    // Two separate stretches, segments 2 to 3 and 6 to 7, so there are two holds to drop.
    const a = await request(2, 3);
    const b = await request(2, 7);
    expect(retry.size).toBe(2);
    // A hold's pin would keep the stop waiting, so its completion is itself part of the check.
    await ctl.stop();
    expect(live.stopped).toBe(true);
    expect([a, b].map((c) => ctl.library.get(c.id)!.retryGone)).toEqual([true, true]);
    expect(retry.size).toBe(0);
  });
});

describe("holding", () => {
  // Three segments of this size come to exactly the byte limit, and a fourth goes over it.
  const HALF = 0.5 * GIB;
  const T0 = 1_794_059_842_000;

  /** A recording recorder over four synthetic 0.5 GiB segments, and an owner whose current recorder it is. */
  function held() {
    const segments: BufferedSegment[] = [0, 1, 2, 3].map((i) => ({
      file: `/buffer/${i}.m4v`,
      mapFile: null,
      bytes: HALF,
      startMs: T0 + i * 2000,
      endMs: T0 + (i + 1) * 2000,
      gapBeforeMs: 0,
    }));
    const live = new FixtureLive({ dir: "/buffer", segments });
    live.state = "recording";
    const library = new ClipLibrary();
    const owner: RetryOwner & { recorder: FixtureLive | null } = {
      library,
      recorder: live,
      emitState: () => undefined,
      persistClips: () => Promise.resolve(),
    };
    // No clock is passed in, so deadlines follow `Date.now`. Holds left at the end of a test do
    // not keep the process alive, because their timers are unreferenced.
    const retry = createClipRetry(owner);
    let n = 0;
    /** the clip's record now */
    const current = (id: string) => library.get(id)!;
    /** a failed clip over segments `from`..`to` with its open-ended pin, offered to the hold; `clip` as the hold left it */
    const fail = (from: number, to: number) => {
      const added = library.add({
        id: `c${n++}`,
        status: "failed",
        createdAt: 0,
        atMs: segments[to].endMs,
        beforeSec: (to - from + 1) * 2,
        afterSec: 0,
      });
      // Starts 1 ms into the segment and never ends, so it cannot be mistaken for the hold's own
      // pin, which takes the segments' exact bounds.
      const pin = live.pin(segments[from].startMs + 1, Infinity);
      const ok = retry.holdForRetry(added, live, pin);
      return { clip: current(added.id), pin, held: ok };
    };
    return { live, owner, retry, fail, segments, current };
  }

  it("pins exactly the segments' span and lets go of the open-ended pin", () => {
    const { live, fail, segments } = held();
    const { pin, held: ok } = fail(1, 2);
    expect(ok).toBe(true);
    expect(live.buffer.pins.has(pin.pin)).toBe(false);
    // For segments 1 to 2 the span is T0 + 2000 to T0 + 6000.
    expect([...live.buffer.pins].map((p) => [p.fromMs, p.toMs])).toEqual([[segments[1].startMs, segments[2].endMs]]);
  });

  it("segment files shared by two holds count once toward 1.5 GiB", () => {
    const { fail } = held();
    expect(fail(0, 1).held).toBe(true);
    // 0, 1, 2 together are 1.5 GiB: not more than the limit
    expect(fail(1, 2).held).toBe(true);
    // Segment 3 would bring the total to 2 GiB. Only two clips are held, so it is the byte limit
    // that refuses this one, not the count.
    const third = fail(3, 3);
    expect(third.held).toBe(false);
    expect(third.clip).toMatchObject({ retryGone: true, retryLimit: true });
    expect(third.clip.retryUntil).toBeUndefined();
    expect(RETRY_MAX_BYTES).toBe(3 * HALF);
  });

  it("a sixth failure while five clips are held is refused with the limit marked, its pin left to the caller", () => {
    const { live, retry, fail } = held();
    // All five share one file and count as 0.5 GiB, which leaves the number of holds as the only
    // limit in play.
    for (let i = 0; i < 5; i++) expect(fail(0, 0).held).toBe(true);
    const sixth = fail(0, 0);
    expect(sixth).toMatchObject({ held: false, clip: { retryGone: true, retryLimit: true } });
    expect(live.buffer.pins.has(sixth.pin.pin)).toBe(true);
    expect(retry.size).toBe(5);
  });

  it.each<[string, (h: ReturnType<typeof held>) => void]>([
    ["stopped (idle)", (h) => (h.live.state = "idle")],
    ["no longer the controller's", (h) => (h.owner.recorder = null)],
  ])("a failure on a recorder that is %s is not held", (_label, change) => {
    const h = held();
    // The recorder changes before the clip's first failure. It never had a deadline and no limit
    // was hit, so the refusal leaves its record unmarked.
    change(h);
    const { clip, held: ok } = h.fail(0, 1);
    expect(ok).toBe(false);
    expect(clip.retryUntil).toBeUndefined();
    expect(clip.retryGone).toBeUndefined();
  });

  it.each<[string, (h: ReturnType<typeof held>) => void, Partial<Clip>]>([
    ["the limits are full", (h) => [0, 1, 2, 3, 4].forEach(() => h.fail(0, 0)), { retryGone: true, retryLimit: true }],
    ["recording stopped meanwhile", (h) => (h.live.state = "idle"), { retryGone: true }],
  ])("a clip held before whose next hold is refused because %s loses its deadline", (_label, change, marks) => {
    const h = held();
    const { clip } = h.fail(1, 1);
    expect(clip.retryUntil).toBeDefined();
    // Taking the hold removes it from the map but leaves the deadline on the clip. That frees the
    // slot, so the first case can fill all five with other clips.
    const taken = h.retry.takeRetry(clip.id);
    expect(taken?.clip).toBe(clip);
    change(h);
    // The clip still carries its old deadline, which is why it is marked as gone even when
    // recording merely stopped.
    expect(h.retry.holdForRetry(taken!.clip, h.live, h.live.pin(h.segments[1].startMs, Infinity))).toBe(false);
    expect(h.current(clip.id)).toMatchObject(marks);
    expect(h.current(clip.id).retryUntil).toBeUndefined();
  });

  it("a hold whose recorder was replaced is given up when taken", () => {
    const h = held();
    const { clip } = h.fail(0, 1);
    // The hold belongs to the earlier recorder, so taking it drops it instead: the pin there is
    // released and the clip is marked.
    h.owner.recorder = new FixtureLive({ dir: "/other", segments: [] });
    expect(h.retry.takeRetry(clip.id)).toBeNull();
    expect(h.live.buffer.pins.size).toBe(0);
    expect(h.current(clip.id).retryGone).toBe(true);
  });
});
