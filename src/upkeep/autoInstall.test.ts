/*
 * Checks when a downloaded update may install itself, first as a pure mapping from channel facts
 * to a work status, then with the installer's timer running on a fake clock. The middle group
 * drives a real updater against a local release feed and changes one shared work object between
 * time jumps, so each test reads as a timeline. The last group swaps that object for a real
 * controller whose extra channel holds a failed clip, and asks the stop dialog about the same
 * pending work. Updates are checked before the installer starts, because its steps do nothing
 * until the updater is ready.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSim, type Sim } from "../../sim";
import { makeSegments } from "../../test/support/segments";
import { FixtureLive } from "../../test/support/fixtureLive";
import { t } from "../i18n";
import { GIB } from "../core/bufferSpace";
import { saveClip } from "../core/clipCutter";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { MemoryHost } from "../host/memory/memoryHost";
import { createSettings } from "../settings/settings";
import { ClipController, type ControllerSlots } from "../channel/controller";
import { quietChat } from "../channel/controller.fixture";
import { createChannelSlots } from "../channel/channelSlots";
import { RETRY_KEEP_MS, createClipRetry } from "../clips/clipRetry";
import { createActions } from "../shell/actions";
import type { Question } from "../shell/safetyActions";
import { controllerWork } from "./upkeep";
import {
  LONG_WAIT_MS,
  QUIET_AFTER_STREAM_MS,
  STEP_MS,
  startAutoInstall,
  workStatusOf,
  type WorkFacts,
  type WorkStatus,
} from "./autoInstall";
import { createUpdater, type Updater } from "./updater";
import { createFeedComponent } from "./updateComponent.fixture";

const MIN = 60_000;

describe("work status", () => {
  // Starts from an idle main recorder with no extra channels; the patch replaces whole top-level
  // members, so a row that passes `main` must give both of its fields.
  const facts = (patch: Partial<WorkFacts>): WorkFacts => ({
    main: { state: "idle", bufferedSec: 0 },
    slots: [],
    busy: false,
    ...patch,
  });
  // Each row is a name, a patch and the expected status. In the extra-channel row the states are
  // "waiting" and "recording", so "recording" wins, and the seconds are the larger of 0 and 300.
  // With `main` null the state falls back to "idle".
  it.each<[string, Partial<WorkFacts>, WorkStatus]>([
    ["nothing", { main: null }, { state: "idle", bufferedSec: 0, busy: false }],
    ["main recording", { main: { state: "recording", bufferedSec: 90 } }, { state: "recording", bufferedSec: 90, busy: false }],
    [
      "an extra channel recording",
      { main: { state: "waiting", bufferedSec: 0 }, slots: [{ state: "recording", bufferedSec: 300 }] },
      { state: "recording", bufferedSec: 300, busy: false },
    ],
    ["work a close would lose", { busy: true }, { state: "idle", bufferedSec: 0, busy: true }],
  ])("%s", (_name, patch, status) => expect(workStatusOf(facts(patch))).toEqual(status));
});

describe("auto-install with a ready update from the local feed", () => {
  let sim: Sim;
  // One simulator and one published release serve the whole group; what differs per test is made
  // in `setup`.
  beforeAll(async () => {
    sim = await startSim({ onAir: false });
    sim.files.publishRelease("0.5.0");
  });
  afterAll(() => sim.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An updater that really reached `ready` from the feed, then fake time for the installer's steps. */
  async function setup(work: WorkStatus) {
    // A new fake component per test keeps `installs` counting from zero.
    const fake = createFeedComponent();
    const updater: Updater = createUpdater({
      component: fake.component,
      current: "0.4.6",
      packaged: true,
      feed: `${sim.base}/downloads/windows/`,
      onChange: () => undefined,
      // the program's quit sequence ends by handing over
      quit: () => void updater.handOver(),
    });
    // The check talks to the local feed, so it has to finish on real timers. Fake time must then
    // be in place before `startAutoInstall`, which takes hold of `Date.now` and sets its interval
    // as it starts.
    await updater.check();
    expect(updater.isReady()).toBe(true);
    vi.useFakeTimers();
    const notices: string[] = [];
    // The status is copied from `work` at every call, so a test that changes `s.work` is seen at
    // the installer's next look.
    const auto = startAutoInstall({ updater, workStatus: () => ({ ...work }), notify: (title) => notices.push(title) });
    // The async form lets promise callbacks run between timers while the clock moves.
    const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    return { fake, work, notices, auto, pass, updater };
  }

  it("waits through the broadcast and 10 minutes of remembered video, then installs after its notice", async () => {
    const s = await setup({ state: "recording", bufferedSec: 1800, busy: false });
    await s.pass(3 * 60 * MIN);
    expect(s.fake.installs).toHaveLength(0);
    expect(s.notices).toEqual([]);
    // Only the state changes; the 1800 remembered seconds stay and are what make the quiet minutes
    // count.
    s.work.state = "idle";
    // The quiet time starts at the first idle step, 15 s from here. This jump ends 585 s in, when
    // only 570 quiet seconds have passed.
    await s.pass(QUIET_AFTER_STREAM_MS - STEP_MS);
    expect(s.notices).toEqual([]);
    // Ends at 615 s, exactly on the step where 600 quiet seconds are reached: the notice is out,
    // the install still 5 s away.
    await s.pass(2 * STEP_MS);
    expect(s.notices).toEqual([t("n.autoInstallTitle", { v: "0.5.0" })]);
    expect(s.fake.installs).toHaveLength(0);
    await s.pass(5_000);
    expect(s.fake.installs).toHaveLength(1);
    expect(s.updater.state().status).toBe("installing");
    s.auto.dispose();
    // Disposing must clear the interval as well, or it would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("installs at the first step plus 5 seconds when nothing is remembered or pending", async () => {
    const s = await setup({ state: "idle", bufferedSec: 0, busy: false });
    // With 0 buffered seconds the quiet minutes don't apply: the notice comes at 15 s and the
    // install at 20 s, so this stops one millisecond short.
    await s.pass(STEP_MS + 4_999);
    expect(s.fake.installs).toHaveLength(0);
    await s.pass(1);
    expect(s.fake.installs).toHaveLength(1);
    s.auto.dispose();
  });

  it("holds back while a clip waits, a range is open or a retry is held, and installs once that is over", async () => {
    const s = await setup({ state: "idle", bufferedSec: 0, busy: true });
    await s.pass(2 * 60 * MIN);
    expect(s.fake.installs).toHaveLength(0);
    s.work.busy = false;
    await s.pass(STEP_MS + 5_000);
    expect(s.fake.installs).toHaveLength(1);
    s.auto.dispose();
  });

  it("a clip asked for within the 5 seconds cancels the install and the 10 quiet minutes begin again", async () => {
    const s = await setup({ state: "idle", bufferedSec: 120, busy: false });
    // Quiet starts at 15 s, so the notice falls at 615 s, the very end of this jump.
    await s.pass(QUIET_AFTER_STREAM_MS + STEP_MS);
    expect(s.notices).toHaveLength(1);
    // The recheck at 620 s sees this and drops the quiet start. Clearing it right afterwards shows
    // that the cancel alone restarts the wait.
    s.work.busy = true;
    await s.pass(5_000);
    s.work.busy = false;
    expect(s.fake.installs).toHaveLength(0);
    // the quiet start is the next step, 10 s after the cancel
    await s.pass(QUIET_AFTER_STREAM_MS);
    expect(s.fake.installs).toHaveLength(0);
    expect(s.notices).toHaveLength(1);
    // Quiet began again at 630 s, so the second notice comes at 1230 s and the install at 1235 s,
    // inside this jump to 1240 s.
    await s.pass(STEP_MS + 5_000);
    expect(s.notices).toHaveLength(2);
    expect(s.fake.installs).toHaveLength(1);
    s.auto.dispose();
  });

  it("says once in a run that the update has waited more than a day", async () => {
    const s = await setup({ state: "recording", bufferedSec: 600, busy: false });
    // The long-wait check runs before the recording check, so it speaks even though nothing may
    // install. The two extra hours give a repeated notice time to show up.
    await s.pass(LONG_WAIT_MS + 2 * 60 * MIN);
    expect(s.notices).toEqual([t("n.updateWaitingTitle", { v: "0.5.0" })]);
    expect(s.fake.installs).toHaveLength(0);
    s.auto.dispose();
  });

  it("a disposed installer does nothing more, even with an install scheduled", async () => {
    const s = await setup({ state: "idle", bufferedSec: 0, busy: false });
    await s.pass(STEP_MS);
    s.auto.dispose();
    await s.pass(60 * MIN);
    expect(s.fake.installs).toHaveLength(0);
    // the quit sequence installs the ready update itself
    expect(s.updater.handOver()).toBe(true);
    expect(s.fake.installs).toHaveLength(1);
  });
});

describe("auto-install and the stop question with an extra channel holding a retry", () => {
  const MAIN = "0123456789abcdef0123456789abcdef";
  const EXTRA = "fedcba9876543210fedcba9876543210";
  let dir = "";
  let main: ClipController | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await main?.shutdown();
    main = null;
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** The main channel idle; an extra channel off air with its video remembered, whose clip failed for lack of space. */
  async function slotHoldingRetry() {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "auto-extra-"));
    const fixture = await makeSegments({ dir: path.join(dir, "extra-buffer"), runs: [{ count: 4 }] });
    // Only these timers and the date are faked; others such as `setImmediate` stay real, so file
    // work can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
    await settings.load();
    await settings.update({ channelId: MAIN, channelName: "메인", approvals: { [EXTRA]: { by: "매니저", at: 1, name: "둘째" } } });
    const fetchChannel = async (_p: string, channelId: string) => ({ channelId, channelName: "둘째", imageUrl: "" });
    let live!: FixtureLive;
    let slots!: ControllerSlots;
    const common = {
      ffmpegPath: resolveFfmpegPath(),
      fetchChannel,
      chat: quietChat,
      freeBytes: async () => 100 * GIB,
      retry: (c: ClipController) => createClipRetry(c),
    };
    main = new ClipController({
      ...common,
      settings,
      bufferDir: path.join(dir, "data", "buffer"),
      historyDir: path.join(dir, "data"),
      slots: (ctl) =>
        (slots = createChannelSlots(ctl, {
          settings,
          fetchChannel,
          mergeMs: 20,
          makeSlot: ({ settings: scoped, slot }) =>
            new ClipController({
              ...common,
              settings: scoped,
              slot,
              bufferDir: "",
              // Keeps the recorder in reach, so the broadcast can be ended later by setting its
              // state.
              createRecorder: () => (live = new FixtureLive(fixture)),
              queue: { cut: (job) => saveClip({ ...job, freeBytes: async () => 0 }) },
            }),
        })),
    });
    await main.addChannel(EXTRA);
    const extra = slots.get(EXTRA)!;
    const seg = fixture.segments;
    const failed = await extra.requestClip({ atMs: seg[3]!.endMs, beforeSec: 4, afterSec: 0, note: "보스", source: "home" });
    // Makes sure the clip failed for disk space, since the held retry is what the test depends on.
    expect(failed).toMatchObject({ status: "failed", failKind: "disk" });
    // the broadcast ended: the extra channel's video is still remembered
    live.state = "waiting";
    return { main, extra };
  }

  it("holds a ready update back and names the pending work in the stop question until the hold ends", async () => {
    const { main: ctl } = await slotHoldingRetry();
    const component = {
      setFeed: () => undefined,
      check: async () => ({ version: "0.5.0" }),
      download: async () => undefined,
      installAndRestart: vi.fn(),
    };
    const updater = createUpdater({
      component,
      current: "0.4.6",
      packaged: true,
      feed: "https://f/",
      onChange: () => undefined,
      quit: () => void updater.handOver(),
    });
    await updater.check();
    const notices: string[] = [];
    const auto = startAutoInstall({ updater, workStatus: () => controllerWork(ctl), notify: (title) => notices.push(title) });
    const asked: Question[] = [];
    const actions = createActions({
      controller: ctl,
      host: new MemoryHost({ paths: { appData: dir, userData: dir, temp: dir }, argv: [], locale: "ko-KR" }),
      // Records the question and answers 1, which leaves the recording running: `stopRecording`
      // resolves to false below.
      ask: async (question) => (asked.push(question), 1),
      mainWindow: { show: () => null, get: () => null, isVisible: () => false },
      windows: { show: () => undefined, get: () => null },
      guide: { open: () => undefined },
      quit: () => undefined,
    });

    // well past the quiet minutes after the broadcast, still within the hold
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_STREAM_MS + 2 * MIN);
    expect([notices, component.installAndRestart.mock.calls.length]).toEqual([[], 0]);
    expect(controllerWork(ctl)).toMatchObject({ state: "idle", bufferedSec: 8, busy: true });
    await expect(actions.stopRecording()).resolves.toBe(false);
    expect(asked[0]!.detail).toContain(t("dlg.discardPending"));

    // the hold ends: nothing is pending, and the quiet minutes are long over
    await vi.advanceTimersByTimeAsync(RETRY_KEEP_MS - QUIET_AFTER_STREAM_MS - 2 * MIN + STEP_MS + 5_000);
    expect(notices).toEqual([t("n.autoInstallTitle", { v: "0.5.0" })]);
    expect(component.installAndRestart).toHaveBeenCalledOnce();
    auto.dispose();
  });
});
