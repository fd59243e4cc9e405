// Updates through the whole program: a fake update component on the memory host reads the simulated
// file host's feed; installing only records the call (and ends the process, as the real installer does).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { t as text } from "../../src/i18n";
import { createFeedComponent } from "../../src/updateComponent.fixture";
import { startTestApp, type TestApp } from "../support/app";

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
