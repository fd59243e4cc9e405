/*
 * Pins the exact results of the functions that plan a 1080×1920 video from a clip: which seconds
 * to take, which box to cut, the frame rate, the filter graph, the ffmpeg arguments, the file name
 * and the percent done. Tables of inputs and expected values drive the checks, and no ffmpeg
 * process is started. The graph and the argument list are compared as whole values, so a reordered
 * option or changed separator fails a case. The argument checks take their graph from
 * verticalFilter, whose text has its own table.
 */
import { describe, expect, it } from "vitest";
import {
  cleanRect,
  outputRate,
  progressPercent,
  readFrameRate,
  verticalArgs,
  verticalFilter,
  verticalName,
  verticalRange,
} from "./vertical";

describe("verticalRange", () => {
  // The cut needs a length strictly above 180: 200 gives a start of 200 − 180 = 20, while exactly
  // 180 still starts at 0. Missing, negative, NaN or text lengths all become 0, and the text "200"
  // is not converted to a number. verticalArgs takes a length of 0 as "set no limit".
  it.each([
    [200, { startSec: 20, lengthSec: 180 }],
    [180, { startSec: 0, lengthSec: 180 }],
    [120, { startSec: 0, lengthSec: 120 }],
    [undefined, { startSec: 0, lengthSec: 0 }],
    [NaN, { startSec: 0, lengthSec: 0 }],
    [-5, { startSec: 0, lengthSec: 0 }],
    ["200", { startSec: 0, lengthSec: 0 }],
  ])("a clip of %s s", (d, range) => {
    expect(verticalRange(d)).toEqual(range);
  });
});

describe("cleanRect", () => {
  // A bad position is repaired by moving the box, not by shrinking it: with w 0.3 the largest x is
  // 1 − 0.3 = 0.7, so 0.9 becomes 0.7. A side of 1.0005 is within the tolerance and is cut to 1,
  // which leaves 0 as the one possible x, so 0.2 turns into 0.
  it.each([
    ["a box past the right edge moves in", { x: 0.9, y: 0, w: 0.3, h: 1 }, { x: 0.7, y: 0, w: 0.3, h: 1 }],
    ["a slightly oversized side becomes the whole side", { x: 0.2, y: 0, w: 1.0005, h: 0.5 }, { x: 0, y: 0, w: 1, h: 0.5 }],
    ["negative corners move to the edge", { x: -0.4, y: -1, w: 0.3, h: 0.5 }, { x: 0, y: 0, w: 0.3, h: 0.5 }],
    ["a box below the bottom moves up", { x: 0.1, y: 0.9, w: 0.2, h: 0.4 }, { x: 0.1, y: 0.6, w: 0.2, h: 0.4 }],
    ["values are rounded to 4 decimals", { x: 0.123456, y: 0.000049, w: 0.316406, h: 0.99999 }, { x: 0.1235, y: 0, w: 0.3164, h: 1 }],
    // the rules do not hold the box to 9:16; the editor does
    ["a wide box is kept", { x: 0, y: 0.25, w: 1, h: 0.5 }, { x: 0, y: 0.25, w: 1, h: 0.5 }],
    ["the smallest side allowed", { x: 0.5, y: 0.5, w: 0.05, h: 0.05 }, { x: 0.5, y: 0.5, w: 0.05, h: 0.05 }],
    ["extra fields are dropped", { x: 0, y: 0, w: 0.5, h: 0.5, z: "drop me" }, { x: 0, y: 0, w: 0.5, h: 0.5 }],
  ])("%s", (_, box, clean) => {
    expect(cleanRect(box)).toEqual(clean);
  });

  // Unlike a bad position, a bad size or type is refused outright. A side of 1.01 is over the
  // 1.001 limit, and a list fails because it has no x, y, w or h. In the crop layout a null box
  // leads to the centre crop.
  it.each([
    ["a side below 0.05", { x: 0, y: 0, w: 0.04, h: 1 }],
    ["a zero-size box", { x: 0.5, y: 0.5, w: 0, h: 0 }],
    ["a negative side", { x: 0.5, y: 0, w: -0.3, h: 1 }],
    ["a side above 1.001", { x: 0, y: 0, w: 1.01, h: 1 }],
    ["a text value", { x: "0", y: 0, w: 0.3, h: 1 }],
    ["NaN", { x: NaN, y: 0, w: 0.3, h: 1 }],
    ["Infinity", { x: 0, y: Infinity, w: 0.3, h: 1 }],
    ["a missing field", { x: 0, y: 0, w: 0.3 }],
    ["null", null],
    ["a list", [0, 0, 0.3, 1]],
    ["a text", "0,0,0.3,1"],
  ])("%s cleans to none", (_, box) => {
    expect(cleanRect(box)).toBeNull();
  });
});

describe("frame rate", () => {
  // NTSC rates are recognised by multiplying by 1.001: 59.94 gives 59.99994, close enough to 60 to
  // become 60000/1001. 12.5 gives 12.5125, which is near no whole number, so it stays as it is.
  // Zero and NaN mean an unknown rate and fall back to the 60 limit.
  it.each([
    [30, "30"],
    [60, "60"],
    [120, "60"],
    [59.94, "60000/1001"],
    [29.97, "30000/1001"],
    [23.98, "24000/1001"],
    [14.99, "15000/1001"],
    [25, "25"],
    [12.5, "12.5"],
    [0, "60"],
    [NaN, "60"],
  ])("a %s fps source is written as %s", (fps, rate) => {
    expect(outputRate(fps)).toBe(rate);
  });

  // The probe text is matched by unit, so the numbers before tbn and tbc must not be picked up.
  // "1k tbr" reads as 1000, which is above 210, and with 25 fps beside it the fps value wins. Text
  // without a video line gives 0, which outputRate then writes as 60.
  it.each([
    [
      "tbr when both are given",
      "    Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1920x1080 [SAR 1:1 DAR 16:9], 6012 kb/s, 59.98 fps, 60 tbr, 90k tbn, 120 tbc (default)",
      60,
    ],
    ["NTSC rates as printed", "Stream #0:0: Video: h264, yuv420p, 320x180, 29.97 fps, 29.97 tbr, 30k tbn, 59.94 tbc", 29.97],
    ["fps when tbr is a time base", "Stream #0:0: Video: h264, yuv420p, 320x180, 25 fps, 1k tbr, 1k tbn", 25],
    ["fps alone", "Stream #0:0: Video: mjpeg, yuvj420p, 320x180, 24 fps", 24],
    [
      "only the first video stream",
      "Stream #0:0: Audio: aac, 48000 Hz\nStream #0:1: Video: h264, 30 tbr\nStream #0:2: Video: h264, 50 tbr",
      30,
    ],
    ["none without video", "Stream #0:0: Audio: aac (LC), 48000 Hz, stereo, fltp, 128 kb/s", 0],
  ])("reads %s", (_, text, fps) => {
    expect(readFrameRate(text)).toBe(fps);
  });
});

describe("verticalFilter", () => {
  // The box's width and height are rounded down to even numbers inside the graph: a source 1366
  // wide with w 0.3 gives 409.8, then 204 pairs, so 408. The closing "as const" keeps the layouts
  // as literal types, which verticalFilter's parameter requires; plain strings would not
  // type-check.
  it.each([
    [
      "crop with a box",
      "crop",
      { x: 0.7, y: 0, w: 0.3, h: 1 },
      30,
      "[0:v]crop=w='trunc(iw*0.3/2)*2':h='trunc(ih*1/2)*2':x='trunc(iw*0.7)':y='trunc(ih*0)',scale=1080:1920:flags=lanczos,fps=fps=30:round=near,setsar=1,format=yuv420p[v]",
    ],
    [
      "crop without a box takes the centre",
      "crop",
      null,
      120,
      "[0:v]scale=-2:1920:flags=lanczos,crop=1080:1920,scale=1080:1920:flags=lanczos,fps=fps=60:round=near,setsar=1,format=yuv420p[v]",
    ],
    [
      "blur ignores the box",
      "blur",
      { x: 0.7, y: 0, w: 0.3, h: 1 },
      59.94,
      "[0:v]split=2[bg][fg];[bg]scale=270:480:force_original_aspect_ratio=increase,crop=270:480,boxblur=10:2,eq=brightness=-0.06,scale=1080:1920[back];[fg]scale=1080:-2:flags=lanczos[front];[back][front]overlay=(W-w)/2:(H-h)/2,fps=fps=60000/1001:round=near,setsar=1,format=yuv420p[v]",
    ],
    [
      "an unknown source rate is still held to 60",
      "crop",
      null,
      0,
      "[0:v]scale=-2:1920:flags=lanczos,crop=1080:1920,scale=1080:1920:flags=lanczos,fps=fps=60:round=near,setsar=1,format=yuv420p[v]",
    ],
  ] as const)("%s", (_, layout, rect, fps, graph) => {
    expect(verticalFilter(layout, rect, fps)).toBe(graph);
  });
});

describe("verticalArgs", () => {
  // The shared encoder settings are written out here instead of imported, so a change to them in
  // mp4Encode shows up as a failure. The "?" in "0:a?" lets a clip without sound pass. "-f mp4"
  // has to be stated because the output name ends in ".part", from which ffmpeg cannot tell the
  // container.
  const encode = [
    "-map",
    "[v]",
    "-map",
    "0:a?",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "20",
    "-maxrate",
    "12M",
    "-bufsize",
    "24M",
    "-profile:v",
    "high",
    "-level:v",
    "4.2",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-ac",
    "2",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    "-y",
    "/out/v.mp4.part",
  ];
  // "-progress pipe:1" sends the key=value lines to stdout, which is the text progressPercent
  // reads.
  const head = ["-hide_banner", "-loglevel", "error", "-nostats", "-progress", "pipe:1"];
  // Both graphs are built with a null box and 30 fps, the same values the verticalArgs call below
  // passes; change them together or the expected lists stop matching.
  const centre = verticalFilter("crop", null, 30);
  const blur = verticalFilter("blur", null, 30);

  // "-ss" stands before "-i", so it seeks in the input, and it is left out when the start is 0.
  // Without a known duration "-t" is left out too and ffmpeg reads to the end of the file.
  it.each([
    [
      "a 200-s clip gives its last 180 s",
      200,
      "crop",
      [...head, "-ss", "20.00", "-i", "/in/c.mp4", "-t", "180.00", "-filter_complex", centre, ...encode],
    ],
    ["a 120-s clip is whole", 120, "crop", [...head, "-i", "/in/c.mp4", "-t", "120.00", "-filter_complex", centre, ...encode]],
    ["a missing duration reads the whole file", undefined, "crop", [...head, "-i", "/in/c.mp4", "-filter_complex", centre, ...encode]],
    ["an empty layout is blur", 12.345, "", [...head, "-i", "/in/c.mp4", "-t", "12.35", "-filter_complex", blur, ...encode]],
    ["an unknown layout is blur", 10, "squash", [...head, "-i", "/in/c.mp4", "-t", "10.00", "-filter_complex", blur, ...encode]],
  ])("%s", (_, durationSec, layout, args) => {
    expect(verticalArgs({ file: "/in/c.mp4", durationSec, fps: 30 }, "/out/v.mp4.part", layout, null)).toEqual(args);
  });
});

describe("verticalName", () => {
  // Both slash kinds split the path, whatever the platform, and just the last extension goes:
  // "a.b.mp4" keeps "a.b". An empty last part, from "" or a closing slash, is replaced by
  // "clip.mp4" before the extension is cut.
  it.each([
    ["C:\\Videos\\VELTOS 클립\\2026-10-27\\2026-10-27_채널이름_21-35-10_메모.mp4", "2026-10-27_채널이름_21-35-10_메모_세로.mp4"],
    ["/home/u/clips/a.b.mp4", "a.b_세로.mp4"],
    ["/home/u/clips/no extension", "no extension_세로.mp4"],
    ["C:/mixed\\sep/clip.MP4", "clip_세로.mp4"],
    ["", "clip_세로.mp4"],
    ["/trailing/", "clip_세로.mp4"],
  ])("%s", (file, name) => {
    expect(verticalName(file)).toBe(name);
  });
});

describe("progressPercent", () => {
  // The last time in a chunk counts: 30,000,000 µs is 30 s, and 30 of 60 s is 50. 95 s of 60 would
  // be 158 and is held to 99. Null means "nothing to report" and differs from 0: "N/A" has no
  // digits to match, and a length of 0 or less returns before the division.
  it.each([
    ["the last of several lines", "out_time_us=1000000\nprogress=continue\nout_time_us=30000000\nprogress=continue\n", 60, 50],
    ["never 100", "out_time_us=95000000\n", 60, 99],
    ["never below 0 or above 99 at the end", "out_time_us=0\nout_time_us=180000000\nprogress=end\n", 180, 99],
    ["rounded down", "out_time_us=599999\n", 60, 0],
    ["no value yet", "out_time_us=N/A\nprogress=continue\n", 60, null],
    ["no progress line", "frame=12\nfps=0.00\n", 60, null],
    ["a length of 0", "out_time_us=1000000\n", 0, null],
    ["a negative length", "out_time_us=1000000\n", -1, null],
  ])("%s", (_, chunk, lengthSec, percent) => {
    expect(progressPercent(chunk, lengthSec)).toBe(percent);
  });
});
