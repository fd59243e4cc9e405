// Clicks every visible control of the main window, in every tab shown, and records what the core
// answered: the main-window control tests share it, one file for each group of broadcast states.
import { afterAll, beforeAll, expect } from "vitest";
import { startSim, type Sim } from "../../sim";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import { BAD_LENGTH, BAD_VALUE, REFUSED } from "../../src/core/senderCheck";
import { TABS } from "../../src/ui/pages";
import { request, startChromiumApp, type ChromiumApp, type Page } from "./chromiumApp";
import { until } from "./wait";

const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const REFUSALS = new Set<string>([REFUSED, BAD_VALUE, BAD_LENGTH]);
/** Every control a person can click: buttons and links, when drawn and enabled. */
const CONTROLS = `[...document.querySelectorAll("button:not(:disabled), a[href]")].filter((e) => e.offsetParent !== null && !e.closest("[hidden]"))`;

type Handler = Parameters<ChromiumHost["handleBridge"]>[0];

/** What the core answered, as the test sees it through the host's bridge handler. */
export const seen = {
  open: new Map<number, string>(),
  inFlight: 0,
  refused: [] as string[],
  failed: [] as string[],
  channels: new Set<string>(),
};
const original = ChromiumHost.prototype.handleBridge;

/** Counts every request and its answer, from before the program starts until `unwatchBridge`. */
function watchBridge(): void {
  ChromiumHost.prototype.handleBridge = function (this: ChromiumHost, handler: Handler) {
    original.call(this, async (sender, channel, args) => {
      seen.inFlight++;
      const ticket = Math.random();
      seen.open.set(ticket, channel);
      seen.channels.add(channel);
      try {
        const answer = await handler(sender, channel, args);
        const error = (answer as { ok?: boolean; error?: unknown } | null)?.error;
        if (typeof error === "string") (REFUSALS.has(error) ? seen.refused : seen.failed).push(`${channel}: ${error}`);
        return answer;
      } finally {
        seen.open.delete(ticket);
        seen.inFlight--;
      }
    });
  };
}

function unwatchBridge(): void {
  ChromiumHost.prototype.handleBridge = original;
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
export async function answerDialogs(page: Page, pick: "cautious" | "primary" = "cautious"): Promise<void> {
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
    () => `the clicked control's requests to be answered (open: ${[...seen.open.values()].join(", ")})`,
    60_000,
  );
}

/** Clicks every visible control of every tab shown, fresh after each click; the quit entry is left for last. */
export async function clickEverything(run: ChromiumApp, state: string): Promise<string[]> {
  const clicked: string[] = [];
  for (const tab of TABS) {
    const page = await run.mainPage();
    const entry = await page.$(`.side-entry[data-tip-side="tab.${tab}"]`);
    if (!entry) continue;
    for (let i = 0; ; i++) {
      const page = await run.mainPage();
      // a window a click opened (the guide) is in front: a page behind it draws no frames
      await page.bringToFront();
      // a modal the last click opened (the readiness check) is closed as a person would, with Escape
      if (await page.locator("dialog[open]").count()) await page.keyboard.press("Escape");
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

/** Sets the simulated channel as the main one, through the bridge (the channel page's own controls are another test's). */
export async function chooseChannel(run: ChromiumApp, sim: Sim): Promise<void> {
  expect((await request(await run.mainPage(), "setMainChannel", sim.channelId)).ok).toBe(true);
  await until(() => (run.app.controller!.snapshot().settings.channelId ? true : undefined), "the channel to be set");
}

/** A manager approves in chat, and the program records until something is buffered. */
export async function approveAndBuffer(run: ChromiumApp, sim: Sim): Promise<void> {
  const ctl = () => run.app.controller!;
  await until(() => (ctl().snapshot().chatConnected ? true : undefined), "the chat to join");
  sim.chat.type({ ...MANAGER, text: `!클립허용 ${ctl().snapshot().inviteCode}` });
  await until(() => (ctl().snapshot().status.bufferedSec > 4 ? true : undefined), "something buffered", 60_000);
}

/** The quit entry ends the program through its quit sequence, once its question is answered yes. */
export async function quitFromSettings(run: ChromiumApp): Promise<void> {
  const last = await run.mainPage();
  await last.click(`.side-entry[data-tip-side="tab.settings"]`);
  await last.click(".set-entry.tone-bad");
  await until(async () => {
    await answerDialogs(last, "primary");
    return run.app.state === "quitting";
  }, "the quit sequence");
}

/**
 * The simulated service and the program on Chromium for one file's walk, with the bridge watched from
 * before the start; both are stopped after the file. `prepare` sets the service up before the program starts.
 */
export function useControlWalk(prepare?: (sim: Sim) => void): { sim: Sim; run: ChromiumApp } {
  const walk = {} as { sim: Sim; run: ChromiumApp };
  beforeAll(async () => {
    watchBridge();
    walk.sim = await startSim({ segmentSec: 2 });
    prepare?.(walk.sim);
    walk.run = await startChromiumApp(walk.sim);
  }, 60_000);
  afterAll(async () => {
    unwatchBridge();
    await walk.run?.close();
    await walk.sim?.close();
  });
  return walk;
}
