// The replay service and its bridge rows against the simulated replays, with real ffmpeg.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REPLAY_NOS, startSim, type Sim } from "../../sim";
import type { SenderInfo } from "../host/host";
import type { Clip } from "../shared/clipRecord";
import { setLanguage, t } from "../i18n";
import { BAD_VALUE } from "../core/senderCheck";
import { configureEndpoints } from "../core/endpoints";
import { REPLAY_PROGRESS, vodRows, vodSaveArg } from "./vodIpc";
import { EMPTY_RANGE, NOT_LOADED, NOT_SAVEABLE, TOO_LONG, createVodService, replayNoteText, type VodOwner } from "./vodService";

/**
 * Shared by the whole file: one simulator and one temporary folder, so request counts and saved
 * files carry over from test to test.
 */
let sim: Sim;
let root: string;

beforeAll(async () => {
  sim = await startSim({ onAir: false });
  // The simulator's address is known only once it has started, so the endpoints are pointed at it
  // here, before a test creates a service.
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-vodservice-"));
}, 120_000);
afterAll(async () => {
  configureEndpoints({ env: {} });
  // Cleanup also has to work when the setup failed halfway, so both the simulator and the folder
  // may still be unset here.
  await sim?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});
// Faults set through `sim.control` are dropped before each test. Failed segments and throttling
// are set through `sim.replays`, and the tests that use them put them back in a `finally`.
beforeEach(() => sim.control.clearFaults());

/**
 * Gives a test its own recording owner, so clips and log lines from one test never show up in
 * another's expectations.
 */
function owner(over: { categoryFolders?: boolean } = {}) {
  const clips: Clip[] = [];
  const traces: string[] = [];
  const o: VodOwner = {
    settings: { get: () => ({ outDir: path.join(root, "clips"), categoryFolders: over.categoryFolders ?? true, viewerDelaySec: 5 }) },
    // Newest first: `clips[0]` is the latest save, while `traces` grows at the end, so its latest
    // line is `traces.at(-1)`.
    addClip: (clip) => void clips.unshift(clip),
    trace: (line) => void traces.push(line),
  };
  return { o, clips, traces };
}

/**
 * Counts since the simulator started, not since the test began. A test has to take the number
 * first and compare against it afterwards.
 */
const chatRequests = () => sim.requests.filter((r) => r.route === "replayChat").length;
const playlistRequests = () => sim.requests.filter((r) => r.route === "replayPlaylist").length;
/**
 * Handed to the service in place of its real wait, so the retries run without pauses.
 */
const noSleep = async () => undefined;

describe("loading", () => {
  it.each([
    [REPLAY_NOS.ok, "ok"],
    [REPLAY_NOS.rewind, "ok"],
    [REPLAY_NOS.drm, "drm"],
    [REPLAY_NOS.adult, "login"],
    [REPLAY_NOS.unavailable, "unavailable"],
    [REPLAY_NOS.empty, "notfound"],
    [REPLAY_NOS.unknown, "notfound"],
  ])("replay %s is %s, without its keys", async (no, status) => {
    const { o, traces } = owner();
    const info = await createVodService(o).load(`https://chzzk.naver.com/video/${no}`);
    expect(info).toMatchObject({ no, status });
    // The page gets this object, so the `raw` field must be absent altogether, not merely
    // undefined.
    expect(info).not.toHaveProperty("raw");
    if (status !== "ok") expect(traces).toEqual([`다시보기 ${no} 열 수 없음: ${status}`]);
  });

  it("refuses text without a replay number, and unloaded or unsaveable replays", async () => {
    const { o } = owner();
    const vod = createVodService(o);
    await expect(vod.load("그냥 글")).rejects.toMatchObject({ message: "badUrl", code: "badUrl" });
    // `scan` refuses by throwing at once, before there is a promise, hence the wrapping function
    // here and `rejects` for `load` and `save`.
    expect(() => vod.scan(REPLAY_NOS.ok)).toThrow(NOT_LOADED);
    // A replay that cannot be saved still loads without an error. Loading it first makes the save
    // fail with `NOT_SAVEABLE` and not with `NOT_LOADED`.
    await vod.load(REPLAY_NOS.drm);
    await expect(vod.save({ no: REPLAY_NOS.drm, fromSec: 0, toSec: 5, note: "", author: "", source: "manual" })).rejects.toThrow(
      NOT_SAVEABLE,
    );
  });

  it("logs a failed load", async () => {
    const { o, traces } = owner();
    // One failing answer is enough to fail the load, so the error must surface without a second
    // request hiding it.
    sim.control.fail("replayInfo", 500, 1);
    await expect(createVodService(o).load(REPLAY_NOS.ok)).rejects.toThrow("HTTP 500");
    expect(traces).toEqual([`다시보기 ${REPLAY_NOS.ok} 불러오기 실패: HTTP 500`]);
  });
});

describe("scanning", () => {
  it("finds the planted candidates once, and keeps them when the replay is loaded again", async () => {
    const { o, traces } = owner();
    const vod = createVodService(o);
    await vod.load(REPLAY_NOS.ok);
    const scan = await vod.scan(REPLAY_NOS.ok);
    expect(scan.clips.map((c) => [c.atSec, c.beforeSec, c.note, c.author])).toEqual([
      [90, 60, "레전드", "매니저곰"],
      [395.5, 180, "한타", "시청자B"],
      [605, 60, "", "viewerC"],
    ]);
    // The expected windows are 60 s long and start on whole minutes: 180 to 240 is the fourth
    // minute of the replay.
    expect(scan.reactions).toEqual([
      { startSec: 180, endSec: 240, count: 80 },
      { startSec: 420, endSec: 480, count: 60 },
    ]);
    expect(scan.donations).toEqual([
      { startSec: 300, endSec: 360, count: 20 },
      { startSec: 600, endSec: 660, count: 12 },
    ]);
    expect(traces.at(-1)).toMatch(
      new RegExp(`^다시보기 ${REPLAY_NOS.ok} 채팅 ${scan.total}개 분석 \\d+\\.\\d초 · !클립 3 · 반응 2 · 후원 2$`),
    );
    // Counted after the first scan. `toBe` below then asks for the very same result object, and
    // the unchanged count shows that no chat was read again.
    const asked = chatRequests();
    await vod.load(REPLAY_NOS.ok);
    expect(await vod.scan(REPLAY_NOS.ok)).toBe(scan);
    expect(chatRequests()).toBe(asked);
  });

  it("a new replay stops the running scan and forgets the old one", async () => {
    const { o } = owner();
    const vod = createVodService(o);
    await vod.load(REPLAY_NOS.ok);
    // The delay keeps the first chat request open, so the scan is still running when the other
    // replay is loaded.
    sim.control.delay("replayChat", 300);
    const running = vod.scan(REPLAY_NOS.ok);
    await vod.load(REPLAY_NOS.okTs);
    await expect(running).rejects.toThrow("멈췄어요");
    expect(() => vod.scan(REPLAY_NOS.ok)).toThrow(NOT_LOADED);
  });

  it("logs retries and fails cleanly after five, then starts over when asked again", async () => {
    const { o, traces } = owner();
    const vod = createVodService(o, { sleep: noSleep });
    await vod.load(REPLAY_NOS.okTs);
    // Six failures are the first request plus five retries. They are used up exactly when the scan
    // gives up, so the scan asked for again further down meets no 503.
    sim.control.fail("replayChat", 503, 6);
    await expect(vod.scan(REPLAY_NOS.okTs)).rejects.toMatchObject({ code: "chatFailed", message: "채팅을 읽지 못했어요 (HTTP 503)" });
    expect(traces.filter((l) => l.includes("채팅 다시 요청"))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `다시보기 ${REPLAY_NOS.okTs} 채팅 다시 요청 ${n}/5 · HTTP 503`),
    );
    expect(traces.at(-1)).toBe(`다시보기 ${REPLAY_NOS.okTs} 채팅 분석 실패: 채팅을 읽지 못했어요 (HTTP 503)`);
    sim.replays.emptyChatPages(2);
    expect((await vod.scan(REPLAY_NOS.okTs)).clips).toHaveLength(3);
  });
});

describe("saving", () => {
  it("saves a range into the broadcast day and category folder as a replay clip", async () => {
    const { o, clips } = owner();
    const vod = createVodService(o);
    await vod.load(REPLAY_NOS.ok);
    // Fractions come out as whole seconds: 0.4 to 0.6 is saved as 0 to 1, which is why one second
    // is requested and the name says 0분0초.
    const saved = await vod.save({ no: REPLAY_NOS.ok, fromSec: 0.4, toSec: 0.6, note: "", author: "", source: "chat" });
    // Built with `path.join` and compared relative to `root`, so the check holds with either path
    // separator.
    expect(path.relative(root, saved.file)).toBe(
      path.join("clips", "2026-11-10", "리그 오브 레전드", "2026-11-10_시뮬방송_19-31-10_다시보기 0분0초.mp4"),
    );
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({
      status: "saved",
      file: saved.file,
      note: "다시보기 0분0초",
      noteText: { key: "note.replayAt", values: { min: 0, sec: 0 } },
      requestedSec: 1,
      beforeSec: 1,
      afterSec: 0,
      atMs: 0,
      sources: ["vod", "chat"],
      authors: [],
      requests: 1,
      channelName: "시뮬방송",
      category: "리그 오브 레전드",
      vod: { no: REPLAY_NOS.ok, fromSec: 0, toSec: 1 },
    });
    expect(clips[0].id).toMatch(/^vod-\d+-[a-z0-9]{4}$/);
  });

  it("cuts a range at the replay's end and refuses empty ranges", async () => {
    const { o, clips } = owner({ categoryFolders: false });
    const vod = createVodService(o);
    await vod.load(REPLAY_NOS.okTs);
    // The range reaches past the end at 720 s, so 700 to 900 leaves 20 s, and the part beyond the
    // end does not count as missing.
    const saved = await vod.save({ no: REPLAY_NOS.okTs, fromSec: 700, toSec: 900, note: "끝", author: "곰", source: "manual" });
    expect(saved).toMatchObject({ missingSec: 0, partial: false });
    // A stream copy cannot cut at every frame and the length is rounded to whole seconds, so one
    // second either way is accepted.
    expect(Math.abs(saved.durationSec - 20)).toBeLessThanOrEqual(1);
    expect(path.relative(root, path.dirname(saved.file))).toBe(path.join("clips", "2026-11-10"));
    expect(clips[0]).toMatchObject({ note: "끝", authors: ["곰"], category: "", vod: { toSec: 720 } });
    // Starting exactly at the end leaves nothing to save: the end itself is outside the replay.
    await expect(vod.save({ no: REPLAY_NOS.okTs, fromSec: 720, toSec: 800, note: "", author: "", source: "manual" })).rejects.toThrow(
      EMPTY_RANGE,
    );
  });

  it("refuses more than three hours in one save", async () => {
    const { o } = owner();
    // a playlist that claims 100 s per segment makes the replay five hours long
    const longer = async (url: string, init: RequestInit) => {
      const res = await fetch(url, init);
      if (!url.includes("/index.m3u8")) return res;
      return new Response((await res.text()).replace(/#EXTINF:[\d.]+,/g, "#EXTINF:100.000,"), { status: res.status });
    };
    const vod = createVodService(o, { fetch: longer });
    await vod.load(REPLAY_NOS.ok);
    // Three hours are 10,800 s, so this is one second too many.
    await expect(vod.save({ no: REPLAY_NOS.ok, fromSec: 0, toSec: 10_801, note: "", author: "", source: "manual" })).rejects.toThrow(
      TOO_LONG,
    );
  });

  it("saves again with a fresh playlist when the keys have expired", async () => {
    const { o, traces, clips } = owner();
    const vod = createVodService(o);
    await vod.load(REPLAY_NOS.ok);
    // The first save leaves the service with a playlist whose keys then expire, so the second save
    // starts on refused addresses.
    await vod.save({ no: REPLAY_NOS.ok, fromSec: 10, toSec: 14, note: "첫", author: "", source: "manual" });
    sim.replays.expireKeys();
    await vod.save({ no: REPLAY_NOS.ok, fromSec: 20, toSec: 24, note: "둘", author: "", source: "manual" });
    expect(traces.some((l) => l.startsWith(`다시보기 ${REPLAY_NOS.ok} 저장 다시 시도 (재생 목록 새로 받음): HTTP 403`))).toBe(true);
    // One clip for each save: the refused attempt adds none.
    expect(clips.map((c) => c.note)).toEqual(["둘", "첫"]);
  });

  it("marks a save with holes partial with its missing seconds, after one fresh playlist", async () => {
    const { o, clips } = owner();
    const vod = createVodService(o);
    // The range 112 to 132 covers segments 28 to 32 at 4 s each, so losing two in the middle
    // leaves 8 s missing and 12 s received.
    await vod.load(REPLAY_NOS.ok);
    // segments 29 and 30 are 116–124 s
    sim.replays.failSegments(REPLAY_NOS.ok, [29, 30]);
    try {
      const asked = playlistRequests();
      const saved = await vod.save({ no: REPLAY_NOS.ok, fromSec: 112, toSec: 132, note: "구멍", author: "", source: "reaction" });
      expect(saved).toMatchObject({ missingSec: 8, partial: true });
      expect(clips[0]).toMatchObject({ partial: true, missingSec: 8 });
      // the first load and one fresh one for both holes
      expect(playlistRequests() - asked).toBe(2);
    } finally {
      // The simulator is shared, so the holes must be closed even when an expectation fails, or
      // later saves would meet them.
      sim.replays.failSegments(REPLAY_NOS.ok, []);
    }
  });

  it("fills a segment that a stale playlist could not reach from a fresh playlist", async () => {
    const { o, clips, traces } = owner();
    const vod = createVodService(o);
    await vod.load(REPLAY_NOS.ok);
    // This save makes the service fetch its playlist beforehand. Otherwise the next save's own
    // first playlist request would already end the failure, and no refresh would be tested.
    await vod.save({ no: REPLAY_NOS.ok, fromSec: 0, toSec: 4, note: "먼저", author: "", source: "manual" });
    sim.replays.failSegments(REPLAY_NOS.ok, [30], { untilPlaylist: true });
    try {
      const saved = await vod.save({ no: REPLAY_NOS.ok, fromSec: 112, toSec: 132, note: "채움", author: "", source: "manual" });
      expect(saved).toMatchObject({ missingSec: 0, partial: false });
      expect(Math.abs(saved.durationSec - 20)).toBeLessThanOrEqual(1);
      expect(clips[0]).toMatchObject({ note: "채움", partial: false, missingSec: 0 });
      expect(traces).toContain(`다시보기 ${REPLAY_NOS.ok} 받지 못한 조각이 있어 재생 목록 새로 받음 112~132초`);
    } finally {
      sim.replays.failSegments(REPLAY_NOS.ok, []);
    }
  });

  it("saves over a slow link where each segment takes far longer than the stall limit", async () => {
    // The limit counts time without receiving anything, not the time of a whole segment. If it
    // covered the whole segment, 1 s would end each of these fetches.
    const { o, clips } = owner();
    // two segments of about 85 KB share a 40 KB/s link: about 4 s each, a piece every few tens of ms
    const vod = createVodService(o, { stallMs: 1000 });
    await vod.load(REPLAY_NOS.ok);
    sim.replays.throttle(40_000);
    try {
      const saved = await vod.save({ no: REPLAY_NOS.ok, fromSec: 40, toSec: 48, note: "느림", author: "", source: "manual" });
      expect(saved).toMatchObject({ missingSec: 0, partial: false });
      expect(Math.abs(saved.durationSec - 8)).toBeLessThanOrEqual(1);
      expect(clips[0]).toMatchObject({ note: "느림", partial: false });
    } finally {
      sim.replays.throttle(null);
    }
  }, 60_000);

  // From one hour on the seconds are dropped: 4890 s is 1 h 21 min 30 s and is named 1시간21분, while
  // 1290 s keeps its 30 seconds.
  it.each([
    [0, "다시보기 0분0초", "Replay at 0m 0s"],
    [1290, "다시보기 21분30초", "Replay at 21m 30s"],
    [4890, "다시보기 1시간21분", "Replay at 1h 21m"],
    [12_060, "다시보기 3시간21분", "Replay at 3h 21m"],
  ])("names the start %i s «%s» in each language", (sec, ko, en) => {
    const { key, values } = replayNoteText(sec);
    expect(t(key, values)).toBe(ko);
    setLanguage("en");
    try {
      expect(t(key, values)).toBe(en);
    } finally {
      // The language is a global setting that other tests' Korean texts rely on, so it goes back
      // even after a failure.
      setLanguage("ko");
    }
  });
});

describe("bridge rows", () => {
  // Valid as it stands. The object rows below change one field each, so a refusal can only come
  // from that field.
  const good = { no: "1001", fromSec: 1, toSec: 2, note: "n", author: "a", source: "chat" };

  it.each([
    ["not an object", "x"],
    ["an array", [1]],
    ["a negative second", { ...good, fromSec: -1 }],
    ["a second past 48 hours", { ...good, toSec: 200_000 }],
    ["seconds as text", { ...good, fromSec: "1" }],
    ["a 61-character note", { ...good, note: "가".repeat(61) }],
    ["a 41-character author", { ...good, author: "a".repeat(41) }],
    ["a 13-digit number", { ...good, no: "1234567890123" }],
    ["a getter", Object.defineProperty({ ...good }, "note", { get: () => "x", enumerable: true })],
  ])("refuses %s", (_name, value) => {
    expect(() => vodSaveArg(value)).toThrow(BAD_VALUE);
  });

  it("reads absent texts as empty and an unknown source as manual", () => {
    // 172,800 s is exactly 48 hours and still accepted. `note` is null and `author` is left out,
    // and both read as empty text.
    expect(vodSaveArg({ no: "1001", fromSec: 0, toSec: 172_800, source: "foo", note: null })).toEqual({
      no: "1001",
      fromSec: 0,
      toSec: 172_800,
      note: "",
      author: "",
      source: "manual",
    });
  });

  it("pushes scan progress to the asking page alone", async () => {
    const { o } = owner();
    const rows = vodRows(createVodService(o), async () => undefined);
    const pushed: [string, unknown][] = [];
    const sender = {
      windowId: 1,
      frameUrl: "file:///x",
      parentUrls: [],
      isMainFrame: true,
      push: (c: string, p: unknown) => void pushed.push([c, p]),
    } satisfies SenderInfo;
    // `check` turns the raw arguments into the ones `run` takes, so the two are chained here. The
    // scan needs this load first.
    await rows.loadReplay.run(rows.loadReplay.check([REPLAY_NOS.ok]), sender);
    expect(() => rows.scanReplay.check([1001])).toThrow(BAD_VALUE);
    await rows.scanReplay.run(rows.scanReplay.check([REPLAY_NOS.ok]), sender);
    // `every` is true for an empty list, so this line is what proves that progress arrived at all.
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.every(([c, p]) => c === REPLAY_PROGRESS && (p as { no: string }).no === REPLAY_NOS.ok)).toBe(true);
    // A null address reads as empty text, whereas the scan row above refuses a number given as a
    // replay number.
    expect(rows.loadReplay.check([null])).toEqual([""]);
    expect(() => rows.loadReplay.check(["x".repeat(501)])).toThrow(BAD_VALUE);
  });
});
