// The Home timeline of a 6-hour buffer (5,400 segments, 400,000 chat lines) in the Chromium host, on the
// pages as the build makes them: the first frame drawn after the page has the timeline answer (goal
// <= 100 ms), and the frame rate while a stretch is dragged across it for 2 s (goal 60 frames a second)
// against the same page left alone. The answer is made by the program's own timeline units.
// Run: npx tsx bench/timeline.bench.ts [--runs N] [--lines N]
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { stop } from "esbuild";
import { buildPages } from "../scripts/pages.mjs";
import { catalogueOf } from "../src/i18n";
import { ChromiumHost } from "../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../src/host/chromium/chromiumWindow";
import { findBrowser } from "../src/host/chromium/findBrowser";
import { CHANNEL_ID, HOURS, sixHourTimeline } from "./timelineFeed";
import { recordingSnapshot } from "../test/support/recordingSnapshot";

const FIRST_FRAME_GOAL_MS = 100;
const FPS_GOAL = 60;
/** a frame rate this close to the display's counts as keeping up: rAF timing has a frame of slack */
const FPS_SLACK = 0.97;
const DRAG_MS = 2000;
/** how long the first answer waits so the page has finished starting */
const SETTLE_MS = 1000;
/** a 1×1 still, so the stills row is filled as it is in the program */
const STILL = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

function snapshot(bufferedSec: number): Record<string, unknown> {
  return recordingSnapshot({
    channelId: CHANNEL_ID,
    channelName: "벤치채널",
    bufferedSec,
    liveTitle: "벤치 방송",
    version: "0.0.0",
    settings: { channelImageUrl: "", bufferMinutes: HOURS * 60, bufferMaxGB: 0, quickMinutes: [1, 5, 10, 30] },
  });
}

/**
 * Counts frames from the page's first script on: the first frame whose canvas holds the drawn timeline,
 * and the frames between the marks the benchmark sets.
 */
const FRAME_WATCH = `(() => {
  const w = (globalThis.__frames = { drawnAt: 0, stamps: [], counting: false });
  const drawn = () => {
    const c = document.querySelector(".tl-canvas");
    return c && c.clientWidth > 0 && c.width === Math.max(1, Math.round(c.clientWidth * devicePixelRatio)) && c.width !== 300;
  };
  const tick = (at) => {
    if (!w.drawnAt && drawn()) w.drawnAt = Date.now();
    if (w.counting) w.stamps.push(at);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const FRAMES_ON = "globalThis.__frames.stamps = []; globalThis.__frames.counting = true";
const FRAMES_OFF = "(() => { globalThis.__frames.counting = false; return globalThis.__frames.stamps; })()";

interface FrameFigures {
  fps: number;
  worstMs: number;
  frames: number;
}

function frameFigures(stamps: number[]): FrameFigures {
  const intervals = stamps.slice(1).map((s, i) => s - stamps[i]!);
  const spanMs = stamps[stamps.length - 1]! - stamps[0]!;
  return { fps: spanMs > 0 ? ((stamps.length - 1) / spanMs) * 1000 : 0, worstMs: Math.max(0, ...intervals), frames: stamps.length };
}

async function idleFrames(page: Page): Promise<FrameFigures> {
  await page.evaluate(FRAMES_ON);
  await new Promise((r) => setTimeout(r, DRAG_MS));
  return frameFigures((await page.evaluate(FRAMES_OFF)) as number[]);
}

/** Drags across the track over `DRAG_MS`, a mouse move as soon as the page took the one before, and counts the frames meanwhile. */
async function dragFrames(page: Page): Promise<FrameFigures & { moves: number }> {
  const box = await page.locator(".tl-track").boundingBox();
  if (!box) throw new Error("no track drawn");
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width * 0.1;
  const x1 = box.x + box.width * 0.9;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.evaluate(FRAMES_ON);
  const t0 = Date.now();
  let moves = 0;
  for (let el = 0; el < DRAG_MS; el = Date.now() - t0) {
    // back and forth, so the chosen stretch keeps changing
    const phase = (el / 500) % 2;
    await page.mouse.move(x0 + (x1 - x0) * (phase < 1 ? phase : 2 - phase), y);
    moves++;
  }
  const stamps = (await page.evaluate(FRAMES_OFF)) as number[];
  await page.mouse.up();
  if (!(await page.locator(".tl-choice").count())) throw new Error("the drag chose nothing");
  return { ...frameFigures(stamps), moves };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: "string", default: "3" }, lines: { type: "string", default: "400000" } },
    strict: false,
  });
  const runs = Math.max(1, Number(values.runs) || 3);
  const browserPath = findBrowser({ env: process.env });
  if (!browserPath) throw new Error("no Chromium found (apt-get install chromium)");
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-timeline-"));
  let host: ChromiumHost | undefined;
  try {
    const feedT0 = performance.now();
    const feed = await sixHourTimeline(tmp, { lines: Number(values.lines) || 400_000 });
    const feedMs = performance.now() - feedT0;
    const answerTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      feed.wire();
      answerTimes.push(performance.now() - t0);
    }
    const wire = feed.wire();
    const answerBytes = Buffer.byteLength(JSON.stringify(wire));

    await buildPages(tmp, { sourcemap: true });
    await stop();
    const url = pathToFileURL(path.join(tmp, "ui", "main.html")).href;
    host = new ChromiumHost({ headless: true, browserPath, notifySend: null, opener: null });
    await host.whenReady();
    host.handleDictionary(() => ({ lang: "ko", dict: { ...catalogueOf("ko") } }));
    let answeredAt = 0;
    let hold = false;
    host.handleBridge(async (_sender, channel) => {
      if (channel === "readState") return { ok: true, value: snapshot(HOURS * 3600) };
      if (channel === "timeline") {
        if (hold && !answeredAt) await new Promise((r) => setTimeout(r, SETTLE_MS));
        const value = feed.wire();
        answeredAt ||= Date.now();
        return { ok: true, value };
      }
      if (channel === "timelineStill") return { ok: true, value: STILL };
      return { ok: true };
    });

    const firstFrames: number[] = [];
    const freshFrames: number[] = [];
    const idle: FrameFigures[] = [];
    const drags: (FrameFigures & { moves: number })[] = [];
    // each run opens Home twice: the answer held until the page has settled (the timeline's own first
    // frame), then answered at once, while the page is still starting (what opening the window shows)
    for (let i = 0; i < runs * 2; i++) {
      hold = i % 2 === 0;
      const win = host.createWindow({
        page: "about:blank",
        width: 900,
        height: 1000,
        title: "",
        show: true,
        backgroundColor: "#1b1b1b",
      }) as ChromiumWindow;
      const page = (await win.whenReady()) as Page;
      await page.addInitScript({ content: FRAME_WATCH });
      answeredAt = 0;
      await page.goto(url);
      await page.waitForFunction(() => ((globalThis as { __frames?: { drawnAt: number } }).__frames?.drawnAt ?? 0) > 0, undefined, {
        timeout: 30_000,
      });
      (hold ? firstFrames : freshFrames).push(((await page.evaluate("globalThis.__frames.drawnAt")) as number) - answeredAt);
      if (!hold) {
        win.close();
        continue;
      }
      // the stills of the first view come in one at a time; the drag is measured over the settled page
      await page.waitForFunction(() => document.querySelectorAll(".tl-still img").length === document.querySelectorAll(".tl-still").length);
      idle.push(await idleFrames(page));
      drags.push(await dragFrames(page));
      win.close();
    }

    const first = median(firstFrames);
    const dragFps = median(drags.map((d) => d.fps));
    const idleFps = median(idle.map((d) => d.fps));
    const fpsMet = dragFps >= FPS_GOAL * FPS_SLACK;
    console.log(
      `timeline: ${HOURS} h buffer, ${feed.segments} segments, ${feed.lines} chat lines, ${wire.marks.length} marks, ` +
        `${wire.heat.length / 2} heat bins; ${runs} runs (median)`,
    );
    console.log(
      `  the units: fed in ${feedMs.toFixed(0)} ms; one timeline answer ${median(answerTimes).toFixed(1)} ms, ${(answerBytes / 1024).toFixed(0)} KiB as JSON`,
    );
    console.log(
      `  first frame after the answer ${first.toFixed(0)} ms (runs ${firstFrames.map((x) => x.toFixed(0)).join(", ")}) ` +
        `(goal <= ${FIRST_FRAME_GOAL_MS} ms: ${first <= FIRST_FRAME_GOAL_MS ? "met" : "NOT met"}); ` +
        `answered while the page still starts ${median(freshFrames).toFixed(0)} ms (runs ${freshFrames.map((x) => x.toFixed(0)).join(", ")})`,
    );
    console.log(
      `  drag: ${dragFps.toFixed(1)} frames/s, worst frame ${median(drags.map((d) => d.worstMs)).toFixed(0)} ms, ` +
        `${median(drags.map((d) => d.moves))} mouse moves in ${DRAG_MS / 1000} s; left alone ${idleFps.toFixed(1)} frames/s, ` +
        `worst ${median(idle.map((d) => d.worstMs)).toFixed(0)} ms`,
    );
    console.log(
      `    ratio drag/alone ${(dragFps / idleFps).toFixed(3)}x (goal ${FPS_GOAL} frames/s while dragging: ${fpsMet ? "met" : "NOT met"})`,
    );
  } finally {
    await host?.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

await main();
