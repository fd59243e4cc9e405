// Updates through the whole program: a fake update component on the memory host reads the simulated
// file host's feed; installing only records the call (and ends the process, as the real installer does).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Clip } from "../../src/shared/clipRecord";
import { startSim, type Sim } from "../../sim";
import { t as text, type TextKey } from "../../src/i18n";
import { createFeedComponent } from "../../src/upkeep/updateComponent.fixture";
import { STEP_MS } from "../../src/upkeep/autoInstall";
import { configureEndpoints } from "../../src/core/endpoints";
import { answerDialog, askFromMain, pause, recorderOf, startTestApp, type TestApp } from "../support/app";
import { until } from "../support/wait";

let sim: Sim;
/**
 * Kept at module level because both afterEach and the fake component's install callback reach the
 * running program through it.
 */
let app: TestApp | null = null;
const feedBefore = process.env.VELTOS_UPDATE_FEED;
// One simulation serves all the tests here, so a test that changes its state, such as going off
// air, has to put it back.
beforeAll(async () => {
  sim = await startSim({ segmentSec: 1 });
  sim.files.publishRelease("0.6.0", Buffer.alloc(64 * 1024, 7));
  process.env.VELTOS_UPDATE_FEED = `${sim.base}/downloads/windows/`;
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  if (feedBefore === undefined) delete process.env.VELTOS_UPDATE_FEED;
  else process.env.VELTOS_UPDATE_FEED = feedBefore;
  configureEndpoints({ env: {} });
  await sim?.close();
});

/**
 * Starts the program as an installed 0.5.0-test with a fake updater. On install, onInstall runs
 * before the exit, so it sees what is on disk at the moment of the handover. The callback reads
 * app late, because the component is created before the program it ends.
 */
async function startWithFeed(name: string, onInstall: () => void = () => undefined) {
  const fake = createFeedComponent(() => {
    onInstall();
    app?.host.exit(0);
  });
  app = await startTestApp(sim, name, { updater: fake.component, version: "0.5.0-test", isPackaged: true });
  return { t: app, fake };
}

describe("updates in the running program", () => {
  // an installed build ignores the simulated service's address, so this one cannot record here
  it("a downloaded update reaches the Snapshot, the notices count and the tray, and is not installed by itself at once", async () => {
    const { t, fake } = await startWithFeed("upd-ready");
    await t.app.updater.check();
    expect(t.app.updater.state()).toMatchObject({ status: "ready", version: "0.6.0", packaged: true });
    // The updater's own state was checked above; this checks that the same status and version also
    // reached the state handed to the windows.
    expect(t.latest().update).toMatchObject({ status: "ready", version: "0.6.0" });
    expect(t.latest().notices?.unread).toBeGreaterThan(0);
    expect(t.host.trays[0]!.menu.map((m) => m.label)).toContain(text("tray.installUpdate", { v: "0.6.0" }));
    expect(fake.installs).toEqual([]);
  }, 60_000);

  it(
    "an update that arrives while recording waits through the recording and after the broadcast ends, and installs once recording stops",
    { timeout: 150_000 },
    async () => {
      const { t, fake } = await startWithFeed("upd-recording");
      // an installed build ignores the service address at start; the test reaches the simulated service anyway
      configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
      await t.connect();
      await t.approveAs({ nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
      // Counts the notices with exactly this title for 0.6.0, so the checks can tell none from one
      // and would catch a repeated one.
      const said = (key: TextKey) => t.host.notifications.filter((n) => n.title === text(key, { v: "0.6.0" })).length;

      await t.app.updater.check();
      expect(t.app.updater.state().status).toBe("ready");
      expect(said("n.updateReadyTitle")).toBe(1);
      // two looks of the installer while recording
      await pause(2 * STEP_MS + 1000);
      expect(fake.installs).toEqual([]);
      expect(said("n.autoInstallTitle")).toBe(0);

      // the broadcast ends: its video stays worth a clip command, so the install still waits
      await sim.control.setOnAir(false);
      await t.waitState((s) => s.status.state === "waiting" && s.status.bufferedSec > 0, "off air with the video kept");
      // One look of the installer, plus the 5 s between announcement and install, plus 1 s to
      // spare: if that look had started an install, it would show in the checks below.
      await pause(STEP_MS + 6000);
      expect(fake.installs).toEqual([]);
      expect(said("n.autoInstallTitle")).toBe(0);

      // the editor stops recording, which lets the video go: the next look announces the install, 5 s later it runs
      const stopping = askFromMain(t, "stopRecording");
      await answerDialog(t, text("dlg.discardOk"));
      expect(await stopping).toEqual({ ok: true, value: true });
      // until keeps polling while it gets undefined, hence the fallback for a false comparison.
      // The limit allows two looks and 10 s more, which covers the 5 s announcement.
      await until(() => fake.installs.length > 0 || undefined, "the install", 2 * STEP_MS + 10_000);
      expect(said("n.autoInstallTitle")).toBe(1);
      expect(t.app.updater.state().status).toBe("installing");
      // the install went through the program's quit sequence, whose end handed over
      expect(t.app.state).toBe("quitting");
      expect(t.exitCodes).toEqual([0]);
      // The next test records from the same simulation and needs the broadcast on air.
      await sim.control.setOnAir(true);
    },
  );

  it(
    "Install now while a clip waits for its tail: the quit sequence saves it and writes the list, then hands over",
    { timeout: 120_000 },
    async () => {
      // Filled by the install callback, so the checks below judge the files as they were at the
      // handover, not as they are after the exit.
      let atInstall: { clips: Clip[]; recording: boolean } | null = null;
      const { t, fake } = await startWithFeed("upd-now", () => {
        // A file that was not written reads as an empty list, so its absence shows up as a failed
        // check at the end instead of an exception inside the install callback.
        const read = (file: string): unknown => {
          const full = path.join(t.dataDir, file);
          return existsSync(full) ? JSON.parse(readFileSync(full, "utf8")) : [];
        };
        atInstall = { clips: read("clips.json") as Clip[], recording: (read("settings.json") as { recording: boolean }).recording };
      });
      configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
      await t.connect();
      await t.approveAs({ nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
      // The clip below reaches 3 s back from the end of the buffer, so that much has to be there
      // first.
      await t.waitState((s) => s.status.bufferedSec >= 3, "3 s buffered");
      await t.app.updater.check();
      expect(t.app.updater.isReady()).toBe(true);

      const rec = recorderOf(t);
      // The clip is asked for at the very end of the buffer, T: it spans T - 3 s to T + 6 s, and
      // none of the 6 s tail exists yet. The promise stays open until the clip is finished, so it
      // is awaited only after the exit.
      const pending = t.controller.requestClip({
        atMs: rec.status().bufferedToMs,
        beforeSec: 3,
        afterSec: 6,
        note: "설치 전",
        source: "hotkey",
      });
      // Makes sure the install is requested while the clip is still unfinished; otherwise the quit
      // sequence might have nothing to save.
      await t.waitState((s) => s.clips[0]?.status === "waiting", "the clip to wait for its tail");
      const asked = askFromMain(t, "installUpdate");
      await answerDialog(t, text("dlg.discardOk"));
      await t.exited;

      const clip = await pending;
      expect(clip.status).toBe("saved");
      expect(fake.installs).toHaveLength(1);
      // Compares the list on disk at the handover with the clip the request returned: same id and
      // file, already marked saved.
      expect(atInstall!.clips[0]).toMatchObject({ id: clip.id, status: "saved", file: clip.file });
      expect(existsSync(clip.file as string)).toBe(true);
      // the next start resumes recording
      expect(atInstall!.recording).toBe(true);
      expect(t.exitCodes).toEqual([0]);
      expect(await asked).toEqual({ ok: true, value: true });
    },
  );

  it("quitting with a ready update installs it after the shutdown, instead of a plain exit", async () => {
    const { t, fake } = await startWithFeed("upd-quit");
    await t.app.updater.check();
    expect(t.app.updater.isReady()).toBe(true);
    await t.close();
    // Cleared only after the close has finished, because the fake's callback exits through app;
    // once null, afterEach does not close the program a second time.
    app = null;
    expect(fake.installs).toHaveLength(1);
    expect(t.exitCodes).toEqual([0]);
  }, 30_000);

  it("without an update the quit is a plain exit, and the check request of a development run fails", async () => {
    const dev = createFeedComponent();
    // Without isPackaged the program counts as a development run, which the next check confirms.
    app = await startTestApp(sim, "upd-dev", { updater: dev.component, version: "0.5.0-test" });
    expect(app.app.updater.state().packaged).toBe(false);
    // requestCheck throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function for expect to catch it.
    expect(() => app!.app.updater.requestCheck()).toThrow(text("err.devUpdate"));
    await app.close();
    app = null;
    expect(dev.installs).toEqual([]);
  }, 30_000);
});
