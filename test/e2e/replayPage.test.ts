// The replays tab of the whole program on the Chromium host against the simulated replays: every load
// status, the scan's progress and candidates, lengths, saving, in each language, with screenshots.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLAY_NOS, startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import type { OutsideWindow } from "../../src/host/host";
import { browserPath, dialogOf, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { closing } from "../support/pageChecks";
import { until } from "../support/wait";

const SHOTS = path.join(os.tmpdir(), "veltos-shots");
const NO_CHAT = "1010";
const LANGUAGES: Language[] = ["ko", "ja", "en"];

/** Nothing in the replay page reaches past the window's right edge or is cut inside its own box. */
async function overflowing(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const out = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll(".vod, .vod *")) {
      if (el.closest("[hidden]")) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const cut = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible";
      if (box.right > width + 0.5 || cut) out.push((el.className || el.tagName) + ": " + (el.textContent || "").slice(0, 40));
    }
    return out;
  })()`)) as string[];
}

/** A moment as the rows write it: 1:23:10, 0:05:00. */
function clockOf(sec: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(sec / 3600)}:${two(Math.floor((sec % 3600) / 60))}:${two(sec % 60)}`;
}

describe.skipIf(!browserPath)("the replay page", () => {
  let sim: Sim;
  let run: ChromiumApp;
  const outside: Array<{ title: string; win: OutsideWindow }> = [];

  beforeAll(async () => {
    sim = await startSim({ onAir: false });
    sim.replays.add({ no: NO_CHAT, kind: "ok", chatEnabled: false });
    run = await startChromiumApp(sim, { settings: { firstSaveDone: true, guideHidden: true } });
    const made = run.host.createOutsideWindow.bind(run.host);
    run.host.createOutsideWindow = (options) => {
      const win = made(options);
      outside.push({ title: options.title, win });
      return win;
    };
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await sim?.close();
  });

  async function openTab(lang: Language, width = 760): Promise<Page> {
    let page = await run.mainPage();
    if ((await page.getAttribute("html", "lang")) !== lang) {
      expect((await request(page, "setLanguage", lang)).ok).toBe(true);
      await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
      page = await run.mainPage();
    }
    await page.setViewportSize({ width, height: 1500 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.click(`.side-entry[data-tip-side="tab.vod"]`);
    await page.waitForSelector(".vod-address");
    return page;
  }

  async function shot(page: Page, name: string, lang: Language): Promise<void> {
    expect(await overflowing(page), name).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `replay-${name}-${lang}.png`) });
  }

  async function load(page: Page, address: string): Promise<void> {
    await page.fill(".vod-address", address);
    await page.press(".vod-address", "Enter");
  }

  for (const lang of LANGUAGES) {
    const say = text(lang);
    it(`in ${lang}: every load status, scanning, candidates, lengths and saving`, { timeout: 120_000 }, async () => {
      let page = await openTab(lang);
      await shot(page, "empty", lang);

      const statuses: [string, string, string][] = [
        ["notfound", REPLAY_NOS.unknown, "vod.notFound"],
        ["drm", REPLAY_NOS.drm, "vod.drm"],
        ["unavailable", REPLAY_NOS.unavailable, "vod.unavailable"],
        ["login", `https://chzzk.naver.com/video/${REPLAY_NOS.adult}`, "vod.adultLogin"],
        ["badurl", "https://example.com/nothing", "vod.badUrl"],
      ];
      for (const [name, address, key] of statuses) {
        await load(page, address);
        await waitText(page, ".vod-notice-text", say(key));
        expect(await page.isVisible(".vod-summary")).toBe(false);
        // only the 18+ notice offers the Naver login, and its button opens the login window
        expect(await page.isVisible(".vod-notice .vod-login"), name).toBe(name === "login");
        await shot(page, `status-${name}`, lang);
        if (name === "login") {
          expect(await page.textContent(".vod-login")).toBe(say("naver.login"));
          const before = outside.length;
          await page.click(".vod-login");
          const login = await until(() => outside[before], "the login window");
          expect(login.title).toBe(say("naver.windowTitle"));
          login.win.close();
          expect(await page.isVisible(".vod-notice .vod-login"), "after the login window").toBe(true);
        }
      }
      sim.control.fail("replayInfo", 500, 1);
      await load(page, REPLAY_NOS.ok);
      await waitText(page, ".vod-notice", say("vod.loadFail"));
      await shot(page, "status-loadfail", lang);

      // a slow chat shows the scan's progress; a refused page shows the retry
      sim.control.delay("replayChat", 1500);
      sim.control.fail("replayChat", 503, 1);
      await load(page, `https://chzzk.naver.com/video/${REPLAY_NOS.ok}`);
      await waitText(page, ".vod-progress", say("vod.scanning", { now: "0:00:00", total: "0:12:00" }));
      expect(await page.isVisible(".vod-notice")).toBe(false);
      await shot(page, "scanning", lang);
      await waitText(page, ".vod-progress", say("vod.retrying", { n: 1 }));
      await shot(page, "retrying", lang);
      sim.control.clearFaults("replayChat");
      await page.waitForSelector(".vod-row[data-key='donate-600']", { timeout: 30_000 });
      expect(await page.textContent(".vod-progress")).toMatch(/540/);
      expect(await page.$$eval(".vod-row", (rows) => rows.length)).toBe(7);
      await shot(page, "candidates", lang);

      // a custom length before: 1:30 reads 1분 30초 and survives a reload; a preset brings "직접" back
      await page.click(".vod-before .vod-custom");
      await page.fill(".vod-before .vod-entry input", "0");
      await page.click(".vod-before .vod-entry .btn");
      await waitText(page, "#toast", say("vod.badBefore"));
      await page.fill(".vod-before .vod-entry input", "1:30");
      await page.press(".vod-before .vod-entry input", "Enter");
      await waitText(page, ".vod-before .vod-custom", say("time.m", { n: 1 }) + say("time.join") + say("time.s", { n: 30 }));
      expect(await page.getAttribute(".vod-before .vod-custom", "aria-pressed")).toBe("true");

      // a candidate saved twice quickly asks once; the button says saving, then saved for good
      sim.control.delay("replaySegment", 400);
      const before = run.app.controller.clips.length;
      await page.click(".vod-row[data-key='clip-0'] .btn");
      await page.click(".vod-row[data-key='clip-0'] .btn", { force: true }).catch(() => undefined);
      await waitText(page, ".vod-row[data-key='clip-0'] .btn", say("vod.saving"));
      await shot(page, "saving", lang);
      await waitText(page, ".vod-row[data-key='clip-0'] .btn", say("vod.saved"), 60_000);
      sim.control.clearFaults("replaySegment");
      expect(await page.isDisabled(".vod-row[data-key='clip-0'] .btn")).toBe(true);
      const clips = run.app.controller.clips;
      expect(clips.length).toBe(before + 1);
      // "!클립 레전드" at 95 s, 5 s of viewer delay: 90 s − 90 s before … 90 s + 30 s after
      expect(clips[0]).toMatchObject({
        status: "saved",
        sources: ["vod", "chat"],
        note: "레전드",
        authors: ["매니저곰"],
        vod: { no: REPLAY_NOS.ok, fromSec: 0, toSec: 120 },
      });

      // a typed moment: a bad one is refused, a good one saves from the moment − before to + after
      await page.fill(".vod-time .field", "1:2:3:4");
      await page.click(".vod-time .btn");
      await waitText(page, "#toast", say("vod.badTime"));
      await page.fill(".vod-time .field", "5:00");
      await page.press(".vod-time .field", "Enter");
      await until(() => (run.app.controller.clips.length === before + 2 ? true : undefined), "the typed save");
      expect(run.app.controller.clips[0]).toMatchObject({ sources: ["vod", "manual"], vod: { fromSec: 210, toSec: 330 } });

      // the lengths come back after a reload; the replay does not
      await page.reload();
      page = await openTab(lang);
      expect(await page.isVisible(".vod-summary")).toBe(false);
      await load(page, REPLAY_NOS.okTs);
      await page.waitForSelector(".vod-row");
      await waitText(page, ".vod-before .vod-custom", say("time.m", { n: 1 }) + say("time.join") + say("time.s", { n: 30 }));
      await page.click(".vod-before .segment >> nth=1");
      await waitText(page, ".vod-before .vod-custom", say("vod.custom"));

      // chat replay switched off: only the progress line, and a typed moment still saves
      await load(page, NO_CHAT);
      await waitText(page, ".vod-progress", say("vod.noChat"));
      expect(await page.$(".vod-row")).toBeNull();
      await shot(page, "nochat", lang);

      // a narrow window cuts nothing off either
      await page.setViewportSize({ width: 440, height: 1500 });
      await load(page, REPLAY_NOS.ok);
      await page.waitForSelector(".vod-row");
      await shot(page, "candidates-narrow", lang);
      expect(run.pageErrors).toEqual([]);
    });
  }

  it("each candidate shows the replay's own picture at its moment and opens the replay there", { timeout: 120_000 }, async () => {
    for (const lang of LANGUAGES) {
      const say = text(lang);
      for (const width of [700, 440]) {
        for (const theme of ["dark", "light"] as const) {
          const page = await openTab(lang, width);
          expect((await request(page, "setTheme", theme)).ok).toBe(true);
          // the guide is one line now, not a card that says the same twice
          expect(await page.locator(".vod-guide").innerText()).toBe(say("vod.guideTitle"));
          expect(await page.locator(".vod-guide-sub").count()).toBe(0);
          await load(page, REPLAY_NOS.ok);
          await page.waitForSelector(".vod-row[data-key='donate-600']");
          await until(async () => (await page.locator(".vod-still img").count()) === 7 || undefined, "a still on every candidate", 60_000);
          const pictures = await page.$$eval(".vod-still img", (imgs) => imgs.map((i) => (i as HTMLImageElement).src));
          for (const src of pictures) {
            const jpeg = Buffer.from(src.slice("data:image/jpeg;base64,".length), "base64");
            expect(jpeg.subarray(0, 2).toString("hex"), "a JPEG").toBe("ffd8");
          }
          // taken at each moment: the candidates far apart do not share one picture
          expect(new Set(pictures).size).toBeGreaterThan(1);
          expect(await page.$$eval(".vod-still img", (imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
          await shot(page, `stills-${width}-${theme}`, lang);

          // the link opens the replay's page at that second in the system browser
          const opened = run.host.desktop.opened.length;
          const row = page.locator(".vod-row[data-key^='react-']").first();
          expect(await row.locator(".vod-open").innerText()).toBe(say("vod.openAt"));
          await row.locator(".vod-open").click();
          await until(() => run.host.desktop.opened[opened], "the replay page opened");
          const at = Number(new URL(run.host.desktop.opened[opened]).searchParams.get("currentTime"));
          expect(run.host.desktop.opened[opened]).toBe(`https://chzzk.naver.com/video/${REPLAY_NOS.ok}?currentTime=${at}`);
          expect(clockOf(at)).toBe(await row.locator(".vod-at").innerText());
          // this machine has no opener: the editor reads why in their language, the system's words stay in the log
          await waitText(page, "#toast", say("err.openAddress"));
        }
      }
    }
    // a moment the page makes up is refused, and so is a replay that is not loaded
    const page = await run.mainPage();
    // the save folder that no program opens: the clips tab's button says so in the window's language
    await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    await page.click(".clips-folder");
    await waitText(page, "#toast", text(LANGUAGES[LANGUAGES.length - 1]!)("err.openFolder"));
    expect((await request(page, "openReplayAt", REPLAY_NOS.ok, -5)).ok).toBe(false);
    expect((await request(page, "replayStill", "999999", 10)).ok).toBe(false);
    expect(run.pageErrors).toEqual([]);
  });

  it(
    "a scan that fails after its retries says so, with nothing to pick and a report button that makes the report",
    { timeout: 90_000 },
    async () => {
      const reports = path.join(run.dataDir, "logs", "reports");
      for (const lang of LANGUAGES) {
        const say = text(lang);
        const page = await openTab(lang);
        sim.control.fail("replayChat", 500);
        // a new replay each time: the service keeps a finished scan, and drops a failed one
        await load(page, REPLAY_NOS.rewind);
        await waitText(page, ".vod-progress", say("vod.scanFailed"), 30_000);
        sim.control.clearFaults("replayChat");
        expect(await page.$$eval(".vod-empty", (ps) => ps.map((p) => p.textContent))).toEqual(Array(3).fill(say("vod.noCandidates")));
        await shot(page, "scanfailed", lang);

        const made = (await fs.readdir(reports).catch(() => [])).length;
        await page
          .locator(".vod-candidates")
          .getByRole("button", { name: say("set.discord") })
          .click();
        await until(async () => (await fs.readdir(reports).catch(() => [])).length > made || undefined, "the problem report file");
        const dialog = await dialogOf(page, "the report dialog");
        await dialog.waitForSelector(".dialog-buttons .btn");
        expect((await dialog.locator(".dialog-message").innerText()).trim()).toBe(say("report.message"));
        await closing(dialog.locator(`.dialog-buttons .btn:text("${say("common.close")}")`).click());
        await until(
          () =>
            !page
              .context()
              .pages()
              .some((p) => p.url().endsWith("/ui/dialog.html")) || undefined,
          "the dialog closed",
        );

        // a scan that then succeeds takes the button away
        await load(page, REPLAY_NOS.okTs);
        await page.waitForSelector(".vod-row");
        expect(await page.locator(".vod-report").count()).toBe(0);
      }
      expect(run.pageErrors).toEqual([]);
    },
  );
});
