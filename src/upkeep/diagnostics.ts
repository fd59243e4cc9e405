// What the log records about the program: the start line, state changes, clip results and updates.

import os from "node:os";
import { getLanguage } from "../i18n";
import type { Logger } from "./logger";

const GIB = 1024 ** 3;

/** What a report and the start line say about this copy of the program. */
export interface AppInfo {
  version: string;
  /** false in a development run */
  packaged: boolean;
  os: string;
  language: string;
}

/** The system's version name (or its type), release and processor architecture. */
export function osName(system: Pick<typeof os, "version" | "type" | "release" | "arch"> = os): string {
  let name = "";
  try {
    name = system.version();
  } catch {
    // older systems have no version name
  }
  return [name || system.type(), system.release(), system.arch()].join(" ");
}

/** The fields of a Snapshot the diagnostics read; the rest of it never reaches the log. */
export interface DiagnosedSnapshot {
  settings: { channelId?: string; channelName?: string; bufferMinutes?: number; outDir?: string };
  approval: unknown;
  status: { state: string; stalled?: boolean; quality?: string };
  chatConnected: boolean;
  onAir: boolean | null;
  adult: string | null;
}

/** A clip result as the log line needs it. */
export interface LoggedClip {
  status: string;
  file?: string;
  durationSec?: number;
  missingSec?: number;
  error?: string;
  authors?: string[];
}

/** The updater's state as the log follows it. */
export interface LoggedUpdate {
  status: string;
  version?: string;
  error?: string;
}

/** The events of the main controller the diagnostics follow. */
export interface DiagnosedController {
  on(event: "state", fn: (snap: DiagnosedSnapshot) => void): unknown;
  on(event: "log" | "trace", fn: (message: string) => void): unknown;
  on(event: "clip", fn: (clip: LoggedClip) => void): unknown;
  on(event: "diskLow", fn: (low: { drive: string; free: number }) => void): unknown;
  off(event: string, fn: (...args: never[]) => void): unknown;
}

export interface DiagnosticsOptions {
  program: { version: string; packaged: boolean; hidden: boolean };
  logger: Pick<Logger, "info" | "warn">;
  controller: DiagnosedController;
  /** the Snapshot now, for the start line */
  snapshot: () => DiagnosedSnapshot;
  /** whether a Naver login is saved (the controller's Snapshot does not carry it) */
  naverSaved?: () => boolean;
  language?: () => string;
  os?: () => string;
}

export interface Diagnostics {
  info(): AppInfo;
  /** called by the updater on every state change */
  update(state: LoggedUpdate): void;
  dispose(): void;
}

const yes = (v: unknown) => String(Boolean(v));

/** The labelled values whose changes are logged, in their fixed order. */
export function stateKeys(snap: DiagnosedSnapshot, naverSaved = false): [string, string][] {
  const s = snap.settings;
  return [
    ["채널", s.channelId ? `${s.channelName ?? ""} (${s.channelId})` : "없음"],
    ["허락", yes(snap.approval)],
    ["받기", snap.status.state],
    ["끊김", yes(snap.status.stalled)],
    ["화질", snap.status.quality ?? ""],
    ["채팅", yes(snap.chatConnected)],
    ["방송중", snap.onAir === null ? "모름" : String(snap.onAir)],
    ["19세막힘", snap.adult ?? ""],
    ["네이버로그인", yes(naverSaved)],
  ];
}

/** "C:\" of a Windows path, "/" of a POSIX one, "?" when it has no root. */
export function driveRoot(folder: string | undefined): string {
  const drive = /^([A-Za-z]:)[\\/]?/.exec(folder ?? "");
  if (drive) return `${drive[1]!.toUpperCase()}\\`;
  return folder?.startsWith("/") ? "/" : "?";
}

/** The start line's text. */
export function startLine(info: AppInfo, snap: DiagnosedSnapshot, hidden: boolean): string {
  const version = `버전 ${info.version}${info.packaged ? "" : " (개발용)"}`;
  const parts = [
    version,
    info.os,
    `언어 ${info.language}`,
    `기억 ${snap.settings.bufferMinutes ?? "?"}분`,
    `저장 폴더 ${driveRoot(snap.settings.outDir)}`,
    `숨겨서 시작 ${hidden}`,
  ];
  return `프로그램 시작 ${parts.join(" · ")}`;
}

/** A clip result's text and level: saved clips are INFO, every other outcome WARN. */
export function clipLine(clip: LoggedClip): { level: "info" | "warn"; text: string } {
  const authors = clip.authors?.length ? ` · ${clip.authors.join(", ")}` : "";
  if (clip.status === "saved") {
    const name = (clip.file ?? "").split(/[\\/]/).pop() ?? "";
    const missing = clip.missingSec ? ` · ${clip.missingSec}초 빠짐` : "";
    return { level: "info", text: `클립 저장됨 · ${name} · ${clip.durationSec ?? 0}초${missing}${authors}` };
  }
  return { level: "warn", text: `클립 ${clip.status} · ${clip.error ?? ""}${authors}` };
}

/**
 * Follows the main controller into the log: the start line, main-state changes, its log and trace lines,
 * low space, clip results and update steps. Only these fixed values are written, so nothing else of the
 * Snapshot (settings, codes, chat) can leave the computer in a report.
 */
export function attachDiagnostics(options: DiagnosticsOptions): Diagnostics {
  const { logger, controller, program } = options;
  const language = options.language ?? getLanguage;
  const system = options.os ?? osName;
  const naverSaved = options.naverSaved ?? (() => false);
  const info = (): AppInfo => ({ version: program.version, packaged: program.packaged, os: system(), language: language() });

  let last: [string, string][] | null = null;
  let lastUpdate = "";

  const onState = (snap: DiagnosedSnapshot) => {
    const keys = stateKeys(snap, naverSaved());
    const before = last;
    last = keys;
    if (!before) return logger.info(`상태 ${keys.map(([label, value]) => `${label} ${value}`).join(" · ")}`);
    const changed = keys.flatMap(([label, value], i) => (value === before[i]![1] ? [] : [`${label} ${before[i]![1]} → ${value}`]));
    if (changed.length) logger.info(`상태 ${changed.join(" · ")}`);
  };
  const onLine = (message: string) => logger.info(message);
  const onClip = (clip: LoggedClip) => {
    const { level, text } = clipLine(clip);
    logger[level](text);
  };
  const onLow = (low: { drive: string; free: number }) => logger.warn(`${low.drive} 드라이브 남은 공간 ${(low.free / GIB).toFixed(1)}GB`);

  controller.on("state", onState);
  controller.on("log", onLine);
  controller.on("trace", onLine);
  controller.on("clip", onClip);
  controller.on("diskLow", onLow);
  logger.info(startLine(info(), options.snapshot(), program.hidden));

  return {
    info,
    update(state) {
      const pair = `${state.status}|${state.version ?? ""}`;
      if (pair === lastUpdate) return;
      lastUpdate = pair;
      const text = `업데이트 ${state.status}${state.version ? ` ${state.version}` : ""}${state.error ? ` · ${state.error}` : ""}`;
      if (state.status === "error") logger.warn(text);
      else logger.info(text);
    },
    dispose() {
      controller.off("state", onState);
      controller.off("log", onLine);
      controller.off("trace", onLine);
      controller.off("clip", onClip);
      controller.off("diskLow", onLow);
    },
  };
}

/** What the failure guard hooks into. */
export interface GuardedProcess {
  on(event: "uncaughtException" | "unhandledRejection", fn: (err: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", fn: (err: unknown) => void): unknown;
  stderr: { write: (...args: never[]) => boolean };
}

/**
 * Failures after which the program goes on running: uncaught ones written at once, unhandled rejections
 * and everything the core writes to its error output as ERROR. Gives the function that lets go.
 */
export function guardFailures(logger: Pick<Logger, "error" | "errorSync">, proc: GuardedProcess = process): () => void {
  const onUncaught = (err: unknown) => logger.errorSync("예상하지 못한 오류", err);
  const onRejection = (err: unknown) => logger.error("처리하지 못한 오류", err);
  const write = proc.stderr.write;
  const mirrored = function (this: unknown, ...args: never[]) {
    const chunk = args[0] as unknown;
    const text = typeof chunk === "string" ? chunk : Buffer.isBuffer(chunk) ? chunk.toString("utf8") : "";
    if (text.trim()) logger.error(text.trimEnd());
    return write.apply(this ?? proc.stderr, args);
  };
  proc.on("uncaughtException", onUncaught);
  proc.on("unhandledRejection", onRejection);
  proc.stderr.write = mirrored as typeof proc.stderr.write;
  return () => {
    proc.off("uncaughtException", onUncaught);
    proc.off("unhandledRejection", onRejection);
    if (proc.stderr.write === mirrored) proc.stderr.write = write;
  };
}

/** A page process that ended. */
export function logPageGone(logger: Pick<Logger, "error">, reason: string, exitCode?: number): void {
  logger.error("화면이 꺼짐", reason, `코드 ${exitCode ?? "?"}`);
}

/** An auxiliary process of the embedded browser that ended. */
export function logHelperGone(logger: Pick<Logger, "error">, type: string, reason: string, exitCode?: number): void {
  logger.error("보조 프로그램이 꺼짐", type, reason, `코드 ${exitCode ?? "?"}`);
}
