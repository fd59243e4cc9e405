// Home on screen draws again only what changed: the timeline's 2-s poll bringing back the same answer
// paints nothing, a grown buffer or the other theme paints the track again, the meter's fill (and its transition) moves only
// by what shows, and the running clocks still run.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { catalogueOf } from "../../src/i18n";
import type { TimelineWire } from "../../src/shared/timelineWire";
import { watchErrors } from "../support/pageChecks";
import { buildTestPages } from "../support/pages";
import { recordingSnapshot } from "../support/recordingSnapshot";
import { until } from "../support/wait";

const browserPath = findBrowser({ env: process.env });
const CHANNEL = "abcdef0123456789";
const AT = 1_794_059_842_000;

const snapshot = recordingSnapshot({ channelId: CHANNEL, channelName: "방송", bufferedSec: 600, retainedSec: 600 });

/** A buffer of `n` 4-s segments with a little chat and one mark; every call a new answer object, as the bridge gives. */
function buffer(n: number): TimelineWire {
  const segments = Array.from({ length: n }, (_, i) => [AT + i * 4000, 4000]).flat();
  return {
    channelId: CHANNEL,
    channelName: "방송",
    fromMs: AT,
    toMs: AT + n * 4000,
    segments,
    heatFromMs: AT,
    heat: Array.from({ length: Math.ceil(n * 0.4) }, (_, i) => [i % 7, i % 3]).flat(),
    marks: [{ id: "m1", kind: "mark", atMs: AT + 8000 }],
    categories: [{ atMs: AT, category: "토크" }],
  };
}

// counts the canvas's paints, every change under the timeline and the meter fill's moves from now on
const WATCH = `(() => {
  const w = (globalThis.__watch = { paints: 0, changes: 0, fills: 0 });
  new MutationObserver((records) => { w.fills += records.length; })
    .observe(document.querySelector(".meter-fill"), { attributes: true, attributeFilter: ["style"] });
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) { w.paints++; return clear.apply(this, args); };
  new MutationObserver((records) => { w.changes += records.length; })
    .observe(document.querySelector(".timeline"), { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

describe.skipIf(!browserPath)("Home on screen while nothing on it changes", () => {
  let tmp: string;
  let host: ChromiumHost;
  let segments = 150;
  let asked = 0;

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-home-repaint-"));
    await buildTestPages(tmp);
    host = new ChromiumHost({ headless: true, browserPath: browserPath ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    host.handleDictionary(() => ({ lang: "ko", dict: { ...catalogueOf("ko") } }));
    host.handleBridge(async (_sender, channel) => {
      if (channel === "readState") return { ok: true, value: snapshot };
      if (channel === "timeline") {
        asked++;
        return { ok: true, value: buffer(segments) };
      }
      if (channel === "timelineStill") return { ok: true, value: "" };
      return { ok: true };
    });
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it("paints the timeline again only for a changed answer, while the chip's clock runs on", { timeout: 60_000 }, async () => {
    const win = host.createWindow({
      page: pathToFileURL(path.join(tmp, "ui", "main.html")).href,
      width: 700,
      height: 900,
      title: "",
      show: true,
      backgroundColor: "#1b1b1b",
    }) as ChromiumWindow;
    const page = (await win.whenReady())!;
    const errors = watchErrors(page);
    await page.waitForSelector(".tl-track");
    const chip = page.locator(".status-chip .chip-time");
    const firstClock = await chip.textContent();
    await page.evaluate(WATCH);

    // three polls of the same buffer: nothing under the timeline is painted or changed
    const seen = asked;
    await until(() => asked >= seen + 3 || undefined, "three more polls");
    // the chip's clock climbed meanwhile: the tick still reaches what shows the running time
    expect(await chip.textContent()).not.toBe(firstClock);
    // 600 s of 30 min climbing 4 s moves the fill by about a pixel: one step at most, not one a second
    const watched = (await page.evaluate("globalThis.__watch")) as { paints: number; changes: number; fills: number };
    expect(watched).toMatchObject({ paints: 0, changes: 0 });
    expect(watched.fills).toBeLessThanOrEqual(1);

    // the other theme: the canvas takes the page's colours again
    const dark = await page.evaluate(() => window.matchMedia("(prefers-color-scheme: dark)").matches);
    await page.emulateMedia({ colorScheme: dark ? "light" : "dark" });
    await until(() => page.evaluate("globalThis.__watch.paints > 0"), "a paint in the other theme");
    await page.evaluate("globalThis.__watch.paints = 0");

    // a new segment: the track is painted again
    segments++;
    await until(() => page.evaluate("globalThis.__watch.paints > 0"), "a paint of the grown buffer");
    expect(errors).toEqual([]);
    win.close();
  });
});
