/*
 * Runs writeProblemReport with a real logger against real files and checks the text and the file
 * names it leaves behind. Each test builds a snapshot, lets the report be written under the
 * logger's directory, then reads the result back from disk. Nothing is mocked, so flushing,
 * masking, log reading and pruning of old reports are covered together. The tests share only the
 * temporary directory, which is new for each of them.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "./logger";
import { REPORT_LOG_BYTES, writeProblemReport, type ReportSnapshot } from "./problemReport";

const INFO = { version: "0.4.6", packaged: true, os: "Windows 11 10.0 x64", language: "ko" };
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "veltos-report-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The patch is spread over the top level only, so a patched object replaces the default one whole.
 * Passing a status with just state and lastError also drops quality and bufferedSec, which is why
 * the first test expects 0분 and no quality after the state.
 */
function snap(patch: Partial<ReportSnapshot> = {}): ReportSnapshot {
  return {
    settings: { channelId: "c1", channelName: "채널", recording: true, bufferMinutes: 30 },
    approval: { by: "매니저" },
    status: { state: "recording", quality: "1080p60", bufferedSec: 150, lastError: "" },
    chatConnected: true,
    onAir: true,
    adult: null,
    disk: { bufferDrive: "C:", outDrive: "D:", bufferFree: 10.55 * 1024 ** 3, outFree: null },
    extraChannels: [],
    clips: [],
    naver: { saved: true, loggedIn: null },
    ...patch,
  };
}

describe("problem report", () => {
  it("writes the summary, then the log tail with the lines just queued", async () => {
    const log = createLogger(path.join(dir, "logs"), { home: "/home/ed" });
    log.info("마지막 줄");
    // Months count from zero, so 10 is November. The date is built and formatted in local time,
    // which keeps the expected text the same in any time zone.
    const now = new Date(2026, 10, 6, 21, 3, 9);
    const file = await writeProblemReport(log, snap({ status: { state: "error", lastError: "못 씀 /home/ed/clip.mp4" } }), INFO, { now });
    expect(path.basename(file)).toBe("문제보고_2026-11-06_210309.txt");
    const text = await readFile(file, "utf8");
    // The blank line before the heading stays with the summary, hence the empty string that ends
    // the expected list.
    const [summary, tail] = text.split("\n===== 최근 기록 =====\n");
    expect(summary!.split("\n")).toEqual([
      "VELTOS 타보르미 문제 보고",
      "만든 시각: 2026-11-06 21:03:09.000",
      "버전: 0.4.6",
      "Windows: Windows 11 10.0 x64",
      "언어: ko",
      "",
      "플랫폼: chzzk",
      "채널: 채널 (c1)",
      "허락: 예",
      "받기 켜 둠: 예 · 지금 상태: error",
      "채팅 연결: 예 · 방송 중: 예",
      "19세 방송 막힘: 아니요",
      "네이버 로그인: 예 · 인정됨: 모름",
      "기억한 길이: 0분 / 설정 30분",
      "남은 공간: 기억 C: 드라이브 10.6GB · 저장 D: 드라이브 모름",
      "마지막 오류: 못 씀 %USERPROFILE%/clip.mp4",
      "같이 받는 채널: 없음",
      "",
      "최근 클립 5개:",
      "- 없음",
      "",
    ]);
    // The line was only queued by the logger, so it appears here because the report flushes before
    // it reads the log.
    expect(tail).toMatch(/\[INFO\] 마지막 줄\n$/);
  });

  it("lists extra channels and the five newest clips", async () => {
    const log = createLogger(path.join(dir, "logs"));
    // Clips are given oldest first, so the report has to sort them. With six clips and room for
    // five, the one from January 1 falls out.
    const clips = [1, 2, 3, 4, 5, 6].map((n) => ({
      createdAt: new Date(2026, 0, n).getTime(),
      status: n === 6 ? "failed" : "saved",
      durationSec: n,
      ...(n === 6 ? { error: "끊김" } : {}),
    }));
    const extra = [
      { channelId: "x2", channelName: "둘째", approved: true, state: "recording", bufferedSec: 125, stalled: true, adult: "ADULT" },
      {},
    ];
    const text = await readFile(await writeProblemReport(log, snap({ clips, extraChannels: extra, naver: null }), INFO), "utf8");
    expect(text).toContain("네이버 로그인: 아니요\n");
    expect(text).toContain(
      "같이 받는 채널: 2개\n- 둘째 (x2) · 허락 예 · recording · 기억 2분 · 끊김 · 19세 ADULT\n- ? (-) · 허락 아니요 · idle · 기억 0분\n",
    );
    expect(text).toContain("- 2026-01-06 00:00:00.000 · failed · 6초 · 끊김\n- 2026-01-05");
    expect(text).not.toContain("2026-01-01 00:00");
    expect(text).toContain("===== 최근 기록 =====\n(기록 없음)\n");
  });

  it("takes 400 KiB of old and current log, starting at a whole line", async () => {
    const logs = path.join(dir, "logs");
    await mkdir(logs, { recursive: true });
    // A line is 103 bytes, so each file holds 309,000 and the two together 618,000. The limit of
    // 409,600 bytes takes all of the current file and 100,600 bytes of the old one. That start
    // falls inside a line, which is dropped, leaving 976 whole old lines.
    const line = (n: number) => `line ${String(n).padStart(6, "0")} ${"x".repeat(90)}\n`;
    await writeFile(path.join(logs, "tavormi.1.log"), Array.from({ length: 3000 }, (_, i) => line(i)).join(""));
    await writeFile(path.join(logs, "tavormi.log"), Array.from({ length: 3000 }, (_, i) => line(3000 + i)).join(""));
    const text = await readFile(await writeProblemReport(createLogger(logs), snap(), INFO), "utf8");
    const tail = text.split("===== 최근 기록 =====\n")[1]!;
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(REPORT_LOG_BYTES);
    expect(tail).toMatch(/^line \d{6} x+\n/);
    expect(tail.endsWith(line(5999))).toBe(true);
  });

  it("keeps the newest five reports and leaves other files alone", async () => {
    const log = createLogger(path.join(dir, "logs"));
    const reports = path.join(dir, "logs", "reports");
    await mkdir(reports, { recursive: true });
    await writeFile(path.join(reports, "메모.txt"), "");
    for (let s = 0; s < 6; s++) await writeProblemReport(log, snap(), INFO, { now: new Date(2026, 0, 1, 0, 0, s) });
    expect((await readdir(reports)).sort()).toEqual(["메모.txt", ...[1, 2, 3, 4, 5].map((s) => `문제보고_2026-01-01_00000${s}.txt`)]);
  });

  it("hands a write failure back to the caller", async () => {
    // A plain file sits where the log directory should be, so the reports folder cannot be created
    // beneath it.
    await writeFile(path.join(dir, "logs"), "");
    await expect(writeProblemReport(createLogger(path.join(dir, "logs")), snap(), INFO)).rejects.toThrow();
  });
});
