// Cuts one clip from the buffer by stream copy: the segments of its stretch joined by ffmpeg into an MP4.

import { promises as fs } from "node:fs";
import { randomInt } from "node:crypto";
import path from "node:path";
import { AppError, codeOf } from "./appError";
import type { TextKey } from "../i18n";
import { DISK_SPACE_CODE, GIB, driveOf, freeBytesAt, isDiskSpaceError, type FreeBytesReader } from "./bufferSpace";
import { runFfmpeg, type SpawnFn } from "./clipFfmpeg";
import type { OutputTracker } from "./clipOutputs";
import { clipFileName, uniquePath } from "./clipNaming";
import { resolveFfmpegPath } from "./ffmpegPath";
import { noteWritten } from "./bufferClean";
import { mp4DurationSec } from "./mp4Duration";
import type { BufferedSegment } from "./segments";

export { FFMPEG_TIMEOUT_MS, runFfmpeg, type SpawnFn } from "./clipFfmpeg";

/** Code of the failure "nothing buffered for this stretch"; the queue files it as a no-video failure. */
export const NO_VIDEO_CODE = "noVideo";
/** Free space kept on top of a clip's own size. */
export const SPARE_BYTES = 200 * 1024 ** 2;

/** What the cutter needs of a live recorder. */
export interface CutRecorder {
  readonly bufferDir: string;
  readonly live: { channelName?: string } | null;
  readonly clock: { toReal(streamMs: number): number };
  segmentsBetween(fromMs: number, toMs: number): BufferedSegment[];
  /** protects a stretch from pruning; calling the result releases it */
  pin(fromMs: number, toMs?: number): () => void;
}

/** One cut: the requested stretch (stream time), the resolved clip folder and the memo for the name. */
export interface CutJob {
  recorder: CutRecorder;
  fromMs: number;
  toMs: number;
  outDir: string;
  note: string;
  /** the shipped ffmpeg unless given */
  ffmpegPath?: string;
  spawn?: SpawnFn;
  /** free bytes of a folder's volume; `fs.statfs` of the nearest existing folder unless given */
  freeBytes?: FreeBytesReader;
  timeoutMs?: number;
  /**
   * where the ".part" output is remembered while ffmpeg writes it, so a crash never leaves it for good; a
   * finished output stays listed until the caller has recorded its clip and removes it
   */
  outputs?: OutputTracker | null;
}

/** What a cut produced; times are the whole segments actually saved. */
export interface CutResult {
  file: string;
  durationSec: number;
  missingSec: number;
  fromMs: number;
  toMs: number;
}

/** A folder that must have `bytes` available (plus the spare) before a cut. */
export interface SpaceCheck {
  dir: string;
  bytes: number;
}

/** The space a cut needs: twice on one drive (parts and MP4 exist together), else once on each. */
export function spaceChecks({ outDir, workDir, needed }: { outDir: string; workDir: string; needed: number }): SpaceCheck[] {
  if (driveOf(outDir).toLowerCase() === driveOf(workDir).toLowerCase()) return [{ dir: outDir, bytes: needed * 2 }];
  return [
    { dir: workDir, bytes: needed },
    { dir: outDir, bytes: needed },
  ];
}

/** Consecutive segments sharing one initialisation segment; a restarted broadcast starts a new group. */
export function groupSegments(segments: readonly BufferedSegment[]): BufferedSegment[][] {
  const groups: BufferedSegment[][] = [];
  for (const seg of segments) {
    const last = groups[groups.length - 1];
    if (last && last[0].mapFile === seg.mapFile) last.push(seg);
    else groups.push([seg]);
  }
  return groups;
}

/** The concat list: one "file '…'" line per part, forward slashes, quotes written as '\''. */
export function concatList(parts: readonly string[]): string {
  return parts.map((p) => `file '${p.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`).join("\n");
}

/** ffmpeg's arguments: one part read directly, several through the concat list; stream copy, index first. */
export function ffmpegArgs(parts: readonly string[], listFile: string, outFile: string): string[] {
  const input = parts.length === 1 ? ["-i", parts[0]] : ["-f", "concat", "-safe", "0", "-i", listFile];
  return ["-hide_banner", "-loglevel", "error", "-y", ...input, "-c", "copy", "-movflags", "+faststart", "-f", "mp4", outFile];
}

/** Saved length and holes of a run of segments, in whole seconds. */
export function measure(segments: readonly BufferedSegment[]): { durationSec: number; missingSec: number } {
  const missing = segments.slice(1).reduce((sum, seg) => sum + Math.max(0, seg.gapBeforeMs), 0);
  const span = segments[segments.length - 1].endMs - segments[0].startMs;
  return { durationSec: Math.round((span - missing) / 1000), missingSec: Math.round(missing / 1000) };
}

/** Epoch ms, "-", up to four random lower-case letters or digits. */
export function workStamp(now = Date.now()): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  let tag = "";
  for (let i = 0; i < 4; i++) tag += alphabet[randomInt(alphabet.length)];
  return `${now}-${tag}`;
}

async function sizeOnDisk(seg: BufferedSegment): Promise<number> {
  return fs.stat(seg.file).then(
    (s) => s.size,
    () => seg.bytes,
  );
}

async function ensureSpace(checks: readonly SpaceCheck[], freeBytes: FreeBytesReader): Promise<void> {
  for (const check of checks) {
    const free = await freeBytes(check.dir);
    const required = check.bytes + SPARE_BYTES;
    if (free !== null && free < required) {
      // the figure shown is all the check asks for, spare included, so freeing that much is enough
      const size = (Math.ceil((required / GIB) * 10) / 10).toFixed(1);
      throw new AppError("err.diskFull", { drive: driveOf(check.dir), size }, { code: DISK_SPACE_CODE });
    }
  }
}

async function appendFile(handle: fs.FileHandle, source: string): Promise<void> {
  const data = await fs.readFile(source);
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    if (!(bytesWritten > 0)) throw new Error("Video write made no progress");
    offset += bytesWritten;
  }
}

/** Joins a group byte for byte: its initialisation segment, then every segment in order. */
async function writePart(file: string, group: readonly BufferedSegment[]): Promise<void> {
  const handle = await fs.open(file, "wx");
  try {
    if (group[0].mapFile) await appendFile(handle, group[0].mapFile);
    for (const seg of group) await appendFile(handle, seg.file);
  } finally {
    await handle.close();
  }
}

/** The steps of a cut whose file system failures have a text of their own. */
type CutStep = "folder" | "work" | "move";
const STEP_KEYS: Record<CutStep, TextKey> = { folder: "err.clipFolder", work: "err.clipWork", move: "err.clipMove" };

/**
 * A failure of a cut as the person reads it: the catalogue text of the step that failed, never the
 * system's own text ("ENOENT: no such file or directory, mkdir 'E:\…'"); the system's code stays on it,
 * and a full disk keeps the disk-space code, so the queue still tells the kinds apart.
 */
function cutFailure(err: unknown, step: CutStep, dir: string): unknown {
  if (err instanceof AppError) return err;
  const failure = isDiskSpaceError(err)
    ? new AppError("err.diskFullNow", { drive: driveOf(dir) }, { code: DISK_SPACE_CODE })
    : new AppError(STEP_KEYS[step], { dir }, { code: codeOf(err) });
  failure.cause = err;
  return failure;
}

/** Runs one step of a cut, turning its file system failure into the step's catalogue text. */
async function step<T>(name: CutStep, dir: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw cutFailure(err, name, dir);
  }
}

/**
 * Cuts the buffered segments overlapping [fromMs, toMs] into one MP4 in `outDir` without re-encoding.
 * Fails with the no-video code, the disk-space code, `err.ffmpeg`, `err.ffmpegStart` or the catalogue
 * text of the step whose file work failed; work files and the ".part" file never outlive the call, and
 * the pin it takes is always released.
 */
export async function saveClip(job: CutJob): Promise<CutResult> {
  const { recorder, outDir } = job;
  const segments = recorder.segmentsBetween(job.fromMs, job.toMs);
  if (segments.length === 0) throw new AppError("err.noSegments", undefined, { code: NO_VIDEO_CODE });
  const first = segments[0];
  const last = segments[segments.length - 1];
  const release = recorder.pin(first.startMs, last.endMs);
  const stamp = workStamp();
  const workDir = path.join(recorder.bufferDir, `clip-${stamp}`);
  const fileName = clipFileName({
    channelName: recorder.live?.channelName ?? "",
    atMs: recorder.clock.toReal(job.toMs),
    note: job.note,
  });
  const partFile = `${path.join(outDir, fileName)}.${stamp}.part`;
  let workMade = false;
  let tracked = false;
  let moved = false;
  try {
    await step("folder", outDir, () => fs.mkdir(outDir, { recursive: true }));
    const sizes = await Promise.all(segments.map(sizeOnDisk));
    const needed = sizes.reduce((a, b) => a + b, 0);
    await ensureSpace(spaceChecks({ outDir, workDir: recorder.bufferDir, needed }), job.freeBytes ?? freeBytesAt);
    const listFile = path.join(workDir, "list.txt");
    const parts = await step("work", recorder.bufferDir, async () => {
      // listed first, so a crash's leftover folder is one the buffer's cleaning may remove
      await noteWritten(recorder.bufferDir, [path.basename(workDir)]);
      await fs.mkdir(workDir);
      workMade = true;
      const written: string[] = [];
      for (const [i, group] of groupSegments(segments).entries()) {
        const part = path.join(workDir, `part${i}${group[0].mapFile ? ".mp4" : ".ts"}`);
        await writePart(part, group);
        written.push(part);
      }
      if (written.length > 1) await fs.writeFile(listFile, concatList(written), { encoding: "utf8", flag: "wx" });
      return written;
    });
    // the clip matters more than the list: a list that cannot be written only risks a leftover after a crash
    tracked = job.outputs
      ? await job.outputs.add(partFile).then(
          () => true,
          () => false,
        )
      : false;
    await runFfmpeg(job.ffmpegPath ?? resolveFfmpegPath(), ffmpegArgs(parts, listFile, partFile), {
      spawn: job.spawn,
      timeoutMs: job.timeoutMs,
    });
    const measured = measure(segments);
    // the video's own length: a playlist's claimed durations may be wrong
    const realSec = await mp4DurationSec(partFile);
    const durationSec = realSec === null ? measured.durationSec : Math.round(realSec);
    const saved = await step("move", outDir, async () => {
      const free = await uniquePath(outDir, fileName);
      const result = { file: free, durationSec, missingSec: measured.missingSec, fromMs: first.startMs, toMs: last.endMs };
      // a crash between the rename and the clip's record must still find the finished file
      if (tracked) await job.outputs?.finish(partFile, result).catch(() => undefined);
      await fs.rename(partFile, free);
      moved = true;
      return result;
    });
    return saved;
  } finally {
    release();
    if (workMade) await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    if (!moved) await fs.rm(partFile, { force: true }).catch(() => undefined);
    if (tracked && !moved) await job.outputs?.remove(partFile).catch(() => undefined);
  }
}
