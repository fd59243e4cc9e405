// Clips are counted under the Naver account logged in when they were saved: one account saves, logs
// out, another logs in and saves; each sees only its own count, and the first keeps its count.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPath, request, type ChromiumApp, type Page } from "../support/chromiumApp";
import { startNaverSim, type NaverSim } from "../support/naverSim";
import { until } from "../support/wait";
import type { MyStatsWire } from "../../src/shared/snapshotWire";

type Snap = { myStats: MyStatsWire | null; naver: { loggedIn: boolean | null; nickname: string } | null; status: { bufferedSec: number } };

// The outer variables are filled in beforeAll, and the whole group is skipped when browserPath is
// empty.
describe.skipIf(!browserPath)("saved-clip counts per account", () => {
  let ns: NaverSim;
  let run: ChromiumApp;

  beforeAll(async () => {
    ns = await startNaverSim({ segmentSec: 1 });
    const channelId = ns.sim.channelId;
    run = await ns.start({
      settings: {
        channelId,
        channelName: "시뮬채널",
        channelImageUrl: "data:image/gif;base64,R0lGODlhAQABAAAAACw=",
        recording: true,
        firstSaveDone: true,
        approvals: { [channelId]: { by: "매니저", at: Date.now(), name: "시뮬채널" } },
      },
    });
  }, 90_000);

  afterAll(async () => {
    await ns?.close();
  });

  // Unwraps the readState reply. A refused request throws its own error, so it cannot pass for an
  // account without counts.
  async function snap(page: Page): Promise<Snap> {
    const reply = await request(page, "readState");
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as Snap;
  }

  // Makes the simulator answer as the given account, then logs in through the program. The window
  // count is read before the request, so it equals the index of the next window added to the list.
  async function logInAs(page: Page, nickname: string, userIdHash: string): Promise<void> {
    ns.sim.control.setAccount({ nidAut: `aut-${userIdHash}`, nidSes: `ses-${userIdHash}`, nickname, userIdHash, adult: false });
    const windows = ns.windows.length;
    expect(await request(page, "naverLogin")).toMatchObject({ ok: true });
    await ns.logIn(windows);
    // Saving has to wait for this, since a clip counts under the account logged in at that moment.
    await until(async () => (await snap(page)).naver?.nickname === nickname, `logged in as ${nickname}`);
  }

  async function saveOne(page: Page): Promise<void> {
    const reply = await request(page, "saveRecent", 2);
    expect(reply, "the save").toMatchObject({ ok: true, value: { status: "saved" } });
  }

  it("counts each account's saves under that account only", { timeout: 110_000 }, async () => {
    const page = await run.mainPage();
    const channelId = ns.sim.channelId;
    // Each save asks for the last 2 seconds, so at least 3 must be buffered before the first one.
    await until(async () => (await snap(page)).status.bufferedSec >= 3, "a few seconds buffered", 60_000);

    await logInAs(page, "첫째편집자", "editor-one");
    expect((await snap(page)).myStats).toMatchObject({ total: 0, byChannel: {} });
    await saveOne(page);
    // The count is polled, so the test does not rely on it being updated when the save replies.
    await until(async () => (await snap(page)).myStats?.total === 1, "the first account's count");
    expect((await snap(page)).myStats?.byChannel).toEqual({ [channelId]: 1 });

    expect(await request(page, "naverLogout")).toEqual({ ok: true });
    // Logged out means null, whereas a logged-in account without clips has a total of 0 and an
    // empty byChannel.
    expect((await snap(page)).myStats).toBeNull();

    await logInAs(page, "둘째편집자", "editor-two");
    expect((await snap(page)).myStats).toMatchObject({ total: 0, byChannel: {} });
    // Two saves here against one before keep the accounts apart: a shared count would show 3.
    await saveOne(page);
    await saveOne(page);
    await until(async () => (await snap(page)).myStats?.total === 2, "the second account's count");
    expect((await snap(page)).myStats?.byChannel).toEqual({ [channelId]: 2 });

    // Reduces each stored entry to its total, giving editor-one 1 and editor-two 2. The first
    // account's count must have outlived its logout.
    const stored = run.app.settings.get().accountStats ?? {};
    expect(Object.fromEntries(Object.entries(stored).map(([id, s]) => [id, s.total]))).toMatchObject({ "editor-one": 1, "editor-two": 2 });
    expect(run.pageErrors).toEqual([]);
  });
});
