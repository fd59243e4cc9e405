/*
 * Pins down the pure helpers behind the replay page: reading typed lengths and moments, choosing
 * the drawn length button, restoring remembered lengths and turning a scan into candidate rows.
 * Labels go through a lookup built on the Korean catalogue, so texts such as "1분 30초" are compared
 * as they are drawn. Rows carry a range function instead of fixed bounds, which is why the last
 * group builds them once and then asks for ranges with different lengths.
 */
import { describe, expect, it } from "vitest";
import ko from "../i18n/ko.json";
import { createPageI18n } from "./i18n";
import { candidateRows, checkLength, clockText, lengthButtons, parseClock, parseLength, readLengths } from "./replayView";

const { t } = createPageI18n("ko", ko);

describe("typed lengths and moments", () => {
  it.each([
    ["1:30", 90],
    ["3", 180],
    ["1.5", 90],
    ["0", 0],
    ["2분 30초", 150],
    ["2분30초", 150],
    ["150초", 150],
    ["2 분", 120],
    ["5분", 300],
    [" 1:5 ", 65],
    ["abc", null],
    ["", null],
    ["1:300", null],
  ])("length %j is %s seconds", (text, sec) => {
    // A bare number counts as minutes, so "1.5" gives 1.5 * 60 = 90. After a colon at most two
    // digits are accepted, which is what refuses "1:300".
    expect(parseLength(text)).toBe(sec);
  });

  // Both limits are inclusive: "60" is exactly 3600 s and passes, while "61" gives 3660 and is
  // refused. Unreadable text gets the same toast key as a value out of range.
  it("keeps before within 1 s … 60 min and after within 0 … 30 min", () => {
    expect(checkLength("before", "0")).toEqual({ error: "vod.badBefore" });
    expect(checkLength("before", "61")).toEqual({ error: "vod.badBefore" });
    expect(checkLength("before", "60")).toEqual({ sec: 3600 });
    expect(checkLength("after", "0")).toEqual({ sec: 0 });
    expect(checkLength("after", "31")).toEqual({ error: "vod.badAfter" });
    expect(checkLength("after", "x")).toEqual({ error: "vod.badAfter" });
  });

  it.each([
    ["1:23:10", 4990],
    ["83:10", 4990],
    ["4990", 4990],
    [" 1 : 2 ", 62],
    ["1::2", null],
    ["1:2:3:4", null],
    ["-5", null],
  ])("moment %j is %s seconds", (text, sec) => {
    // Here a bare number is seconds, unlike in a length. Each part multiplies the sum so far by
    // 60: 1, then 1 * 60 + 23 = 83, then 83 * 60 + 10 = 4990. Parts may exceed 59, so "83:10" is
    // the same moment.
    expect(parseClock(text)).toBe(sec);
  });

  it("writes moments as a clock", () => {
    expect([clockText(4990), clockText(59), clockText(0)]).toEqual(["1:23:10", "0:00:59", "0:00:00"]);
  });
});

describe("length buttons", () => {
  it("selects a preset, or the custom button reading the value when it is none of them", () => {
    expect(lengthButtons("before", 90, false, t)).toEqual({ selected: "custom", customLabel: "1분 30초" });
    expect(lengthButtons("before", 60, false, t)).toEqual({ selected: 60, customLabel: t("vod.custom") });
    // Opening the entry by hand selects the custom button, but its label shows a length only when
    // the value is off the presets.
    expect(lengthButtons("before", 60, true, t)).toEqual({ selected: "custom", customLabel: t("vod.custom") });
  });

  it("remembers only sensible lengths", () => {
    expect(readLengths(JSON.stringify({ before: 90, after: 0 }))).toEqual({ before: 90, after: 0 });
    // Each side falls back on its own; here both miss their minimum, 1 for before and 0 for after.
    expect(readLengths(JSON.stringify({ before: 0, after: -1 }))).toEqual({ before: 60, after: 30 });
    expect(readLengths("{broken")).toEqual({ before: 60, after: 30 });
    expect(readLengths(null)).toEqual({ before: 60, after: 30 });
  });
});

describe("candidate rows", () => {
  const scan = {
    total: 3,
    clips: [
      { atSec: 20, beforeSec: 60, note: "", author: "곰" },
      { atSec: 1000, beforeSec: 300, note: "한타", author: "B" },
    ],
    reactions: [{ startSec: 180, endSec: 240, count: 80 }],
    donations: [{ startSec: 30, endSec: 90, count: 5 }],
  };
  const rows = candidateRows(scan, t);
  const lengths = { before: 60, after: 30 };

  it("a default command early in the broadcast starts at 0; a command that named 5 minutes keeps them", () => {
    expect(rows.clips[0]).toMatchObject({ key: "clip-0", label: "!클립 · 곰", source: "chat" });
    // 20 - 60 would be -40, so the start is held at 0; the end is 20 + 30 = 50.
    expect(rows.clips[0].range(lengths)).toEqual({ fromSec: 0, toSec: 50 });
    expect(rows.clips[1]).toMatchObject({ label: "한타 · 5분 · B", note: "한타", author: "B" });
    // The command's own 300 s replace the chosen 30, giving 1000 - 300 = 700. The chosen length
    // after still applies: 1000 + 10.
    expect(rows.clips[1].range({ before: 30, after: 10 })).toEqual({ fromSec: 700, toSec: 1010 });
  });

  it("peaks widen by the chosen lengths", () => {
    expect(rows.reactions[0]).toMatchObject({ key: "react-180", label: t("vod.reactLabel", { n: 80 }), source: "reaction" });
    // A peak is a span, so it widens from both ends: 180 - 60 and 240 + 30.
    expect(rows.reactions[0].range(lengths)).toEqual({ fromSec: 120, toSec: 270 });
    expect(rows.donations[0]).toMatchObject({ key: "donate-30", source: "donation" });
    expect(rows.donations[0].range({ before: 120, after: 0 })).toEqual({ fromSec: 0, toSec: 90 });
  });
});
