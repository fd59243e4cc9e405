// Every visible control of the main window, clicked in every tab and in each state the simulated
// broadcast can bring: none may be refused by the bridge, and none may open a browser error page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import { BAD_LENGTH, BAD_VALUE, REFUSED } from "../../src/core/senderCheck";
import { browserPath, request, startChromiumApp, type ChromiumApp, type Page } from "../support/chromiumApp";
import { until } from "../support/wait";
import { TABS } from "../../src/ui/pages";

const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const REFUSALS = new Set<string>([REFUSED, BAD_VALUE, BAD_LENGTH]);
/** Every control a person can click: buttons and links, when drawn and enabled. */
const CONTROLS = `[...document.querySelectorAll("button:not(:disabled), a[href]")].filter((e) => e.offsetParent !== null && !e.closest("[hidden]"))`;

type Handler = Parameters<ChromiumHost["handleBridge"]>[0];

/** What the core answered, as the test sees it through the host's bridge handler. */
const seen = { inFlight: 0, refused: [] as string[], failed: [] as string[], channels: new Set<string>() };
const original = ChromiumHost.prototype.handleBridge;

function watchBridge(): void {
  ChromiumHost.prototype.handleBridge = function (this: ChromiumHost, handler: Handler) {
    original.call(this, async (sender, channel, args) => {
      seen.inFlight++;
      seen.channels.add(channel);
      try {
        const answer = await handler(sender, channel, args);
        const error = (answer as { ok?: boolean; error?: unknown } | null)?.error;
        if (typeof error === "string") (REFUSALS.has(error) ? seen.refused : seen.failed).push(`${channel}: ${error}`);
        return answer;
      } finally {
        seen.inFlight--;
      }
    });
  };
}

/** Every page and frame the browser shows, with the browser's error pages among them. */
function errorPages(page: Page): string[] {
  return page
    .context()
    .pages()
    .flatMap((p) => p.frames().map((f) => f.url()))
    .filter((url) => url.startsWith("chrome-error:") || url === "about:blank#blocked");
}

/** Answers an open confirm dialog: by default with its first button that is not the primary one (the cautious choice). */
async function answerDialogs(page: Page, pick: "cautious" | "primary" = "cautious"): Promise<void> {
  for (const dialog of page
    .context()
    .pages()
    .filter((p) => p.url().endsWith("/ui/dialog.html"))) {
    const buttons = dialog.locator(".dialog-buttons button");
    const wanted = dialog.locator(pick === "primary" ? ".dialog-buttons button.primary" : ".dialog-buttons button:not(.primary)");
    // a "yes" is only ever the primary button: falling back to the first button while the dialog still
    // draws would answer no
    const target = pick === "primary" || (await wanted.count()) ? wanted : buttons;
    await target
      .first()
      .click({ timeout: 1000 })
      .catch(() => undefined);
  }
}

/** Waits until every request a click started is answered (one round trip first, so its request has arrived). */
async function settle(page: Page): Promise<void> {
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => r(0)))").catch(() => undefined);
  // a frame or window the click opened has loaded, so an error page is there to be seen
  for (const frame of page
    .context()
    .pages()
    .flatMap((p) => p.frames()))
    await frame.waitForLoadState("load", { timeout: 5000 }).catch(() => undefined);
  await until(
    async () => {
      if (seen.inFlight > 0) await answerDialogs(page);
      return seen.inFlight === 0;
    },
    "the clicked control's requests to be answered",
    60_000,
  );
}

describe.skipIf(!browserPath)("every control of the main window", () => {
  let sim: Sim;
  let run: ChromiumApp;

  beforeAll(async () => {
    watchBridge();
    sim = await startSim({ segmentSec: 2 });
    // the guide is not offered at start: its page does not exist yet
    run = await startChromiumApp(sim, { settings: { guideHidden: true, newDesignSeen: true } });
  }, 60_000);

  afterAll(async () => {
    ChromiumHost.prototype.handleBridge = original;
    await run?.close();
    await sim?.close();
  });

  /** Clicks every visible control of every tab shown, fresh after each click; the quit entry is left for last. */
  async function clickEverything(state: string): Promise<string[]> {
    const clicked: string[] = [];
    for (const tab of TABS) {
      const page = await run.mainPage();
      const entry = await page.$(`.side-entry[data-tip-side="tab.${tab}"]`);
      if (!entry) continue;
      for (let i = 0; ; i++) {
        const page = await run.mainPage();
        await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
        const label = (await page.evaluate(`(() => {
          for (const old of document.querySelectorAll("[data-probe]")) delete old.dataset.probe;
          const all = ${CONTROLS}.filter((e) => !e.classList.contains("tone-bad"));
          const el = all[${i}];
          if (!el) return null;
          el.dataset.probe = "next";
          const named = document.getElementById(el.getAttribute("aria-labelledby") || "");
          return (el.dataset.tip || el.dataset.tipSide || el.getAttribute("aria-label") || named?.textContent || el.textContent || "").trim();
        })()`)) as string | null;
        if (label === null) break;
        await page.click(`[data-probe="next"]`);
        await settle(page);
        clicked.push(`${state}/${tab}: ${label}`);
        expect(seen.refused, `after ${clicked.at(-1)}`).toEqual([]);
        expect(errorPages(page), `after ${clicked.at(-1)}`).toEqual([]);
      }
    }
    return clicked;
  }

  it(
    "answers each click without a refusal or an error page, from no channel to saved clips, then quits",
    { timeout: 150_000 },
    async () => {
      const page = await run.mainPage();
      const ctl = () => run.app.controller!;

      // no channel: the first-save guide stands in for the panel
      await page.waitForSelector(".first-guide");
      const none = await clickEverything("no channel");

      // a channel (set through the bridge: the channel page's own controls are another test's), not approved
      expect((await request(await run.mainPage(), "setMainChannel", sim.channelId)).ok).toBe(true);
      await until(() => (ctl().snapshot().settings.channelId ? true : undefined), "the channel to be set");
      const unapproved = await clickEverything("not approved");

      // approved and recording, with something buffered: the quick saves make clips
      await until(() => (ctl().snapshot().chatConnected ? true : undefined), "the chat to join");
      sim.chat.type({ ...MANAGER, text: `!클립허용 ${ctl().snapshot().inviteCode}` });
      await until(() => (ctl().snapshot().status.bufferedSec > 4 ? true : undefined), "something buffered", 60_000);
      const ready = await clickEverything("ready");
      expect(
        ctl().clips.some((c) => c.status === "saved"),
        seen.failed.join("\n"),
      ).toBe(true);

      // off air with the buffer kept, then recording again
      await sim.control.setOnAir(false);
      await until(() => (ctl().snapshot().status.state === "waiting" ? true : undefined), "off air");
      const offAir = await clickEverything("off air");

      // recording off (the switch's question was answered "keep recording" above): the panel offers to resume
      await sim.control.setOnAir(true);
      await ctl().stop();
      const paused = await clickEverything("paused");

      // age-restricted without a Naver login (its resume button started recording again)
      await until(() => (ctl().snapshot().status.state === "recording" ? true : undefined), "recording again");
      sim.control.setAgeRestriction({ adult: true });
      await until(() => (ctl().snapshot().adult ? true : undefined), "the age restriction", 60_000);
      const adult = await clickEverything("age-restricted");

      for (const [state, list] of Object.entries({ none, unapproved, ready, offAir, paused, adult }))
        expect(list.length, state).toBeGreaterThan(5);
      // the clicks reached the core's real work, not only the page
      for (const channel of [
        "saveRecent",
        "playFile",
        "startRecording",
        "stopRecording",
        "setTheme",
        "setLanguage",
        "setStartAtLogin",
        "openSaveFolder",
        "changeOptions",
      ]) {
        expect(seen.channels, channel).toContain(channel);
      }

      // last, the quit entry ends the program through its quit sequence, once its question is answered yes
      const last = await run.mainPage();
      await last.click(`.side-entry[data-tip-side="tab.settings"]`);
      await last.click(".set-entry.tone-bad");
      await until(async () => {
        await answerDialogs(last, "primary");
        return run.app.state === "quitting";
      }, "the quit sequence");
      expect(seen.refused).toEqual([]);
      expect(run.pageErrors).toEqual([]);
    },
  );
});
