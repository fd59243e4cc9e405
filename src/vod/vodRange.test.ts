/*
 * Checks how playlist references become full addresses, how segments get their start times, which
 * segments a time range picks, and when a playlist is refused. Parsing runs on literal playlist
 * text, and the one loading test replaces `fetch`, so no network is used.
 */
import { describe, expect, it } from "vitest";
import { BAD_ADDRESS, MAX_PLAYLIST_BYTES, NO_VIDEO_THERE, absoluteUrl, loadPlaylist, parsePlaylist, rangeSegments } from "./vodRange";

const PLAYLIST = "https://vod.example/v/1080/index.m3u8?_lsu_sa_=KEY&in=abc";

describe("segment addresses", () => {
  it("copies the playlist's keys onto references that lack them, keeping the reference's own", () => {
    // `b` is already on the reference and keeps its 9; only the missing `a` is added, after it.
    expect(absoluteUrl("seg.m4v?b=9", "https://h/p/list.m3u8?a=1&b=2")).toBe("https://h/p/seg.m4v?b=9&a=1");
    expect(absoluteUrl("seg-1.m4v", PLAYLIST)).toBe("https://vod.example/v/1080/seg-1.m4v?_lsu_sa_=KEY&in=abc");
    // an address that lacks nothing stays exactly as written
    expect(absoluteUrl("https://cdn/x.ts?in=abc&_lsu_sa_=OWN%7E", PLAYLIST)).toBe("https://cdn/x.ts?in=abc&_lsu_sa_=OWN%7E");
  });

  it.each(["file:///etc/passwd", "data:video/mp4,xx", "ftp://h/x.ts"])("refuses %s", (ref) => {
    expect(() => absoluteUrl(ref, PLAYLIST)).toThrow(BAD_ADDRESS);
  });

  it("reads segments and the init section with the keys, and refuses a local file line", () => {
    const body = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      '#EXT-X-MAP:URI="init.mp4"',
      "#EXTINF:4.000,",
      "seg-0.m4v",
      "#EXTINF:x,",
      "seg-1.m4v",
      "#EXTINF:3.5,",
      "seg-2.m4v",
      "#EXT-X-ENDLIST",
    ].join("\n");
    const list = parsePlaylist(body, PLAYLIST);
    expect(list.total).toBe(7.5);
    // The unreadable length `x` counts as 0, so the segment stays in the list and the next one
    // also starts at 4.
    expect(list.segments.map((s) => [s.start, s.dur])).toEqual([
      [0, 4],
      [4, 0],
      [4, 3.5],
    ]);
    expect(list.segments[0].map).toBe("https://vod.example/v/1080/init.mp4?_lsu_sa_=KEY&in=abc");
    expect(() => parsePlaylist("#EXTINF:4,\nfile:///C:/x.ts\n", PLAYLIST)).toThrow(BAD_ADDRESS);
  });
});

describe("range of segments", () => {
  // Four segments of 4 s start at 0, 4, 8 and 12, which puts the end at 16.
  const list = parsePlaylist([0, 1, 2, 3].map((i) => `#EXTINF:4,\nseg-${i}.ts`).join("\n"), PLAYLIST);

  it("starts inside a segment with an offset and leaves out one that starts at the end", () => {
    // Second 5 lies in the segment starting at 4, hence the offset of 1; the end is exclusive, so
    // the segment starting at 12 is left out.
    const pick = rangeSegments(list, 5, 12);
    expect(pick.segments.map((s) => s.start)).toEqual([4, 8]);
    expect(pick.offset).toBe(1);
  });

  it("fails beyond the replay's end", () => {
    expect(() => rangeSegments(list, 16, 30)).toThrow(NO_VIDEO_THERE);
  });
});

describe("loadPlaylist", () => {
  it("refuses a declared size above 16 MiB before reading and sends no cookie", async () => {
    let headers: Record<string, string> = {};
    // The body is tiny and only the declared length is too large, so the refusal has to come from
    // the header.
    const fetch = async (_url: string, init: RequestInit) => {
      headers = init.headers as Record<string, string>;
      return new Response("#EXTM3U\n", { headers: { "content-length": String(MAX_PLAYLIST_BYTES + 1) } });
    };
    await expect(loadPlaylist(PLAYLIST, { fetch })).rejects.toThrow(`Response too large (${MAX_PLAYLIST_BYTES + 1} bytes)`);
    expect(Object.keys(headers)).toEqual(["User-Agent"]);
  });
});
