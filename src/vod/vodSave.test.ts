// Range saving against the simulated replay with real ffmpeg: fragmented-MP4 segments named ".m4v"
// and MPEG-TS segments, with the bundled ffmpeg and, where installed, the system's.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import { promisify } from "node:util";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLAY_NOS, REPLAY_SEGMENT_SEC, startSim, type Sim } from "../../sim";
import { ensureSourceFile } from "../../sim/sourceFile";
import { configureEndpoints } from "../core/endpoints";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { boxOrder, makeSegments, probe, videoFrames } from "../../test/support/segments";
import { loadPlaylist, parsePlaylist, rangeSegments, type VodPlaylist } from "./vodRange";
import { NOTHING_RECEIVED, rangeArgs, saveRange, type SaveRangeJob } from "./vodSave";
import { bestPlaylistUrl, loadVod } from "./vodSource";

const SYSTEM_FFMPEG = "/usr/bin/ffmpeg";
/**
 * The system entry joins the table only when its file exists, so each describe.each over this list
 * runs once or twice depending on the machine. The check has to be synchronous because the tables
 * are read while the tests are being collected.
 */
const FFMPEGS: [name: string, ffmpegPath: string][] = [
  ["bundled", resolveFfmpegPath()],
  ...(existsSync(SYSTEM_FFMPEG) ? [["system", SYSTEM_FFMPEG] as [string, string]] : []),
];

// a replay of the benchmark's 1080p60 video at about 6 Mbit/s
const BIG_REPLAY = "2090";

let sim: Sim;
let root: string;
/**
 * Playlists by replay number, shared by all tests. Segment addresses carry the playlist's access
 * keys, so a test that expires the keys must also clear this map, or later tests would save with
 * dead addresses.
 */
const playlists = new Map<string, VodPlaylist>();

async function playlistOf(no: string): Promise<VodPlaylist> {
  let list = playlists.get(no);
  if (!list) {
    list = await loadPlaylist(await bestPlaylistUrl(await loadVod(no)));
    playlists.set(no, list);
  }
  return list;
}

/**
 * Overrides are spread last, so they win over every default. The replay's playlist is loaded even
 * when the override brings its own.
 */
async function job(no: string, over: Partial<SaveRangeJob>): Promise<SaveRangeJob> {
  return {
    playlist: await playlistOf(no),
    fromSec: 0,
    toSec: 10,
    outDir: path.join(root, "out"),
    fileName: "clip.mp4",
    workDir: path.join(root, "work"),
    ...over,
  };
}

/**
 * Counts unfinished ".part" files in the output folder and everything in the work folder. Finished
 * clips are left out, since earlier tests leave theirs there; a folder not yet created counts as
 * empty.
 */
async function leftovers(): Promise<string[]> {
  const out = await fs.readdir(path.join(root, "out")).catch(() => []);
  const work = await fs.readdir(path.join(root, "work")).catch(() => []);
  return [...out.filter((f) => f.endsWith(".part")), ...work];
}

beforeAll(async () => {
  sim = await startSim({ onAir: false });
  // The endpoints must point at the simulator before the first playlist is loaded, because
  // playlistOf finds its addresses through them.
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-vodsave-"));
  sim.replays.add({ no: BIG_REPLAY, kind: "ok", packing: "ts", durationSec: 120, sourceFile: await ensureSourceFile(resolveFfmpegPath()) });
}, 120_000);
afterAll(async () => {
  configureEndpoints({ env: {} });
  // Setup may have failed partway, so the simulator and the folder are each released only if they
  // exist.
  await sim?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe("saving a replay range", () => {
  describe.each(FFMPEGS)("with the %s ffmpeg", (_name, ffmpegPath) => {
    it.each([
      ["fMP4 .m4v", REPLAY_NOS.ok],
      ["MPEG-TS", REPLAY_NOS.okTs],
    ])("%s segments: the range, playable, index first", async (_kind, no) => {
      // With 4 s segments, 61.5–130 s takes segments 15 (60–64 s) to 32 (128–132 s): 72 s of
      // media, of which the first 1.5 s is the offset to trim. Neither end falls on a segment
      // boundary.
      const saved = await saveRange(await job(no, { fromSec: 61.5, toSec: 130, ffmpegPath, fileName: `${no}-${_name}.mp4` }));
      expect(saved.missingSec).toBe(0);
      const info = await probe(saved.file);
      expect(info.video && info.audio).toBe(true);
      // starts and ends within one segment of what was asked
      expect(Math.abs(info.durationSec - 68.5)).toBeLessThan(REPLAY_SEGMENT_SEC);
      expect(Math.abs(saved.durationSec - 68.5)).toBeLessThan(REPLAY_SEGMENT_SEC);
      // More than 900 frames over about 68.5 s, roughly 13 a second, so a file with the right
      // duration but hardly any picture fails.
      expect(await videoFrames(saved.file)).toBeGreaterThan(60 * 15);
      const boxes = await boxOrder(saved.file);
      // The index has to precede the media data so that a player can start before it has read the
      // whole file.
      expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
      expect(await leftovers()).toEqual([]);
    });
  });

  describe.each(FFMPEGS)("streamed into the %s ffmpeg while fetched", (_name, ffmpegPath) => {
    // the save as it was made before: every segment fetched into one local file, then trimmed by ffmpeg
    async function joinedThenTrimmed(list: VodPlaylist, fromSec: number, toSec: number, out: string): Promise<void> {
      const pick = rangeSegments(list, fromSec, toSec);
      // One init section at the front is enough here because these ranges stay under a single one;
      // MPEG-TS segments have none.
      const map = pick.segments[0].map;
      const urls = [...(map ? [map] : []), ...pick.segments.map((seg) => seg.url)];
      // Promise.all keeps the order of the addresses whatever order the answers arrive in, so the
      // pieces join in playback order.
      const bytes = await Promise.all(urls.map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())));
      const joined = `${out}.in${map ? ".mp4" : ".ts"}`;
      await fs.writeFile(joined, Buffer.concat(bytes));
      // The arguments come from the same rangeArgs that vodSave exports, with a local file as the
      // input.
      await promisify(execFile)(ffmpegPath, rangeArgs(["-i", joined], pick.offset, toSec - fromSec, out));
      await fs.rm(joined);
    }
    const sha256 = async (file: string) =>
      createHash("sha256")
        .update(await fs.readFile(file))
        .digest("hex");

    it.each([
      ["fMP4 .m4v", REPLAY_NOS.ok],
      ["MPEG-TS", REPLAY_NOS.okTs],
    ])("%s: the very file the joined local copy gave", async (kind, no) => {
      const saved = await saveRange(await job(no, { fromSec: 61.5, toSec: 130, ffmpegPath, fileName: `same-${no}-${_name}.mp4` }));
      const old = path.join(root, `old-${no}-${_name}.mp4`);
      await joinedThenTrimmed(await playlistOf(no), 61.5, 130, old);
      // Equal hashes mean equal bytes, so a single lost, repeated or reordered input byte that
      // reaches the output fails the test; the second argument of expect names the packing in the
      // failure message.
      expect(await sha256(saved.file), kind).toBe(await sha256(old));
      await fs.rm(old);
    });

    it("1080p60, two minutes: fed faster than ffmpeg takes it, still the very same file", async () => {
      // enough video that ffmpeg's input runs ahead of the remux for a while, where a stray reader of
      // its standard input (its keyboard) would take bytes
      const saved = await saveRange(await job(BIG_REPLAY, { fromSec: 0, toSec: 120, ffmpegPath, fileName: `big-${_name}.mp4` }));
      const old = path.join(root, `old-big-${_name}.mp4`);
      await joinedThenTrimmed(await playlistOf(BIG_REPLAY), 0, 120, old);
      expect(await sha256(saved.file)).toBe(await sha256(old));
      await fs.rm(old);
      await fs.rm(saved.file);
    }, 60_000);
  });

  it("reports segments that never came as missing seconds, and fails when none came", async () => {
    // segments 20 and 21 are 80–88 s
    sim.replays.failSegments(REPLAY_NOS.ok, [20, 21]);
    try {
      const saved = await saveRange(await job(REPLAY_NOS.ok, { fromSec: 70, toSec: 100, fileName: "holes.mp4" }));
      // 70–100 s is 30 s long; the two absent segments of 4 s each make 8 missing seconds and
      // leave at most 22 s of video.
      expect(saved.missingSec).toBe(8);
      expect(saved.durationSec).toBeLessThanOrEqual(22);
      expect((await probe(saved.file)).video).toBe(true);
      // 80–88 s picks exactly the two failing segments: number 19 ends at 80 and number 22 starts
      // at 88, and both comparisons in rangeSegments are strict. Nothing arrives, so the save must
      // reject instead of writing an empty clip.
      await expect(saveRange(await job(REPLAY_NOS.ok, { fromSec: 80, toSec: 88, fileName: "none.mp4" }))).rejects.toThrow(NOTHING_RECEIVED);
      expect(existsSync(path.join(root, "out", "none.mp4"))).toBe(false);
      expect(await leftovers()).toEqual([]);
    } finally {
      // The simulator is shared, so the failing segments are restored even when an expectation
      // above throws.
      sim.replays.failSegments(REPLAY_NOS.ok, []);
    }
  });

  it("asks again for a segment after a passing failure", async () => {
    sim.control.fail("replaySegment", 503, 2);
    const saved = await saveRange(await job(REPLAY_NOS.ok, { fromSec: 40, toSec: 48, fileName: "flaky.mp4" }));
    // 40–48 s needs segments 10 and 11 only, so giving up on either would show here as 4 missing
    // seconds.
    expect(saved.missingSec).toBe(0);
    expect(Math.abs(saved.durationSec - 8)).toBeLessThanOrEqual(1);
  });

  it("gives two equal saves started together two files", async () => {
    const same = await job(REPLAY_NOS.ok, { fromSec: 200, toSec: 210, fileName: "same.mp4" });
    const [a, b] = await Promise.all([saveRange(same), saveRange(same)]);
    // Compared as sets because either save may be the one that gets the plain name.
    expect(new Set([path.basename(a.file), path.basename(b.file)])).toEqual(new Set(["same.mp4", "same (2).mp4"]));
    expect((await fs.stat(a.file)).size).toBeGreaterThan(10_000);
    expect((await fs.stat(b.file)).size).toBeGreaterThan(10_000);
  });

  it("fails on expired keys, and a failing ffmpeg leaves nothing behind", async () => {
    // The order matters: this job takes its playlist while the keys still work, then they expire,
    // and clearing the cache makes the next job load fresh addresses. The second failure therefore
    // comes from the absent ffmpeg and not from a 403.
    const stale = await job(REPLAY_NOS.ok, { fromSec: 0, toSec: 8, fileName: "stale.mp4" });
    sim.replays.expireKeys();
    playlists.clear();
    await expect(saveRange(stale)).rejects.toThrow("HTTP 403");
    await expect(
      saveRange(await job(REPLAY_NOS.ok, { ffmpegPath: path.join(root, "no-ffmpeg"), fileName: "broken.mp4" })),
    ).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
    expect(existsSync(path.join(root, "out", "broken.mp4"))).toBe(false);
  });

  it("leaves nothing when the keys expire in the middle of a save", async () => {
    let segmentsAsked = 0;
    const expiring = async (url: string, init: RequestInit) => {
      // The keys expire just before the sixth segment request is passed on, so five requests went
      // out with working keys. The range 300–400 s has 25 segments, which puts the failure well
      // inside the save. Requests for other addresses are not counted.
      if (url.includes("/seg-") && ++segmentsAsked === 6) sim.replays.expireKeys();
      return fetch(url, init);
    };
    const stale = await job(REPLAY_NOS.ok, { fromSec: 300, toSec: 400, fileName: "midway.mp4", fetch: expiring });
    // The job already holds its playlist, so clearing the cache affects only later tests, which
    // must not reuse addresses whose keys expire during this save.
    playlists.clear();
    await expect(saveRange(stale)).rejects.toThrow("HTTP 403");
    expect(await leftovers()).toEqual([]);
  });

  it("joins a range across a restart under a new init section through the concat list", async () => {
    const fixture = await makeSegments({ dir: path.join(root, "restart"), runs: [{ count: 3 }, { count: 3 }] });
    const files = new Map<string, string>();
    const lines: string[] = [];
    for (const [i, seg] of fixture.segments.entries()) {
      // A map line is written for the first segment and wherever the init file differs from the
      // previous segment's, as a playlist does after a restart.
      if (i === 0 || seg.mapFile !== fixture.segments[i - 1].mapFile) {
        // The files are keyed with "?k=1" because absoluteUrl copies the playlist's query onto
        // every reference; an address that lost it would get the 404 below.
        files.set(`https://vod.test/r/init${i}.mp4?k=1`, seg.mapFile as string);
        lines.push(`#EXT-X-MAP:URI="init${i}.mp4"`);
      }
      files.set(`https://vod.test/r/s${i}.m4v?k=1`, seg.file);
      lines.push("#EXTINF:2.000,", `s${i}.m4v`);
    }
    const local = async (url: string) => {
      const file = files.get(url);
      return file ? new Response(await fs.readFile(file)) : new Response("", { status: 404 });
    };
    const list = parsePlaylist(lines.join("\n"), "https://vod.test/r/index.m3u8?k=1");
    const saved = await saveRange({
      ...(await job(REPLAY_NOS.ok, {})),
      playlist: list,
      fromSec: 1,
      toSec: 11,
      fileName: "restart.mp4",
      fetch: local,
    });
    expect(saved.missingSec).toBe(0);
    const info = await probe(saved.file);
    expect(info.video && info.audio).toBe(true);
    // Six segments of 2 s cover 0–12 s, and 1–11 s overlaps all of them, so the range crosses the
    // change of init section at 6 s and should last about 10 s.
    expect(Math.abs(info.durationSec - 10)).toBeLessThan(2);
    expect(await leftovers()).toEqual([]);
  });
});
