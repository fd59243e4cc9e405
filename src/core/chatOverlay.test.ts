/*
 * These tests drive the overlay renderer with real ffmpeg programs and read the resulting video
 * back pixel by pixel. A setup step makes one ten-second clip and a font folder in a temporary
 * tree, and the rendering tests share both, so nothing may change the clip. The pure helpers are
 * checked first. The rendering group then runs once for each ffmpeg found, covering a finished
 * overlay, queueing, cancelling, a failed join and a missing clip. Several of these tests wrap
 * `spawn` to watch or alter single ffmpeg runs while the renderer itself stays untouched.
 */
import { execFile, spawn as nodeSpawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAT_FONT_FILES, chatFontDir } from "./chatFont";
import { createOverlayRenderer, filterValue, overlayName, splitFrames } from "./chatOverlay";
import { chatAss, columnLayout } from "./chatSubtitles";
import type { SpawnFn } from "./clipFfmpeg";
import { clipChatLine, type ClipChatLine } from "./clipChat";
import { resolveFfmpegPath } from "./ffmpegPath";
import { mp4DurationSec } from "./mp4Duration";

const run = promisify(execFile);
/**
 * A path that does not exist is dropped here, and with none left the rendering group below has no
 * tests.
 */
const FFMPEGS = [resolveFfmpegPath(), "/usr/bin/ffmpeg"].filter((f) => existsSync(f));
const FFPROBE = "/usr/bin/ffprobe";
const root = mkdtempSync(path.join(os.tmpdir(), "veltos-overlay-"));
// every character that means something to ffmpeg's filter syntax, with Korean and spaces
const dir = path.join(root, "방송 it's: a,b [x] \\ ;끝");
const clip = path.join(dir, "클립 it's: 1,2 [레전드] \\ ;.mp4");
const COLUMN = { width: 240, height: 480 };
/**
 * Set in `beforeAll`, so it may be read only inside a test: the bodies of the `describe` blocks
 * run earlier.
 */
let fontDir = "";

// 60 frames a second for 10 s is 600 frames. At `MIN_PART_FRAMES` of 240 that makes two slices, so
// the renders below go through both slicing and joining.
beforeAll(async () => {
  mkdirSync(dir, { recursive: true });
  fontDir = await chatFontDir({ cacheDir: root });
  await run(resolveFfmpegPath(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=s=64x36:r=60:d=10",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-f",
    "mp4",
    "-y",
    clip,
  ]);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const lines: ClipChatLine[] = [
  clipChatLine({ atMs: 1000, nickname: "방장", role: "streamer", text: "첫 줄" })!,
  // were the override read, the text would stand large at the column's top right
  clipChatLine({ atMs: 2000, nickname: "{\\pos(200,40)}닉", role: "viewer", text: "{\\pos(200,40)\\fs80}XX \\N 둘째" })!,
  clipChatLine({ atMs: 9500, nickname: "늦게", role: "viewer", text: "나중 줄" })!,
];

/** The top of each row the .ass shows at `ms`. */
function rowTops(ms: number): number[] {
  const tops: number[] = [];
  // Split at CRLF, the line ending the .ass is written with; the column and the 10 s match what
  // the render is given.
  for (const l of chatAss(lines, COLUMN, 10_000).split("\r\n")) {
    if (!l.startsWith("Dialogue: ")) continue;
    const [, start, end] = l.split(",");
    // Folds hours, minutes and seconds into milliseconds: "0:00:09.50" becomes 0, then 0, then
    // 9.5, and times 1000 gives 9500.
    const sec = (t: string) => t.split(":").reduce((a, b) => a * 60 + Number(b), 0) * 1000;
    // The end is exclusive, so at the moment of a scroll a row is counted at its new place only.
    if (sec(start) <= ms && ms < sec(end)) tops.push(Number(/\\pos\(\d+,(\d+)\)/.exec(l)![1]));
  }
  return tops;
}

async function frameAlpha(file: string, sec: number): Promise<Buffer> {
  // Binary output needs the "buffer" encoding, as decoding it to text would damage the bytes. A
  // 240x480 frame is 460,800 bytes of RGBA, giving 115,200 alpha values.
  const out = await promisify(execFile)(
    "/usr/bin/ffmpeg",
    ["-v", "error", "-ss", String(sec), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"],
    { encoding: "buffer", maxBuffer: 64 << 20 },
  );
  const rgba = out.stdout;
  const alpha = Buffer.alloc(rgba.length / 4);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
  return alpha;
}

/**
 * Work files end in ".part", so they are caught here. Finished overlays are let through because
 * the tests share the folder, which is why an unwanted output is checked for separately.
 */
const leftovers = () => readdirSync(dir).filter((f) => f !== path.basename(clip) && !f.endsWith(".chat.mov"));

describe("filterValue", () => {
  // The quote shows the two passes: the option's turns ' into \', then the graph's escapes both
  // characters, giving \\\'. Commas, semicolons and brackets mean nothing to the first pass and
  // get a single backslash.
  it.each([
    ["plain", "/tmp/a.ass", "/tmp/a.ass"],
    ["a Windows path", "C:\\Users\\김\\a.ass", "C\\\\:\\\\\\\\Users\\\\\\\\김\\\\\\\\a.ass"],
    ["a quote", "it's", "it\\\\\\'s"],
    ["graph characters", "a,b;[c]", "a\\,b\\;\\[c\\]"],
  ])("%s", (_, value, escaped) => {
    expect(filterValue(value)).toBe(escaped);
  });
});

describe("splitFrames", () => {
  // 600 frames at 240 or more allow floor(2.5) = 2 slices, though 14 were permitted; 100 frames
  // would allow none, so the minimum of one applies.
  it.each([
    [3600, 14, 240, 14],
    [3600, 4, 240, 4],
    [600, 14, 240, 2],
    [100, 14, 240, 1],
    [1, 14, 240, 1],
  ])("%s frames, at most %s slices of %s or more, gives %s slices covering every frame once", (total, most, min, count) => {
    const parts = splitFrames(total, most, min);
    expect(parts).toHaveLength(count);
    // Each slice has to start where the one before ended, which rules out both gaps and overlaps.
    let next = 0;
    for (const p of parts) {
      expect(p.firstFrame).toBe(next);
      next += p.frames;
    }
    expect(next).toBe(total);
  });
});

describe("the shipped font folder", () => {
  it("holds exactly the two font files the overlay asks for", async () => {
    expect(readdirSync(fontDir).sort()).toEqual([...CHAT_FONT_FILES].sort());
  });

  it("is the installed program's own folder when that has the files", async () => {
    const installed = path.join(root, "installed");
    mkdirSync(path.join(installed, "fonts"), { recursive: true });
    for (const f of CHAT_FONT_FILES) await run("cp", [path.join(fontDir, f), path.join(installed, "fonts", f)]);
    expect(await chatFontDir({ besideDir: installed, cacheDir: root })).toBe(path.join(installed, "fonts"));
    // Without the fonts beside the program, the lookup falls back to the cache folder filled in
    // `beforeAll`.
    expect(await chatFontDir({ besideDir: path.join(root, "nothing"), cacheDir: root })).toBe(fontDir);
  });
});

describe.each(FFMPEGS)("the overlay video with %s", (ffmpeg) => {
  it("has alpha, the clip's length and rate, the text where the chat says and transparency elsewhere", async () => {
    const output = path.join(dir, overlayName(clip));
    const seen: number[] = [];
    const renderer = createOverlayRenderer({ ffmpegPath: ffmpeg, parallel: 3 });
    expect(await renderer.render({ clipFile: clip, lines, output, column: COLUMN, fontDir, onProgress: (f) => seen.push(f) })).toBe(output);
    expect(leftovers()).toEqual([]);
    expect(seen.at(-1)).toBe(1);
    // Sorting changes nothing only if the progress never went backwards, even with two slices
    // reporting in turn.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    // `-count_frames` decodes the stream, so the frame count is of frames that can really be read,
    // not a number from the header.
    const { stdout } = await run(FFPROBE, [
      "-v",
      "error",
      "-count_frames",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name,pix_fmt,width,height,r_frame_rate,nb_read_frames",
      "-of",
      "json",
      output,
    ]);
    const [stream] = (JSON.parse(stdout) as { streams: Record<string, string | number>[] }).streams;
    expect(stream).toMatchObject({ codec_name: "qtrle", pix_fmt: "argb", width: 240, height: 480, r_frame_rate: "60/1" });
    const clipFrames = Math.round((await mp4DurationSec(clip))! * 60);
    expect(Math.abs(Number(stream.nb_read_frames) - clipFrames)).toBeLessThanOrEqual(1);

    // With 600 frames in two slices, 5 s is frame 300, the first of the second slice. Had that
    // slice's clock not been moved to its place in the clip, the frame would show the empty column
    // of 0 s.
    const alpha = await frameAlpha(output, 5);
    const { rowHeight, outline, fontSize } = columnLayout(COLUMN);
    const tops = rowTops(5000);
    expect(tops.length).toBeGreaterThanOrEqual(2);
    const inRow = (y: number) => tops.some((top) => y >= top - outline - 1 && y < top + Math.max(rowHeight, fontSize) + outline + 1);
    // Counts fully opaque pixels for each row, so a row whose text was never drawn fails even when
    // nothing strays.
    const rowsInk = tops.map(() => 0);
    let stray = 0;
    for (let y = 0; y < COLUMN.height; y++) {
      for (let x = 0; x < COLUMN.width; x++) {
        if (alpha[y * COLUMN.width + x] === 0) continue;
        if (!inRow(y)) stray++;
        tops.forEach((top, i) => {
          if (y >= top && y < top + rowHeight && alpha[y * COLUMN.width + x] === 255) rowsInk[i]++;
        });
      }
    }
    expect(stray).toBe(0);
    for (const ink of rowsInk) expect(ink).toBeGreaterThan(20);
    // the line of 9.5 s is not there yet
    expect(tops.length).toBe(rowTops(4000).length);
  });

  it("runs one overlay at a time, every ffmpeg at below-normal priority", async () => {
    const alive = new Map<string, number>();
    let overlapped = false;
    const priorities: number[] = [];
    const spawn: SpawnFn = (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      // Slices and joins carry their output's path in their arguments, but a probe names only the
      // clip. Probes therefore share one owner, which the overlap check leaves out.
      const owner = args.find((a) => a.includes("queued-"))?.replace(/.*(queued-\d).*/s, "$1") ?? "probe";
      alive.set(owner, (alive.get(owner) ?? 0) + 1);
      if ([...alive.entries()].filter(([k, n]) => k !== "probe" && n > 0).length > 1) overlapped = true;
      // Registered before the renderer's own close handler, so the count has dropped by the time
      // the next ffmpeg starts.
      child.once("close", () => alive.set(owner, alive.get(owner)! - 1));
      return child;
    };
    const renderer = createOverlayRenderer({ ffmpegPath: ffmpeg, spawn, parallel: 2, setPriority: (_, p) => priorities.push(p) });
    const outputs = [1, 2].map((i) => path.join(dir, `queued-${i}.chat.mov`));
    await Promise.all(outputs.map((output) => renderer.render({ clipFile: clip, lines, output, column: COLUMN, fontDir })));
    expect(overlapped).toBe(false);
    expect(outputs.every((o) => existsSync(o))).toBe(true);
    // two probes, two slices and a join for each
    expect(priorities).toEqual(Array(8).fill(os.constants.priority.PRIORITY_BELOW_NORMAL));
  });

  it("cancels a running render and leaves no part file behind", async () => {
    const stop = new AbortController();
    let renders = 0;
    const spawn: SpawnFn = (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      // Only slices use "qtrle". `setImmediate` waits until both slices have been started in the
      // same turn, so the abort meets running processes.
      if (args.includes("qtrle") && ++renders === 1) setImmediate(() => stop.abort());
      return child;
    };
    const output = path.join(dir, "canceled.chat.mov");
    const renderer = createOverlayRenderer({ ffmpegPath: ffmpeg, spawn, parallel: 2 });
    await expect(renderer.render({ clipFile: clip, lines, output, column: COLUMN, fontDir, signal: stop.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(existsSync(output)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("a failure after the slices are made gives ffmpeg's error and leaves no part file behind", async () => {
    // Only the join has "concat" as an argument, so the slices succeed and the last step is the
    // one that fails.
    const spawn: SpawnFn = (command, args, options) =>
      nodeSpawn(command, args.includes("concat") ? args.map((a) => (a === "copy" ? "no-such-codec" : a)) : args, options);
    const output = path.join(dir, "failed.chat.mov");
    const renderer = createOverlayRenderer({ ffmpegPath: ffmpeg, spawn, parallel: 2 });
    await expect(renderer.render({ clipFile: clip, lines, output, column: COLUMN, fontDir })).rejects.toThrow(
      /no-such-codec|Unknown encoder/i,
    );
    expect(existsSync(output)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("refuses a clip without a readable length", async () => {
    // The length is read before any ffmpeg is started, so this rejection comes without a process
    // to clean up.
    const renderer = createOverlayRenderer({ ffmpegPath: ffmpeg });
    await expect(
      renderer.render({ clipFile: path.join(dir, "none.mp4"), lines, output: path.join(dir, "none.chat.mov"), fontDir }),
    ).rejects.toMatchObject({ key: "err.fileGone" });
  });
});
