/*
 * Pins the rules that turn an assistant's requested stretches into one ffmpeg run and that read
 * ffmpeg's text back into numbers. The cases follow the path of an edit: stretches are cleaned,
 * joined in a filter graph and wrapped in arguments, then sound levels are parsed, reduced to loud
 * moments or a timeline, and a probe is read. Nothing is run or opened here; arguments and outputs
 * are compared as plain text and data. A changed flag, its position or a rounding step therefore
 * fails a case even when ffmpeg would accept it.
 */
import { describe, expect, it } from "vitest";
import { layoutOf, verticalFilter as coreVerticalFilter } from "./vertical";

/**
 * editArgs hands over the layout as text, so it goes through layoutOf before reaching the core
 * graph builder.
 */
const verticalFilter = (layout: string, rect: { x: number; y: number; w: number; h: number } | null, fps: number) =>
  coreVerticalFilter(layoutOf(layout), rect, fps);
import {
  audioArgs,
  cleanSegments,
  concatFilter,
  editArgs,
  loudMoments,
  loudnessTimeline,
  maxTotalFor,
  outputRate,
  parseAudio,
  parseProbe,
  segmentInputs,
  type Level,
} from "./aiEdit";

describe("cleaning the assistant's stretches", () => {
  // The first three rows fail before a single stretch is read: no usable list, or 41 entries
  // against the limit of 40. The last two reach the final check with nothing kept. There null, 5
  // and "x" are skipped as non-objects, while NaN, {} and "" become NaN and fail the finite test.
  // The length in the message has one decimal, so 12.34 reads 12.3.
  it.each([
    ["an empty list", [], 60, 180, "자를 구간(segments)이 없어요"],
    ["not a list", "0-10", 60, 180, "자를 구간(segments)이 없어요"],
    ["41 stretches", Array.from({ length: 41 }, (_, i) => ({ start: i, end: i + 1 })), 60, 180, "구간은 40개까지예요"],
    [
      "stretches all outside the clip",
      [
        { start: 20, end: 30 },
        { start: -5, end: -1 },
      ],
      12.34,
      180,
      "클립 길이(12.3초) 안의 구간이 없어요",
    ],
    [
      "hostile values only",
      [null, 5, "x", { start: NaN, end: 5 }, { start: {}, end: [] }, { start: 1, end: "" }],
      60,
      180,
      "클립 길이(60.0초) 안의 구간이 없어요",
    ],
  ])("fails for %s", (_name, input, duration, max, message) => {
    expect(() => cleanSegments(input, duration, max)).toThrow(message);
  });

  // Cleaning clamps first, then spends the total in the given order. In the first row -5..3
  // becomes 0..3, 58..70 becomes 58..60, and 10..10.2 is dropped for being under 0.3 s, which
  // leaves 3 + 2 = 5. In the vertical row 100 s are taken, 80 remain, so 100..200 is cut at 180
  // and the third stretch is not reached. In the last row 179.8 s leave 0.2 s, too little for
  // another stretch.
  it.each([
    [
      "clamped to the clip",
      [
        { start: -5, end: 3 },
        { start: 58, end: 70 },
        { start: 10, end: 10.2 },
      ],
      60,
      180,
      [
        { start: 0, end: 3 },
        { start: 58, end: 60 },
      ],
      5,
    ],
    [
      "vertical total",
      [
        { start: 0, end: 100 },
        { start: 100, end: 200 },
        { start: 200, end: 250 },
      ],
      300,
      maxTotalFor("vertical"),
      [
        { start: 0, end: 100 },
        { start: 100, end: 180 },
      ],
      180,
    ],
    [
      "original total",
      [
        { start: 0, end: 500 },
        { start: 500, end: 700 },
      ],
      900,
      maxTotalFor("original"),
      [
        { start: 0, end: 500 },
        { start: 500, end: 600 },
      ],
      600,
    ],
    [
      "order kept, repeats allowed",
      [
        { start: 30, end: 40 },
        { start: 0, end: 10 },
        { start: 30, end: 40 },
      ],
      60,
      180,
      [
        { start: 30, end: 40 },
        { start: 0, end: 10 },
        { start: 30, end: 40 },
      ],
      30,
    ],
    ["rounded, numeric texts read", [{ start: "1.234", end: 2.345 }], 60, 180, [{ start: 1.23, end: 2.35 }], 1.12],
    [
      "a remainder under 0.3 s stops the walk",
      [
        { start: 0, end: 179.8 },
        { start: 0, end: 10 },
      ],
      300,
      180,
      [{ start: 0, end: 179.8 }],
      179.8,
    ],
  ])("%s", (_name, input, duration, max, segments, totalSec) => {
    expect(cleanSegments(input, duration, max)).toEqual({ segments, totalSec });
  });

  // Only the exact text "vertical" gets the short limit; a missing format falls to the longer one.
  it("gives 180 s for vertical and 600 s for anything else", () => {
    expect([maxTotalFor("vertical"), maxTotalFor("original"), maxTotalFor(undefined)]).toEqual([180, 600, 600]);
  });
});

describe("edit arguments", () => {
  const two = [
    { start: 0, end: 5 },
    { start: 10, end: 13 },
  ];

  it("joins two stretches with fades at the seams", () => {
    // Timestamps restart at zero for each stretch, so the fade-out is placed by length, not by
    // clip time: 5 - 0.03 = 4.97 and 3 - 0.03 = 2.97. concat needs its inputs interleaved, picture
    // then sound per stretch, as the last part shows.
    expect(concatFilter(two, true)).toBe(
      "[0:v]setpts=PTS-STARTPTS[v0];[0:a]asetpts=PTS-STARTPTS,afade=t=in:d=0.02,afade=t=out:st=4.97:d=0.03[a0];" +
        "[1:v]setpts=PTS-STARTPTS[v1];[1:a]asetpts=PTS-STARTPTS,afade=t=in:d=0.02,afade=t=out:st=2.97:d=0.03[a1];" +
        "[v0][a0][v1][a1]concat=n=2:v=1:a=1[vc][ac]",
    );
    expect(concatFilter(two, false)).toBe("[0:v]setpts=PTS-STARTPTS[v0];[1:v]setpts=PTS-STARTPTS[v1];[v0][v1]concat=n=2:v=1:a=0[vc]");
  });

  it("opens every stretch as its own single-thread input", () => {
    // The options must stand before their own "-i" to act on that input. "-t" is a length, so
    // 10..13 gives 3.00 rather than 13.00.
    expect(segmentInputs("in.mp4", two)).toEqual([
      "-threads",
      "1",
      "-ss",
      "0.00",
      "-t",
      "5.00",
      "-i",
      "in.mp4",
      "-threads",
      "1",
      "-ss",
      "10.00",
      "-t",
      "3.00",
      "-i",
      "in.mp4",
    ]);
  });

  it("builds the original-format edit with the probed rate and sound", () => {
    const args = editArgs(
      { input: "in.mp4", output: "out.part", segments: two, hasAudio: true, format: "original", layout: "", rect: null, fps: 120 },
      verticalFilter,
    );
    expect(args.slice(0, 6)).toEqual(["-hide_banner", "-loglevel", "error", "-nostats", "-progress", "pipe:1"]);
    const graph = args[args.indexOf("-filter_complex") + 1];
    // The 120 fps source is capped at 60, and the joined picture [vc] is what the tail reads.
    expect(graph.endsWith(";[vc]fps=fps=60:round=near,format=yuv420p[vo]")).toBe(true);
    // Compares everything from the first "-map" to the end, so the order of the output options is
    // fixed too, with the output path last.
    expect(args.slice(args.indexOf("-map"))).toEqual([
      "-map",
      "[vo]",
      "-map",
      "[ac]",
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
      "-pix_fmt",
      "yuv420p",
      "-threads",
      "4",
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
      "out.part",
    ]);
  });

  it("turns a silent clip vertical through the vertical graph fed by the joined video", () => {
    const args = editArgs(
      {
        input: "in.mp4",
        output: "o",
        segments: two,
        hasAudio: false,
        format: "vertical",
        layout: "crop",
        rect: { x: 0.7, y: 0, w: 0.3, h: 1 },
        fps: 30,
      },
      verticalFilter,
    );
    const graph = args[args.indexOf("-filter_complex") + 1];
    // The vertical graph normally starts at [0:v]; editArgs swaps that label for [vc]. Left as it
    // was, the graph would read the first stretch alone. The trunc(…/2)*2 keeps the width even,
    // which yuv420p needs.
    expect(graph).toContain("a=0[vc];[vc]crop=w='trunc(iw*0.3/2)*2'");
    expect(graph.endsWith("fps=fps=30:round=near,setsar=1,format=yuv420p[v]")).toBe(true);
    // Without sound the graph makes no [ac], and mapping a label that does not exist would make
    // ffmpeg fail.
    expect(args).not.toContain("[ac]");
    expect(args).not.toContain("-c:a");
    expect(args[args.indexOf("-map") + 1]).toBe("[v]");
  });

  // NTSC rates are matched within 0.01 and written as exact fractions: 23.98 is about 0.004 from
  // 24000/1001. 25 matches none and stays as it is, while 0 and NaN mean an unknown rate and give
  // 60.
  it.each([
    [30, "30"],
    [29.97, "30000/1001"],
    [59.94, "60000/1001"],
    [23.98, "24000/1001"],
    [120, "60"],
    [25, "25"],
    [0, "60"],
    [NaN, "60"],
  ])("writes a %s-fps source at rate %j", (fps, rate) => {
    expect(outputRate(fps)).toBe(rate);
  });

  it("analyses sound with the threshold and shortest silence in silencedetect", () => {
    // At 16000 samples a second, blocks of 8000 samples give one level per half second, the
    // spacing the other sound cases use.
    expect(audioArgs("in.mp4", -40, 1)).toEqual([
      "-hide_banner",
      "-nostats",
      "-i",
      "in.mp4",
      "-vn",
      "-af",
      "aresample=16000,silencedetect=noise=-40dB:d=1,asetnsamples=n=8000,astats=metadata=1:reset=1,ametadata=print:key=lavfi.astats.Overall.RMS_level",
      "-f",
      "null",
      "-",
    ]);
  });
});

describe("reading the sound analysis", () => {
  // A level line carries no time of its own; it belongs to the last pts_time before it. The sample
  // mixes in silence lines, one ending in a carriage return, and leaves the last silence open.
  const output = [
    "frame:0    pts:0       pts_time:0",
    "lavfi.astats.Overall.RMS_level=-20.54",
    "[silencedetect @ 0x1] silence_start: -0.0213\r",
    "frame:1    pts:8000    pts_time:0.5",
    "lavfi.astats.Overall.RMS_level=-inf",
    "[silencedetect @ 0x1] silence_end: 1.234 | silence_duration: 1.25",
    "frame:2    pts:16000   pts_time:1",
    "lavfi.astats.Overall.RMS_level=-3.05",
    "[silencedetect @ 0x1] silence_start: 8.41",
  ].join("\n");

  it("collects levels and silences, closing an open silence at the duration", () => {
    // The start of -0.0213 is raised to 0, "-inf" becomes -99, and the silence open since 8.41
    // ends at the given duration of 10.
    expect(parseAudio(output, 10)).toEqual({
      levels: [
        { t: 0, db: -20.5 },
        { t: 0.5, db: -99 },
        { t: 1, db: -3 },
      ],
      silences: [
        { start: 0, end: 1.2 },
        { start: 8.4, end: 10 },
      ],
    });
    // With no duration there is no end to give the open silence, so it is left out.
    expect(parseAudio(output).silences).toHaveLength(1);
  });

  it("ignores a level before any time", () => {
    expect(parseAudio("lavfi.astats.Overall.RMS_level=-5").levels).toEqual([]);
  });
});

describe("loud moments and the timeline", () => {
  const flat = (n: number, db: number): Level[] => Array.from({ length: n }, (_, i) => ({ t: i * 0.5, db }));

  it("gives the three loudest and only clearly louder ones beyond, 3 s apart, in time order", () => {
    // The median of these 100 levels is -30, so a fourth moment needs at least -24 dB. The -20 dB
    // level at 47.5 s passes that but lies 2.5 s from the pick at 45 s, so distance rules it out.
    const levels = flat(100, -30);
    levels[10] = { t: 5, db: -5 };
    levels[11] = { t: 5.5, db: -4 };
    levels[40] = { t: 20, db: -10 };
    levels[80] = { t: 40, db: -26 };
    levels[90] = { t: 45, db: -8 };
    levels[95] = { t: 47.5, db: -20 };
    // -26 dB lies below the median (-30) + 6 and ends the walk after three; 5 s is too near 5.5 s
    expect(loudMoments(levels)).toEqual([
      { t: 5.5, db: -4 },
      { t: 20, db: -10 },
      { t: 45, db: -8 },
    ]);
  });

  // At -70 dB the walk ends on its first level. In the constant clip the median is -10, so after
  // three picks the next would need -4 dB.
  it.each([
    ["levels never above -60 dB", flat(50, -70), 0],
    ["a constantly loud clip", flat(50, -10), 3],
    ["no levels", [], 0],
  ])("%s", (_name, levels, count) => {
    expect(loudMoments(levels)).toHaveLength(count);
  });

  it("stops at n", () => {
    // Every tenth level is loud, which puts 20 candidates 5 s apart; the count of 4 is what ends
    // the walk.
    const levels = flat(200, -40).map((l, i) => (i % 10 === 0 ? { ...l, db: -5 } : l));
    expect(loudMoments(levels, 4)).toHaveLength(4);
  });

  it.each([
    ["a 10-minute clip", 600, 5],
    ["a 3-minute clip", 180, 2],
  ])("steps %s by the right bucket", (_name, seconds, step) => {
    // The last level lies at 599.5 s or 179.5 s. Divided by 120 and rounded up, that gives steps
    // of 5 and 2, and 2 is also the smallest automatic step.
    const timeline = loudnessTimeline(flat(seconds * 2, -20));
    expect(timeline[1].t - timeline[0].t).toBe(step);
    expect(timeline.length).toBeLessThanOrEqual(121);
  });

  it("keeps the loudest level of a bucket", () => {
    expect(
      loudnessTimeline(
        [
          { t: 0, db: -40 },
          { t: 1, db: -10 },
          { t: 2.5, db: -99 },
        ],
        2,
      ),
    ).toEqual([
      { t: 0, db: -10 },
      { t: 2, db: -99 },
    ]);
  });
});

describe("reading a probe", () => {
  it("reads duration, picture, rate and sound", () => {
    // The duration adds up as 3600 + 120 + 3.45 = 3723.45. The codec tag 0x31637661 must not pass
    // for a picture size, and the rate comes from the "fps" figure, not "tbr".
    const text = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':",
      "  Duration: 01:02:03.45, start: 0.000000, bitrate: 1 kb/s",
      "    Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1920x1080 [SAR 1:1 DAR 16:9], 6000 kb/s, 59.94 fps, 60 tbr",
      "    Stream #0:1(und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo",
      "At least one output file must be specified",
    ].join("\r\n");
    expect(parseProbe(text)).toEqual({ durationSec: 3723.45, width: 1920, height: 1080, fps: 59.94, hasAudio: true });
  });

  // The rate is searched for only after a picture size, so "30 fps" without one still gives 0.
  it.each([
    ["nothing", "", { durationSec: 0, width: 0, height: 0, fps: 0, hasAudio: false }],
    [
      "no picture size",
      "Duration: N/A\nStream #0:0: Video: h264, 30 fps",
      { durationSec: 0, width: 0, height: 0, fps: 0, hasAudio: false },
    ],
    ["sound only", "Duration: 00:00:10.00\nStream #0:0: Audio: aac", { durationSec: 10, width: 0, height: 0, fps: 0, hasAudio: true }],
  ])("gives zeros for %s", (_name, text, facts) => {
    expect(parseProbe(text)).toEqual(facts);
  });
});
