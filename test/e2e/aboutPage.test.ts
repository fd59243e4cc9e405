// The about page in the main window: an installed build's check finds, downloads and offers the
// simulated file host's release, and "update now" reaches the installer; a development
// run never checks. Screenshots in every language and both themes at the settings page's size.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { createFeedComponent } from "../../src/upkeep/updateComponent.fixture";
import { SETTINGS_PAGES, SETTINGS_WIDTH } from "../../src/shell/windows";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { drawnIn, OVERFLOWS, UNNAMED, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * On Windows os.tmpdir() does not look at TMPDIR, so the variable is read here first. Nothing in
 * this suite removes the folder, so the pictures outlast the run.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
/**
 * Added to the settings width for the viewport, so that the pane beside the sidebar is left with
 * SETTINGS_WIDTH for the screenshots and the overflow checks.
 */
const SIDEBAR = 188;
const ko = text("ko");

type Frame = NonNullable<ReturnType<Page["frame"]>>;

/**
 * Polls the page's frames until the pane has loaded the about page, then waits for its status line
 * to have text. Without the second wait a caller reading the status straight away could get an
 * empty string.
 */
async function aboutFrame(page: Page): Promise<Frame> {
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/about.html")), "the about page in the pane");
  await frame.waitForSelector(".about-status:not(:empty)");
  return frame;
}

describe.skipIf(!browserPath)("the about page", () => {
  let sim: Sim;
  // Each test adds its program here before its first expectation, so a failing test still has it
  // closed in afterAll.
  const runs: ChromiumApp[] = [];
  // Read while the suite is being collected, before beforeAll overwrites the variable.
  const feedBefore = process.env.VELTOS_UPDATE_FEED;

  beforeAll(async () => {
    // The order matters: the feed address is built from the simulator's own base, known once it
    // has started, and it must be in the environment before a test starts the program.
    sim = await startSim({ onAir: false });
    sim.files.publishRelease("0.6.0", Buffer.alloc(64 * 1024, 7));
    process.env.VELTOS_UPDATE_FEED = `${sim.base}/downloads/windows/`;
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The programs go first, while the simulator they talk to is still up.
    for (const r of runs) await r.close();
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (feedBefore === undefined) delete process.env.VELTOS_UPDATE_FEED;
    else process.env.VELTOS_UPDATE_FEED = feedBefore;
    await sim?.close();
  });

  it("an installed build: check → downloaded and ready → update now reaches the installer", { timeout: 90_000 }, async () => {
    // Stands in for the real updater: an install shows up as an entry in `installs`, which the end
    // of the test counts. The version given below, 0.5.0-test, is lower than the published 0.6.0,
    // so there is an update to find.
    const fake = createFeedComponent();
    const run = await startChromiumApp(sim, {
      settings: { firstSaveDone: true, guideHidden: true },
      release: { updater: fake.component, isPackaged: true, version: "0.5.0-test" },
    });
    runs.push(run);
    const page = await run.mainPage();
    const errors = watchErrors(page);

    // the sidebar's version entry opens the page
    await page.click(".side-entry.side-version");
    const frame = await aboutFrame(page);
    expect(await frame.locator(".about-version").innerText()).toBe(ko("ver.text", { v: "0.5.0-test" }));
    expect(await frame.locator(".about-status").innerText()).toBe(ko("about.idle"));
    expect(await frame.getAttribute("#about-check", "data-tip")).toBe("about.hint");
    // The install button is absent from the page, not merely hidden, until an update is ready;
    // from then on the check button is the absent one.
    expect(await frame.locator("#about-install").count()).toBe(0);

    await frame.click("#about-check");
    await waitText(frame as unknown as Page, ".about-status", ko("notice.updateReady", { v: "0.6.0" }));
    expect(run.app.updater.state()).toMatchObject({ status: "ready", version: "0.6.0" });
    expect(await frame.locator("#about-check").count()).toBe(0);
    await page.setViewportSize({ width: SIDEBAR + SETTINGS_WIDTH, height: SETTINGS_PAGES.about.height });
    await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, "about-ko-ready.png") });
    // Comparing with an empty list instead of testing a length makes a failure print what was
    // found.
    expect(await frame.evaluate(OVERFLOWS)).toEqual([]);
    expect(await frame.evaluate(LOW_CONTRAST)).toEqual([]);

    // the notices tab shows the ready update instead of the latest-version line, with its own button
    await page.click(`.side-entry[data-tip-side="tab.notices"]`);
    await page.waitForSelector("#update-bar");
    expect(await page.locator("#update-bar .notice-update-title").innerText()).toBe(ko("notice.updateReady", { v: "0.6.0" }));
    expect(await page.locator("#update-bar").innerText()).toContain(ko("notice.updateReadyIdle"));
    // Holds meaning only after the wait for the update bar: on a tab not drawn yet, the count
    // would be 0 as well.
    expect(await page.locator("#notices-latest").count()).toBe(0);
    await page.setViewportSize({ width: 880, height: 640 });
    await page.screenshot({ path: path.join(SHOTS, "notices-ko-update-ready.png") });
    expect(await page.evaluate(OVERFLOWS)).toEqual([]);
    expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);
    expect(await page.locator("#update-now").innerText()).toBe(ko("notice.updateNow"));

    // nothing is remembered, so the core installs without asking (it asks while a buffer would be lost)
    await page.click(".side-entry.side-version");
    // Called for its waiting alone. The click after it goes through the frame from the first
    // visit, which works as long as the pane keeps the same iframe element.
    await aboutFrame(page);
    await frame.click("#about-install");
    await until(() => (fake.installs.length === 1 ? true : undefined), "the installer to be started");
    expect(errors).toEqual([]);
  });

  it("a development run says it does not check, in every language and both themes", { timeout: 90_000 }, async () => {
    const run = await startChromiumApp(sim, { settings: { firstSaveDone: true, guideHidden: true } });
    runs.push(run);
    let page = await run.mainPage();
    for (const lang of ["ko", "ja", "en"] as Language[]) {
      const tr = text(lang);
      if ((await page.getAttribute("html", "lang")) !== lang) {
        expect((await request(page, "setLanguage", lang)).ok).toBe(true);
        // Reading the attribute can fail while the page reloads in the new language; the catch
        // turns that into null, which matches no language, so polling goes on. The page is then
        // asked for again.
        await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
        page = await run.mainPage();
      }
      for (const theme of ["light", "dark"] as const) {
        expect((await request(page, "setTheme", theme)).ok).toBe(true);
        await page.setViewportSize({ width: SIDEBAR + SETTINGS_WIDTH, height: SETTINGS_PAGES.about.height });
        const errors = watchErrors(page);
        expect((await request(page, "openAbout")).ok).toBe(true);
        const frame = await aboutFrame(page);
        expect(await frame.locator(".about-status").innerText()).toBe(tr("about.dev"));
        expect(await frame.locator(".about-version").innerText()).toBe(tr("ver.text", { v: run.host.version }) + tr("about.devVersion"));
        expect(await frame.isDisabled("#about-check")).toBe(true);
        // Comes before the picture and the contrast check, as both depend on the theme's colours
        // being in place.
        await drawnIn(frame, theme);
        await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, `about-${lang}-${theme}.png`) });
        expect(await frame.evaluate(OVERFLOWS), `${lang} ${theme}`).toEqual([]);
        expect(await frame.evaluate(LOW_CONTRAST), `${lang} ${theme}`).toEqual([]);
        expect(await frame.evaluate(UNNAMED), `${lang} ${theme}`).toEqual([]);
        expect(errors).toEqual([]);
      }
    }
    // the contact link reaches the problem report
    const frame = await aboutFrame(page);
    await frame.click("#about-report");
    // The reports folder may not exist yet: a failed readdir counts as an empty list, and so as
    // "not yet".
    await until(
      async () => ((await fs.readdir(path.join(run.dataDir, "logs", "reports")).catch(() => [])).length ? true : undefined),
      "a problem report",
    );
  });
});
