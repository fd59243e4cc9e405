/*
 * Checks how a saved clip becomes a place in Chzzk's clip editor, and the addresses, title and
 * file-field test that go with it. editorTarget is given the clip, the channel's present state and
 * the time, so no clock or network is involved; its scene is what editorUrl turns into an address.
 * The remaining functions are tested on their own as plain input to output.
 */
import { describe, expect, it } from "vitest";
import { chzzkTitle, editorTarget, editorUrl, picturesOnly, studioUrl, type ChzzkClipFacts, type LiveNow } from "./chzzkClipTarget";

const NOW = 1_800_000_000_000;
const onAir = (liveId: number | null): LiveNow => ({ onAir: true, liveId });
/**
 * The default id applies only to undefined, so live(NOW, null) really carries a null id.
 */
const live = (endAt: unknown, liveId: unknown = 777): ChzzkClipFacts => ({ chzzkLive: { liveId, endAt } });

describe("the clip editor target", () => {
  it.each<[string, ChzzkClipFacts, LiveNow | null, ReturnType<typeof editorTarget>]>([
    [
      "a replay clip at its end second, live or not",
      { vod: { no: 4242, toSec: 95.6 } },
      null,
      { contentType: "video", contentId: "4242", offsetTime: 96 },
    ],
    [
      "a replay clip while its channel is on air",
      { vod: { no: "4242", toSec: 10 }, ...live(NOW) },
      onAir(1),
      { contentType: "video", contentId: "4242", offsetTime: 10 },
    ],
    ["a live clip that ended 42.6 s ago", live(NOW - 42_600), onAir(777), { contentType: "live", contentId: "777", offsetTime: 43 }],
    [
      "a live clip whose end lies ahead of the clock",
      live(NOW + 5_000),
      onAir(777),
      { contentType: "live", contentId: "777", offsetTime: 0 },
    ],
    ["the broadcast ended", live(NOW - 1_000), { onAir: false, liveId: 777 }, { reason: "ended" }],
    ["a new broadcast started", live(NOW - 1_000), onAir(778), { reason: "ended" }],
    ["nothing known about the channel", live(NOW - 1_000), null, { reason: "ended" }],
    ["saved before live ids were kept", { note: "x" }, onAir(777), { reason: "unknown" }],
    ["no live id", live(NOW, null), onAir(777), { reason: "unknown" }],
    ["an end time that is not a number", live("soon"), onAir(777), { reason: "unknown" }],
    [
      "a replay without its end second falls back to the live data",
      { vod: { no: 1, toSec: Number.NaN }, ...live(NOW - 2_000) },
      onAir(777),
      { contentType: "live", contentId: "777", offsetTime: 2 },
    ],
  ])("%s", (_what, clip, now, want) => {
    // The replay rule comes first and needs both a number and a finite end second; otherwise the
    // live data decides. Missing data gives "unknown" before the channel is looked at, so "ended"
    // implies a usable id and end time. Offsets are rounded, 42.6 s to 43, and an end 5 s ahead is
    // raised from -5 to 0.
    expect(editorTarget(clip, now, NOW)).toEqual(want);
  });
});

describe("the Chzzk addresses", () => {
  it("the editor address carries its three parameters in order", () => {
    // The address builder rounds again, so a scene made by hand with 42.6 still yields whole
    // seconds.
    const url = new URL(editorUrl({ contentType: "live", contentId: "777", offsetTime: 42.6 }));
    expect(url.origin).toBe("https://chzzk.naver.com");
    expect(url.pathname).toBe("/clip-editor");
    expect([...url.searchParams]).toEqual([
      ["contentType", "live"],
      ["contentId", "777"],
      ["offsetTime", "43"],
    ]);
  });

  it("the studio address encodes the channel id and ends in the clip page's fragment", () => {
    // Without the encoding, "/" and "?" in an id would split the path or start a query.
    expect(studioUrl("ab/c?d")).toBe("https://studio.chzzk.naver.com/ab%2Fc%3Fd/vod#MAKECLIP");
  });

  it.each([
    [{ editorNote: "편집 메모", note: "채팅 메모" }, "편집 메모"],
    [{ editorNote: "", note: "채팅 메모" }, "채팅 메모"],
    [{}, ""],
    [{ note: "가".repeat(150) }, "가".repeat(100)],
  ])("the title of %j", (clip, want) => {
    // An empty editor note falls through to the chat note, just like an absent one.
    expect(chzzkTitle(clip)).toBe(want);
  });
});

describe("picture-only file fields", () => {
  it.each<[string[], boolean]>([
    [["type", "file", "accept", "image/*"], true],
    [["type", "file", "accept", "IMAGE/png,image/jpeg"], true],
    [["type", "file", "data-kind", "image/thumbnail"], true],
    [["type", "file", "accept", "video/*"], false],
    [["type", "file", "accept", "video/mp4,image/*"], false],
    [["type", "file", "data-kind", "image/ or mp4"], false],
    [["type", "file"], false],
  ])("%j → %s", (attributes, want) => {
    expect(picturesOnly(attributes)).toBe(want);
  });
});
