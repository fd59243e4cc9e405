/*
 * Checks how the recorder's state and the chat reader's own findings combine into the on-air and
 * age-block flags. Each table row is turned into a minimal recorder and chat, and both flags are
 * compared at once. The rows show that the recorder decides on-air while it is recording, blocked
 * or waiting, whereas for the age block the chat's text comes first.
 */
import { describe, expect, it } from "vitest";
import { liveFlags, NOT_LOGIN_USER } from "./liveFlags";

describe("liveFlags", () => {
  it.each<[string, string | null, string | null | undefined, boolean | undefined, string | null, boolean | null, string | null]>([
    // label, recorder state, recorder adultStatus, chat onAir, chat adult → onAir, adult
    ["recording is live", "recording", undefined, false, null, true, null],
    ["an age-blocked broadcast is still live", "adult", "NOT_ADULT", undefined, null, true, "NOT_ADULT"],
    ["age-blocked without a status text", "adult", "", undefined, null, true, NOT_LOGIN_USER],
    ["the chat's own block wins", "adult", "NOT_ADULT", true, "NOT_LOGIN_USER", true, "NOT_LOGIN_USER"],
    ["waiting means off air", "waiting", undefined, true, null, false, null],
    ["no recorder: the chat's flag", null, undefined, true, null, true, null],
    ["idle recorder: the chat's flag", "idle", undefined, false, null, false, null],
    ["error: the chat's flag", "error", undefined, undefined, null, null, null],
    ["nothing known", null, undefined, undefined, null, null, null],
  ])("%s", (_label, state, adultStatus, chatOnAir, chatAdult, onAir, adult) => {
    // A null state stands for no recorder at all, and an undefined status for a recorder without a
    // live record. An empty status keeps its live record, which tests the fallback for blank text.
    const recorder = state ? { state, live: adultStatus === undefined ? null : { adultStatus } } : null;
    const chat = { onAir: chatOnAir, adultBlocked: chatAdult };
    expect(liveFlags(recorder, chat)).toEqual({ onAir, adult });
  });

  it("gives null flags without recorder or chat", () => {
    expect(liveFlags(null, null)).toEqual({ onAir: null, adult: null });
  });
});
