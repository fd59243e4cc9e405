/*
 * Checks the playlist readers in two ways: hand-written playlists with exact expected results,
 * then random text for which only general rules are asserted. The cases follow the path of the
 * data, from choosing a variant in a master playlist, through placing media segments on the clock,
 * to the tag attribute reader that both rely on. Most tables compare file names or sequence
 * numbers only, so each row shows which entries survive. No request is made, and the tests share
 * nothing but constant addresses and one text builder.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/random";
import { attribute, parseMediaPlaylist, pickBestVariant } from "./playlist";

const MASTER_URL = "https://cdn.example/live/abc/master.m3u8?token=t1";
const MEDIA_URL = "https://cdn.example/live/abc/1080p/media.m3u8?token=t2";

/**
 * Puts each address directly under its stream tag, since pickBestVariant pairs a tag with the
 * nearest address line after it.
 */
function master(...entries: Array<[string, string]>): string {
  return ["#EXTM3U", ...entries.flatMap(([inf, url]) => [`#EXT-X-STREAM-INF:${inf}`, url])].join("\n");
}

describe("pickBestVariant", () => {
  // The audio row has no RESOLUTION, so it is dropped before sorting and its huge bandwidth never
  // competes. In the complete tie, the order of the list decides, which needs the entries back in
  // playlist order before a stable sort.
  it.each([
    {
      name: "highest height, then frame rate",
      text: master(
        ["BANDWIDTH=5000000,RESOLUTION=1920x1080,FRAME-RATE=30.000", "1080p30.m3u8"],
        ["BANDWIDTH=8000000,RESOLUTION=1920x1080,FRAME-RATE=60.000", "1080p60.m3u8"],
        ["BANDWIDTH=4000000,RESOLUTION=1280x720,FRAME-RATE=60.000", "720p60.m3u8"],
      ),
      url: "1080p60.m3u8",
    },
    {
      name: "bandwidth breaks a height and frame-rate tie",
      text: master(
        ["BANDWIDTH=6000000,RESOLUTION=1920x1080,FRAME-RATE=60", "low.m3u8"],
        ["BANDWIDTH=9000000,RESOLUTION=1920x1080,FRAME-RATE=60", "high.m3u8"],
      ),
      url: "high.m3u8",
    },
    {
      name: "the first listed wins a complete tie",
      text: master(["BANDWIDTH=1,RESOLUTION=1280x720", "first.m3u8"], ["BANDWIDTH=1,RESOLUTION=1280x720", "second.m3u8"]),
      url: "first.m3u8",
    },
    {
      name: "audio-only entry is never chosen, even with the highest bandwidth",
      text: master(['BANDWIDTH=99999999,CODECS="mp4a.40.2"', "audio.m3u8"], ["BANDWIDTH=100,RESOLUTION=640x360", "360p.m3u8"]),
      url: "360p.m3u8",
    },
    {
      name: "quoted attribute values containing commas and look-alike names",
      text: master(['CODECS="avc1.64002a,mp4a.40.2",XRESOLUTION=9999x9999,RESOLUTION=854x480', "480p.m3u8"]),
      url: "480p.m3u8",
    },
  ])("$name", ({ text, url }) => {
    // With `?.` a null result fails as a plain mismatch instead of a TypeError.
    expect(pickBestVariant(text, MASTER_URL)?.url).toBe(new URL(url, MASTER_URL).href);
  });

  it("gives the record's numbers, absent ones as 0, and resolves against the master address", () => {
    // Between the tag and its address lie CRLF endings, a blank line and a comment, and the
    // pairing has to survive all three. "../hd/" climbs out of /live/abc/ into /live/hd/.
    const v = pickBestVariant(
      "#EXTM3U\r\n#EXT-X-STREAM-INF:RESOLUTION=1920x1080,FRAME-RATE=59.940\r\n\r\n# comment\r\n../hd/media.m3u8?x=1\r\n",
      MASTER_URL,
    );
    expect(v).toEqual({ url: "https://cdn.example/live/hd/media.m3u8?x=1", bandwidth: 0, height: 1080, fps: 59.94 });
  });

  // Each row lacks one half of a usable pair: a resolution, an address, or the stream tag itself.
  // #EXT-X-ENDLIST starts with "#", so it cannot stand in as the address.
  it.each([
    ["only audio entries", master(["BANDWIDTH=128000", "a.m3u8"], ['CODECS="mp4a"', "b.m3u8"])],
    ["a stream tag with no address after it", "#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=1280x720\n#EXT-X-ENDLIST"],
    ["empty text", ""],
    ["a media playlist", "#EXTM3U\n#EXTINF:4,\nseg1.m4s"],
  ])("null for %s", (_name, text) => {
    expect(pickBestVariant(text, MASTER_URL)).toBeNull();
  });
});

describe("parseMediaPlaylist", () => {
  // Only the first segment is stamped; each later start is the previous start plus the previous
  // length: 0, 4200, 4200 + 4100 = 8300, then 12400 ms. seg102 has no #EXTINF and keeps the 4.1 s
  // before it, while 3.9999 s rounds to 4000 ms.
  it("places stamped and following unstamped segments on the wall clock, with map and sequence", () => {
    const text = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      "#EXT-X-TARGETDURATION:5",
      "#EXT-X-MEDIA-SEQUENCE:100",
      '#EXT-X-MAP:URI="init_0.m4v"',
      "#EXT-X-PROGRAM-DATE-TIME:2026-11-10T10:31:10.000Z",
      "#EXTINF:4.2,",
      "seg100.m4v",
      "#EXTINF:4.1,",
      "seg101.m4v",
      "seg102.m4v",
      "#EXTINF:3.9999,live",
      "seg103.m4v",
    ].join("\n");
    const start = Date.parse("2026-11-10T10:31:10.000Z");
    const out = parseMediaPlaylist(text, MEDIA_URL);
    const map = "https://cdn.example/live/abc/1080p/init_0.m4v";
    expect(out).toEqual({
      targetSec: 5,
      ended: false,
      segments: [
        { seq: 100, url: "https://cdn.example/live/abc/1080p/seg100.m4v", mapUrl: map, startMs: start, durationMs: 4200 },
        { seq: 101, url: "https://cdn.example/live/abc/1080p/seg101.m4v", mapUrl: map, startMs: start + 4200, durationMs: 4100 },
        { seq: 102, url: "https://cdn.example/live/abc/1080p/seg102.m4v", mapUrl: map, startMs: start + 8300, durationMs: 4100 },
        { seq: 103, url: "https://cdn.example/live/abc/1080p/seg103.m4v", mapUrl: map, startMs: start + 12400, durationMs: 4000 },
      ],
    });
  });

  // a.ts uses up number 7 although it has no known start, so b.ts is 8. Midnight at +09:00 is
  // 15:00 UTC on the day before.
  it("skips a segment before any date-time but still counts its sequence number", () => {
    const text = "#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:4,\na.ts\n#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00+09:00\n#EXTINF:4,\nb.ts";
    const out = parseMediaPlaylist(text, MEDIA_URL);
    expect(out.segments.map((s) => [s.seq, s.url.split("/").pop(), s.mapUrl])).toEqual([[8, "b.ts", null]]);
    expect(out.segments[0].startMs).toBe(Date.parse("2025-12-31T15:00:00Z"));
  });

  // A map applies only to segments listed after it, so the first one has null. "?part=2" keeps the
  // playlist's path and replaces its query, and the second start is 00.500 plus 2 s.
  it("reads SOOP's own stamp, a later map, the end tag, and resolves relative addresses with the playlist's query", () => {
    const text = [
      "#CUSTOM-WRAPPED-AT:2026-03-01T12:00:00.500Z",
      "#EXTINF:2.000,",
      "/abs/one.ts",
      '#EXT-X-MAP:URI="init_1.mp4",BYTERANGE="720@0"',
      "#EXTINF:2,",
      "?part=2",
      "#EXT-X-ENDLIST",
    ].join("\n");
    const out = parseMediaPlaylist(text, MEDIA_URL);
    expect(out.ended).toBe(true);
    expect(out.segments.map((s) => [s.url, s.mapUrl, s.startMs])).toEqual([
      ["https://cdn.example/abs/one.ts", null, Date.parse("2026-03-01T12:00:00.500Z")],
      [
        "https://cdn.example/live/abc/1080p/media.m3u8?part=2",
        "https://cdn.example/live/abc/1080p/init_1.mp4",
        Date.parse("2026-03-01T12:00:02.500Z"),
      ],
    ]);
  });

  // A target counts only when it is above 0 and at most 60, with 60 itself allowed; everything
  // else falls back to 4. The empty value lands there because Number("") is 0.
  it.each([
    ["0", 4],
    ["abc", 4],
    ["-3", 4],
    ["", 4],
    ["6", 6],
    ["2.5", 2.5],
    ["60", 60],
    ["1e9", 4],
  ])("target duration %j gives %d", (value, target) => {
    expect(parseMediaPlaylist(`#EXT-X-TARGETDURATION:${value}\n`, MEDIA_URL).targetSec).toBe(target);
  });

  // A length must round to a positive safe integer of milliseconds: 0.0004 s gives 0, and 1e300 s
  // is far too large. The last row has no #EXTINF, so the length still has its starting value of
  // 0.
  it.each([
    ["zero duration", "#EXTINF:0,"],
    ["negative duration", "#EXTINF:-4,"],
    ["unreadable duration", "#EXTINF:long,"],
    ["duration rounding to 0 ms", "#EXTINF:0.0004,"],
    ["duration beyond the safe range", "#EXTINF:1e300,"],
    ["no duration at all", ""],
  ])("skips a segment with %s, keeping its sequence number", (_name, inf) => {
    const text = `#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n${inf}\nbad.ts\n#EXTINF:4,\ngood.ts`;
    const out = parseMediaPlaylist(text, MEDIA_URL);
    expect(out.segments.map((s) => [s.seq, s.url.split("/").pop()])).toEqual([[1, "good.ts"]]);
  });

  // A stated target of 4 s admits lengths from 0.2 s (4 × 0.05) to 8 s (4 × 2), which rules out
  // both the hour and the 1 ms entries. In the map row, the second #EXT-X-MAP is what makes
  // good.ts usable again.
  it.each([
    ["a data: segment", "#EXTINF:4,\ndata:video/mp4;base64,AAAA"],
    ["a file: segment", "#EXTINF:4,\nfile:///etc/passwd"],
    ["a segment under a data: map", '#EXT-X-MAP:URI="data:video/mp4;base64,AAAA"\n#EXTINF:4,\nbad.m4s\n#EXT-X-MAP:URI="init.mp4"'],
    ["a duration of an hour against a 4 s target", "#EXTINF:3600,\nbad.ts"],
    ["a duration of 1 ms", "#EXTINF:0.001,\nbad.ts\n#EXTINF:0.001,\nbad.ts\n#EXTINF:0.001,\nbad.ts"],
  ])("refuses %s and keeps the next segment", (_name, lines) => {
    const text = `#EXT-X-TARGETDURATION:4\n#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n${lines}\n#EXTINF:4,\ngood.ts`;
    const out = parseMediaPlaylist(text, MEDIA_URL);
    expect(out.segments.map((s) => s.url.split("/").pop())).toEqual(["good.ts"]);
  });

  // Without a usable target the limits come from different values: the longest is 60 × 2 = 120 s,
  // the shortest 4 × 0.05 = 0.2 s. So 10 s passes although the reported target is 4, while a
  // stated 4 s target caps segments at 8 s.
  it.each([
    ["no target tag: 10 s segments are kept", "", ["10", "10"], ["a.ts", "b.ts"]],
    ["no target tag: 1 ms entries are still refused", "", ["0.001", "4"], ["b.ts"]],
    ["no target tag: a claim beyond any believable target is refused", "", ["3600", "10"], ["b.ts"]],
    ["an unusable target tag counts as none", "#EXT-X-TARGETDURATION:1e9\n", ["10", "10"], ["a.ts", "b.ts"]],
    ["a stated 10 s target keeps 10 s segments", "#EXT-X-TARGETDURATION:10\n", ["10", "10"], ["a.ts", "b.ts"]],
    ["a stated 4 s target refuses a 10 s segment", "#EXT-X-TARGETDURATION:4\n", ["10", "4"], ["b.ts"]],
  ])("%s", (_name, head, durations, kept) => {
    const text = `${head}#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z\n#EXTINF:${durations[0]},\na.ts\n#EXTINF:${durations[1]},\nb.ts`;
    const out = parseMediaPlaylist(text, MEDIA_URL);
    expect(out.segments.map((s) => s.url.split("/").pop())).toEqual(kept);
    // Only the row stating 10 s contains ":10"; the 1e9 row does not, so it expects the default.
    expect(out.targetSec).toBe(head.includes(":10") ? 10 : 4);
  });

  // The bad stamp replaces the running clock instead of being ignored, so b.ts is dropped rather
  // than placed at 4 s. It still takes number 1, and c.ts reuses the 4 s length.
  it("an unreadable date-time drops segments until the next readable one", () => {
    const text = [
      "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00Z",
      "#EXTINF:4,",
      "a.ts",
      "#EXT-X-PROGRAM-DATE-TIME:yesterday-ish",
      "b.ts",
      "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:01:00Z",
      "c.ts",
    ].join("\n");
    const out = parseMediaPlaylist(text, MEDIA_URL);
    expect(out.segments.map((s) => [s.seq, s.url.split("/").pop(), s.startMs])).toEqual([
      [0, "a.ts", Date.parse("2026-01-01T00:00:00Z")],
      [2, "c.ts", Date.parse("2026-01-01T00:01:00Z")],
    ]);
  });

  it("a playlist without any date-time stamp yields no segments", () => {
    const out = parseMediaPlaylist("#EXTM3U\n#EXTINF:4,\na.ts\n#EXTINF:4,\nb.ts", MEDIA_URL);
    expect(out).toEqual({ segments: [], targetSec: 4, ended: false });
  });
});

// A name counts only right after a colon or comma, which is why XURI is passed over for the later
// URI. A missing closing quote yields the rest of the line.
describe("attribute", () => {
  it.each([
    ['#TAG:URI="a,b",X=1', "URI", "a,b"],
    ["#TAG:X=1,URI=plain,Y=2", "URI", "plain"],
    ["#TAG:XURI=no,URI=yes", "URI", "yes"],
    ['#TAG:URI="unclosed', "URI", "unclosed"],
    ["#TAG:X=1", "URI", null],
  ])("%s → %s", (line, name, value) => {
    expect(attribute(line, name)).toBe(value);
  });
});

describe("generated input", () => {
  // Tags and values are separate pieces, so joining them gives valid lines as well as broken ones.
  // Some values aim at number limits: 1e309 reads as Infinity, and 9007199254740993 is beyond the
  // safe integers.
  const PIECES = [
    "#EXTM3U",
    "#EXT-X-STREAM-INF:",
    "BANDWIDTH=",
    "RESOLUTION=",
    "1920x1080",
    "x",
    "FRAME-RATE=",
    "60",
    "-1",
    "NaN",
    "#EXT-X-MEDIA-SEQUENCE:",
    "#EXT-X-TARGETDURATION:",
    '#EXT-X-MAP:URI="',
    "init.mp4",
    '"',
    "#EXT-X-PROGRAM-DATE-TIME:",
    "2026-01-01T00:00:00Z",
    "#CUSTOM-WRAPPED-AT:",
    "#EXTINF:",
    "4.0",
    ",",
    "seg.ts",
    "http://[bad",
    "//x",
    "%zz",
    "\n",
    "\r\n",
    "\n",
    " ",
    "#EXT-X-ENDLIST",
    "1e309",
    "9007199254740993",
    "::",
    "\u0000",
    "가",
  ];

  it("never throws and gives only well-formed records for a few thousand random playlists", () => {
    const rand = seededRandom(20261110);
    for (let round = 0; round < 3000; round++) {
      const parts: string[] = [];
      const n = Math.floor(rand() * 60);
      for (let i = 0; i < n; i++) parts.push(PIECES[Math.floor(rand() * PIECES.length)]);
      // About half the texts are cut at 0 to 199 characters, so they may end inside a tag or an
      // address.
      const text = rand() < 0.5 ? parts.join("") : parts.join("").slice(0, Math.floor(rand() * 200));
      const media = parseMediaPlaylist(text, MEDIA_URL);
      expect(media.targetSec > 0 && Number.isFinite(media.targetSec)).toBe(true);
      for (const s of media.segments) {
        expect(Number.isSafeInteger(s.seq) && s.seq >= 0).toBe(true);
        expect(Number.isSafeInteger(s.durationMs) && s.durationMs > 0).toBe(true);
        expect(Number.isFinite(s.startMs)).toBe(true);
        expect(() => new URL(s.url)).not.toThrow();
        // Null is a valid result here, meaning no map applies. The cast is needed because the null
        // check on a property does not carry into the arrow function.
        if (s.mapUrl !== null) expect(() => new URL(s.mapUrl as string)).not.toThrow();
      }
      const v = pickBestVariant(text, MASTER_URL);
      if (v) {
        expect(() => new URL(v.url)).not.toThrow();
        // Zero must pass, since absent, negative or non-finite numbers are recorded as 0.
        for (const k of ["bandwidth", "height", "fps"] as const) expect(Number.isFinite(v[k]) && v[k] >= 0).toBe(true);
      }
    }
  });
});
