// The interface page in the main window against the real core: swatches, the system colour picker,
// the strength slider and the reset change the stored colours, which survive a restart; screenshots in
// every language and both themes at the settings page's size.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { SETTINGS_PAGES, SETTINGS_WIDTH } from "../../src/shell/windows";
import { browserPath, request, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { drawnIn, OVERFLOWS, UNNAMED, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/**
 * The screenshots go to a folder apart from the test's data folder, and afterAll leaves them in
 * place, so they can be looked at after the run.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
/**
 * Added to SETTINGS_WIDTH when the viewport is sized, so that the pane beside the sidebar keeps
 * the settings page's own width.
 */
const SIDEBAR = 188;

/**
 * Derived from what page.frame returns, with null taken out, so the browser library's frame type
 * needs no import of its own.
 */
type Frame = NonNullable<ReturnType<Page["frame"]>>;

/**
 * Finds the pane's frame by the end of its address, polling because the frame appears some time
 * after the click or request that opens it. The wait for a swatch in the second group matters too:
 * a frame can exist before its controls are drawn, and callers query them straight away.
 */
async function uiFrame(page: Page): Promise<Frame> {
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/ui.html")), "the interface page in the pane");
  await frame.waitForSelector(".ui-group[data-group=second] .swatch");
  return frame;
}

/** A computed style of the first element matching `selector`. */
function styleOf(frame: Frame | Page, selector: string, prop: string): Promise<unknown> {
  // The expression travels to the page as a string, so JSON.stringify quotes both values and a
  // selector holding quotes stays intact. Colours come back in computed form, such as "rgb(18, 52,
  // 86)". A selector that matches nothing makes the call reject.
  return frame.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)}))[${JSON.stringify(prop)}]`);
}

describe.skipIf(!browserPath)("the interface page", () => {
  let sim: Sim;
  let dataDir: string;
  let run: ChromiumApp | undefined;
  const runs: ChromiumApp[] = [];
  // Keeps the newest app in run and each one in runs, so afterAll can close an app that a failed
  // test left open. An app the test closed itself is closed a second time there, so close must
  // accept being called twice.
  const start = async (options: Parameters<typeof startChromiumApp>[1]) => {
    run = await startChromiumApp(sim, options);
    runs.push(run);
    return run;
  };

  beforeAll(async () => {
    sim = await startSim({ onAir: false });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-ui-page-"));
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The apps go first because they still use the simulated service and the data folder removed
    // after them.
    for (const r of runs) await r.close();
    await sim?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("swatches, picker, slider and reset store the colours, and they survive a restart", { timeout: 100_000 }, async () => {
    const ko = text("ko");
    run = await start({ dataDir, settings: { firstSaveDone: true, guideHidden: true } });
    const page = await run.mainPage();
    const errors = watchErrors(page);
    // Looks up the settings afresh at each call, so a poll sees new values. It reads the
    // controller and not the page, which proves that a colour got past the interface.
    const stored = () => run!.app.controller.settings.get().uiColors;

    // reached from the settings tab's entry; the sidebar shortcut shows too
    await page.click(`.side-entry[data-tip-side="tab.settings"]`);
    expect(await page.locator(`.side-shortcut[data-tip-side="side.ui"]`).count()).toBe(1);
    await page.click(`.set-entry:has-text("${ko("set.ui")}")`);
    const frame = await uiFrame(page);
    expect(await frame.locator("h1").innerText()).toBe(ko("win.ui"));
    const group = (name: string) => frame.locator(`.ui-group[data-group=${name}]`);

    // defaults: the first swatch of each group is pressed and named as the default; reset is off
    expect(await group("side").locator(".swatch[aria-pressed=true]").getAttribute("aria-label")).toBe(ko("ui.sideDefault"));
    expect(await group("accent").locator(".swatch[aria-pressed=true]").getAttribute("aria-label")).toBe(
      `${ko("ui.c.lime")} · ${ko("ui.default")}`,
    );
    expect(await frame.isDisabled("#ui-reset")).toBe(true);

    // a swatch is stored at once and named from the catalogue
    await group("accent")
      .getByRole("button", { name: ko("ui.c.yellow"), exact: true })
      .click();
    // Storing happens outside the page, so the value is polled and not read right after the click.
    await until(() => stored().accent === "#ffd400" || undefined, "the yellow accent stored");
    await until(
      async () => (await group("accent").locator(".swatch[aria-pressed=true]").getAttribute("aria-label")) === ko("ui.c.yellow"),
      "yellow pressed",
    );
    expect(await frame.isDisabled("#ui-reset")).toBe(false);

    // a colour from the system picker that is in no swatch: "pick a colour" is pressed and filled
    await group("second").locator("input[type=color]").fill("#123456");
    await until(() => stored().second === "#123456" || undefined, "the picked secondary colour stored");
    const custom = group("second").locator(".swatch.custom");
    await until(async () => (await custom.getAttribute("aria-pressed")) === "true", "the custom swatch pressed");
    // The picked #123456 in decimal: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(await styleOf(frame, ".ui-group[data-group=second] .swatch.custom", "backgroundColor")).toBe("rgb(18, 52, 86)");
    // One choice per group: the custom swatch being pressed must release whichever ordinary swatch
    // was pressed before.
    expect(await group("second").locator(".swatch:not(.custom)[aria-pressed=true]").count()).toBe(0);

    // the slider, moved step by step, settles on one stored value
    const slider = frame.locator("#side-alpha");
    await slider.focus();
    // The strength starts at 60%, the value the reset returns to below, so eight presses have 40
    // points to cover: steps of 5 reach 100 exactly.
    for (let i = 0; i < 8; i++) await slider.press("ArrowRight");
    expect(await frame.locator(".ui-strength-value").innerText()).toBe("100%");
    await until(() => stored().sideAlpha === 100 || undefined, "the strength stored");

    // Taken before the click, as the later check asks for a colour different from this one and not
    // for a particular value.
    const sideBefore = await styleOf(page, ".sidebar", "backgroundColor");
    await group("side")
      .getByRole("button", { name: ko("ui.c.mint"), exact: true })
      .click();
    await until(() => stored().side === "#cfe8dc" || undefined, "the mint sidebar stored");
    // the core repaints the pages: the main window's sidebar takes the colour
    await until(async () => (await styleOf(page, ".sidebar", "backgroundColor")) !== sideBefore, "the sidebar repainted");
    expect(errors).toEqual([]);
    // The first app must be closed before the next one starts on the same data folder, otherwise
    // this would not be a restart and two programs would share the files.
    await run.close();

    // a restart shows what was stored; the reset then empties it
    run = await start({ dataDir });
    const again = await run.mainPage();
    // Compares the whole object, so a lost colour fails the test and so does an extra key. The
    // settings are read before the page opens, which shows they came from disk.
    expect(run.app.controller.settings.get().uiColors).toEqual({ accent: "#ffd400", second: "#123456", sideAlpha: 100, side: "#cfe8dc" });
    expect((await request(again, "openUi")).ok).toBe(true);
    const frame2 = await uiFrame(again);
    expect(await frame2.locator(".ui-group[data-group=side] .swatch[aria-pressed=true]").getAttribute("aria-label")).toBe(ko("ui.c.mint"));
    expect(await frame2.locator(".ui-strength-value").innerText()).toBe("100%");
    await frame2.click("#ui-reset");
    // A reset removes the keys and does not write default colours in their place, so an empty
    // object is the sign that it is done.
    await until(() => (Object.keys(run!.app.controller.settings.get().uiColors).length === 0 ? true : undefined), "the colours reset");
    await until(() => frame2.isDisabled("#ui-reset"), "reset off again");
    // With no sideAlpha stored the page falls back to its default strength.
    await until(async () => (await frame2.locator(".ui-strength-value").innerText()) === "60%", "the strength back at 60%");
  });

  it("draws cleanly in every language and both themes", { timeout: 100_000 }, async () => {
    // Without the shared dataDir this test is independent of the colours stored above. The accent
    // is set up front so the contrast check runs against a stored colour.
    run = await start({ settings: { firstSaveDone: true, guideHidden: true, uiColors: { accent: "#ff7eb6" } } });
    let page = await run.mainPage();
    for (const lang of ["ko", "ja", "en"] as Language[]) {
      for (const theme of ["light", "dark"] as const) {
        // The language is switched at most once per outer round; the dark pass finds it already
        // set. Three languages and two themes give six screenshots.
        if ((await page.getAttribute("html", "lang")) !== lang) {
          expect((await request(page, "setLanguage", lang)).ok).toBe(true);
          // Reading the attribute can fail while the page is being replaced. The null from catch
          // matches no language, so the poll goes on.
          await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
          // Fetched again because the page object held so far may not be the one showing the new
          // language.
          page = await run.mainPage();
        }
        expect((await request(page, "setTheme", theme)).ok).toBe(true);
        await page.setViewportSize({ width: SIDEBAR + SETTINGS_WIDTH, height: SETTINGS_PAGES.ui.height });
        const errors = watchErrors(page);
        expect((await request(page, "openUi")).ok).toBe(true);
        const frame = await uiFrame(page);
        // Comes before the screenshot and the contrast check, which would otherwise measure
        // colours of the previous pass's theme.
        await drawnIn(frame, theme);
        await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, `ui-${lang}-${theme}.png`) });
        // Each of the three checks returns a list of offenders, so an empty list is a pass and a
        // failure prints what was found. The label tells which language and theme it was.
        expect(await frame.evaluate(OVERFLOWS), `${lang} ${theme}`).toEqual([]);
        expect(await frame.evaluate(LOW_CONTRAST), `${lang} ${theme}`).toEqual([]);
        expect(await frame.evaluate(UNNAMED), `${lang} ${theme}`).toEqual([]);
        expect(errors).toEqual([]);
      }
    }
  });
});
