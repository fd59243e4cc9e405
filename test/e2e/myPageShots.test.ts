// The my page inside the main window against the real core: logged out, logged in through the simulated
// Naver login page with no clips, then with favourites, in Korean, Japanese and English.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPath, request, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { shotsDir, startNaverSim, type NaverSim } from "../support/naverSim";
import { until } from "../support/wait";
import type { Clip } from "../../src/shared/clipRecord";

/**
 * The type is taken from what `Page.frame` returns, without its null, so no further type has to be
 * imported.
 */
type Frame = NonNullable<ReturnType<Page["frame"]>>;
const LANGS = ["ko", "ja", "en"] as const;
const OLD_CHANNEL = "0ld0ld0ld0ld0ld0ld0ld0ld0ld0ld00";

/**
 * Finds the frame by the end of its address and waits for a first card. The limit applies to each
 * of the two waits, so 5,000 ms can take up to about 10 seconds. A reload can replace the content,
 * so callers ask for the frame again after a language change.
 */
async function myFrame(page: Page, ms = 30_000): Promise<Frame> {
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/mypage.html")), "the my page in the main window", ms);
  await frame.waitForSelector(".my-page .card", { timeout: ms });
  return frame;
}

/** Waits until the page's title is in `lang`, then the main window's picture is taken and checked. */
async function shots(
  run: ChromiumApp,
  page: Page,
  name: string,
  errors: string[],
  ready: (frame: Frame) => Promise<unknown>,
): Promise<void> {
  const dir = await shotsDir();
  for (const lang of LANGS) {
    // the windows reload in the new language, which may end the request's own page first
    await request(page, "setLanguage", lang).catch(() => undefined);
    // Since a failed request is swallowed above, the stored setting is what proves that the change
    // arrived.
    await until(() => run.app.settings.get().language === lang, `the language ${lang}`);
    await until(
      async () => {
        try {
          // The page is opened again on each attempt, so a reload that closed it in between is
          // made up for by the next one.
          run.app.mainWindow.openPage("mypage");
          const frame = await myFrame(page, 5_000);
          await ready(frame);
          // The title proves that the page is in the new language, and `ready` before it that the
          // expected state is drawn. The result of `ready` is ignored; it holds an attempt back
          // only by throwing.
          return (await frame.textContent(".page-title"))?.trim() === text(lang)("win.mypage");
        } catch {
          // the page reloaded under the check
          return false;
        }
      },
      `the my page in ${lang}`,
      60_000,
    );
    const frame = await myFrame(page);
    await page.screenshot({ path: path.join(dir, `mypage-${name}-${lang}.png`) });
    expect(await frame.evaluate(OVERFLOWS), `${name} ${lang}`).toEqual([]);
    expect(await frame.evaluate(LOW_CONTRAST), `${name} ${lang}`).toEqual([]);
    // The list is shared by all calls in the test, so an error raised between two rounds of
    // pictures fails at the next check.
    expect(errors, `${name} ${lang}`).toEqual([]);
  }
}

describe.skipIf(!browserPath)("the my page", () => {
  let ns: NaverSim;
  let run: ChromiumApp;

  beforeAll(async () => {
    ns = await startNaverSim({ segmentSec: 2 });
    ns.sim.control.setAccount({
      nidAut: "CANARYaut1",
      nidSes: "CANARYses1",
      nickname: "시뮬편집자",
      userIdHash: "sim-editor",
      adult: false,
    });
    // `Date.UTC` counts months from 0, so 4 is May. The old channel's approval is set 30 days
    // earlier, which gives the two channels distinct times.
    const day = Date.UTC(2024, 4, 5, 3);
    run = await ns.start({
      settings: {
        channelId: ns.sim.channelId,
        channelName: "시뮬채널",
        // the simulated picture address names a real host, which this machine cannot reach
        channelImageUrl: "data:image/gif;base64,R0lGODlhAQABAAAAACw=",
        firstSaveDone: true,
        approvals: {
          [ns.sim.channelId]: { by: "매니저", at: day, name: "시뮬채널" },
          [OLD_CHANNEL]: { by: "옛매니저", at: day - 86_400_000 * 30, name: "지난 채널" },
        },
      },
    });
  }, 90_000);

  afterAll(async () => {
    await ns?.close();
  });

  it("logged out, logged in with no clips, then with favourites; a star click takes one away", { timeout: 110_000 }, async () => {
    const page = await run.mainPage();
    // Watching starts before the page is first opened, so errors from its first load are caught as
    // well.
    const errors = watchErrors(page);
    expect(run.app.mainWindow.openPage("mypage")).toBe(true);

    // logged out: only the login button
    await shots(run, page, "logged-out", errors, (f) => f.waitForSelector("#my-login"));
    let frame = await myFrame(page);
    // One selector covers all five parts, so a count of 0 means that none of them is drawn while
    // logged out.
    expect(await frame.locator("#my-channels, #my-total, #my-favorites, #my-backup, #account-line .account-text").count()).toBe(0);

    await frame.click("#my-login");
    await ns.logIn(0);
    // `#my-favorites` was just shown to be absent while logged out, so waiting for it also proves
    // that the login reached the page.
    await shots(run, page, "no-clips", errors, (f) => f.waitForSelector("#my-favorites"));
    frame = await myFrame(page);
    // English is the last language in `LANGS`, so each call to `shots` leaves the page in it and
    // the checks that follow use English texts.
    const en = text("en");
    expect((await frame.textContent("#my-total .total"))?.trim()).toBe(`0${en("my.totalUnit")}`);
    expect(await frame.locator(".channel-entry .entry-name").allTextContents()).toEqual(["시뮬채널", "지난 채널"]);
    // the backup is switched off in this build: no section, and the connect request opens nothing
    expect(await frame.locator("#my-backup").count()).toBe(0);
    // The number of windows is taken before the request, so that the comparison shows this request
    // opened none.
    const windows = ns.windows.length;
    expect(await request(page, "accountConnect")).toEqual({ ok: true, value: false });
    expect(ns.windows.length).toBe(windows);

    const file = path.join(run.clipDir, "2024-05-05", "레전드.mp4");
    await fs.mkdir(path.dirname(file), { recursive: true });
    // An empty file is enough, as the clip only has to exist on disk. The first and third clips
    // share it; the second names a file that is never written.
    await fs.writeFile(file, "");
    // Builds a saved clip whose 60 seconds before and 10 after add up to its 70 seconds. `extra`
    // is spread last, so it overrides the defaults, as the second clip does with `createdAt`.
    const saved = (id: string, extra: Partial<Clip>): Clip => ({
      id,
      status: "saved",
      createdAt: Date.UTC(2024, 4, 5, 12, 30),
      atMs: 0,
      beforeSec: 60,
      afterSec: 10,
      channelId: ns.sim.channelId,
      channelName: "시뮬채널",
      durationSec: 70,
      ...extra,
    });
    run.app.controller.addClip(saved("c1", { file, note: "레전드 한타", favorite: true }));
    run.app.controller.addClip(
      saved("c2", {
        file: path.join(run.clipDir, "gone.mp4"),
        editorNote: "편집본 후보",
        favorite: true,
        fileMissing: true,
        createdAt: Date.UTC(2024, 4, 6, 9, 5),
      }),
    );
    // This clip has no star: it must count in the total but stay out of the favourites.
    run.app.controller.addClip(saved("c3", { file, note: "별 없음" }));
    await shots(run, page, "favorites", errors, (f) =>
      until(async () => (await f.locator(".favorite-entry").count()) === 2, "two favourites", 5_000),
    );

    frame = await myFrame(page);
    // The second clip was created a day after the first and is expected above it. It has no
    // `note`, so its name has to come from `editorNote`, and its missing file does not take it off
    // the list.
    expect(await frame.locator(".favorite-entry .entry-name").allTextContents()).toEqual(["편집본 후보", "레전드 한타"]);
    // The total covers all three clips, with or without a star and including the one whose file is
    // missing.
    expect((await frame.textContent("#my-total .total"))?.trim()).toBe(`3${en("my.totalUnit")}`);
    await frame.click('.favorite-entry[data-clip="c1"] .favorite-star');
    await until(async () => (await frame.locator(".favorite-entry").count()) === 1, "the unstarred clip leaving the list");
    // Either `false` or a removed field counts as unstarred. The check reads the core's own clip,
    // so the star is gone there and not only on the page.
    expect(run.app.controller.clips.find((c) => c.id === "c1")?.favorite).toBeFalsy();
    expect(errors).toEqual([]);
  });
});
