/*
 * Cuts clips with saveClip from segment files that ffmpeg encodes for the run, then looks at the
 * results: the saved MP4, its name and frames, the pins on the buffer and stray work files. One
 * beforeAll builds the segments the tests share, and the counter n feeds the names of new folders.
 * Failures are provoked with junk segments, shell scripts run in place of ffmpeg, blocked folders
 * and a made-up free-space figure. The last group calls the helper rules directly and needs no
 * files.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import { promisify } from "node:util";
import os from "node:os";
import path from "node:path";
import { setLanguage, t, type TextKey } from "../i18n";
import { AppError } from "./appError";
import { DISK_SPACE_CODE, GIB, isDiskSpaceError } from "./bufferSpace";
import {
  CONCAT_MAX_FILES,
  NO_VIDEO_CODE,
  SPARE_BYTES,
  concatAddress,
  concatList,
  ffmpegArgs,
  groupSegments,
  measure,
  saveClip,
  spaceChecks,
} from "./clipCutter";
import { resolveFfmpegPath } from "./ffmpegPath";
import { OUTPUTS_FILE, createOutputJournal, type OutputTracker } from "./clipOutputs";
import type { BufferedSegment } from "./segments";
import { boxOrder, fixtureRecorder, makeSegments, probe, topBoxes, videoFrames, type SegmentFixture } from "../../test/support/segments";
import { fixedKeyframes } from "../../sim/testEncode";
import { until } from "../../test/support/wait";

// the first segment starts 2026-10-27 21:35:00 in Korean time
const START = Date.UTC(2026, 9, 27, 12, 35, 0);
const SEG = 2000;
const FPS = 30;
const run = promisify(execFile);
const SYSTEM_FFMPEG = "/usr/bin/ffmpeg";
const FFMPEGS: [name: string, ffmpegPath: string][] = [
  ["bundled", resolveFfmpegPath()],
  ...(existsSync(SYSTEM_FFMPEG) ? [["system", SYSTEM_FFMPEG] as [string, string]] : []),
];
// how ffmpeg reads a stretch of one init section: the concat protocol, or its standard input past the file limit
const READS: [name: string, concatMaxFiles: number | undefined][] = [
  ["concat protocol", undefined],
  ["standard input", 0],
];

let root: string;
let fx: SegmentFixture;
let outBase: string;
let n = 0;

// Seven segments come out of this, indexes 0 to 3 from the first run and 4 to 6 from the second.
// Each run has its own init section, so a stretch that spans indexes 3 and 4 has to be joined from
// two groups.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-cut-"));
  // a quote, Korean text and spaces in the buffer folder reach the concat list and ffmpeg's arguments
  fx = await makeSegments({ dir: path.join(root, "buf it's 임시 [1]"), startMs: START, runs: [{ count: 4 }, { count: 3 }] });
  outBase = path.join(root, "VELTOS 클립 'q'");
}, 60_000);

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Names a folder no earlier call has named, without making it. Creating it is left to saveClip,
 * and a cut that fails early may leave none.
 */
const freshOut = () => path.join(outBase, `case ${++n}`);
const seg = (i: number) => fx.segments[i];

/**
 * Lists what a cut must clear away: work entries starting with "clip-" in the shared buffer folder
 * and unfinished .part files in the clip folder. A clip folder that was never made counts as
 * empty, since some failures come before it exists.
 */
async function leftovers(outDir: string): Promise<string[]> {
  const work = (await fs.readdir(fx.dir)).filter((name) => name.startsWith("clip-"));
  const parts = (await fs.readdir(outDir).catch(() => [] as string[])).filter((name) => name.endsWith(".part"));
  return [...work, ...parts];
}

async function failure(p: Promise<unknown>): Promise<AppError & NodeJS.ErrnoException> {
  // Both handlers go into one then, so the error thrown on success is not caught by the second. It
  // rejects the returned promise and fails the test instead of passing for the expected error.
  return p.then(
    () => {
      throw new Error("the cut should have failed");
    },
    (err: AppError & NodeJS.ErrnoException) => err,
  );
}

describe("saveClip with real segments and real ffmpeg", () => {
  it("saves exactly the whole segments of the stretch as an MP4 that plays from the start", async () => {
    const outDir = freshOut();
    const recorder = fixtureRecorder(fx, '채널:이름*?"<>|', 2000);
    // from inside segment 1 to inside segment 3
    const result = await saveClip({ recorder, fromMs: seg(1).startMs + 500, toMs: seg(3).startMs + 800, outDir, note: "레전드 / it's" });

    // Segments 1, 2 and 3 are taken whole, so the clip runs 6 s although 4.3 s were asked for (2.5
    // s to 6.8 s). The name follows the request instead: 06.8 + 2 = 08.8 s, cut down to 08.
    expect(result).toEqual({
      // named after the requested end in real time: 21:35:06.8 + 2 s
      file: path.join(outDir, "2026-10-27_채널 이름_21-35-08_레전드 it's.mp4"),
      durationSec: 6,
      missingSec: 0,
      fromMs: seg(1).startMs,
      toMs: seg(3).endMs,
    });
    const info = await probe(result.file);
    expect(info.video && info.audio).toBe(true);
    expect(Math.abs(info.durationSec - result.durationSec)).toBeLessThanOrEqual(SEG / 1000);
    expect(await videoFrames(result.file)).toBe(3 * 2 * FPS);
    const boxes = await boxOrder(result.file);
    // moov is the index, and a player can start before the whole file is read only if it precedes
    // mdat. This check comes first because indexOf gives -1 for a missing box, which would pass
    // the comparison below.
    expect(boxes.indexOf("moov")).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    expect(recorder.buffer.pins.size).toBe(0);
    expect(await leftovers(outDir)).toEqual([]);
  });

  it("joins a stretch across a broadcast restart (two init sections) into one valid MP4", async () => {
    const outDir = freshOut();
    const recorder = fixtureRecorder(fx);
    // Makes sure the fixture really gives two groups, or the cut below would pass without joining
    // anything. The whole stretch is 7 × 2 s = 14 s, and 420 frames at 30 a second.
    expect(groupSegments(fx.segments).map((g) => g.length)).toEqual([4, 3]);
    const result = await saveClip({ recorder, fromMs: START, toMs: seg(6).endMs, outDir, note: "" });

    expect(result.durationSec).toBe(14);
    const info = await probe(result.file);
    expect(info.video && info.audio).toBe(true);
    expect(Math.abs(info.durationSec - 14)).toBeLessThanOrEqual(SEG / 1000);
    expect(await videoFrames(result.file)).toBe(7 * 2 * FPS);
    const boxes = await boxOrder(result.file);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    expect(await leftovers(outDir)).toEqual([]);
  });

  it("records the video's own length when the playlist claimed a false duration for a segment", async () => {
    const outDir = freshOut();
    // one 2 s segment whose playlist entry said an hour
    const liar = { ...seg(0), endMs: seg(0).startMs + 3_600_000 };
    const recorder = fixtureRecorder({ dir: fx.dir, segments: [liar] });
    const result = await saveClip({ recorder, fromMs: liar.startMs, toMs: liar.startMs + 20_000, outDir, note: "" });
    // The claimed hour would be 3600 s, while the file holds 2 s. The reported length therefore
    // has to come from the video and not from endMs - startMs.
    expect(result.durationSec).toBe(SEG / 1000);
    expect(Math.abs((await probe(result.file)).durationSec - result.durationSec)).toBeLessThanOrEqual(1);
  });

  it("gives the second clip of the same name (2), and a hostile memo stays inside the clip folder", async () => {
    const outDir = freshOut();
    const recorder = fixtureRecorder(fx);
    // Slashes, backslashes and the colon turn into spaces, and runs of spaces into one, which
    // gives ".. .. .. C NUL". With no separator left, the memo is an ordinary part of the file
    // name and cannot lead to another folder.
    const job = { recorder, fromMs: START, toMs: seg(0).endMs, outDir, note: "../../..\\C:\\NUL" };
    const a = await saveClip(job);
    const b = await saveClip(job);
    expect(path.dirname(a.file)).toBe(outDir);
    expect(path.basename(a.file)).toBe("2026-10-27_테스트채널_21-35-02_.. .. .. C NUL.mp4");
    expect(b.file).toBe(path.join(outDir, "2026-10-27_테스트채널_21-35-02_.. .. .. C NUL (2).mp4"));
    expect((await fs.readdir(outDir)).sort()).toEqual([path.basename(a.file), path.basename(b.file)].sort());
  });
});

/** A stretch of 2 s segments in `packing`, the first noisy and so far above the average bit rate, the rest calm. */
async function makeHeavyStart(dir: string, count: number, packing: "fmp4" | "ts"): Promise<BufferedSegment[]> {
  await fs.mkdir(dir, { recursive: true });
  const whole = path.join(dir, packing === "ts" ? "whole-%d.ts" : "whole.mp4");
  // ffmpeg splits TS into numbered files itself. fMP4 is written as one file, with a moov at the
  // front that holds no samples and a fragment for each keyframe, so that it can be divided into
  // init section and segments below.
  const output =
    packing === "ts"
      ? ["-f", "segment", "-segment_time", String(SEG / 1000), "-segment_format", "mpegts", whole]
      : ["-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", whole];
  // The noise filter is on while t is under 2 s, so the first segment is hard to compress and the
  // others are not. Keyframes fixed at 60 frames put one at each segment border, where the file is
  // split.
  await run(resolveFfmpegPath(), [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i"],
    `testsrc=size=320x180:rate=${FPS},noise=alls=90:allf=t:enable='lt(t,${SEG / 1000})'`,
    ...["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000", "-t", String((count * SEG) / 1000)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", ...fixedKeyframes((SEG / 1000) * FPS)],
    ...["-c:a", "aac", "-b:a", "64k", ...output],
  ]);
  const pieces: Buffer[] = [];
  let mapFile: string | null = null;
  if (packing === "ts") {
    for (let i = 0; i < count; i++) pieces.push(await fs.readFile(whole.replace("%d", String(i))));
  } else {
    const data = await fs.readFile(whole);
    const boxes = topBoxes(data);
    // Everything up to the end of moov becomes the init section. After it the boxes are taken two
    // by two, a moof with its mdat, each pair being one segment; a last box without a partner is
    // left out.
    const moov = boxes.findIndex((b) => b.type === "moov");
    mapFile = path.join(dir, "init-heavy.mp4");
    await fs.writeFile(mapFile, data.subarray(0, boxes[moov].end));
    for (let i = moov + 1; i + 1 < boxes.length; i += 2) pieces.push(data.subarray(boxes[i].start, boxes[i + 1].end));
  }
  const segments = pieces.map((piece, i): BufferedSegment => {
    const startMs = START + i * SEG;
    return {
      file: path.join(dir, `${startMs}.${packing === "ts" ? "ts" : "m4v"}`),
      mapFile,
      bytes: piece.byteLength,
      startMs,
      endMs: startMs + SEG,
      gapBeforeMs: 0,
    };
  });
  await Promise.all(segments.map((seg, i) => fs.writeFile(seg.file, pieces[i])));
  expect(segments.length).toBe(count);
  return segments;
}

const sha256 = async (file: string) =>
  createHash("sha256")
    .update(await fs.readFile(file))
    .digest("hex");

/** The clip as the cutter made it before it read segments in place: joined into one file, then remuxed. */
async function joinedThenRemuxed(ffmpegPath: string, segments: readonly BufferedSegment[], dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const joined = path.join(dir, `part0${segments[0].mapFile ? ".mp4" : ".ts"}`);
  // The init section goes first, and Promise.all keeps the order of its input, so the joined bytes
  // are in playing order. The first segment's init section serves the whole stretch, which
  // therefore must not cross into another run.
  const files = [...(segments[0].mapFile ? [segments[0].mapFile] : []), ...segments.map((s) => s.file)];
  await fs.writeFile(joined, Buffer.concat(await Promise.all(files.map((f) => fs.readFile(f)))));
  const out = path.join(dir, "old.mp4");
  // These options have to match what ffmpegArgs gives. Another muxer option here could change the
  // output bytes, and the hashes would no longer agree.
  await run(ffmpegPath, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    joined,
    "-c",
    "copy",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    out,
  ]);
  return out;
}

describe("segments read in place give the very file the joined parts gave", () => {
  const stretches: Array<[kind: string, segments: BufferedSegment[]]> = [];
  beforeAll(async () => {
    stretches.push(["fMP4", fx.segments.slice(0, 4)]);
    // read from a pipe, ffmpeg sees only the first fragment's bit rate: a noisy start shows it
    stretches.push(["fMP4, heavy start", await makeHeavyStart(path.join(root, "heavy fmp4"), 4, "fmp4")]);
    stretches.push(["TS, heavy start", await makeHeavyStart(path.join(root, "heavy ts"), 4, "ts")]);
  }, 60_000);

  describe.each(FFMPEGS)("with the %s ffmpeg", (_name, ffmpegPath) => {
    // The stretches are looped over inside the test because beforeAll fills the array after the
    // test tables are read; an it.each over it would find an empty list.
    it.each(READS)("through its %s: fMP4 and MPEG-TS, same SHA-256, decoding without a word", async (_read, concatMaxFiles) => {
      for (const [kind, segments] of stretches) {
        const outDir = freshOut();
        const recorder = fixtureRecorder({ dir: path.dirname(segments[0].file), segments });
        const saved = await saveClip({ recorder, fromMs: START, toMs: segments[3].endMs, outDir, note: kind, ffmpegPath, concatMaxFiles });
        const old = await joinedThenRemuxed(ffmpegPath, segments, path.join(root, `old ${++n}`));
        expect(await sha256(saved.file), kind).toBe(await sha256(old));
        // Decodes the whole clip and throws the result away. At this log level ffmpeg prints
        // errors and worse, so an empty stderr means that it reported no trouble with the data.
        const decoded = await run(ffmpegPath, ["-v", "error", "-i", saved.file, "-f", "null", "-"]);
        expect(decoded.stderr, kind).toBe("");
        expect(await leftovers(outDir)).toEqual([]);
      }
    });
  });
});

describe("the output list during a cut", () => {
  it("names the finished file before the rename into place, and keeps it listed until the caller records the clip", async () => {
    const outDir = freshOut();
    const dataDir = path.join(root, `data ${n}`);
    const journal = createOutputJournal(dataDir);
    const seen: Array<{ part: boolean; file: boolean }> = [];
    // Passes the calls on to the journal and, in finish, looks at the disk once the entry is
    // written. At that moment the .part file must exist and the final name must not, so a crash
    // between entry and rename still finds the clip named in the list.
    const outputs: OutputTracker = {
      add: (part) => journal.add(part, { id: "1-abcd" }),
      finish: async (part, saved) => {
        await journal.finish(part, saved);
        seen.push({ part: existsSync(part), file: existsSync(saved.file) });
      },
      remove: (part) => journal.remove(part),
    };
    const result = await saveClip({ recorder: fixtureRecorder(fx), fromMs: START, toMs: seg(1).endMs, outDir, note: "목록", outputs });
    expect(seen).toEqual([{ part: true, file: false }]);
    // what a crash right now leaves for the next start to join
    expect(await createOutputJournal(dataDir).sweep()).toMatchObject({
      removed: [],
      finished: [{ clip: { id: "1-abcd" }, saved: result }],
    });
  });

  it("forgets a failed cut's output", async () => {
    const dataDir = path.join(root, `data ${n}`);
    const journal = createOutputJournal(dataDir);
    const broken = path.join(root, "1794000000001.m4v");
    await fs.writeFile(broken, Buffer.alloc(4096, 7));
    const junk: BufferedSegment = { file: broken, mapFile: null, bytes: 4096, startMs: START, endMs: START + SEG, gapBeforeMs: 0 };
    const recorder = fixtureRecorder({ dir: fx.dir, segments: [junk] });
    await failure(saveClip({ recorder, fromMs: START, toMs: START + SEG, outDir: freshOut(), note: "x", outputs: journal }));
    expect(JSON.parse(await fs.readFile(path.join(dataDir, OUTPUTS_FILE), "utf8"))).toEqual([]);
  });
});

describe("a failed cut leaves nothing behind and says why", () => {
  it("no segments in the stretch: the no-video code and err.noSegments, without touching the disk", async () => {
    const outDir = freshOut();
    const recorder = fixtureRecorder(fx);
    // The stretch ends exactly where the first segment starts. Touching is not overlapping, so
    // nothing is selected and the cut is refused.
    const err = await failure(saveClip({ recorder, fromMs: START - 60_000, toMs: START, outDir, note: "" }));
    expect(err).toBeInstanceOf(AppError);
    expect(err.key).toBe("err.noSegments");
    expect(err.code).toBe(NO_VIDEO_CODE);
    expect(err.message).toBe(t("err.noSegments"));
    expect(recorder.buffer.pins.size).toBe(0);
  });

  it.each(READS)("ffmpeg exiting with 1 (%s): err.ffmpeg with the code and the end of its message", async (_read, concatMaxFiles) => {
    const outDir = freshOut();
    // an MPEG-TS segment (no init section) that holds no video
    const broken = path.join(root, "1794000000000.ts");
    await fs.writeFile(broken, Buffer.alloc(4096, 7));
    const junk: BufferedSegment = { file: broken, mapFile: null, bytes: 4096, startMs: START, endMs: START + SEG, gapBeforeMs: 0 };
    const recorder = fixtureRecorder({ dir: fx.dir, segments: [junk] });
    const err = await failure(saveClip({ recorder, fromMs: START, toMs: START + SEG, outDir, note: "x", concatMaxFiles }));
    expect(err.key).toBe("err.ffmpeg");
    expect(err.message).toMatch(/^영상 저장 도구 오류 \(1\): .+/);
    expect(err.message).toMatch(/Invalid data/i);
    expect(isDiskSpaceError(err)).toBe(false);
    expect(recorder.buffer.pins.size).toBe(0);
    expect(await leftovers(outDir)).toEqual([]);
  });

  // what goes wrong on the disk, the text the editor reads (in the current language), the system code kept
  const fileFailures: Array<
    [
      string,
      () => Promise<{
        job: Partial<Parameters<typeof saveClip>[0]>;
        key: TextKey;
        /**
         * A function because the clip folder is chosen later, when the test runs, and two of the
         * expected texts name it.
         */
        values: (outDir: string) => Record<string, string>;
        code: string;
      }>,
    ]
  > = [
    [
      "the clip folder cannot be made (drive gone, a file in the way)",
      async () => {
        const inTheWay = path.join(root, `not-a-folder-${++n}`);
        await fs.writeFile(inTheWay, "");
        return { job: { outDir: path.join(inTheWay, "2026-10-27") }, key: "err.clipFolder", values: (dir) => ({ dir }), code: "ENOTDIR" };
      },
    ],
    [
      "the buffered files are gone",
      async () => {
        // The buffer lists this segment, but its file was never written, so using it gives ENOENT.
        const gone: BufferedSegment = {
          file: path.join(fx.dir, "1794000000001.m4s"),
          mapFile: null,
          bytes: 10,
          startMs: START,
          endMs: START + SEG,
          gapBeforeMs: 0,
        };
        return {
          job: { recorder: fixtureRecorder({ dir: fx.dir, segments: [gone] }) },
          key: "err.clipWork",
          values: () => ({}),
          code: "ENOENT",
        };
      },
    ],
    [
      "ffmpeg cannot be started",
      async () => ({ job: { ffmpegPath: path.join(root, "no-ffmpeg") }, key: "err.ffmpegStart", values: () => ({}), code: "ENOENT" }),
    ],
    [
      "the finished video cannot be put into the clip folder",
      async () => {
        // The script exits with 0 and writes nothing. The cut gets past ffmpeg and fails
        // afterwards, when there is no output file to move.
        const silent = path.join(root, `silent-ffmpeg-${++n}.sh`);
        await fs.writeFile(silent, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
        return { job: { ffmpegPath: silent }, key: "err.clipMove", values: (dir) => ({ dir }), code: "ENOENT" };
      },
    ],
  ];
  describe.each(["ko", "en"] as const)("a file failure reads as the catalogue text (%s)", (lang) => {
    // The language is one setting shared across the tests here, so it goes back to Korean for
    // those that follow this group.
    afterAll(() => setLanguage("ko"));
    it.each(fileFailures)("%s", async (_name, make) => {
      setLanguage(lang);
      const { job, key, values, code } = await make();
      const outDir = job.outDir ?? freshOut();
      const recorder = job.recorder ?? fixtureRecorder(fx);
      // job is spread after the defaults so that its fields win. outDir comes last because the
      // expected text is built from that same path.
      const err = await failure(saveClip({ recorder, fromMs: START, toMs: seg(1).endMs, note: "", ...job, outDir }));
      expect(err).toBeInstanceOf(AppError);
      expect(err.message).toBe(t(key, values(outDir)));
      // The system's own wording must stay out of the message; the cause remains readable in code,
      // which is checked next.
      expect(err.message).not.toMatch(/ENO|no such file|mkdir|spawn/i);
      expect(err.code).toBe(code);
      expect(isDiskSpaceError(err)).toBe(false);
      expect((recorder as ReturnType<typeof fixtureRecorder>).buffer.pins.size).toBe(0);
      expect(await leftovers(outDir)).toEqual([]);
    });
  });

  it.each(READS)(
    "ffmpeg that does not finish in time (%s) is killed: err.ffmpeg with code timeout; the pin is held while it runs",
    async (_read, concatMaxFiles) => {
      const outDir = freshOut();
      // The script takes the last of its arguments as the output path, which is where ffmpegArgs
      // puts it. exec replaces the shell with sleep, so the process that gets killed is the one
      // that hangs, and no child of the shell lives on.
      const slow = path.join(root, "slow-ffmpeg.sh");
      // it starts the output file, as ffmpeg does, before it hangs
      await fs.writeFile(slow, '#!/bin/sh\nfor a; do out="$a"; done\necho half > "$out"\necho working >&2\nexec sleep 30\n', {
        mode: 0o755,
      });
      const recorder = fixtureRecorder(fx);
      // Not awaited yet, because the pin has to be seen while the script is running. The 400 ms
      // limit then ends the run, and failure picks up the error.
      const cut = saveClip({
        recorder,
        fromMs: START,
        toMs: seg(1).endMs,
        outDir,
        note: "",
        ffmpegPath: slow,
        timeoutMs: 400,
        concatMaxFiles,
      });
      // the stand-in has started its output and hangs (no work folder: the segments are read in place)
      await until(async () => (await leftovers(outDir)).length === 1, "the output to be started", 5000, 20);
      expect([...recorder.buffer.pins].map((p) => [p.fromMs, p.toMs])).toEqual([[START, seg(1).endMs]]);
      const err = await failure(cut);
      expect(err.message).toBe(t("err.ffmpeg", { code: "timeout", detail: "working" }));
      expect(recorder.buffer.pins.size).toBe(0);
      expect(await leftovers(outDir)).toEqual([]);
    },
  );

  it("disk space short: the disk-space code and err.diskFull naming the drive and the size needed", async () => {
    const outDir = freshOut();
    const recorder = fixtureRecorder(fx);
    const asked: string[] = [];
    // Bytes of the two segments in the stretch. The first try offers one byte less than this plus
    // the spare and must fail; later exactly that sum must be enough, which fixes the limit from
    // both sides.
    const needed = fx.segments.slice(0, 2).reduce((sum, s) => sum + s.bytes, 0);
    const freeBytes = async (dir: string) => {
      asked.push(dir);
      return needed + SPARE_BYTES - 1;
    };
    const err = await failure(saveClip({ recorder, fromMs: START, toMs: seg(1).endMs, outDir, note: "", freeBytes }));
    expect(err.code).toBe(DISK_SPACE_CODE);
    expect(isDiskSpaceError(err)).toBe(true);
    // ffmpeg reads the segments in place: one check on the clip folder for the clip once
    expect(asked).toEqual([outDir]);
    // the shown size is what the check asks for: the clip plus the 200 MiB spare, rounded up
    expect(err.message).toBe(t("err.diskFull", { drive: "/", size: "0.2" }));
    expect(await leftovers(outDir)).toEqual([]);

    const enough = async () => needed + SPARE_BYTES;
    await expect(saveClip({ recorder, fromMs: START, toMs: seg(1).endMs, outDir, note: "", freeBytes: enough })).resolves.toMatchObject({
      durationSec: 4,
    });
  });
});

describe("cutter rules", () => {
  // Reading in place needs room for the finished clip alone. Joined parts take the same size once
  // more: on one drive both go into a single check of twice the size on the clip folder, on two
  // drives each folder gets its own check, the buffer first.
  it.each([
    ["read in place: the clip once", "c:\\Clips", "C:\\Buffer", false, [{ dir: "c:\\Clips", bytes: GIB }]],
    ["read in place, clip folder on D: the clip once", "D:\\Clips", "C:\\Buffer", false, [{ dir: "D:\\Clips", bytes: GIB }]],
    ["joined parts, same drive, case ignored", "c:\\Clips", "C:\\Buffer", true, [{ dir: "c:\\Clips", bytes: 2 * GIB }]],
    [
      "joined parts, clip folder on D, buffer on C",
      "D:\\Clips",
      "C:\\Buffer",
      true,
      [
        { dir: "C:\\Buffer", bytes: GIB },
        { dir: "D:\\Clips", bytes: GIB },
      ],
    ],
  ])("space checks: %s", (_label, outDir, workDir, joined, expected) => {
    expect(spaceChecks({ outDir, workDir, needed: GIB, joined })).toEqual(expected);
  });

  // A quote cannot be escaped inside single quotes, so the quoting is closed, \' is written
  // outside it, and the quoting is opened again: it's becomes 'it'\''s'.
  it("quotes the concat list: forward slashes, a quote written as '\\'', no line feed at the end", () => {
    expect(concatList(["C:\\buf\\it's\\clip-1-ab\\part0.mp4", "/tmp/a b/part1.mp4"])).toBe(
      "file 'C:/buf/it'\\''s/clip-1-ab/part0.mp4'\nfile '/tmp/a b/part1.mp4'",
    );
  });

  // The format has to be given with -f mp4 because the output name ends in .part, from which
  // ffmpeg cannot tell it. Stream copy means that picture and sound are not encoded again.
  it("always stream copy with the index first", () => {
    expect(ffmpegArgs(["-i", "pipe:0"], "out.part")).toEqual([
      ...["-hide_banner", "-loglevel", "error", "-y", "-i", "pipe:0"],
      ...["-c", "copy", "-movflags", "+faststart", "-f", "mp4", "out.part"],
    ]);
  });

  // null means the files cannot be given as one concat address. Names are joined with | and a
  // colon can mark a protocol, so either one inside a name would be misread. Names relative to cwd
  // keep the folder's own characters out of the address and make it shorter.
  it.each([
    [
      "one folder, plain names: relative to it",
      ["/b/init-1.mp4", "/b/1.m4v"],
      CONCAT_MAX_FILES,
      { address: "concat:init-1.mp4|1.m4v", cwd: "/b" },
    ],
    ["more files than may be open at once", ["/b/1.m4v", "/b/2.m4v"], 1, null],
    ["two folders", ["/a/init.mp4", "/b/1.m4v"], CONCAT_MAX_FILES, null],
    ["a separator in a name", ["/b/a|b.m4v"], CONCAT_MAX_FILES, null],
    ["a protocol in a name", ["/b/http:x.m4v"], CONCAT_MAX_FILES, null],
  ])("concat protocol address: %s", (_label, files, max, expected) => {
    expect(concatAddress(files, max)).toEqual(expected);
  });

  it("a 6-hour clip of 5,400 segments stays within the command line: its address is refused, not cut short", () => {
    // Each name has 17 characters, so 5400 of them with 5399 separators and the 7-character prefix
    // would make 97,206. The file limit is Infinity in the first check, which leaves length as the
    // reason for null. At CONCAT_MAX_FILES the address must stay more than 1000 characters under
    // 32,767, leaving room for the other arguments.
    const files = Array.from({ length: 5400 }, (_, i) => `/b/${1_794_059_842_000 + i * 4000}.m4v`);
    expect(concatAddress(files, Infinity)).toBeNull();
    expect(concatAddress(files.slice(0, CONCAT_MAX_FILES))?.address.length).toBeLessThan(32_767 - 1000);
  });

  it("a 6-second hole counts as missing and not as duration", () => {
    // Builds a 2 s segment. Those at 0, 2, 10 and 12 s give 4 × 2 = 8 s of video, and the hole
    // from 4 s to 10 s is the 6 s reported as missing.
    const s = (startMs: number, gapBeforeMs = 0): BufferedSegment => ({
      file: "",
      mapFile: null,
      bytes: 1,
      startMs,
      endMs: startMs + 2000,
      gapBeforeMs,
    });
    // a hole before the first segment is outside the clip
    expect(measure([s(0, 9000), s(2000), s(10_000, 6000), s(12_000)])).toEqual({ durationSec: 8, missingSec: 6 });
  });
});
