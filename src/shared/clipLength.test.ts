/*
 * Checks how lengths are read and kept. Typed text becomes seconds, or null when it is no length,
 * and must agree with the chat command for the same words. Stored minutes are forced into range,
 * and both paths share one ceiling: 21600 seconds is 360 minutes.
 */
import { describe, expect, it } from "vitest";
import { clampLengthMinutes, lengthSeconds, parseLengthField } from "./clipLength";
import { parseCommand } from "../core/command";

describe("a length typed into a home button or hotkey field", () => {
  // A bare number counts as minutes, so "1.5" gives 90 and "500" (30000 seconds) is cut to 21600.
  it.each<[string, number | null]>([
    ["30초", 30],
    ["30 초", 30],
    ["90s", 90],
    ["30秒", 30],
    ["1분 30초", 90],
    ["1m 30s", 90],
    ["1:30", 90],
    ["0:45", 45],
    ["1:00:00", 3600],
    // the minute forms the fields took before
    ["5", 300],
    [" 10 ", 600],
    ["1.5", 90],
    ["5분", 300],
    ["2h", 7200],
    // longer than 6 hours is held at 6 hours, as in the chat
    ["7시간", 21600],
    ["500", 21600],
    // none
    ["", null],
    ["0", null],
    ["0초", null],
    ["1:75", null],
    ["abc", null],
    ["-5", null],
    ["30초 레전드", null],
  ])("%j is %j seconds", (text, seconds) => {
    expect(parseLengthField(text)).toBe(seconds);
  });

  it("reads a written length as the chat command does", () => {
    for (const word of ["30초", "90s", "1분30초", "2h"]) {
      const chat = parseCommand(`!클립 ${word}`);
      // If the chat text parses as another command, the left side is `false`, which equals no
      // length, so the test fails.
      expect(chat?.type === "clip" && chat.beforeSec).toBe(parseLengthField(word));
    }
  });
});

describe("a stored length", () => {
  // Zero, negatives and non-numbers become 1, yet 1 is no minimum: 0.5 stays.
  it.each<[unknown, number]>([
    [30, 30],
    [0.5, 0.5],
    [90 / 60, 1.5],
    [0, 1],
    ["x", 1],
    [-2, 1],
    [400, 360],
  ])("%j minutes are kept as %d", (value, minutes) => {
    expect(clampLengthMinutes(value)).toBe(minutes);
  });

  it("gives back whole seconds from any length stored to the second", () => {
    // Many `sec / 60` values are inexact in binary, so the way back must still land on the exact
    // integer.
    for (let sec = 1; sec <= 21600; sec += 7) expect(lengthSeconds(clampLengthMinutes(sec / 60))).toBe(sec);
  });
});
