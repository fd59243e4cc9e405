/*
 * Checks the duration and size formatters against fixed tables. Durations go through lookups built
 * from the real ko, en and ja catalogues, so a changed `time.*` text or joiner fails here as well
 * as changed arithmetic.
 */
import { describe, it, expect } from "vitest";
import ko from "../i18n/ko.json";
import ja from "../i18n/ja.json";
import en from "../i18n/en.json";
import { createPageI18n } from "./i18n";
import { formatSecWith, gb } from "./format";

const GIB = 1024 ** 3;
const lookups = {
  ko: createPageI18n("ko", ko).t,
  en: createPageI18n("en", en).t,
  ja: createPageI18n("ja", ja).t,
};

describe("formatSec", () => {
  // Seconds are dropped once there is an hour: 3659 leaves a rest of 59, under a minute, so just
  // the hour is written, while 3660 adds 1 minute.
  it.each([
    [0, "0초", "0s", "0秒"],
    [59, "59초", "59s", "59秒"],
    [60, "1분", "1m", "1分"],
    [61, "1분 1초", "1m 1s", "1分1秒"],
    [90, "1분 30초", "1m 30s", "1分30秒"],
    [3600, "1시간", "1h", "1時間"],
    [3659, "1시간", "1h", "1時間"],
    [3660, "1시간 1분", "1h 1m", "1時間1分"],
    [3900, "1시간 5분", "1h 5m", "1時間5分"],
    [5400, "1시간 30분", "1h 30m", "1時間30分"],
    [21600, "6시간", "6h", "6時間"],
  ])("%i s → %s / %s / %s", (sec, koText, enText, jaText) => {
    expect(formatSecWith(lookups.ko, sec)).toBe(koText);
    expect(formatSecWith(lookups.en, sec)).toBe(enText);
    expect(formatSecWith(lookups.ja, sec)).toBe(jaText);
  });
});

describe("gb", () => {
  // The decimal is chosen by the byte count, not by the rounded figure.
  it.each([
    [1.5 * GIB, "1.5GB"],
    [9.96 * GIB, "10.0GB"],
    [10 * GIB - 1, "10.0GB"],
    [10 * GIB, "10GB"],
    [17.4 * GIB, "17GB"],
    [0, "0.0GB"],
  ])("%d bytes → %s, the same in every language", (bytes, text) => {
    expect(gb(bytes)).toBe(text);
  });
});
