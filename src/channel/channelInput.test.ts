/*
 * Checks the recognition half of the channel check, which needs no network. A Chzzk address must
 * come back as a platform and id, while refused input must carry the right error key and the
 * translated text.
 */
import { describe, expect, it } from "vitest";
import { parseEnabledChannel } from "./channelInput";
import { AppError } from "../core/appError";
import { t } from "../i18n";

const ID = "0123456789abcdef0123456789abcdef";

/**
 * Hands back the AppError so that key and message can both be checked. The last throw stands
 * outside the try, so a call that succeeds is not caught here.
 */
function failure(fn: () => unknown): AppError {
  try {
    fn();
  } catch (err) {
    if (err instanceof AppError) return err;
    throw err;
  }
  throw new Error("did not fail");
}

describe("parseEnabledChannel", () => {
  it("accepts a Chzzk address as the lower-case id", () => {
    expect(parseEnabledChannel(`https://chzzk.naver.com/live/${ID.toUpperCase()}`)).toEqual({ platform: "chzzk", channelId: ID });
  });

  it.each(["https://www.sooplive.co.kr/station/streamer", "streamer_1", "abc"])(
    "refuses SOOP input %j as not ready yet, naming SOOP",
    (input) => {
      const err = failure(() => parseEnabledChannel(input));
      expect(err.key).toBe("err.platformSoon");
      expect(err.message).toBe(t("err.platformSoon", { platform: t("platform.soop") }));
    },
  );

  // "ab" is refused here, while "abc" above still counts as SOOP input.
  it.each(["ab", "two words here", "", "https://chzzk.naver.com/"])("refuses %j as no channel address", (input) => {
    const err = failure(() => parseEnabledChannel(input));
    expect(err.key).toBe("err.channelInput");
    expect(err.message).toBe(t("err.channelInput"));
  });
});
