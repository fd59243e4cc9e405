// Every visible control of the main window, clicked in every tab from no channel to saved clips: none
// may be refused by the bridge, and none may open a browser error page. The later states are in
// mainControlsOffAir.test.ts and mainControlsAdult.test.ts, so the three run side by side.
import { describe, expect, it } from "vitest";
import { browserPath } from "../support/chromiumApp";
import { approveAndBuffer, chooseChannel, clickEverything, quitFromSettings, seen, useControlWalk } from "../support/mainControls";

describe.skipIf(!browserPath)("every control of the main window, up to saved clips", () => {
  const walk = useControlWalk();

  it(
    "answers each click without a refusal or an error page, with no channel, not approved and ready, then quits",
    { timeout: 120_000 },
    async () => {
      const { sim, run } = walk;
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
