/*
 * Pins two pure helpers for a clip's still, the second it is taken at and the exact argument list
 * that grabs it, without starting ffmpeg.
 */
import { describe, expect, it } from "vitest";
import { grabFrameArgs, thumbSecond } from "./frameGrab";

describe("thumbSecond", () => {
  // The 10-s clip gives min(9, -3), which the floor lifts to 0; 610 s with a 10-s tail gives
  // min(609, 597).
  it.each([
    ["a 10-s hotkey clip", { durationSec: 10, afterSec: 10 }, 0],
    ["a 60-s home clip", { durationSec: 60 }, 57],
    ["a 1-s clip", { durationSec: 1, afterSec: 0 }, 0],
    ["a 610-s chat clip", { durationSec: 610, afterSec: 10 }, 597],
    ["no duration", {}, 0],
  ])("%s", (_, clip, sec) => {
    expect(thumbSecond(clip)).toBe(sec);
  });
});

describe("grabFrameArgs", () => {
  it("seeks before the input and writes one JPEG of the given width", () => {
    expect(grabFrameArgs("/c/clip.mp4", 69.999, "/tmp/f.jpg", 960)).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-ss",
      "70.00",
      "-i",
      "/c/clip.mp4",
      "-frames:v",
      "1",
      "-vf",
      "scale=960:-2",
      "-q:v",
      "6",
      "-f",
      "image2",
      "-y",
      "/tmp/f.jpg",
    ]);
  });
});
