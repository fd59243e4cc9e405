import { describe, expect, it } from "vitest";
import type { FetchLike } from "../core/chzzk";
import { NO_PLAYLIST, bestPlaylistUrl, loadVod, manifestPlaylists, parseVideoNo, toVodInfo, vodStatus, type VodInfo } from "./vodSource";

/** A fetch answering from a table of address → [status, body, headers]. */
function fakeFetch(
  table: Record<string, [number, string, Record<string, string>?]>,
  seen: { url: string; headers: Record<string, string> }[] = [],
): FetchLike {
  return async (url, init) => {
    seen.push({ url, headers: { ...(init.headers as Record<string, string>) } });
    const hit = table[url];
    if (!hit) return new Response("nope", { status: 404 });
    return new Response(hit[1], { status: hit[0], headers: hit[2] });
  };
}

describe("parseVideoNo", () => {
  it.each([
    ["16120794", "16120794"],
    ["  16120794 ", "16120794"],
    ["https://chzzk.naver.com/video/16120794", "16120794"],
    ["보세요 https://chzzk.naver.com/video/16120794?t=10 재밌음", "16120794"],
    ["https://chzzk.naver.com/some_channel-1/video/16120794", "16120794"],
    ["abc", null],
    ["1234567890123", null],
    ["https://chzzk.naver.com/video/1234567890123", null],
    ["https://example.com/video/16120794", null],
    ["", null],
  ])("%s → %s", (input, expected) => {
    expect(parseVideoNo(input)).toBe(expected);
  });
});

describe("vodStatus", () => {
  it.each([
    [{ videoId: "v", inKey: "k", encryptionType: "DRM" }, "drm"],
    [{ videoId: "v", inKey: "k" }, "ok"],
    [{ videoId: "", inKey: "", liveRewindPlaybackJson: "{}" }, "ok"],
    [{ adult: true, userAdultStatus: "NOT_LOGIN_USER", videoId: null, inKey: null }, "login"],
    [{ adult: true, userAdultStatus: "NOT_ADULT" }, "adult"],
    [{ videoId: "v" }, "unavailable"],
  ])("%j → %s", (content, status) => {
    expect(vodStatus(content)).toBe(status);
  });

  it("reads the facts with their defaults", () => {
    const info = toVodInfo("7", {
      videoTitle: "제목",
      channel: { channelName: "채널", channelId: "c1" },
      duration: 90,
      videoChatEnabled: false,
    });
    expect(info).toMatchObject({
      no: "7",
      title: "제목",
      channelName: "채널",
      channelId: "c1",
      durationSec: 90,
      chatEnabled: false,
      openDate: "",
    });
    expect(toVodInfo("7", {}).chatEnabled).toBe(true);
  });
});

describe("loadVod", () => {
  const base = "https://api.chzzk.naver.com/service/v3/videos";
  it.each([
    [404, "{}", "notfound"],
    [200, JSON.stringify({ code: 200, content: null }), "notfound"],
    [200, JSON.stringify({ code: 200, content: { videoId: "v", inKey: "k" } }), "ok"],
  ])("HTTP %i %s → %s", async (status, body, expected) => {
    const info = await loadVod("9", { fetch: fakeFetch({ [`${base}/9`]: [status, body] }) });
    expect(info.status).toBe(expected);
  });

  it("passes other failures on", async () => {
    await expect(loadVod("9", { fetch: fakeFetch({ [`${base}/9`]: [503, ""] }) })).rejects.toThrow("HTTP 503");
  });

  it("asks once more when the server closed an idle kept-alive connection, and only once", async () => {
    const closed = () =>
      new TypeError("fetch failed", { cause: Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }) });
    const answer = fakeFetch({ [`${base}/9`]: [200, JSON.stringify({ content: { videoId: "v", inKey: "k" } })] });
    let calls = 0;
    const onceClosed: FetchLike = async (url, init) => (++calls === 1 ? Promise.reject(closed()) : answer(url, init));
    expect((await loadVod("9", { fetch: onceClosed })).status).toBe("ok");
    expect(calls).toBe(2);
    calls = 0;
    await expect(loadVod("9", { fetch: async () => (calls++, Promise.reject(closed())) })).rejects.toThrow("fetch failed");
    expect(calls).toBe(2);
  });
});

describe("best playlist", () => {
  it("takes the tallest quality that has a height before its address, unescaping the address", () => {
    const manifest = [
      `<Representation id="a" height="720" nvod:m3u="https://m/720.m3u8?a=1&amp;b=2"/>`,
      `<Representation id="b" nvod:m3u="https://m/bad.m3u8" height="2160"/>`,
      `<Representation id="c" width="1920" height="1080" nvod:m3u="https://m/1080a.m3u8?x=1&amp;y=2"/>`,
      `<Representation id="d" height="1080" nvod:m3u="https://m/1080b.m3u8"/>`,
    ].join("\n");
    expect(manifestPlaylists(manifest).map((p) => p.height)).toEqual([720, 1080, 1080]);
    expect(manifestPlaylists(manifest)[1].url).toBe("https://m/1080a.m3u8?x=1&y=2");
  });

  const info = (raw: Partial<VodInfo["raw"]>): VodInfo => ({
    ...toVodInfo("1", {}),
    status: "ok",
    raw: { videoId: "", inKey: "", rewind: "", ...raw },
  });

  it("asks the playback API for DASH without cookies and fails when no quality qualifies", async () => {
    const url = "https://apis.naver.com/neonplayer/vodplay/v2/playback/vid?key=k%2B1";
    const seen: { url: string; headers: Record<string, string> }[] = [];
    const fetch = fakeFetch({ [url]: [200, `<Representation nvod:m3u="https://m/x.m3u8" height="1080"/>`] }, seen);
    await expect(bestPlaylistUrl(info({ videoId: "vid", inKey: "k+1" }), { fetch })).rejects.toThrow(NO_PLAYLIST);
    expect(seen[0].headers.Accept).toBe("application/dash+xml");
    expect(Object.keys(seen[0].headers).map((h) => h.toLowerCase())).not.toContain("cookie");
  });

  it("uses a just-ended broadcast's master playlist, or its path itself when it lists no variants", async () => {
    const master = "https://live.example/rewind/master.m3u8?k=1";
    const rewind = JSON.stringify({
      media: [
        { mediaId: "LLHLS", protocol: "LLHLS", path: "https://x/ll" },
        { mediaId: "HLS", protocol: "HLS", path: master },
      ],
    });
    const variants =
      "#EXTM3U\n#EXT-X-STREAM-INF:RESOLUTION=640x360\nlow.m3u8\n#EXT-X-STREAM-INF:RESOLUTION=1920x1080\n  hi/index.m3u8?k=1 \n";
    expect(await bestPlaylistUrl(info({ rewind }), { fetch: fakeFetch({ [master]: [200, variants] }) })).toBe(
      "https://live.example/rewind/hi/index.m3u8?k=1",
    );
    const media = "#EXTM3U\n#EXTINF:4,\nseg-0.m4v\n";
    expect(await bestPlaylistUrl(info({ rewind }), { fetch: fakeFetch({ [master]: [200, media] }) })).toBe(master);
    await expect(bestPlaylistUrl(info({ rewind: JSON.stringify({ media: [{ protocol: "HLS" }] }) }))).rejects.toThrow(NO_PLAYLIST);
  });
});
