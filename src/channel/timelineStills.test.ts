// Timeline stills for real: fragmented-MP4 segments from ffmpeg, stills made by ffmpeg.
import { spawn as nodeSpawn, execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import type { SpawnFn } from "../core/clipFfmpeg";
import type { BufferedSegment } from "../core/segments";
import { makeSegments } from "../../test/support/segments";
import { createTimelineStills, STILLS_FOLDER, TIMELINE_STILL_WIDTH } from "./timelineStills";

const run = promisify(execFile);
const CHANNEL = "c0ffee";

describe("timeline stills", () => {
  let dir: string;
  let segments: BufferedSegment[];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-stills-"));
    // The segments are made once and shared by all four tests, which slice or copy the list but
    // leave it and its files alone.
    segments = (await makeSegments({ dir: path.join(dir, "buffer"), runs: [{ count: 6 }] })).segments;
  }, 60_000);
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** Stills over a fresh data folder, counting ffmpeg runs, the most at once, and the priorities set. */
  async function subject(waitingMax?: number) {
    // A still already on disk is returned without running ffmpeg, so a folder shared between tests
    // would upset the run counts.
    const dataDir = await fs.mkdtemp(path.join(dir, "data-"));
    const seen = { runs: 0, running: 0, most: 0, lowered: [] as number[] };
    const spawn: SpawnFn = (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      seen.runs++;
      // `running` goes up before the comparison, so the new process counts itself: a lone run
      // gives `most` 1, an overlap 2.
      seen.most = Math.max(seen.most, ++seen.running);
      child.once("close", () => seen.running--);
      return child;
    };
    const stills = createTimelineStills({
      ffmpegPath: resolveFfmpegPath(),
      dataDir,
      spawn,
      waitingMax,
      // Records the priority instead of applying it, so the test needs no right to change one.
      setPriority: (_pid, priority) => void seen.lowered.push(priority),
    });
    return { stills, seen, folder: path.join(dataDir, STILLS_FOLDER, CHANNEL) };
  }

  it("makes a small JPEG of the segment holding the moment, once, and keeps it by segment", async () => {
    const { stills, seen, folder } = await subject();
    const source = { segments };
    const seg = segments[2]!;
    const picture = await stills.still(CHANNEL, source, seg.startMs + 700);
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    const file = path.join(folder, `${seg.startMs}.jpg`);
    expect(Buffer.from(picture.split(",")[1]!, "base64").equals(await fs.readFile(file))).toBe(true);
    // ffmpeg given an input but no output prints the stream details and exits with an error, so
    // the rejection is the expected path and its `stderr` is what gets read.
    const { stderr } = await run(resolveFfmpegPath(), ["-hide_banner", "-i", file]).catch((e: { stderr: string }) => e);
    expect(stderr).toContain(`${TIMELINE_STILL_WIDTH}x90`);
    // another moment of the same segment is the same still
    expect(await stills.still(CHANNEL, source, seg.endMs - 1)).toBe(picture);
    // The first request has already settled and left the map of pending ones, so the second is
    // answered from the file on disk.
    expect(seen.runs).toBe(1);
    expect(seen.lowered).toEqual([os.constants.priority.PRIORITY_BELOW_NORMAL]);
    expect((await fs.readdir(folder)).sort()).toEqual([`${seg.startMs}.jpg`]);
  }, 30_000);

  it("runs one ffmpeg at a time, and answers the oldest waiting request empty when too many wait", async () => {
    const { stills, seen } = await subject(2);
    const source = { segments };
    // All five calls are made before any still finishes. The first starts at once and leaves the
    // queue; 1 and 2 wait, then 3 pushes out 1 and 4 pushes out 2, leaving 0, 3 and 4 to run.
    const answers = await Promise.all(segments.slice(0, 5).map((s) => stills.still(CHANNEL, source, s.startMs)));
    expect(answers.map((a) => (a ? "still" : ""))).toEqual(["still", "", "", "still", "still"]);
    expect(seen).toMatchObject({ runs: 3, most: 1 });
  }, 30_000);

  it('answers "" for a moment no longer buffered, and for a segment pruned while it waited', async () => {
    const { stills, seen } = await subject();
    const source = { segments: [...segments] };
    expect(await stills.still(CHANNEL, source, segments[0]!.startMs - 1)).toBe("");
    // The channel id becomes a folder name, so one with dots or slashes is turned down before any
    // path is built from it.
    expect(await stills.still("../x", source, segments[0]!.startMs)).toBe("");
    const first = stills.still(CHANNEL, source, segments[4]!.startMs);
    const waited = stills.still(CHANNEL, source, segments[1]!.startMs);
    // Replaces the list on the object the queued request holds. Segment 1 is looked up again when
    // its turn comes, is missing, and ends before ffmpeg is spawned; segment 4 is still listed.
    source.segments = segments.slice(2);
    expect(await first).not.toBe("");
    expect(await waited).toBe("");
    expect(seen.runs).toBe(1);
  }, 30_000);

  it("go with their segments; nothing else in the folder is touched", async () => {
    const { stills, folder } = await subject();
    const source = { segments: [...segments] };
    await Promise.all([0, 1, 3].map((i) => stills.still(CHANNEL, source, segments[i]!.startMs)));
    await fs.writeFile(path.join(folder, "notes.txt"), "mine");
    // Pruning is skipped while the oldest start is unchanged; here it moves from segment 0 to
    // segment 2, so the folder is read and stills 0 and 1 go.
    await stills.prune(CHANNEL, segments.slice(2));
    expect((await fs.readdir(folder)).sort()).toEqual([`${segments[3]!.startMs}.jpg`, "notes.txt"]);
    // An empty buffer counts as an oldest start of Infinity, which differs from the last one, so
    // this prune runs too and keeps no still.
    await stills.prune(CHANNEL, []);
    expect(await fs.readdir(folder)).toEqual(["notes.txt"]);
  }, 30_000);
});
