/*
 * Checks how channel names, memos and categories become file and folder names, and how a free file
 * name is found. Most tables feed awkward text to clipFileName and folderName, which both build on
 * clean, and compare the whole result with a name written out in full, which works because the
 * moment is fixed. The path cases join the result under a resolved base to show that the text
 * stays a single path segment. Just the uniquePath test touches the disk, in a temporary folder
 * made before it and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { broadcastDay, clean, clipFileName, clipOutDir, folderName, uniquePath } from "./clipNaming";

// 2026-10-27 21:35:10 in Korean time
const AT = Date.UTC(2026, 9, 27, 12, 35, 10);

describe("clip file names", () => {
  it.each([
    ["memo", { channelName: "채널이름", note: "레전드" }, "2026-10-27_채널이름_21-35-10_레전드.mp4"],
    ["no memo, no trailing underscore", { channelName: "채널이름", note: "" }, "2026-10-27_채널이름_21-35-10.mp4"],
    ["blank memo", { channelName: "채널이름", note: " \t " }, "2026-10-27_채널이름_21-35-10.mp4"],
    ["channel of forbidden characters only", { channelName: '\\/:*?"<>|', note: "a" }, "2026-10-27_방송_21-35-10_a.mp4"],
    ["forbidden characters and runs of space", { channelName: "a:b  c\u0001d", note: "x?y\n\nz" }, "2026-10-27_a b c d_21-35-10_x y z.mp4"],
    [
      "long parts are cut",
      { channelName: "가".repeat(35), note: "나".repeat(45) },
      `2026-10-27_${"가".repeat(30)}_21-35-10_${"나".repeat(40)}.mp4`,
    ],
  ])("%s", (_label, input, expected) => {
    // A memo that cleans to nothing drops its part together with the underscore, while an empty
    // channel part is replaced by the fallback, so the time stays in third place. In the last row
    // 35 and 45 characters are cut to 30 and 40.
    expect(clipFileName({ ...input, atMs: AT })).toBe(expected);
  });

  it("takes the Korean date across UTC midnight", () => {
    // 2026-10-27 23:30 UTC is 08:30 on the 28th in Korea
    expect(clipFileName({ channelName: "c", atMs: Date.UTC(2026, 9, 27, 23, 30, 0) })).toBe("2026-10-28_c_08-30-00.mp4");
  });

  // The first emoji fills code units 40 and 41, so a cut at 40 keeps just its high surrogate.
  // clean then drops that half too, which leaves 39 characters instead of 40.
  it("never keeps half of a two-unit character at the cut", () => {
    const cut = clean("a".repeat(39) + "😀😀", 40);
    expect(cut).toBe("a".repeat(39));
  });
});

describe("names never hide what they are", () => {
  // a memo or channel name from chat, the name the editor's file browser shows
  it.each([
    ['a right-to-left override that would show "…4pm.exe.jpg"', "\u202Egpj.exe", "gpj.exe"],
    ["left-to-right and right-to-left marks and embeddings", "a\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg", "abcdefg"],
    ["direction isolates", "\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["the Arabic letter mark", "a\u061Cb", "ab"],
    ["zero-width space, joiners and word joiner", "레\u200B전\u200C드\u200D!\u2060", "레전드!"],
    ["a byte-order mark and a soft hyphen", "\uFEFFmemo\u00AD", "memo"],
    ["tag characters", "flag\u{E0067}\u{E007F}", "flag"],
    ["DEL", "a\u007Fb", "a b"],
    ["C1 controls", "a\u0085b\u009Bc", "a b c"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a b c"],
    ["nothing but invisible characters", "\u202E\u200B\uFEFF", ""],
  ])("%s", (_label, text, shown) => {
    expect(clean(text, 40)).toBe(shown);
    const name = clipFileName({ channelName: text, atMs: AT, note: text });
    // With nothing visible left, the channel turns into the fallback and the memo part disappears.
    // The other rows stay under the channel limit of 30, so the same text is expected in both
    // places.
    expect(name).toBe(shown ? `2026-10-27_${shown}_21-35-10_${shown}.mp4` : "2026-10-27_방송_21-35-10.mp4");
    expect(name).not.toMatch(/[\p{Cc}\p{Cf}]/u);
    expect(folderName(text, "기타")).toBe(shown || "기타");
  });
});

describe("memos and channel names can never move a file out of the clip folder", () => {
  const outDir = path.resolve("/clips/2026-10-27/게임");
  it.each([
    "..",
    "../..",
    "../../Windows/System32/evil",
    "..\\..\\evil",
    "C:\\Windows\\evil",
    "D:evil",
    "/etc/passwd",
    "\\\\server\\share\\x",
    "CON",
    "NUL",
    "COM1",
    "lpt9.txt",
    "a/../../b",
    "\u0000..\u0000",
    ". .",
  ])("%j", (text) => {
    for (const name of [
      clipFileName({ channelName: text, atMs: AT, note: text }),
      clipFileName({ channelName: "c", atMs: AT, note: text }),
    ]) {
      // eslint-disable-next-line no-control-regex -- control characters are what this matches
      expect(name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f]/);
      // The leading date also covers the device names: a memo "CON" ends up in the middle of the
      // name, so clipFileName needs no reserved-name check like the one in folderName.
      expect(name.startsWith("2026-10-27_")).toBe(true);
      expect(name.endsWith(".mp4")).toBe(true);
      // path.join resolves ".." segments and splits at separators, so the parent stays outDir only
      // if the name is one plain segment. Dots may remain in it as ordinary text.
      expect(path.dirname(path.join(outDir, name))).toBe(outDir);
    }
  });
});

describe("folder names", () => {
  it.each([
    ["League of Legends", "League of Legends"],
    ["CON", "CON_"],
    ["con", "con_"],
    ["Nul", "Nul_"],
    ["COM1", "COM1_"],
    ["lpt9", "lpt9_"],
    ["con.txt", "con_.txt"],
    ["AUX .log", "AUX_ .log"],
    ["COM10", "COM10"],
    ["CONSOLE", "CONSOLE"],
    ["토크...", "토크"],
    ["게임. . ", "게임"],
    ["..", "기타"],
    ["", "기타"],
    ["   ", "기타"],
    ["a/b\\c:d", "a b c d"],
    ["../../x", ".. .. x"],
    ["가".repeat(70), "가".repeat(60)],
  ])("%j → %j", (text, expected) => {
    // The device check takes the text before the first dot without its trailing spaces: "AUX .log"
    // has the stem "AUX" and becomes "AUX_ .log", while "COM10" passes because the pattern allows
    // a single digit. Dots are stripped at the end only, so ".." is emptied and falls back, but
    // "../../x" keeps its dots.
    expect(folderName(text, "기타")).toBe(expected);
  });
});

describe("broadcast day and clip folder", () => {
  it("keeps a broadcast that runs past midnight in the folder of the day it started", () => {
    // started 23:30 Korean time; a clip at 00:40 the next day
    const clipAt = Date.UTC(2026, 9, 27, 15, 40, 0);
    expect(broadcastDay("2026-10-27 23:30:00", clipAt)).toBe("2026-10-27");
  });

  it.each([
    ["", "2026-10-28"],
    ["27.10.2026", "2026-10-28"],
    ["2026-1-27 10:00:00", "2026-10-28"],
  ])("falls back to the Korean date of the moment for openDate %j", (openDate, day) => {
    // The date must open the text as four, two and two digits, so "2026-1-27" is not accepted. The
    // moment is 00:40 on the 28th in Korea though still the 27th in UTC.
    expect(broadcastDay(openDate, Date.UTC(2026, 9, 27, 15, 40, 0))).toBe(day);
  });

  it("files under base / day / category, or base / day without category folders", () => {
    const base = path.resolve("/clips");
    expect(clipOutDir(base, "Just Chatting", true, "2026-10-27")).toBe(path.join(base, "2026-10-27", "Just Chatting"));
    expect(clipOutDir(base, "", true, "2026-10-27")).toBe(path.join(base, "2026-10-27", "기타"));
    expect(clipOutDir(base, "CON", true, "2026-10-27")).toBe(path.join(base, "2026-10-27", "CON_"));
    // The slashes turned into spaces, so the category is one folder below the day instead of a
    // climb out of it.
    expect(clipOutDir(base, "../../etc", true, "2026-10-27")).toBe(path.join(base, "2026-10-27", ".. .. etc"));
    expect(clipOutDir(base, "Just Chatting", false, "2026-10-27")).toBe(path.join(base, "2026-10-27"));
  });
});

describe("uniquePath", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-naming-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("gives the name itself, then (2), (3) … before the extension", async () => {
    const name = "2026-10-27_채널_21-35-10.mp4";
    expect(await uniquePath(dir, name)).toBe(path.join(dir, name));
    await fs.writeFile(path.join(dir, name), "");
    expect(await uniquePath(dir, name)).toBe(path.join(dir, "2026-10-27_채널_21-35-10 (2).mp4"));
    // A folder under the " (2)" name counts as taken as well, since the lookup asks whether an
    // entry exists and not what kind it is.
    await fs.mkdir(path.join(dir, "2026-10-27_채널_21-35-10 (2).mp4"));
    expect(await uniquePath(dir, name)).toBe(path.join(dir, "2026-10-27_채널_21-35-10 (3).mp4"));
  });
});
