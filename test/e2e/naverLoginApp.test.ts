// The Naver login through the whole program on the chromium host: the home's login button, the login
// window on Naver's real address (answered by the simulated service through the browser's request
// routing), the encrypted copy in the settings, the adult broadcast recorded with the login, the login
// restored at the next start and cleared everywhere by logout. The program keeps the real service
// addresses; its own lookups reach the simulated service through the test-only TLS connection layer.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChzzkAuth, setChzzkAuth } from "../../src/core/chzzkAuth";
import { browserPath, request, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { shotsDir, startNaverSim, type NaverSim } from "../support/naverSim";
import { until } from "../support/wait";
import { OVERFLOWS } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";

const ko = text("ko");
const CANARY = { nidAut: "CANARYaut9a8b7c6d", nidSes: "CANARYses5e4f3a2b" };

describe.skipIf(!browserPath)("the Naver login through the program", () => {
  let naver: NaverSim;
  let dataDir: string;

  const start = (settings?: Record<string, unknown>): Promise<ChromiumApp> => naver.start({ settings, dataDir });

  /** the recorder buffers the broadcast and the home no longer asks for a login */
  async function buffering(page: Page): Promise<void> {
    await until(
      async () => {
        const snap = (await state(page)) as { status: { state: string; bufferedSec: number }; adult: unknown };
        return snap.status.state === "recording" && snap.status.bufferedSec > 0 && snap.adult === null;
      },
      "the adult broadcast buffering",
      60_000,
    );
    await page.waitForSelector(".panel.state-adult", { state: "detached" });
  }

  async function state(page: Page): Promise<unknown> {
    const reply = await request(page, "readState");
    return reply.ok ? reply.value : null;
  }

  async function stored(run: ChromiumApp): Promise<string> {
    return fs.readFile(path.join(run.dataDir, "settings.json"), "utf8");
  }

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-naver-app-"));
    naver = await startNaverSim({ segmentSec: 1 });
    naver.sim.control.setAccount({ ...CANARY, nickname: "시뮬편집자", userIdHash: "sim-editor", adult: true });
    naver.sim.control.setAgeRestriction({ adult: true });
  }, 60_000);

  afterAll(async () => {
    await naver?.close();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it(
    "logs in from the home's button, records the adult broadcast, restores the login at the next start and logs out everywhere",
    { timeout: 150_000 },
    async () => {
      const { sim } = naver;
      const channel = { channelId: sim.channelId, channelName: "시뮬채널", recording: true, firstSaveDone: true };
      const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬채널" } };
      const first = await start({ ...channel, approvals });
      let page: Page = await first.mainPage();
      await page.waitForSelector(".panel.state-adult", { timeout: 60_000 });
      await waitText(page, ".panel .btn", ko("ux.adult.loginButton"));
      const shots = await shotsDir();
      for (const lang of ["ja", "en", "ko"] as const) {
        expect(await request(page, "setLanguage", lang)).toEqual({ ok: true });
        await waitText(page, ".panel .btn", text(lang)("ux.adult.loginButton"));
        await page.screenshot({ path: path.join(shots, `naver-home-adult-${lang}.png`) });
        expect(await page.evaluate(OVERFLOWS), lang).toEqual([]);
        expect(await page.evaluate(LOW_CONTRAST), lang).toEqual([]);
      }

      // the login page is awaited with keep-me-logged-in ticked
      await page.click(".panel .btn");
      await naver.logIn(0);

      // the login re-checks the waiting broadcast at once: it records with the login
      await buffering(page);
      expect(await state(page)).toMatchObject({ naver: { saved: true, loggedIn: true, nickname: "시뮬편집자" } });
      let file = await stored(first);
      expect(JSON.parse(file).naverAuth).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(file).not.toContain("CANARY");
      await first.close();
      setChzzkAuth(null);

      // the next start restores the login from the encrypted copy alone and records straight away
      const second = await start();
      page = await second.mainPage();
      await buffering(page);
      await until(async () => ((await state(page)) as { naver?: { loggedIn?: boolean } }).naver?.loggedIn === true, "the restored login");
      expect(hasChzzkAuth()).toBe(true);

      expect(await request(page, "naverLogout")).toEqual({ ok: true });
      expect(hasChzzkAuth()).toBe(false);
      expect(await state(page)).toMatchObject({ naver: { saved: false, loggedIn: null, nickname: "" } });
      file = await stored(second);
      expect(JSON.parse(file).naverAuth).toBe("");
      // without the login the broadcast is withheld again and the home offers the login
      await page.waitForSelector(".panel.state-adult", { timeout: 60_000 });
      await waitText(page, ".panel .btn", ko("ux.adult.loginButton"));
      expect([...first.pageErrors, ...second.pageErrors]).toEqual([]);
    },
  );
});
