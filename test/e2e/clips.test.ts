/*
 * Runs real clip controllers against one simulated service and checks the files, records and
 * events they leave behind. The setup points the service endpoints at the simulator before any
 * controller exists. Each test then takes a controller with its own folder, sets the channel,
 * waits for enough buffered video and requests a clip. One path covers a finished save and a
 * failed one; the other shuts down while a save is still waiting. Both read clips.json back from
 * disk, so what was stored is compared with what is in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { configureEndpoints } from "../../src/core/endpoints";
import { t } from "../../src/i18n";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import { broadcastDay, clipFileName } from "../../src/core/clipNaming";
import type { LiveRecorder } from "../../src/core/recorder";
import { createSettings } from "../../src/settings/settings";
import { ClipController } from "../../src/channel/controller";
import type { Clip } from "../../src/shared/clipRecord";
import { startSim, type Sim } from "../../sim";
import { until } from "../support/wait";

let sim: Sim;
let root: string;
/**
 * Controllers made by controllerIn, kept so the teardown can stop them even when a test fails
 * halfway. A test that shuts its own down leaves it here, so shutdown must bear a second call.
 */
const open: ClipController[] = [];

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2 });
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-clips-e2e-"));
}, 60_000);

// Controllers stop first, while the service they talk to still answers and their folders exist.
// The optional call and the check on root cover a setup that failed before setting them.
afterAll(async () => {
  for (const ctl of open) await ctl.shutdown();
  await sim?.close();
  configureEndpoints({ env: {} });
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** A real controller on its own data folder, with this computer already approved for the sim's channel. */
async function controllerIn(name: string) {
  const dataDir = path.join(root, name, "data");
  const outDir = path.join(root, name, "clips");
  const settings = createSettings(dataDir, outDir);
  await settings.load();
  await settings.update({ approvals: { [sim.channelId]: { by: "매니저", at: Date.now(), name: "" } }, bufferMinutes: 5 });
  const ctl = new ClipController({
    settings,
    bufferDir: path.join(dataDir, "buffer"),
    ffmpegPath: resolveFfmpegPath(),
    historyDir: dataDir,
  });
  open.push(ctl);
  const clipEvents: Clip[] = [];
  ctl.on("clip", (clip) => clipEvents.push(clip));
  return { ctl, settings, dataDir, outDir, clipEvents };
}

/** The duration ffmpeg reads from a file's header, in seconds. */
function probeDuration(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // ffmpeg given an input but no output exits with an error after printing the header, so the
    // error is ignored and only stderr counts.
    execFile(resolveFfmpegPath(), ["-hide_banner", "-i", file], (_err, _out, stderr) => {
      const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
      if (!m) return reject(new Error(`no duration in: ${stderr}`));
      // A header of 00:01:14.50 gives 0 + 60 + 14.5 = 74.5 seconds.
      resolve(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]));
    });
  });
}

describe("clips through the controller against the simulated service", () => {
  it("saves a requested clip into the day and category folder under its name, after waiting for its tail", async () => {
    const { ctl, settings, dataDir, outDir, clipEvents } = await controllerIn("save");
    const info = await ctl.setChannel(sim.channelId);
    expect(info?.channelName).toBe("시뮬방송");
    const rec = ctl.recorder as LiveRecorder;
    expect(rec).not.toBeNull();
    await until(() => rec.status().bufferedSec >= 12, "12 s buffered", 40_000);

    // the tail lies 4 s beyond what has arrived, so the save must wait for it
    const atMs = rec.status().bufferedToMs;
    const clip = await ctl.requestClip({ atMs, beforeSec: 10, afterSec: 4, note: "레전드 장면", author: "매니저", source: "chat" });
    expect(clip).toMatchObject({ status: "saved", error: "", failKind: "", category: "리그 오브 레전드", partial: false });
    expect(clip.toMs).toBeGreaterThanOrEqual(atMs + 4000);

    // The name carries the real time of the range's end, 4 s after the requested moment, while the
    // day folder is worked out from the moment itself.
    const name = clipFileName({ channelName: "시뮬방송", atMs: rec.clock.toReal(atMs + 4000), note: "레전드 장면" });
    const day = broadcastDay(rec.status().openDate, atMs);
    expect(clip.file).toBe(path.join(outDir, day, "리그 오브 레전드", name));
    // within one segment of what the record says
    expect(Math.abs((await probeDuration(clip.file as string)) - (clip.durationSec as number))).toBeLessThanOrEqual(2);
    // The request spans 10 + 4 = 14 s. Cuts fall on 2 s segments, so the upper bound allows one
    // extra segment at each end: 14 + 2 + 2 = 18.
    expect(clip.durationSec).toBeGreaterThanOrEqual(14);
    expect(clip.durationSec).toBeLessThanOrEqual(18);
    expect(await fs.readdir(path.dirname(clip.file as string))).toEqual([name]);
    expect(clipEvents).toEqual([clip]);
    expect(rec.buffer.pins.size).toBe(0);

    // a cut that cannot make its folder fails with the reason in the editor's words, and lets its pin go
    const blocker = path.join(root, "save", "not-a-folder");
    // A plain file stands where the output folder should be, so no day folder can be created under
    // it.
    await fs.writeFile(blocker, "x");
    await ctl.setOption({ outDir: blocker });
    const failed = await ctl.requestClip({ atMs: rec.status().bufferedToMs - 2000, beforeSec: 4, source: "home" });
    expect(failed).toMatchObject({ status: "failed", failKind: "write" });
    expect(failed.error).toBe(t("err.clipFolder", { dir: path.join(blocker, day, "리그 오브 레전드") }));
    expect(rec.buffer.pins.size).toBe(0);
    // A failed save is announced too, one event after the one for the saved clip.
    expect(clipEvents).toHaveLength(2);

    await ctl.shutdown();
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
    // The stored list runs newest first, so the later, failed request leads.
    expect(stored.map((c) => [c.id, c.status])).toEqual([
      [failed.id, "failed"],
      [clip.id, "saved"],
    ]);
    expect(settings.get().recording).toBe(true);
  }, 110_000);

  it("shutdown while a clip waits for its tail finishes the file and clips.json first; recording stays on", async () => {
    const { ctl, settings, dataDir } = await controllerIn("quit");
    await ctl.setChannel(sim.channelId);
    const rec = ctl.recorder as LiveRecorder;
    await until(() => rec.status().bufferedSec >= 8, "8 s buffered", 40_000);

    // Left unawaited on purpose: the tail is 30 s away, and the shutdown has to arrive during that
    // wait.
    const pending = ctl.requestClip({ atMs: rec.status().bufferedToMs, beforeSec: 8, afterSec: 30, note: "퇴근", source: "hotkey" });
    await until(() => ctl.clips[0]?.status === "waiting", "the clip to wait for its tail");
    await ctl.shutdown();

    const clip = ctl.clips[0];
    expect(clip).toMatchObject({ status: "saved", partial: true });
    await expect(fs.stat(clip.file as string)).resolves.toBeTruthy();
    // 8 s were asked for before the moment; more than 6 allows for losing one 2 s segment.
    expect(await probeDuration(clip.file as string)).toBeGreaterThan(6);
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
    expect(stored[0]).toMatchObject({ id: clip.id, status: "saved", file: clip.file });
    expect(settings.get().recording).toBe(true);
    expect(ctl.recorder).toBeNull();
    // the recorder emptied its folder only after the clip let go of it
    await expect(fs.stat(path.join(dataDir, "buffer"))).rejects.toMatchObject({ code: "ENOENT" });
    // The caller's promise still settles after the shutdown, with the very object held in the
    // list.
    expect(await pending).toBe(clip);
  }, 90_000);
});
