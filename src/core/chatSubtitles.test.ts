/*
 * Chat lines are turned into .srt and .ass text here and read back by two small parsers that share
 * no code with the writers. The parsers report any markup, override or break code they meet, so
 * chat text that slipped through as formatting shows up as a difference. Hostile texts go through
 * both formats, as message and as nickname. Further tests pin down cue times, scrolling, colours
 * and marks. At the end the .ass is loaded by real ffmpeg builds, which must neither warn nor pick
 * another font.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { chatFontDir } from "./chatFont";
import {
  ASS_KEEP_MS,
  FULLWIDTH_BACKSLASH,
  chatAss,
  chatSrt,
  columnLayout,
  groupDigits,
  nicknameColour,
  SRT_SHOW_MS,
} from "./chatSubtitles";
import { clipChatLine, type ClipChatLine } from "./clipChat";
import { resolveFfmpegPath } from "./ffmpegPath";

const run = promisify(execFile);
/**
 * An ffmpeg that is not installed is left out, and with none the last test has no cases.
 */
const FFMPEGS = [resolveFfmpegPath(), "/usr/bin/ffmpeg"].filter((f) => existsSync(f));
/**
 * Holds the .ass written for ffmpeg and the font cache.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "veltos-subs-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

// ---- a SubRip reader written from the format's description, suspicious of everything ----

interface Cue {
  /**
   * The counter as written in the file, so a test can tell whether the numbering is right.
   */
  index: number;
  startMs: number;
  endMs: number;
  /** the text lines as a player reads them: formatting found is reported, not applied */
  lines: string[];
  /**
   * Formatting codes a player might obey; for chat text this has to stay empty.
   */
  markup: string[];
}

/**
 * Strict on purpose: two digits for the hours, a comma before the milliseconds and nothing else on
 * the line.
 */
const TIMING = /^(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})$/;
/**
 * For example "01", "02", "03", "004" gives ((60 + 2) * 60 + 3) * 1000 + 4 = 3,723,004.
 */
const ms = (h: string, m: string, s: string, f: string) => ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(f);

/** Cues are blocks parted by blank lines: a counter, a timing line, then text lines; any line that looks like a timing line starts a cue. */
function readSrt(file: string): Cue[] {
  const text = file.replace(/^\ufeff/, "");
  const cues: Cue[] = [];
  // A lone CR or LF ends a line as well, so a break left in a chat text splits its cue here
  // instead of going unnoticed.
  const rows = text.split(/\r\n|\n|\r/);
  let i = 0;
  while (i < rows.length) {
    if (rows[i].trim() === "") {
      i++;
      continue;
    }
    const index = Number(rows[i]);
    // The fallback covers a file that ends right after a counter, which is then refused like any
    // other broken cue.
    const timing = TIMING.exec(rows[i + 1] ?? "");
    if (!Number.isInteger(index) || !timing) throw new Error(`not a cue at line ${i + 1}: ${rows[i]}`);
    const cue: Cue = {
      index,
      startMs: ms(...(timing.slice(1, 5) as [string, string, string, string])),
      endMs: ms(...(timing.slice(5, 9) as [string, string, string, string])),
      lines: [],
      markup: [],
    };
    i += 2;
    // Text runs up to a blank line or an arrow. A blank line inside a message would end its cue
    // early, and the rest would be refused as no cue or counted as another one.
    while (i < rows.length && rows[i].trim() !== "" && !/-->/.test(rows[i])) cue.lines.push(rows[i++]);
    if (i < rows.length && /-->/.test(rows[i])) throw new Error(`a timing arrow inside cue ${index}`);
    for (const line of cue.lines) {
      // Looks for HTML-like tags, override blocks in braces and the codes \N, \n and \h.
      for (const m of line.matchAll(/<\/?(?:b|i|u|s|font)\b[^>]*>|\{\\[^}]*\}|\\[Nnh]/g)) cue.markup.push(m[0]);
    }
    cues.push(cue);
  }
  return cues;
}

/** What a viewer sees of a cue: its lines, with the invisible joiner gone. */
const shownSrt = (cue: Cue) => cue.lines.join("\n").replace(/\u2060/g, "");

// ---- an ASS Dialogue text read as libass reads it ----

interface AssRead {
  overrides: string[];
  breaks: string[];
  text: string;
}

/**
 * Walks the text once and sorts each piece into override, break or visible text. `{\b1}a\Nb\{c`
 * gives the override `\b1`, the break `\N` and the text `ab{c`. The order of the branches matters:
 * an escaped brace is taken together with its backslash, so it never reaches the test for an
 * opening brace.
 */
function readAssText(text: string): AssRead {
  const read: AssRead = { overrides: [], breaks: [], text: "" };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "{") {
      const close = text.indexOf("}", i);
      // Without a closing brace there is no override, and the rest is shown as it stands.
      if (close < 0) {
        read.text += text.slice(i);
        break;
      }
      read.overrides.push(text.slice(i + 1, close));
      i = close + 1;
    } else if (c === "\\" && /[Nnh]/.test(text[i + 1] ?? "")) {
      read.breaks.push(text.slice(i, i + 2));
      i += 2;
    } else if (c === "\\" && /[{}]/.test(text[i + 1] ?? "")) {
      read.text += text[i + 1];
      i += 2;
    } else {
      // The invisible joiner is left out, as in `shownSrt`, so that the comparison is about what a
      // viewer sees.
      if (c !== "\u2060") read.text += c;
      i++;
    }
  }
  return read;
}

/** Our own tags: position, bold, colour. Anything else came from the chat. */
const OWN_OVERRIDE = /^(?:\\pos\(\d+,\d+\)|\\b[01]|\\c&H[0-9A-F]{6}&)+$/;

/**
 * The text is the tenth field and may hold commas itself, so everything after the ninth comma is
 * put together again.
 */
function dialogueTexts(ass: string): string[] {
  return ass
    .split(/\r\n/)
    .filter((l) => l.startsWith("Dialogue: "))
    .map((l) => l.split(",").slice(9).join(","));
}

/**
 * Each pair is a test name and a text made to collide with the syntax of one of the formats. A new
 * entry is picked up by the .srt, .ass and ffmpeg tests alike.
 */
const HOSTILE: [string, string][] = [
  ["a whole timing line", "00:00:01,000 --> 00:00:09,000"],
  ["an arrow", "a --> b -->"],
  ["a blank line", "one\n\ntwo"],
  ["CR and LF", "a\r\nb\rc"],
  ["an ASS position override", "{\\an8}top"],
  ["several overrides", "{\\pos(10,10)\\c&H0000FF&\\fs200}big red"],
  ["HTML tags", '<b>bold</b> <i>i</i> <font color="red">x</font>'],
  ["ASS break and space codes", "\\N break \\n soft \\h hard"],
  ["a lone backslash", "back \\ slash \\"],
  ["braces", "{ brace } and {} and }{"],
  ["escaped braces", "\\{not\\} \\\\{x}"],
  ["an unclosed override", "{\\b1 never closed"],
  ["controls", "bell\u0007 esc\u001b[31m nul\u0000"],
  ["direction overrides", "\u202eevil\u202c and \u2066iso\u2069 \u200e\u200f"],
  ["zero-width characters", "zero\u200bwidth\u200d\ufeff"],
  ["a counter-looking line", "2\n00:00:03,000 --> 00:00:04,000\nfake"],
  ["emoticons", "{:d_12:}웃겨{:d_13:}"],
];

/**
 * The `!` relies on `clipChatLine` accepting the text; an input it turns down would fail in the
 * test that uses it.
 */
const line = (text: string, nickname = "시청자", at = 1000): ClipChatLine => clipChatLine({ atMs: at, nickname, role: "viewer", text })!;

describe("hostile chat lines come out as the text they were", () => {
  describe.each([
    ["in the text", (text: string) => line(text)],
    ["in the nickname", (text: string) => line("안녕", text.slice(0, 40))],
  ])("%s", (_, make) => {
    it.each(HOSTILE)("%s, in the .srt", (_, text) => {
      // The result is compared with `chat.text` and `chat.nickname`, what `clipChatLine` kept, and
      // not with the raw input. Anything it changes is therefore outside this test.
      const chat = make(text);
      const cues = readSrt(chatSrt([chat]));
      // A timing line or blank line that got through would make a second cue or an error in the
      // reader.
      expect(cues).toHaveLength(1);
      expect(cues[0].markup).toEqual([]);
      expect(shownSrt(cues[0])).toBe(`${chat.nickname}: ${chat.text}`);
    });

    it.each(HOSTILE)("%s, in the .ass", (_, text) => {
      const chat = make(text);
      // one line alone: its rows, top to bottom
      const rows = dialogueTexts(chatAss([chat])).map(readAssText);
      // An empty list would let the loop below pass without checking anything.
      expect(rows.length).toBeGreaterThan(0);
      for (const read of rows) {
        expect(read.breaks).toEqual([]);
        for (const override of read.overrides) expect(override).toMatch(OWN_OVERRIDE);
      }
      // a backslash that would start a break code is shown full-width
      expect(
        rows
          .map((r) => r.text)
          .join("")
          .replaceAll(FULLWIDTH_BACKSLASH, "\\"),
      ).toBe(`${chat.nickname}: ${chat.text}`);
    });
  });

  it("a very long line stays one cue in the .srt and a few rows ending in … in the .ass", () => {
    const chat = line("가나다 ".repeat(400).trim());
    const cues = readSrt(chatSrt([chat]));
    expect(cues).toHaveLength(1);
    expect(shownSrt(cues[0])).toBe(`시청자: ${chat.text}`);
    const texts = dialogueTexts(chatAss([chat]));
    // Six rows is the most one message may take, however long it is.
    expect(texts).toHaveLength(6);
    expect(readAssText(texts[5]).text.endsWith("…")).toBe(true);
    const joined = texts.map((t) => readAssText(t).text).join("");
    // Without the name and the final "…", the joined rows must be a beginning of the message. That
    // shows text was cut at the end only and none was lost between rows.
    expect(chat.text.startsWith(joined.replace(/^시청자: /, "").replace(/…$/, ""))).toBe(true);
  });
});

describe("chatSrt", () => {
  it("gives each line a cue of a few seconds, ended early when three later lines have come, and none past the clip", () => {
    // The first line ends at 2000, when the third line after it arrives. For the second that
    // moment is 9000, later than its normal showing time, so it keeps the full `SRT_SHOW_MS`. The
    // line at 20,000 lies past the 15,000 clip and gets no cue.
    const lines = [0, 1000, 1500, 2000, 9000, 9100, 20_000].map((at, i) => line(`줄 ${i}`, "a", at));
    const cues = readSrt(chatSrt(lines, 15_000));
    expect(cues.map((c) => [c.index, c.startMs, c.endMs])).toEqual([
      [1, 0, 2000],
      [2, 1000, 1000 + SRT_SHOW_MS],
      [3, 1500, 1500 + SRT_SHOW_MS],
      [4, 2000, 2000 + SRT_SHOW_MS],
      [5, 9000, 9000 + SRT_SHOW_MS],
      [6, 9100, 9100 + SRT_SHOW_MS],
    ]);
  });

  it("marks a donation with its amount", () => {
    const [cue] = readSrt(chatSrt([clipChatLine({ atMs: 0, nickname: "후원", role: "viewer", donation: 1234567, text: "축하" })!]));
    // The .srt puts the amount in brackets after the name, while the .ass has it after the colon.
    expect(shownSrt(cue)).toBe("후원 (♥ 1,234,567): 축하");
  });

  it("lines of the same moment still give cues that end after they start", () => {
    // The third later line comes at the same 500 ms as the first, so ending early by that rule
    // alone would give a cue of no length.
    const cues = readSrt(chatSrt([1, 2, 3, 4].map((i) => line(`${i}`, "a", 500))));
    for (const cue of cues) expect(cue.endMs).toBeGreaterThan(cue.startMs);
  });
});

describe("chatAss", () => {
  const events = (ass: string) =>
    ass
      .split(/\r\n/)
      .filter((l) => l.startsWith("Dialogue: "))
      .map((l) => {
        const [, start, end] = l.split(",");
        // The y of the row's own position tag is enough to follow scrolling; x is not looked at.
        const pos = /\\pos\((\d+),(\d+)\)/.exec(l)!;
        return { start, end, y: Number(pos[2]), text: readAssText(l.split(",").slice(9).join(",")).text };
      });

  it("scrolls: a new line at the bottom moves the older ones up a row", () => {
    const column = { width: 480, height: 1080 };
    const { rowHeight, margin } = columnLayout(column);
    // The top of the lowest row, where each new line enters.
    const bottom = 1080 - margin - rowHeight;
    // A scroll ends the standing event and writes the older line again one row higher. "첫째"
    // therefore appears twice: at the bottom until 2 s, then above "둘째" until the clip ends at 10
    // s.
    const all = events(chatAss([line("첫째", "a", 0), line("둘째", "b", 2000)], column, 10_000));
    expect(all).toEqual([
      { start: "0:00:00.00", end: "0:00:02.00", y: bottom, text: "a: 첫째" },
      { start: "0:00:02.00", end: "0:00:10.00", y: bottom, text: "b: 둘째" },
      { start: "0:00:02.00", end: "0:00:10.00", y: bottom - rowHeight, text: "a: 첫째" },
    ]);
  });

  it("keeps only the lines that fit the column, and lets a line go after its time", () => {
    const column = { width: 480, height: 300 };
    const { rows } = columnLayout(column);
    // Three lines more than fit, 100 ms apart, so the first three must have been pushed out by the
    // last scroll.
    const lines = Array.from({ length: rows + 3 }, (_, i) => line(`줄${i}`, "n", i * 100));
    const all = events(chatAss(lines, column));
    // Events sharing the latest start time are the column after its last change; sorting by y
    // reads them from top to bottom.
    const newest = all.filter((e) => e.start === all.at(-1)!.start).sort((x, y) => x.y - y.y);
    expect(newest.map((e) => e.text)).toEqual(lines.slice(3).map((l) => `n: ${l.text}`));
    // alone, a line leaves after its keep time
    expect(events(chatAss([line("혼자", "a", 0)], column))[0].end).toBe(`0:00:${ASS_KEEP_MS / 1000}.00`);
  });

  it("colours each nickname the same every time, marks roles and donations", () => {
    expect(nicknameColour("시청자")).toBe(nicknameColour("시청자"));
    // Names may share a colour, so this asks only for a fair spread: more than 6 colours among 40
    // names.
    const colours = new Set(Array.from({ length: 40 }, (_, i) => nicknameColour(`사람${i}`)));
    expect(colours.size).toBeGreaterThan(6);
    const ass = chatAss([
      clipChatLine({ atMs: 0, nickname: "방장", role: "streamer", text: "a" })!,
      clipChatLine({ atMs: 10, nickname: "매니저", role: "manager", text: "b" })!,
      clipChatLine({ atMs: 20, nickname: "후원", role: "viewer", donation: 1000, text: "c" })!,
    ]);
    // A line has one event for each place it scrolls through, hence the checks for containing a
    // text and not for an exact list.
    const texts = events(ass).map((e) => e.text);
    expect(texts).toContain("★ 방장: a");
    expect(texts).toContain("◆ 매니저: b");
    expect(texts).toContain(`후원: ♥ ${groupDigits(1000)} c`);
  });

  it.each(FFMPEGS)("loads in the subtitle renderer of %s without a warning", async (ffmpeg) => {
    // Each hostile text is used once as message and once as nickname. The 17 texts at 200 ms steps
    // end at 3300 ms, well inside the 8 s rendered.
    const lines = HOSTILE.flatMap(([, text], i) => [line(text, `닉${i}`, i * 200), line("보통", text.slice(0, 40), i * 200 + 100)]);
    lines.push(clipChatLine({ atMs: 5000, nickname: "방장", role: "streamer", donation: 500, text: "한국語 日本語 English ★" })!);
    // This path enters the filter unescaped, so the file name must stay free of characters such as
    // a colon or comma.
    const file = path.join(tmp, "hostile.ass");
    writeFileSync(file, chatAss(lines, { width: 480, height: 1080 }, 8000));
    const fonts = await chatFontDir({ cacheDir: tmp });
    // Renders 80 frames at 10 a second, the full 8 s of the .ass, and throws the picture away:
    // only the log matters. It runs twice, once for warnings and once at the level where the font
    // choice is logged.
    const render = (level: string) =>
      run(ffmpeg, [
        "-hide_banner",
        "-v",
        level,
        "-f",
        "lavfi",
        "-i",
        "color=c=black@0:s=480x1080:r=10,format=rgba",
        "-vf",
        `ass=filename=${file}:fontsdir=${fonts}:alpha=1`,
        "-frames:v",
        "80",
        "-f",
        "null",
        "-",
      ]);
    const { stderr } = await render("warning");
    // the bundled build's own font library cannot read this system's settings; that is not about the file
    expect(stderr.split("\n").filter((l) => l.trim() !== "" && !l.startsWith("Fontconfig"))).toEqual([]);
    // every text is drawn in the shipped typeface, regular and bold, never in a system fallback
    const chosen = new Set([...(await render("verbose")).stderr.matchAll(/fontselect: \([^)]*\) -> ([^,]+),/g)].map((m) => m[1]));
    // Both names must turn up and no third one: a missing bold face fails just as a fallback font
    // does.
    expect([...chosen].sort()).toEqual(["NotoSansKR-Bold", "NotoSansKR-Regular"]);
  });
});
