/*
 * These tests run the shell's actions against a real `ClipController` and a real settings store in
 * a temporary folder, with an in-memory host, a hand-filled recorder and an instant cutter around
 * them. `setup` builds that set; a test then readies the button answers and folder picks, calls an
 * action, and reads the outcome from the host's dialogs and notifications, the settings, the clip
 * list and the recorders. Answers and picks have to be in place before the action that uses them.
 * Controllers register their shutdown in `cleanup`, which runs before the temporary folder is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { GIB } from "../core/bufferSpace";
import { createBufferState } from "../core/buffer";
import { pinStretch, segmentsBetween } from "../core/bufferPins";
import type { RecorderStatus } from "../core/recorderStatus";
import type { BufferState } from "../core/segments";
import { MemoryHost } from "../host/memory/memoryHost";
import { createSettings, type SettingsPatch } from "../settings/settings";
import { BUFFER_FOLDER_NAME } from "../channel/disk";
import type { Clip } from "../shared/clipRecord";
import { ClipLibrary } from "../clips/clipLibrary";
import { ClipController } from "../channel/controller";
import { idleSlots } from "../channel/controller.fixture";
import { createRangeClips } from "../clips/ranges";
import type { RecorderSetup } from "../channel/controllerActions";
import { createActions, firstHomeSeconds, savingTitle, type ActionsOptions, type ChzzkStudioPort, type NaverLoginPort } from "./actions";

const MAIN = "0123456789abcdef0123456789abcdef";
const EXTRA = "fedcba9876543210fedcba9876543210";
/**
 * Months count from zero in `Date.UTC`, so 9 is October. The actions get this instant as their
 * clock, which lets tests expect exact stream times instead of ranges.
 */
const NOW = Date.UTC(2026, 9, 27, 12, 0, 0);
/** the broadcast's stamps run this far behind the wall clock */
const OFFSET_MS = 3000;
/**
 * `fill` cuts its stretch into segments of this length: 40 s of buffer becomes 20 segments.
 */
const SEG_MS = 2000;

/** A recorder whose buffer is laid out by hand on the stream axis; start and stop only flip its state. */
class FakeRecorder extends EventEmitter {
  state = "recording";
  readonly platform = "chzzk";
  readonly bufferDir: string;
  bufferMinutes: number;
  bufferMaxGB: number;
  readonly capStartMs = 0;
  readonly live = { liveId: 7, channelName: "채널" };
  /**
   * The two directions undo each other. `toStream(NOW)` is `NOW - 3000`, which is the "now" that a
   * hotkey save counts back from before it takes off the viewer delay.
   */
  readonly clock = { toReal: (ms: number) => ms + OFFSET_MS, toStream: (ms: number) => ms - OFFSET_MS };
  readonly buffer: BufferState;

  /**
   * The folder and limits are copied from what the controller asked for, so a test can read from
   * `bufferDir` where a replacement recorder was told to write.
   */
  constructor(setup: RecorderSetup) {
    super();
    this.bufferDir = setup.bufferDir;
    this.bufferMinutes = setup.bufferMinutes;
    this.bufferMaxGB = setup.bufferMaxGB;
    this.buffer = createBufferState(setup.bufferDir);
  }

  /** `sec` seconds of segments ending 20 s after now in stream time, so no clip waits for its tail */
  fill(sec: number): void {
    // The end works out to `NOW + 17_000`. A hotkey clip reaches 10 s past a moment that is at
    // most stream-time now, `NOW - 3000`, so its tail ends by `NOW + 7000` and is already
    // buffered.
    const end = NOW - OFFSET_MS + 20_000;
    // A length that is no multiple of `SEG_MS` gets a shorter last segment through the `Math.min`
    // below: 3 s gives one of 2 s and one of 1 s. Zero seconds adds nothing, which is how tests
    // get a running recorder with an empty buffer.
    for (let at = end - sec * 1000; at < end; at += SEG_MS) {
      this.buffer.segments.push({
        file: `${this.bufferDir}/${at}.m4v`,
        mapFile: "init.mp4",
        bytes: 1,
        startMs: at,
        endMs: Math.min(end, at + SEG_MS),
        gapBeforeMs: 0,
      });
    }
  }

  status(): RecorderStatus {
    const segs = this.buffer.segments;
    // The length is measured from the first start to the last end, so a hole between segments
    // would count as buffered. `fill` leaves none. The emptiness check keeps the index from
    // reading before the array.
    const bufferedSec = segs.length ? (segs[segs.length - 1].endMs - segs[0].startMs) / 1000 : 0;
    return {
      state: this.state as RecorderStatus["state"],
      stalled: false,
      diskFull: false,
      channelName: "채널",
      liveTitle: "",
      openDate: "2026-10-27 20:00:00",
      quality: "1080p60",
      bufferedSec,
      bufferedToMs: segs.length ? segs[segs.length - 1].endMs : 0,
      retainedSec: bufferedSec,
      recentBufferedBytes: 0,
      bufferedBytes: 0,
      lastError: "",
      category: "",
      clockOffsetSec: 3,
    };
  }

  /**
   * Look-ups and pins go through the real buffer functions over the hand-laid segments, so clip
   * requests meet the same range rules as with a real recorder. Only the recording itself is
   * faked.
   */
  segmentsBetween(fromMs: number, toMs: number) {
    return segmentsBetween(this.buffer.segments, fromMs, toMs);
  }

  pin(fromMs: number, toMs?: number) {
    return pinStretch(this.buffer, fromMs, toMs);
  }

  async start(): Promise<void> {
    this.state = "recording";
  }

  /**
   * Stopping leaves the segments in place and changes just the state, so a test can still ask a
   * dropped recorder whether it was stopped.
   */
  async stop(): Promise<void> {
    this.state = "idle";
  }

  async resume(): Promise<void> {
    this.state = "recording";
  }

  wake(): void {}
}

/** The extra channels: a picked channel for the home screen, and counters of what the actions asked. */
function fakeSlots(focused: ClipController | null = null, bufferedSec = 0) {
  // The fixture supplies whatever is not overridden here. The spies record which requests reached
  // the extra channels, while `focused` and `bufferedSec` return the arguments, so a test decides
  // which channel a save goes to and how much extra buffer a question has to count.
  return idleSlots({
    focused: () => focused,
    add: async () => ({ channelId: EXTRA, channelName: "", imageUrl: "" }),
    remove: vi.fn(async () => undefined),
    makeMain: vi.fn(async () => undefined),
    bufferedSec: () => bufferedSec,
    startAll: vi.fn(async () => undefined),
    stopAll: vi.fn(async () => undefined),
  });
}

/**
 * The approval is filed under the same id as the channel. Both must match for a start to succeed;
 * with an empty `approvals` map `startRecording` rejects with `err.needApproval`.
 */
const approved = (id = MAIN, name = "메인"): SettingsPatch => ({
  channelId: id,
  channelName: name,
  approvals: { [id]: { by: "매니저", at: 1, name } },
});

let dir: string;
/**
 * Filled by `makeController` and emptied by replacement before each test, so one test's
 * controllers are not shut down again after the next.
 */
let cleanup: Array<() => Promise<unknown>>;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "actions-"));
  cleanup = [];
});

afterEach(async () => {
  // Controllers are shut down one after another, the newest first, and all of them before the
  // folder goes. Removing the folder first would take settings and buffer paths away from
  // controllers that are still running.
  for (const fn of cleanup.reverse()) await fn();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Setup {
  settings?: SettingsPatch;
  /** seconds each new recorder holds at once */
  fillSec?: number;
  slots?: ReturnType<typeof fakeSlots>;
  /**
   * Spread last over the ports `setup` builds, so anything given here replaces the default, and
   * features such as the report maker or the login exist only when a test passes them.
   */
  actions?: Partial<ActionsOptions>;
  name?: string;
  /** failed clips held for save-again */
  retryHolds?: number;
  /** the channel's real range clips */
  ranges?: boolean;
}

async function makeController(
  name: string,
  initial: SettingsPatch,
  fillSec: number,
  extra: Partial<ConstructorParameters<typeof ClipController>[0]> = {},
) {
  // Settings live in a subfolder per name, so the "data" and "extra" controllers of one test do
  // not overwrite each other's record. The clip folder is shared by both.
  const settings = createSettings(path.join(dir, name), path.join(dir, "clips"));
  // Loading comes before the update so that the test's patch is laid over the loaded defaults and
  // is not replaced by them.
  await settings.load();
  await settings.update(initial);
  const recorders: FakeRecorder[] = [];
  const ctl = new ClipController({
    settings,
    bufferDir: path.join(dir, name, "buffer"),
    ffmpegPath: "ffmpeg",
    // Runs whenever the controller needs a recorder, and each one is filled before it is handed
    // over. `recorders` keeps them in order of creation: after a buffer move, index 0 is the
    // stopped one and index 1 its successor.
    createRecorder: (setup) => {
      const rec = new FakeRecorder(setup);
      rec.fill(fillSec);
      recorders.push(rec);
      return rec;
    },
    fetchChannel: async (_p, channelId) => ({ channelId, channelName: "", imageUrl: "" }),
    // A fixed, roomy answer keeps the free space of the machine running the tests out of the
    // results.
    freeBytes: async () => 100 * GIB,
    queue: {
      // Claims a complete cut of exactly the requested range without running ffmpeg or writing the
      // file: a job from 0 to 70,000 ms reports 70 s with nothing missing. Tests that need a clip
      // file on disk must write one themselves.
      cut: async (job) => ({
        file: path.join(job.outDir, "clip.mp4"),
        durationSec: (job.toMs - job.fromMs) / 1000,
        missingSec: 0,
        fromMs: job.fromMs,
        toMs: job.toMs,
      }),
    },
    ...extra,
  });
  // Registered as soon as the controller exists, so it is shut down even when the test fails
  // halfway.
  cleanup.push(() => ctl.shutdown());
  return { ctl, settings, recorders };
}

async function setup(options: Setup = {}) {
  const host = new MemoryHost({ paths: { temp: dir, appData: dir } });
  const { slots } = options;
  // The spread is shallow: a test's `approvals: {}` replaces the whole approval map and leaves the
  // channel unapproved, while `channelId: ""` keeps the approval but takes the channel away.
  // Without `fillSec` the buffer is empty, so stopping asks nothing.
  const { ctl, settings, recorders } = await makeController("data", { ...approved(), ...options.settings }, options.fillSec ?? 0, {
    slots: slots && (() => slots),
    // No clip is really held here. The stub just reports a size, which is enough for the quit
    // question to mention pending work.
    retry: () => ({ holdForRetry: () => false, takeRetry: () => null, dropAllRetries: () => undefined, size: options.retryHolds ?? 0 }),
    ranges: options.ranges ? (c) => createRangeClips(c) : undefined,
  });
  const quit = vi.fn();
  const guide = { open: vi.fn() };
  const shown: string[] = [];
  let pick: string | null = null;
  const actions = createActions({
    controller: ctl,
    host,
    // Questions go through the in-memory host, so they appear in `host.dialogs` and take their
    // button from `host.answer`.
    ask: (question) => host.messageBox(question),
    mainWindow: { show: () => null, get: () => null, isVisible: () => false },
    windows: { show: (name) => void shown.push(name), get: () => null },
    guide,
    quit,
    now: () => NOW,
    // Reads `pick` at the moment of the call, so `pickNext` can change the outcome between two
    // actions of one test.
    pickFolder: async () => pick,
    ...options.actions,
  });
  return {
    host,
    ctl,
    settings,
    recorders,
    actions,
    quit,
    guide,
    shown,
    // The folder stays set until the next call and is not used up by a pick. Null stands for a
    // cancelled picker.
    pickNext(folder: string | null) {
      pick = folder;
    },
  };
}

/** A clip already in the list, as the history would hold it. */
function clip(over: Partial<Clip>): Clip {
  // `over` comes last and also wins with an explicit `undefined`: `clip({ channelId: undefined })`
  // gives a clip without a channel, not one of the main channel.
  return {
    id: "c1",
    atMs: NOW - 60_000,
    beforeSec: 60,
    afterSec: 10,
    note: "",
    authors: [],
    sources: [],
    requests: 1,
    requestedSec: 70,
    status: "saved",
    createdAt: NOW - 50_000,
    channelId: MAIN,
    channelName: "메인",
    ...over,
  } as Clip;
}

describe("stopping recording", () => {
  it("stops at once, without a question, when nothing is buffered", async () => {
    const { actions, ctl, host, settings, recorders } = await setup();
    await ctl.start();
    await expect(actions.stopRecording()).resolves.toBe(true);
    expect(host.dialogs).toHaveLength(0);
    expect(ctl.recorder).toBeNull();
    expect(recorders[0].state).toBe("idle");
    expect(settings.get().recording).toBe(false);
  });

  // Button 1 is cancel and also the default, so confirming takes an explicit 0. The 40 s of buffer
  // are told as 1 minute. After the refusal both the recorder object and the stored setting must
  // be untouched, since a restarted recorder would already have lost the buffer.
  it("asks first and keeps the buffer when cancelled; goes ahead when confirmed", async () => {
    const { actions, ctl, host, settings, recorders } = await setup({ fillSec: 40 });
    await ctl.start();
    host.answer(1);
    await expect(actions.stopRecording()).resolves.toBe(false);
    expect(host.dialogs[0]).toMatchObject({
      message: t("dlg.stopMsg"),
      detail: t("dlg.discardDetail", { n: 1 }),
      defaultId: 1,
      cancelId: 1,
    });
    expect(ctl.recorder).toBe(recorders[0]);
    expect(recorders[0].state).toBe("recording");
    expect(settings.get().recording).toBe(true);

    host.answer(0);
    await expect(actions.stopRecording()).resolves.toBe(true);
    expect(ctl.recorder).toBeNull();
    expect(settings.get().recording).toBe(false);
  });

  it("counts the extra channels, stops them after the main one, and mentions a clip still waiting", async () => {
    // 89 min 10 s here and the main channel's 30 s make 5,380 s, or 89 min 40 s, which the
    // question gives as 90 minutes.
    const slots = fakeSlots(null, 89 * 60 + 10);
    const { actions, ctl, host } = await setup({ fillSec: 30, slots });
    await ctl.start();
    ctl.library.replace([clip({ id: "w", status: "waiting" })]);
    host.answer(0);
    await actions.stopRecording();
    expect(host.dialogs[0].detail).toBe(`${t("dlg.discardDetail", { n: 90 })}\n\n${t("dlg.discardPending")}`);
    expect(slots.stopAll).toHaveBeenCalledOnce();
  });

  // The main controller is not started here, so the whole 600 s come from the extra channel. A
  // check of the main recorder alone would have stopped without asking.
  it("counts an extra channel's buffer even when the main channel has none", async () => {
    const slots = fakeSlots(null, 600);
    const { actions, host } = await setup({ slots });
    host.answer(1);
    await expect(actions.stopRecording()).resolves.toBe(false);
    expect(host.dialogs[0].detail).toBe(t("dlg.discardDetail", { n: 10 }));
    expect(slots.stopAll).not.toHaveBeenCalled();
  });
});

describe("toggling and starting recording", () => {
  // The 120 s of buffer matter for the second toggle: with nothing buffered it would stop without
  // a question, and the refusal could not be tested.
  it("starts when the setting is off, and asks before stopping when it is on", async () => {
    const slots = fakeSlots();
    const { actions, ctl, host, settings } = await setup({ fillSec: 120, slots });
    await actions.toggleRecording();
    expect(ctl.recorder).not.toBeNull();
    expect(settings.get().recording).toBe(true);
    expect(slots.startAll).toHaveBeenCalledOnce();
    host.answer(1);
    await actions.toggleRecording();
    expect(host.dialogs).toHaveLength(1);
    expect(ctl.recorder).not.toBeNull();
  });

  // One unapproved main channel must not keep the others from recording. The error is still passed
  // on after `startAll`, so the caller learns why the main channel did not start.
  it("starts the extra channels even when the main channel fails, then passes the failure on", async () => {
    const slots = fakeSlots();
    const { actions } = await setup({ settings: { approvals: {} }, slots });
    await expect(actions.startRecording()).rejects.toMatchObject({ key: "err.needApproval" });
    expect(slots.startAll).toHaveBeenCalledOnce();
  });

  // Unlike `startRecording`, the toggle resolves when the start fails and turns the error into a
  // notification.
  it("a failed toggle shows n.toggleFail with the reason", async () => {
    const { actions, host } = await setup({ settings: { channelId: "" } });
    await actions.toggleRecording();
    expect(host.notifications).toMatchObject([{ title: t("n.toggleFail"), body: t("err.needChannel"), sound: false }]);
  });
});

describe("the hotkey save", () => {
  // The controller was not started, so there is no recorder. The notification is there as soon as
  // `clipNow` returns, without an await, and no clip entry is left behind.
  it("on an idle channel only says it cannot save", async () => {
    const { actions, ctl, host } = await setup();
    actions.clipNow(1800);
    expect(host.notifications).toMatchObject([{ title: t("n.cantSaveTitle"), body: t("n.cantSaveBody"), sound: false }]);
    expect(ctl.clips).toHaveLength(0);
  });

  // The moment is `NOW - 3000 - 7000`, so the clip spans from 1,800 s before that to 10 s after
  // it, which ends at `NOW`. The hour of buffer covers it on both sides.
  it("asks for the last N minutes before now in stream time minus the viewer delay, with 10 s after", async () => {
    const { actions, ctl, host } = await setup({ fillSec: 3600, settings: { viewerDelaySec: 7 } });
    await ctl.start();
    actions.clipNow(1800);
    expect(host.notifications).toMatchObject([
      { title: `[메인] ${t("n.savingMinTitle", { n: 30 })}`, body: t("n.savingBody"), sound: false },
    ]);
    expect(ctl.clips[0]).toMatchObject({
      atMs: NOW - OFFSET_MS - 7000,
      beforeSec: 1800,
      afterSec: 10,
      note: t("note.hotkey"),
      authors: [t("note.hotkey")],
      sources: ["hotkey"],
      channelId: MAIN,
    });
    // `clipNow` returns before the cut is done. Awaiting an empty job on the clip queue lets the
    // queued save finish, so the status below is final.
    await ctl.clipQueue(() => undefined);
    expect(ctl.clips[0].status).toBe("saved");
  });

  // With the fallback the moment is `NOW - 3000 - 5000`. Had the 99 s been used, it would lie 102
  // s back instead of 8.
  it("falls back to a 5 s viewer delay when the setting is unusable", async () => {
    const { actions, ctl } = await setup({ fillSec: 600, settings: { viewerDelaySec: 99 } });
    await ctl.start();
    actions.clipNow(60);
    expect(ctl.clips[0].atMs).toBe(NOW - OFFSET_MS - 5000);
  });

  // The extra controller is built with a `slot`, so its clips go into the library given there, and
  // the clip is looked for in that library and not in its own list. The main controller stays
  // stopped throughout, which shows that the save followed the focused channel and did not need
  // the main one.
  it("saves the extra channel picked on the home screen, its name in brackets in front", async () => {
    const main = new ClipLibrary();
    const { ctl: extra } = await makeController("extra", approved(EXTRA, "둘째"), 600, {
      slot: {
        library: main,
        persistClips: async () => undefined,
        requestState: () => undefined,
        refreshDisk: async () => null,
        bufferDir: () => path.join(dir, "data", `buffer-${EXTRA.slice(0, 12)}`),
      },
    });
    await extra.start();
    const { actions, ctl, host } = await setup({ slots: fakeSlots(extra) });
    actions.clipNow(30);
    expect(host.notifications[0].title).toBe(`[둘째] ${t("n.savingSecTitle", { n: 30 })}`);
    expect(main.list()[0]).toMatchObject({ channelId: EXTRA, beforeSec: 30, afterSec: 10 });
    expect(ctl.recorder).toBeNull();
  });

  // Whole minutes are named in minutes and everything else in seconds: 60 becomes 1 minute, while
  // 90 stays 90 seconds. Without a channel name no brackets are put in front.
  it.each([
    [1800, "", t("n.savingMinTitle", { n: 30 })],
    [60, "", t("n.savingMinTitle", { n: 1 })],
    [45, "", t("n.savingSecTitle", { n: 45 })],
    [90, "", t("n.savingSecTitle", { n: 90 })],
    [600, "둘째", `[둘째] ${t("n.savingMinTitle", { n: 10 })}`],
  ])("savingTitle(%i, %j)", (sec, name, title) => {
    expect(savingTitle(sec, name)).toBe(title);
  });
});

describe("saving from the home screen", () => {
  /** where the fake buffer's newest segment ends on the stream axis */
  const NEWEST_MS = NOW - OFFSET_MS + 20_000;

  // The anchor is the end of the newest segment, `NOW + 17_000`, not the clock. With `afterSec` 0
  // the save has no tail to wait for, and the 7 s viewer delay must not shift it. The action
  // resolves to the very clip in the list, already saved.
  it("save recent asks for the newest buffered stretch, with nothing after it and no viewer delay", async () => {
    const { actions, ctl } = await setup({ fillSec: 600, settings: { viewerDelaySec: 7 } });
    await ctl.start();
    const saved = await actions.saveRecent(3);
    expect(saved).toMatchObject({ status: "saved", atMs: NEWEST_MS, beforeSec: 3, afterSec: 0 });
    expect(ctl.clips).toEqual([saved]);
    expect(saved).toMatchObject({ note: t("note.manual"), authors: [], sources: ["home"], channelId: MAIN });
  });

  it("the tray's save is the home button's save and says so; on an idle channel it only says it cannot save", async () => {
    const idle = await setup();
    idle.actions.saveRecentFromTray(30);
    expect(idle.host.notifications).toMatchObject([{ title: t("n.cantSaveTitle"), body: t("n.cantSaveBody") }]);
    const { actions, ctl, host } = await setup({ fillSec: 600 });
    await ctl.start();
    actions.saveRecentFromTray(30);
    expect(host.notifications).toMatchObject([{ title: `[메인] ${t("n.savingSecTitle", { n: 30 })}`, body: t("n.savingBody") }]);
    await ctl.clipQueue(() => undefined);
    expect(ctl.clips[0]).toMatchObject({ atMs: NEWEST_MS, beforeSec: 30, afterSec: 0, sources: ["home"], status: "saved" });
  });

  // The recorder runs but holds nothing, which differs from the idle channel above: the message
  // names the missing video as the reason, and the action resolves instead of rejecting.
  it("the mark hotkey with nothing buffered says it cannot mark and why", async () => {
    const { actions, ctl, host } = await setup();
    await ctl.start();
    await actions.markFromHotkey();
    expect(host.notifications).toMatchObject([{ title: t("n.cantMarkTitle"), body: t("err.noVideo") }]);
  });

  it("end range now ends the open range at the newest buffered instant as the editor's own save; without a range it gives null", async () => {
    const { actions, ctl, recorders } = await setup({ fillSec: 600, ranges: true });
    await ctl.start();
    expect(await actions.endRangeNow()).toBeNull();
    ctl.ranges!.start({ atMs: NEWEST_MS - 120_000, note: "보스전", author: "시청자" });
    // Not awaited yet, because the save also wants 10 s past the newest instant and the buffer
    // ends exactly there. The segment pushed below supplies that margin. The saved length before
    // the end is 130 s: the range's 120 s and 10 s of margin in front.
    const ending = actions.endRangeNow();
    // the range's margin after its end arrives before the save looks for it
    recorders[0].buffer.segments.push({
      file: "tail.m4v",
      mapFile: "init.mp4",
      bytes: 1,
      startMs: NEWEST_MS,
      endMs: NEWEST_MS + 10_000,
      gapBeforeMs: 0,
    });
    const saved = await ending;
    expect(saved).toMatchObject({
      atMs: NEWEST_MS,
      beforeSec: 130,
      afterSec: 10,
      authors: [`시청자, ${t("note.manual")}`],
      sources: ["range"],
      status: "saved",
    });
    expect(ctl.ranges!.open).toBeNull();
  });

  // The emptiness has to be noticed before the range is closed. Otherwise a failed save would also
  // lose the start that the editor had marked.
  it.each(["saveRecent", "endRangeNow"] as const)(
    "%s with nothing buffered fails with no video and leaves the range open",
    async (name) => {
      const { actions, ctl } = await setup({ ranges: true });
      await ctl.start();
      ctl.ranges!.start({ atMs: NOW - 60_000 });
      await expect(name === "saveRecent" ? actions.saveRecent(60) : actions.endRangeNow()).rejects.toMatchObject({ key: "err.noVideo" });
      expect(ctl.clips).toEqual([]);
      expect(ctl.ranges!.open).not.toBeNull();
    },
  );
});

describe("the length before a mark", () => {
  // The first entry decides, in minutes: 0.25 gives 15 s, and 500 is held at 21,600 s instead of
  // 30,000. An unusable first entry falls back to 60 s without trying the next, so `[-1, 5]` does
  // not give 300, and the text "5" is not read as a number.
  it.each<[unknown, number]>([
    [[0.25, 5, 10, 30], 15],
    [[5], 300],
    [[500], 21_600],
    [[-1, 5], 60],
    [["5"], 60],
    [[], 60],
    [undefined, 60],
  ])("home lengths %j save %d s before it", (quick, sec) => {
    expect(firstHomeSeconds(quick)).toBe(sec);
  });
});

describe("folders", () => {
  // A cancelled pick resolves to the folder already in use, unlike the buffer picker, which
  // resolves to undefined. A folder inside the buffer is refused because clips there would share
  // the space that the recorder manages.
  it("a chosen save folder becomes outDir; a cancelled pick or one inside the buffer changes nothing", async () => {
    const { actions, ctl, settings, pickNext } = await setup();
    const before = settings.get().outDir;
    pickNext(null);
    await expect(actions.pickFolder()).resolves.toBe(before);
    pickNext(path.join(ctl.bufferDir, "x"));
    await expect(actions.pickFolder()).rejects.toMatchObject({ key: "err.folderConflict" });
    const chosen = path.join(dir, "mine");
    pickNext(chosen);
    await expect(actions.pickFolder()).resolves.toBe(chosen);
    expect(settings.get().outDir).toBe(chosen);
  });

  // `bufferRoot` stores the folder as picked, while the recorder writes to the
  // `BUFFER_FOLDER_NAME` subfolder of it. The move drops the old buffer, hence the question with
  // its 40 minutes, and it takes a new recorder: the first is stopped and a second starts in the
  // new place.
  it("moving the buffer folder while recording asks, says what would be lost, and keeps recording where it was when declined", async () => {
    const { actions, ctl, host, settings, recorders, pickNext } = await setup({ fillSec: 40 * 60 });
    await ctl.start();
    const root = path.join(dir, "fast-disk");
    pickNext(root);
    host.answer(1);
    await expect(actions.pickBufferFolder()).resolves.toBeUndefined();
    expect(host.dialogs[0]).toMatchObject({
      title: t("dlg.discardTitle"),
      message: t("dlg.bufferMoveMsg"),
      detail: t("dlg.discardDetail", { n: 40 }),
    });
    expect(settings.get().bufferRoot).toBe("");
    expect(ctl.recorder).toBe(recorders[0]);

    host.answer(0);
    await expect(actions.pickBufferFolder()).resolves.toBe(path.join(root, BUFFER_FOLDER_NAME));
    expect(settings.get()).toMatchObject({ bufferRoot: root, recording: true });
    expect(recorders[0].state).toBe("idle");
    expect(recorders[1].bufferDir).toBe(path.join(root, BUFFER_FOLDER_NAME));
  });

  it("refuses a buffer folder that would hold the save folder before asking anything", async () => {
    const { actions, ctl, host, settings, pickNext } = await setup({ fillSec: 60 });
    await ctl.start();
    const root = path.join(dir, "root");
    // The save folder is placed inside the subfolder the buffer would get, not merely under the
    // picked root, so the check has to look at the final buffer path.
    await settings.update({ outDir: path.join(root, BUFFER_FOLDER_NAME, "clips") });
    pickNext(root);
    await expect(actions.pickBufferFolder()).rejects.toMatchObject({ key: "err.folderConflict" });
    expect(host.dialogs).toHaveLength(0);
    expect(settings.get().bufferRoot).toBe("");
  });

  // The root is set before the start, so the recorder already uses it. Picking it again must
  // resolve to the current folder without a question, although 60 s of buffer would be at stake in
  // a real move.
  it("a cancelled pick or the same folder again asks nothing", async () => {
    const { actions, ctl, host, settings, pickNext } = await setup({ fillSec: 60 });
    await settings.update({ bufferRoot: path.join(dir, "r") });
    await ctl.start();
    pickNext(null);
    await expect(actions.pickBufferFolder()).resolves.toBeUndefined();
    pickNext(path.join(dir, "r"));
    await expect(actions.pickBufferFolder()).resolves.toBe(ctl.bufferDir);
    expect(host.dialogs).toHaveLength(0);
  });

  // An empty `bufferRoot` stands for the folder the controller was created with. The 90 s are told
  // as 2 minutes, and the question is put again after a refusal.
  it("resetting the buffer folder asks and goes back to the default place", async () => {
    const { actions, ctl, host, settings } = await setup({ fillSec: 90, settings: { bufferRoot: path.join(dir, "r") } });
    await ctl.start();
    host.answer(1);
    await expect(actions.resetBufferFolder()).resolves.toBeUndefined();
    expect(settings.get().bufferRoot).toBe(path.join(dir, "r"));
    host.answer(0);
    await expect(actions.resetBufferFolder()).resolves.toBe(path.join(dir, "data", "buffer"));
    expect(host.dialogs.map((d) => d.detail)).toEqual([t("dlg.discardDetail", { n: 2 }), t("dlg.discardDetail", { n: 2 })]);
    expect(settings.get().bufferRoot).toBe("");
  });

  // There is no clip "c1" in the list, yet the error is the folder conflict, so the folder is
  // checked before the clip is looked up.
  it("never saves a retry into a buffer folder", async () => {
    const { actions, ctl, pickNext } = await setup();
    pickNext(null);
    await expect(actions.retryElsewhere("c1")).resolves.toBeUndefined();
    pickNext(path.join(ctl.bufferDir, "again"));
    await expect(actions.retryElsewhere("c1")).rejects.toMatchObject({ key: "err.folderConflict" });
  });

  it("opens the save folder, making it first when no clip was saved yet", async () => {
    const { actions, host, settings } = await setup();
    await expect(actions.openFolder()).resolves.toBe("");
    expect(host.opened).toEqual([settings.get().outDir]);
    expect((await fs.stat(settings.get().outDir)).isDirectory()).toBe(true);
  });
});

describe("quitting", () => {
  it("quits without a question when nothing is buffered, and only after confirming otherwise", async () => {
    const idle = await setup();
    await idle.actions.quit();
    expect(idle.quit).toHaveBeenCalledOnce();
    expect(idle.host.dialogs).toHaveLength(0);

    const busy = await setup({ fillSec: 300 });
    await busy.ctl.start();
    busy.host.answer(1);
    await busy.actions.quit();
    expect(busy.quit).not.toHaveBeenCalled();
    expect(busy.host.dialogs[0].message).toBe(t("dlg.quitMsg"));
    busy.host.answer(0);
    await busy.actions.quit();
    expect(busy.quit).toHaveBeenCalledOnce();
  });

  // The library holds no waiting clip in either row, so the pending paragraph depends on the held
  // retries alone. The buffered 300 s make sure the question appears even with none held.
  it.each([
    [0, false],
    [1, true],
  ])("with %i failed clips held for save-again the question names pending work: %s", async (retryHolds, pending) => {
    const app = await setup({ fillSec: 300, retryHolds });
    await app.ctl.start();
    app.host.answer(1);
    await app.actions.quit();
    expect(app.host.dialogs[0]?.detail?.includes(t("dlg.discardPending"))).toBe(pending);
  });
});

describe("extra channel questions", () => {
  it("makeMain and removeChannel ask with the channel's name, or its id's start, and act only when confirmed", async () => {
    const slots = fakeSlots();
    const { actions, host } = await setup({
      slots,
      settings: {
        extraChannels: [
          { platform: "chzzk", channelId: EXTRA, channelName: "둘째", channelImageUrl: "", recording: true },
          { platform: "chzzk", channelId: "99999999aaaaaaaa", channelName: "", channelImageUrl: "", recording: true },
        ],
      },
    });
    // Answers are used up in order: the first `makeMain` gets cancel, the second `makeMain` and
    // the removal get confirm. The nameless channel is called by the first eight characters of its
    // id.
    host.answer(1, 0, 0);
    await expect(actions.makeMain(EXTRA)).resolves.toBe(false);
    expect(slots.makeMain).not.toHaveBeenCalled();
    await expect(actions.makeMain(EXTRA)).resolves.toBe(true);
    expect(slots.makeMain).toHaveBeenCalledWith(EXTRA);
    await expect(actions.removeChannel("99999999aaaaaaaa")).resolves.toBe(true);
    expect(slots.remove).toHaveBeenCalledWith("99999999aaaaaaaa");
    expect(host.dialogs.map((d) => d.message)).toEqual([
      t("extra.makeMainAsk", { name: "둘째" }),
      t("extra.makeMainAsk", { name: "둘째" }),
      t("extra.removeAsk", { name: "99999999" }),
    ]);
  });

  it("picks the save channel: the main one stores empty, an extra one its id, anything else is refused", async () => {
    const slots = { ...fakeSlots(), has: (id: string) => id === EXTRA };
    const { actions, settings } = await setup({ slots });
    await actions.chooseSaveChannel(EXTRA);
    expect(settings.get().focusChannelId).toBe(EXTRA);
    await actions.chooseSaveChannel(MAIN);
    expect(settings.get().focusChannelId).toBe("");
    // Empty is how the main channel is stored, but it is not accepted as a request. A refused id
    // leaves the earlier choice as it was.
    for (const id of ["", "nope"]) {
      await expect(actions.chooseSaveChannel(id)).rejects.toThrow(t("err.noSuchChannel", { platform: t("platform.chzzk") }));
    }
    expect(settings.get().focusChannelId).toBe("");
  });
});

describe("deleting a clip", () => {
  it("asks in the program's dialog, stops a vertical job first, then removes thumbnail and remembers the id", async () => {
    const order: string[] = [];
    const file = path.join(dir, "clip.mp4");
    await fs.writeFile(file, "x");
    const { actions, ctl, host } = await setup({
      actions: {
        vertical: { start: vi.fn(), frame: vi.fn(), cancel: vi.fn(), stopFor: (id) => void order.push(`stop ${id}`) },
        thumbnails: { remove: (id) => void order.push(`thumb ${id}`) },
        account: {
          isOn: () => true,
          connect: vi.fn(),
          sync: vi.fn(),
          disconnect: vi.fn(),
          rememberDeleted: (id) => void order.push(`forget ${id}`),
        },
      },
    });
    // Bound to the host because the method is taken off it and called from the wrapper. The
    // wrapper notes when the trash happens among the other steps, and the real in-memory trash
    // still runs.
    const trash = host.trashItem.bind(host);
    host.trashItem = async (f) => {
      order.push("trash");
      await trash(f);
    };
    ctl.library.replace([clip({ file })]);
    host.answer(1);
    await expect(actions.deleteClip("c1")).resolves.toBe(false);
    // Nothing may happen before the confirmation, not even stopping the vertical job, since a
    // cancelled delete must leave that job running.
    expect(order).toEqual([]);
    host.answer(0);
    await expect(actions.deleteClip("c1")).resolves.toBe(true);
    expect(order).toEqual(["stop c1", "trash", "thumb c1", "forget c1"]);
    expect(ctl.clips).toHaveLength(0);
    expect(host.dialogs[0]).toMatchObject({ title: t("del.title"), defaultId: 1, cancelId: 1 });
  });
});

describe("the problem report", () => {
  it("when the file cannot be made it says so and still offers the support room", async () => {
    const { actions, host } = await setup({
      actions: { makeReport: async () => Promise.reject(new Error("EACCES")), supportUrl: "https://discord.gg/room" },
    });
    host.answer(0);
    await expect(actions.reportProblem?.()).resolves.toBeUndefined();
    expect(host.notifications).toMatchObject([{ title: t("n.reportFailTitle"), body: "EACCES" }]);
    expect(host.dialogs[0]).toMatchObject({
      type: "info",
      title: t("report.title"),
      message: t("report.title"),
      detail: t("report.noFile"),
      buttons: [t("report.openDiscord"), t("common.close")],
      defaultId: 0,
      cancelId: 1,
    });
    expect(host.opened).toEqual(["https://discord.gg/room"]);
  });

  // A `file:` address is treated like an empty one: no button to open it and the steps without
  // Discord. In those rows answer 1 matches no button and must open nothing further. What opens is
  // the folder holding the report, not the archive.
  it.each([
    ["", [t("common.close")], t("report.stepsNoDiscord")],
    ["file:///C:/Windows/system32/calc.exe", [t("common.close")], t("report.stepsNoDiscord")],
    ["https://discord.gg/room", [t("report.openDiscord"), t("common.close")], t("report.steps")],
  ])("with the invite %j the file is shown and the steps fit", async (url, buttons, steps) => {
    const file = path.join(dir, "reports", "report.zip");
    const { actions, host } = await setup({ actions: { makeReport: async () => file, supportUrl: url } });
    host.answer(1);
    await expect(actions.reportProblem?.()).resolves.toBe(file);
    expect(host.opened).toEqual([path.dirname(file)]);
    expect(host.dialogs[0]).toMatchObject({ message: t("report.message"), detail: `${t("report.contents")}\n\n${steps}`, buttons });
  });

  it("with neither a file nor an invite address it answers nothing and asks nothing", async () => {
    const { actions, host } = await setup({ actions: { makeReport: async () => Promise.reject(new Error("x")), supportUrl: "" } });
    await expect(actions.reportProblem?.()).resolves.toBeUndefined();
    expect(host.dialogs).toHaveLength(0);
  });

  // The action is missing altogether instead of failing when called, which is why the tests above
  // call it with `?.`.
  it("is left out without a report maker", async () => {
    const { actions } = await setup();
    expect(actions.reportProblem).toBeUndefined();
  });
});

describe("Chzzk studio and the Naver login guard", () => {
  function studio(): ChzzkStudioPort & { editor: ReturnType<typeof vi.fn>; upload: ReturnType<typeof vi.fn> } {
    const editor = vi.fn(async () => ({ copied: true, contentType: "live" as const }));
    // Prefers the vertical file over the clip's own, so the upload test can tell from the outcome
    // which of the two went.
    const upload = vi.fn(async (c: Clip) => ({ file: c.verticalFile ?? c.file ?? "", title: "제목" }));
    return { editor, upload, openClipEditor: editor, openClipUpload: upload };
  }

  function naver(needsLogin: boolean) {
    const port: Omit<NaverLoginPort, "needsLogin"> & { needsLogin: boolean; then: Array<() => unknown> } = {
      needsLogin,
      then: [],
      open: vi.fn((_parent, then?: () => unknown) => void (then && port.then.push(then))),
      logout: vi.fn(),
    };
    return port;
  }

  // Both a clip flagged as missing and an unknown id end in the same error. Checking the file
  // first spares the user a login for something that cannot be uploaded.
  it("uploading a clip whose file is missing fails with err.fileGone before any login is asked for", async () => {
    const login = naver(true);
    const { actions, ctl } = await setup({ actions: { chzzk: studio(), naver: login } });
    ctl.library.replace([clip({ file: "/gone.mp4", fileMissing: true })]);
    await expect(actions.uploadToChzzk?.("c1")).rejects.toMatchObject({ key: "err.fileGone" });
    await expect(actions.openChzzkEditor?.("nope")).rejects.toMatchObject({ key: "err.fileGone" });
    expect(login.open).not.toHaveBeenCalled();
  });

  it("without a login the editor request fails with chzup.loginAgain and opens the editor by itself after the login", async () => {
    const port = studio();
    const login = naver(true);
    const { actions, ctl, host } = await setup({ actions: { chzzk: port, naver: login } });
    ctl.library.replace([clip({ file: path.join(dir, "a.mp4") })]);
    await expect(actions.openChzzkEditor?.("c1")).rejects.toMatchObject({ key: "chzup.loginAgain" });
    expect(port.editor).not.toHaveBeenCalled();
    // Cleared before the follow-up runs, as a real login would do. Otherwise the second run would
    // find the login still missing and ask again.
    login.needsLogin = false;
    await login.then[0]();
    expect(port.editor).toHaveBeenCalledOnce();
    expect(host.notifications).toHaveLength(0);
  });

  it("a second run that fails after the login is told in a notification", async () => {
    const port = studio();
    // The first attempt stops at the login guard and does not reach the port, so this one-time
    // failure is left for the run after the login. By then the page's own call has already been
    // rejected, and a notification is the way left to report it.
    port.upload.mockRejectedValueOnce(new Error(t("chzup.needLogin")));
    const login = naver(true);
    const { actions, ctl, host } = await setup({ actions: { chzzk: port, naver: login } });
    ctl.library.replace([clip({ file: path.join(dir, "a.mp4") })]);
    await expect(actions.uploadToChzzk?.("c1")).rejects.toMatchObject({ key: "chzup.loginAgain" });
    login.needsLogin = false;
    await login.then[0]();
    expect(host.notifications).toMatchObject([{ title: t("chzup.loginAgain"), body: t("chzup.needLogin") }]);
  });

  it("uploads with the clip's own channel, else the main one, and says whether the vertical file went", async () => {
    const port = studio();
    const { actions, ctl } = await setup({ actions: { chzzk: port, naver: naver(false) } });
    ctl.library.replace([
      clip({ id: "v", file: "/a.mp4", verticalFile: "/a_vertical.mp4", channelId: EXTRA }),
      clip({ id: "p", file: "/b.mp4", channelId: undefined }),
    ]);
    await expect(actions.uploadToChzzk?.("v")).resolves.toEqual({ copied: true, vertical: true });
    await expect(actions.uploadToChzzk?.("p")).resolves.toEqual({ copied: true, vertical: false });
    expect(port.upload.mock.calls.map((c) => c[1])).toEqual([EXTRA, MAIN]);
  });
});

describe("account backup off", () => {
  // Buttons 0 and 1 both disconnect and differ in whether the server copy is deleted. Button 2
  // cancels, and the port must not be called at all.
  it.each([
    [0, true, { deleteServer: false }],
    [1, true, { deleteServer: true }],
    [2, false, null],
  ])("button %i answers %s", async (button, answer, call) => {
    const disconnect = vi.fn();
    const { actions, host } = await setup({
      actions: { account: { isOn: () => true, connect: vi.fn(), sync: vi.fn(), disconnect, rememberDeleted: vi.fn() } },
    });
    host.answer(button);
    await expect(actions.accountDisconnect?.()).resolves.toBe(answer);
    if (call) expect(disconnect).toHaveBeenCalledWith(call);
    else expect(disconnect).not.toHaveBeenCalled();
  });

  it("asks nothing and disconnects nothing while the backup is switched off", async () => {
    const disconnect = vi.fn();
    const { actions, host } = await setup({
      actions: { account: { isOn: () => false, connect: vi.fn(), sync: vi.fn(), disconnect, rememberDeleted: vi.fn() } },
    });
    // A confirming answer is ready, so the false below comes from the backup being off and not
    // from a cancelled question.
    host.answer(0);
    await expect(actions.accountDisconnect?.()).resolves.toBe(false);
    expect(host.dialogs).toHaveLength(0);
    expect(disconnect).not.toHaveBeenCalled();
  });
});

describe("pages and windows", () => {
  it("my page waits for a Naver login when one is needed", async () => {
    const opened: Array<() => unknown> = [];
    const login: NaverLoginPort = { needsLogin: true, open: (_p, then) => void (then && opened.push(then)), logout: vi.fn() };
    const { actions, shown } = await setup({ actions: { naver: login } });
    actions.openMyPage();
    expect(shown).toEqual([]);
    // `needsLogin` is still true here, so the page must open straight from the follow-up, without
    // checking the login a second time.
    opened[0]();
    expect(shown).toEqual(["mypage"]);
  });

  // An unknown topic falls back to "main" instead of being passed through to the guide.
  it("the guide opens on the replay topic only when asked for", async () => {
    const { actions, guide } = await setup();
    actions.openGuide("vod");
    actions.openGuide("anything");
    expect(guide.open.mock.calls.map((c) => c[1])).toEqual(["vod", "main"]);
  });
});
