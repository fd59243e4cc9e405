// The tray and the update notice of the whole program while only an extra channel records: the main
// channel is connected but idle, the extra channel is approved in its own chat room and records.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { chatRoomOf } from "../../sim/service";
import { configureEndpoints } from "../../src/core/endpoints";
import { t } from "../../src/i18n";
import { makeTrayIcons } from "../../src/shell/trayIcon";
import { createFeedComponent } from "../../src/upkeep/updateComponent.fixture";
import { askFromMain, startTestApp, type TestApp } from "../support/app";
import { until } from "../support/wait";

/**
 * Spread into the chat line that approves the extra channel; the test adds the room and the text
 * there.
 */
const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const EXTRA = { channelId: "d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4", channelName: "둘째방송", live: true };

let sim: Sim;
let app: TestApp | null = null;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put back
 * the value the run started with.
 */
const feedBefore = process.env.VELTOS_UPDATE_FEED;

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2, extraChannels: [EXTRA] });
  // 0.6.0 is above the 0.5.0-test the program starts as, so the check finds an update; the content
  // is 64 KiB of filler.
  sim.files.publishRelease("0.6.0", Buffer.alloc(64 * 1024, 7));
  process.env.VELTOS_UPDATE_FEED = `${sim.base}/downloads/windows/`;
}, 60_000);

afterAll(async () => {
  await app?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (feedBefore === undefined) delete process.env.VELTOS_UPDATE_FEED;
  else process.env.VELTOS_UPDATE_FEED = feedBefore;
  configureEndpoints({ env: {} });
  await sim?.close();
});

describe("an extra channel recording alone", () => {
  it("gives the tray its recording label and dot, and the ready update its notice", { timeout: 90_000 }, async () => {
    // The component must exist before the program starts, so its callback looks up app only when
    // it runs.
    const fake = createFeedComponent(() => app?.host.exit(0));
    app = await startTestApp(sim, "tray-extra", { updater: fake.component, version: "0.5.0-test", isPackaged: true });
    // an installed build ignores the service address at start; the test reaches the simulated service anyway
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    await app.connect();
    const added = await askFromMain(app, "addExtraChannel", `https://chzzk.naver.com/${EXTRA.channelId}`);
    expect(added.ok).toBe(true);
    const slots = app.controller.slots!;
    const extra = await until(() => slots.snapshot().find((x) => x.chatConnected), "the extra chat to join");
    // The invite code comes from the snapshot in which the slot had joined its chat; the room
    // directs the line to the extra channel, not the main one.
    sim.chat.type({ ...MANAGER, room: chatRoomOf(EXTRA), text: `${t("cmd.word.allow")} ${extra.inviteCode}` });
    await until(() => slots.snapshot().find((x) => x.state === "recording" && x.bufferedSec >= 2), "the extra channel recording", 60_000);
    // Rules out the main channel as the source of the recording label and icon checked below.
    expect(app.controller.snapshot().status.state).not.toBe("recording");

    const tray = app.host.trays[0]!;
    const icons = makeTrayIcons(readFileSync(path.resolve(import.meta.dirname, "../../assets/icon.png")), app.host);
    // Polled, since the tooltip may trail the recording state; the message is a function so that
    // it can quote the tooltip as it then stands.
    await until(
      () => (tray.tooltip.includes(t("tray.recording")) ? true : undefined),
      () => `the recording label: ${tray.tooltip}`,
    );
    expect(tray.tooltip).toContain(EXTRA.channelName);
    expect(tray.image?.equals(icons.recording)).toBe(true);

    await app.app.updater.check();
    expect(app.app.updater.state().status).toBe("ready");
    expect(app.host.notifications.filter((n) => n.title === t("n.updateReadyTitle", { v: "0.6.0" }))).toHaveLength(1);
  });
});
