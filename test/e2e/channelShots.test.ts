// The channel window in Japanese and English in each state, drawn from the real core's pushes.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, request, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * Spread into the approval line below. The role travels with the line, and the approval step
 * relies on it being one that can approve.
 */
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
/**
 * Handed to the simulated service at start so that each id can be added later; with the main
 * channel these three fill the list to 4/4.
 */
const EXTRAS = [
  { channelId: "d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4", channelName: "二番目の放送" },
  { channelId: "e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5", channelName: "Third stream" },
  { channelId: "f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6", channelName: "넷째방송" },
];
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");

async function channelFrame(page: Page) {
  // The frame is found by the end of its address, and the wait for a card keeps a screenshot from
  // catching a page that has loaded but not drawn.
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/channel.html")), "the channel page");
  await frame.waitForSelector(".channel-page .card");
  return frame;
}

describe.skipIf(!browserPath)("the channel window in Japanese and English", () => {
  let sim: Sim;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2, extraChannels: EXTRAS });
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
  });

  it.each(["ja", "en"] as const)(
    "%s: no channel, waiting for approval, approved, four channels, trouble popup",
    { timeout: 110_000 },
    async (lang) => {
      const tr = text(lang);
      let run: ChromiumApp | undefined;
      try {
        // Both languages share one simulated service, but each starts a program of its own with no
        // channel in its settings, because the first picture is of the empty state.
        run = await startChromiumApp(sim, { settings: { language: lang, firstSaveDone: true } });
        const page = await run.mainPage();
        const errors = watchErrors(page);
        const ctl = run.app.controller;
        await fs.mkdir(SHOTS, { recursive: true });
        // Takes the picture before the checks, so a failed check still leaves its image. The
        // errors list spans the whole run: an error raised between two states fails at the next
        // shot, under that shot's name.
        const shot = async (name: string) => {
          const frame = await channelFrame(page);
          await page.screenshot({ path: path.join(SHOTS, `channel-${lang}-${name}.png`) });
          expect(await frame.evaluate(OVERFLOWS), name).toEqual([]);
          expect(await frame.evaluate(LOW_CONTRAST), name).toEqual([]);
          expect(errors, name).toEqual([]);
          return frame;
        };

        await request(page, "openChannel");
        let frame = await shot("none");
        await frame.fill("#channel-address", sim.channelId);
        await frame.click("#channel-save");
        await frame.waitForSelector("#approval-box");
        await frame.locator("summary").click();
        const line = (await frame.locator("#approval-box .code-box").innerText()).trim();
        // the command word follows the window's language; chat takes both
        expect(line).toBe(`${tr("cmd.word.allow")} ${ctl.snapshot().inviteCode}`);
        // The manager's line is typed only after the chat has joined, so the approval doesn't
        // depend on what happens to a line sent before anyone reads the room.
        await until(() => (ctl.snapshot().chatConnected ? true : undefined), "the chat to join");
        frame = await shot("waiting");

        sim.chat.type({ ...MANAGER, text: line, room: sim.chatChannelId });
        await frame.waitForSelector("#approved-line");
        await shot("approved");

        for (const x of EXTRAS) expect((await request(page, "addExtraChannel", x.channelId)).ok).toBe(true);
        await until(async () => (await frame.locator(".extra-entry").count()) === 3 || undefined, "three extra channels");
        expect((await frame.locator("#extra-count").innerText()).trim()).toBe("4/4");
        await frame.locator("#extra-section .extra-entry").last().scrollIntoViewIfNeeded();
        expect(await frame.locator("#extra-section").innerText()).toContain(tr("extra.full"));
        await shot("four");

        await frame.click("#trouble-link");
        await frame.waitForSelector(".popup");
        expect(await frame.locator(".popup h2").innerText()).toBe(tr("trouble.title"));
        await shot("trouble");
      } finally {
        // Runs after a failed step too; run is still undefined when the start itself threw.
        await run?.close();
      }
    },
  );
});
