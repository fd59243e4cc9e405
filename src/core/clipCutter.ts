// Cuts one clip from the buffer by stream copy: ffmpeg reads the stretch's segments in place and writes one MP4.

import { promises as fs } from "node:fs";
import { randomInt } from "node:crypto";
import path from "node:path";
import { AppError, codeOf } from "./appError";
import type { TextKey } from "../i18n";
import { DISK_SPACE_CODE, GIB, driveOf, freeBytesAt, isDiskSpaceError, type FreeBytesReader } from "./bufferSpace";
import { runFfmpeg, type FfmpegRunOptions, type FfmpegWrite, type SpawnFn } from "./clipFfmpeg";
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
/**
 * Files ffmpeg opens at once through its concat protocol, which keeps every one open: well below the
 * open files a Windows C runtime allows a process. Longer clips reach ffmpeg through its standard input.
 */
export const CONCAT_MAX_FILES = 1000;
// the concat address stays well inside Windows' 32,767-character command line
const CONCAT_MAX_CHARS = 24_000;
// names the concat address carries as they are: no separator, no protocol prefix
const PLAIN_NAME = /^[\w.-]+$/;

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
  /** at most this many files through the concat protocol; `CONCAT_MAX_FILES` unless given */
  concatMaxFiles?: number;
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

/**
 * The space a cut needs: the clip once when ffmpeg reads the segments in place; with joined parts (a
 * broadcast restarted inside the stretch) twice on one drive, as parts and MP4 exist together, else once on each.
 */
export function spaceChecks({
  outDir,
  workDir,
  needed,
  joined,
}: {
  outDir: string;
  workDir: string;
  needed: number;
  joined: boolean;
}): SpaceCheck[] {
  if (!joined) return [{ dir: outDir, bytes: needed }];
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

/** ffmpeg's arguments around the input's own: stream copy, index first. */
export function ffmpegArgs(input: readonly string[], outFile: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-y", ...input, "-c", "copy", "-movflags", "+faststart", "-f", "mp4", outFile];
}

/** How ffmpeg reads its input: its arguments, and the run's working folder or feed. */
export interface ClipSource extends Pick<FfmpegRunOptions, "cwd" | "feed"> {
  input: string[];
}

/** The files of one group in order: its initialisation segment, then every segment. */
function groupFiles(group: readonly BufferedSegment[]): string[] {
  return [...(group[0].mapFile ? [group[0].mapFile] : []), ...group.map((seg) => seg.file)];
}

/**
 * The concat protocol's address of files in one folder, named relative to it (ffmpeg runs there), or null
 * when they are too many, in several folders or carry a name the address cannot hold.
 */
export function concatAddress(files: readonly string[], maxFiles = CONCAT_MAX_FILES): { address: string; cwd: string } | null {
  if (files.length > maxFiles) return null;
  const cwd = path.dirname(files[0]);
  const names = files.map((f) => path.basename(f));
  if (files.some((f) => path.dirname(f) !== cwd) || !names.every((n) => PLAIN_NAME.test(n))) return null;
  const address = `concat:${names.join("|")}`;
  return address.length <= CONCAT_MAX_CHARS ? { address, cwd } : null;
}

/**
 * ffmpeg's input options for bytes on its standard input. Read from a pipe, fragmented MP4 shows ffmpeg only
 * its first fragment's bit rate, which would land in the file's header; unset, the header gets the rate of
 * what was written, as it does when the joined file is read.
 */
export function pipeInput(fragmented: boolean): string[] {
  return ["-i", "pipe:0", ...(fragmented ? ["-b:v", "0", "-b:a", "0"] : [])];
}

/** Streams files into ffmpeg in order, the next one read while the last is written. */
export function feedFiles(files: readonly string[]): (write: FfmpegWrite) => Promise<void> {
  return async (write) => {
    let next = fs.readFile(files[0]);
    for (let i = 0; i < files.length; i++) {
      const data = await next;
      if (i + 1 < files.length) {
        next = fs.readFile(files[i + 1]);
        // a read that fails while the last one is written is reported in its turn
        next.catch(() => undefined);
      }
      await write(data);
    }
  };
}

/**
 * How ffmpeg reads one group in place: the concat protocol while its files are few, else its standard
 * input. Every file must be there, so a buffer that is gone reads as such and not as ffmpeg's failure.
 */
export async function directSource(group: readonly BufferedSegment[], maxFiles?: number): Promise<ClipSource> {
  const files = groupFiles(group);
  await Promise.all(files.map((f) => fs.access(f)));
  const concat = concatAddress(files, maxFiles);
  if (concat) return { input: ["-i", concat.address], cwd: concat.cwd };
  return { input: pipeInput(group[0].mapFile !== null), feed: feedFiles(files) };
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

/**
 * Runs under different initialisation segments cannot be one byte stream: each is joined into a part in
 * `workDir`, and ffmpeg's concat list puts them together.
 */
async function joinedSource(groups: readonly BufferedSegment[][], workDir: string): Promise<ClipSource> {
  const listFile = path.join(workDir, "list.txt");
  const written: string[] = [];
  for (const [i, group] of groups.entries()) {
    const part = path.join(workDir, `part${i}${group[0].mapFile ? ".mp4" : ".ts"}`);
    await writePart(part, group);
    written.push(part);
  }
  await fs.writeFile(listFile, concatList(written), { encoding: "utf8", flag: "wx" });
  return { input: ["-f", "concat", "-safe", "0", "-i", listFile] };
}

/** A feed whose failure to read the buffer reads as the work step's text. */
function wrapFeed(feed: NonNullable<ClipSource["feed"]>, dir: string): NonNullable<ClipSource["feed"]> {
  return (write) =>
    feed(write).catch((err: unknown) => {
      throw cutFailure(err, "work", dir);
    });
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
  const groups = groupSegments(segments);
  let workMade = false;
  let tracked = false;
  let moved = false;
  try {
    await step("folder", outDir, () => fs.mkdir(outDir, { recursive: true }));
    const sizes = await Promise.all(segments.map(sizeOnDisk));
    const needed = sizes.reduce((a, b) => a + b, 0);
    const joined = groups.length > 1;
    await ensureSpace(spaceChecks({ outDir, workDir: recorder.bufferDir, needed, joined }), job.freeBytes ?? freeBytesAt);
    const source: ClipSource = await step("work", recorder.bufferDir, async () => {
      if (!joined) return directSource(groups[0], job.concatMaxFiles);
      // listed first, so a crash's leftover folder is one the buffer's cleaning may remove
      await noteWritten(recorder.bufferDir, [path.basename(workDir)]);
      await fs.mkdir(workDir);
      workMade = true;
      return joinedSource(groups, workDir);
    });
    // the clip matters more than the list: a list that cannot be written only risks a leftover after a crash
    tracked = job.outputs
      ? await job.outputs.add(partFile).then(
          () => true,
          () => false,
        )
      : false;
    await runFfmpeg(job.ffmpegPath ?? resolveFfmpegPath(), ffmpegArgs(source.input, partFile), {
      spawn: job.spawn,
      timeoutMs: job.timeoutMs,
      cwd: source.cwd,
      feed: source.feed && wrapFeed(source.feed, recorder.bufferDir),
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
