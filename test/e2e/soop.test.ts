// SOOP is switched off, but its adapter is complete: handed to a controller the way the platform table
// would hand it over once switched on, it records the simulated SOOP broadcast, reads its chat over the
// secure socket SOOP names, takes the approval and saves a clip from a manager's command.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSoopSim, type SoopSim } from "../../sim";
import { parseEnabledChannel } from "../../src/channel/channelInput";
import type { Clip } from "../../src/shared/clipRecord";
import { ClipController } from "../../src/channel/controller";
import { createChatOps } from "../../src/channel/controllerChat";
import { PUBLIC_ENDPOINTS } from "../../src/core/endpoints";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import { createSoopAdapter, PLATFORMS } from "../../src/core/platforms";
import type { LiveRecorder } from "../../src/core/recorder";
import { openSoopSocket } from "../../src/core/soopChat";
import { t } from "../../src/i18n";
import { createSettings } from "../../src/settings/settings";
import { probe } from "../support/segments";
import { makeTestCa, routedFetch, routedRecorder, type RoutedFetch } from "../support/tlsRoute";
import { until } from "../support/wait";

/**
 * The simulator hands out stream addresses on this host, so it needs a certificate and a route
 * just as the API hosts do.
 */
const MEDIA_HOST = "pc-web.stream.sooplive.co.kr";
/**
 * One list feeds both the test certificate and the routing table, which keeps the two in step. The
 * endpoints are origins, and only their host names are wanted here.
 */
const HOSTS = [PUBLIC_ENDPOINTS.soopPlayerApi, PUBLIC_ENDPOINTS.soopChannelApi, PUBLIC_ENDPOINTS.soopStreamManager]
  .map((origin) => new URL(origin).hostname)
  .concat(MEDIA_HOST);

let sim: SoopSim;
let fetch: RoutedFetch;
let ca: string;
let root: string;

beforeAll(async () => {
  // The order is fixed by what each step needs: the simulator serves with the certificate made
  // first, and the routes need the port it got on starting. All host names lead to that one port.
  const made = await makeTestCa(HOSTS);
  ca = made.ca;
  sim = await startSoopSim({ tls: made, addressOrigin: `https://${MEDIA_HOST}` });
  fetch = routedFetch(Object.fromEntries(HOSTS.map((h) => [h, sim.port])), ca);
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-soop-e2e-"));
}, 60_000);

afterAll(async () => {
  await fetch?.close();
  await sim?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe("SOOP, switched off", () => {
  it("is refused as a channel while off, naming SOOP", () => {
    expect(PLATFORMS.soop.id).toBe("soop");
    // The expected text carries the platform's name, so a general complaint about a bad address
    // would not pass.
    expect(() => parseEnabledChannel(`https://www.sooplive.co.kr/station/${sim.bjid}`)).toThrow(
      t("err.platformSoon", { platform: "SOOP" }),
    );
  });

  it("records, is approved in its chat and saves a manager's clip command through a controller given its adapter", async () => {
    // Requests and the chat socket each get the test authority, since the simulator's certificate
    // is signed by it and a connection without it would fail verification.
    const adapter = createSoopAdapter({ fetch, connect: (url, setup) => openSoopSocket(url, setup, { ca }) });
    const dataDir = path.join(root, "data");
    const outDir = path.join(root, "clips");
    const settings = createSettings(dataDir, outDir);
    // The settings are loaded and then given the channel and the recording switch before the
    // controller exists, so its start already finds them.
    await settings.load();
    await settings.update({ platform: "soop", channelId: sim.bjid, channelName: "숲시뮬", bufferMinutes: 5, recording: true });
    // The adapter goes in at two places, the chat operations and the recorder factory. Both are
    // needed, because the platform is switched off and the usual way in refuses it.
    const ctl = new ClipController({
      settings,
      bufferDir: path.join(dataDir, "buffer"),
      ffmpegPath: resolveFfmpegPath(),
      historyDir: dataDir,
      chat: (owner) => createChatOps(owner, { adapterOf: () => adapter, loginUserId: () => "" }),
      createRecorder: routedRecorder(fetch, adapter),
    });
    const clips: Clip[] = [];
    // Attached before init, so no clip event can be missed and the list can later prove that
    // nothing else was raised.
    ctl.on("clip", (clip) => clips.push(clip));
    try {
      await ctl.init();
      await until(() => sim.chat.joined() === 1, "the chat room joined");
      const handshake = sim.chat.handshakes()[0];
      expect(handshake).toMatchObject({ protocols: ["chat"], origin: "https://play.sooplive.co.kr" });
      // Recording is switched on in the settings, yet with the chat joined and no approval given
      // there must be no recorder.
      expect(ctl.recorder).toBeNull();

      // The invite code is kept per channel, under the channel's id.
      const code = settings.get().inviteCodes[sim.bjid];
      // A viewer sends the right code first, then the streamer does. The approval has to carry the
      // streamer's name, which shows that knowing the code is not enough. Both lines have flags 0,
      // so the streamer is told apart by a user id equal to the channel's.
      sim.chat.say({ text: `!클립허용 ${code}`, userId: "viewer1", nickname: "시청자", flags: 0 });
      sim.chat.say({ text: `!클립허용 ${code}`, userId: sim.bjid, nickname: "숲방장", flags: 0 });
      await until(() => ctl.isApproved(), "approval by the streamer");
      expect(settings.get().approvals[sim.bjid]).toMatchObject({ by: "숲방장" });

      const rec = await until(() => ctl.recorder as LiveRecorder | null, "recording to start");
      // The command below reaches back 6 s, so 12 s in the buffer leaves room for the whole clip.
      await until(() => rec.status().bufferedSec >= 12, "12 s buffered", 40_000);
      expect(rec.status()).toMatchObject({ state: "recording", channelName: "숲시뮬", quality: "360p" });

      // The viewer's command goes out before the manager's, with a different note. Once the
      // manager's clip is saved, the list must hold that one note alone, so a clip raised by the
      // viewer's line by then would be seen.
      sim.chat.say({ text: "!클립 6초 숲", userId: "viewer1", nickname: "시청자", flags: 0 });
      sim.chat.say({ text: "!클립 6초 숲에서", userId: "mgr1", nickname: "매니저", flags: 256 });
      const clip = await until(() => clips.find((c) => c.status === "saved"), "the manager's clip saved", 60_000);
      expect(clip).toMatchObject({ note: "숲에서", authors: ["매니저"], sources: ["chat"], beforeSec: 6 });
      expect(clips.map((c) => c.note)).toEqual(["숲에서"]);
      const file = clip.file as string;
      expect(file.startsWith(outDir + path.sep)).toBe(true);
      // This is the folder directly holding the clip, below the output folder.
      expect(path.basename(path.dirname(file))).toBe("기타");
      expect(await probe(file)).toMatchObject({ video: true, audio: true });
    } finally {
      // Shutting down in the finally block ends the recording and the chat even after a failed
      // expectation. On success it also has to come before the last check, which wants the chat
      // room empty again.
      await ctl.shutdown();
    }
    expect(sim.chat.joined()).toBe(0);
  }, 110_000);
});
