/*
 * Runs the vertical-video jobs against a real ffmpeg and checks the files, clip records, state
 * pushes and child processes that result. Sources are encoded once before the tests; a test copies
 * one into a folder of its own, wraps the clip records in a fresh library and starts jobs through
 * a spawn that records its children. Conversions run in the background after start returns, so the
 * tests poll the clip record until it shows the wanted state. The library, notices and recorded
 * children are shared by the whole module, so the hook after each test must stop the jobs before
 * it empties the lists.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { t } from "../i18n";
import { ClipLibrary } from "./clipLibrary";
import type { Clip } from "../shared/clipRecord";
import type { SpawnFn } from "../core/clipFfmpeg";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import type { NotifyOptions } from "../host/host";
import { clipListOwner, createVerticalJobs, type VerticalJobs } from "./verticalJobs";
import { probe } from "../../test/support/segments";
import { until } from "../../test/support/wait";
import { FAST_H264, lavfi } from "../../sim/testEncode";

/**
 * Rejects when the program exits non-zero, with the captured stdout and stderr on the error; the
 * stream reader below relies on that.
 */
const run = promisify(execFile);
const FFMPEG = resolveFfmpegPath();
const STILLS = fileURLToPath(new URL("./verticalJobs.stills/", import.meta.url));

/**
 * Holds the sources, clip folders and temporary folders, so one recursive delete at the end
 * removes them together.
 */
let root: string;
/** four upright bars, red, green, blue, white: which of them show tells the layout apart */
let bars: string;
let barsSilent: string;
/**
 * One second at 120 fps, so a conversion held to 60 fps must give 60 frames and not 120.
 */
let fast: string;
/**
 * 250 s long to reach past the usable length, yet only 500 tiny frames (2 fps) so encoding stays
 * cheap.
 */
let long: string;
/**
 * Thirty seconds at 30 fps, enough work that a conversion is still running when a test cancels it.
 */
let slow: string;

/** Encodes a small test source: four colour bars (or a test pattern) with a tone unless silent. */
async function source(file: string, o: { sec: number; fps?: number; size?: string; pattern?: boolean; silent?: boolean }): Promise<string> {
  const fps = o.fps ?? 30;
  const size = o.size ?? "320x180";
  const [w, h] = size.split("x").map(Number);
  // Each bar takes a quarter of the width: 320x180 gives four bars of 80x180, which hstack joins
  // back to 320.
  const bar = (c: string) => `color=c=${c}:s=${w / 4}x${h}:r=${fps}:d=${o.sec}`;
  // The tone, when present, is the first input, so the pattern's video is input 1 with sound and
  // input 0 without. The bars are generated inside the filter graph and take no input number.
  const video = o.pattern
    ? [...lavfi(`testsrc=size=${size}:rate=${fps}:duration=${o.sec}`), "-map", `${o.silent ? 0 : 1}:v`]
    : [
        "-filter_complex",
        `${bar("red")}[a];${bar("green")}[b];${bar("blue")}[c];${bar("white")}[d];[a][b][c][d]hstack=inputs=4[v]`,
        "-map",
        "[v]",
      ];
  const audio = o.silent ? [] : lavfi(`sine=frequency=440:sample_rate=44100:duration=${o.sec}`);
  await run(FFMPEG, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...audio,
    ...video,
    ...(o.silent ? [] : ["-map", "0:a"]),
    ...FAST_H264,
    "-g",
    String(fps),
    ...(o.silent ? [] : ["-c:a", "aac", "-b:a", "64k"]),
    "-t",
    String(o.sec),
    "-f",
    "mp4",
    file,
  ]);
  return file;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-vert-"));
  const src = path.join(root, "sources");
  await fs.mkdir(src);
  // The names on the left take the results by position, so both lists must keep the same order.
  [bars, barsSilent, fast, long, slow] = await Promise.all([
    source(path.join(src, "bars.mp4"), { sec: 2 }),
    source(path.join(src, "silent.mp4"), { sec: 2, silent: true }),
    source(path.join(src, "fast.mp4"), { sec: 1, fps: 120, pattern: true }),
    source(path.join(src, "long.mp4"), { sec: 250, fps: 2, size: "64x36", pattern: true }),
    source(path.join(src, "slow.mp4"), { sec: 30, fps: 30, pattern: true }),
  ]);
}, 120_000);

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Shared by clip ids, clip folders and the names of saved stills, so none of them repeats within a
 * run.
 */
let n = 0;
/** A saved clip whose file is a copy of `src` in a folder of its own, with a Korean name. */
async function savedClip(src: string, extra: Partial<Clip> = {}): Promise<Clip> {
  const id = `1794059842000-c${++n}`;
  // A folder per clip lets a test compare its whole listing before and after a job. The space in
  // its name also sends such a path through ffmpeg's arguments.
  const dir = path.join(root, `clips ${n}`, "2026-10-27");
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, "2026-10-27_채널이름_21-35-10_메모.mp4");
  await fs.copyFile(src, file);
  const { durationSec } = await probe(file);
  // Rounding gives whole seconds, so tests can expect exact times such as 250. The extra fields
  // come last and therefore override the defaults.
  return { id, status: "saved", createdAt: 0, atMs: 0, beforeSec: 10, afterSec: 0, file, durationSec: Math.round(durationSec), ...extra };
}

/** The clip library of the jobs made last. */
let library = new ClipLibrary();
/** The clip's record now. */
const now = (clip: Clip): Clip => library.get(clip.id)!;

/** The jobs' owner over a library of `clips`, and every state push recorded as the clips' vertical fields then. */
function owner(clips: Clip[]) {
  // Replaces the module's library, so after a second call the record lookup above reads the newer
  // one.
  library = new ClipLibrary();
  library.replace(clips);
  const pushes: { id: string; vertical: Clip["vertical"] }[][] = [];
  const pushedAt: number[] = [];
  let writes = 0;
  const o = clipListOwner({
    library,
    emitState: () => {
      // The vertical fields are copied at the moment of the push, so a later change to the same
      // object cannot rewrite the history.
      pushes.push(library.list().map((c) => ({ id: c.id, vertical: c.vertical && { ...c.vertical } })));
      pushedAt.push(Date.now());
    },
    persistClips: async () => void writes++,
  });
  // The write count is handed out as a function because a plain number would stay at the 0 it had
  // on return.
  return { o, pushes, pushedAt, writes: () => writes };
}

interface Started {
  args: readonly string[];
  child: ChildProcess;
}

let jobs: VerticalJobs | null = null;
const notices: NotifyOptions[] = [];
const started: Started[] = [];
const spawn: SpawnFn = (cmd, args, opts) => {
  const child = nodeSpawn(cmd, args, opts);
  started.push({ args, child });
  return child;
};

function makeJobs(clips: Clip[], extra: { tmpDir?: string; spawn?: SpawnFn } = {}) {
  const own = owner(clips);
  // Kept in the module variable so the hook after each test can stop these jobs even when an
  // expectation failed midway. The extra options come last, so a test's own spawn replaces the
  // recording one.
  jobs = createVerticalJobs({ owner: own.o, notify: (n) => notices.push(n), spawn, ffmpegPath: FFMPEG, ...extra });
  return { jobs, ...own };
}

afterEach(async () => {
  // Stopping comes first: a conversion still running could otherwise add children or notices to
  // the lists of the next test.
  await jobs?.stopAll();
  jobs = null;
  notices.length = 0;
  started.length = 0;
});

/**
 * A conversion spawns a probe first, which is given only the file to read. The filter graph
 * argument is what tells the two kinds of child apart.
 */
const conversions = () => started.filter((s) => s.args.includes("-filter_complex"));

async function folderOf(clip: Clip): Promise<string[]> {
  // Sorted because readdir promises no order and the listings are compared as whole arrays.
  return (await fs.readdir(path.dirname(clip.file!))).sort();
}

/** Mean colour of a 3 × 4 grid of regions of a picture file, as [r, g, b] per region. */
async function regions(file: string, atSec?: number): Promise<number[][]> {
  // Placed before the input, the seek applies to reading the file; the reference pictures are read
  // without one.
  const seek = atSec === undefined ? [] : ["-ss", String(atSec)];
  // Area scaling to 3 × 4 averages each region into one pixel, so the output is 12 × 3 = 36 raw
  // bytes. They must arrive as a buffer, since decoding them as text would corrupt them.
  const { stdout } = await run(
    FFMPEG,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      ...seek,
      "-i",
      file,
      "-frames:v",
      "1",
      "-vf",
      "scale=3:4:flags=area",
      "-pix_fmt",
      "rgb24",
      "-f",
      "rawvideo",
      "-",
    ],
    {
      encoding: "buffer",
    },
  );
  const out: number[][] = [];
  for (let i = 0; i + 2 < stdout.length; i += 3) out.push([stdout[i], stdout[i + 1], stdout[i + 2]]);
  return out;
}

/** The largest difference of one colour channel between two region grids. */
function worst(a: number[][], b: number[][]): number {
  // Without the length checks an empty grid would pass: the maximum of nothing is -Infinity, which
  // is below any limit.
  expect(a).toHaveLength(12);
  expect(b).toHaveLength(12);
  return Math.max(...a.flatMap((px, i) => px.map((v, c) => Math.abs(v - b[i][c]))));
}

/** Picture frames ffmpeg decodes from a file; a decoding error fails. */
async function decodedFrames(file: string): Promise<number> {
  // The log level stays at its default here because the frame count is read from the progress text
  // on stderr.
  const { stderr } = await run(FFMPEG, ["-hide_banner", "-xerror", "-i", file, "-map", "0:v", "-f", "null", "-"]);
  const all = [...stderr.matchAll(/frame=\s*(\d+)/g)];
  // The counter is printed repeatedly, so the last match is the total. NaN fails the numeric
  // comparisons, so missing output cannot pass as a count.
  return all.length ? Number(all[all.length - 1][1]) : NaN;
}

async function streams(file: string): Promise<string> {
  // Given no output file, ffmpeg prints the stream list and exits non-zero, so the wanted text
  // comes from the rejection.
  return run(FFMPEG, ["-hide_banner", "-i", file]).then(
    () => "",
    (e: { stderr?: string }) => e.stderr ?? "",
  );
}

describe("vertical conversions with the shipped ffmpeg", () => {
  it("converts queued clips one after another into 1080 × 1920 H.264 + AAC that look like their layout", async () => {
    const clips = await Promise.all([savedClip(bars), savedClip(bars), savedClip(barsSilent)]);
    const { jobs, pushes, writes } = makeJobs(clips);
    const [blur, crop, centre] = clips;
    // Takes the name the crop clip's result would get, so the conversion has to choose the next
    // free one, ending in (2).
    await fs.writeFile(path.join(path.dirname(crop.file!), "2026-10-27_채널이름_21-35-10_메모_세로.mp4"), "an older vertical video");

    expect(await jobs.start(blur.id, { layout: "blur", rect: { x: 0, y: 0, w: 0.3, h: 1 } })).toBe(true);
    // The rectangle reaches past the right edge (0.9 + 0.3 = 1.2), and the result must still match
    // its reference picture.
    expect(await jobs.start(crop.id, { layout: "crop", rect: { x: 0.9, y: 0, w: 0.3, h: 1 } })).toBe(true);
    expect(await jobs.start(centre.id, { layout: "crop", rect: { x: 0, y: 0, w: 0.04, h: 1 } })).toBe(true);
    // asking again while it waits or converts changes nothing
    expect(await jobs.start(blur.id, { layout: "crop" })).toBe(false);
    expect(await jobs.start(centre.id)).toBe(false);
    expect(now(centre).vertical).toEqual({ status: "waiting", percent: 0, layout: "crop" });

    // The file field is set only after the work file was renamed, so once it appears the finished
    // video is in place.
    await until(() => clips.every((c) => now(c).verticalFile), "every vertical file", 60_000, 20);
    expect(conversions()).toHaveLength(3);
    // Holds for each recorded push, so two conversions never overlap in what the screens are told.
    for (const push of pushes) expect(push.filter((c) => c.vertical?.status === "working").length).toBeLessThanOrEqual(1);
    // each clip was seen working, and the one behind it waiting meanwhile
    const workingAt = clips.map((c) => pushes.findIndex((p) => p.find((x) => x.id === c.id)?.vertical?.status === "working"));
    // The push at the start of a conversion is sent at once and not held back, so each clip's
    // working state is recorded and no index is -1.
    expect(workingAt[0]).toBeGreaterThanOrEqual(0);
    expect(workingAt[1]).toBeGreaterThan(workingAt[0]);
    expect(workingAt[2]).toBeGreaterThan(workingAt[1]);
    const statusIn = (p: (typeof pushes)[number], c: Clip) => p.find((x) => x.id === c.id)?.vertical?.status;
    expect(
      pushes.some((p) => statusIn(p, blur) === "working" && statusIn(p, crop) === "waiting" && statusIn(p, centre) === "waiting"),
    ).toBe(true);
    expect(pushes.some((p) => statusIn(p, crop) === "working" && statusIn(p, centre) === "waiting")).toBe(true);
    expect(clips.map((c) => now(c).vertical)).toEqual([undefined, undefined, undefined]);
    // One write as each conversion ends; queueing a clip writes nothing.
    expect(writes()).toBe(3);
    expect(notices).toEqual(Array(3).fill({ title: t("vert.doneTitle"), body: t("vert.doneBody") }));

    expect(path.basename(now(blur).verticalFile!)).toBe("2026-10-27_채널이름_21-35-10_메모_세로.mp4");
    expect(path.basename(now(crop).verticalFile!)).toBe("2026-10-27_채널이름_21-35-10_메모_세로 (2).mp4");
    for (const clip of clips) {
      expect((await folderOf(clip)).filter((f) => f.endsWith(".part"))).toEqual([]);
      const info = await streams(now(clip).verticalFile!);
      expect(info).toMatch(/Video: h264 \(High\).*yuv420p.*1080x1920 \[SAR 1:1/);
      expect(info).toMatch(/30 fps/);
      // One frame at 30 fps is the allowed difference from the 2 s source.
      expect(Math.abs((await probe(now(clip).verticalFile!)).durationSec - 2)).toBeLessThanOrEqual(1 / 30);
      // it plays: the whole picture track reads, within a frame of the clip's 60 (the blur overlay ends one early)
      expect(Math.abs((await decodedFrames(now(clip).verticalFile!)) - 60)).toBeLessThanOrEqual(1);
    }
    // The source tone is 44100 Hz, so 48000 Hz here shows that the sound was converted and not
    // copied.
    expect(await streams(now(blur).verticalFile!)).toMatch(/Audio: aac \(LC\).*48000 Hz, stereo/);
    expect(await streams(now(centre).verticalFile!)).not.toMatch(/Audio:/);

    for (const [clip, still] of [
      [blur, "blur.png"],
      [crop, "crop.png"],
      [centre, "centre.png"],
    ] as const) {
      // Compares the picture at second 1, the middle of the clip, and leaves room for encoding
      // loss of up to 24 of 255 per channel.
      expect(worst(await regions(now(clip).verticalFile!, 1), await regions(path.join(STILLS, still))), still).toBeLessThanOrEqual(24);
    }
    // the references differ from each other, so a layout mix-up cannot pass
    const refs = await Promise.all(["blur.png", "crop.png", "centre.png"].map((s) => regions(path.join(STILLS, s))));
    // With over 100 between two references, a video within 24 of one is still more than 76 away
    // from the other in some channel, far outside the limit.
    expect(worst(refs[0], refs[1])).toBeGreaterThan(100);
    expect(worst(refs[0], refs[2])).toBeGreaterThan(100);
    expect(worst(refs[1], refs[2])).toBeGreaterThan(100);
  }, 180_000);

  // the probe of a stream whose frame rate ffmpeg does not print
  const rateHidden: SpawnFn = (cmd, args, opts) =>
    args.includes("-filter_complex")
      ? spawn(cmd, args, opts)
      : spawn("sh", ["-c", `"$0" "$@" 2>&1 >/dev/null | sed -E 's/, [0-9.]+k? (fps|tbr)//g' >&2`, cmd, ...args], opts);

  it.each([
    ["read from the probe", spawn],
    ["not printed by ffmpeg", rateHidden],
  ])(
    "limits a 120-fps source to 60 fps when its rate is %s",
    async (_name, probeSpawn) => {
      const clip = await savedClip(fast);
      const { jobs } = makeJobs([clip], { spawn: probeSpawn });
      await jobs.start(clip.id, { layout: "crop" });
      // Also ends on failure, so a broken conversion shows up in the next expectation at once and
      // not as a timeout.
      await until(
        () => now(clip).verticalFile !== undefined || now(clip).vertical?.status === "failed",
        "the conversion to end",
        60_000,
        20,
      );
      expect(now(clip).vertical).toBeUndefined();
      expect(await streams(now(clip).verticalFile!)).toMatch(/ 60 fps/);
      // One second of source at 60 fps; 120 would mean the limit was not applied.
      expect(await decodedFrames(now(clip).verticalFile!)).toBe(60);
    },
    120_000,
  );

  it("reports progress at below-normal priority, and a cancel kills ffmpeg and leaves no file behind", async () => {
    const [clip, next] = await Promise.all([savedClip(slow), savedClip(bars)]);
    const before = await folderOf(clip);
    const { jobs, pushes, pushedAt } = makeJobs([clip, next]);
    await jobs.start(clip.id, { layout: "blur" });
    await jobs.start(next.id, { layout: "blur" });
    await until(
      () =>
        (now(clip).vertical as { percent?: number } | undefined)?.percent !== undefined &&
        (now(clip).vertical as { percent: number }).percent > 0,
      "some progress",
      60_000,
      20,
    );
    const child = conversions()[0].child;
    // Asks the operating system about the live process, so it must run before the cancel.
    expect(os.getPriority(child.pid)).toBe(os.constants.priority.PRIORITY_BELOW_NORMAL);
    expect((await folderOf(clip)).some((f) => f.endsWith("_세로.mp4.part"))).toBe(true);

    // a waiting job goes at once and never runs
    expect(jobs.cancel(next.id)).toBe(true);
    expect(now(next).vertical).toBeUndefined();
    expect(pushes[pushes.length - 1].find((c) => c.id === next.id)?.vertical).toBeUndefined();

    const percents = pushes
      .map((p) => p[0].vertical)
      .flatMap((v) => (v?.status === "working" && typeof v.percent === "number" ? [v.percent] : []));
    // 100 is never shown while working; completion is shown by the vertical file instead.
    expect(percents.every((p) => p >= 0 && p <= 99)).toBe(true);
    // The percent may repeat between pushes, since another clip's change also pushes this one, but
    // it may not go down.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // progress pushes are merged: at most one per 0.7 s besides the pushes of the two starts and the working one
    const elapsed = pushedAt[pushedAt.length - 1] - pushedAt[0];
    // The 4 is two starts, one working push and the cancel of the waiting clip. With 1500 ms
    // between first and last push, the limit is 4 + 3 = 7.
    expect(pushes.length).toBeLessThanOrEqual(4 + Math.ceil(elapsed / 700));

    await jobs.stopFor(clip.id);
    // A killed process has a signal and no exit code, so either one proves it has ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(now(clip).vertical).toBeUndefined();
    expect(now(clip).verticalFile).toBeUndefined();
    expect(await folderOf(clip)).toEqual(before);
    expect(jobs.cancel(clip.id)).toBe(false);
    // Gives the serial queue time to reach the cancelled second job, whose turn must return
    // without spawning anything.
    await new Promise((r) => setTimeout(r, 300));
    expect(conversions()).toHaveLength(1);
    expect(notices).toEqual([]);
  }, 120_000);

  it("stops a running conversion at quit without a leftover work file, and queues nothing after", async () => {
    const clip = await savedClip(slow);
    const before = await folderOf(clip);
    const { jobs } = makeJobs([clip]);
    await jobs.start(clip.id, { layout: "crop" });
    // Waits for the conversion child itself, because the record already says working while the
    // probe runs.
    await until(() => conversions().length === 1 && now(clip).vertical?.status === "working", "the conversion to start", 60_000, 20);
    const child = conversions()[0].child;
    await jobs.stopAll();
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(await folderOf(clip)).toEqual(before);
    expect(now(clip).vertical).toBeUndefined();
    // The clip is usable and has no job, so the refusal comes from the stopped flag alone.
    expect(await jobs.start(clip.id)).toBe(false);
    expect(conversions()).toHaveLength(1);
  }, 60_000);

  it("shows ffmpeg's reason on the clip when a conversion fails, and leaves the clip alone", async () => {
    const clip = await savedClip(bars);
    // Spoiled only after the clip was made, since making it measures the duration of a real video.
    await fs.writeFile(clip.file!, "this is not a video");
    const { jobs, writes } = makeJobs([clip]);
    // Queueing checks that the file exists, not what it holds, so the bad content first shows when
    // ffmpeg runs.
    expect(await jobs.start(clip.id, { layout: "crop" })).toBe(true);
    await until(() => now(clip).vertical?.status === "failed", "the conversion to fail", 60_000, 20);
    expect(now(clip).vertical).toEqual({ status: "failed", error: expect.stringMatching(/Invalid data/) });
    expect(now(clip).verticalFile).toBeUndefined();
    expect(await folderOf(clip)).toEqual(["2026-10-27_채널이름_21-35-10_메모.mp4"]);
    expect(await fs.readFile(clip.file!, "utf8")).toBe("this is not a video");
    // A failed conversion is written to the clip list too, by the same final step as a successful
    // one.
    expect(writes()).toBe(1);
    // a new start replaces the failure
    await fs.copyFile(bars, clip.file!);
    // The failed job has left the job table, so the same id is accepted again. No layout is given,
    // which falls back to blur.
    expect(await jobs.start(clip.id)).toBe(true);
    expect(now(clip).vertical).toEqual({ status: expect.stringMatching(/^(waiting|working)$/), percent: 0, layout: "blur" });
    await until(() => now(clip).verticalFile !== undefined, "the vertical file", 60_000, 20);
  }, 60_000);
});

describe("clips that cannot be converted", () => {
  it.each([
    ["a deleted file", async (c: Clip) => fs.rm(c.file!).then(() => c)],
    ["a clip marked missing", async (c: Clip) => ({ ...c, fileMissing: true as const })],
    ["a failed clip", async (c: Clip) => ({ ...c, status: "failed" as const })],
    [
      "a folder in place of the file",
      async (c: Clip) =>
        fs
          .rm(c.file!)
          .then(() => fs.mkdir(c.file!))
          .then(() => c),
    ],
    ["an unknown id", async (c: Clip) => ({ ...c, id: "other" })],
  ])("%s fails start and frame with the file-gone text", async (_, spoil) => {
    const clip = await savedClip(bars);
    // Taken before spoiling, because one case stores the clip under another id and must be asked
    // for by the old one.
    const id = clip.id;
    const { jobs } = makeJobs([await spoil(clip)]);
    await expect(jobs.start(id, { layout: "blur" })).rejects.toThrow(t("err.fileGone"));
    await expect(jobs.frame(id)).rejects.toThrow(t("err.fileGone"));
    expect(library.list().map((c) => c.vertical)).toEqual([undefined]);
    // The file check comes before any ffmpeg call, so not even a probe was spawned.
    expect(started).toEqual([]);
  });
});

describe("stills for the crop editor", () => {
  let clip: Clip;
  let tmpDir: string;
  beforeAll(async () => {
    clip = await savedClip(long, { afterSec: 10 });
    // A folder used for nothing else, so an empty listing proves that the temporary picture was
    // deleted.
    tmpDir = await fs.mkdtemp(path.join(root, "tmp-"));
  });

  // The usable part of this 250 s clip starts at 70, leaving its last 180 s. Asking for 10 is
  // raised to 70; asking for 300 is lowered to 250 - 0.5 = 249.5. Anything but a finite number,
  // including the text "100", uses the clip's own moment.
  it.each([
    ["a time before the usable part moves to its start", 10, 70],
    ["a time past the end moves half a second before it", 300, 249.5],
    ["a time inside is kept", 100.25, 100.25],
    ["without a time, the moment the clip was asked for", undefined, 237],
    ["a time that is not a number counts as none", "100", 237],
    ["NaN counts as none", NaN, 237],
  ])("%s", async (_, atSec, expected) => {
    const { jobs } = makeJobs([clip], { tmpDir });
    const still = await jobs.frame(clip.id, atSec);
    expect(still).toMatchObject({ atSec: expected, fromSec: 70, durationSec: 250 });
    expect(still.image.startsWith("data:image/jpeg;base64,")).toBe(true);
    const jpeg = path.join(root, `still-${n++}.jpg`);
    await fs.writeFile(jpeg, Buffer.from(still.image.slice("data:image/jpeg;base64,".length), "base64"));
    // The 64x36 source is scaled to the editor's width of 960, which makes the height 960 × 36 /
    // 64 = 540.
    expect(await streams(jpeg)).toMatch(/Video: mjpeg.*960x540/);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });

  it("offers the whole of a short clip", async () => {
    const short = await savedClip(slow);
    const { jobs } = makeJobs([short], { tmpDir });
    const [a, b] = await Promise.all([jobs.frame(short.id, 1), jobs.frame(short.id, 0)]);
    // At 30 s the clip is shorter than the usable length, so its usable part starts at 0 and
    // second 0 is kept as asked.
    expect([a.atSec, a.fromSec, a.durationSec, b.atSec]).toEqual([1, 0, 30, 0]);
    // two stills asked for at once each get a file of their own
    expect(a.image).not.toBe(b.image);
    expect(await fs.readdir(tmpDir)).toEqual([]);
  });
});
