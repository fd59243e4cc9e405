// Every visible control of the main window, clicked in every tab while the broadcast is age-restricted
// and no Naver login is saved: none may be refused by the bridge, and none may open a browser error page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, startChromiumApp, type ChromiumApp } from "../support/chromiumApp";
import { until } from "../support/wait";
import { chooseChannel, clickEverything, quitFromSettings, seen, unwatchBridge, watchBridge } from "../support/mainControls";

describe.skipIf(!browserPath)("every control of the main window, age-restricted", () => {
  let sim: Sim;
  let run: ChromiumApp;

  beforeAll(async () => {
    watchBridge();
    sim = await startSim({ segmentSec: 2 });
    sim.control.setAgeRestriction({ adult: true });
    run = await startChromiumApp(sim, { settings: { guideHidden: true, newDesignSeen: true } });
  }, 60_000);

  afterAll(async () => {
    unwatchBridge();
    await run?.close();
    await sim?.close();
  });

  it("answers each click without a refusal or an error page, then quits", { timeout: 120_000 }, async () => {
    await chooseChannel(run, sim);
    await until(() => (run.app.controller!.snapshot().adult ? true : undefined), "the age restriction", 60_000);
    const adult = await clickEverything(run, "age-restricted");
    expect(adult.length).toBeGreaterThan(5);

    await quitFromSettings(run);
    expect(seen.refused).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });
});
