/*
 * Checks the chat command parser and the approval code generator. A table pairs exact lines with
 * their expected records, a separate test covers memo cuts at surrogate pairs, and a seeded random
 * run checks the shape of whatever the parser returns. The generator is fed fixed bytes in place
 * of random ones, so the spread of its symbols can be counted exactly.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/random";
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  COMMAND_MAX_LENGTH,
  MAX_CLIP_SEC,
  MEMO_MAX_LENGTH,
  newInviteCode,
  parseCommand,
  type ParsedCommand,
} from "./command";

/**
 * Expected clip record; the note defaults to empty because the parser returns an empty string, not
 * a missing field, when there is no memo.
 */
const clip = (beforeSec: number, note = ""): ParsedCommand => ({ type: "clip", beforeSec, note });
const NBSP = "\u00a0";
const IDEO = "\u3000";
const EMOJI = "😀"; // two code units

describe("parseCommand", () => {
  // Spacing decides many rows. "!클립 끝판왕" is a clip with a memo, since the end word must be
  // followed by space or the end of the line, while "!클립끝판왕" is null because the clip pattern
  // refuses that word directly after 클립. Lengths are tried at the front first, longest join first:
  // "1분 2분" fails joined, then "1분" gives 60 and "2분" stays as memo. In the long rows the cut at
  // 500 units comes before parsing, so a revoke followed by 500 spaces keeps trailing spaces and
  // gives null, and a "10분" beyond the cut is lost, leaving the default 60.
  const cases: Array<[string, ParsedCommand | null]> = [
    // plain clip words
    ["!클립", clip(60)],
    ["!CLIP", clip(60)],
    ["  !clip  ", clip(60)],
    [`\t${IDEO}!클립${NBSP}`, clip(60)],
    ["안녕 !클립", null],
    ["클립", null],
    ["", null],
    ["!", null],
    // lengths at the front, Korean needs no space, English does
    ["!클립10분", clip(600)],
    ["!clip10m", null],
    ["!clip 10m", clip(600)],
    ["!clipboard", null],
    ["!clip started", clip(60, "started")],
    ["!클립 10분 레전드판", clip(600, "레전드판")],
    ["!클립 레전드판 10분", clip(600, "레전드판")],
    ["!클립 1분 30초 레전드", clip(90, "레전드")],
    ["!클립 1 시간", clip(3600)],
    ["!클립 1 분 와", clip(60, "와")],
    ["!clip 1h30m", clip(5400)],
    ["!clip 1hour 30mins nice", clip(5400, "nice")],
    ["!clip 1 hour 30 mins", clip(3600, "30 mins")],
    ["!clip 90sec", clip(90)],
    ["!clip 2 MINUTES", clip(120)],
    ["!clip 1Hr 5S", clip(3605)],
    ["!클립 10分", clip(600)],
    ["!클립 1時間", clip(3600)],
    ["!클립 30秒 すごい", clip(30, "すごい")],
    ["!클립 1時間30分 試合", clip(5400, "試合")],
    // the length is read from at most three words at either end, and the memo keeps the rest
    ["!클립 대박 장면 1분 30초", clip(90, "대박 장면")],
    ["!클립 1분 2분", clip(60, "2분")],
    ["!클립 1분 30초 10초", clip(90, "10초")],
    [`!클립${IDEO}5분${NBSP}${NBSP}와\t우`, clip(300, "와 우")],
    // units out of order, bare numbers, zero, caps
    ["!클립 30초 1분", clip(30, "1분")],
    ["!clip 10ms", clip(60, "10ms")],
    ["!클립 7시간", clip(MAX_CLIP_SEC)],
    ["!클립 99999999999999999999999시간", clip(MAX_CLIP_SEC)],
    ["!클립 6시간", clip(21600)],
    ["!클립 0분", clip(60, "0분")],
    ["!클립 0시간 0분 1초", clip(1)],
    ["!클립 10", clip(60, "10")],
    ["!clip 10 minutes later", clip(600, "later")],
    ["!clip 1.5m", clip(60, "1.5m")],
    ["!클립 -5분", clip(60, "-5분")],
    // no length: the memo keeps its own spacing
    ["!클립 와   대박", clip(60, "와   대박")],
    // start and end
    ["!클립 시작", { type: "start", note: "" }],
    ["!클립시작", { type: "start", note: "" }],
    ["!클립시작 오버워치리그", { type: "start", note: "오버워치리그" }],
    [`!클립${IDEO}시작${NBSP}보스전`, { type: "start", note: "보스전" }],
    ["!clip start", { type: "start", note: "" }],
    ["!CLIPSTART Boss Fight", { type: "start", note: "Boss Fight" }],
    ["!클립 끝", { type: "end", note: "" }],
    ["!클립끝 잘했다", { type: "end", note: "잘했다" }],
    ["!clip END", { type: "end", note: "" }],
    ["!clipend gg", { type: "end", note: "gg" }],
    ["!클립 시작장면", clip(60, "시작장면")],
    ["!클립 끝판왕", clip(60, "끝판왕")],
    ["!클립시작장면", null],
    ["!클립끝판왕", null],
    ["!clip starting", clip(60, "starting")],
    ["!clipstarting", null],
    // approval
    ["!클립허용 ab2z", { type: "approve", code: "AB2Z" }],
    [`!clipallow${IDEO}Q7RT`, { type: "approve", code: "Q7RT" }],
    ["!CLIPALLOW abcdefgh", { type: "approve", code: "ABCDEFGH" }],
    ["!클립허용 abc", null],
    ["!클립허용 ab", null],
    ["!클립허용 abcdefghi", null],
    ["!클립허용", null],
    ["!클립허용 ab-cd", null],
    ["!클립허용abcd", null],
    ["!클립 허용 abcd", clip(60, "허용 abcd")],
    ["!clipallow", null],
    // revoke
    ["!클립허용해제", { type: "revoke" }],
    ["!ClipDisallow", { type: "revoke" }],
    ["  !클립허용해제  ", { type: "revoke" }],
    ["!클립허용해제 지금", null],
    ["!clipdisallow now", null],
    // hostile lines: judged in linear time, and a command line is cut before it is parsed
    [" ".repeat(4 * 1024 * 1024), null],
    [`${" ".repeat(4 * 1024 * 1024)}안녕`, null],
    [`!${" ".repeat(4 * 1024 * 1024)}`, null],
    [`!클립 a${" ".repeat(100_000)}b`, clip(60, "a")],
    [`!클립 10분${NBSP.repeat(200_000)}레전드`, clip(600)],
    [`${IDEO.repeat(100_000)}!클립 5분 와`, clip(300, "와")],
    [`!클립허용해제${" ".repeat(COMMAND_MAX_LENGTH)}지금`, null],
    [`!클립허용 ab2z${" ".repeat(COMMAND_MAX_LENGTH)}x`, null],
    [`!클립 시작${" ".repeat(COMMAND_MAX_LENGTH)}메모`, { type: "start", note: "" }],
    [`!클립 ${"가".repeat(COMMAND_MAX_LENGTH)} 10분`, clip(60, "가".repeat(60))],
  ];

  /** Test names show long lines by their start and length only. */
  const named = cases.map(([text, expected]) => {
    // Without this, rows of several megabytes would be printed whole as test names. The last four
    // units are shown too, or "(spaces)" when they trim to nothing.
    const name =
      text.length > 80
        ? `${JSON.stringify(text.slice(0, 12))}… ${text.slice(-4).trim() || "(spaces)"} (${text.length} units)`
        : JSON.stringify(text);
    return [name, text, expected] as const;
  });

  // The single %s takes only the name; the full text and the expected record still reach the test.
  it.each(named)("%s", (_name, text, expected) => {
    expect(parseCommand(text)).toEqual(expected);
  });

  it("cuts memos at 60 code units and never leaves half a surrogate pair", () => {
    const hundred = "가".repeat(100);
    expect(parseCommand(`!클립 ${hundred}`)).toEqual(clip(60, "가".repeat(60)));
    expect(parseCommand(`!클립 5분 ${hundred}`)).toEqual(clip(300, "가".repeat(60)));
    expect(parseCommand(`!클립 시작 ${hundred}`)).toEqual({ type: "start", note: "가".repeat(60) });

    // 59 units then an emoji: the pair would straddle the limit, so it goes whole
    const straddling = "a".repeat(59) + EMOJI + "b";
    expect(parseCommand(`!clip ${straddling}`)).toEqual(clip(60, "a".repeat(59)));
    // 58 units then an emoji: it fits exactly
    const fitting = "a".repeat(58) + EMOJI + "b";
    expect(parseCommand(`!clip ${fitting}`)).toEqual(clip(60, "a".repeat(58) + EMOJI));
    // 40 emoji are 80 units. Unit 60 is the second half of the thirtieth pair, so the cut falls
    // between pairs and 30 emoji remain.
    expect(parseCommand(`!clip ${EMOJI.repeat(40)}`)).toEqual(clip(60, EMOJI.repeat(30)));
  });

  it("never throws and yields only well-formed records for random lines", () => {
    // A fixed seed repeats the same lines on each run, so a failing line can be reproduced.
    const random = seededRandom(20240611);
    const pieces = [
      "!",
      "!",
      "!클립",
      "!clip",
      "!CLIP",
      "클립",
      "clip",
      "시작",
      "끝",
      "start",
      "end",
      "허용",
      "해제",
      "allow",
      "disallow",
      "시간",
      "時間",
      "분",
      "分",
      "초",
      "秒",
      "h",
      "hr",
      "hours",
      "m",
      "min",
      "mins",
      "s",
      "sec",
      "seconds",
      "0",
      "1",
      "10",
      "30",
      "99999999999",
      "abcd",
      "AB2Z",
      "레전드",
      "すごい",
      EMOJI,
      "-",
      ".",
      " ",
      " ",
      "\t",
      NBSP,
      IDEO,
      "\u2003",
      "\u202f",
      "\n",
      "\u200b",
      "\ufeff",
    ];
    // Half of the lines start with one of these, because pieces joined at random would seldom form
    // a full command.
    const heads = ["!클립", "!clip", "!CLIP", "!클립허용", "!clipallow", "!클립허용해제", "!clipdisallow", "!클립시작", "!clip end"];
    const seen = new Set<string>();
    for (let i = 0; i < 40_000; i++) {
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
      let line = random() < 0.5 ? pick(heads) : "";
      const count = Math.floor(random() * 9);
      // About one piece in ten is an arbitrary code point, which brings in characters the list
      // does not foresee.
      for (let j = 0; j < count; j++) line += random() < 0.9 ? pick(pieces) : randomCodePoint(random);
      const result = parseCommand(line);
      if (result) seen.add(result.type);
      expectWellFormed(result);
    }
    // Guards against an empty success: null results pass the shape check, so the run must also
    // have produced all five command types.
    expect([...seen].sort()).toEqual(["approve", "clip", "end", "revoke", "start"]);
  });
});

/**
 * Null is a valid answer. For a record, the exact key list is compared as well, so a stray extra
 * field fails.
 */
function expectWellFormed(result: ParsedCommand | null): void {
  if (result === null) return;
  // With the u flag a proper pair is read as one code point outside this range, so only an
  // unpaired half matches.
  const loneSurrogate = /[\ud800-\udfff]/u;
  switch (result.type) {
    case "clip":
      expect(Object.keys(result).sort()).toEqual(["beforeSec", "note", "type"]);
      expect(Number.isInteger(result.beforeSec)).toBe(true);
      expect(result.beforeSec).toBeGreaterThanOrEqual(1);
      expect(result.beforeSec).toBeLessThanOrEqual(MAX_CLIP_SEC);
      expect(result.note.length).toBeLessThanOrEqual(MEMO_MAX_LENGTH);
      expect(loneSurrogate.test(result.note)).toBe(false);
      return;
    case "start":
    case "end":
      expect(Object.keys(result).sort()).toEqual(["note", "type"]);
      expect(result.note.length).toBeLessThanOrEqual(MEMO_MAX_LENGTH);
      expect(loneSurrogate.test(result.note)).toBe(false);
      return;
    case "approve":
      expect(Object.keys(result).sort()).toEqual(["code", "type"]);
      // Wider than the alphabet of new codes: a typed code may hold I, O, 0 or 1 and run to 8
      // symbols, and is still a well-formed approval.
      expect(result.code).toMatch(/^[A-Z0-9]{4,8}$/);
      return;
    case "revoke":
      expect(Object.keys(result)).toEqual(["type"]);
      return;
    // A command type without its own case above ends here and fails the run instead of passing
    // unchecked.
    default:
      throw new Error(`unexpected ${JSON.stringify(result)}`);
  }
}

/** Any code point outside the surrogate range, so the input itself is well-formed text. */
function randomCodePoint(random: () => number): string {
  // Draws from a range shortened by the 0x800 surrogates, then shifts the upper part past them:
  // 0xd7ff stays as it is, 0xd800 becomes 0xe000, and the highest draw, 0x2f7ff, becomes 0x2ffff.
  const cp = Math.floor(random() * (0x30000 - 0x800));
  return String.fromCodePoint(cp < 0xd800 ? cp : cp + 0x800);
}

describe("newInviteCode", () => {
  it("gives codes of the alphabet's symbols only", () => {
    // The alphabet can stand inside the brackets unescaped because it holds only letters and
    // digits.
    for (let i = 0; i < 200; i++) expect(newInviteCode()).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
  });

  it("maps every byte value evenly onto the 32 symbols", () => {
    const counts = new Map<string, number>();
    for (let byte = 0; byte < 256; byte++) {
      // All bytes of one code are equal, so its symbols are too, and counting the first is enough.
      const code = newInviteCode((size) => new Uint8Array(size).fill(byte));
      counts.set(code[0], (counts.get(code[0]) ?? 0) + 1);
    }
    expect(counts.size).toBe(32);
    // 256 byte values over 32 symbols leave exactly 8 for each; a set with the single value 8
    // proves there is no bias.
    expect(new Set(counts.values())).toEqual(new Set([8]));
  });
});
