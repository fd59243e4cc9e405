/*
 * Checks the playlist text and the sequence numbers on made-up segments; no file is read or
 * written, so the paths only serve as names. One helper builds segments two seconds apart, another
 * cuts a playlist into the tags before each entry, which lets the break cases compare tag order
 * without dates or durations. The numbering test calls one counter several times, and each result
 * depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import { bufferPlaylist, createSegmentNumbers } from "./bufferPlaylist";
import type { BufferedSegment } from "./segments";

const T0 = Date.UTC(2026, 10, 2, 12, 0, 0);

/**
 * Overrides are spread last and `endMs` does not follow a changed `startMs`: moving the start by
 * 500 ms leaves a segment of 1500 ms.
 */
function seg(i: number, o: Partial<BufferedSegment> = {}): BufferedSegment {
  const startMs = T0 + i * 2000;
  return { file: `/buf/${startMs}.m4v`, mapFile: "/buf/init-aa.mp4", bytes: 10, startMs, endMs: startMs + 2000, gapBeforeMs: 0, ...o };
}

/** The playlist's entries as tags before each name, without the header. */
function entries(text: string): string[][] {
  const out: string[][] = [];
  let tags: string[] = [];
  for (const line of text.trim().split("\n").slice(4)) {
    if (line.startsWith("#")) tags.push(line.replace(/:.*/, ""));
    else {
      // The name closes an entry and goes last, after its tags; tags with no name after them, such
      // as an end tag, are dropped.
      out.push([...tags, line]);
      tags = [];
    }
  }
  return out;
}

describe("the buffer as a live playlist", () => {
  it("heads the list with version, target, sequence; stamps each entry with its own moment; no end while live", () => {
    // The longer segment lasts 2400 ms, which rounds up to a target duration of 3; the init
    // section is what makes the version 6.
    const text = bufferPlaylist([seg(0), seg(1, { endMs: seg(1).startMs + 2400 })], 17);
    expect(text.split("\n").slice(0, 4)).toEqual(["#EXTM3U", "#EXT-X-VERSION:6", "#EXT-X-TARGETDURATION:3", "#EXT-X-MEDIA-SEQUENCE:17"]);
    expect(text).toContain(`#EXT-X-MAP:URI="init-aa.mp4"\n#EXT-X-PROGRAM-DATE-TIME:2026-11-02T12:00:00.000Z\n#EXTINF:2.000,\n${T0}.mp4`);
    expect(text).toContain(`#EXT-X-PROGRAM-DATE-TIME:2026-11-02T12:00:02.000Z\n#EXTINF:2.400,\n${T0 + 2000}.mp4`);
    expect(text).not.toContain("ENDLIST");
    expect(text).not.toContain("/buf/");
    expect(text).not.toContain(".m4v");
    expect(
      bufferPlaylist([seg(0)], 0, true)
        .trim()
        .endsWith("#EXT-X-ENDLIST"),
    ).toBe(true);
  });

  // Each row gives a title, the segments and the expected tags per entry. seg(2) starts 2000 ms
  // after seg(0) ends, enough for a break, while the jitter row leaves only 500 ms; these two rows
  // hold the tolerance between those values.
  it.each([
    [
      "runs on",
      [seg(0), seg(1)],
      [
        ["PDT", "INF"],
        ["PDT", "INF"],
      ],
    ],
    [
      "a hole the buffer noted",
      [seg(0), seg(3, { gapBeforeMs: 4000 })],
      [
        ["PDT", "INF"],
        ["DISC", "PDT", "INF"],
      ],
    ],
    [
      "a hole beyond the tolerance",
      [seg(0), seg(2)],
      [
        ["PDT", "INF"],
        ["DISC", "PDT", "INF"],
      ],
    ],
    [
      "jitter within the tolerance",
      [seg(0), seg(1, { startMs: seg(1).startMs + 500 })],
      [
        ["PDT", "INF"],
        ["PDT", "INF"],
      ],
    ],
    [
      "a new init section",
      [seg(0), seg(1, { mapFile: "/buf/init-bb.mp4" })],
      [
        ["PDT", "INF"],
        ["DISC", "MAP", "PDT", "INF"],
      ],
    ],
    [
      "another container",
      [seg(0, { mapFile: null, file: "/buf/1.ts" }), seg(1)],
      [
        ["PDT", "INF"],
        ["DISC", "MAP", "PDT", "INF"],
      ],
    ],
  ])("%s", (_what, segments, expected) => {
    const short = { "#EXT-X-PROGRAM-DATE-TIME": "PDT", "#EXTINF": "INF", "#EXT-X-DISCONTINUITY": "DISC", "#EXT-X-MAP": "MAP" };
    // Drops the name at the end of each entry and shortens the tags; a tag absent from the table
    // becomes undefined and fails the comparison.
    const got = entries(bufferPlaylist(segments, 0)).map((e) => e.slice(0, -1).map((tag) => short[tag as keyof typeof short]));
    // the first entry's own map line comes before it
    expect(got.map((tags, i) => (i === 0 ? tags.filter((t) => t !== "MAP") : tags))).toEqual(expected);
  });

  it("numbers follow the segments: a pruned one moves the sequence on, a new one takes the next number", () => {
    const numbers = createSegmentNumbers();
    const all = [seg(0), seg(1), seg(2)];
    expect(numbers.first(all)).toBe(0);
    // seg(0) is forgotten here, but the others keep the numbers from the first call, so the list
    // now starts at 1.
    expect(numbers.first(all.slice(1))).toBe(1);
    expect(numbers.first([...all.slice(2), seg(3)])).toBe(2);
    expect(numbers.first([seg(3)])).toBe(3);
    // what the buffer starts over with comes after everything listed before
    expect(numbers.first([seg(90)])).toBe(4);
    // An empty buffer gives the number the next new segment would get: 0 to 4 are used up, so 5.
    expect(numbers.first([])).toBe(5);
  });
});
