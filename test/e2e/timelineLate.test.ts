// Home opened before anything is buffered: the timeline appears once the buffer holds video, without the
// editor leaving Home or hiding the window.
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

/**
 * Without a browser the whole suite is skipped rather than failed.
 */
const browserPath = findBrowser({ env: process.env });
const CHANNEL = "abcdef0123456789";
const AT = 1_794_059_842_000;

/**
 * Both lengths are zero, so the page opens in the state of a channel with an empty buffer.
 */
const snapshot = recordingSnapshot({ channelId: CHANNEL, channelName: "방송", bufferedSec: 0, retainedSec: 0 });

/**
 * The segments are a flat list of start and length pairs: four of 2000 ms fill the 8000 ms from
 * fromMs to toMs.
 */
const buffered: TimelineWire = {
  channelId: CHANNEL,
  channelName: "방송",
  fromMs: AT,
  toMs: AT + 8000,
  segments: [AT, 2000, AT + 2000, 2000, AT + 4000, 2000, AT + 6000, 2000],
  heatFromMs: AT,
  heat: [3, 2],
  marks: [],
  categories: [],
};

describe.skipIf(!browserPath)("the Home timeline when recording starts after Home opened", () => {
  let tmp: string;
  let host: ChromiumHost;
  // The bridge reads this variable at each ask, so assigning it changes what the page gets next.
  // The counter beside it shows that the page has asked at all.
  let answer: TimelineWire | null = null;
  let asked = 0;

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-tl-late-"));
    await buildTestPages(tmp);
    host = new ChromiumHost({ headless: true, browserPath: browserPath ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    // Both handlers are in place before a window exists, because the page can ask for its texts
    // and state as soon as it loads.
    host.handleDictionary(() => ({ lang: "ko", dict: { ...catalogueOf("ko") } }));
    host.handleBridge(async (_sender, channel) => {
      if (channel === "readState") return { ok: true, value: snapshot };
      if (channel === "timeline") {
        asked++;
        return { ok: true, value: answer };
      }
      if (channel === "timelineStill") return { ok: true, value: "" };
      // Channels the test has no interest in get a plain success without a value.
      return { ok: true };
    });
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it("shows the track once the buffer holds video", { timeout: 60_000 }, async () => {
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
    await page.waitForSelector(".home");
    // Without this wait the zero count below could pass merely because the page had not asked yet.
    await until(() => asked > 0 || undefined, "the first ask");
    expect(await page.locator(".tl-track").count()).toBe(0);

    // Nothing is pushed to the page here. The track can appear only if the page asks again by
    // itself, within the 20 s allowed.
    answer = buffered;
    await page.waitForSelector(".tl-track", { timeout: 20_000 });
    expect(errors).toEqual([]);
    win.close();
  });
});
