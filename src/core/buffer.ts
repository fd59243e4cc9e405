// A recorder's rolling buffer on disk: segments downloaded into the folder, gaps, room checks, pruning.

import { promises as fs } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { t } from "../i18n";
import { AppError } from "./appError";
import { writeBufferFile, type KeptSegment, type WrittenSegment } from "./bufferClean";
import { DISK_SPACE_CODE, MIN_FREE_BYTES, driveOf, freeBytesAt, isDiskSpaceError, type FreeBytesReader } from "./bufferSpace";
import { NORMAL_DELIVERY_MS } from "./clock";
import { intoFile, type FetchToFile } from "./segmentDownload";
import { sleep } from "./serialQueue";
import type { PruneOwner } from "./bufferPrune";
import type { BufferState, BufferedSegment, Segment } from "./segments";

export * from "./bufferClean";
export * from "./bufferSpace";
export * from "./bufferPins";
export { pruneBuffer, bufferStatus, NEARLY_FULL_SHARE, type BufferStatus, type PruneOwner } from "./bufferPrune";

/** Overlap accepted between playlist windows; a longer hole counts as a gap. */
export const GAP_TOLERANCE_MS = 1500;
/** Normal spacing of free-space checks (every attempt while the disk is full). */
export const ROOM_CHECK_MS = 15_000;
/** Attempts per segment or initialisation download. */
export const DOWNLOAD_ATTEMPTS = 3;
/** Wait between download attempts. */
export const DOWNLOAD_RETRY_MS = 500;

/** Fetches the bytes at an address (the Chzzk client's `fetchBuffer`); fails with an HTTP `status` on a bad answer. */
export type FetchBuffer = (url: string, signal?: AbortSignal) => Promise<Uint8Array>;

/** How the room check measures; every field has the real default. */
export interface RoomOptions {
  freeBytes?: FreeBytesReader;
  /** below this the recorder pauses; 1 GiB unless a test gives a small file system */
  minFreeBytes?: number;
  /** wall clock for spacing the checks */
  now?: () => number;
}

/** What the buffer functions read of their live recorder; they change only its buffer state and feed its clock. */
export interface BufferOwner extends PruneOwner {
  readonly clock: { readonly calibrated: boolean; sample(endMs: number, arrivalMs?: number): void };
  readonly fetchBuffer: FetchBuffer;
  /** when given, segments are written to their file as they arrive instead of through `fetchBuffer` */
  readonly fetchToFile?: FetchToFile;
  readonly room?: RoomOptions;
  log(line: string): void;
}

/** A fresh, empty buffer state for the folder `dir`. */
export function createBufferState(dir: string): BufferState {
  return {
    dir,
    segments: [],
    mapFiles: new Map(),
    initFiles: new Set(),
    pins: new Set(),
    capStartMs: 0,
    lastRoomCheckAt: 0,
    diskFull: false,
    shiftMs: 0,
    lastSeq: null,
    rebase: false,
    skipClockSample: false,
  };
}

/** Forgets the segments and everything learned about the playlist's stamps; pins and the folder stay. */
export function resetBufferState(buffer: BufferState): void {
  buffer.segments = [];
  buffer.mapFiles.clear();
  buffer.initFiles.clear();
  buffer.shiftMs = 0;
  buffer.lastSeq = null;
  buffer.rebase = false;
}

/**
 * Takes the segments an earlier run left in the folder (see `prepareBufferDir`) as buffered video: the
 * holes between them count as gaps, their initialisation files as this recording's, so pruning treats
 * them like any other.
 */
export function restoreBuffer(buffer: BufferState, kept: readonly KeptSegment[]): void {
  let last: BufferedSegment | undefined;
  for (const seg of kept) {
    const hole = last ? Math.max(0, seg.startMs - last.endMs) : 0;
    last = { ...seg, gapBeforeMs: hole > GAP_TOLERANCE_MS ? hole : 0 };
    buffer.segments.push(last);
    if (seg.mapFile) buffer.initFiles.add(seg.mapFile);
  }
}

/** Takes out the segments and init files whose files are gone; returns how many segments went. */
export async function dropMissing(buffer: BufferState): Promise<number> {
  const present = async (file: string) =>
    fs.lstat(file).then(
      () => true,
      () => false,
    );
  const kept: BufferedSegment[] = [];
  for (const seg of buffer.segments) if ((await present(seg.file)) && (!seg.mapFile || (await present(seg.mapFile)))) kept.push(seg);
  const dropped = buffer.segments.length - kept.length;
  buffer.segments = kept;
  for (const [key, file] of buffer.mapFiles) if (!(await present(file))) buffer.mapFiles.delete(key);
  for (const file of buffer.initFiles) if (!(await present(file))) buffer.initFiles.delete(file);
  return dropped;
}

/** Sets the disk-full flag; true only when it was not set before (log and notify once). */
export function markDiskFull(buffer: BufferState): boolean {
  if (buffer.diskFull) return false;
  buffer.diskFull = true;
  return true;
}

/** Clears the disk-full flag; true only when it was set (recording resumed). */
export function clearDiskFull(buffer: BufferState): boolean {
  if (!buffer.diskFull) return false;
  buffer.diskFull = false;
  return true;
}

/**
 * Fails with the disk-space code when the buffer's drive is below the minimum free space. Measures at
 * most every 15 s while space is fine, and on every call while the disk-full flag is set.
 */
export async function ensureRoom(owner: BufferOwner): Promise<void> {
  const { buffer } = owner;
  const now = owner.room?.now ?? Date.now;
  if (!buffer.diskFull && buffer.lastRoomCheckAt > 0 && now() - buffer.lastRoomCheckAt < ROOM_CHECK_MS) return;
  buffer.lastRoomCheckAt = now();
  const free = await (owner.room?.freeBytes ?? freeBytesAt)(buffer.dir);
  if (free !== null && free < (owner.room?.minFreeBytes ?? MIN_FREE_BYTES)) {
    throw new AppError("err.lowSpaceStop", { drive: driveOf(buffer.dir) }, { code: DISK_SPACE_CODE });
  }
}

/** The time all attempts at one segment may take: two of its lengths, within 5–15 s, so one that never ends soon counts as a failure. */
export function segmentDeadlineMs(seg: Pick<Segment, "durationMs">): number {
  return Math.min(MAX_SEGMENT_DEADLINE_MS, Math.max(MIN_SEGMENT_DEADLINE_MS, seg.durationMs * 2));
}
export const MIN_SEGMENT_DEADLINE_MS = 5000;
export const MAX_SEGMENT_DEADLINE_MS = 15_000;

/**
 * Downloads with up to three attempts 500 ms apart; a cancelled download fails at once. With a deadline,
 * all attempts together must end within it, else the download fails with `err.segmentLate`.
 */
export async function downloadBytes<T = Uint8Array>(
  fetchBuffer: (url: string, signal?: AbortSignal) => Promise<T>,
  url: string,
  signal?: AbortSignal,
  deadlineMs?: number,
): Promise<T> {
  const late = new AbortController();
  const timer = deadlineMs === undefined ? null : setTimeout(() => late.abort(), deadlineMs);
  // one controller that follows the caller's signal through a listener removed below: AbortSignal.any
  // leaves a reference on the recorder's long-lived signal for every segment
  const joined = new AbortController();
  const follow = () => joined.abort(signal?.reason);
  if (signal?.aborted) follow();
  else signal?.addEventListener("abort", follow, { once: true });
  late.signal.addEventListener("abort", () => joined.abort(late.signal.reason), { once: true });
  const within = joined.signal;
  let last: unknown;
  try {
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      signal?.throwIfAborted();
      if (late.signal.aborted) break;
      try {
        return await fetchBuffer(url, within);
      } catch (err) {
        signal?.throwIfAborted();
        // a full disk does not empty itself in half a second
        if (isDiskSpaceError(err)) throw err;
        last = err;
      }
      if (attempt < DOWNLOAD_ATTEMPTS) await sleep(DOWNLOAD_RETRY_MS, within);
    }
  } finally {
    if (timer) clearTimeout(timer);
    signal?.removeEventListener("abort", follow);
  }
  if (late.signal.aborted) throw new AppError("err.segmentLate", { n: Math.round((deadlineMs ?? 0) / 1000) });
  throw last;
}

function noteSeq(owner: BufferOwner, seg: Segment, stored: boolean): void {
  const { buffer } = owner;
  if (buffer.lastSeq?.generation !== owner.generation) buffer.lastSeq = { generation: owner.generation, seq: seg.seq, stamps: new Map() };
  const listed = buffer.lastSeq;
  // a lower number is stored only when the sequence restarted; one far below restarted too
  if (stored || seg.seq > listed.seq || seg.seq <= listed.seq - SEQ_MEMORY) listed.seq = seg.seq;
  listed.stamps.set(seg.seq, seg.startMs);
}

/** Whether the latest polls of this address listed this very entry: its number with about its stamp. */
function listedBefore(buffer: BufferState, seg: Segment): boolean {
  const stamp = buffer.lastSeq?.stamps.get(seg.seq);
  return stamp !== undefined && Math.abs(stamp - seg.startMs) <= GAP_TOLERANCE_MS;
}

/** Keeps the stamps of what this poll listed only, so the memory stays one playlist long. */
function forgetUnlisted(owner: BufferOwner, segments: readonly Segment[]): void {
  const listed = owner.buffer.lastSeq;
  if (listed?.generation !== owner.generation || segments.length === 0) return;
  const seqs = new Set(segments.map((seg) => seg.seq));
  for (const seq of listed.stamps.keys()) if (!seqs.has(seq)) listed.stamps.delete(seq);
}

/** Media extensions a segment keeps from its address; the server does not choose what the buffer holds. */
export const SEGMENT_EXTENSIONS: ReadonlySet<string> = new Set([".ts", ".m4s", ".m4v", ".mp4", ".aac"]);
/** The one extension of a segment whose address names anything else: nothing on the computer opens it. */
export const NEUTRAL_SEGMENT_EXTENSION = ".seg";

/** The file extension a segment is stored under: a media extension of its address, lower-cased; ".m4v" for none. */
export function segmentExtension(url: string): string {
  let pathname = url;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // not an absolute address: its path is the text itself
  }
  const ext = path.posix.extname(pathname.split(/[?#]/)[0] ?? "").toLowerCase();
  if (ext === "") return ".m4v";
  return SEGMENT_EXTENSIONS.has(ext) ? ext : NEUTRAL_SEGMENT_EXTENSION;
}

/** Path of the initialisation file for a map address: cached per generation, written once per content. */
export async function mapFileFor(owner: BufferOwner, mapUrl: string, signal?: AbortSignal): Promise<string> {
  const { buffer } = owner;
  const key = `${owner.generation}|${mapUrl}`;
  const cached = buffer.mapFiles.get(key);
  if (cached) return cached;
  const data = await downloadBytes(owner.fetchBuffer, mapUrl, signal);
  const digest = createHash("sha256").update(data).digest("hex");
  const file = path.join(buffer.dir, `init-${digest}.mp4`);
  // an existing file has this very content, so it is reused and never overwritten
  const exists = await fs.lstat(file).then(
    () => true,
    () => false,
  );
  if (!exists) await writeBufferFile(file, data);
  buffer.mapFiles.set(key, file);
  buffer.initFiles.add(file);
  return file;
}

/** How far ahead of the broadcast clock a stamp may lie; further is a break in the stamps, not video from the future. */
export const AHEAD_LIMIT_MS = 60_000;
/** A provably new entry stamped this far before the newest held end is a break; a smaller overlap is stamp jitter. */
export const BACK_BREAK_MS = 10_000;
/** Sequence numbers this far below the newest one looked at count as seen; lower ones mean the sequence restarted. */
const SEQ_MEMORY = 1000;

function isBeforeNewest(newest: BufferedSegment | undefined, startMs: number): boolean {
  if (!newest) return false;
  // a start at or before the newest start would also reuse its file name
  return startMs < newest.endMs - GAP_TOLERANCE_MS || startMs <= newest.startMs;
}

/**
 * Whether a buffered segment starts within the gap tolerance of `startMs` (the list is in time order): a
 * playlist that stamps only its window's head places the same entry a few ms apart from poll to poll.
 */
function holdsStart(segments: readonly BufferedSegment[], startMs: number): boolean {
  // the first segment starting at or after the tolerance's lower edge
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (segments[mid]!.startMs < startMs - GAP_TOLERANCE_MS) lo = mid + 1;
    else hi = mid;
  }
  return lo < segments.length && segments[lo]!.startMs <= startMs + GAP_TOLERANCE_MS;
}

/**
 * What to do with one playlist entry placed at `startMs`: skip it (already held or looked at), store it,
 * or treat its stamp as a break in the broadcast's clock. A break is a stamp far ahead of the clock, or a
 * stamp well before the newest held end on an entry that is provably new (listed after one this poll stored,
 * or a higher sequence number on the same address), or, after a stall, on any entry no held segment starts near.
 */
function placementOf(
  owner: BufferOwner,
  seg: Segment,
  startMs: number,
  last: number | null,
  afterStored: boolean,
): "held" | "new" | "break" {
  const { buffer } = owner;
  const newest = buffer.segments[buffer.segments.length - 1];
  if (!afterStored && last !== null && seg.seq <= last && seg.seq > last - SEQ_MEMORY) {
    // a sequence restarted on the same address reuses lower numbers for video after everything held
    if (isBeforeNewest(newest, startMs) || listedBefore(buffer, seg)) return "held";
  }
  // before the first arrival is measured, a service whose clock is ahead of this computer's is not a break
  const reference = newest ? Math.max(owner.nowStream(), newest.endMs) : owner.clock.calibrated ? owner.nowStream() : null;
  if (reference !== null && startMs > reference + AHEAD_LIMIT_MS) return "break";
  if (!newest || !isBeforeNewest(newest, startMs)) return "new";
  // listed after an entry this poll stored, or above every sequence number seen before: new, whatever its stamp
  const provablyNew = afterStored || (last !== null && seg.seq > last);
  if (provablyNew && startMs < newest.endMs - BACK_BREAK_MS) return "break";
  return buffer.rebase && !holdsStart(buffer.segments, startMs) ? "break" : "held";
}

/**
 * Moves the stamps from a break on so that the entry ends the listed stretch where the clock says it
 * arrives (never before the newest held end); returns its new start.
 */
function reanchor(owner: BufferOwner, seg: Segment, startMs: number, listedAfterMs: number): number {
  const { buffer } = owner;
  const newest = buffer.segments[buffer.segments.length - 1];
  const present = owner.nowStream() - NORMAL_DELIVERY_MS - listedAfterMs - seg.durationMs;
  const anchor = newest ? Math.max(present, newest.endMs) : present;
  owner.log(t("log.clockJump", { n: Math.round(Math.abs(anchor - startMs) / 1000) }));
  buffer.shiftMs = anchor - seg.startMs;
  return anchor;
}

/**
 * Downloads one segment into `file` (streamed when the owner can) and returns its size. The written list
 * gets its place first, so a crash leaves a segment the next start can keep.
 */
async function storeSegment(owner: BufferOwner, seg: Segment, file: string, place: WrittenSegment, signal?: AbortSignal): Promise<number> {
  const { dir } = owner.buffer;
  if (owner.fetchToFile)
    return downloadBytes(intoFile(owner.fetchToFile, dir, file, signal, place), seg.url, signal, segmentDeadlineMs(seg));
  const data = await downloadBytes(owner.fetchBuffer, seg.url, signal, segmentDeadlineMs(seg));
  signal?.throwIfAborted();
  await writeBufferFile(file, data, place);
  return data.byteLength;
}

/**
 * Downloads and stores the playlist segments not yet held, in time order; returns how many were added.
 * Fails with the abort error when cancelled and with the write's own error when a write fails.
 */
export async function ingestSegments(owner: BufferOwner, segments: readonly Segment[], signal?: AbortSignal): Promise<number> {
  const { buffer } = owner;
  let added = 0;
  // time listed after each entry, for placing a break where the clock expects it
  let listedAfterMs = segments.reduce((sum, seg) => sum + (seg.durationMs > 0 ? seg.durationMs : 0), 0);
  // sequence numbers are evidence only against what earlier polls of this address listed
  const lastSeq = buffer.lastSeq?.generation === owner.generation ? buffer.lastSeq.seq : null;
  for (const seg of segments) {
    signal?.throwIfAborted();
    if (!Number.isFinite(seg.startMs) || !(seg.durationMs > 0)) continue;
    listedAfterMs -= seg.durationMs;
    let startMs = seg.startMs + buffer.shiftMs;
    const placement = placementOf(owner, seg, startMs, lastSeq, added > 0);
    if (placement === "held") {
      noteSeq(owner, seg, false);
      continue;
    }
    if (placement === "break") startMs = reanchor(owner, seg, startMs, listedAfterMs);
    const mapFile = seg.mapUrl ? await mapFileFor(owner, seg.mapUrl, signal) : null;
    const file = path.join(buffer.dir, `${startMs}${segmentExtension(seg.url)}`);
    const place = { name: path.basename(file), startMs, endMs: startMs + seg.durationMs, mapName: mapFile ? path.basename(mapFile) : "" };
    const bytes = await storeSegment(owner, seg, file, place, signal);
    const last = buffer.segments[buffer.segments.length - 1];
    const hole = last ? Math.max(0, startMs - last.endMs) : 0;
    if (hole > GAP_TOLERANCE_MS) owner.log(t("log.gap", { n: Math.round(hole / 1000) }));
    buffer.segments.push({
      file,
      mapFile,
      bytes,
      startMs,
      endMs: startMs + seg.durationMs,
      gapBeforeMs: hole > GAP_TOLERANCE_MS ? hole : 0,
      // the flag is cleared only after this ingest, so the first hole after a disk-full pause is that pause
      ...(hole > GAP_TOLERANCE_MS && buffer.diskFull ? { pausedBefore: true as const } : {}),
    });
    noteSeq(owner, seg, true);
    added++;
  }
  forgetUnlisted(owner, segments);
  if (added > 0) buffer.rebase = false;
  const newest = buffer.segments[buffer.segments.length - 1];
  if (added > 0 && !buffer.skipClockSample && newest) owner.clock.sample(newest.endMs, (owner.room?.now ?? Date.now)());
  buffer.skipClockSample = false;
  return added;
}
