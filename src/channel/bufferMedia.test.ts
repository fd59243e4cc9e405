// The buffer's media route for real: a loopback server, real fragmented-MP4 segments, and ffmpeg as the player.
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLoopbackMedia } from "../host/loopbackMedia";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import type { BufferedSegment } from "../core/segments";
import { makeSegments } from "../../test/support/segments";
import { createBufferMedia, playlistPath } from "./bufferMedia";

const run = promisify(execFile);
/**
 * Hex digits pass through encodeURIComponent unchanged, so this id is its own path spelling. It
 * has to contain an "a", because one refusal case below respells that letter as %61.
 */
const CHANNEL = "a1b2c3d4e5f60718293a4b5c6d7e8f90";

/** A raw GET, the path sent exactly as written (no client tidies it up). */
function get(url: string, rawPath: string, origin?: string): Promise<{ status: number; type: string; body: string }> {
  // Only host and port come from the parsed URL. Joining rawPath onto it would resolve "/../"
  // before sending, and the refusal cases would no longer test the route.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, headers: origin ? { Origin: origin } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // A refusal resolves like a success, so tests can compare 404 with 403; request errors
      // reject. MP4 bytes are garbled by the text decoding, which leaves only their presence worth
      // checking.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the buffer through the loopback media route", () => {
  let dir: string;
  let base: string;
  let secretPath: string;
  let segments: BufferedSegment[];
  // Shared and changeable: the route asks for this object on each request, so replacing its
  // segment list takes effect without serving again.
  const recorder = { state: "recording", buffer: { segments: [] as BufferedSegment[] } };
  const media = createLoopbackMedia();

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-media-"));
    // A real file one level above the buffer folder, so a path that did climb out would find
    // something and the 404s below mean refusal, not absence.
    await fs.writeFile(path.join(dir, "settings.json"), '{"secret":"settings"}');
    // two runs under different init sections, and a hole
    const fixture = await makeSegments({ dir: path.join(dir, "buffer"), runs: [{ count: 4 }, { count: 4 }], drop: [2] });
    segments = fixture.segments;
    recorder.buffer.segments = [...segments];
    base = await media.serve(createBufferMedia({ recorderOf: (id) => (id === CHANNEL ? recorder : undefined) }));
    // The run's secret is the path part of the base address. Paths are joined straight onto it,
    // and leaving it out is what the 404 case further down does.
    secretPath = new URL(base).pathname;
  }, 60_000);
  afterAll(async () => {
    await media.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("serves the channel's playlist and each segment and init section it names", async () => {
    const list = await get(base, secretPath + playlistPath(CHANNEL), "null");
    expect(list).toMatchObject({ status: 200, type: "application/vnd.apple.mpegurl" });
    const names = list.body.split("\n").filter((l) => l && !l.startsWith("#"));
    expect(names).toEqual(segments.map((s) => `${s.startMs}.mp4`));
    expect(list.body.match(/#EXT-X-DISCONTINUITY/g)).toHaveLength(2);
    // One init section per run: the hole lies inside the first run, so it adds no third map.
    const maps = [...list.body.matchAll(/#EXT-X-MAP:URI="([^"]+)"/g)].map((m) => m[1]);
    expect(maps).toHaveLength(2);
    for (const name of [names[0]!, ...maps]) {
      const got = await get(base, secretPath + `${CHANNEL}/${name}`, "null");
      expect(got).toMatchObject({ status: 200, type: "video/mp4" });
      expect(got.body.length).toBeGreaterThan(0);
    }
  });

  // Different checks in createBufferMedia stop these. "/../" and "//etc/passwd" give more than two
  // parts; "%2e%2e%2f" stays inside the name, which is never decoded; "%2e%2e" and "%61" decode,
  // but fail the comparison with playlistPath's own spelling.
  it.each([
    ["a path out of the buffer", `${CHANNEL}/../settings.json`],
    ["encoded dots", `${CHANNEL}/%2e%2e%2fsettings.json`],
    ["encoded dots as a folder", `${CHANNEL}/%2e%2e/settings.json`],
    ["dots for the channel", `%2e%2e/settings.json`],
    ["an absolute path", `${CHANNEL}//etc/passwd`],
    ["a drive path", `${CHANNEL}/C:%5CWindows%5Cwin.ini`],
    ["a channel the program does not record", `0000/${"live.m3u8"}`],
    ["the channel's id spelt another way", `${encodeURIComponent(CHANNEL).replace("a", "%61")}/live.m3u8`],
    ["a file in the folder the buffer does not list", `${CHANNEL}/settings.json`],
    ["a segment under its file's own name", `${CHANNEL}/1794059842000.m4v`],
  ])("refuses %s", async (_what, asked) => {
    expect((await get(base, secretPath + asked, "null")).status).toBe(404);
  });

  it("refuses a segment once it is pruned, though its file is still there", async () => {
    const first = segments[0]!;
    recorder.buffer.segments = segments.slice(1);
    try {
      // Proves that the 404 on the next line comes from the shortened list and not from a deleted
      // file.
      await fs.access(first.file);
      expect((await get(base, secretPath + `${CHANNEL}/${first.startMs}.mp4`, "null")).status).toBe(404);
    } finally {
      // Restored even when an expectation fails, since the later tests play from the same
      // recorder.
      recorder.buffer.segments = [...segments];
    }
  });

  it("refuses a request without the run's secret, and one from another web origin", async () => {
    expect((await get(base, `/${CHANNEL}/live.m3u8`, "null")).status).toBe(404);
    expect((await get(base, secretPath + playlistPath(CHANNEL), "https://example.com")).status).toBe(403);
  });

  // the bundled 4.1 and the system's own
  it.each([resolveFfmpegPath(), "/usr/bin/ffmpeg"].filter((f) => existsSync(f)))(
    "plays in %s as a live stream",
    async (ffmpeg) => {
      // The recorder is not idle, so the stream has no end of its own; "-t 2" stops it after two
      // seconds. The 60-second limit kills a stuck ffmpeg before the test's own 70 seconds run
      // out.
      const { stderr } = await run(ffmpeg, ["-hide_banner", "-i", base + playlistPath(CHANNEL), "-t", "2", "-f", "null", "-"], {
        timeout: 60_000,
      });
      expect(stderr).toMatch(/Stream #.*Video:/);
      // "frame= 0" does not match, so at least one picture must have been decoded.
      expect(stderr).toMatch(/frame=\s*[1-9]/);
    },
    70_000,
  );
});
