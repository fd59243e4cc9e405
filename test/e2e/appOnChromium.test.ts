// The whole program on the Chromium host against the simulated service: real pages, the real bridge
// with its sender checks, the program's own dialog, the tray and a global hotkey.
import { promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIM_DEFAULTS, startSim, type Sim } from "../../sim";
import { REFUSED } from "../../src/core/senderCheck";
import type { App } from "../../src/main";
import type { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import { closing } from "../support/pageChecks";
import { until } from "../support/wait";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

const ko = text("ko");
const en = text("en");

describe.skipIf(!browserPath)("the program on Chromium", () => {
  let sim: Sim;
  let run: ChromiumApp;
  let work: string;
  let clipDir: string;
  let host: ChromiumHost;
  let app: App;
  let pageErrors: string[];
  const mainPage = () => run.mainPage();

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    run = await startChromiumApp(sim);
    ({ work, clipDir, host, app, pageErrors } = run);
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await sim?.close();
  });

  async function dialogPage(): Promise<Page> {
    const win = await until(
      () => host.openWindows().find((w) => !w.isDestroyed() && w.isVisible() && w.url().endsWith("/ui/dialog.html")),
      "the program's dialog",
    );
    const page = (await win.whenReady()) as Page;
    await page.waitForSelector(".dialog-buttons .btn");
    return page;
  }

  it(
    "connects, is approved in chat, saves from the home button, the hotkey and asks before stopping from the tray",
    { timeout: 120_000 },
    async () => {
      const page = await mainPage();
      expect(await page.textContent(".first-hint")).toBe(ko("ux.channelHelp"));

      // the page's own request, through the sender check
      const set = await request(page, "setMainChannel", sim.channelId);
      expect(set.ok).toBe(true);
      await waitText(page, ".channel-name", SIM_DEFAULTS.channelName);

      const code = await until(() => app.controller?.snapshot().inviteCode || undefined, "the approval code");
      await until(() => (app.controller?.snapshot().chatConnected ? true : undefined), "the chat to join");
      sim.chat.type({ nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager", text: `!클립허용 ${code}` });
      await page.waitForSelector(".state-ready", { timeout: 60_000 });

      await page.click(`.quick-button[data-seconds="60"]`);
      // only seconds are buffered yet, so a minute is saved in part and said so
      await waitText(page, ".recent-status", ko("ux.savedPartial"));
      const first = app.controller?.clips.find((c) => c.status === "saved");
      expect(first?.file && (await fs.stat(first.file)).size).toBeGreaterThan(0);
      expect(first?.file?.startsWith(clipDir)).toBe(true);

      // the global hotkey while another program is in front
      const pressedAt = Date.now();
      expect(host.desktop.press("Ctrl+Alt+2")).toBe(true);
      const byKey = await until(() => app.controller?.clips.find((c) => c.sources?.includes("hotkey")), "the hotkey's clip");
      // twenty minutes before the moment (no viewer delay set) and ten seconds after it
      expect(byKey).toMatchObject({ beforeSec: 1200, afterSec: 10 });
      // the moment is broadcast time, which runs a few seconds behind the wall clock
      expect(Math.abs(byKey.atMs - pressedAt)).toBeLessThan(15_000);
      await until(
        () => (app.controller?.clips.filter((c) => c.status === "saved").length === 2 ? true : undefined),
        "the hotkey's clip to be saved",
        30_000,
      );

      // stopping from the tray asks first in the program's own dialog, naming what would be lost
      const tray = await until(() => host.desktop.trays.at(-1), "the tray");
      tray.choose(ko("tray.recOff"));
      const ask = await dialogPage();
      expect(await ask.textContent(".dialog-message")).toBe(ko("dlg.stopMsg"));
      await closing(ask.click(`.dialog-buttons .btn:text("${ko("dlg.cancel")}")`));
      await until(
        () => (app.dialog && !host.openWindows().some((w) => w.url().endsWith("/ui/dialog.html") && !w.isDestroyed()) ? true : undefined),
        "the dialog to close",
      );
      expect(app.controller?.settings.get().recording).toBe(true);
      expect(app.controller?.snapshot().status.bufferedSec).toBeGreaterThan(0);

      tray.choose(ko("tray.recOff"));
      const again = await dialogPage();
      await closing(again.click(`.dialog-buttons .btn:text("${ko("dlg.discardOk")}")`));
      await until(() => (app.controller?.settings.get().recording === false ? true : undefined), "recording to stop");
      // the setting is written before the recorder has stopped; the tray follows the state push after it
      await until(() => tray.menu.some((m) => m.label === ko("tray.recOn")), "the tray to offer recording again");
      expect(pageErrors).toEqual([]);
    },
  );

  it(
    "runs a request from a program page inside a program page, and refuses outside framings and sibling folders with nothing run",
    { timeout: 60_000 },
    async () => {
      const PAGES = path.join(import.meta.dirname, "pages");
      // the screens folder, a sibling whose name starts the same, and a local folder elsewhere
      for (const folder of ["app/ui", "app-evil/ui", "outside"]) {
        await fs.mkdir(path.join(work, folder), { recursive: true });
        for (const file of ["probe.html", "probe.js"]) await fs.copyFile(path.join(PAGES, file), path.join(work, folder, file));
      }
      const probe = (folder: string, frame?: string) => {
        const url = pathToFileURL(path.join(work, folder, "probe.html"));
        // each probe asks to hide the guide: a change anyone can see in the settings
        url.searchParams.set("ask", "setGuideHidden");
        url.searchParams.set("args", "[true]");
        if (frame) url.searchParams.set("frame", frame);
        return url.href;
      };
      const inner = probe("app/ui");
      const cases: Array<[string, string, string, boolean]> = [
        ["a program page framed by an outside page: the inner page", probe("outside", inner), inner, false],
        ["a program page from a sibling folder", probe("app-evil/ui"), probe("app-evil/ui"), false],
        ["a program page inside a program page", probe("app/ui", inner), inner, true],
      ];
      await app.settings?.update({ guideHidden: false });
      for (const [what, top, asker, served] of cases) {
        const win = host.createWindow({
          page: top,
          width: 400,
          height: 300,
          title: "",
          show: false,
          backgroundColor: "#000",
          bridgeInFrames: true,
        });
        try {
          const page = (await win.whenReady()) as Page;
          let answer: unknown;
          await until(async () => {
            const frame = page.frames().find((f) => f.url() === asker && (f.parentFrame() !== null) === (top !== asker));
            answer = await frame?.evaluate("document.body.dataset.answer").catch(() => undefined);
            return typeof answer === "string";
          }, `the answer of ${what}`);
          expect(JSON.parse(answer as string), what).toEqual(served ? { ok: true } : { ok: false, error: REFUSED });
          expect(app.settings?.get().guideHidden, what).toBe(served);
        } finally {
          win.close();
        }
      }
    },
  );

  it("switches to English and the light theme from the settings tab, and every page follows", { timeout: 60_000 }, async () => {
    let page = await mainPage();
    await page.click(`.side-entry[data-tip-side="tab.settings"]`);
    await page.click(`.segment:text("English")`);
    await until(() => (app.settings?.get().language === "en" ? true : undefined), "the language to be stored");
    page = await mainPage();
    await waitText(page, `.side-entry[data-tip-side="tab.settings"] .side-label`, en("tab.settings"));
    // back on the tab it was on
    expect(await page.getAttribute(`.side-entry[data-tip-side="tab.settings"]`, "aria-current")).toBe("page");

    const dark = await page.evaluate("getComputedStyle(document.body).backgroundColor");
    await page.click(`.segment:text("${en("design.light")}")`);
    await until(() => (app.settings?.get().theme === "light" ? true : undefined), "the theme to be stored");
    await until(async () => (await page.evaluate("getComputedStyle(document.body).backgroundColor")) !== dark, "the light page colour");
    expect(pageErrors).toEqual([]);
  });
});
