// The notices tab and the readiness dialog of the main window against the real core: the published
// notices from the simulated file host with their read marks and the sidebar badge; the readiness rows
// and their fixes (the channel page opens, recording starts). Screenshots in every language and theme.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import shipped from "../../src/upkeep/shippedNotices.json";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp } from "../support/chromiumApp";
import { drawnIn, OVERFLOWS, UNNAMED, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

/** The sidebar's width, or -1 while it is still moving. */
const SIDEBAR_AT_REST = `(() => {
  if (document.getAnimations().some((a) => a.playState === "running")) return -1;
  return document.querySelector(".sidebar")?.getBoundingClientRect().width ?? 0;
})()`;

const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const ko = text("ko");
/**
 * Newest first, and the test relies on that order: the first entry opens by itself. Its body has a
 * line break and a literal tag to show that the text is not read as markup.
 */
const PUBLISHED = [
  {
    id: "n-2026-12-20",
    kind: "notice",
    date: "2026-12-20",
    title: "연말 점검 안내",
    body: "12월 31일 밤에 잠깐 점검해요.\n<b>태그는 글자 그대로</b>",
  },
  { id: "i-2026-12-01", kind: "info", date: "2026-12-01", title: "새 기능: 세로 클립", body: "클립 메뉴에서 세로로 만들 수 있어요." },
];

describe.skipIf(!browserPath)("the notices tab and the readiness dialog", () => {
  let sim: Sim;
  const runs: ChromiumApp[] = [];
  // The caller's settings are spread last and so override the two defaults. Each run is kept in
  // runs, which lets afterAll close it even when a test fails.
  const start = async (settings: Record<string, unknown>) => {
    const run = await startChromiumApp(sim, { settings: { firstSaveDone: true, guideHidden: true, ...settings } });
    runs.push(run);
    return run;
  };

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    // The notices are in place before any program starts, so the first lookup already finds them.
    sim.files.setNotices(PUBLISHED);
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    for (const r of runs) await r.close();
    await sim?.close();
  });

  it("two unread notices: the first opens read, the other keeps its dot until opened; the badge follows", { timeout: 90_000 }, async () => {
    // Marking every shipped notice as read leaves just the two published ones unread, hence a
    // badge of 2.
    const run = await start({ readNotices: shipped.map((n) => n.id) });
    const page = await run.mainPage();
    const errors = watchErrors(page);
    const badge = page.locator(`.side-entry[data-tip-side="tab.notices"] .side-badge`);
    // The count is asked first because reading the text of a missing badge would wait for it to
    // appear. Anything but a match becomes undefined and the polling goes on.
    await until(async () => ((await badge.count()) && (await badge.innerText()) === "2") || undefined, "the badge at 2");

    await page.click(`.side-entry[data-tip-side="tab.notices"]`);
    await page.waitForSelector(".notice-entry");
    expect(await page.locator(".content .page-title").innerText()).toBe(ko("design.noticesTitle"));
    const entry = (id: string) => page.locator(`.notice-entry[data-id="${id}"]`);
    const [first, second] = PUBLISHED.map((n) => entry(n.id));
    // A bare open attribute reads as an empty string, so the check compares with null instead of
    // testing for a truthy value.
    expect(await first!.getAttribute("open")).not.toBeNull();
    expect(await first!.locator(".notice-dot").count()).toBe(0);
    // the body is plain text with its line breaks kept
    expect(await first!.locator(".notice-body").innerText()).toBe(PUBLISHED[0]!.body);
    // No b element may exist: the tag from the notice has to be shown as characters.
    expect(await first!.locator(".notice-body b").count()).toBe(0);
    expect(await first!.locator(".notice-kind").innerText()).toBe(ko("notices.kind.notice"));
    expect(await first!.locator(".notice-date").innerText()).toBe("2026년 12월 20일");
    expect(await second!.getAttribute("open")).toBeNull();
    expect(await second!.locator(".notice-dot").count()).toBe(1);
    expect(await second!.locator(".notice-kind").innerText()).toBe(ko("notices.kind.info"));
    expect(await page.locator("#notices-latest").innerText()).toBe(ko("notices.latest", { v: run.host.version }));
    // Opening the tab read the first notice, which takes the badge from 2 to 1 without a click on
    // the entry.
    await until(async () => ((await badge.count()) && (await badge.innerText()) === "1") || undefined, "the badge at 1");

    await second!.locator("summary").click();
    await until(async () => (await second!.locator(".notice-dot").count()) === 0 || undefined, "the dot gone");
    // At zero the badge is removed altogether; it does not show a 0.
    await until(async () => (await badge.count()) === 0 || undefined, "the badge hidden");
    // The stored list also holds the shipped ids, so only the presence of the published ones is
    // checked.
    expect(run.app.controller.settings.get().readNotices).toEqual(expect.arrayContaining(PUBLISHED.map((n) => n.id)));
    expect(errors).toEqual([]);

    // every language and both themes
    let shown = page;
    for (const lang of ["ko", "ja", "en"] as Language[]) {
      // The language is set only when it differs from the page's current one.
      if ((await shown.getAttribute("html", "lang")) !== lang) {
        expect((await request(shown, "setLanguage", lang)).ok).toBe(true);
        // Reading the attribute can fail while the page is being replaced; that counts as not
        // ready yet, and the page is fetched anew afterwards.
        await until(async () => (await shown.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
        shown = await run.mainPage();
      }
      for (const theme of ["light", "dark"] as const) {
        expect((await request(shown, "setTheme", theme)).ok).toBe(true);
        await shown.setViewportSize({ width: 880, height: 640 });
        await shown.click(`.side-entry[data-tip-side="tab.notices"]`);
        // all read now: nothing opens by itself, so the newest is opened by hand for the picture
        const newest = shown.locator(".notice-entry").first();
        await newest.waitFor();
        // A click on the summary of an open entry would close it, so the state is read first.
        if ((await newest.getAttribute("open")) === null) await newest.locator("summary").click();
        await drawnIn(shown, theme);
        await shown.screenshot({ path: path.join(SHOTS, `notices-${lang}-${theme}.png`) });
        // Each of these checks returns a list of findings, and the label tells which language and
        // theme a failure belongs to.
        expect(await shown.evaluate(OVERFLOWS), `${lang} ${theme}`).toEqual([]);
        expect(await shown.evaluate(LOW_CONTRAST), `${lang} ${theme}`).toEqual([]);
        expect(await shown.evaluate(UNNAMED), `${lang} ${theme}`).toEqual([]);
      }
    }
  });

  it(
    "the shipped letter sends the reader to a report entry that the settings tab and the tray really have",
    { timeout: 60_000 },
    async () => {
      const run = await start({});
      const page = await run.mainPage();
      const errors = watchErrors(page);
      await page.click(`.side-entry[data-tip-side="tab.notices"]`);
      const letter = page.locator(`.notice-entry[data-id="${shipped[0]!.id}"]`);
      await letter.waitFor();
      if ((await letter.getAttribute("open")) === null) await letter.locator("summary").click();
      // Takes the name between the corner brackets after the words for the tray menu or settings.
      // Without a match the result is undefined and the next check fails, so a reworded letter is
      // noticed.
      const named = /트레이 메뉴나 설정에서 「([^」]+)」/.exec(await letter.locator(".notice-body").innerText())?.[1];
      expect(named).toBe(ko("tray.report"));
      // The list may still be empty at this point; at(-1) then gives undefined and the wait
      // continues.
      const tray = await until(() => run.host.desktop.trays.at(-1), "the tray");
      expect(tray.menu.map((m) => m.label)).toContain(named);
      await page.click(`.side-entry[data-tip-side="tab.settings"]`);
      // Exactly one entry may bear the name, otherwise the letter's direction would be ambiguous.
      expect(await page.locator(".set-entry", { hasText: named }).count()).toBe(1);
      expect(errors).toEqual([]);
    },
  );

  it("without a channel: the channel row's fix opens the channel page", { timeout: 60_000 }, async () => {
    const run = await start({});
    const page = await run.mainPage();
    const errors = watchErrors(page);
    await page.click(`.side-entry[data-tip-side="tab.settings"]`);
    await page.click(`.set-entry:has-text("${ko("beta.check")}")`);
    const dialog = page.getByRole("dialog", { name: ko("beta.check") });
    await dialog.locator(".ready-row[data-key=channel]").waitFor();
    // A locator is looked up again on each use, so the same helper also sees rows that were
    // redrawn.
    const row = (key: string) => dialog.locator(`.ready-row[data-key=${key}]`);
    expect(await row("channel").innerText()).toContain(ko("beta.bad"));
    expect(await row("channel").getAttribute("class")).toContain("ready-bad");
    // the stream cannot be judged without one
    expect(await row("live").locator(".ready-mark").innerText()).toBe("–");
    expect(await row("live").locator(".ready-state").innerText()).toBe(ko("beta.skip"));
    // nor can receiving, and starting recording could only fail
    expect(await row("receiving").locator(".ready-state").innerText()).toBe(ko("beta.skip"));
    expect(await row("receiving").getByRole("button").count()).toBe(0);
    expect(await dialog.locator(".ready-summary").innerText()).toBe(ko("beta.someBad"));
    expect(await row("login").getByRole("button").innerText()).toBe(ko("beta.fix.login"));
    await page.setViewportSize({ width: 880, height: 720 });
    await page.screenshot({ path: path.join(SHOTS, "readiness-ko-nochannel.png") });

    await row("channel")
      .getByRole("button", { name: ko("beta.fix.channel") })
      .click();
    // The channel page is loaded in a frame of the main page, so the frames are searched; find
    // gives undefined until it is there.
    await until(() => page.frames().find((f) => f.url().endsWith("/ui/channel.html")), "the channel page");
    // Following the fix must also have closed the dialog.
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it(
    "an approved channel with recording off: the receiving fix starts recording; again shows it received",
    { timeout: 90_000 },
    async () => {
      // Channel and approval are in place and only recording is off, which leaves the receiving
      // row with something to fix.
      const run = await start({
        language: "en",
        channelId: sim.channelId,
        channelName: "Sim",
        approvals: { [sim.channelId]: { by: "manager", at: Date.now(), name: "Sim" } },
        recording: false,
      });
      const en = text("en");
      const page = await run.mainPage();
      const errors = watchErrors(page);
      await page.click(`.side-entry[data-tip-side="tab.settings"]`);
      await page.click(`.set-entry:has-text("${en("beta.check")}")`);
      const dialog = page.getByRole("dialog", { name: en("beta.check") });
      const row = (key: string) => dialog.locator(`.ready-row[data-key=${key}]`);
      // A row that cannot be read yet counts as empty text, so the wait continues until the tick
      // appears.
      await until(
        async () =>
          (await row("live")
            .locator(".ready-mark")
            .innerText()
            .catch(() => "")) === "✓" || undefined,
        "the stream seen live",
      );
      expect(await row("approval").locator(".ready-mark").innerText()).toBe("✓");
      await page.setViewportSize({ width: 880, height: 720 });
      await page.screenshot({ path: path.join(SHOTS, "readiness-en-live.png") });
      expect(await page.evaluate(UNNAMED)).toEqual([]);
      expect(await page.evaluate(OVERFLOWS)).toEqual([]);
      expect(await page.evaluate(LOW_CONTRAST)).toEqual([]);

      await row("receiving")
        .getByRole("button", { name: en("beta.fix.start") })
        .click();
      // The fix is confirmed in two steps: first the setting changes, then video has to arrive,
      // which takes longer and gets its own 60 seconds.
      await until(() => (run.app.controller.settings.get().recording ? true : undefined), "recording switched on");
      await until(() => ((run.app.controller.snapshot().status.bufferedSec ?? 0) > 0 ? true : undefined), "something buffered", 60_000);
      // The rows are checked again on request; this must come after something is buffered, or
      // receiving could not turn good.
      await dialog.locator("#ready-again").click();
      await waitText(page, ".ready-row[data-key=receiving] .ready-state", en("beta.ok"));
      expect(await row("receiving").getByRole("button").count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it(
    "video arriving on an approved channel without a login: internet and login are good, the details are drawn",
    { timeout: 110_000 },
    async () => {
      // the update host has nothing published: it must not decide the internet line
      sim.files.withdrawRelease();
      const run = await start({
        channelId: sim.channelId,
        channelName: "시뮬방송",
        approvals: { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } },
        recording: true,
      });
      let page = await run.mainPage();
      const errors = watchErrors(page);
      // Video must be arriving before the dialog opens, because the rows are read right away
      // without a second check.
      await until(() => ((run.app.controller.snapshot().status.bufferedSec ?? 0) > 0 ? true : undefined), "video arriving", 60_000);
      // The entry is found by its translated label, so the page's current language is read first.
      // This lets the same helper reopen the dialog after a language change.
      const open = async () => {
        await page.click(`.side-entry[data-tip-side="tab.settings"]`);
        await page.click(`.set-entry:has-text("${text((await page.getAttribute("html", "lang")) as Language)("beta.check")}")`);
        await page.locator(".ready-row[data-key=receiving]").waitFor();
      };
      // Uses the page variable at call time, which is replaced after each language change.
      const row = (key: string) => page.locator(`.ready-row[data-key=${key}]`);
      await open();
      expect(await row("internet").locator(".ready-mark").innerText()).toBe("✓");
      expect(await row("login").locator(".ready-state").innerText()).toBe(ko("beta.notNeeded"));
      expect(await row("login").getAttribute("class")).toContain("ready-ok");
      // A login that is not needed counts as good, so the row must not offer a button either.
      expect(await row("login").getByRole("button").count()).toBe(0);
      expect(await row("login").locator(".ready-detail").innerText()).toBe(ko("beta.d.loginNotNeeded"));
      expect(await row("channel").locator(".ready-detail").innerText()).toBe("시뮬방송");
      expect(await row("approval").locator(".ready-detail").innerText()).toBe(ko("beta.d.approval", { by: "매니저" }));
      // Free space differs between machines, so only the form is checked: one decimal, as in
      // 12.3GB, and the Korean words after it.
      expect(await row("disk").locator(".ready-detail").innerText()).toMatch(/^\d+\.\dGB 남음$/);
      expect(await row("receiving").locator(".ready-detail").innerText()).toBe(ko("beta.d.receiving", { n: "0" }));
      expect(await page.locator(".ready-summary").innerText()).toBe(ko("beta.allOk"));

      // Korean comes first because the dialog is already open in it; the other languages need the
      // switch, the new page and a reopened dialog.
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        if (lang !== "ko") {
          // The reply may be lost when the page is replaced by the switch. Its failure is ignored,
          // and the lang attribute decides whether the change took place.
          await request(page, "setLanguage", lang).catch(() => undefined);
          await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
          page = await run.mainPage();
          await open();
        }
        const say = text(lang);
        // Filling the text with an empty value and trimming it leaves the fixed words, so the
        // check holds for any amount of free space.
        expect(await page.locator(".ready-row[data-key=disk] .ready-detail").innerText()).toContain(say("beta.d.disk", { v: "" }).trim());
        for (const theme of ["dark", "light"] as const) {
          expect((await request(page, "setTheme", theme)).ok).toBe(true);
          // Two widths for each of two themes and three languages make 12 pictures, named like
          // readiness-details-ko-dark-700.png.
          for (const width of [700, 440]) {
            await page.setViewportSize({ width, height: 720 });
            await drawnIn(page, theme);
            // the sidebar folds and unfolds with the width, after the page has seen it: the picture waits until it rests
            let lastWidth = -1;
            await until(
              async () => {
                // This width is the sidebar's and hides the viewport width of the loop inside this
                // function.
                const width = Number(await page.evaluate(SIDEBAR_AT_REST));
                // Two equal readings in a row are needed, and -1 for a running animation never
                // counts. Readings of -1, 200, 200 give false, false, true; a single reading could
                // fall before the fold has begun.
                const still = width >= 0 && width === lastWidth;
                lastWidth = width;
                return still;
              },
              "the sidebar at rest",
              30_000,
              100,
            );
            await page.screenshot({ path: path.join(SHOTS, `readiness-details-${lang}-${theme}-${width}.png`) });
            expect(await page.evaluate(OVERFLOWS), `${lang} ${theme} ${width}`).toEqual([]);
            expect(await page.evaluate(LOW_CONTRAST), `${lang} ${theme} ${width}`).toEqual([]);
            expect(await page.evaluate(UNNAMED), `${lang} ${theme} ${width}`).toEqual([]);
          }
        }
      }
      expect(errors).toEqual([]);
    },
  );
});
