/*
 * Checks how raw service answers become typed records, how a master address yields its expiry, and
 * how a response body is read under a byte cap. No request is made: the parsers get plain objects
 * and a fixed current time, and the body reader gets a hand-built `Response`. The live-detail
 * cases start from one valid on-air answer and override single fields, so a changed result points
 * at the overridden field. After the hand-picked cases, generated answers check the rules that
 * must hold whatever the service sends.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/random";
import { DEFAULT_STREAM_LIFETIME_MS, readLimited, streamExpiry, toChannelInfo, toLiveDetail } from "./chzzk";

const NOW = 1_800_000_000_000;
const MASTER = "https://livecloud.example/chzzk/abc/hls_playlist.m3u8?hdnts=st%3D1%7Eexp%3D1800003600%7Eacl%3D*";

/**
 * Returns JSON text, not an object, because `livePlaybackJson` is itself a string that gets parsed
 * a second time. The `extra` entries come before the HLS one, so the lookup has to go past them.
 */
function playback(path: string | undefined, extra: object[] = []): string {
  return JSON.stringify({ media: [...extra, { mediaId: "HLS", protocol: "HLS", path }] });
}

describe("toLiveDetail", () => {
  const base = {
    status: "OPEN",
    liveTitle: "저녁 방송",
    openDate: "2026-11-10 19:31:10",
    adult: false,
    chatChannelId: "N1abc",
    liveCategory: "League_of_Legends",
    liveCategoryValue: "리그 오브 레전드",
    categoryType: "GAME",
    liveId: 1234567,
    channel: { channelName: "테스트 채널" },
    livePlaybackJson: playback(MASTER, [{ mediaId: "LLHLS", path: "https://other/ll.m3u8" }]),
  };

  it("fills the record from an on-air answer, taking the HLS entry's path and its expiry", () => {
    expect(toLiveDetail({ code: 200, content: base }, NOW)).toEqual({
      open: true,
      onAir: true,
      adultBlocked: false,
      adultStatus: "",
      channelName: "테스트 채널",
      liveTitle: "저녁 방송",
      openDate: "2026-11-10 19:31:10",
      adult: false,
      chatChannelId: "N1abc",
      masterUrl: MASTER,
      expiresAt: 1_800_003_600_000,
      categoryId: "League_of_Legends",
      categoryName: "리그 오브 레전드",
      categoryType: "GAME",
      liveId: 1234567,
    });
  });

  // A null `livePlaybackJson` leaves no master address, and that together with `adult` and an OPEN
  // status is what makes `adultBlocked` true. `open` needs an address as well as the status, so it
  // is false while `onAir` stays true.
  it("an adult broadcast without an accepted login is on air but blocked, and says why", () => {
    const d = toLiveDetail(
      { content: { ...base, adult: true, livePlaybackJson: null, chatChannelId: null, userAdultStatus: "NOT_LOGIN_USER" } },
      NOW,
    );
    expect(d).toMatchObject({
      open: false,
      onAir: true,
      adultBlocked: true,
      adultStatus: "NOT_LOGIN_USER",
      chatChannelId: null,
      masterUrl: null,
      expiresAt: 0,
    });
  });

  // Absent texts read as "", but `chatChannelId`, `masterUrl` and `liveId` read as null, and
  // `expiresAt` is 0 without an address.
  const EMPTY = {
    open: false,
    onAir: false,
    adultBlocked: false,
    adultStatus: "",
    channelName: "",
    liveTitle: "",
    openDate: "",
    adult: false,
    chatChannelId: null,
    masterUrl: null,
    expiresAt: 0,
    categoryId: "",
    categoryName: "",
    categoryType: "",
    liveId: null,
  };
  it.each([
    ["no content", { code: 200 }],
    ["null content", { code: 200, content: null }],
    ["content that is a list", { content: [base] }],
    ["an answer that is not an object", "OPEN"],
    ["null", null],
  ])("%s gives the empty record", (_name, answer) => {
    expect(toLiveDetail(answer, NOW)).toEqual(EMPTY);
  });

  // Each row loses the address at a different step: the parse, the `media` list, the search for
  // "HLS", or the path itself. An empty path counts as none. `adultBlocked` stays false because
  // `base` is not an adult broadcast.
  it.each([
    ["not JSON", "{media:"],
    ["JSON without media", "{}"],
    ["media that is not a list", JSON.stringify({ media: { mediaId: "HLS", path: MASTER } })],
    ["no HLS entry", JSON.stringify({ media: [{ mediaId: "DASH", path: MASTER }] })],
    ["an HLS entry with a non-text path", JSON.stringify({ media: [{ mediaId: "HLS", path: 5 }] })],
    ["an HLS entry with an empty path", playback("")],
    ["a number instead of a text", 42],
  ])("livePlaybackJson with %s gives no master address", (_name, livePlaybackJson) => {
    const d = toLiveDetail({ content: { ...base, livePlaybackJson } }, NOW);
    expect(d).toMatchObject({ open: false, onAir: true, masterUrl: null, expiresAt: 0, adultBlocked: false });
  });

  // Nothing is converted: the text "true" is not true and the text "1234" is not a number. The
  // playback text is still valid here, so `open` is false only because the status is not "OPEN".
  it("reads wrong-typed fields as absent", () => {
    const d = toLiveDetail(
      { content: { ...base, status: true, liveTitle: 5, adult: "true", channel: "x", liveId: "1234", chatChannelId: 7, liveCategory: {} } },
      NOW,
    );
    expect(d).toMatchObject({
      onAir: false,
      open: false,
      liveTitle: "",
      adult: false,
      channelName: "",
      liveId: null,
      chatChannelId: null,
      categoryId: "",
    });
  });
});

describe("streamExpiry", () => {
  // The pattern needs ten digits, so 12345 falls back to an hour from `NOW`. An expiry already
  // past, such as 1799999999, is returned as it stands. In the last row "%zz" makes
  // `decodeURIComponent` throw for the whole address; the fallback decodes only valid pairs,
  // turning "%3D" into "=", and 1800000001 is still found.
  it.each([
    ["encoded exp in a token", MASTER, 1_800_003_600_000],
    ["plain exp", "https://x/a.m3u8?exp=1799999999&sig=1", 1_799_999_999_000],
    ["exp with too few digits", "https://x/a.m3u8?exp=12345", NOW + DEFAULT_STREAM_LIFETIME_MS],
    ["no exp at all", "https://x/a.m3u8", NOW + DEFAULT_STREAM_LIFETIME_MS],
    ["a stray % before an encoded exp", "https://x/a.m3u8?a=%zz&t=exp%3D1800000001", 1_800_000_001_000],
  ])("%s", (_name, url, at) => {
    expect(streamExpiry(url, NOW)).toBe(at);
  });
});

describe("toChannelInfo", () => {
  // Only a missing or empty `channelId` makes the result null; a null name merely becomes "".
  it.each([
    [
      { content: { channelId: "abc", channelName: "이름", channelImageUrl: "https://img/x.png" } },
      { channelId: "abc", channelName: "이름", imageUrl: "https://img/x.png" },
    ],
    [{ content: { channelId: "abc", channelName: null } }, { channelId: "abc", channelName: "", imageUrl: "" }],
    [{ content: { channelId: null } }, null],
    [{ content: {} }, null],
    [{ code: 500 }, null],
    ["nonsense", null],
  ])("%j", (answer, info) => {
    expect(toChannelInfo(answer)).toEqual(info);
  });
});

describe("generated answers", () => {
  it("never throw and always give well-typed records", () => {
    const rand = seededRandom(7);
    // Any key can draw any of these, so right values also land in wrong fields. NaN matters for
    // `liveId`: its type is "number", yet it must come out as null.
    const VALUES: unknown[] = [
      null,
      undefined,
      0,
      -1,
      1.5,
      NaN,
      "",
      "OPEN",
      "x",
      true,
      false,
      [],
      {},
      [1, 2],
      { mediaId: "HLS" },
      '{"media":[{"mediaId":"HLS","path":"https://h/m.m3u8?exp=1800000000"}]}',
      '{"media":',
      "exp=1",
      MASTER,
    ];
    const KEYS = [
      "status",
      "livePlaybackJson",
      "adult",
      "userAdultStatus",
      "channel",
      "liveTitle",
      "openDate",
      "chatChannelId",
      "liveCategory",
      "liveCategoryValue",
      "categoryType",
      "liveId",
      "channelId",
      "channelName",
    ];
    const pick = () => VALUES[Math.floor(rand() * VALUES.length)];
    for (let i = 0; i < 3000; i++) {
      const content: Record<string, unknown> = {};
      // Each key is left out about four times in ten. `channel` is often given a real object,
      // since a plain pick would seldom reach the nested name.
      for (const key of KEYS) if (rand() < 0.6) content[key] = key === "channel" && rand() < 0.5 ? { channelName: pick() } : pick();
      const answer = rand() < 0.9 ? { code: 200, content } : pick();
      const d = toLiveDetail(answer, NOW);
      for (const k of ["open", "onAir", "adultBlocked", "adult"] as const) expect(typeof d[k]).toBe("boolean");
      for (const k of ["adultStatus", "channelName", "liveTitle", "openDate", "categoryId", "categoryName", "categoryType"] as const) {
        expect(typeof d[k]).toBe("string");
      }
      expect(Number.isFinite(d.expiresAt)).toBe(true);
      // Holds for any input: a record is open exactly when it is on air and has an address.
      expect(d.open).toBe(d.onAir && d.masterUrl !== null);
      expect(d.masterUrl === null || typeof d.masterUrl === "string").toBe(true);
      expect(d.liveId === null || Number.isFinite(d.liveId)).toBe(true);
      const info = toChannelInfo(answer);
      expect(info === null || (typeof info.channelId === "string" && info.channelId !== "")).toBe(true);
    }
  });
});

describe("readLimited", () => {
  /** A body of `chunks`, counting how many were pulled. */
  function counted(chunks: number[], headers: Record<string, string> = {}) {
    let pulled = 0;
    let canceled = false;
    // With a high-water mark of 0 the stream pulls only when someone reads. The default would pull
    // one chunk on construction, and the count of 0 expected below would fail.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(ctl) {
          const size = chunks[pulled++];
          if (size === undefined) ctl.close();
          else ctl.enqueue(new Uint8Array(size).fill(65));
        },
        cancel() {
          canceled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return { res: new Response(body, { headers }), pulled: () => pulled, canceled: () => canceled };
  }

  it("refuses a declared oversize before reading any of it", async () => {
    const body = counted([5, 6], { "content-length": "11" });
    await expect(readLimited(body.res, 10)).rejects.toThrow("Response too large (11 bytes)");
    expect(body.pulled()).toBe(0);
    expect(body.canceled()).toBe(true);
  });

  // The running sums are 4, 8 and 12, so the third chunk passes the cap of 10 and the last two are
  // never pulled.
  it("stops an undeclared body as soon as it passes the cap", async () => {
    const body = counted([4, 4, 4, 4, 4]);
    await expect(readLimited(body.res, 10)).rejects.toThrow("Response too large (> 10 bytes)");
    expect(body.pulled()).toBe(3);
    expect(body.canceled()).toBe(true);
  });

  // The cap is inclusive: 3 + 7 = 10 passes both the header check and the running sum, as each
  // refuses only what is greater than the limit.
  it.each([
    ["declared", { "content-length": "10" }],
    ["undeclared", {}],
  ])("accepts exactly the cap, %s", async (_name, headers) => {
    const body = counted([3, 7], headers);
    expect((await readLimited(body.res, 10)).toString()).toBe("A".repeat(10));
  });
});
