// The clips of a timeline taken from stored records and real MP4 files: which go in, in what order, at
// what rate, with the marker at the moment they were asked for.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mp4FrameRate } from "./mp4FrameRate";
import { FALLBACK_FPS, timelineFacts } from "./timelineFacts";
import { resolveFfmpegPath } from "./ffmpegPath";
import { t } from "../i18n";
import type { Clip } from "../shared/clipRecord";
import { savedClip, testVideo } from "../../test/support/videoFile";
import { FAST_H264, lavfi } from "../../sim/testEncode";

const run = promisify(execFile);
let root: string;
/**
 * Filled by `beforeAll`, which runs after the test tables are evaluated, so a table names a key
 * and the test body looks the path up.
 */
const files: Record<string, string> = {};

/** 2 s of test pattern at an NTSC rate, which the shared helper's keyframe option cannot take. */
async function ntscVideo(file: string, rate: string): Promise<string> {
  // No shell is involved, so spaces and & in the paths need no quoting; -y keeps ffmpeg from
  // asking about an existing file, and a failed encode rejects.
  await run(resolveFfmpegPath(), [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...lavfi(`testsrc=size=320x180:rate=${rate}:duration=2`),
    ...FAST_H264,
    file,
  ]);
  return file;
}

// The day folders matter: `clipDay` looks at the two folders above a file, so a60 counts as
// 2026-10-27 through the 게임 folder. The text file sits outside any day folder and gets its day
// from its moment.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-timeline-facts-"));
  const dayA = path.join(root, "2026-10-27");
  const dayB = path.join(root, "2026-10-28");
  await fs.mkdir(path.join(dayA, "게임"), { recursive: true });
  await fs.mkdir(dayB, { recursive: true });
  files.a30 = await testVideo(path.join(dayA, "a 30.mp4"), { sec: 2, size: "320x180", fps: 30 });
  files.a60 = await testVideo(path.join(dayA, "게임", "a & 60.mp4"), { sec: 2, size: "320x180", fps: 60 });
  files.a2997 = await ntscVideo(path.join(dayA, "a 29.97.mp4"), "30000/1001");
  files.b5994 = await ntscVideo(path.join(dayB, "b 59.94.mp4"), "60000/1001");
  files.text = path.join(root, "not a video.mp4");
  await fs.writeFile(files.text, "no boxes here");
}, 60_000);
afterAll(async () => {
  // `root` is still undefined when creating the folder failed, which leaves nothing to remove.
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe("the frame rate in an MP4's header", () => {
  it.each([
    ["a30", 30],
    ["a60", 60],
    ["a2997", 30000 / 1001],
    ["b5994", 60000 / 1001],
  ])("%s reads as %s fps", async (name, fps) => {
    // Two digits allow a difference below 0.005, enough to tell 29.97 from 30.
    expect(await mp4FrameRate(files[name]!)).toBeCloseTo(fps, 2);
  });

  // Both cases give null instead of an error, which `timelineFacts` turns into the fallback rate.
  it("is null for a file without a movie header and for one that is not there", async () => {
    expect(await mp4FrameRate(files.text!)).toBeNull();
    expect(await mp4FrameRate(path.join(root, "gone.mp4"))).toBeNull();
  });
});

describe("a broadcast day's clips from the stored records", () => {
  const at = (hhmm: string) => Date.parse(`2026-10-27T${hhmm}:00+09:00`);
  // Builds a new list on each call, since one test reverses it in place. The failed clip has no
  // file, so its day comes from its moment alone.
  function records(): Clip[] {
    return [
      // the request came 8 s into this clip's span
      savedClip("late", files.a60!, {
        fromMs: at("22:00"),
        toMs: at("22:00") + 10_000,
        atMs: at("22:00") + 8_000,
        durationSec: 2,
        note: "레전드",
        authors: ["매니저"],
      }),
      savedClip("early", files.a30!, { fromMs: at("21:00"), atMs: at("21:00") + 1_000, durationSec: 2, note: "" }),
      savedClip("mid", files.a2997!, { fromMs: at("21:30"), atMs: at("21:30") + 500, durationSec: 2 }),
      savedClip("failed", "", { status: "failed", file: undefined, atMs: at("21:10"), error: "x" }),
      savedClip("gone", path.join(root, "2026-10-27", "gone.mp4"), { atMs: at("21:20") }),
      savedClip("other channel", files.a30!, { channelName: "채널 B", channelId: "chan-b", atMs: at("21:40") }),
      savedClip("next day", files.b5994!, { atMs: Date.parse("2026-10-28T20:00:00+09:00"), durationSec: 2 }),
    ];
  }

  it("takes one channel's saved clips of the day in the order of their moment, counting those left out", async () => {
    const facts = await timelineFacts(records(), { day: "2026-10-27", channel: "채널 a" });
    expect(facts.day).toBe("2026-10-27");
    // These are the failed clip and the one whose file is gone; the other channel and the next day
    // are filtered out before the count.
    expect(facts.leftOut).toBe(2);
    // The title takes the stored spelling of the channel, though the choice was in lower case.
    expect(facts.timeline.title).toBe("2026-10-27 채널 A");
    // the writers place them by this moment
    const clips = [...facts.timeline.clips].sort((a, b) => a.atMs - b.atMs);
    expect(clips.map((c) => c.file)).toEqual([files.a30, files.a2997, files.a60]);
    expect(clips.map((c) => c.name)).toEqual(["a 30.mp4", "a 29.97.mp4", "a & 60.mp4"]);
    expect(clips[0]!.fps).toBeCloseTo(30, 2);
    expect(clips[1]!.fps).toBeCloseTo(29.97, 2);
    // the clip lasts 2 s: a request 8 s in is outside it and gets no marker
    expect(clips[2]!.markers).toEqual([]);
    expect(clips[0]!.markers).toEqual([{ offsetSec: 1, text: t("timeline.marker") }]);
    expect(clips[1]!.markers).toEqual([{ offsetSec: 0.5, text: "레전드" }]);
  });

  it("marks the request moment with the memo and who asked, and reads the rate from the file, else the fallback", async () => {
    const [clip] = (
      await timelineFacts(
        [savedClip("one", files.a60!, { fromMs: at("22:00"), atMs: at("22:00") + 1_500, durationSec: 2, authors: ["매니저"] })],
        {},
      )
    ).timeline.clips;
    expect(clip!.markers).toEqual([{ offsetSec: 1.5, text: "레전드 · 매니저" }]);
    expect(clip!.fps).toBeCloseTo(60, 2);
    // The length comes from the record, so only the rate is sought in this text file;
    // `mp4FrameRate` gives null and 60 is used.
    const [fallback] = (await timelineFacts([savedClip("text", files.text!, { durationSec: 3 })], {})).timeline.clips;
    expect(fallback!.fps).toBe(FALLBACK_FPS);
  });

  it("chooses the newest broadcast day when none is given, whatever the order of the list", async () => {
    // The next-day record is last in the list and first once reversed. Days compare as strings,
    // which in year-month-day form is date order.
    const facts = await timelineFacts(records().reverse(), {});
    expect(facts.day).toBe("2026-10-28");
    expect(facts.timeline.clips.map((c) => c.file)).toEqual([files.b5994]);
  });

  // These are three separate exits: a day of the wrong form stops before any clip is looked at, a
  // well-formed day without clips is named in the message, and an unknown channel leaves no day to
  // choose.
  it.each([
    [{ day: "27-10-2026" }, t("timeline.badDay")],
    [{ day: "2026-10-29" }, t("timeline.noClips", { day: "2026-10-29" })],
    [{ channel: "없는 채널" }, t("timeline.noClipsAny")],
  ])("%j fails with the text to show", async (choice, message) => {
    // A string given to `toThrow` has to be part of the error's message, so `AppError` must carry
    // the translated text, not just its key.
    await expect(timelineFacts(records(), choice)).rejects.toThrow(message);
  });
});
