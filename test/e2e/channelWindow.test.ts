// The first run through the windows alone, as a new user meets it, then four channels at once: the
// channel page inside the main window against the real core and the simulated service.
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { chatRoomOf } from "../../sim/service";
import { browserPath, request, sayYes, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

const ko = text("ko");
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
/**
 * Marked live because the test waits for each of them to record. Their order matters: the first
 * takes the chat clip, the second the focus and the move to main, and the third is removed.
 */
const EXTRAS = [
  { channelId: "a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1", channelName: "둘째방송", live: true },
  { channelId: "b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2", channelName: "셋째방송", live: true },
  { channelId: "c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3", channelName: "넷째방송", live: true },
];
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");

type Frame = NonNullable<ReturnType<Page["frame"]>>;

/** The channel page inside the main window, once it has drawn. */
async function channelFrame(page: Page): Promise<Frame> {
  // Called again after each return to the page, since a frame handle from an earlier visit may
  // belong to a page that is gone.
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/channel.html")), "the channel page in the main window");
  await frame.waitForSelector(".channel-page .card");
  return frame;
}

async function shot(page: Page, name: string, errors: string[]): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  // The picture is written before the checks, so it is there to look at when one of them fails.
  // Since errors collects from the start of the test, a failure here can come from any step since
  // the previous shot.
  await page.screenshot({ path: path.join(SHOTS, `channel-${name}.png`) });
  const frame = await channelFrame(page);
  expect(await frame.evaluate(OVERFLOWS), name).toEqual([]);
  expect(await frame.evaluate(LOW_CONTRAST), name).toEqual([]);
  expect(errors, name).toEqual([]);
}

describe.skipIf(!browserPath)("the channel window against the simulated service", () => {
  let sim: Sim;
  let run: ChromiumApp;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2, extraChannels: EXTRAS });
    run = await startChromiumApp(sim);
  }, 60_000);

  afterAll(async () => {
    // The program closes before the service it talks to. The optional calls cover a start that
    // failed halfway and left one of the two unset.
    await run?.close();
    await sim?.close();
  });

  it(
    "first start → connect → address → approval line typed by a manager → recording, then four channels",
    { timeout: 150_000 },
    async () => {
      const page = await run.mainPage();
      const errors = watchErrors(page);
      const ctl = run.app.controller;
      // Read from the controller at each call instead of being kept, because this line runs before
      // any channel is connected.
      const slots = () => ctl.slots!;

      // a new user: the home's connect entry opens the channel page in the main window
      await page
        .getByRole("button", { name: ko("ux.connect") })
        .first()
        .click();
      let frame = await channelFrame(page);
      expect(await frame.locator("#approval-box").count()).toBe(0);
      expect(await frame.locator("#extra-section").innerText()).toContain(ko("extra.needMain"));
      await shot(page, "ko-none", errors);

      // a wrong address: the core's message stays while Snapshots arrive, and the typed text stays too
      await frame.fill("#channel-address", "주소 아님");
      await frame.press("#channel-address", "Enter");
      await frame.waitForSelector(`.info-line.tone-bad:text("${ko("err.channelInput")}")`);
      // Leaves time for several state pushes to redraw the page. Checking at once would pass even
      // if the next push wiped the message or the typed text.
      await new Promise((r) => setTimeout(r, 1500));
      expect((await frame.locator(".info-line").first().innerText()).trim()).toBe(ko("err.channelInput"));
      expect(await frame.inputValue("#channel-address")).toBe("주소 아님");

      await frame.fill("#channel-address", `https://chzzk.naver.com/${sim.channelId}`);
      await frame.press("#channel-address", "Enter");
      await frame.waitForSelector("#approval-box");
      await frame.locator("summary").click();
      const code = ctl.snapshot().inviteCode;
      // Checked by itself, so that the comparison with the line on the page is known to involve a
      // real code.
      expect(code).not.toBe("");
      const line = (await frame.locator("#approval-box .code-box").innerText()).trim();
      expect(line).toBe(`${ko("cmd.word.allow")} ${code}`);
      await until(() => (ctl.snapshot().chatConnected ? true : undefined), "the chat to join");
      await shot(page, "ko-waiting", errors);

      // Sends exactly the text read from the page, so this also proves that the line a user would
      // copy is accepted by the chat.
      sim.chat.type({ ...MANAGER, text: line, room: sim.chatChannelId });
      await frame.waitForSelector("#approved-line");
      await shot(page, "ko-approved", errors);

      // the home screen shows recording
      await page.locator(".side-brand").click();
      // Approval alone is not enough for this state, hence the long limit: it covers the time the
      // recorder needs to get going.
      await page.waitForSelector(".panel.state-ready", { timeout: 60_000 });

      // three more channels through the add row; each is approved by its own manager in its own chat
      await page
        .getByRole("button", { name: ko("ux.connect") })
        .or(page.locator(".channel-links .link"))
        .first()
        .click()
        .catch(() => undefined);
      // The click above may fail without stopping the test, as its error is swallowed. This
      // request opens the page either way.
      await request(page, "openChannel");
      frame = await channelFrame(page);
      for (const x of EXTRAS) {
        await frame.fill("#extra-address", `https://chzzk.naver.com/${x.channelId}`);
        await frame.click("#extra-add");
        // Each address waits for its entry before the next is typed, so two additions never
        // compete for the one input field.
        await until(async () => (await frame.locator(`[data-channel="${x.channelId}"]`).count()) > 0, `${x.channelName} in the list`);
      }
      expect((await frame.locator("#extra-count").innerText()).trim()).toBe("4/4");
      // With four channels the list is full, and the add row is gone from the page rather than
      // merely disabled.
      expect(await frame.locator("#extra-address").count()).toBe(0);
      await until(() => ctl.slots!.snapshot().every((x) => x.chatConnected) || undefined, "every extra chat to join");
      await shot(page, "ko-four", errors);
      for (const x of EXTRAS) {
        // Each code goes only into the room of its own channel. A code read from one entry and
        // typed into another room would test nothing about that entry.
        const room = chatRoomOf(x);
        const codeLine = (await frame.locator(`[data-channel="${x.channelId}"] .code-box`).innerText()).trim();
        sim.chat.type({ ...MANAGER, text: codeLine, room });
      }
      // The 4 s of buffer are needed further down, where a home save asks for the last 4 s of one
      // of these channels.
      await until(
        () => ctl.slots!.snapshot().every((x) => x.approved && x.state === "recording" && x.bufferedSec >= 4) || undefined,
        "every extra channel recording",
        60_000,
      );

      // a chat command in one channel saves only that channel
      const [a, b, c] = EXTRAS;
      // Counted before the command is typed, so that a longer list means a new clip. New clips
      // come first in the list, which is why the wait takes index 0.
      const before = ctl.clips.length;
      sim.chat.type({ ...MANAGER, text: ko("cmd.word.clip"), room: chatRoomOf(a!) });
      const chatClip = await until(() => (ctl.clips.length > before ? ctl.clips[0] : undefined), "the chat clip");
      // Looks the clip up by its id at each try, so the wait follows the list's current record and
      // not the one caught when the clip first appeared. It ends on any final status, and the
      // check below then tells a failure from a save.
      const done = await until(
        () => {
          const now = ctl.clips.find((x) => x.id === chatClip.id);
          return now && now.status !== "waiting" && now.status !== "saving" ? now : undefined;
        },
        "the chat clip to be saved",
        60_000,
      );
      expect(done).toMatchObject({ status: "saved", channelId: a!.channelId, channelName: a!.channelName });
      expect(existsSync(done.file!)).toBe(true);
      // Looks at the new records only: with 0 clips before and 1 now, the slice is the first
      // entry. A second channel reacting to the same command would add another id here.
      expect(ctl.clips.slice(0, ctl.clips.length - before).map((x) => x.channelId)).toEqual([a!.channelId]);

      // focus switching: the home tab of the third channel, then a home save lands there
      await page.locator(".side-brand").click();
      await page.locator(".channel-tab", { hasText: b!.channelName }).click();
      // Compares the objects themselves: the focus has to be the very slot of that channel. The
      // save is requested only after this, or it could still land in the channel that had the
      // focus before.
      await until(() => (ctl.focusTarget() === slots().get(b!.channelId) ? true : undefined), "the focus on the third channel");
      const saved = await request(page, "saveRecent", 4);
      expect(saved.ok).toBe(true);
      expect((saved as { value: { channelId: string } }).value.channelId).toBe(b!.channelId);

      // removing asks first and empties only that channel's buffer folder
      await request(page, "openChannel");
      frame = await channelFrame(page);
      // The folders are noted before the removal, since a removed channel can no longer be looked
      // up in the slots.
      const dirs = Object.fromEntries(EXTRAS.map((x) => [x.channelId, slots().get(x.channelId)!.bufferDir]));
      await frame.locator(`[data-channel="${c!.channelId}"] .extra-remove`).click();
      // Answers the question and returns its text, which proves that the question named the right
      // channel.
      expect(await sayYes(page)).toBe(ko("extra.removeAsk", { name: c!.channelName }));
      await until(
        async () => (await frame.locator(`[data-channel="${c!.channelId}"]`).count()) === 0,
        "the removed channel to leave the list",
      );
      expect(existsSync(dirs[c!.channelId]!)).toBe(false);
      for (const x of [a!, b!]) expect(existsSync(dirs[x.channelId]!)).toBe(true);
      expect(existsSync(ctl.bufferDir)).toBe(true);

      // the trouble popup shows the live state
      await frame.click("#trouble-link");
      await frame.waitForSelector(".popup");
      expect(await frame.locator(".trouble-rows").innerText()).toContain(ko("trouble.onAir"));
      await shot(page, "ko-trouble", errors);
      await frame.click(".popup .btn");

      // make main asks first; the old main channel becomes the last extra channel
      const mainId = ctl.settings.get().channelId;
      // The old main id is read before this click, because afterwards the settings hold the new
      // one.
      await frame.locator(`[data-channel="${b!.channelId}"] .extra-main`).click();
      expect(await sayYes(page)).toBe(ko("extra.makeMainAsk", { name: b!.channelName }));
      await until(() => (ctl.settings.get().channelId === b!.channelId ? true : undefined), "the third channel to become main");
      // A second wait, as the change of the main channel and the old one's place in the list are
      // seen separately.
      await until(
        () => (slots().list().at(-1)?.settings.get().channelId === mainId ? true : undefined),
        "the old main channel to follow as extra",
      );
      expect(ctl.settings.get().focusChannelId).toBe("");
      // Covers the steps after the last screenshot, which no shot has checked.
      expect(errors).toEqual([]);
    },
  );
});
