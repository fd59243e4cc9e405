// The program on a headless Chromium, bundled as dist/ is, for the live timeline benchmark: started on the
// data folder the benchmark wrote, it answers one JSON line per command read from standard input.
//   status        the focused channel's recording state and buffered seconds
//   show / hide   the main window shown on Home / closed to the tray
//   stills        the stills on the page, and those kept in the data folder
//   untimed       Home shown with the timeline taken out of its layout (the baseline of its own cost)
//   blank         the window shown with the whole page taken out of its layout (what any shown window costs)
//   preview SEC   clicks the timeline SEC seconds behind its newest moment, plays SEC - 5 s of buffered video:
//                 click to first frame, `waiting` events while playing, media errors
//   quit          the program's own quit sequence
// Run by bench/timelineLive.bench.ts: node timelineLiveChild.js DATA CLIPS PAGES WORK
import { EventEmitter } from "node:events";
import { createInterface } from "node:readline";
import { promises as fs } from "node:fs";
import path from "node:path";
import { STILLS_FOLDER } from "../src/channel/timelineStills";
import { ChromiumHost } from "../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../src/host/chromium/chromiumWindow";
import { startApp, type App } from "../src/main";

type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

const [dataDir, clipDir, screenDir, work] = process.argv.slice(2) as [string, string, string, string];

const say = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mainPage(app: App): Promise<Page> {
  for (let i = 0; i < 300; i++) {
    const win = app.mainWindow.get() as ChromiumWindow | null;
    const page = win ? await win.whenReady() : null;
    if (page && (await page.locator(".home").count())) return page;
    await sleep(100);
  }
  throw new Error("Home was not drawn");
}

/** Watches the preview's video element from the click on: the first frame it presents, its stalls and errors. */
const WATCH_VIDEO = `(() => {
  const w = (globalThis.__preview = { clickAt: 0, frameAt: 0, waiting: 0, errors: 0, watched: null });
  document.addEventListener("pointerdown", () => { if (!w.clickAt) w.clickAt = performance.now(); }, true);
  const attach = (video) => {
    if (w.watched === video) return;
    w.watched = video;
    video.addEventListener("waiting", () => { if (w.frameAt) w.waiting++; });
    video.addEventListener("error", () => w.errors++);
    const first = () => { if (!w.frameAt) w.frameAt = performance.now(); };
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(first);
    else video.addEventListener("playing", first, { once: true });
  };
  new MutationObserver(() => { const v = document.querySelector(".tl-video"); if (v) attach(v); }).observe(document.body, { childList: true, subtree: true });
})()`;

async function preview(app: App, behindSec: number): Promise<Record<string, unknown>> {
  const page = await mainPage(app);
  // back in the layout, if the untimed or blank phase took it out
  await page.locator("#app").evaluate((el) => ((el as HTMLElement).style.display = ""));
  await page.locator(".timeline").evaluate((el) => ((el as HTMLElement).style.display = ""));
  await page.waitForSelector(".tl-track");
  await page.evaluate(WATCH_VIDEO);
  const box = (await page.locator(".tl-track").boundingBox())!;
  const status = app.controller.recorder?.status();
  const tl = app.actions.timeline();
  if (!tl || !status) throw new Error("nothing buffered");
  const span = tl.toMs - tl.fromMs;
  const share = Math.max(0, (span - behindSec * 1000) / span);
  await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
  for (let i = 0; i < 100 && !(await page.evaluate("globalThis.__preview.frameAt")); i++) await sleep(100);
  const startTime = (await page.locator(".tl-video").evaluate((v) => (v as HTMLVideoElement).currentTime)) as number;
  await sleep(Math.max(1, behindSec - 5) * 1000);
  const endTime = (await page.locator(".tl-video").evaluate((v) => (v as HTMLVideoElement).currentTime)) as number;
  const w = (await page.evaluate("({ ...globalThis.__preview, watched: undefined })")) as Record<string, number>;
  await page.click(".tl-close").catch(() => undefined);
  return {
    firstFrameMs: w.frameAt ? w.frameAt - w.clickAt : null,
    waiting: w.waiting,
    errors: w.errors,
    playedSec: endTime - startTime,
  };
}

/** Stills kept in the data folder now, of every channel. */
async function stillFiles(): Promise<number> {
  const root = path.join(dataDir, STILLS_FOLDER);
  const channels = await fs.readdir(root).catch(() => [] as string[]);
  let n = 0;
  for (const c of channels) n += (await fs.readdir(path.join(root, c)).catch(() => [] as string[])).length;
  return n;
}

async function main(): Promise<void> {
  const host = new ChromiumHost({
    headless: true,
    paths: { appData: work, userData: dataDir, temp: work },
    argv: [],
    locale: "ko-KR",
    notifySend: null,
    opener: null,
    trashRoot: path.join(work, "trash"),
    exit: () => process.exit(0),
  });
  const app = await startApp(host, { dataDir, clipDir, screenDir, events: new EventEmitter() });
  if (!app) throw new Error("the program did not start");
  say({ type: "started" });
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const [command, arg] = line.trim().split(/\s+/);
    try {
      if (command === "status") {
        const snap = app.controller.snapshot();
        say({ type: "status", state: snap.status.state, bufferedSec: snap.status.bufferedSec, chatConnected: snap.chatConnected });
      } else if (command === "show") {
        app.mainWindow.show();
        const page = await mainPage(app);
        await page.waitForSelector(".tl-track", { timeout: 60_000 });
        say({ type: "shown", stills: await page.locator(".tl-still img").count() });
      } else if (command === "hide") {
        app.mainWindow.get()?.close();
        say({ type: "hidden" });
      } else if (command === "stills") {
        const win = app.mainWindow.get() as ChromiumWindow | null;
        const page = win ? await win.whenReady() : null;
        say({ type: "stills", stills: page ? await page.locator(".tl-still img").count() : 0, made: await stillFiles() });
      } else if (command === "untimed") {
        // Home as it is without the timeline: its box taken out of the layout, so it neither asks nor draws
        const page = await mainPage(app);
        await page.locator(".timeline").evaluate((el) => ((el as HTMLElement).style.display = "none"));
        say({ type: "untimed" });
      } else if (command === "blank") {
        const page = await mainPage(app);
        await page.locator("#app").evaluate((el) => ((el as HTMLElement).style.display = "none"));
        say({ type: "blank" });
      } else if (command === "preview") {
        say({ type: "preview", ...(await preview(app, Number(arg) || 30)) });
      } else if (command === "quit") {
        host.quit();
      }
    } catch (err) {
      say({ type: "error", command, message: err instanceof Error ? err.message : String(err) });
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
