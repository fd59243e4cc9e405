// Writes a problem report beside the logs (a state summary and the log's end), keeping the newest five.

import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomicWrite";
import type { AppInfo } from "./diagnostics";
import { stamp, type Logger } from "./logger";

/** Bytes of log a report carries. */
export const REPORT_LOG_BYTES = 400 * 1024;
export const MAX_REPORTS = 5;
const REPORT_PREFIX = "문제보고_";
const GIB = 1024 ** 3;

/** The fields of a Snapshot a report reads; only these values are copied into it. */
export interface ReportSnapshot {
  settings: { platform?: string; channelId?: string; channelName?: string; recording?: boolean; bufferMinutes?: number };
  approval: unknown;
  status: { state?: string; quality?: string; bufferedSec?: number; lastError?: string };
  chatConnected: boolean;
  onAir: boolean | null;
  adult: string | null;
  disk: { bufferDrive?: string; outDrive?: string; bufferFree?: number | null; outFree?: number | null } | null;
  extraChannels: readonly unknown[];
  clips: readonly { createdAt?: number; status?: string; durationSec?: number; error?: string }[];
  naver?: { saved?: boolean; loggedIn?: boolean | null } | null;
}

interface ExtraView {
  channelId?: string;
  channelName?: string;
  approved?: boolean;
  state?: string;
  bufferedSec?: number;
  stalled?: boolean;
  adult?: string | null;
}

const yn = (v: unknown) => (v ? "예" : "아니요");
const maybe = (v: boolean | null | undefined) => (v === null || v === undefined ? "모름" : yn(v));
const gb = (bytes: number | null | undefined) =>
  typeof bytes === "number" && Number.isFinite(bytes) ? `${(bytes / GIB).toFixed(1)}GB` : "모름";
const wholeMinutes = (sec: number | undefined) => Math.floor((Number(sec) || 0) / 60);

function extraLine(raw: unknown): string {
  const x = (raw && typeof raw === "object" ? raw : {}) as ExtraView;
  let line = `- ${x.channelName || "?"} (${x.channelId ?? "-"}) · 허락 ${yn(x.approved)} · ${x.state ?? "idle"} · 기억 ${wholeMinutes(x.bufferedSec)}분`;
  if (x.stalled) line += " · 끊김";
  if (x.adult) line += ` · 19세 ${x.adult}`;
  return line;
}

/** The summary at the top of a report, one line per value. */
export function reportSummary(snap: ReportSnapshot, info: AppInfo, now: Date): string[] {
  const s = snap.settings;
  const st = snap.status;
  const quality = st.quality ? ` · ${st.quality}` : "";
  const naver = snap.naver?.saved ? `예 · 인정됨: ${maybe(snap.naver.loggedIn)}` : "아니요";
  const disk = snap.disk;
  const clips = [...snap.clips].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0)).slice(0, 5);
  return [
    "VELTOS 타보르미 문제 보고",
    `만든 시각: ${stamp(now)}`,
    `버전: ${info.version}${info.packaged ? "" : " (개발용)"}`,
    `Windows: ${info.os}`,
    `언어: ${info.language}`,
    "",
    `플랫폼: ${s.platform || "chzzk"}`,
    `채널: ${s.channelName || "없음"} (${s.channelId || "-"})`,
    `허락: ${yn(snap.approval)}`,
    `받기 켜 둠: ${yn(s.recording)} · 지금 상태: ${st.state || "idle"}${quality}`,
    `채팅 연결: ${yn(snap.chatConnected)} · 방송 중: ${maybe(snap.onAir)}`,
    `19세 방송 막힘: ${snap.adult || "아니요"}`,
    `네이버 로그인: ${naver}`,
    `기억한 길이: ${wholeMinutes(st.bufferedSec)}분 / 설정 ${s.bufferMinutes ?? "모름"}분`,
    `남은 공간: 기억 ${disk?.bufferDrive || "?"} 드라이브 ${gb(disk?.bufferFree)} · 저장 ${disk?.outDrive || "?"} 드라이브 ${gb(disk?.outFree)}`,
    `마지막 오류: ${st.lastError || "없음"}`,
    `같이 받는 채널: ${snap.extraChannels.length ? `${snap.extraChannels.length}개` : "없음"}`,
    ...snap.extraChannels.map(extraLine),
    "",
    "최근 클립 5개:",
    ...(clips.length
      ? clips.map(
          (c) =>
            `- ${c.createdAt ? stamp(new Date(c.createdAt)) : "?"} · ${c.status ?? "?"} · ${c.durationSec ?? "-"}초${c.error ? ` · ${c.error}` : ""}`,
        )
      : ["- 없음"]),
  ];
}

/** The end of the log, old file then current, never starting inside a line. */
export async function logTail(files: readonly string[], limit = REPORT_LOG_BYTES): Promise<string> {
  const parts = await Promise.all(files.map((f) => fs.readFile(f).catch(() => Buffer.alloc(0))));
  const all = Buffer.concat(parts);
  if (all.length <= limit) return all.toString("utf8");
  const tail = all.subarray(all.length - limit).toString("utf8");
  const cut = tail.indexOf("\n");
  return cut < 0 ? "" : tail.slice(cut + 1);
}

function reportName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${REPORT_PREFIX}${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}.txt`;
}

/**
 * Writes a problem report beside the logs and keeps the newest five; gives its path. A failure goes back
 * to the caller, which tells the user and still offers the support room.
 */
export async function writeProblemReport(
  logger: Pick<Logger, "flush" | "mask" | "dir" | "file" | "oldFile">,
  snap: ReportSnapshot,
  info: AppInfo,
  options: { now?: Date } = {},
): Promise<string> {
  const now = options.now ?? new Date();
  await logger.flush();
  const dir = path.join(logger.dir, "reports");
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, reportName(now));
  const tail = await logTail([logger.oldFile, logger.file]);
  // the summary carries outside text (channel names, errors with paths): masked like any log line
  const summary = reportSummary(snap, info, now).map((line) => logger.mask(line));
  const text = [...summary, "", "===== 최근 기록 =====", tail || "(기록 없음)"].join("\n");
  await writeFileAtomic(file, text.endsWith("\n") ? text : `${text}\n`);
  const reports = (await fs.readdir(dir)).filter((n) => n.startsWith(REPORT_PREFIX) && n.endsWith(".txt")).sort();
  for (const old of reports.slice(0, -MAX_REPORTS)) await fs.rm(path.join(dir, old), { force: true });
  return file;
}
