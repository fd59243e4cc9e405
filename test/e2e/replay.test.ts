// A replay from address to MP4 files, as the replay screen drives it through the bridge rows, over the
// real https addresses (routed to the simulated service over TLS) while logged in: the login goes with
// the replay question and its chat, never to the playback API or the media host.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLAY_NOS, REPLAY_SEGMENT_SEC, startSim, type Sim } from "../../sim";
import type { RecordedRequest } from "../../sim/types";
import { createClipHistory } from "../../src/clips/clipHistory";
import { type Clip } from "../../src/shared/clipRecord";
import { setChzzkAuth } from "../../src/core/chzzkAuth";
import { AUTH_HOSTS, configureEndpoints, endpoints } from "../../src/core/endpoints";
import type { SenderInfo } from "../../src/host/host";
import { vodRows } from "../../src/vod/vodIpc";
import { createVodService } from "../../src/vod/vodService";
import { loadVod } from "../../src/vod/vodSource";
import { boxOrder, probe } from "../support/segments";
import { makeTestCa, routedFetch, type RoutedFetch } from "../support/tlsRoute";

const MEDIA_HOST = "vod.pstatic.net";
/**
 * Recognisable values, so the recorded requests show exactly where the login was sent.
 */
const CANARY = { NID_AUT: "CANARYaut0d1e2f3", NID_SES: "CANARYses9a8b7c6" };

let sim: Sim;
let fetch: RoutedFetch;
let root: string;

beforeAll(async () => {
  // Clears any override first, so the playback host read next is the default one and the
  // certificate and routes cover it.
  configureEndpoints({ env: {} });
  const playback = new URL(endpoints().replayPlayback).hostname;
  // The order is fixed: the simulator needs this key and certificate to start, and the routed
  // fetch needs the simulator's ports.
  const ca = await makeTestCa([...AUTH_HOSTS, playback, MEDIA_HOST]);
  sim = await startSim({ onAir: false, tls: { key: ca.key, cert: ca.cert }, mediaBase: `https://${MEDIA_HOST}` });
  // Each host is routed on both ports, so a plain http request also reaches the simulator, and the
  // last loop of the second test then forbids it a cookie.
  const both = { http: sim.port, https: sim.httpsPort };
  fetch = routedFetch(Object.fromEntries([...AUTH_HOSTS, playback, MEDIA_HOST].map((h) => [h, both])), ca.ca);
  sim.control.setAccount({ nidAut: CANARY.NID_AUT, nidSes: CANARY.NID_SES, adult: true });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-replay-e2e-"));
}, 120_000);
afterAll(async () => {
  // The login is state shared by the whole module, not by one service object, so it is cleared
  // here.
  setChzzkAuth(null);
  // The optional calls and the check on root let the cleanup run even when beforeAll failed
  // halfway.
  await fetch?.close();
  await sim?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * A request without a cookie header reads as an empty string, which the last check compares
 * against.
 */
const cookieOf = (r: RecordedRequest) => String(r.headers.cookie ?? "");

describe("a replay from address to clips", () => {
  it("opens an age-restricted replay only with an adult login", async () => {
    setChzzkAuth(null);
    // Three outcomes for one replay: no login gives "login", an adult account "ok", and a login
    // without the adult mark "adult".
    expect((await loadVod(REPLAY_NOS.adult, { fetch })).status).toBe("login");
    setChzzkAuth(CANARY);
    expect((await loadVod(REPLAY_NOS.adult, { fetch })).status).toBe("ok");
    sim.control.setAccount({ adult: false });
    expect((await loadVod(REPLAY_NOS.adult, { fetch })).status).toBe("adult");
    // Puts the adult mark back, since both tests share one simulated account.
    sim.control.setAccount({ adult: true });
  });

  it("loads, scans, saves a candidate and a typed range into clips.json, sending the login only to the service API", async () => {
    setChzzkAuth(CANARY);
    // The simulator's request list keeps growing across tests; starting here leaves out the
    // requests of the age check, some of which were sent without a login.
    const since = sim.requests.length;
    const dataDir = path.join(root, "data");
    const history = createClipHistory(dataDir);
    let clips: Clip[] = [];
    let writes: Promise<void> = Promise.resolve();
    const vod = createVodService(
      {
        settings: { get: () => ({ outDir: path.join(root, "clips"), categoryFolders: true, viewerDelaySec: 5 }) },
        addClip(clip) {
          // Newest first, which is why the typed clip precedes the candidate in the stored list.
          clips = [clip, ...clips];
          // Each save gets the whole list, so the last promise stands for a file holding both
          // clips.
          writes = history.save(clips);
        },
        trace: () => undefined,
      },
      { fetch },
    );
    const rows = vodRows(vod, async () => undefined);
    const progress: unknown[] = [];
    const page = {
      windowId: 1,
      frameUrl: "file:///app/ui/index.html",
      parentUrls: [],
      isMainFrame: true,
      push: (_c: string, p: unknown) => void progress.push(p),
    } satisfies SenderInfo;
    // Takes a call the way the bridge does: the raw arguments go through the row's check, and only
    // what check returns reaches run.
    const ask = async <C extends unknown[], R>(
      row: { check(raw: readonly unknown[]): C; run(args: C, s: SenderInfo): Promise<R> },
      ...raw: unknown[]
    ) => row.run(row.check(raw), page);

    const info = await ask(rows.loadReplay, `https://chzzk.naver.com/video/${REPLAY_NOS.ok}`);
    expect(info).toMatchObject({ status: "ok", durationSec: 720, channelName: "시뮬방송" });
    const scan = await ask(rows.scanReplay, info.no);
    expect(scan.clips).toHaveLength(3);
    expect(progress.length).toBeGreaterThan(0);

    // the first "!클립" with the screen's default lengths (60 s before, 30 s after)
    const candidate = scan.clips[0];
    // The candidate sits at 90 s, so the range is 90 - 60 = 30 to 90 + 30 = 120. Math.max matters
    // for a candidate in the first minute, whose start would otherwise be negative.
    const fromCandidate = await ask(rows.saveReplay, {
      no: info.no,
      fromSec: Math.max(0, candidate.atSec - 60),
      toSec: candidate.atSec + 30,
      note: candidate.note,
      author: candidate.author,
      source: "chat",
    });
    // a typed time of 0:05:00 with the same lengths
    const typed = await ask(rows.saveReplay, { no: info.no, fromSec: 240, toSec: 330, note: "", author: "", source: "manual" });
    for (const saved of [fromCandidate, typed]) {
      const media = await probe(saved.file);
      expect(media.video && media.audio).toBe(true);
      // Both ranges ask for 90 s (30 to 120 and 240 to 330); the file may differ by less than one
      // replay segment.
      expect(Math.abs(media.durationSec - 90)).toBeLessThan(REPLAY_SEGMENT_SEC);
      // With moov ahead of the media data, a player can start before it has read the whole file.
      expect((await boxOrder(saved.file)).slice(0, 2)).toEqual(["ftyp", "moov"]);
    }
    // 4분0초 is 240 s, the start of the saved range and not the typed 5:00. The empty note is stored
    // with the same words.
    expect(path.basename(typed.file)).toBe("2026-11-10_시뮬방송_19-35-10_다시보기 4분0초.mp4");

    // The clips.json write is not awaited by the save itself, so the file may be read only after
    // this.
    await writes;
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as unknown;
    // Accepts a bare array as well as an object with a clips list.
    const list = (Array.isArray(stored) ? stored : (stored as { clips: Clip[] }).clips) as Clip[];
    expect(list.map((c) => [c.sources, c.note, c.vod])).toEqual([
      [["vod", "manual"], "다시보기 4분0초", { no: info.no, fromSec: 240, toSec: 330 }],
      [["vod", "chat"], "레전드", { no: info.no, fromSec: 30, toSec: 120 }],
    ]);

    const seen = sim.requests.slice(since);
    const routes = new Set(seen.map((r) => r.route));
    // Without this the cookie loop could pass simply because no playback or media request was
    // made.
    for (const route of ["replayInfo", "replayChat", "replayManifest", "replayPlaylist", "replaySegment"] as const)
      expect(routes).toContain(route);
    for (const r of seen) {
      // All three must hold: TLS, a login host, and one of the two routes that need the login.
      const mayCarry = r.tls && AUTH_HOSTS.includes(r.host) && (r.route === "replayInfo" || r.route === "replayChat");
      // Checked both ways: a request that may carry the login must carry it, and any other must
      // have no cookie at all, not merely none of these values.
      if (mayCarry) expect(cookieOf(r)).toContain(CANARY.NID_SES);
      else expect(cookieOf(r)).toBe("");
    }
  }, 120_000);
});
