// The Naver login has one button, in the channel page's account section beside the line on what a
// login gives: the home header draws none, the approval box points to the section.
// Pictures of both screens in every language, theme and width.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPath, request, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { drawnIn, OVERFLOWS, UNNAMED, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { shotsDir, startNaverSim, type NaverSim } from "../support/naverSim";
import { until } from "../support/wait";

/**
 * Page.frame() may give null, so the alias strips that and names the plain frame type the helper
 * below returns.
 */
type Frame = NonNullable<ReturnType<Page["frame"]>>;
const LANGS = ["ko", "ja", "en"] as const;

/**
 * Finds the child frame by the end of its address, then waits until the ready selector is there.
 * The search gives undefined while no frame matches, so a pane still being opened is waited for
 * and not read too early. The file name also labels the wait.
 */
async function frameOf(page: Page, file: string, ready: string): Promise<Frame> {
  const frame = await until(() => page.frames().find((f) => f.url().endsWith(`/ui/${file}`)), file);
  await frame.waitForSelector(ready);
  return frame;
}

describe.skipIf(!browserPath)("the one Naver login entry", () => {
  let ns: NaverSim;
  let run: ChromiumApp;

  beforeAll(async () => {
    ns = await startNaverSim({ segmentSec: 2 });
    ns.sim.control.setAccount({
      nidAut: "CANARYautEntry1",
      nidSes: "CANARYsesEntry2",
      nickname: "편집자",
      userIdHash: "h-e",
      adult: false,
    });
    run = await ns.start({ settings: { firstSaveDone: true, guideHidden: true } });
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the simulator was assigned; the hook
    // then adds no second error.
    await ns?.close();
  });

  it(
    "home shows no login before a channel; the approval box points to the account section, whose button logs in",
    { timeout: 115_000 },
    async () => {
      // Not a constant, because a language switch in the loop below takes the page anew.
      let page = await run.mainPage();
      const errors = watchErrors(page);
      const ko = text("ko");
      // The counts of zero below would also hold on a blank page, so the header must be drawn
      // first. A count of 0 becomes undefined, which keeps the wait going.
      await until(async () => (await page.locator(".channel-row").count()) > 0 || undefined, "the home header");
      // before any channel nothing in the header asks for a login; the sidebar line still tells the state
      expect(await page.locator(".channel-row button", { hasText: ko("naver.login") }).count()).toBe(0);
      // Wider than the check before it: this one searches the whole home tab, by accessible name.
      // With exact set, a control whose longer name merely contains the login text is not counted.
      expect(
        await page
          .locator(".home")
          .getByRole("button", { name: ko("naver.login"), exact: true })
          .count(),
      ).toBe(0);

      expect((await request(page, "setMainChannel", ns.sim.channelId)).ok).toBe(true);
      run.app.mainWindow.openPage("channel");
      let channel = await frameOf(page, "channel.html", "#approval-box");
      // one login button on the page, in the account section with what a login gives
      expect(await channel.getByRole("button", { name: ko("naver.login"), exact: true }).count()).toBe(1);
      expect((await channel.locator("#naver-section #naver-login").innerText()).trim()).toBe(ko("naver.login"));
      expect((await channel.locator("#login-why").innerText()).trim()).toBe(ko("naver.why"));
      expect((await channel.locator("#approval-login").innerText()).trim()).toBe(ko("naver.goLogin"));
      await channel.click("#approval-login");
      // The pointer must move the focus to the login button. The script runs inside the channel
      // frame, so activeElement is that of the frame's own document, not of the window around it.
      expect(await channel.evaluate(() => document.activeElement?.id)).toBe("naver-login");

      const dir = await shotsDir();
      // Three languages, two themes and two widths make 12 rounds. Each round takes a picture of
      // home and one of the channel page, so 24 files in all.
      for (const lang of LANGS) {
        const say = text(lang);
        // The texts checked above were already Korean, so the first round needs no switch.
        if (lang !== "ko") {
          // A rejected request is tolerated here, because the wait on the html lang attribute
          // decides whether the switch took effect. Reads that fail during the change count as
          // "not yet" in the same way.
          await request(page, "setLanguage", lang).catch(() => undefined);
          await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
          page = await run.mainPage();
        }
        for (const theme of ["dark", "light"] as const) {
          expect((await request(page, "setTheme", theme)).ok).toBe(true);
          for (const width of [700, 440]) {
            await page.setViewportSize({ width, height: 760 });
            // The checks run in whichever document is passed in, the page itself or the channel
            // frame, while the picture is always of the whole window. Each check yields a list
            // that must be empty, so a failure prints the offending entries along with the screen,
            // language, theme and width. A file is named like login-home-ko-dark-700.png.
            const check = async (name: string, frame: Pick<Page, "evaluate">) => {
              await drawnIn(frame, theme);
              await page.screenshot({ path: path.join(dir, `login-${name}-${lang}-${theme}-${width}.png`) });
              expect(await frame.evaluate(OVERFLOWS), `${name} ${lang} ${theme} ${width}`).toEqual([]);
              expect(await frame.evaluate(LOW_CONTRAST), `${name} ${lang} ${theme} ${width}`).toEqual([]);
              expect(await frame.evaluate(UNNAMED), `${name} ${lang} ${theme} ${width}`).toEqual([]);
            };
            // The round before ended on the channel page, so each round first goes back to home.
            await page.click(`.side-entry[data-tip-side="tab.home"]`);
            await page.waitForSelector(".home .channel-row");
            expect(
              await page
                .locator(".channel-row")
                .getByRole("button", { name: say("naver.login"), exact: true })
                .count(),
            ).toBe(0);
            await check("home", page);

            run.app.mainWindow.openPage("channel");
            channel = await frameOf(page, "channel.html", "#approval-login");
            expect((await channel.locator("#approval-login").innerText()).trim()).toBe(say("naver.goLogin"));
            expect((await channel.locator("#login-why").innerText()).trim()).toBe(say("naver.why"));
            await check("channel", channel);
          }
        }
      }

      run.app.mainWindow.openPage("channel");
      channel = await frameOf(page, "channel.html", "#naver-login");
      // Read before the click: a count taken afterwards could already include the window the click
      // opens.
      const opened = ns.windows.length;
      await channel.click("#naver-login");
      await ns.logIn(opened);
      // Both naver and loggedIn may be null while the state is unknown; only a strict true ends
      // the wait.
      const loggedIn = async () => {
        const reply = await request(page, "readState");
        return reply.ok && (reply.value as { naver: { loggedIn: boolean | null } | null }).naver?.loggedIn === true;
      };
      await until(loggedIn, "the login", 30_000);
      // Waiting for the logout button proves the section was redrawn for the new state. Without
      // it, the zero count below could be read from the old drawing.
      const after = await frameOf(page, "channel.html", "#naver-logout");
      // logged in: the box says so, and neither the pointer nor the line on what a login gives is left
      expect(await after.locator("#login-why, #approval-login, #naver-login").count()).toBe(0);
      // the simulated channel picture names a real host, which this machine cannot reach
      expect(errors.filter((e) => !e.includes("ERR_NAME_NOT_RESOLVED"))).toEqual([]);
    },
  );
});
