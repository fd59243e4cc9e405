// Saves a replay range: its segments fetched a few at a time and streamed into ffmpeg, holes counted.

import { promises as fs } from "node:fs";
import path from "node:path";
import { MAX_SEGMENT_BYTES, HttpError, type FetchLike } from "../core/chzzk";
import { concatList, pipeInput, runFfmpeg, workStamp, type SpawnFn } from "../core/clipCutter";
import type { FfmpegWrite } from "../core/clipFfmpeg";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { readsProtocol } from "../core/ffmpegProtocols";
import { MP4_OUTPUT } from "../core/mp4Encode";
import { sleep } from "../core/serialQueue";
import { VodError, throwIfStopped } from "./vodError";
import { plainBytes, plainPieces } from "./vodHttp";
import { rangeSegments, type VodPlaylist, type VodSegment } from "./vodRange";
import { mp4DurationSec } from "../core/mp4Duration";

/** A segment's bytes as they arrived, passed on without joining them. */
type Pieces = readonly Uint8Array[];

/** Segments fetched at once while saving. */
export const FETCH_AHEAD = 4;
/** Attempts per segment before it counts as missing, and the wait before the next (times the attempt). */
export const SEGMENT_ATTEMPTS = 3;
export const SEGMENT_RETRY_MS = 500;
/** An output shorter than this holds nothing usable. */
const MIN_USABLE_SEC = 0.5;

export const NOTHING_RECEIVED = "이 구간의 영상을 받지 못했어요";

/** One range save. */
export interface SaveRangeJob {
  playlist: VodPlaylist;
  fromSec: number;
  toSec: number;
  outDir: string;
  /** the wanted name; the first free variant is taken when the file is renamed into place */
  fileName: string;
  /** the small per-save work folders go here */
  workDir: string;
  ffmpegPath?: string;
  fetch?: FetchLike;
  spawn?: SpawnFn;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** how long a segment may go without receiving anything */
  stallMs?: number;
  /**
   * The same replay's playlist fetched afresh; asked for at most once per save, when a segment did not
   * come, and that segment is then asked for once more at its fresh address before it counts as missing.
   */
  freshPlaylist?: () => Promise<VodPlaylist>;
  /** seconds of the range received so far, out of the range's length */
  onProgress?: (doneSec: number, totalSec: number) => void;
}

/** A saved range: the file, its measured length and the seconds that could not be fetched. */
export interface SavedRange {
  file: string;
  durationSec: number;
  missingSec: number;
}

// names being renamed into place right now, so two saves started together never pick the same one
const claimed = new Set<string>();

const claimKey = (p: string) => (process.platform === "win32" ? p.toLowerCase() : p);

async function taken(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

/** Renames `part` to the first free name for `fileName` in `dir`, chosen at the moment of the rename. */
export async function renameToFreeName(part: string, dir: string, fileName: string): Promise<string> {
  const ext = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? fileName : `${stem} (${n})${ext}`);
    const key = claimKey(candidate);
    if (claimed.has(key) || (await taken(candidate)) || claimed.has(key)) continue;
    claimed.add(key);
    try {
      await fs.rename(part, candidate);
      return candidate;
    } finally {
      claimed.delete(key);
    }
  }
}

/** Expired or refused keys: the whole save must start again with a fresh playlist. */
function keysRefused(err: unknown): boolean {
  return err instanceof HttpError && (err.status === 401 || err.status === 403 || err.status === 410);
}

async function fetchSegment(url: string, job: SaveRangeJob, signal: AbortSignal): Promise<Pieces | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await plainPieces(url, { fetch: job.fetch, signal, limit: MAX_SEGMENT_BYTES, timeoutMs: job.stallMs });
    } catch (err) {
      if (keysRefused(err) || signal.aborted) throw err;
      // a segment the server does not have will not come by asking again
      if (attempt >= SEGMENT_ATTEMPTS || (err instanceof HttpError && err.status === 404)) return null;
      await sleep(SEGMENT_RETRY_MS * attempt, signal);
    }
  }
}

/** The address of a segment in the fresh playlist, which is fetched on the first call only; null when there is none. */
function freshAddresses(job: SaveRangeJob): (seg: VodSegment) => Promise<string | null> {
  let fresh: Promise<VodPlaylist | null> | null = null;
  return async (seg) => {
    if (!job.freshPlaylist) return null;
    fresh ??= job.freshPlaylist().catch(() => null);
    const list = await fresh;
    return list?.segments.find((s) => Math.abs(s.start - seg.start) < 0.001)?.url ?? null;
  };
}

/** A segment that did not come is asked for once more at its fresh address before it becomes a hole. */
async function fetchOrRefresh(
  seg: VodSegment,
  job: SaveRangeJob,
  signal: AbortSignal,
  freshUrl: (seg: VodSegment) => Promise<string | null>,
): Promise<Pieces | null> {
  const data = await fetchSegment(seg.url, job, signal);
  if (data) return data;
  const url = await freshUrl(seg);
  throwIfStopped(signal);
  return url ? fetchSegment(url, job, signal) : null;
}

function overlap(seg: VodSegment, fromSec: number, toSec: number): number {
  return Math.max(0, Math.min(seg.start + seg.dur, toSec) - Math.max(seg.start, fromSec));
}

/**
 * Yields the segments' bytes in order (null for one that never came), fetching a few ahead; stops fetching
 * when left or when `done` fires.
 */
async function* fetchInOrder(job: SaveRangeJob, segments: readonly VodSegment[], done?: AbortSignal): AsyncGenerator<Pieces | null> {
  const ctl = new AbortController();
  const stop = () => ctl.abort(job.signal?.reason);
  job.signal?.addEventListener("abort", stop, { once: true });
  done?.addEventListener("abort", stop, { once: true });
  const started: Promise<Pieces | null>[] = [];
  const freshUrl = freshAddresses(job);
  const start = (i: number) => {
    started[i] = fetchOrRefresh(segments[i], job, ctl.signal, freshUrl);
    started[i].catch(() => undefined);
  };
  try {
    for (let i = 0; i < Math.min(segments.length, FETCH_AHEAD); i++) start(i);
    for (let i = 0; i < segments.length; i++) {
      const data = await started[i];
      if (i + FETCH_AHEAD < segments.length) start(i + FETCH_AHEAD);
      throwIfStopped(job.signal);
      yield data;
    }
  } finally {
    ctl.abort();
    job.signal?.removeEventListener("abort", stop);
    done?.removeEventListener("abort", stop);
  }
}

interface Joined {
  /** one local file per run under one init section */
  parts: string[];
  kept: VodSegment[];
  missingSec: number;
}

async function writeAll(handle: fs.FileHandle, data: Uint8Array | Pieces): Promise<void> {
  for (const piece of Array.isArray(data) ? data : [data as Uint8Array]) {
    for (let offset = 0; offset < piece.byteLength;) {
      const { bytesWritten } = await handle.write(piece, offset, piece.byteLength - offset);
      if (!(bytesWritten > 0)) throw new Error("Video write made no progress");
      offset += bytesWritten;
    }
  }
}

/** The range's segments as they come, counting progress and holes; `kept` grows with every one received. */
interface Arrivals {
  /** the next segment received and its bytes; null once the range is through */
  next(): Promise<{ seg: VodSegment; data: Pieces } | null>;
  kept: VodSegment[];
  missingSec(): number;
}

function arrivals(job: SaveRangeJob, segments: readonly VodSegment[], done?: AbortSignal): Arrivals & { stop(): Promise<void> } {
  const fetched = fetchInOrder(job, segments, done);
  const kept: VodSegment[] = [];
  const rangeSec = job.toSec - job.fromSec;
  let missingSec = 0;
  let doneSec = 0;
  let i = 0;
  return {
    kept,
    missingSec: () => missingSec,
    async next() {
      for (;;) {
        const step = await fetched.next();
        if (step.done) return null;
        const seg = segments[i++];
        const part = overlap(seg, job.fromSec, job.toSec);
        doneSec += part;
        job.onProgress?.(Math.min(doneSec, rangeSec), rangeSec);
        if (!step.value) {
          missingSec += part;
          continue;
        }
        kept.push(seg);
        return { seg, data: step.value };
      }
    },
    stop: async () => {
      await fetched.return(undefined);
    },
  };
}

/**
 * Fetches the range's segments with the program's own client and joins each run under one init section
 * byte for byte into a local file in `dir`; a broadcast restarted under a new init section gives a second
 * file.
 */
async function join(job: SaveRangeJob, segments: readonly VodSegment[], dir: string): Promise<Joined> {
  const inits = new Map<string, Buffer>();
  const parts: string[] = [];
  const came = arrivals(job, segments);
  let handle: fs.FileHandle | null = null;
  try {
    for (let got = await came.next(); got; got = await came.next()) {
      const { seg, data } = got;
      const previous = came.kept[came.kept.length - 2];
      if (!handle || previous?.map !== seg.map) {
        await handle?.close();
        const file = path.join(dir, `part${parts.length}${seg.map ? ".mp4" : ".ts"}`);
        handle = await fs.open(file, "wx");
        parts.push(file);
        if (seg.map) {
          const init = inits.get(seg.map) ?? (await initBytes(job, seg.map));
          inits.set(seg.map, init);
          await writeAll(handle, init);
        }
      }
      await writeAll(handle, data);
    }
  } finally {
    await handle?.close();
    await came.stop();
  }
  return { parts, kept: came.kept, missingSec: came.missingSec() };
}

function initBytes(job: SaveRangeJob, address: string): Promise<Buffer> {
  return plainBytes(address, { fetch: job.fetch, signal: job.signal, limit: MAX_SEGMENT_BYTES, timeoutMs: job.stallMs });
}

/** What a streamed save hands back: what came, and the holes. */
interface Streamed {
  first: VodSegment;
  missingSec: number;
}

/**
 * Streams a range under one init section (or none) into ffmpeg while it is fetched, so fetching and
 * writing overlap; ffmpeg starts with the first segment that came, whose start the trim counts from.
 */
async function streamRange(job: SaveRangeJob, segments: readonly VodSegment[], partFile: string): Promise<Streamed> {
  const done = new AbortController();
  const came = arrivals(job, segments, done.signal);
  try {
    const got = await came.next();
    if (!got) throw new VodError(NOTHING_RECEIVED);
    const first = got.seg;
    const init = first.map ? await initBytes(job, first.map) : null;
    const from = Math.max(job.fromSec, first.start);
    const feed = async (write: FfmpegWrite) => {
      if (init) await write(init);
      await write(got.data);
      for (let next = await came.next(); next; next = await came.next()) await write(next.data);
    };
    const ffmpegPath = job.ffmpegPath ?? resolveFfmpegPath();
    // a build without the reading thread still saves, at the plain pipe's pace
    const threaded = await readsProtocol(ffmpegPath, "async");
    const input = threaded ? threadedPipeInput(init !== null) : pipeInput(init !== null);
    await runFfmpeg(ffmpegPath, rangeArgs(input, from - first.start, job.toSec - from, partFile, threaded ? "async,pipe" : "pipe"), {
      spawn: job.spawn,
      timeoutMs: job.timeoutMs,
      feed,
    });
    return { first, missingSec: came.missingSec() };
  } finally {
    // ffmpeg may be done before the last segment is through: what is still coming is not wanted
    done.abort();
    await came.stop();
  }
}

/**
 * ffmpeg's standard input read through its own reading thread: the remux no longer stops whenever the pipe
 * runs dry for a moment (this process collecting garbage, say). Not a keyboard: ffmpeg would take bytes of
 * the video for its key commands, since it only leaves a plain "pipe:" input alone.
 */
function threadedPipeInput(fragmented: boolean): string[] {
  return ["-nostdin", ...pipeInput(fragmented).map((arg) => (arg === "pipe:0" ? "async:pipe:0" : arg))];
}

/**
 * ffmpeg's arguments: local files (one file or the concat list) or its standard input, never the network;
 * trimmed, stream copy, index first.
 */
export function rangeArgs(
  input: readonly string[],
  offsetSec: number,
  lengthSec: number,
  outFile: string,
  reads: "file" | "pipe" | "async,pipe" = "file",
): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-protocol_whitelist",
    reads,
    ...input,
    "-ss",
    offsetSec.toFixed(3),
    "-t",
    lengthSec.toFixed(3),
    "-c",
    "copy",
    ...MP4_OUTPUT,
    outFile,
  ];
}

/**
 * Saves [fromSec, toSec) of a replay as one MP4 in `outDir` by stream copy. Segments that cannot be
 * fetched are left out and counted in `missingSec`; refused keys (401, 403, 410) fail the save so the
 * caller can fetch a fresh playlist. The work folder and the ".part" file never outlive the call.
 */
export async function saveRange(job: SaveRangeJob): Promise<SavedRange> {
  const { segments } = rangeSegments(job.playlist, job.fromSec, job.toSec);
  const stamp = workStamp();
  const partFile = `${path.join(job.outDir, job.fileName)}.${stamp}.part`;
  await fs.mkdir(job.outDir, { recursive: true });
  try {
    const oneRun = segments.every((seg) => seg.map === segments[0].map);
    const { missingSec } = oneRun ? await streamRange(job, segments, partFile) : await fromParts(job, segments, partFile, stamp);
    const measured = (await mp4DurationSec(partFile)) ?? 0;
    if (measured < MIN_USABLE_SEC) throw new VodError(NOTHING_RECEIVED);
    const file = await renameToFreeName(partFile, job.outDir, job.fileName);
    // a hole inside a run stays in the timeline as a pause, so the length is capped by what arrived
    const arrived = job.toSec - job.fromSec - missingSec;
    return { file, durationSec: Math.round(Math.max(0, Math.min(measured, arrived))), missingSec: Math.round(missingSec) };
  } finally {
    await fs.rm(partFile, { force: true }).catch(() => undefined);
  }
}

/** A range across a restart under a new init section: its runs joined into local files first, then put together. */
async function fromParts(job: SaveRangeJob, segments: readonly VodSegment[], partFile: string, stamp: string): Promise<Streamed> {
  const dir = path.join(job.workDir, `vod-${stamp}`);
  await fs.mkdir(dir, { recursive: true });
  try {
    const joined = await join(job, segments, dir);
    const first = joined.kept[0];
    if (!first) throw new VodError(NOTHING_RECEIVED);
    // the trim counts from the first segment that really came
    const from = Math.max(job.fromSec, first.start);
    const listFile = path.join(dir, "list.txt");
    if (joined.parts.length > 1) await fs.writeFile(listFile, concatList(joined.parts), { encoding: "utf8", flag: "wx" });
    const input = joined.parts.length === 1 ? ["-i", joined.parts[0]] : ["-f", "concat", "-safe", "0", "-i", listFile];
    await runFfmpeg(job.ffmpegPath ?? resolveFfmpegPath(), rangeArgs(input, from - first.start, job.toSec - from, partFile), {
      spawn: job.spawn,
      timeoutMs: job.timeoutMs,
    });
    return { first, missingSec: joined.missingSec };
  } finally {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
