/*
 * Checks how raw chat fields become lines that can be shown, stored and read back. The tables pin
 * the role mapping and the text cleaning on their own first, then the record built from both, and
 * last the stored text, where parseClipChat sends each parsed value through clipChatLine again.
 * The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { chatRole, cleanChatText, CLIP_CHAT_TEXT_MAX, clipChatLine, formatClipChat, parseClipChat, type ClipChatLine } from "./clipChat";

describe("chatRole", () => {
  it.each([
    ["streamer", "streamer"],
    ["streaming_channel_manager", "manager"],
    ["streaming_chat_manager", "manager"],
    ["common_user", "viewer"],
    ["something_new", "viewer"],
    ["", "viewer"],
  ])("%s is a %s", (code, role) => {
    expect(chatRole(code)).toBe(role);
  });
});

describe("cleanChatText", () => {
  it.each([
    ["emoticon codes are left out", "ㅋㅋ{:d_12:}{:d_13:} 웃기다 {:d_12:}", "ㅋㅋ 웃기다"],
    ["a line of emoticons only is empty", "{:d_12:}{:-cheese-:}", ""],
    ["braces that are no emoticon stay", "{:not code} {x} {:a b:}", "{:not code} {x} {:a b:}"],
    ["line breaks of every kind become one space", "a\r\nb\nc\rd\u2028e\u2029f\tg", "a b c d e f g"],
    ["controls are dropped", "a\u0000b\u0007c\u001bd\u007fe\u0085f\u009bg", "abcde fg"],
    ["direction characters are dropped", "\u202eevil\u202c \u2066x\u2069\u200e\u200f\u061c", "evil x"],
    ["zero-width characters and the byte order mark are dropped", "a\u200bb\u200dc\u2060d\ufeffe", "abcde"],
    ["a lone surrogate becomes the replacement mark, a pair stays", "x\ud800y 😀", "x\ufffdy 😀"],
    ["spaces are single and trimmed", "  a    b  ", "a b"],
    ["markup-like text is kept as it is", "{\\an8}<b>--></b>\\N", "{\\an8}<b>--></b>\\N"],
  ])("%s", (_, input, shown) => {
    expect(cleanChatText(input)).toBe(shown);
  });
});

describe("clipChatLine", () => {
  it("cleans and limits every field", () => {
    // The text has 2001 code units, one over the limit, so its last character is cut off. The
    // emoticon in the nickname leaves a trailing space, which the trim takes away.
    const line = clipChatLine({
      atMs: 1234.6,
      nickname: "닉\u202e네임{:d_1:}",
      role: "manager",
      text: `${"가".repeat(CLIP_CHAT_TEXT_MAX)}끝`,
      donation: 1000.4,
    });
    expect(line).toEqual({ atMs: 1235, nickname: "닉네임", role: "manager", text: "가".repeat(CLIP_CHAT_TEXT_MAX), donation: 1000 });
  });

  it.each([
    ["no record", "text"],
    ["a negative time", { atMs: -1, nickname: "a", role: "viewer", text: "x" }],
    ["a time that is no number", { atMs: "5", nickname: "a", role: "viewer", text: "x" }],
    ["an infinite time", { atMs: Infinity, nickname: "a", role: "viewer", text: "x" }],
    ["no text", { atMs: 5, nickname: "a", role: "viewer" }],
    ["a text that cleans to nothing", { atMs: 5, nickname: "a", role: "viewer", text: "{:d_1:} \u200b" }],
    ["a nickname that is no text", { atMs: 5, nickname: 7, role: "viewer", text: "x" }],
  ])("refuses %s", (_, value) => {
    expect(clipChatLine(value)).toBeNull();
  });

  it.each([
    ["an unknown role reads as a viewer", { role: "admin" }, { role: "viewer" }],
    ["a donation without amount has amount 0", { donation: true }, { donation: 0 }],
    ["a negative amount is 0", { donation: -5 }, { donation: 0 }],
    ["an empty nickname shows as ?", { nickname: "\u200b" }, { nickname: "?" }],
  ])("%s", (_, patch, expected) => {
    // The patch is spread last, so it replaces or adds one field on a line that is valid
    // otherwise.
    expect(clipChatLine({ atMs: 0, nickname: "n", role: "viewer", text: "t", ...patch })).toMatchObject(expected);
  });
});

describe("the stored chat file", () => {
  const lines: ClipChatLine[] = [
    { atMs: 0, nickname: "방장", role: "streamer", text: "!클립" },
    { atMs: 1500, nickname: "후원자", role: "viewer", donation: 5000, text: "축하해요" },
    { atMs: 1500, nickname: "매니저", role: "manager", text: "ㅋㅋ" },
  ];

  it("reads back what was written", () => {
    expect(parseClipChat(formatClipChat(lines))).toEqual(lines);
  });

  it("skips damaged, foreign and cut-off lines and puts the rest in time order", () => {
    // The two 1500 ms records stand in reverse, lines[2] before lines[1], and the stable sort has
    // to keep them so. The one ending in \r still counts, as JSON.parse allows white space after a
    // value.
    const text = [
      JSON.stringify(lines[2]),
      "not json",
      '{"atMs": 10, "nickname": "x"',
      "[1,2,3]",
      "null",
      JSON.stringify({ ...lines[0], atMs: "soon" }),
      "",
      JSON.stringify(lines[0]),
      `${JSON.stringify(lines[1])}\r`,
      '{"atMs":2000,"nickname":"끝","role":"viewer","text":"cut',
    ].join("\n");
    expect(parseClipChat(text)).toEqual([lines[0], lines[2], lines[1]]);
  });
});
