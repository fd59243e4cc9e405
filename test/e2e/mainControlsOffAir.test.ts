// Every visible control of the main window, clicked in every tab off air and with recording switched
// off: none may be refused by the bridge, and none may open a browser error page.
import { describe, expect, it } from "vitest";
import { browserPath } from "../support/chromiumApp";
import { until } from "../support/wait";
import { approveAndBuffer, chooseChannel, clickEverything, quitFromSettings, seen, useControlWalk } from "../support/mainControls";

describe.skipIf(!browserPath)("every control of the main window, off air and paused", () => {
  const walk = useControlWalk();

  it("answers each click without a refusal or an error page, off air and paused, then quits", { timeout: 120_000 }, async () => {
    const { sim, run } = walk;
    const ctl = () => run.app.controller!;
    await chooseChannel(run, sim);
    await approveAndBuffer(run, sim);

    // off air with the buffer kept, then recording again
    await sim.control.setOnAir(false);
    await until(() => (ctl().snapshot().status.state === "waiting" ? true : undefined), "off air");
    const offAir = await clickEverything(run, "off air");

    // recording off: the panel offers to resume
    await sim.control.setOnAir(true);
    await ctl().stop();
    const paused = await clickEverything(run, "paused");

    // its resume button started recording again
    await until(() => (ctl().snapshot().status.state === "recording" ? true : undefined), "recording again");

    for (const [state, list] of Object.entries({ offAir, paused })) expect(list.length, state).toBeGreaterThan(5);
    for (const channel of ["startRecording", "playFile", "openSaveFolder"]) expect(seen.channels, channel).toContain(channel);

    await quitFromSettings(run);
    expect(seen.refused).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });
});
