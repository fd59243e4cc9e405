// What may leave the computer holds no secrets: the whole program records the simulated broadcast,
// gets approved, hears viewers chat and saves a clip from a command, with the log writer and the
// diagnostics attached to its controller; then the log files and a problem report are searched for
// every canary value.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { setChzzkAuth } from "../../src/core/chzzkAuth";
import { attachDiagnostics } from "../../src/diagnostics";
import { createLogger } from "../../src/logger";
import { writeProblemReport } from "../../src/problemReport";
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
    const settings = t.app.settings!;
    const logger = createLogger(path.join(t.dataDir, "logs"), { home: t.work });
    logger.addSecrets(() => Object.values(settings.get().inviteCodes));
    const diag = attachDiagnostics({
      program: { version: "0.0.0", packaged: false, hidden: false },
      logger,
      controller: t.controller,
      snapshot: () => t.controller.snapshot(),
    });
    setChzzkAuth(COOKIE);
    await t.connect();
    const code = t.controller.snapshot().inviteCode;
    expect(code).toMatch(/^\w{4}$/);
    await t.approveAs({ nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
    for (let i = 0; i < 5; i++) sim.chat.type({ text: `${VIEWER_LINE} ${i}`, nickname: `시청자${i}`, role: "common_user", userId: `v${i}` });
    sim.chat.type({ text: `!클립허용 ${code}`, nickname: "시청자9", role: "common_user", userId: "v9" });
    sim.chat.type({ text: "!클립 5초 CANARYmemo", nickname: "스트리머", role: "streamer", userId: "u-streamer" });
    const clip = await t.waitClip((c) => c.status === "saved", "the chat clip", 60_000);
    // a failure message that carries the login header, as a failed request's text might
    t.controller.log(`요청 실패 · Cookie: NID_AUT=${COOKIE.NID_AUT}; NID_SES=${COOKIE.NID_SES}`);
    t.controller.log(`요청 실패 · ${JSON.stringify({ headers: { cookie: `NID_AUT=${COOKIE.NID_AUT}` } })}`);

    const report = await writeProblemReport(logger, t.controller.snapshot(), diag.info());
    diag.dispose();
    const texts = await Promise.all([logger.file, logger.oldFile, report].map((f) => fs.readFile(f, "utf8").catch(() => "")));
    const all = texts.join("\n");
    expect(all).toContain("클립 저장됨");
    expect(all).toContain(path.basename(clip.file!));
    expect(all).toContain("Cookie: ***");
    for (const secret of [COOKIE.NID_AUT, COOKIE.NID_SES, code, "CANARYchat", t.work]) expect(all, secret).not.toContain(secret);
  }, 90_000);
});
