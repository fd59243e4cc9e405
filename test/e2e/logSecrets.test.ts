// What may leave the computer holds no secrets: the whole program records the simulated broadcast,
// gets approved, hears viewers chat and saves a clip from a command; then its log files and a problem
// report made from the tray are searched for every canary value.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim, type Sim } from "../../sim";
import { setChzzkAuth } from "../../src/core/chzzkAuth";
import { LOG_FILE, OLD_LOG_FILE } from "../../src/upkeep/logger";
import { t as text } from "../../src/i18n";
import { startTestApp, type TestApp } from "../support/app";

const COOKIE = { NID_AUT: "CANARYaut5e6f7a8b", NID_SES: "CANARYses1c2d3e4f" };
const VIEWER_LINE = "CANARYchat 오늘 방송 재밌네요";

let sim: Sim;
let t: TestApp;
beforeAll(async () => {
  sim = await startSim({ segmentSec: 1 });
  t = await startTestApp(sim, "secrets");
});
afterAll(async () => {
  setChzzkAuth(null);
  await t?.close();
  await sim?.close();
});

describe("secrets never reach the log or a report", () => {
  it("a recording, a login and chat commands leave no cookie, approval code or viewer chat behind", async () => {
    setChzzkAuth(COOKIE);
    await t.connect();
    const code = t.controller.snapshot().inviteCode;
    expect(code).toMatch(/^\w{4}$/);
    await t.approveAs({ nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
    for (let i = 0; i < 5; i++)
      sim.chat.type({ text: `${VIEWER_LINE} ${i}`, nickname: `시청자${i}`, role: "common_user", userId: `v${i}` });
    sim.chat.type({ text: `!클립허용 ${code}`, nickname: "시청자9", role: "common_user", userId: "v9" });
    sim.chat.type({ text: "!클립 5초 CANARYmemo", nickname: "스트리머", role: "streamer", userId: "u-streamer" });
    const clip = await t.waitClip((c) => c.status === "saved", "the chat clip", 60_000);
    // a failure message that carries the login header, as a failed request's text might
    t.controller.log(`요청 실패 · Cookie: NID_AUT=${COOKIE.NID_AUT}; NID_SES=${COOKIE.NID_SES}`);
    t.controller.log(`요청 실패 · ${JSON.stringify({ headers: { cookie: `NID_AUT=${COOKIE.NID_AUT}` } })}`);

    // the tray's entry makes the report and shows its folder, then asks about the support room
    t.host.trays[0]!.choose(text("tray.report"));
    const reports = path.join(t.dataDir, "logs", "reports");
    await vi.waitFor(async () => expect(await fs.readdir(reports).catch(() => [])).toHaveLength(1), { timeout: 10_000 });
    expect(t.host.opened).toContain(reports);
    const report = path.join(reports, (await fs.readdir(reports))[0]!);
    const files = [path.join(t.dataDir, "logs", LOG_FILE), path.join(t.dataDir, "logs", OLD_LOG_FILE), report];
    const texts = await Promise.all(files.map((f) => fs.readFile(f, "utf8").catch(() => "")));
    const all = texts.join("\n");
    expect(all).toContain("클립 저장됨");
    expect(all).toContain(path.basename(clip.file!));
    expect(all).toContain("Cookie: ***");
    expect(texts[2]).toContain("===== 최근 기록 =====");
    for (const secret of [COOKIE.NID_AUT, COOKIE.NID_SES, code, "CANARYchat", t.work]) expect(all, secret).not.toContain(secret);
  }, 90_000);
});
