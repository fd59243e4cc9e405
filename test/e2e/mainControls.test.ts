// Every visible control of the main window, clicked in every tab from no channel to saved clips: none
// may be refused by the bridge, and none may open a browser error page. The later states are in
// mainControlsOffAir.test.ts, so the two run side by side.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, startChromiumApp, type ChromiumApp } from "../support/chromiumApp";
import {
  approveAndBuffer,
  chooseChannel,
  clickEverything,
  quitFromSettings,
  seen,
  unwatchBridge,
  watchBridge,
} from "../support/mainControls";

describe.skipIf(!browserPath)("every control of the main window, up to saved clips", () => {
  let sim: Sim;
  let run: ChromiumApp;

  beforeAll(async () => {
    watchBridge();
    sim = await startSim({ segmentSec: 2 });
    // the guide is not offered at start: it was turned off after the current design was seen
    run = await startChromiumApp(sim, { settings: { guideHidden: true, newDesignSeen: true } });
  }, 60_000);

  afterAll(async () => {
    unwatchBridge();
    await run?.close();
    await sim?.close();
  });

  it(
    "answers each click without a refusal or an error page, with no channel, not approved and ready, then quits",
    { timeout: 120_000 },
    async () => {
      const page = await run.mainPage();
      // no channel: the first-save guide stands in for the panel
      await page.waitForSelector(".first-guide");
      const none = await clickEverything(run, "no channel");

      await chooseChannel(run, sim);
      const unapproved = await clickEverything(run, "not approved");

      // approved and recording, with something buffered: the quick saves make clips
      await approveAndBuffer(run, sim);
      const ready = await clickEverything(run, "ready");
      expect(
        run.app.controller!.clips.some((c) => c.status === "saved"),
        seen.failed.join("\n"),
      ).toBe(true);

      for (const [state, list] of Object.entries({ none, unapproved, ready })) expect(list.length, state).toBeGreaterThan(5);
      // the clicks reached the core's real work, not only the page
      for (const channel of [
        "saveRecent",
        "playFile",
        "stopRecording",
        "setTheme",
        "setLanguage",
        "setStartAtLogin",
        "openSaveFolder",
        "changeOptions",
      ])
        expect(seen.channels, channel).toContain(channel);

      await quitFromSettings(run);
      expect(seen.refused).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    },
  );
});
