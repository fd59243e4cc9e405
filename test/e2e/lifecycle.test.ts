// Quitting and channel changes through the whole program: the memory host's quit sequence, the real
// controller, recorder and ffmpeg against the simulated service.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ChatLine } from "../../sim/chatServer";
import type { Clip } from "../../src/shared/clipRecord";
import { LiveRecorder } from "../../src/core/recorder";
import { MemoryHost, memorySender } from "../../src/host/memory/memoryHost";
import type { AppSnapshot } from "../../src/channel/controller";
import type { ReplyEnvelope } from "../../src/shared/ipcChannels";
import { startApp } from "../../src/main";
import { pause, recorderOf, startRecordingApp, useSimApps } from "../support/app";
import { until } from "../support/wait";

const STREAMER: Omit<ChatLine, "text"> = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };

/**
 * The tests read shared.sim at the time they run, whereas running is taken once here, so it must
 * remain the same object throughout.
 */
const shared = useSimApps();
const running = shared.running;

const recordingApp = (name: string) => startRecordingApp(shared.sim, running, name, STREAMER);

describe("quitting", () => {
  it("a second quit while a clip waits for its tail waits for the same shutdown: the file and the record exist", async () => {
    const app = await recordingApp("quit-twice");
    const rec = recorderOf(app);
    // Six seconds match the clip's beforeSec, so the part before the request is already in the
    // buffer and just the tail is outstanding.
    await until(() => (rec.status().bufferedSec >= 6 ? true : undefined), "6 s buffered", 40_000);
    // Not awaited, because the promise settles after the quit. The clip is asked for at the very
    // end of the buffer, so its 20 seconds of tail are still to be broadcast and it has to wait.
    const pending = app.controller.requestClip({
      atMs: rec.status().bufferedToMs,
      beforeSec: 6,
      afterSec: 20,
      note: "퇴근",
      source: "hotkey",
    });
    await until(() => (app.controller.clips[0]?.status === "waiting" ? true : undefined), "the clip to wait for its tail");

    app.host.quit();
    // the tray's quit clicked again, or the system ending the session
    app.host.quit();
    await pause(300);
    // After 300 ms the 20 second tail cannot have arrived, so an exit code here would mean that a
    // quit cut the clip short.
    expect(app.exitCodes).toEqual([]);

    await app.exited;
    app.host.quit();
    // One code for three quits: the second joined the shutdown under way, and the one after the
    // exit had no effect.
    expect(app.exitCodes).toEqual([0]);
    const clip = await pending;
    expect(clip.status).toBe("saved");
    await expect(fs.stat(clip.file as string)).resolves.toBeTruthy();
    const stored = JSON.parse(await fs.readFile(path.join(app.dataDir, "clips.json"), "utf8")) as Clip[];
    expect(stored[0]).toMatchObject({ id: clip.id, status: "saved", file: clip.file });
    // recording stays on for the next start
    const settings = JSON.parse(await fs.readFile(path.join(app.dataDir, "settings.json"), "utf8")) as { recording: boolean };
    // The shutdown stops the recorder, but that stop must not be stored as the user switching
    // recording off.
    expect(settings.recording).toBe(true);
  }, 90_000);

  it("a quit during a slow start waits for it, then stops the recorder it started", async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-slow-start-"));
    const dataDir = path.join(work, "data");
    await fs.mkdir(dataDir);
    // The approval is written beforehand, so recording can begin without anyone chatting.
    const approvals = { [shared.sim.channelId]: { by: "스트리머", at: Date.now(), name: "시뮬방송" } };
    await fs.writeFile(
      path.join(dataDir, "settings.json"),
      JSON.stringify({
        platform: "chzzk",
        channelId: shared.sim.channelId,
        channelName: "시뮬방송",
        channelImageUrl: "x",
        approvals,
        recording: true,
      }),
    );
    process.env.VELTOS_SERVICE_BASE = shared.sim.base;
    const exits: number[] = [];
    const host = new MemoryHost({
      paths: { appData: work, userData: dataDir, temp: work },
      argv: [],
      locale: "ko-KR",
      // Collects the code and lets the test process live on; the length of the list then tells how
      // often the program exited.
      exit: (code) => void exits.push(code),
    });

    // A promise's executor runs at once, so release is assigned before anything can call it, which
    // is what the exclamation mark asserts.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let began!: (rec: LiveRecorder) => void;
    const recorderRuns = new Promise<LiveRecorder>((resolve) => (began = resolve));
    // Wraps the real recorder so that its start can be held open at a known point, and hands the
    // recorder out through recorderRuns for the checks at the end.
    const createRecorder = (setup: ConstructorParameters<typeof LiveRecorder>[0]) => {
      const rec = new LiveRecorder(setup);
      // Bound before start is replaced below; calling rec.start from inside the replacement would
      // call the replacement again.
      const start = rec.start.bind(rec);
      // the recorder runs, but the start has not returned yet
      rec.start = async () => {
        // The order makes the slow start: recording really begins, the test is told, and the
        // caller is then kept waiting until release.
        await start();
        began(rec);
        await held;
      };
      return rec;
    };
    try {
      // Not awaited here, since the start cannot finish before release is called further down.
      const started = startApp(host, { dataDir, clipDir: path.join(work, "clips"), events: new EventEmitter(), createRecorder });
      const rec = await recorderRuns;
      host.quit();
      host.quit();
      await pause(300);
      // The start is still held, so both quits must be waiting for it.
      expect(exits).toEqual([]);

      release();
      const app = await started;
      await until(() => (exits.length ? true : undefined), "the exit");
      expect(exits).toEqual([0]);
      // A start overtaken by a quit hands back no running controller.
      expect(app?.controller).toBeUndefined();
      expect(rec.status().state).toBe("idle");
      // the stop ran to its end: it empties the buffer folder last
      await expect(fs.stat(path.join(dataDir, "buffer"))).rejects.toMatchObject({ code: "ENOENT" });
      const settings = JSON.parse(await fs.readFile(path.join(dataDir, "settings.json"), "utf8")) as { recording: boolean };
      expect(settings.recording).toBe(true);
    } finally {
      // Frees the held start when a check above failed. After a normal run the promise is already
      // resolved and this call does nothing.
      release();
      await fs.rm(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("starting", () => {
  it("the tray and the screens have the state while the controller still starts", async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-early-state-"));
    const dataDir = path.join(work, "data");
    await fs.mkdir(dataDir);
    const approvals = { [shared.sim.channelId]: { by: "스트리머", at: Date.now(), name: "시뮬방송" } };
    await fs.writeFile(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ platform: "chzzk", channelId: shared.sim.channelId, channelName: "시뮬방송", approvals, recording: true }),
    );
    process.env.VELTOS_SERVICE_BASE = shared.sim.base;
    const exits: number[] = [];
    const host = new MemoryHost({
      paths: { appData: work, userData: dataDir, temp: work },
      argv: [],
      locale: "ko-KR",
      exit: (c) => void exits.push(c),
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let began!: () => void;
    const recorderRuns = new Promise<void>((resolve) => (began = resolve));
    const createRecorder = (setup: ConstructorParameters<typeof LiveRecorder>[0]) => {
      const rec = new LiveRecorder(setup);
      const start = rec.start.bind(rec);
      rec.start = async () => {
        await start();
        began();
        await held;
      };
      return rec;
    };
    try {
      const started = startApp(host, { dataDir, clipDir: path.join(work, "clips"), events: new EventEmitter(), createRecorder });
      // Fails at once if the start ends or rejects early, and does not sit out the timeout. After
      // recorderRuns has won, the throw still happens once the start completes, but the race has
      // settled by then and ignores it.
      await Promise.race([
        recorderRuns,
        started.then(() => {
          throw new Error("the start ended before the recorder ran");
        }),
      ]);
      // the start has not returned: the tray already names the channel, the main page can draw
      expect(host.trays[0]?.tooltip).toContain("시뮬방송");
      const main = host.windows.find((w) => w.page.endsWith("/ui/main.html"))!;
      // Sent as the main window itself would send it, by its id and page, while the start is still
      // held.
      const reply = (await host.request(memorySender(main.id, main.page), "readState")) as ReplyEnvelope<AppSnapshot>;
      // A refused request gives false here, which fails the comparison just as a wrong name would.
      expect(reply.ok && reply.value?.settings.channelName).toBe("시뮬방송");
      release();
      expect(await started).not.toBeNull();
    } finally {
      release();
      // This app is not handed to the shared helper, so it is quit here. The exit is awaited
      // before the folder is deleted, because the program uses it until then.
      host.quit();
      await until(() => (exits.length ? true : undefined), "the exit");
      await fs.rm(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("channel changes", () => {
  it("setting the channel that is already set keeps the recorder and its buffer", async () => {
    const app = await recordingApp("same-channel");
    const rec = recorderOf(app);
    await until(() => (rec.status().bufferedSec >= 4 ? true : undefined), "4 s buffered", 40_000);
    // The mark for the check at the end: a replaced recorder would begin again from an empty
    // buffer and fall below these 4 seconds or more.
    const before = rec.status().bufferedSec;
    // The bare id and the address of the live page both name the channel already set, so both must
    // be recognised as no change.
    for (const input of [shared.sim.channelId, `https://chzzk.naver.com/live/${shared.sim.channelId}`]) {
      const info = await app.controller.setChannel(input);
      expect(info).toMatchObject({ channelId: shared.sim.channelId, channelName: "시뮬방송" });
      // Compares identity: another recorder with equal contents would fail.
      expect(app.controller.recorder).toBe(rec);
    }
    // a loop restarting after a slow poll passes through "idle" for a moment; a stop would have
    // replaced the recorder and emptied its buffer
    await until(() => rec.status().state === "recording", "recording to go on", 15_000);
    expect(rec.status().bufferedSec).toBeGreaterThanOrEqual(before);
    expect(app.controller.settings.get().recording).toBe(true);
  }, 60_000);
});
