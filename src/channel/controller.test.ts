/*
 * Drives a real `ClipController` with real settings files and real recorders in a temporary
 * folder; the platform is never on air, and channel lookup and free space are stubs. `setup`
 * builds a controller without calling `init`, so a test decides what lies on disk first, and it
 * gathers the recorders, snapshots and log lines to check. With no stream, video comes from
 * segments pushed into a recorder's buffer or written to the buffer folder beforehand. The crash
 * tests write the files a killed run would leave, attach their listeners and only then call
 * `init`, because outcomes can be announced while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { AppError } from "../core/appError";
import { GIB } from "../core/bufferSpace";
import { LiveRecorder } from "../core/recorder";
import { createSettings, type Settings, type SettingsPatch } from "../settings/settings";
import { BUFFER_FOLDER_NAME } from "./disk";
import { createClipHistory } from "../clips/clipHistory";
import { type Clip } from "../shared/clipRecord";
import { ClipController, type ControllerOptions, type Snapshot } from "./controller";
import type { ChatOps, ChatOwner, ManagerMismatch } from "./controllerChat";
import { idleSlots, offAirPlatform, quietChat } from "./controller.fixture";
import { noteWritten, prepareBufferDir } from "../core/bufferClean";
import { makeSegments } from "../../test/support/segments";
import { testVideo } from "../../test/support/videoFile";
import { until } from "../../test/support/wait";

const CHANNEL = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";

let dir: string;
let controllers: ClipController[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "ctl-"));
  controllers = [];
});

afterEach(async () => {
  // Shutdown comes before the folder is removed, since recorders and clip writes still use it. A
  // test may have shut its controller down already, so a second `shutdown` has to settle too.
  for (const ctl of controllers) await ctl.shutdown();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last and replaces any default here, `settings` included; the `settings`
 * returned is then still the one made here, not the controller's. An empty `initial` skips the
 * update, so a test can start without any saved choice.
 */
async function setup(initial: SettingsPatch = {}, options: Partial<ControllerOptions> = {}) {
  const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
  await settings.load();
  if (Object.keys(initial).length) await settings.update(initial);
  const recorders: LiveRecorder[] = [];
  const states: Snapshot[] = [];
  const logs: string[] = [];
  const ctl = new ClipController({
    settings,
    bufferDir: path.join(dir, "data", "buffer"),
    ffmpegPath: "ffmpeg",
    historyDir: path.join(dir, "data"),
    createRecorder: (s) => {
      const rec = new LiveRecorder({ ...s, adapter: offAirPlatform() });
      // settle into the off-air wait before anyone may stop it, so a stop always reaches that wait
      const start = rec.start.bind(rec);
      rec.start = async () => {
        await start();
        await waitingForBroadcast(rec);
      };
      recorders.push(rec);
      return rec;
    },
    fetchChannel: async (_platform, channelId) => ({ channelId, channelName: `이름-${channelId.slice(0, 4)}`, imageUrl: "" }),
    freeBytes: async () => 100 * GIB,
    ...options,
  });
  controllers.push(ctl);
  ctl.on("state", (s) => states.push(s));
  ctl.on("log", (line) => logs.push(line));
  return { ctl, settings, recorders, states, logs };
}

/** Resolves once the recorder's loop sleeps off air, so a cancel reaches its wait. */
async function waitingForBroadcast(rec: LiveRecorder): Promise<void> {
  // The event is awaited only when the state is not there yet: a status sent before the listener
  // was attached may not come again, and the wait would hang.
  if (rec.state !== "waiting")
    await new Promise<void>((resolve) => rec.on("status", (st: { state: string }) => st.state === "waiting" && resolve()));
  // The status goes out before the loop begins its sleep; one turn of the event loop lets it get
  // there.
  await new Promise((r) => setImmediate(r));
}

const approved = (id = CHANNEL): SettingsPatch => ({
  channelId: id,
  channelName: "채널",
  approvals: { [id]: { by: "매니저", at: 1, name: "채널" } },
});

describe("setOption", () => {
  // Each row gives the input and the fields expected afterwards. Zero and unreadable minutes fall
  // back to 30, while −5 is limited to the lower bound 1 and 500 to the upper bound 360. For
  // `bufferMaxGB`, 0 is a value of its own: −3, 0.4 and unreadable input end there, 1 is lifted to
  // 2, and 900 is cut to 500. Quick minutes keep fractions such as 2.5 and turn an unreadable
  // entry into 1.
  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ["bufferMinutes 0 → 30", { bufferMinutes: 0 }, { bufferMinutes: 30 }],
    ["bufferMinutes 500 → 360", { bufferMinutes: 500 }, { bufferMinutes: 360 }],
    ["bufferMinutes not a number → 30", { bufferMinutes: "abc" }, { bufferMinutes: 30 }],
    ["bufferMinutes rounded", { bufferMinutes: 12.6 }, { bufferMinutes: 13 }],
    ["bufferMinutes negative → 1", { bufferMinutes: -5 }, { bufferMinutes: 1 }],
    ["bufferMaxGB 1 → 2", { bufferMaxGB: 1 }, { bufferMaxGB: 2 }],
    ["bufferMaxGB −3 → 0", { bufferMaxGB: -3 }, { bufferMaxGB: 0 }],
    ["bufferMaxGB 900 → 500", { bufferMaxGB: 900 }, { bufferMaxGB: 500 }],
    ["bufferMaxGB not a number → 0", { bufferMaxGB: "x" }, { bufferMaxGB: 0 }],
    ["bufferMaxGB 0.4 → 0", { bufferMaxGB: 0.4 }, { bufferMaxGB: 0 }],
    ["bufferMaxGB rounded", { bufferMaxGB: 40.5 }, { bufferMaxGB: 41 }],
    ["quickMinutes each limited", { quickMinutes: [0, 2.5, 400, "x"] }, { quickMinutes: [1, 2.5, 360, 1] }],
    ["quickMinutes first four", { quickMinutes: [1, 2, 3, 4, 5] }, { quickMinutes: [1, 2, 3, 4] }],
    ["viewerDelaySec 45 → 30", { viewerDelaySec: 45 }, { viewerDelaySec: 30 }],
    ["viewerDelaySec −2 → 0", { viewerDelaySec: -2 }, { viewerDelaySec: 0 }],
    ["viewerDelaySec not a number → 0", { viewerDelaySec: "soon" }, { viewerDelaySec: 0 }],
    ["viewerDelaySec rounded", { viewerDelaySec: 4.4 }, { viewerDelaySec: 4 }],
    ["categoryFolders off", { categoryFolders: false }, { categoryFolders: false }],
    ["firstSaveDone on", { firstSaveDone: true }, { firstSaveDone: true }],
    ["flags are true only when true", { firstSaveDone: "false" }, { firstSaveDone: false }],
    ["other fields are not written", { recording: true, channelId: "x" }, { recording: false, channelId: "" }],
  ])("%s", async (_label, patch, expected) => {
    const { ctl, settings } = await setup();
    await ctl.setOption(patch);
    expect(settings.get()).toMatchObject(expected);
    // Read as soon as `setOption` resolves, so the values must be in the file by then and not only
    // in memory.
    const onDisk = JSON.parse(await fs.readFile(settings.file, "utf8")) as Settings;
    expect(onDisk).toMatchObject(expected);
  });

  it.each([[[1, 2, 3]], ["1,2,3,4"], [null]])("quickMinutes %j fails with err.quickMinutes and saves nothing", async (value) => {
    const { ctl, settings } = await setup();
    // The valid `bufferMinutes` in the same patch must not get through either: one bad field
    // refuses the whole patch, and 30 stays.
    await expect(ctl.setOption({ quickMinutes: value, bufferMinutes: 10 })).rejects.toMatchObject({ key: "err.quickMinutes" });
    expect(settings.get()).toMatchObject({ quickMinutes: [1, 5, 10, 30], bufferMinutes: 30 });
  });

  it("refuses a clip folder inside the temporary stream folder", async () => {
    const { ctl, settings } = await setup();
    const inside = path.join(ctl.bufferDir, "clips");
    await expect(ctl.setOption({ outDir: inside })).rejects.toMatchObject({ key: "err.folderConflict" });
    const root = path.join(dir, "root");
    // Both folders change in one patch, so the clip folder has to be compared with the buffer
    // folder the new root would give, not with the current one.
    await expect(ctl.setOption({ bufferRoot: root, outDir: path.join(root, BUFFER_FOLDER_NAME) })).rejects.toThrow(t("err.folderConflict"));
    expect(settings.get().outDir).toBe(path.join(dir, "clips"));
    expect(settings.get().bufferRoot).toBe("");
  });

  it("moving the temporary stream folder while recording restarts recording there, still switched on", async () => {
    const { ctl, settings, recorders } = await setup(approved());
    await ctl.start();
    const root = path.join(dir, "elsewhere");
    await ctl.setOption({ bufferRoot: root });
    // The move is a stop and a fresh start: the first recorder ends idle and a second one works in
    // the new folder. `recording` must come out true although a stop took place on the way.
    expect(recorders).toHaveLength(2);
    expect(recorders[0].state).toBe("idle");
    expect(ctl.recorder).toBe(recorders[1]);
    expect(recorders[1].bufferDir).toBe(path.join(root, BUFFER_FOLDER_NAME));
    expect(settings.get().recording).toBe(true);
    await expect(fs.stat(path.join(root, BUFFER_FOLDER_NAME, ".veltos-buffer"))).resolves.toBeTruthy();
  });

  it("applies a new buffer length to the running recorder at once", async () => {
    const { ctl } = await setup(approved());
    await ctl.start();
    await ctl.setOption({ bufferMinutes: 10, bufferMaxGB: 3 });
    expect(ctl.recorder).toMatchObject({ bufferMinutes: 10, bufferMaxGB: 3 });
  });
});

describe("recording on and off", () => {
  it("refuses to start without a channel or without approval", async () => {
    const first = await setup();
    await expect(first.ctl.start()).rejects.toMatchObject({ key: "err.needChannel" });
    const second = await setup({ channelId: CHANNEL });
    await expect(second.ctl.start()).rejects.toMatchObject({ key: "err.needApproval" });
    expect(second.recorders).toHaveLength(0);
  });

  it("undoes a start that fails: no recorder, recording false", async () => {
    const { ctl, settings } = await setup(approved());
    // a file where the buffer folder should be cannot be prepared
    await fs.mkdir(path.join(dir, "data"), { recursive: true });
    await fs.writeFile(ctl.bufferDir, "not a folder");
    await expect(ctl.start()).rejects.toThrow();
    expect(ctl.recorder).toBeNull();
    expect(settings.get().recording).toBe(false);
    expect(await fs.readFile(ctl.bufferDir, "utf8")).toBe("not a folder");
  });

  it("starting while the recorder is in error resumes it and keeps its buffer", async () => {
    const { ctl, recorders } = await setup(approved());
    await ctl.start();
    const rec = recorders[0];
    const now = Date.now();
    // The platform never goes live, so a two-second segment is put in by hand. It must still be
    // there after the second `start`: resuming keeps the recorder object and its buffer, where a
    // new recorder would begin empty.
    rec.buffer.segments.push({
      file: path.join(rec.bufferDir, `${now}.m4v`),
      mapFile: null,
      bytes: 1,
      startMs: now - 2000,
      endMs: now,
      gapBeforeMs: 0,
    });
    rec.state = "error";
    await ctl.start();
    expect(recorders).toHaveLength(1);
    expect(rec.buffer.segments).toHaveLength(1);
    expect(rec.state).not.toBe("error");
  });

  it("stop writes recording false unless told not to remember", async () => {
    const { ctl, settings } = await setup(approved());
    await ctl.start();
    expect(settings.get().recording).toBe(true);
    // With `remember: false` the recorder goes but the setting stays true, which is what `init`
    // goes by to resume at the next launch. The plain stop further down writes false.
    await ctl.stop({ remember: false });
    expect(settings.get().recording).toBe(true);
    expect(ctl.recorder).toBeNull();
    await ctl.start();
    await ctl.stop();
    expect(settings.get().recording).toBe(false);
    expect(ctl.snapshot().status).toEqual({ state: "idle", bufferedSec: 0 });
  });

  it("a poll with the same answer builds no Snapshot; a changed status pushes one at once", async () => {
    const { ctl, recorders, states } = await setup(approved());
    await ctl.start();
    const rec = recorders[0]!;
    // The spy is set after `start`, so snapshots built while starting do not count. It still calls
    // the real method, so later pushes carry real snapshots.
    const snapshots = vi.spyOn(ctl, "snapshot");
    const pushed = states.length;
    // what the loop does after each off-air check and each poll without news
    rec.setState("waiting");
    rec.setState("waiting");
    expect(states).toHaveLength(pushed);
    expect(snapshots).not.toHaveBeenCalled();

    rec.markStalled("끊김");
    expect(states).toHaveLength(pushed + 1);
    expect(states.at(-1)!.status).toMatchObject({ state: "waiting", stalled: true });
    const now = Date.now();
    rec.buffer.segments.push({
      file: path.join(rec.bufferDir, `${now}.m4v`),
      mapFile: null,
      bytes: 1,
      startMs: now - 2000,
      endMs: now,
      gapBeforeMs: 0,
    });
    // The state is `waiting` as before, but the new segment takes `bufferedSec` from 0 to 2 (2000
    // ms), and that alone makes the status different and pushes it.
    rec.setState("waiting");
    expect(states).toHaveLength(pushed + 2);
    expect(states.at(-1)!.status.bufferedSec).toBe(2);
  });
});

describe("stopping with an open range", () => {
  it("saves the range up to the buffered end, and the stop finishes after that clip", async () => {
    let range: { atMs: number; note: string; authors: string[] } | null = null;
    const requested: Promise<Clip>[] = [];
    const ranges = (c: ClipController) => ({
      get open() {
        return range;
      },
      snapshot: () => range,
      start: () => undefined,
      // The stop calls this with the end of the buffer. For a range opened at `now - 3000` and
      // closed at `now` the clip asks for 3 + 10 = 13 s before and 10 s after; the range is
      // emptied once the clip is requested.
      end: ({ atMs }: { atMs: number }) => {
        const clip = c.requestClip({
          atMs,
          beforeSec: Math.ceil((atMs - (range as { atMs: number }).atMs) / 1000) + 10,
          afterSec: 10,
          source: "range",
        });
        requested.push(clip);
        range = null;
        return clip;
      },
      clear: () => void (range = null),
      dispose: () => void (range = null),
    });
    const cut = async (job: { fromMs: number; toMs: number; outDir: string }) => {
      // The delay makes the cut outlast a stop that does not wait for it; the clip would then not
      // yet be `saved` in the check right after `stop`.
      await new Promise((r) => setTimeout(r, 50));
      return { file: path.join(job.outDir, "range.mp4"), durationSec: 4, missingSec: 0, fromMs: job.fromMs, toMs: job.toMs };
    };
    const { ctl } = await setup(approved(), { ranges, queue: { cut } });
    await ctl.start();
    const rec = ctl.recorder as LiveRecorder;
    const now = Date.now();
    rec.buffer.segments.push({
      file: path.join(rec.bufferDir, `${now}.m4v`),
      mapFile: null,
      bytes: 1,
      startMs: now - 4000,
      endMs: now,
      gapBeforeMs: 0,
    });
    range = { atMs: now - 3000, note: "", authors: [] };
    await ctl.stop();
    expect(requested).toHaveLength(1);
    const clip = ctl.clips[0];
    expect(clip).toMatchObject({ status: "saved", atMs: now, sources: ["range"] });
    expect(ctl.snapshot().range).toBeNull();
    expect(await requested[0]).toBe(clip);
  });
});

describe("approval", () => {
  it("approve stores who and when, lifts a withdrawal, logs and starts recording", async () => {
    const { ctl, settings, logs } = await setup({
      channelId: CHANNEL,
      channelName: "채널",
      noAutoApprove: { [CHANNEL]: true, [OTHER]: true },
    });
    await ctl.approve("매니저");
    expect(settings.get().approvals[CHANNEL]).toMatchObject({ by: "매니저", name: "채널" });
    expect(settings.get().noAutoApprove).toEqual({ [OTHER]: true });
    expect(logs).toContain(t("log.approved", { by: "매니저" }));
    expect(ctl.recorder).not.toBeNull();
    expect(settings.get().recording).toBe(true);
  });

  it("revoke stops recording, drops the approval, gives a new code and blocks automatic approval", async () => {
    const { ctl, settings, logs } = await setup({ ...approved(), inviteCodes: { [CHANNEL]: "AAAA", [OTHER]: "BBBB" } });
    await ctl.start();
    await ctl.revoke();
    const s = settings.get();
    expect(ctl.recorder).toBeNull();
    expect(s.recording).toBe(false);
    expect(s.approvals[CHANNEL]).toBeUndefined();
    // The old code `AAAA` fits this pattern too, so the next check is what proves that the code
    // changed.
    expect(s.inviteCodes[CHANNEL]).toMatch(/^[A-Z2-9]{4}$/);
    expect(s.inviteCodes[CHANNEL]).not.toBe("AAAA");
    expect(s.inviteCodes[OTHER]).toBe("BBBB");
    expect(s.noAutoApprove[CHANNEL]).toBe(true);
    expect(logs).toContain(t("log.revoked"));
    expect(ctl.isApproved()).toBe(false);
  });
});

describe("setChannel", () => {
  it("switching to an approved channel reopens chat for it and restarts recording without asking", async () => {
    const calls: string[] = [];
    // Writes down each chat call with the channel selected and whether a recorder existed at that
    // moment, so the order of steps in a switch can be checked from `calls`.
    const chat = (c: ChatOwner): ChatOps => ({
      ...quietChat(c),
      ensureInviteCode: () => void calls.push(`code ${c.settings.get().channelId}`),
      openChat: () => void calls.push(`chat ${c.settings.get().channelId} recording=${c.recorder() !== null}`),
      reconnect: () => undefined,
      refreshChannelImage: () => undefined,
    });
    const { ctl, settings, recorders } = await setup(
      { ...approved(CHANNEL), approvals: { [CHANNEL]: { by: "a", at: 1, name: "" }, [OTHER]: { by: "b", at: 2, name: "" } } },
      { chat },
    );
    await ctl.start();
    // A link works as well as a bare id, and the upper-case id comes back in lower case, the form
    // the approvals are keyed by.
    const info = await ctl.setChannel(`https://chzzk.naver.com/live/${OTHER.toUpperCase()}`);
    expect(info).toEqual({ channelId: OTHER, channelName: "이름-fedc", imageUrl: "" });
    expect(settings.get()).toMatchObject({ channelId: OTHER, channelName: "이름-fedc", platform: "chzzk", recording: true });
    expect(recorders.map((r) => r.channelId)).toEqual([CHANNEL, OTHER]);
    expect(recorders[0].state).toBe("idle");
    // The new channel's code is made before its chat opens, and the chat opens while no recorder
    // exists: after the old recording ended and before the new one starts.
    expect(calls).toEqual([`code ${OTHER}`, `chat ${OTHER} recording=false`]);
  });

  it("switching to a channel not yet approved leaves recording off", async () => {
    const { ctl, settings } = await setup(approved());
    await ctl.start();
    // Recording does not carry over to a channel without an approval. The setting goes to false as
    // well, so a later launch does not resume it.
    await ctl.setChannel(OTHER);
    expect(ctl.recorder).toBeNull();
    expect(settings.get().recording).toBe(false);
  });

  it.each([
    ["unrecognised input", "hi", "err.channelInput"],
    ["a SOOP id while SOOP is off", "soopstreamer", "err.platformSoon"],
    ["a channel already recorded as an extra channel", OTHER, "err.channelTwice"],
  ])("fails for %s and changes nothing", async (_label, input, key) => {
    // All three rows get extra channels that claim only `OTHER`, so the first two are refused for
    // their input and just the third for being recorded already. The selected channel must be
    // unchanged in each case.
    const slots = idleSlots({ has: (id) => id === OTHER });
    const { ctl, settings } = await setup(approved(), { slots: () => slots });
    await expect(ctl.setChannel(input)).rejects.toMatchObject({ key });
    expect(settings.get().channelId).toBe(CHANNEL);
  });
});

describe("disk watch", () => {
  it("sets the first-install buffer length from the free space once, and reports a low drive once", async () => {
    // Read through the closure at each check, so the test lowers the free space later by assigning
    // it. The 60 s interval keeps the periodic check from running in between; `refreshDisk` does
    // it by hand.
    let free = 45 * GIB;
    const { ctl, settings } = await setup({}, { freeBytes: async () => free, diskIntervalMs: 60_000 });
    const low: unknown[] = [];
    ctl.on("diskLow", (d) => low.push(d));
    await ctl.init();
    expect(settings.get().bufferMinutes).toBe(180);
    expect(ctl.snapshot().disk).toMatchObject({ bufferFree: 45 * GIB, outFree: 45 * GIB });
    free = 9 * GIB;
    await ctl.refreshDisk();
    await ctl.refreshDisk();
    expect(low).toHaveLength(1);
    expect(low[0]).toMatchObject({ free: 9 * GIB });
  });

  it("leaves a chosen buffer length alone", async () => {
    const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
    await fs.mkdir(path.join(dir, "data"), { recursive: true });
    await fs.writeFile(settings.file, JSON.stringify({ bufferMinutes: 45 }));
    const { ctl } = await setup({}, { settings, freeBytes: async () => 200 * GIB });
    // `setup` loads only the settings object it makes itself. The one passed in the options has to
    // be loaded here, or the controller would see defaults instead of the 45 in the file.
    await settings.load();
    await ctl.init();
    expect(settings.get().bufferMinutes).toBe(45);
  });
});

describe("snapshot and init", () => {
  it("never carries login cookies, account counts or the backup link, and shows the channel's approval", async () => {
    // the chat side owns the mismatch its commands saw; the controller only decides how long it shows
    let mismatch: ManagerMismatch | null = null;
    const chat = (o: ChatOwner): ChatOps => ({
      ...quietChat(o),
      ensureInviteCode: () => undefined,
      mismatch: () => mismatch,
    });
    const { ctl } = await setup(
      {
        ...approved(),
        inviteCodes: { [CHANNEL]: "K7QZ" },
        naverAuth: "secret",
        accountStats: { "": { total: 1, byChannel: {}, since: 1 } },
        accountLink: { token: "t", name: "n", lastSyncAt: 0, deleted: [] },
      },
      { chat },
    );
    // Shown at 29 minutes old and hidden at 31 further down, so the limit lies between the two;
    // the chat side still returns the mismatch in both cases.
    mismatch = { name: "다른매니저", at: Date.now() - 29 * 60_000 };
    const snap = ctl.snapshot();
    expect(snap.settings).not.toHaveProperty("naverAuth");
    expect(snap.settings).not.toHaveProperty("accountStats");
    expect(snap.settings).not.toHaveProperty("accountLink");
    // Searching the whole text also catches the cookie under another name or deeper down, which
    // the property checks would miss.
    expect(JSON.stringify(snap)).not.toContain("secret");
    expect(snap).toMatchObject({
      approval: { by: "매니저" },
      inviteCode: "K7QZ",
      chatConnected: false,
      onAir: null,
      adult: null,
      status: { state: "idle", bufferedSec: 0 },
      disk: null,
      range: null,
      focus: null,
      extraChannels: [],
      channelLimit: 4,
      mismatch: { name: "다른매니저" },
    });
    mismatch = { name: "다른매니저", at: Date.now() - 31 * 60_000 };
    expect(ctl.snapshot().mismatch).toBeNull();
  });

  it("init loads the history under clips made meanwhile and resumes recording that was on", async () => {
    const history = createClipHistory(path.join(dir, "data"));
    const file = path.join(dir, "old.mp4");
    await fs.writeFile(file, "x");
    const old: Clip = { id: "1-aaaa", status: "saved", createdAt: 1, atMs: 1, beforeSec: 1, afterSec: 0, file };
    const gone: Clip = { ...old, id: "0-bbbb", file: path.join(dir, "gone.mp4") };
    await history.save([old, gone]);
    const { ctl, settings } = await setup({ ...approved(), recording: true });
    // Asked for before `init`, with no recorder: the call still resolves to a clip, which has to
    // stay ahead of the loaded history.
    const fresh = await ctl.requestClip({ atMs: Date.now(), beforeSec: 10 });
    // the missing file is marked once its check comes back, and the mark is pushed
    const marked = new Promise<Snapshot>((resolve) => {
      // Attached before `init`, as the file check may answer before `init` returns.
      ctl.on("state", (snap) => {
        if (snap.clips.some((c) => c.fileMissing)) resolve(snap);
      });
    });
    await ctl.init();
    expect(ctl.clips.map((c) => c.id)).toEqual([fresh.id, "1-aaaa", "0-bbbb"]);
    expect(ctl.recorder).not.toBeNull();
    expect(settings.get().recording).toBe(true);
    expect((await marked).clips.map((c) => [c.id, c.fileMissing])).toEqual([
      [fresh.id, undefined],
      ["1-aaaa", undefined],
      ["0-bbbb", true],
    ]);
  });

  it("ignores control requests after shutdown and keeps recording switched on", async () => {
    const { ctl, settings } = await setup(approved());
    await ctl.start();
    await ctl.shutdown();
    // Closing the program is not a stop: the setting stays true for the next launch. A `start`
    // that arrives afterwards resolves without making a recorder.
    expect(settings.get().recording).toBe(true);
    expect(ctl.recorder).toBeNull();
    await expect(ctl.start()).resolves.toBeUndefined();
    expect(ctl.recorder).toBeNull();
  });
});

describe("deleteClip", () => {
  it("asks through the confirmation dialog and moves the file to the recycle bin", async () => {
    const trashed: string[] = [];
    // The dialog answers in turn: 1 refuses, 0 confirms. Once the list is used up the answer is 1,
    // so an unexpected extra question would not delete a file.
    const answers = [1, 0];
    const host = {
      messageBox: async () => ({ response: answers.shift() ?? 1 }),
      trashItem: async (f: string) => void trashed.push(f),
    };
    const { ctl } = await setup({}, { host });
    const file = path.join(dir, "a.mp4");
    await fs.writeFile(file, "x");
    ctl.library.replace([{ id: "1-abcd", status: "saved", createdAt: 1, atMs: 1, beforeSec: 1, afterSec: 0, file }]);
    expect(await ctl.deleteClip("1-abcd")).toBe(false);
    expect(ctl.clips).toHaveLength(1);
    expect(await ctl.deleteClip("1-abcd")).toBe(true);
    expect(trashed).toEqual([file]);
    expect(ctl.clips).toHaveLength(0);
    await expect(ctl.deleteClip("1-abcd")).rejects.toBeInstanceOf(AppError);
  });
});

/** A recording of `channelId` killed mid-broadcast: its segments (one a second ago the newest) and written list left in the buffer folder. */
async function killedRecording(channelId = CHANNEL, count = 5) {
  const bufferDir = path.join(dir, "data", "buffer");
  await prepareBufferDir(bufferDir, `chzzk:${channelId}`);
  // With the default five segments of 2 s this is 11 s ago, and the newest segment ends 1 s ago.
  // The 10 s between are what a restart reports as restored.
  const startMs = Date.now() - 1000 - count * 2000;
  const fx = await makeSegments({ dir: bufferDir, startMs, runs: [{ count }] });
  // Init files are listed by name alone; each segment also carries its times and its init file's
  // name, from which the next start can rebuild the buffer.
  await noteWritten(bufferDir, [
    ...fx.initFiles.map((f) => path.basename(f)),
    ...fx.segments.map((seg) => ({
      name: path.basename(seg.file),
      startMs: seg.startMs,
      endMs: seg.endMs,
      mapName: path.basename(seg.mapFile!),
    })),
  ]);
  return { startMs, endMs: fx.segments[fx.segments.length - 1].endMs };
}

/** A clip asked for on the main channel that the killed run left in `clips.json` as `status`. */
function leftClip(id: string, atMs: number, status: "waiting" | "saving" = "waiting"): Clip {
  return { id, status, createdAt: atMs, channelId: CHANNEL, channelName: "채널", atMs, beforeSec: 4, afterSec: 2, note: id, requests: 1 };
}

async function storedClips(): Promise<Clip[]> {
  // Reads the file anew, so a check sees what is on disk and not the controller's memory. It
  // rejects while the file does not exist.
  return JSON.parse(await fs.readFile(path.join(dir, "data", "clips.json"), "utf8")) as Clip[];
}

/** Every clip the controller announced ("clip" events). */
function announced(ctl: ClipController): Clip[] {
  const heard: Clip[] = [];
  // Events already sent are not repeated, so this has to be called before `init`.
  ctl.on("clip", (clip) => heard.push(clip));
  return heard;
}

describe("start after a crash", () => {
  it("saves the clips a killed run left waiting or saving from the video it left in the buffer folder", async () => {
    const { startMs } = await killedRecording();
    // The buffer holds 10 s from `startMs`. The waiting clip needs 2 to 8 s and the one being cut
    // 0 to 6 s, so both lie fully inside.
    await fs.writeFile(
      path.join(dir, "data", "clips.json"),
      JSON.stringify([leftClip("2-wait", startMs + 6000), leftClip("1-cut", startMs + 4000, "saving")]),
    );
    const { ctl, logs } = await setup({ ...approved(), recording: true });
    const heard = announced(ctl);
    await ctl.init();
    await until(() => heard.length === 2, "both clips saved");
    for (const clip of heard) {
      expect(clip).toMatchObject({ status: "saved", error: "" });
      expect((await fs.stat(clip.file!)).size).toBeGreaterThan(0);
      expect(clip.durationSec).toBeGreaterThanOrEqual(4);
    }
    expect((await storedClips()).map((c) => [c.id, c.status])).toEqual([
      ["2-wait", "saved"],
      ["1-cut", "saved"],
    ]);
    expect(logs).toContain(t("log.bufferRestored", { n: 10 }));
  });

  // The third entry is a function because it writes into `dir`, which exists only once
  // `beforeEach` has run. It returns the clip's `atMs`; in the last row that is a minute before
  // the first segment, so the clip's 6 s end before any video begins.
  it.each<[string, SettingsPatch, () => Promise<number>]>([
    ["recording is off", approved(), async () => (await killedRecording()).startMs],
    ["the folder held another channel's video", { ...approved(), recording: true }, async () => (await killedRecording(OTHER)).startMs],
    [
      "its stretch is older than what the folder kept",
      { ...approved(), recording: true },
      async () => (await killedRecording()).startMs - 60_000,
    ],
  ])("shows a clip the killed run left waiting as failed with the reason when %s", async (_label, patch, atMs) => {
    // `atMs()` is evaluated before the write, and it has to be: preparing the buffer folder also
    // creates the `data` folder this file goes into.
    await fs.writeFile(path.join(dir, "data", "clips.json"), JSON.stringify([leftClip("1-wait", await atMs())]));
    const { ctl } = await setup(patch);
    const heard = announced(ctl);
    await ctl.init();
    await until(() => heard.length === 1, "the clip's outcome");
    const failed = { status: "failed", failKind: "noVideo", error: t("err.endedBeforeSave") };
    expect(heard[0]).toMatchObject({ id: "1-wait", ...failed });
    expect(await storedClips()).toMatchObject([{ id: "1-wait", ...failed }]);
  });

  it.each([
    ["lists it as saving", true],
    ["had not written it yet", false],
  ])("joins an output the killed run renamed into place to its clip when the clip list %s", async (_label, listed) => {
    const clipDir = path.join(dir, "clips", "2026-10-27");
    await fs.mkdir(clipDir, { recursive: true });
    const file = path.join(clipDir, "1027 채널 레전드.mp4");
    await testVideo(file, { sec: 2, size: "160x90" });
    const clip = leftClip("1-cut", Date.now() - 5000, "saving");
    // Only the final name exists on disk, never this one: that is the state after the rename and
    // before the clip list was updated.
    const part = `${file}.1794000000000-ab12.part`;
    const saved = { status: "saved", file, durationSec: 2, missingSec: 0, category: "", partial: false };
    await fs.mkdir(path.join(dir, "data"), { recursive: true });
    // The entry holds the clip and its finished fields, enough to bring it back even when
    // `clips.json` is an empty list, as in the second row.
    await fs.writeFile(path.join(dir, "data", "clips-saving.json"), JSON.stringify([{ part, clip, saved }]));
    await fs.writeFile(path.join(dir, "data", "clips.json"), JSON.stringify(listed ? [clip] : []));
    const { ctl } = await setup(approved());
    const heard = announced(ctl);
    await ctl.init();
    expect(ctl.clips).toMatchObject([{ id: "1-cut", ...saved }]);
    expect(heard.map((c) => c.id)).toEqual(["1-cut"]);
    expect(await storedClips()).toMatchObject([{ id: "1-cut", ...saved }]);
    expect(JSON.parse(await fs.readFile(path.join(dir, "data", "clips-saving.json"), "utf8"))).toEqual([]);
  });

  it("has a clip on disk while it waits, and its saved record on disk before the save is announced", async () => {
    const { endMs } = await killedRecording();
    const { ctl } = await setup({ ...approved(), recording: true });
    await ctl.init();
    let open!: () => void;
    // Occupies the clip queue until `open` is called, so the clip requested next stays `waiting`
    // long enough to be seen on disk.
    void ctl.clipQueue(() => new Promise<void>((resolve) => (open = resolve)));
    const onDisk: Clip[][] = [];
    // Read synchronously inside the listener: an async read could finish after a later write and
    // hide a save announced too early.
    ctl.on("clip", () => onDisk.push(JSON.parse(readFileSync(path.join(dir, "data", "clips.json"), "utf8")) as Clip[]));
    const saving = ctl.requestClip({ atMs: endMs - 2000, beforeSec: 4, source: "home" });
    try {
      // The file may not exist yet on the first tries; the catch turns that into an empty list, so
      // the polling goes on.
      await until(async () => (await storedClips().catch(() => [])).some((c) => c.status === "waiting"), "the waiting clip on disk", 5000);
    } finally {
      // Released even when the wait fails, or the queue would still be held while `afterEach`
      // shuts the controller down.
      open();
    }
    const clip = await saving;
    expect(clip.status).toBe("saved");
    expect(onDisk).toEqual([[expect.objectContaining({ id: clip.id, status: "saved", file: clip.file })]]);
    expect(JSON.parse(readFileSync(path.join(dir, "data", "clips-saving.json"), "utf8"))).toEqual([]);
  });

  it("deletes the unfinished outputs an earlier run listed", async () => {
    const clipDir = path.join(dir, "clips");
    await fs.mkdir(clipDir, { recursive: true });
    const part = path.join(clipDir, "a.mp4.1700000000000-ab.part");
    const mine = path.join(clipDir, "a.mp4");
    await fs.writeFile(part, "half");
    await fs.writeFile(mine, "editor's own");
    await fs.mkdir(path.join(dir, "data"), { recursive: true });
    // Entries here are plain paths, without a clip. Being listed is not enough to be deleted:
    // `a.mp4` is on the list too but does not have the name of an unfinished output, and it stays.
    await fs.writeFile(path.join(dir, "data", "clips-saving.json"), JSON.stringify([part, mine]));
    const { ctl } = await setup();
    await ctl.init();
    await expect(fs.stat(part)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await fs.readFile(mine, "utf8")).toBe("editor's own");
  });

  it("joins the clips of a library that was unreadable at load when it reads again before the first write", async () => {
    const data = path.join(dir, "data");
    const stored: Clip = { id: "1-keep", status: "saved", createdAt: 1, atMs: 1, beforeSec: 1, afterSec: 0, file: path.join(dir, "k.mp4") };
    // a folder in the file's place stands for a file another program holds locked
    await fs.mkdir(path.join(data, "clips.json"), { recursive: true });
    const { ctl } = await setup();
    await ctl.init();
    expect(ctl.clips).toHaveLength(0);
    await fs.rm(path.join(data, "clips.json"), { recursive: true });
    await fs.writeFile(path.join(data, "clips.json"), JSON.stringify([stored]));
    // From here the file can be read again and memory holds only the new clip. Writing just that
    // list would lose `1-keep`, so the first write has to read the file and join the two, newest
    // first.
    ctl.library.replace([
      { id: "2-new", status: "saved", createdAt: 2, atMs: 2, beforeSec: 1, afterSec: 0, file: path.join(dir, "n.mp4") },
    ]);
    void ctl.persistClips();
    await vi.waitFor(async () => {
      const written = JSON.parse(await fs.readFile(path.join(data, "clips.json"), "utf8")) as Clip[];
      expect(written.map((c) => c.id)).toEqual(["2-new", "1-keep"]);
    });
    await vi.waitFor(() => expect(ctl.clips.map((c) => c.id)).toEqual(["2-new", "1-keep"]));
  });
});
