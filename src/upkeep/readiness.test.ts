/*
 * Checks the readiness list at two levels. The first group feeds snapshots and a fixed online
 * answer to stateChecks and compares the verdicts, where ok is true, false, or null for something
 * that cannot be judged yet. The second group runs checkOnline against local servers, then passes
 * a probe to checkReadiness to see when it is consulted and how its answer shapes the list. The
 * servers are started once and shared by that whole group.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim, type Sim } from "../../sim";
import { checkOnline, checkReadiness, readinessSummary, runFix, stateChecks, type ReadinessSnapshot } from "./readiness";

const GIB = 1024 ** 3;

/**
 * The defaults describe a channel on which all seven items pass, so a test patches only what it
 * wants to break. Nested objects are replaced rather than merged: a patch of settings with
 * recording alone also removes the channel.
 */
function snap(patch: Partial<ReadinessSnapshot> = {}): ReadinessSnapshot {
  return {
    settings: { channelId: "c1", channelName: "방송", recording: true },
    approval: { by: "매니저" },
    onAir: true,
    status: { state: "recording", bufferedSec: 185 },
    disk: { bufferFree: 100 * GIB, outFree: 50 * GIB },
    naver: { loggedIn: true, nickname: "편집자" },
    ...patch,
  };
}

describe("readiness items", () => {
  it("judges everything good on a live, recording, approved channel", () => {
    const items = stateChecks(snap(), true);
    // The order matters as well as the content, since later tests pick items by index. The disk
    // detail is the smaller of the two free amounts, 50 GiB rather than 100, and 185 buffered
    // seconds are shown as 3 minutes.
    expect(items).toEqual([
      { key: "internet", ok: true, detail: "", fix: null },
      { key: "disk", ok: true, detail: "50.0GB", fix: "settings" },
      { key: "channel", ok: true, detail: "방송", fix: "channel" },
      { key: "login", ok: true, detail: "편집자", fix: "login" },
      { key: "approval", ok: true, detail: "매니저", fix: "channel" },
      { key: "live", ok: true, detail: "", fix: null },
      { key: "receiving", ok: true, detail: "3", fix: null },
    ]);
    expect(readinessSummary(items)).toBe("beta.allOk");
  });

  it("leaves live and receiving unjudged off air, and asks to check again during a broadcast", () => {
    const items = stateChecks(snap({ onAir: false, status: { state: "waiting", bufferedSec: 0 } }), true);
    // From index 5 on come live and receiving. Null is not a failure, so the summary asks for
    // another check during a broadcast instead of reporting a problem.
    expect(items.slice(5).map((i) => i.ok)).toEqual([null, null]);
    expect(readinessSummary(items)).toBe("beta.waitLive");
  });

  // Each row gives a name, a patch, the key of the item to look at and the fields it must have.
  // Fields left out of the last column are not compared.
  it.each<[string, Partial<ReadinessSnapshot>, string, unknown]>([
    [
      "2.9 GiB on the save drive beside 100 on the buffer drive",
      { disk: { bufferFree: 100 * GIB, outFree: 2.9 * GIB } },
      "disk",
      { ok: false, detail: "2.9GB" },
    ],
    ["no drive known", { disk: { bufferFree: null, outFree: null } }, "disk", { ok: null, detail: "" }],
    ["only one drive known", { disk: { bufferFree: 3 * GIB, outFree: null } }, "disk", { ok: true, detail: "3.0GB" }],
    ["no channel", { settings: { recording: true } }, "channel", { ok: false, detail: "" }],
    [
      "no channel and recording off: receiving is not judged and offers nothing to start",
      { settings: { recording: false }, onAir: null, status: { state: "idle", bufferedSec: 0 } },
      "receiving",
      { ok: null, fix: null },
    ],
    [
      "an approved channel without a login: not needed, nothing to fix",
      { naver: { loggedIn: false, nickname: "" } },
      "login",
      { ok: true, notNeeded: true, fix: null },
    ],
    ["no login and approved", { naver: null }, "login", { ok: true, notNeeded: true, detail: "" }],
    ["no login, not approved", { naver: null, approval: null }, "login", { ok: false, fix: "login" }],
    [
      "an expired login on an approved 19+ channel",
      { naver: { loggedIn: false, nickname: "편집자" }, status: { state: "adult", bufferedSec: 0 } },
      "login",
      { ok: false, detail: "", fix: "login" },
    ],
    ["video arriving answers for the internet when the probe fails", {}, "internet", { ok: true }],
    ["no approval", { approval: null }, "approval", { ok: false, detail: "" }],
    [
      "recording on, recorder still waiting on a live channel",
      { status: { state: "waiting", bufferedSec: 0 } },
      "receiving",
      { ok: false, fix: null },
    ],
    [
      "recording off",
      { settings: { channelId: "c1", recording: false }, status: { state: "idle", bufferedSec: 0 } },
      "receiving",
      { ok: false, fix: "start" },
    ],
    ["on-air unknown", { onAir: null, status: { state: "idle", bufferedSec: 0 } }, "live", { ok: null }],
  ])("%s", (_name, patch, key, shape) => {
    // The online answer is false for every row, so the internet row can pass only because the
    // default snapshot shows video arriving.
    const items = stateChecks(snap(patch), false);
    expect(items.find((i) => i.key === key)).toMatchObject(shape as object);
  });

  it("without video arriving the internet is the probe's answer", () => {
    // Waiting with nothing buffered gives no sign of incoming video, so the same snapshot follows
    // whichever answer is passed in.
    const idle = snap({ status: { state: "waiting", bufferedSec: 0 } });
    expect(stateChecks(idle, false)[0]).toMatchObject({ key: "internet", ok: false });
    expect(stateChecks(idle, true)[0]).toMatchObject({ key: "internet", ok: true });
  });

  it("runs each fix through the operation it was given", () => {
    const fixes = { openChannel: vi.fn(), openLogin: vi.fn(), openSaveSettings: vi.fn(), startRecording: vi.fn() };
    for (const fix of ["channel", "login", "settings", "start"] as const) runFix(fix, fixes);
    // Four kinds of fix and four operations: if two kinds led to the same operation, its count
    // would be 2.
    for (const op of Object.values(fixes)) expect(op).toHaveBeenCalledTimes(1);
  });
});

describe("network probe", () => {
  let sim: Sim;
  let hanging: Server;
  let failing: Server;
  let hangUrl: string;
  let failUrl: string;
  const listen = async (server: Server) => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening,
    // so the address is read after the wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  };
  beforeAll(async () => {
    sim = await startSim({ onAir: false });
    // Accepts requests and never answers, so only the probe's own time-out can end them.
    hanging = createServer(() => undefined);
    failing = createServer((_req, res) => res.writeHead(503).end());
    hangUrl = await listen(hanging);
    failUrl = await listen(failing);
  });
  afterAll(async () => {
    for (const server of [hanging, failing]) {
      // A closing server waits for its open connections, and the hanging one may still hold
      // unanswered requests. Dropping them first lets close finish.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
    await sim.close();
  });

  it("is online when the service answers at all, offline on a server error, refusal or time-out", async () => {
    // the update host is not asked: its feed being withdrawn says nothing about the stream
    sim.files.withdrawRelease();
    expect(await checkOnline({ url: `${sim.base}/` })).toBe(true);
    // The simulated channel is off air, yet this still counts as online: the probe asks about the
    // connection, not the broadcast.
    expect(await checkOnline({ url: `${sim.base}/service/v1/channels/${sim.channelId}` })).toBe(true);
    expect(await checkOnline({ url: failUrl })).toBe(false);
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // timing out.
    expect(await checkOnline({ url: "http://127.0.0.1:1/x" })).toBe(false);
    expect(await checkOnline({ url: hangUrl, timeoutMs: 200 })).toBe(false);
  });

  it("answers the other items even when offline", async () => {
    const items = await checkReadiness(
      () => snap({ status: { state: "waiting", bufferedSec: 0 } }),
      () => checkOnline({ url: hangUrl, timeoutMs: 100 }),
    );
    expect(items[0]).toMatchObject({ key: "internet", ok: false });
    // Covers disk through live. Receiving is left out because the channel is live while the
    // recorder still waits, which makes that item false too.
    expect(items.slice(1, 6).every((i) => i.ok === true)).toBe(true);
    expect(readinessSummary(items)).toBe("beta.someBad");
  });

  it("does not probe while video arrives", async () => {
    // The probe would answer offline, so a passing internet item can come only from the arriving
    // video.
    const probe = vi.fn(async () => false);
    const items = await checkReadiness(() => snap(), probe);
    expect(probe).not.toHaveBeenCalled();
    expect(items[0]).toMatchObject({ key: "internet", ok: true });
    expect(readinessSummary(items)).toBe("beta.allOk");
  });
});
