// Updates through the whole program: a fake update component on the memory host reads the simulated
// file host's feed; installing only records the call (and ends the process, as the real installer does).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { t as text } from "../../src/i18n";
import { createFeedComponent } from "../../src/updateComponent.fixture";
import { STEP_MS } from "../../src/autoInstall";
import { configureEndpoints } from "../../src/core/endpoints";
import { answerDialog, askFromMain, pause, startTestApp, type TestApp } from "../support/app";
import { until } from "../support/wait";

let sim: Sim;
let app: TestApp | null = null;
const feedBefore = process.env.VELTOS_UPDATE_FEED;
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

async function startWithFeed(name: string) {
  const fake = createFeedComponent(() => app?.host.exit(0));
  app = await startTestApp(sim, name, { updater: fake.component, version: "0.5.0-test", isPackaged: true });
  return { t: app, fake };
}

describe("updates in the running program", () => {
  // an installed build ignores the simulated service's address, so this one cannot record here
  it("a downloaded update reaches the Snapshot, the notices count and the tray, and is not installed by itself at once", async () => {
    const { t, fake } = await startWithFeed("upd-ready");
    await t.app.updater.check();
    expect(t.app.updater.state()).toMatchObject({ status: "ready", version: "0.6.0", packaged: true });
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
      const said = (key: string) => t.host.notifications.filter((n) => n.title === text(key, { v: "0.6.0" })).length;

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
      await pause(STEP_MS + 6000);
      expect(fake.installs).toEqual([]);
      expect(said("n.autoInstallTitle")).toBe(0);

      // the editor stops recording, which lets the video go: the next look announces the install, 5 s later it runs
      const stopping = askFromMain(t, "stopRecording");
      await answerDialog(t, text("dlg.discardOk"));
      expect(await stopping).toEqual({ ok: true, value: true });
      await until(() => fake.installs.length > 0 || undefined, "the install", 2 * STEP_MS + 10_000);
      expect(said("n.autoInstallTitle")).toBe(1);
      expect(t.app.updater.state().status).toBe("installing");
      expect(t.exitCodes).toEqual([0]);
      // the fake installer only records the call: the program's own quit then ends this run before its folders go
      t.host.quit();
      await until(() => t.exitCodes.length === 2 || undefined, "the quit after the install");
      await sim.control.setOnAir(true);
    },
  );

  it("quitting with a ready update installs it after the shutdown, instead of a plain exit", async () => {
    const { t, fake } = await startWithFeed("upd-quit");
    await t.app.updater.check();
    expect(t.app.updater.isReady()).toBe(true);
    await t.close();
    app = null;
    expect(fake.installs).toHaveLength(1);
    expect(t.exitCodes).toEqual([0]);
  }, 30_000);

  it("without an update the quit is a plain exit, and the check request of a development run fails", async () => {
    const dev = createFeedComponent();
    app = await startTestApp(sim, "upd-dev", { updater: dev.component, version: "0.5.0-test" });
    expect(app.app.updater.state().packaged).toBe(false);
    expect(() => app!.app.updater.requestCheck()).toThrow(text("err.devUpdate"));
    await app.close();
    app = null;
    expect(dev.installs).toEqual([]);
  }, 30_000);
});
