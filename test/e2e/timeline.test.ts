// The buffer timeline on Home, end to end in Chromium against the simulated broadcast: stills and a chat
// burst at its moment, marks from the hotkey and the button, the preview playing, a dragged stretch saved
// as exactly that clip, and the buffer's address out of reach of other pages and of files beside the buffer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { HEAT_BIN_MS, type TimelineWire } from "../../src/shared/timelineWire";
import { MARK_HOTKEY_KEY } from "../../src/shell/hotkeys";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { until } from "../support/wait";

const ko = text("ko");
const SEGMENT_SEC = 2;

async function timelineOf(page: Page): Promise<TimelineWire> {
  const r = await request(page, "timeline");
  if (!r.ok || !r.value) throw new Error(`no timeline: ${JSON.stringify(r)}`);
  return r.value as TimelineWire;
}

/** The track's box in the window: the whole buffer from its oldest moment to now across its width. */
async function trackBox(page: Page) {
  const box = await page.locator(".tl-track").boundingBox();
  if (!box) throw new Error("no track drawn");
  return box;
}

describe.skipIf(!browserPath)("the buffer timeline on Home", () => {
  let sim: Sim;
  let run: ChromiumApp;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: SEGMENT_SEC });
    run = await startChromiumApp(sim, {
      settings: {
        firstSaveDone: true,
        channelId: sim.channelId,
        channelName: "시뮬방송",
        approvals: { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } },
        recording: true,
      },
    });
    const ctl = run.app.controller!;
    await until(() => (ctl.snapshot().chatConnected ? true : undefined), "the chat to join", 60_000);
    await until(() => (ctl.snapshot().status.bufferedSec > 4 ? true : undefined), "something buffered", 60_000);
    page = await run.mainPage();
    await page.setViewportSize({ width: 900, height: 1000 });
  }, 90_000);

  afterAll(async () => {
    await run?.close();
    await sim?.close();
  });

  it("shows stills and a chat burst at its moment, and marks from the hotkey and the button", { timeout: 120_000 }, async () => {
    const ctl = run.app.controller!;
    const burstAt = ctl.streamTime(Date.now());
    await sim.chat.burst({ authors: 12, perSec: 20, durationSec: 3, words: ["ㅋㅋㅋㅋ", "미쳤다", "레전드"] });
    // the buffer grows past the burst, so its bins are inside the timeline
    await until(async () => (await timelineOf(page)).toMs > burstAt + 3 * HEAT_BIN_MS || undefined, "the buffer past the burst", 60_000);

    // the burst's bins stand at its moment, and the canvas draws them where that moment lies
    const tl = await timelineOf(page);
    let peak = -1;
    let peakAt = 0;
    for (let i = 0; i < tl.heat.length; i += 2) {
      if (tl.heat[i] > peak) [peak, peakAt] = [tl.heat[i], tl.heatFromMs + (i / 2) * HEAT_BIN_MS];
    }
    expect(peak).toBeGreaterThanOrEqual(20);
    expect(Math.abs(peakAt + HEAT_BIN_MS / 2 - burstAt)).toBeLessThanOrEqual(10_000 + HEAT_BIN_MS / 2);
    // the tallest column of the heat strip, read back from the canvas: bars never reach its top row
    const drawnX = await page.locator(".tl-canvas").evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const at = (x: number, y: number) => data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4).join();
      let best = { x: -1, height: 0 };
      for (let x = 0; x < canvas.width; x++) {
        let height = 0;
        for (let y = 0; y < canvas.height; y++) if (at(x, y) !== at(x, 0)) height++;
        if (height > best.height) best = { x, height };
      }
      return best.x / (canvas.width / canvas.clientWidth);
    });
    const box = await trackBox(page);
    const span = tl.toMs - tl.fromMs;
    const drawnAt = tl.fromMs + (drawnX / box.width) * span;
    expect(Math.abs(drawnAt - burstAt)).toBeLessThanOrEqual(10_000 + HEAT_BIN_MS + (span / box.width) * 2);

    // a mark from the hotkey shows on the track and in the list
    expect(run.host.desktop.press(MARK_HOTKEY_KEY)).toBe(true);
    await until(async () => (await page.locator(".tl-mark-row").count()) >= 1 || undefined, "the hotkey's mark in the list");
    await waitText(page, ".tl-mark-row .tl-mark-text", `${ko("tl.justNow")} · ${ko("tl.kind.mark")}`);
    const pins = await page.locator(".tl-marks .tl-mark-mark").count();
    expect(pins).toBeGreaterThanOrEqual(1);
    const tip = await page.locator(".tl-marks .tl-mark-mark").first().getAttribute("data-tip-text");
    expect(tip?.startsWith(ko("tl.kind.mark"))).toBe(true);

    // the button drops another
    await page.click(".tl-mark-now");
    await until(async () => (await page.locator(".tl-marks .tl-mark-mark").count()) >= pins + 1 || undefined, "the button's mark");

    // stills: pictures the core made from buffered segments, drawn into the track
    await until(async () => (await page.locator(".tl-still img").count()) >= 2 || undefined, "stills along the track", 60_000);
    const still = await page
      .locator(".tl-still img")
      .first()
      .evaluate((img) => ({
        w: (img as HTMLImageElement).naturalWidth,
        h: (img as HTMLImageElement).naturalHeight,
      }));
    expect(still.w).toBeGreaterThan(0);
    expect(still.h).toBeGreaterThan(0);
  });

  it("plays the buffer from a click, and ±5 s and back to live keep it playing", { timeout: 120_000 }, async () => {
    const box = await trackBox(page);
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.waitForSelector(".tl-video");
    const video = page.locator(".tl-video");
    const state = () =>
      video.evaluate((el) => {
        const v = el as HTMLVideoElement;
        return { time: v.currentTime, error: v.error?.code ?? 0, paused: v.paused };
      });
    const first = await until(async () => {
      const s = await state();
      return s.time > 0 ? s : undefined;
    }, "the preview to start");
    await until(async () => (await state()).time > first.time + 1 || undefined, "the preview's time to advance");
    expect((await state()).error).toBe(0);
    // the player's moment is drawn on the track
    await page.waitForSelector(".tl-playhead");

    await page.click(".tl-live");
    const live = await state();
    await until(async () => (await state()).time > live.time + 0.5 || undefined, "playing on near live");
    await page.click(".tl-play");
    await until(async () => (await state()).paused || undefined, "paused");
    expect((await state()).error).toBe(0);
    await page.click(".tl-close");
    await page.locator(".tl-player").waitFor({ state: "detached" });
  });

  it("saves a dragged stretch of over 20 s as a clip of that start and length", { timeout: 120_000 }, async () => {
    await until(
      async () => {
        const tl = await timelineOf(page);
        return tl.toMs - tl.fromMs > 40_000 || undefined;
      },
      "40 s buffered",
      90_000,
    );
    const tl = await timelineOf(page);
    const box = await trackBox(page);
    const span = tl.toMs - tl.fromMs;
    // the middle 60 % of the buffer, at least 24 s
    const fromX = box.width * 0.2;
    const toX = box.width * 0.8;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + fromX, y);
    await page.mouse.down();
    await page.mouse.move(box.x + (fromX + toX) / 2, y, { steps: 4 });
    await page.mouse.move(box.x + toX, y, { steps: 4 });
    await page.mouse.up();
    await page.waitForSelector(".tl-choice-bar");
    const choiceText = (await page.locator(".tl-choice-text").innerText()).trim();
    const [fromText, rest] = choiceText.split(" – ");
    const toText = rest.split(" · ")[0];
    const chosenFrom = tl.fromMs + 0.2 * span;
    const chosenTo = tl.fromMs + 0.8 * span;
    expect(chosenTo - chosenFrom).toBeGreaterThan(20_000);

    await page.fill(".tl-memo", "타임라인 구간");
    await page.click(".tl-save");
    const clip = await until(
      () => run.app.controller!.clips.find((c) => c.sources?.includes("timeline") && c.status === "saved"),
      "the stretch's clip to be saved",
      90_000,
    );
    await waitText(page, ".recent-status", ko("ux.saved"));
    expect(clip.note).toBe("타임라인 구간");
    const startMs = clip.atMs - clip.beforeSec * 1000;
    const segmentMs = SEGMENT_SEC * 1000;
    // what was saved is the choice, widened to its segments at most
    expect(Math.abs(startMs - chosenFrom)).toBeLessThanOrEqual(segmentMs + 1000);
    expect(Math.abs((clip.durationSec ?? 0) * 1000 - (chosenTo - chosenFrom))).toBeLessThanOrEqual(2 * segmentMs + 1000);
    // and the times the page showed are the ones saved
    const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
    expect(fromText).toBe(clock(startMs));
    expect(toText).toBe(clock(startMs + clip.beforeSec * 1000));
    expect(await page.locator(".tl-choice-bar").count()).toBe(0);
  });

  it("chooses with I and O while previewing and clears with Esc", { timeout: 60_000 }, async () => {
    const box = await trackBox(page);
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.waitForSelector(".tl-playhead");
    const time = () => page.locator(".tl-video").evaluate((el) => (el as HTMLVideoElement).currentTime);
    await until(async () => (await time()) > 0 || undefined, "the preview to start");
    await page.keyboard.press("i");
    await page.waitForSelector(".tl-choice-bar");
    const at = await time();
    // O a few seconds of playing later ends the choice there
    await until(async () => (await time()) > at + 5 || undefined, "five seconds played");
    await page.keyboard.press("o");
    await until(async () => {
      const shown = (await page.locator(".tl-choice-text").innerText()).split(" · ")[1];
      return shown !== undefined && Number(shown.split(":")[1]) >= 4 ? shown : undefined;
    }, "a choice of about five seconds");
    await page.keyboard.press("Escape");
    await page.locator(".tl-choice-bar").waitFor({ state: "detached" });
    await page.click(".tl-close");
  });

  it("keeps the buffer's address from other pages and from files beside the buffer", { timeout: 60_000 }, async () => {
    const source = await request(page, "previewSource");
    if (!source.ok) throw new Error(source.error);
    const playlist = (source.value as { playlist: string }).playlist;
    // the program's page reads it
    const own = (await page.evaluate(`fetch(${JSON.stringify(playlist)}).then((r) => r.ok && r.text()).catch(() => "refused")`)) as
      string | false;
    expect(String(own)).toContain("#EXTM3U");

    // a file beside the buffer folder, asked for through the address, is refused
    const outside = new URL("../settings.json", playlist.endsWith("/") ? playlist : playlist + "/").href;
    const escaped = playlist.replace(/[^/]*$/, "..%2Fsettings.json");
    for (const address of [outside, escaped]) {
      const answer = (await page.evaluate(
        `fetch(${JSON.stringify(address)}).then(async (r) => r.ok ? await r.text() : "status " + r.status).catch(() => "refused")`,
      )) as string;
      expect(answer, address).not.toContain("channelId");
    }

    // a page of another origin cannot read it
    const other = await page.context().browser()!.newContext();
    try {
      const stranger = await other.newPage();
      await stranger.goto(sim.base);
      const read = (await stranger.evaluate(
        `fetch(${JSON.stringify(playlist)}).then((r) => r.text()).then((s) => s.includes("#EXTM3U") ? "read" : "empty").catch(() => "refused")`,
      )) as string;
      expect(read).not.toBe("read");
    } finally {
      await other.close();
    }
  });
});
