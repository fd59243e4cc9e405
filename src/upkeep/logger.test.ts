/*
 * Runs the real logger in a fresh temporary folder for each case and reads back the files it
 * leaves. Ordinary log calls only queue their write, so a case has to await flush before it looks
 * at the disk; errorSync skips that queue. The line format and the masking are mostly checked
 * through the pure text functions, rotation through real files filled up to the size limit.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newInviteCode } from "../core/command";
import { MAX_LOG_BYTES, createLogger, homePattern, logText, stamp } from "./logger";

/**
 * Anchored at both ends, so the tail of a line split between two files would fail for lack of a
 * time stamp.
 */
const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(INFO|WARN|ERROR)\] .*$/;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veltos-log-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every entry ends in a newline, so the last item of the split is an empty string and is dropped.
 */
const lines = async (file: string) => (await readFile(file, "utf8")).split("\n").slice(0, -1);

describe("log line format", () => {
  it("stamps local time with every field padded", () => {
    // Months count from zero in Date: 10 is November, and stamp adds one to give "11".
    expect(stamp(new Date(2026, 10, 6, 1, 3, 4, 7))).toBe("2026-11-06 01:03:04.007");
  });

  it("writes the level in brackets, parts joined by spaces, failures with three trace lines, on one line", async () => {
    const log = createLogger(dir, { now: () => new Date(2026, 0, 2, 3, 4, 5, 6) });
    const err = new Error("터짐\r\n둘째 줄");
    // The first stack line is skipped because the message is logged anyway, and the next three are
    // kept and trimmed, so the frame at d is left out. The line break inside the message becomes a
    // single space.
    err.stack = "Error: 터짐\n    at a (x.js:1)\n    at b (y.js:2)\n  at c (z.js:3)\n    at d (w.js:4)";
    log.info("상태", { a: 1 }, 3);
    log.warn(err);
    log.error("끝\n\n남");
    await log.flush();
    expect(await lines(log.file)).toEqual([
      '2026-01-02 03:04:05.006 [INFO] 상태 {"a":1} 3',
      "2026-01-02 03:04:05.006 [WARN] 터짐 둘째 줄 | at a (x.js:1) | at b (y.js:2) | at c (z.js:3)",
      "2026-01-02 03:04:05.006 [ERROR] 끝 남",
    ]);
  });

  it("survives parts that have no JSON form", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Three different routes: JSON.stringify returns undefined for undefined, but throws on the
    // circular object and on the bigint. All of them end in String(part).
    expect(logText([undefined, loop, 1n])).toBe("undefined [object Object] 1");
  });
});

describe("masking", () => {
  // One global pattern can serve every row, since replace starts a global pattern from the
  // beginning of the text each time.
  const home = homePattern("C:\\Users\\Hong Gil");
  it.each([
    ["Cookie: NID_AUT=aaa111; NID_SES=bbb222", "Cookie: ***"],
    ['{"cookie":"NID_AUT=a; NID_SES=b","x":1}', '{"cookie":"***","x":1}'],
    ["실패 NID_AUT=secret1&x NID_SES=secret2;", "실패 NID_AUT=***&x NID_SES=***;"],
    ["authorization = 'Bearer tok' rest", "authorization = '***' rest"],
    ["AUTHORIZATION:Bearer abc.def", "AUTHORIZATION:***"],
    ["C:\\Users\\Hong Gil\\Videos\\a.mp4", "%USERPROFILE%\\Videos\\a.mp4"],
    ["c:/users/hong gil/Videos", "%USERPROFILE%/Videos"],
    ["C:\\USERS\\HONG GIL", "%USERPROFILE%"],
    ["D:\\Users\\Hong Gil\\x", "D:\\Users\\Hong Gil\\x"],
  ])("%s", (input, out) => {
    expect(logText([input], home)).toBe(out);
  });

  it("never masks on a root or empty home", () => {
    expect(homePattern("/")).toBeNull();
    expect(homePattern("")).toBeNull();
    // Without its trailing slash this is "C:", which leaves one character once the colon is
    // ignored. Fewer than two give no pattern, as a bare root would otherwise be masked in nearly
    // every path.
    expect(homePattern("C:\\")).toBeNull();
    expect(logText(["/tmp/a"], homePattern("/home/ed"))).toBe("/tmp/a");
    expect(logText(["/home/ed/x"], homePattern("/home/ed/"))).toBe("%USERPROFILE%/x");
  });

  it("hides registered secrets such as approval codes, in every line and the direct write", async () => {
    const log = createLogger(dir, { home: "/home/editor" });
    let codes = ["K7Q2ZP"];
    log.addSecrets(() => codes);
    // A source that throws is skipped; the line is still written and the other sources still mask.
    log.addSecrets(() => {
      throw new Error("source gone");
    });
    log.info("코드 K7Q2ZP 받음", "/home/editor/clips");
    // Masking happens when a line is logged, not when it is written, so the queued line above
    // keeps its "***" after this change. Sources are asked again for each line, so the new code
    // applies from the next one.
    codes = ["X9Y8W7", "ab"];
    log.errorSync("끝 X9Y8W7 ab");
    await log.flush();
    const text = await readFile(log.file, "utf8");
    expect(text).not.toMatch(/K7Q2ZP|X9Y8W7/);
    expect(text).toContain("코드 *** 받음 %USERPROFILE%/clips");
    // too short to mask without hiding ordinary words
    expect(text).toContain("끝 *** ab");
  });

  it("masks a real approval code", () => {
    const log = createLogger(dir);
    // Holds only while generated codes have at least four characters, the shortest length that is
    // masked.
    const code = newInviteCode();
    log.addSecrets(() => [code]);
    expect(log.mask(`!클립허용 ${code}`)).toBe("!클립허용 ***");
  });
});

describe("rotation", () => {
  it("keeps exactly two files of at most 2 MiB under a flood, with no line torn across them", async () => {
    const log = createLogger(dir);
    // 1200 Korean characters take 3600 bytes in UTF-8, so 2400 lines come to about 8.7 MB and the
    // file rotates several times. Counting characters in place of bytes would let files grow past
    // the limit.
    const body = "가나다라".repeat(300);
    const count = 2_400;
    for (let i = 0; i < count; i++) log.info(`줄 ${i} ${body}`);
    await log.flush();
    expect((await readdir(dir)).sort()).toEqual(["tavormi.1.log", "tavormi.log"]);
    const older = await lines(log.oldFile);
    const current = await lines(log.file);
    for (const file of [log.file, log.oldFile]) expect((await stat(file)).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
    for (const line of [...older, ...current]) expect(line).toMatch(LINE);
    const numbers = [...older, ...current].map((l) => Number(/줄 (\d+) /.exec(l)?.[1]));
    // the two files hold one unbroken run ending with the last line
    expect(numbers.at(-1)).toBe(count - 1);
    // Read older file first, the numbers must rise by one each time, which shows that rotation
    // neither loses nor reorders lines in the run that is kept.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
  });

  it("learns the size left by an earlier run; a line past the cap moves the file aside, replacing the old one", async () => {
    // Leaves room for 10 bytes while the new line needs 35, so the first write must learn the size
    // from disk and rotate.
    await writeFile(path.join(dir, "tavormi.log"), "x".repeat(MAX_LOG_BYTES - 10));
    await writeFile(path.join(dir, "tavormi.1.log"), "older\n");
    const log = createLogger(dir);
    log.info("new");
    await log.flush();
    expect((await stat(log.oldFile)).size).toBe(MAX_LOG_BYTES - 10);
    expect(await lines(log.file)).toEqual([expect.stringMatching(/\[INFO\] new$/)]);
  });

  it("writes a single oversized line into an empty file without rotating", async () => {
    const log = createLogger(dir);
    // Rotation needs a file that already has content, so at size 0 even a line above the limit is
    // simply appended.
    log.info("y".repeat(MAX_LOG_BYTES + 5));
    await log.flush();
    expect(await readdir(dir)).toEqual(["tavormi.log"]);
  });

  it("swallows write failures and goes on", async () => {
    // A plain file stands where a parent folder is needed, so creating the log folder fails for
    // the queued and the direct write alike.
    const blocked = path.join(dir, "file");
    await writeFile(blocked, "");
    const log = createLogger(path.join(blocked, "logs"));
    log.info("lost");
    log.errorSync("lost too");
    await expect(log.flush()).resolves.toBeUndefined();
  });
});
