/*
 * Checks how pasted text is sorted into a platform and channel id, and how a platform id leads to
 * its adapter. The adapter tests compare against the shared PLATFORMS objects by identity, and the
 * SOOP chat reader is created but not started.
 */
import { describe, expect, it } from "vitest";
import { ENABLED_PLATFORMS, isEnabledPlatform, PLATFORMS, parseChannelInput, platformOf } from "./platforms";
import { SoopChat } from "./soopChat";

const ID = "0123456789abcdef0123456789abcdef";

describe("parseChannelInput", () => {
  // Neither address pattern is anchored at its end, so 40 hex digits give their first 32 and a
  // 26-letter SOOP name gives its first 20.
  it.each([
    [`https://chzzk.naver.com/${ID}`, "chzzk", ID],
    [`https://chzzk.naver.com/live/${ID}?x=1`, "chzzk", ID],
    [`  ${ID}  `, "chzzk", ID],
    [ID.toUpperCase(), "chzzk", ID],
    [`${ID}ffffffff`, "chzzk", ID],
    [`채널은 ${ID.toUpperCase()} 입니다`, "chzzk", ID],
    ["https://www.sooplive.co.kr/station/Some_Streamer", "soop", "some_streamer"],
    ["https://ch.sooplive.co.kr/abc123", "soop", "abc123"],
    ["https://bj.afreecatv.com/OldName", "soop", "oldname"],
    ["sooplive.com/station/abcdefghijklmnopqrstuvwxyz", "soop", "abcdefghijklmnopqrst"],
    ["abc", "soop", "abc"],
    ["Streamer_2026", "soop", "streamer_2026"],
  ])("%s → %s %s", (input, platform, channelId) => {
    expect(parseChannelInput(input)).toEqual({ platform, channelId });
  });

  // A bare id must match whole at 3 to 20 characters: 2 and 21 letters fail, and 31 hex digits are
  // too few for Chzzk and too many for SOOP.
  it.each(["ab", "", "   ", "hello world", "a-b-c", "abcdefghijklmnopqrstu", `${ID.slice(0, 31)}`, "https://example.com/station/ab"])(
    "%j is not a channel",
    (input) => {
      expect(parseChannelInput(input)).toBeNull();
    },
  );
});

describe("platformOf", () => {
  // Plain objects inherit __proto__ and toString, so only an own-property lookup sends these two
  // to the default.
  it.each([["chzzk"], [""], ["unknown"], [undefined], ["__proto__"], ["toString"]])(
    "%j gives an adapter, Chzzk's for anything unknown",
    (id) => {
      const adapter = platformOf(id);
      expect(adapter).toBe(PLATFORMS.chzzk);
      expect(adapter.id).toBe("chzzk");
    },
  );

  it("switches on only Chzzk", () => {
    expect(ENABLED_PLATFORMS).toEqual(["chzzk"]);
  });

  it("holds the complete SOOP adapter, switched off, whose chat is a SOOP reader not yet started", () => {
    const soop = platformOf("soop");
    expect(soop).toBe(PLATFORMS.soop);
    expect(soop).toMatchObject({ id: "soop", label: "SOOP" });
    expect(isEnabledPlatform("soop")).toBe(false);
    const chat = soop.createChat("soopbj");
    expect(chat).toBeInstanceOf(SoopChat);
    expect((chat as SoopChat).onAir).toBeUndefined();
  });
});
