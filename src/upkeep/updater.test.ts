/*
 * Exercises the feed rules, the updater and its change callback. The feed rules are called
 * directly with tables of versions and feed texts. The updater then runs against a local simulated
 * server through the fixture component, which makes real requests and hashes the bytes, while
 * states, quit calls and installs are recorded for comparison. Timing and development runs use a
 * stub component and fake timers instead, so hours pass at once. The simulator is shared by its
 * whole group, so each test there publishes the release it needs before it checks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim, type Sim } from "../../sim";
import { compareVersions, feedFileUrl, parseFeed, testFeed, updateFeedUrl } from "../core/updateFeed";
import type { HostUpdater } from "../host/host";
import { t } from "../i18n";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, createUpdateCallback, createUpdater, type UpdateState } from "./updater";
import { createFeedComponent } from "./updateComponent.fixture";

describe("update feed rule", () => {
  // The third column is what `testFeed` gives: the -test version takes an http or https value,
  // trimmed of blanks, while plain 0.4.6 gets null for the very same address. A null row must then
  // fall back to the standard folder in `updateFeedUrl`.
  it.each([
    ["0.4.6-test", "http://127.0.0.1:9/feed/", "http://127.0.0.1:9/feed/"],
    ["0.4.6-test", " https://t.example/x/ ", "https://t.example/x/"],
    ["0.4.6", "http://127.0.0.1:9/feed/", null],
    ["0.4.6-test", "file:///C:/feed/", null],
    ["0.4.6-test", "javascript:alert(1)", null],
    ["0.4.6-test", "not a url", null],
    ["0.4.6-test", undefined, null],
  ])("version %s with VELTOS_UPDATE_FEED %s gives %s", (version, value, feed) => {
    expect(testFeed(version, { VELTOS_UPDATE_FEED: value })).toBe(feed);
    expect(updateFeedUrl(version, { VELTOS_UPDATE_FEED: value })).toBe(feed ?? "https://files.veltos.app/downloads/windows/");
  });

  it("orders versions by number, a pre-release before its release", () => {
    // Parts compare as numbers: 10 beats 9 here, where a text comparison would put 0.10.0 lower.
    expect(compareVersions("0.10.0", "0.9.9")).toBe(1);
    expect(compareVersions("1.0.0", "1.0")).toBe(0);
    expect(compareVersions("1.0.0-test", "1.0.0")).toBe(-1);
    expect(compareVersions("1.0.0", "1.0.0-test")).toBe(1);
    expect(compareVersions("v2.0.0", "1.9.0")).toBe(1);
  });

  const FEED = "https://files.veltos.app/downloads/windows/";
  // A SHA-512 is 64 bytes, which base64 writes as 86 characters and two padding signs; a shorter
  // value is refused as no hash at all.
  const SHA = `${"A".repeat(86)}==`;
  // `name` fills the path line and `listed` the entry under files. They are equal unless a case
  // sets them apart, so a bad listed file can be tried beside a good path.
  const feedText = (name: string, sha512 = SHA, listed = name) =>
    `version: 1.2.3\nfiles:\n  - url: ${listed}\n    sha512: ${sha512}\n    size: 42\npath: ${name}\nsha512: ${sha512}\nreleaseDate: '2026-01-01'\n`;

  it("reads the generic feed file with its installer inside the feed's folder", () => {
    expect(parseFeed(feedText("a.exe"), FEED)).toEqual({ version: "1.2.3", url: `${FEED}a.exe`, sha512: SHA, size: 42 });
    // The feed folder may come without its closing slash, and a quoted absolute address inside it
    // is accepted; the space comes back as %20.
    expect(parseFeed(feedText(`'${FEED}Veltos Setup.exe'`), FEED.slice(0, -1))?.url).toBe(`${FEED}Veltos%20Setup.exe`);
    expect(feedFileUrl("http://h")).toBe("http://h/downloads/windows/latest.yml");
  });

  // Each text differs from an acceptable feed in the one respect its name gives. The escaped and
  // backslash climbs matter because URL parsing treats %2e%2e as two dots and, for http addresses,
  // a backslash as a slash, so a plain search for "../" in the text would miss them.
  it.each<[string, string]>([
    ["no version", "path: a.exe\nsha512: A\n"],
    ["no hash", "version: 1.2.3\npath: a.exe\n"],
    ["a hash that is no SHA-512", feedText("a.exe", "abc")],
    ["another host", feedText("https://evil.example/downloads/windows/a.exe")],
    ["a host-relative address", feedText("//evil.example/a.exe")],
    ["the same host outside the folder", feedText("/other/a.exe")],
    ["a climb out of the folder", feedText("../../a.exe")],
    ["an escaped climb", feedText("%2e%2e/%2E%2E/a.exe")],
    ["a backslash climb", feedText("..\\a.exe")],
    ["another scheme", feedText("http://files.veltos.app/downloads/windows/a.exe")],
    ["a listed file on another host", feedText("a.exe", SHA, "https://evil.example/a.exe")],
  ])("refuses a feed with %s", (_name, text) => {
    expect(parseFeed(text, FEED)).toBeNull();
  });
});

describe("updater against the local feed", () => {
  let sim: Sim;
  beforeAll(async () => {
    sim = await startSim({ onAir: false });
  });
  afterAll(() => sim.close());

  function setup(current = "0.4.6", onState: (s: UpdateState) => void = () => undefined) {
    const fake = createFeedComponent();
    // The spy replaces `check` on the object itself, so it must be set before the updater runs its
    // first check; it still calls through to the real request.
    const checks = vi.spyOn(fake.component, "check");
    const states: UpdateState[] = [];
    const quits: string[] = [];
    const updater = createUpdater({
      component: fake.component,
      current,
      packaged: true,
      feed: `${sim.base}/downloads/windows/`,
      onChange: (s) => {
        states.push(s);
        onState(s);
      },
      // Recording the status at the moment of quitting, rather than a mere count, proves that
      // `installing` was set before the quit sequence was asked for.
      quit: () => quits.push(updater.state().status),
    });
    return { fake, checks, states, quits, updater };
  }

  it("checks, downloads with whole-number progress, becomes ready, quits to install once and hands over once", async () => {
    sim.files.publishRelease("0.5.0", Buffer.alloc(64 * 1024, 7));
    // The 64 KiB installer is throttled so that progress can arrive in steps; a chunk of 8 KiB is
    // 12.5 percent, which the updater rounds to 13.
    sim.files.throttle(8 * 1024, 5);
    // a request during the download answers the state and starts nothing
    let during: UpdateState | null = null;
    const { fake, checks, states, quits, updater } = setup("0.4.6", (s) => {
      // This runs inside the updater's own change callback. `requestCheck` finds the running check
      // and changes no state, so it cannot call back in here; the `!during` test keeps the first
      // answer, taken at 0 percent.
      if (s.status === "downloading" && !during) during = updater.requestCheck();
    });
    await updater.check();
    expect(during).toMatchObject({ status: "downloading", version: "0.5.0" });
    expect(checks).toHaveBeenCalledTimes(1);
    expect(states[0]).toEqual({ status: "checking", current: "0.4.6", packaged: true });
    // The 0 comes from the state set before the download starts, and the 100 from the last chunk,
    // when the received bytes equal the content-length. A rounded percent equal to the present one
    // is not reported, hence strictly rising numbers.
    const percents = states.filter((s) => s.status === "downloading").map((s) => s.percent!);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]!))).toBe(true);
    // Each state replaces the former one instead of being merged into it, so the percent of the
    // download must be gone here.
    expect(updater.state()).toEqual({ status: "ready", current: "0.4.6", packaged: true, version: "0.5.0" });
    // once ready, no further check runs
    await updater.check();
    expect(checks).toHaveBeenCalledTimes(1);
    // the installer would end the program at once, so installing only asks for the quit sequence
    expect(updater.install()).toBe(true);
    // The first call moved the status from `ready` to `installing`, and only `ready` allows an
    // install, so a second click cannot start another quit.
    expect(updater.install()).toBe(false);
    expect(quits).toEqual(["installing"]);
    expect(fake.installs).toHaveLength(0);
    // whose last step hands over
    expect(updater.handOver()).toBe(true);
    // The status is still `installing`, which would allow a hand-over; it is the updater's own
    // flag that stops the installer from being started twice.
    expect(updater.handOver()).toBe(false);
    expect(fake.installs).toHaveLength(1);
    // The simulator serves the following tests too, so the slow pace must not outlive this one.
    sim.files.throttle(1 << 30, 0);
  });

  it("says latest for the same version, error for a missing feed, and tries again at the next check", async () => {
    const { states, updater } = setup("0.5.0");
    sim.files.publishRelease("0.5.0");
    await updater.check();
    expect(updater.state().status).toBe("latest");
    sim.files.withdrawRelease();
    await updater.check();
    expect(updater.state()).toMatchObject({ status: "error", error: "HTTP 404" });
    sim.files.publishRelease("0.6.0");
    await updater.check();
    // Neighbouring repeats are collapsed, because the number of `downloading` states depends on
    // how the bytes arrive.
    const steps = states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    expect(steps).toEqual(["checking", "latest", "checking", "error", "checking", "downloading", "ready"]);
    // a quit with a ready update hands over too
    expect(updater.handOver()).toBe(true);
    expect(updater.state().status).toBe("installing");
  });

  // The first three feeds already fail when parsed, before any download. The last has a
  // well-formed hash, so the installer is fetched in full and refused only when its digest is
  // compared.
  it.each<[string, (file: string, sha512: string) => string, string]>([
    ["an installer on another host", (file, sha) => `version: 0.9.0\npath: http://127.0.0.2:9/${file}\nsha512: ${sha}\n`, "bad feed"],
    ["an installer out of the folder", (file, sha) => `version: 0.9.0\npath: ../../${file}\nsha512: ${sha}\n`, "bad feed"],
    ["no hash", (file) => `version: 0.9.0\npath: ${file}\n`, "bad feed"],
    ["a hash of other bytes", (file) => `version: 0.9.0\npath: ${file}\nsha512: ${"B".repeat(86)}==\n`, "checksum mismatch"],
  ])("a feed with %s never becomes ready", async (_name, yml, error) => {
    const { file, sha512 } = sim.files.publishRelease("0.9.0");
    sim.files.setFeedText(yml(file, sha512));
    const { fake, quits, updater } = setup();
    await updater.check();
    expect(updater.state()).toMatchObject({ status: "error", error });
    expect(updater.install()).toBe(false);
    expect(updater.handOver()).toBe(false);
    expect([quits, fake.installs]).toEqual([[], []]);
    sim.files.withdrawRelease();
  });

  it("keeps a ready version when a later failure is reported", async () => {
    sim.files.publishRelease("0.7.0");
    const fake = createFeedComponent();
    const { component } = fake;
    let failLater = false;
    // Spreading the component works because its methods share closure variables and do not use
    // `this`.
    const flaky: HostUpdater = { ...component, check: () => (failLater ? Promise.reject(new Error("late")) : component.check()) };
    const updater = createUpdater({
      component: flaky,
      current: "0.4.6",
      packaged: true,
      feed: `${sim.base}/downloads/windows`,
      onChange: () => undefined,
      quit: () => undefined,
    });
    await updater.check();
    failLater = true;
    // A check at `ready` returns before it reaches the component, so the rejecting branch is not
    // entered and the found version stays.
    await updater.check();
    expect(updater.state()).toMatchObject({ status: "ready", version: "0.7.0" });
  });
});

describe("updater timing and development runs", () => {
  const quit = vi.fn();
  // Restored after each test, also a failed one, so that fake timers do not leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A fresh set of mocks for each use, so call counts start at zero. `check` finding null leads to
  // `latest`, a status from which the next timer may check again.
  const stub = () => ({
    setFeed: vi.fn(),
    check: vi.fn(async () => null),
    download: vi.fn(async () => undefined),
    installAndRestart: vi.fn(),
  });

  it("checks 10 s after start, then every 6 hours, until stopped", async () => {
    vi.useFakeTimers();
    const component = stub();
    const updater = createUpdater({ component, current: "1.0.0", packaged: true, feed: "https://f/", onChange: () => undefined, quit });
    expect(component.setFeed).toHaveBeenCalledWith("https://f/");
    updater.start();
    // The second start must do nothing; with a second pair of timers, two first checks would be
    // scheduled.
    updater.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(component.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(component.check).toHaveBeenCalledTimes(1);
    // The interval counts from the start, not from the first check. By now 6 h and 10 s have
    // passed, so it has fired once and is next due at 12 h.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(component.check).toHaveBeenCalledTimes(2);
    updater.stop();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    expect(component.check).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Either condition alone turns updates off: the state says packaged false even in the second
  // row, where the option is true but the component is null.
  it.each([
    ["a development run", false, stub()],
    ["a host without an update component", true, null],
  ])("%s reports packaged false, never checks, and refuses the check request", async (_name, packaged, component) => {
    vi.useFakeTimers();
    const updater = createUpdater({ component, current: "1.0.0", packaged, feed: "https://f/", onChange: () => undefined, quit });
    updater.start();
    await updater.check();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(updater.state()).toEqual({ status: "idle", current: "1.0.0", packaged: false });
    expect(() => updater.requestCheck()).toThrow(t("err.devUpdate"));
    expect(updater.install()).toBe(false);
    expect(updater.handOver()).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    if (component) expect(component.check).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("updater change callback", () => {
  it("logs every step, says ready once when it arrives during a recording, and pushes the state", () => {
    const seen: string[] = [];
    let main = "recording";
    const onChange = createUpdateCallback({
      logUpdate: (s) => seen.push(`log ${s.status}`),
      notify: (title) => seen.push(`notify ${title}`),
      mainState: () => main,
      broadcast: () => seen.push("push"),
    });
    const base = { current: "1.0.0", packaged: true } as const;
    onChange({ ...base, status: "downloading", version: "1.1.0", percent: 0 });
    onChange({ ...base, status: "ready", version: "1.1.0" });
    // A repeated `ready` is logged and pushed again but not announced, since the callback
    // remembers the status before it.
    onChange({ ...base, status: "ready", version: "1.1.0" });
    expect(seen).toEqual([
      "log downloading",
      "push",
      "log ready",
      `notify ${t("n.updateReadyTitle", { v: "1.1.0" })}`,
      "push",
      "log ready",
      "push",
    ]);
    main = "idle";
    seen.length = 0;
    // A new callback is needed: the first one has already seen `ready` and would stay silent for
    // that reason, not because nothing is recording.
    const quiet = createUpdateCallback({
      logUpdate: () => undefined,
      notify: (title) => seen.push(title),
      mainState: () => main,
      broadcast: () => undefined,
    });
    quiet({ ...base, status: "ready", version: "1.1.0" });
    expect(seen).toEqual([]);
  });
});
