/*
 * Runs the thumbnail maker with a real ffmpeg on a short test video, after checking the chosen
 * moment and the arguments on their own. The video is made once, while each test gets a fresh data
 * folder under the same root, so no picture passes from one test to another. A counting spawn
 * shows whether an answer cost an ffmpeg run or came from memory or disk. A second
 * `createClipThumbs` on the same folder plays the next program run, since the cache and the
 * failures live in the instance and only the files remain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn as nodeSpawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import type { SpawnFn } from "../core/clipFfmpeg";
import type { Clip } from "../shared/clipRecord";
import { createClipThumbs, THUMB_WIDTH } from "./clipThumbs";
import { grabFrameArgs, thumbSecond } from "../core/frameGrab";
import { testVideo } from "../../test/support/videoFile";

const FFMPEG = resolveFfmpegPath();

let root: string;
let video: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "thumbs-"));
  video = path.join(root, "clip.mp4");
  await testVideo(video, { sec: 6 });
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

let dataDir: string;
beforeEach(async () => {
  // Lies inside `root`, so the one removal at the end clears these folders too.
  dataDir = await fs.mkdtemp(path.join(root, "data-"));
});

/** The real spawn, counting runs and the most at once. */
function countingSpawn() {
  const seen = { runs: 0, running: 0, most: 0 };
  const spawn: SpawnFn = (command, args, options) => {
    const child = nodeSpawn(command, args, options);
    seen.runs++;
    seen.most = Math.max(seen.most, ++seen.running);
    // Registered before `grabFrame` adds its own close listener, so the count is already lowered
    // when the queue moves on to the next picture.
    child.once("close", () => seen.running--);
    return child;
  };
  return { spawn, seen };
}

/**
 * The recorded 6 s match the real length of the test video, so the chosen second lies inside the
 * file.
 */
const saved = (id: string, file = video, extra: Partial<Clip> = {}) =>
  ({ id, status: "saved", file, durationSec: 6, afterSec: 0, ...extra }) as Clip;

/** Width and height from a JPEG's start-of-frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker and goes from segment to segment. A segment's
  // length counts its own two bytes but not the marker, hence the extra 2 in each step.
  for (let at = 2; at + 9 < data.length;) {
    const marker = data.readUInt16BE(at);
    // Behind the marker come two length bytes and one precision byte, which puts the height at
    // offset 5 and the width at 7.
    if (marker >= 0xffc0 && marker <= 0xffc2) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + data.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

describe("picture moment and arguments", () => {
  // The rows fit the duration less the tail less 3 s, never below 0: 70 - 10 - 3 gives 57, while
  // 10 - 10 - 3 is held at 0.
  it.each<[string, number | undefined, number | undefined, number]>([
    ["a 10 s hotkey clip (10 s after)", 10, 10, 0],
    ["a 60 s home clip (no tail)", 60, 0, 57],
    ["a 1 s clip", 1, 0, 0],
    ["a 70 s chat clip", 70, 10, 57],
    ["a clip without figures", undefined, undefined, 0],
  ])("%s is taken at its second %i", (_label, durationSec, afterSec, second) => {
    expect(thumbSecond({ durationSec, afterSec })).toBe(second);
  });

  it("asks ffmpeg for one 240-pixel JPEG frame at the moment, seeking before the input", () => {
    // `-y` matters because ffmpeg runs without standard input and could not be answered if it
    // asked about overwriting a left-over file.
    expect(grabFrameArgs("/v/a.mp4", 57, "/t/x.tmp.jpg", THUMB_WIDTH)).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-ss",
      "57.00",
      "-i",
      "/v/a.mp4",
      "-frames:v",
      "1",
      "-vf",
      "scale=240:-2",
      "-q:v",
      "6",
      "-f",
      "image2",
      "-y",
      "/t/x.tmp.jpg",
    ]);
  });
});

describe("making pictures with ffmpeg", () => {
  it("makes a 240-wide JPEG once per clip, answers from memory, and from disk in the next run", async () => {
    const { spawn, seen } = countingSpawn();
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    const picture = await thumbs.get(saved("1700000000000-ab12"));
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    const file = path.join(dataDir, "thumbs", "1700000000000-ab12.jpg");
    const bytes = await fs.readFile(file);
    expect(picture).toBe("data:image/jpeg;base64," + bytes.toString("base64"));
    // The `-2` in the scale filter lets the height follow the video's proportions and keeps it
    // even.
    expect(jpegSize(bytes)).toEqual({ width: THUMB_WIDTH, height: 136 });
    expect(await thumbs.get(saved("1700000000000-ab12"))).toBe(picture);
    expect(seen.runs).toBe(1);

    // Its cache is empty, but `make` looks for the finished file before starting ffmpeg, so the
    // run count stays at 1.
    const nextRun = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    expect(await nextRun.get(saved("1700000000000-ab12"))).toBe(picture);
    expect(seen.runs).toBe(1);
    expect(await fs.readdir(thumbs.dir)).toEqual(["1700000000000-ab12.jpg"]);
  });

  it("makes pictures strictly one at a time, and several asks for one clip share one run", async () => {
    const { spawn, seen } = countingSpawn();
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    // All five asks are queued before a picture exists. The repeats of `a` and `b` find the cache
    // filled when their turn comes, which leaves three runs.
    const asks = ["a", "b", "a", "c", "b"].map((id) => thumbs.get(saved(id)));
    const pictures = await Promise.all(asks);
    expect(pictures.every((p) => p?.startsWith("data:image/jpeg;base64,"))).toBe(true);
    expect(pictures[0]).toBe(pictures[2]);
    expect(seen).toMatchObject({ runs: 3, most: 1 });
  });

  it.each<[string, () => Promise<Partial<Clip>>]>([
    ["a clip whose file was moved", async () => ({ file: path.join(root, "moved-away.mp4") })],
    [
      "a damaged MP4",
      async () => {
        const bad = path.join(root, "damaged.mp4");
        const good = await fs.readFile(video);
        // Keeps only the first 64 bytes and adds filler, so the file exists but holds no frame to
        // decode.
        await fs.writeFile(bad, Buffer.concat([good.subarray(0, 64), Buffer.alloc(4096, 7)]));
        return { file: bad };
      },
    ],
    // ffmpeg ends well after seeking past the end, but writes no picture
    ["a clip longer on record than its file", async () => ({ durationSec: 60 })],
  ])("%s gets no picture, fails once and is not tried again in this run", async (_label, make) => {
    const { spawn, seen } = countingSpawn();
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    const clip = saved("broken", video, await make());
    expect(await thumbs.get(clip)).toBeNull();
    expect(await thumbs.get(clip)).toBeNull();
    // The run count is 1 even for the moved file, since `get` does not look at the disk first; the
    // second ask is answered from the set of failed ids.
    expect(seen.runs).toBe(1);
    expect(await fs.readdir(thumbs.dir)).toEqual([]);
    // the queue goes on
    expect(await thumbs.get(saved("fine"))).not.toBeNull();
  });

  it("a picture that outlasts its time limit is killed and counts as failed", async () => {
    // The kill ends ffmpeg with a signal instead of code 0, so `grabFrame` rejects and the clip is
    // treated like any other failure.
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, timeoutMs: 1 });
    expect(await thumbs.get(saved("slow"))).toBeNull();
    expect(await fs.readdir(thumbs.dir)).toEqual([]);
  });

  // The id becomes a file name, so dots, slashes, spaces, non-ASCII letters, an empty id and
  // anything over 64 characters are turned down.
  it.each(["a.b", "../x", "a/b", "", "x".repeat(65), "공백 아이디"])("the id %j gets no picture and starts no ffmpeg", async (id) => {
    const { spawn, seen } = countingSpawn();
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    expect(await thumbs.get(saved(id))).toBeNull();
    expect(seen.runs).toBe(0);
    // Looks at the parent folder because even `thumbs` must not have been created; the id is
    // refused before anything is queued.
    expect(await fs.readdir(dataDir)).toEqual([]);
  });

  it.each<[string, Partial<Clip>]>([
    ["not saved", { status: "failed" }],
    ["marked missing", { fileMissing: true }],
    ["without a file", { file: undefined }],
  ])("a clip %s gets no picture and starts no ffmpeg", async (_label, extra) => {
    const { spawn, seen } = countingSpawn();
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    expect(await thumbs.get(saved("c1", video, extra))).toBeNull();
    expect(seen.runs).toBe(0);
  });
});

describe("removing and pruning", () => {
  it("remove deletes the picture and forgets a failure, so the clip may be tried again", async () => {
    const { spawn, seen } = countingSpawn();
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG, spawn });
    await thumbs.get(saved("k1"));
    await thumbs.remove("k1");
    expect(await fs.readdir(thumbs.dir)).toEqual([]);
    expect(await thumbs.get(saved("k2", path.join(root, "nowhere.mp4")))).toBeNull();
    await thumbs.remove("k2");
    // The same id now points to the good video; without `remove` the remembered failure would
    // still give null.
    expect(await thumbs.get(saved("k2"))).not.toBeNull();
    expect(seen.runs).toBe(3);
  });

  it("prune deletes pictures of clips no longer listed and left-over temporary ones, and nothing else", async () => {
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG });
    await fs.mkdir(thumbs.dir, { recursive: true });
    // A name's id ends at its first dot, so `other.v2.jpg` stays because `other` is listed. The
    // `.tmp.` file goes although `kept` is listed, and names not ending in `.jpg` are left alone.
    const names = ["kept.jpg", "gone.jpg", "kept.4242.tmp.jpg", "notes.txt", "kept.png", "other.v2.jpg"];
    for (const name of names) await fs.writeFile(path.join(thumbs.dir, name), "x");
    await thumbs.prune(["kept", "other"]);
    expect((await fs.readdir(thumbs.dir)).sort()).toEqual(["kept.jpg", "kept.png", "notes.txt", "other.v2.jpg"]);
  });

  it("prune of a folder that does not exist yet is harmless", async () => {
    const thumbs = createClipThumbs({ dataDir, ffmpegPath: FFMPEG });
    // A folder that cannot be read counts as an empty list of names, so there is nothing to delete
    // and no error.
    await expect(thumbs.prune([])).resolves.toBeUndefined();
  });
});
