// The buffer as the Home preview reads it, through the whole program on the simulated service: the
// playlist address the page is given plays in ffmpeg, refuses what is not the buffer's, stills come from
// the buffered segments, and the preview's hold keeps its stretch until let go or quit.
import { execFile } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { PreviewWire } from "../../src/shared/timelineWire";
import { askFromMain, recorderOf, startRecordingApp, useSimApps } from "../support/app";

const run = promisify(execFile);
const SYSTEM_FFMPEG = "/usr/bin/ffmpeg";
const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };

const shared = useSimApps();

/** A raw GET with the path as written and the page's own origin. */
function status(url: string, rawPath: string, origin = "null"): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, headers: { Origin: origin } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the buffer's preview", () => {
  it("plays, refuses what is not the buffer's, gives stills and holds what it previews", { timeout: 110_000 }, async () => {
    const app = await startRecordingApp(shared.sim, shared.running, "preview", STREAMER, 6);
    const source = await askFromMain(app, "previewSource");
    expect(source).toMatchObject({ ok: true });
    const { playlist } = (source as { value: PreviewWire }).value;
    const address = new URL(playlist);
    expect(address.hostname).toBe("127.0.0.1");
    expect(address.pathname.endsWith(`/${shared.sim.channelId}/live.m3u8`)).toBe(true);

    // the bundled 4.1 cannot follow fragments that carry an index (sidx) over HTTP at all, from any server;
    // the route's playing in 4.1 is shown with index-free fragments beside the route's own test
    if (existsSync(SYSTEM_FFMPEG)) {
      const { stderr } = await run(SYSTEM_FFMPEG, ["-hide_banner", "-i", playlist, "-t", "2", "-f", "null", "-"], { timeout: 60_000 });
      expect(stderr).toMatch(/frame=\s*[1-9]/);
    }
    const folder = address.pathname.replace(/live\.m3u8$/, "");
    const secret = address.pathname.split("/")[1]!;
    for (const asked of [
      `${folder}../settings.json`,
      `${folder}%2e%2e/settings.json`,
      `${folder}..%2fsettings.json`,
      `/${secret}/other/live.m3u8`,
    ]) {
      expect([asked, await status(playlist, asked)]).toEqual([asked, 404]);
    }
    expect(await status(playlist, `/${shared.sim.channelId}/live.m3u8`)).toBe(404);
    expect(await status(playlist, address.pathname, "https://example.com")).toBe(403);

    const recorder = recorderOf(app);
    const newest = recorder.segments[recorder.segments.length - 1]!;
    const still = await askFromMain(app, "timelineStill", newest.startMs + 100);
    expect((still as { value: string }).value).toMatch(/^data:image\/jpeg;base64,/);
    expect(await fs.readdir(path.join(app.dataDir, "stills", shared.sim.channelId))).toEqual([`${newest.startMs}.jpg`]);
    expect(await askFromMain(app, "timelineStill", 1000)).toEqual({ ok: true, value: "" });

    const oldest = recorder.segments[0]!.startMs;
    const pinsBefore = recorder.buffer.pins.size;
    await askFromMain(app, "previewHold", oldest);
    expect([...recorder.buffer.pins].some((p) => p.fromMs === oldest && p.toMs === Infinity)).toBe(true);
    await askFromMain(app, "previewHold", null);
    expect(recorder.buffer.pins.size).toBe(pinsBefore);
    expect(await askFromMain(app, "previewHold", "soon")).toMatchObject({ ok: false });

    // a hold left in place does not keep the quit waiting
    await askFromMain(app, "previewHold", oldest);
    shared.running.length = 0;
    await app.close();
    expect(app.exitCodes).toEqual([0]);
  });
});
