// The replay service behind the replays tab and the terminal: one replay open at a time, scans and saves.

import os from "node:os";
import path from "node:path";
import type { FetchLike } from "../core/chzzk";
import { messageOf } from "../core/appError";
import { categoryLabel } from "../core/categoryTimeline";
import { workStamp, type SpawnFn } from "../core/clipCutter";
import { broadcastDay, clipFileName, clipOutDir } from "../core/clipNaming";
import { PARTIAL_SHORT_SEC } from "../clips/clipQueue";
import { t, type TextKey } from "../i18n";
import type { Clip, NoteText } from "../shared/clipRecord";
import { VodError } from "./vodError";
import { rangeChat, scanChat, type ChatScan, type ScanProgress } from "./vodChat";
import { writeClipChat } from "../clips/clipChatStore";
import { loadPlaylist, type VodPlaylist } from "./vodRange";
import { saveRange } from "./vodSave";
import { createVodStills } from "./vodStill";
import { endpoints } from "../core/endpoints";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { bestPlaylistUrl, loadVod, parseVideoNo, type PublicVodInfo, type VodInfo } from "./vodSource";

/** The longest range one save may take: 3 hours. */
export const MAX_RANGE_SEC = 10_800;
/** Folder of the per-save work files, in the system's temporary folder. */
export const WORK_FOLDER = "veltos-tavormi-vod";
/** Where a saved range's request came from. */
export const VOD_SOURCES = ["chat", "reaction", "donation", "manual"] as const;
export type VodSource = (typeof VOD_SOURCES)[number];

export const NOT_LOADED = "다시보기를 먼저 불러와 주세요";
export const NOT_SAVEABLE = "이 다시보기는 가져올 수 없어요";
export const EMPTY_RANGE = "저장할 구간이 없어요";
export const TOO_LONG = "한 번에 3시간까지 저장할 수 있어요";

/** What the replay service needs of the main controller. */
export interface VodOwner {
  readonly settings: { get(): { outDir: string; categoryFolders: boolean; viewerDelaySec?: number } };
  /** puts a saved replay clip at the top of the shared clip list, writes the list, announces the clip ("clip") and pushes the state */
  addClip(clip: Clip): void;
  /** a line for the log file only */
  trace(line: string): void;
}

/** What a save is asked for, already checked (`vodIpc`). */
export interface VodSaveRequest {
  no: string;
  fromSec: number;
  toSec: number;
  note: string;
  author: string;
  source: VodSource;
}

/** A finished save: the file and its length; `missingSec` and `partial` tell of segments that never came. */
export interface VodSaved {
  file: string;
  durationSec: number;
  missingSec: number;
  partial: boolean;
}

/** The replay service's operations, one replay open at a time. */
export interface VodService {
  load(address: string): Promise<PublicVodInfo>;
  scan(no: string, onProgress?: (progress: ScanProgress) => void): Promise<ChatScan>;
  save(request: VodSaveRequest): Promise<VodSaved>;
  /** a still of the loaded replay's own video at `atSec`, as a JPEG data address */
  still(no: string, atSec: number): Promise<string>;
  /** the loaded replay's page on the site, playing from `atSec` */
  pageAt(no: string, atSec: number): string;
  /** stops a running scan and forgets the open replay */
  close(): void;
}

/** Real things unless a test gives others. */
export interface VodServiceOptions {
  fetch?: FetchLike;
  ffmpegPath?: string;
  spawn?: SpawnFn;
  workDir?: string;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** how long a replay segment may go without receiving anything (20 s) */
  stallMs?: number;
  /** the per-user data folder, where each saved range keeps its chat; none keeps no chat */
  dataDir?: string;
}

interface OpenReplay {
  info: VodInfo;
  playlist: Promise<VodPlaylist> | null;
  scan: Promise<ChatScan> | null;
}

/** The title of a replay clip nobody named: where it starts, hours and minutes from an hour on, else minutes and seconds. */
export function replayNoteText(sec: number): NoteText & { key: TextKey } {
  const s = Math.max(0, Math.floor(sec));
  if (s >= 3600) return { key: "note.replayAtHours", values: { h: Math.floor(s / 3600), min: Math.floor((s % 3600) / 60) } };
  return { key: "note.replayAt", values: { min: Math.floor(s / 60), sec: s % 60 } };
}

/** The broadcast's start from an `openDate` in Korean time ("2026-11-10 19:31:10"), or null. */
export function openDateMs(openDate: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(openDate);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}+09:00`);
  return Number.isFinite(ms) ? ms : null;
}

/** The facts a screen may see: everything but the keys. */
export function publicInfo(info: VodInfo): PublicVodInfo {
  const { raw: _raw, ...rest } = info;
  return rest;
}

/** The replay service: load, scan and save for one open replay, saving into the shared clip list. */
export function createVodService(owner: VodOwner, options: VodServiceOptions = {}): VodService {
  const now = options.now ?? Date.now;
  const workDir = options.workDir ?? path.join(os.tmpdir(), WORK_FOLDER);
  const open = new Map<string, OpenReplay>();
  let scanStop: AbortController | null = null;
  const stills = createVodStills({
    ffmpegPath: options.ffmpegPath ?? resolveFfmpegPath(),
    fetch: options.fetch,
    spawn: options.spawn,
    workDir,
  });

  function stopScan(): void {
    scanStop?.abort();
    scanStop = null;
  }

  function entryOf(no: string): OpenReplay {
    const entry = open.get(no);
    if (!entry) throw new VodError(NOT_LOADED);
    if (entry.info.status !== "ok") throw new VodError(NOT_SAVEABLE);
    return entry;
  }

  function playlistOf(entry: OpenReplay, fresh = false): Promise<VodPlaylist> {
    if (fresh || !entry.playlist) {
      const loading = bestPlaylistUrl(entry.info, { fetch: options.fetch }).then((url) => loadPlaylist(url, { fetch: options.fetch }));
      entry.playlist = loading;
      // a failed load is forgotten, so the next save tries again
      loading.catch(() => {
        if (entry.playlist === loading) entry.playlist = null;
      });
    }
    return entry.playlist;
  }

  async function load(address: string): Promise<PublicVodInfo> {
    const no = parseVideoNo(address);
    if (!no) throw new VodError("badUrl", { code: "badUrl" });
    let info: VodInfo;
    try {
      info = await loadVod(no, { fetch: options.fetch });
    } catch (err) {
      owner.trace(`다시보기 ${no} 불러오기 실패: ${messageOf(err)}`);
      throw err;
    }
    if (info.status !== "ok") owner.trace(`다시보기 ${no} 열 수 없음: ${info.status}`);
    const kept = open.get(no);
    if (!kept) {
      stopScan();
      open.clear();
    }
    open.set(no, { info, playlist: kept?.playlist ?? null, scan: kept?.scan ?? null });
    return publicInfo(info);
  }

  function scan(no: string, onProgress?: (progress: ScanProgress) => void): Promise<ChatScan> {
    const entry = entryOf(no);
    if (entry.scan) return entry.scan;
    stopScan();
    const stop = new AbortController();
    scanStop = stop;
    const startedAt = now();
    const running = scanChat(no, {
      viewerDelaySec: owner.settings.get().viewerDelaySec ?? 5,
      signal: stop.signal,
      fetch: options.fetch,
      sleep: options.sleep,
      onProgress,
      onRetry: (attempt, error) => owner.trace(`다시보기 ${no} 채팅 다시 요청 ${attempt}/5 · ${error ? error.message : ""}`),
    }).then(
      (result) => {
        const seconds = ((now() - startedAt) / 1000).toFixed(1);
        owner.trace(
          `다시보기 ${no} 채팅 ${result.total}개 분석 ${seconds}초 · !클립 ${result.clips.length} · 반응 ${result.reactions.length} · 후원 ${result.donations.length}`,
        );
        return result;
      },
      (err: unknown) => {
        if (entry.scan === running) entry.scan = null;
        owner.trace(`다시보기 ${no} 채팅 분석 실패: ${messageOf(err)}`);
        throw err;
      },
    );
    entry.scan = running;
    void running
      .finally(() => {
        if (scanStop === stop) scanStop = null;
      })
      .catch(() => undefined);
    return running;
  }

  async function save(request: VodSaveRequest): Promise<VodSaved> {
    const entry = entryOf(request.no);
    const { info } = entry;
    const playlist = await playlistOf(entry);
    const from = Math.max(0, Math.floor(request.fromSec));
    const to = Math.min(playlist.total, Math.ceil(request.toSec));
    if (to <= from) throw new VodError(EMPTY_RANGE);
    if (to - from > MAX_RANGE_SEC) throw new VodError(TOO_LONG);

    const settings = owner.settings.get();
    const label = categoryLabel(info.category);
    const outDir = clipOutDir(settings.outDir, label, settings.categoryFolders, broadcastDay(info.openDate, now()));
    const noteText = request.note ? undefined : replayNoteText(from);
    const note = noteText ? t(noteText.key, noteText.values) : request.note;
    const fileName = clipFileName({ channelName: info.channelName, atMs: (openDateMs(info.openDate) ?? now()) + from * 1000, note });
    const job = (list: VodPlaylist) =>
      saveRange({
        playlist: list,
        fromSec: from,
        toSec: to,
        outDir,
        fileName,
        workDir,
        ffmpegPath: options.ffmpegPath,
        fetch: options.fetch,
        spawn: options.spawn,
        stallMs: options.stallMs,
        freshPlaylist: () => {
          owner.trace(`다시보기 ${info.no} 받지 못한 조각이 있어 재생 목록 새로 받음 ${from}~${to}초`);
          return playlistOf(entry, true);
        },
      });

    let saved;
    try {
      saved = await job(playlist);
    } catch (first) {
      owner.trace(`다시보기 ${info.no} 저장 다시 시도 (재생 목록 새로 받음): ${messageOf(first)}`);
      try {
        // the keys in the playlist address expire with time
        saved = await job(await playlistOf(entry, true));
      } catch (err) {
        owner.trace(`다시보기 ${info.no} 저장 실패 ${from}~${to}초: ${messageOf(err)}`);
        throw err;
      }
    }

    const length = to - from;
    const partial = saved.missingSec > 0 || saved.durationSec + PARTIAL_SHORT_SEC < length;
    const createdAt = now();
    const clip: Clip = {
      id: `vod-${workStamp(createdAt)}`,
      status: "saved",
      file: saved.file,
      note,
      ...(noteText ? { noteText } : {}),
      durationSec: saved.durationSec,
      requestedSec: length,
      beforeSec: length,
      afterSec: 0,
      atMs: 0,
      createdAt,
      sources: ["vod", request.source],
      authors: request.author ? [request.author] : [],
      requests: 1,
      channelId: info.channelId,
      channelName: info.channelName,
      category: settings.categoryFolders ? label : "",
      vod: { no: info.no, fromSec: from, toSec: to },
      missingSec: saved.missingSec,
      partial,
    };
    if (partial) owner.trace(`다시보기 ${info.no} 일부만 저장 ${from}~${to}초: ${saved.missingSec}초 빠짐`);
    await keepChat(clip.id, info.no, from, to);
    owner.addClip(clip);
    return { file: saved.file, durationSec: saved.durationSec, missingSec: saved.missingSec, partial };
  }

  /** Stores the replay chat of a saved range with its clip; a failure costs the clip its chat, never its save. */
  async function keepChat(clipId: string, no: string, from: number, to: number): Promise<void> {
    if (!options.dataDir) return;
    try {
      const lines = await rangeChat(no, from, to, {
        viewerDelaySec: owner.settings.get().viewerDelaySec ?? 5,
        fetch: options.fetch,
        sleep: options.sleep,
      });
      await writeClipChat(options.dataDir, clipId, lines);
    } catch (err) {
      owner.trace(`다시보기 ${no} 채팅 저장 실패 ${from}~${to}초: ${messageOf(err)}`);
    }
  }

  function pageAt(no: string, atSec: number): string {
    entryOf(no);
    const page = new URL(`video/${no}`, `${endpoints().chzzkSite}/`);
    page.searchParams.set("currentTime", String(Math.max(0, Math.floor(atSec))));
    return page.href;
  }

  return {
    load,
    scan,
    save,
    still: (no, atSec) => {
      const entry = entryOf(no);
      return stills.still(no, atSec, () => playlistOf(entry));
    },
    pageAt,
    close() {
      stopScan();
      open.clear();
    },
  };
}
