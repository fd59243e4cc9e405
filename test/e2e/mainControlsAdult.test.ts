// Every visible control of the main window, clicked in every tab while the broadcast is age-restricted
// and no Naver login is saved: none may be refused by the bridge, and none may open a browser error page.
import { describe, expect, it } from "vitest";
import { browserPath } from "../support/chromiumApp";
import { until } from "../support/wait";
import { chooseChannel, clickEverything, quitFromSettings, seen, useControlWalk } from "../support/mainControls";

describe.skipIf(!browserPath)("every control of the main window, age-restricted", () => {
  const walk = useControlWalk((sim) => sim.control.setAgeRestriction({ adult: true }));

  it("answers each click without a refusal or an error page, then quits", { timeout: 120_000 }, async () => {
    const { sim, run } = walk;
    await chooseChannel(run, sim);
    await until(() => (run.app.controller!.snapshot().adult ? true : undefined), "the age restriction", 60_000);
    const adult = await clickEverything(run, "age-restricted");
    expect(adult.length).toBeGreaterThan(5);

    await quitFromSettings(run);
    expect(seen.refused).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });
});
