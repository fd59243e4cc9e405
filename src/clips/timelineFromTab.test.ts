/*
 * Checks how the clips tab turns a pick into clips and then into one timeline with markers. Clips
 * and marks are built around one base moment, so expected offsets can be read straight from the
 * added milliseconds. File access is replaced by a stub, so no media is needed.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../shared/clipRecord";
import type { FinishedMarkWire } from "../shared/marksWire";
import type { FactReads } from "../core/timelineFacts";
import { pickedClips, pickedTimeline } from "./timelineFromTab";

/**
 * A file counts as missing when its path contains "gone"; the clip helper puts the id into the
 * path, so a clip with that id has no file.
 */
const reads: FactReads = { isFile: async (f) => !f.includes("gone"), durationSec: async () => null, frameRate: async () => 30 };
const base = Date.parse("2024-11-05T20:00:00+09:00");
/**
 * Each clip spans 10 s with its moment 5 s in. The `day` argument only shapes the file path, and
 * `fields` comes last so it can override anything.
 */
const clip = (id: string, day: string, fromMs: number, fields: Partial<Clip> = {}): Clip =>
  ({
    id,
    status: "saved",
    createdAt: fromMs,
    atMs: fromMs + 5000,
    fromMs,
    beforeSec: 5,
    afterSec: 5,
    durationSec: 10,
    channelId: "ch",
    channelName: "방송",
    note: `메모 ${id}`,
    file: `/clips/${day}/${id}.mp4`,
    ...fields,
  }) as Clip;
const mark = (atMs: number, memo: string, channelId = "ch"): FinishedMarkWire => ({
  id: memo,
  channelId,
  channelName: "방송",
  atMs,
  createdAt: atMs,
  day: "2024-11-05",
  memo,
});

describe("the clips tab's timeline", () => {
  const day1 = [
    clip("a", "2024-11-05", base),
    clip("b", "2024-11-05", base + 60_000),
    clip("other", "2024-11-05", base, { channelId: "x" }),
  ];
  const day2 = [clip("c", "2024-11-06", base + 86_400_000)];

  it("picks the chosen clips, or every clip of one clip's day and channel", () => {
    const all = [...day1, ...day2];
    // The result keeps the order of the full list, not of the ids, and an unknown id is dropped
    // silently.
    expect(pickedClips(all, { ids: ["c", "a", "nope"] }).map((c) => c.id)).toEqual(["a", "c"]);
    expect(pickedClips(all, { dayOf: "b" }).map((c) => c.id)).toEqual(["a", "b"]);
  });

  it("joins clips of several days in the order of their moment, with the marks of each clip's span as markers", async () => {
    // Clip a covers 0 to 10 s and clip b 60 to 70 s from base, so the mark at 30 s falls in
    // neither, and the last one belongs to another channel.
    const marks = [
      mark(base + 2000, "한타 시작"),
      mark(base + 30_000, "사이"),
      mark(base + 61_000, "두 번째"),
      mark(base + 2000, "남의 채널", "x"),
    ];
    const { timeline, leftOut } = await pickedTimeline([day2[0]!, day1[1]!, day1[0]!], marks, reads);
    expect(leftOut).toBe(0);
    const placed = [...timeline.clips].sort((p, q) => p.atMs - q.atMs);
    expect(placed.map((c) => c.name)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    // The mark at 2 s is sorted in before the clip's own marker at 5 s.
    expect(placed[0]!.markers).toEqual([
      { offsetSec: 2, text: "한타 시작" },
      { offsetSec: 5, text: "메모 a" },
    ]);
    expect(placed[1]!.markers.map((m) => m.text)).toEqual(["두 번째", "메모 b"]);
  });

  it("counts failed and fileless clips as left out, and refuses a pick with nothing to export", async () => {
    const failed = clip("f", "2024-11-05", base, { status: "failed" });
    const gone = clip("gone", "2024-11-06", base + 86_400_000);
    const { timeline, leftOut } = await pickedTimeline([day1[0]!, failed, gone], [], reads);
    expect(timeline.clips).toHaveLength(1);
    // One for the failed status, one for the day whose only clip has no file.
    expect(leftOut).toBe(2);
    // Without a saved clip there is no day to read; in the next case a day exists but yields
    // nothing. Both end in the same error key.
    await expect(pickedTimeline([failed], [], reads)).rejects.toMatchObject({ key: "timeline.noClipsAny" });
    await expect(pickedTimeline([gone], [], reads)).rejects.toMatchObject({ key: "timeline.noClipsAny" });
  });
});
