/*
 * Checks how plain facts fold into one work status, then how the installer times a ready update
 * against that status. The timing tests share one simulated feed offering 0.5.0, and `setup`
 * brings an updater at 0.4.6 to ready before it switches to fake time. From there a test moves the
 * clock with `pass` and edits `work` in place to act out a broadcast or a clip request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim, type Sim } from "../sim";
import { t } from "./i18n";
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
  // An idle baseline, so each row below names only the fact it is about.
  const facts = (patch: Partial<WorkFacts>): WorkFacts => ({
    main: { state: "idle", bufferedSec: 0 },
    extras: [],
    clips: [],
    rangeOpen: false,
    retryHolds: 0,
    extrasBusy: false,
    ...patch,
  });
  it.each<[string, Partial<WorkFacts>, WorkStatus]>([
    ["nothing", { main: null }, { state: "idle", bufferedSec: 0, busy: false }],
    ["main recording", { main: { state: "recording", bufferedSec: 90 } }, { state: "recording", bufferedSec: 90, busy: false }],
    [
      "an extra channel recording",
      { main: { state: "waiting", bufferedSec: 0 }, extras: [{ state: "recording", bufferedSec: 300 }] },
      { state: "recording", bufferedSec: 300, busy: false },
    ],
    ["a clip waiting", { clips: [{ status: "saved" }, { status: "waiting" }] }, { state: "idle", bufferedSec: 0, busy: true }],
    ["a clip saving", { clips: [{ status: "saving" }] }, { state: "idle", bufferedSec: 0, busy: true }],
    ["an open range", { rangeOpen: true }, { state: "idle", bufferedSec: 0, busy: true }],
    ["a retry hold", { retryHolds: 1 }, { state: "idle", bufferedSec: 0, busy: true }],
    ["a busy extra channel", { extrasBusy: true }, { state: "idle", bufferedSec: 0, busy: true }],
  ])("%s", (_name, patch, status) => expect(workStatusOf(facts(patch))).toEqual(status));
});

describe("auto-install with a ready update from the local feed", () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startSim({ onAir: false });
    sim.files.publishRelease("0.5.0");
  });
  afterAll(() => sim.close());
  // The next `setup` checks the feed over a real connection, so fake time must not carry over.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An updater that really reached `ready` from the feed, then fake time for the installer's steps. */
  async function setup(work: WorkStatus) {
    const fake = createFeedComponent();
    const updater: Updater = createUpdater({
      component: fake.component,
      current: "0.4.6",
      packaged: true,
      feed: `${sim.base}/downloads/windows/`,
      onChange: () => undefined,
    });
    await updater.check();
    expect(updater.isReady()).toBe(true);
    // Has to come after the feed check, which needs real time, and before `startAutoInstall`,
    // which takes its interval and its clock from whatever is installed at that moment.
    vi.useFakeTimers();
    const notices: string[] = [];
    // Copies `work` at every call, so a test's later edit is seen at the next step or recheck.
    const auto = startAutoInstall({ updater, workStatus: () => ({ ...work }), notify: (title) => notices.push(title) });
    const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    return { fake, work, notices, auto, pass, updater };
  }

  it("waits through the broadcast and 10 minutes of remembered video, then installs after its notice", async () => {
    const s = await setup({ state: "recording", bufferedSec: 1800, busy: false });
    await s.pass(3 * 60 * MIN);
    expect(s.fake.installs).toHaveLength(0);
    expect(s.notices).toEqual([]);
    s.work.state = "idle";
    // Idle is first noticed 15 s in, so after 585 s only 570 s count as quiet. Two more steps
    // reach exactly 600 s, which ends the wait and brings the notice.
    await s.pass(QUIET_AFTER_STREAM_MS - STEP_MS);
    expect(s.notices).toEqual([]);
    await s.pass(2 * STEP_MS);
    expect(s.notices).toEqual([t("n.autoInstallTitle", { v: "0.5.0" })]);
    expect(s.fake.installs).toHaveLength(0);
    await s.pass(5_000);
    expect(s.fake.installs).toHaveLength(1);
    expect(s.updater.state().status).toBe("installing");
    s.auto.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("installs at the first step plus 5 seconds when nothing is remembered or pending", async () => {
    const s = await setup({ state: "idle", bufferedSec: 0, busy: false });
    // With no buffered video the quiet time does not apply: the notice comes at 15 s and the
    // install at 20 s, one millisecond after this point.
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
    // `bufferedSec` is 0, so the next step gives the notice at once, without ten quiet minutes
    // first.
    s.work.busy = false;
    await s.pass(STEP_MS + 5_000);
    expect(s.fake.installs).toHaveLength(1);
    s.auto.dispose();
  });

  it("a clip asked for within the 5 seconds cancels the install and the 10 quiet minutes begin again", async () => {
    const s = await setup({ state: "idle", bufferedSec: 120, busy: false });
    // Quiet starts at the 15 s step, so the notice falls due at 615 s, just as this wait ends.
    await s.pass(QUIET_AFTER_STREAM_MS + STEP_MS);
    expect(s.notices).toHaveLength(1);
    s.work.busy = true;
    await s.pass(5_000);
    // Cleared only after the recheck at 620 s has seen it, so the cancel has already happened.
    s.work.busy = false;
    expect(s.fake.installs).toHaveLength(0);
    // the quiet start is the next step, 10 s after the cancel
    await s.pass(QUIET_AFTER_STREAM_MS);
    expect(s.fake.installs).toHaveLength(0);
    expect(s.notices).toHaveLength(1);
    // Quiet restarted at 630 s and the clock stands at 1220 s. The second notice comes at 1230 s
    // and the install at 1235 s.
    await s.pass(STEP_MS + 5_000);
    expect(s.notices).toHaveLength(2);
    expect(s.fake.installs).toHaveLength(1);
    s.auto.dispose();
  });

  it("says once in a run that the update has waited more than a day", async () => {
    const s = await setup({ state: "recording", bufferedSec: 600, busy: false });
    // Runs 26 hours, so many steps follow the one that passes the 24-hour limit, yet a single
    // notice is expected.
    await s.pass(LONG_WAIT_MS + 2 * 60 * MIN);
    expect(s.notices).toEqual([t("n.updateWaitingTitle", { v: "0.5.0" })]);
    expect(s.fake.installs).toHaveLength(0);
    s.auto.dispose();
  });

  it("a disposed installer does nothing more, even with an install scheduled", async () => {
    const s = await setup({ state: "idle", bufferedSec: 0, busy: false });
    await s.pass(STEP_MS);
    // The first step has already scheduled the install for 5 s later. `dispose` clears that timer
    // but leaves the updater ready.
    s.auto.dispose();
    await s.pass(60 * MIN);
    expect(s.fake.installs).toHaveLength(0);
    // the quit sequence installs the ready update itself
    expect(s.updater.install()).toBe(true);
    expect(s.fake.installs).toHaveLength(1);
  });
});
