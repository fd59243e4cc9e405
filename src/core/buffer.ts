import { promises as fs } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { t } from "../i18n";
import { AppError } from "./appError";
import { writeFileAtomic } from "./bufferClean";
import { DISK_SPACE_CODE, MIN_FREE_BYTES, driveOf, freeBytesAt, type FreeBytesReader } from "./bufferSpace";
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

/** What the buffer functions need of their live recorder. */
export interface BufferOwner extends PruneOwner {
  /** set when a playlist address is obtained; the first poll after it is not sampled */
  skipClockSample: boolean;
  readonly clock: { sample(endMs: number, arrivalMs?: number): void };
  readonly fetchBuffer: FetchBuffer;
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
  };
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

/** Downloads with up to three attempts 500 ms apart; a cancelled download fails at once. */
export async function downloadBytes(fetchBuffer: FetchBuffer, url: string, signal?: AbortSignal): Promise<Uint8Array> {
  let last: unknown;
  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    signal?.throwIfAborted();
    try {
      return await fetchBuffer(url, signal);
    } catch (err) {
      signal?.throwIfAborted();
      last = err;
    }
    if (attempt < DOWNLOAD_ATTEMPTS) await sleep(DOWNLOAD_RETRY_MS, signal);
  }
  throw last;
}

/** The file extension a segment is stored under: its address's own, lower-cased, or ".m4v". */
export function segmentExtension(url: string): string {
  let pathname = url;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // not an absolute address: its path is the text itself
  }
  const ext = path.posix.extname(pathname.split(/[?#]/)[0] ?? "").slice(1).toLowerCase();
  // anything else could not be recognised as ours when the folder is cleaned
  return /^[a-z0-9]{1,5}$/.test(ext) ? `.${ext}` : ".m4v";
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
  if (!exists) await writeFileAtomic(buffer.dir, file, data);
  buffer.mapFiles.set(key, file);
  buffer.initFiles.add(file);
  return file;
}

function isHeld(newest: BufferedSegment | undefined, seg: Segment): boolean {
  if (!newest) return false;
  // a start at or before the newest start would also reuse its file name
  return seg.startMs < newest.endMs - GAP_TOLERANCE_MS || seg.startMs <= newest.startMs;
}

/**
 * Downloads and stores the playlist segments not yet held, in time order; returns how many were added.
 * Fails with the abort error when cancelled and with the write's own error when a write fails.
 */
export async function ingestSegments(owner: BufferOwner, segments: readonly Segment[], signal?: AbortSignal): Promise<number> {
  const { buffer } = owner;
  let added = 0;
  for (const seg of segments) {
    signal?.throwIfAborted();
    if (!Number.isFinite(seg.startMs) || !(seg.durationMs > 0)) continue;
    const newest = buffer.segments[buffer.segments.length - 1];
    if (isHeld(newest, seg)) continue;
    const mapFile = seg.mapUrl ? await mapFileFor(owner, seg.mapUrl, signal) : null;
    const file = path.join(buffer.dir, `${seg.startMs}${segmentExtension(seg.url)}`);
    const data = await downloadBytes(owner.fetchBuffer, seg.url, signal);
    signal?.throwIfAborted();
    await writeFileAtomic(buffer.dir, file, data);
    const last = buffer.segments[buffer.segments.length - 1];
    const hole = last ? Math.max(0, seg.startMs - last.endMs) : 0;
    if (hole > GAP_TOLERANCE_MS) owner.log(t("log.gap", { n: Math.round(hole / 1000) }));
    buffer.segments.push({
      file,
      mapFile,
      bytes: data.byteLength,
      startMs: seg.startMs,
      endMs: seg.startMs + seg.durationMs,
      gapBeforeMs: hole > GAP_TOLERANCE_MS ? hole : 0,
    });
    added++;
  }
  const newest = buffer.segments[buffer.segments.length - 1];
  if (added > 0 && !owner.skipClockSample && newest) owner.clock.sample(newest.endMs, (owner.room?.now ?? Date.now)());
  owner.skipClockSample = false;
  return added;
}
