// The home page of the whole program as the simulated broadcast goes and misbehaves: each state's title,
// text and button, drawn from the real core's pushes.
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { until } from "../support/wait";

const ko = text("ko");
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };

// A tmpfs for the buffer whose size limit can be lowered under the program's feet (needs root).
const small = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-home-disk-"));
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=3g", "tmpfs", small], { stdio: "pipe" });
  mounted = true;
} catch (err) {
  console.warn(`homeStates: disk-full step skipped, cannot mount a tmpfs (needs root): ${(err as Error).message.split("\n")[0]}`);
}

function resize(megabytes: number): void {
  execFileSync("mount", ["-o", `remount,size=${megabytes}m`, small], { stdio: "pipe" });
}

async function usedMegabytes(): Promise<number> {
  const st = await fs.statfs(small);
  return Math.ceil(((st.blocks - st.bfree) * st.bsize) / 1024 ** 2);
}

/** The panel shows `state` with its title, text and button label (null: none). */
async function expectPanel(
  page: Page,
  state: string,
  textKey: string | null,
  button: string | null,
  values?: Record<string, unknown>,
): Promise<void> {
  await page.waitForSelector(`.panel.state-${state}`, { timeout: 60_000 });
  await waitText(page, ".panel-title", ko(`ux.state.${state}`));
  if (textKey) await waitText(page, ".panel-text", ko(textKey, values));
  if (button) await waitText(page, ".panel .btn", ko(button));
  else expect(await page.$(".panel .btn")).toBeNull();
}

describe.skipIf(!browserPath)("home states against the simulated service", () => {
  let sim: Sim;
  let run: ChromiumApp;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    run = await startChromiumApp(sim, { settings: { firstSaveDone: true, ...(mounted ? { bufferRoot: small } : {}) } });
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await sim?.close();
    if (mounted) execFileSync("umount", [small], { stdio: "pipe" });
    await fs.rm(small, { recursive: true, force: true });
  });

  it(
    "walks channel → approval → ready, then shows reconnecting, retained off air, a full disk and age restriction",
    { timeout: 150_000 },
    async () => {
      const page = await run.mainPage();
      const ctl = () => run.app.controller!;
      // the channel window exists, so the panel leads there; the Naver login is not there yet
      await expectPanel(page, "channel", null, "ux.connect");
      expect(await page.isVisible(".panel-text")).toBe(false);

      expect((await request(page, "setMainChannel", sim.channelId)).ok).toBe(true);
      await expectPanel(page, "approval", "ux.approvalHelp", "ux.checkApproval");

      await until(() => (ctl().snapshot().chatConnected ? true : undefined), "the chat to join");
      sim.chat.type({ ...MANAGER, text: `!클립허용 ${ctl().snapshot().inviteCode}` });
      await expectPanel(page, "ready", null, null);

      // the playlist fails twice: reconnecting, and what is held can still be saved
      sim.control.fail("media", 500);
      await expectPanel(page, "reconnecting", "ux.reconnectingSavedHelp", null);
      sim.control.clearFaults();
      await expectPanel(page, "ready", null, null);

      // off air with video held: it can still be saved
      await sim.control.setOnAir(false);
      await expectPanel(page, "retained", "ux.retainedHelp", null);
      await sim.control.setOnAir(true);
      await expectPanel(page, "ready", null, null);

      if (mounted) {
        // less than the 1 GiB the buffer keeps free: recording pauses, the held video stays savable
        resize((await usedMegabytes()) + 256);
        await expectPanel(page, "diskFull", "ux.diskFullSavedHelp", null, { drive: ctl().snapshot().disk?.bufferDrive || "C" });
        resize(3072);
        await expectPanel(page, "ready", null, null);
      }
      // age-restricted without a Naver login: the login step with its button (last: lifting it waits for the next check)
      sim.control.setAgeRestriction({ adult: true });
      await expectPanel(page, "adult", "ux.adult.login", "ux.adult.loginButton");
      expect(run.pageErrors).toEqual([]);
    },
  );
});
