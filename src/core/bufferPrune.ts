// The buffer's time and size caps: which segments go, and the buffered figures the status shows.

import { removeQuietly } from "./bufferClean";
import { isPinned } from "./bufferPins";
import { GIB } from "./bufferSpace";
import type { BufferState, BufferedSegment, Pin } from "./segments";

/** Share of the size cap above which `capStartMs` announces the next segment the cap will take. */
export const NEARLY_FULL_SHARE = 0.95;

/** What pruning needs of its live recorder. */
export interface PruneOwner {
  readonly buffer: BufferState;
  readonly bufferMinutes: number;
  readonly bufferMaxGB: number;
  /** raised each time a playlist address is obtained; keys the init-file cache */
  readonly generation: number;
  readonly categories: { prune(keepFromMs: number): void };
  nowStream(): number;
}

/** The buffer part of the recorder status. */
export interface BufferStatus {
  bufferedSec: number;
  bufferedToMs: number;
  retainedSec: number;
  recentBufferedBytes: number;
  bufferedBytes: number;
}

/**
 * Applies the time cap, the size cap and the cleanup of initialisation files. Pinned segments and the
 * newest one always stay. The list is settled before any file is deleted, so nobody finds a listed
 * segment without its file.
 */
export async function pruneBuffer(owner: PruneOwner): Promise<void> {
  const { buffer } = owner;
  const windowStart = owner.nowStream() - owner.bufferMinutes * 60_000;
  const pins = [...buffer.pins];
  owner.categories.prune(Math.min(windowStart, ...pins.map((pin) => pin.fromMs)));
  const doomed = dropAged(buffer, windowStart, pins);
  doomed.push(...trimToCap(buffer, owner.bufferMaxGB, pins));
  doomed.push(...forgetUnusedInits(buffer, owner.generation));
  for (const file of doomed) await removeQuietly(file).catch(() => undefined);
}

/** Takes out the segments that ended before the window, except pinned ones; returns their files. */
function dropAged(buffer: BufferState, windowStart: number, pins: readonly Pin[]): string[] {
  const kept: BufferedSegment[] = [];
  const doomed: string[] = [];
  let i = 0;
  for (; i < buffer.segments.length && buffer.segments[i]!.endMs < windowStart; i++) {
    const seg = buffer.segments[i]!;
    if (isPinned(seg, pins)) kept.push(seg);
    else doomed.push(seg.file);
  }
  if (i > 0) buffer.segments = kept.concat(buffer.segments.slice(i));
  return doomed;
}

/** Takes out the oldest unpinned segments until the folder fits `maxGB`; sets `capStartMs`; returns their files. */
function trimToCap(buffer: BufferState, maxGB: number, pins: readonly Pin[]): string[] {
  const cap = maxGB > 0 ? maxGB * GIB : 0;
  if (cap === 0) {
    buffer.capStartMs = 0;
    return [];
  }
  const segments = buffer.segments;
  let total = segments.reduce((sum, seg) => sum + seg.bytes, 0);
  const kept: BufferedSegment[] = [];
  const doomed: string[] = [];
  let i = 0;
  for (; i < segments.length - 1 && total > cap; i++) {
    const seg = segments[i]!;
    if (isPinned(seg, pins)) {
      kept.push(seg);
    } else {
      doomed.push(seg.file);
      total -= seg.bytes;
    }
  }
  if (doomed.length > 0) buffer.segments = kept.concat(segments.slice(i));
  const next = total > cap * NEARLY_FULL_SHARE ? buffer.segments.find((seg) => !isPinned(seg, pins)) : undefined;
  buffer.capStartMs = next?.startMs ?? 0;
  return doomed;
}

/** Forgets cache entries no segment uses or of an earlier generation; returns init files no segment uses. */
function forgetUnusedInits(buffer: BufferState, generation: number): string[] {
  const used = new Set<string>();
  for (const seg of buffer.segments) if (seg.mapFile) used.add(seg.mapFile);
  for (const [key, file] of buffer.mapFiles) {
    if (!used.has(file) || !key.startsWith(`${generation}|`)) buffer.mapFiles.delete(key);
  }
  const doomed: string[] = [];
  for (const file of buffer.initFiles) {
    if (used.has(file)) continue;
    buffer.initFiles.delete(file);
    doomed.push(file);
  }
  return doomed;
}

/**
 * The buffered figures for a window start, in one pass: the recent part is what ends after the window
 * start; older segments still held (pinned ones) count only as retained time, so a clip kept for retry
 * does not make the buffer look longer than its length.
 */
export function bufferStatus(segments: readonly BufferedSegment[], windowStartMs: number): BufferStatus {
  let bufferedBytes = 0;
  let recentBufferedBytes = 0;
  let retainedMs = 0;
  let firstStart: number | null = null;
  let bufferedToMs = 0;
  // a disk-full pause inside the recent part is time nothing was kept; other holes count as buffered
  let pausedMs = 0;
  for (const seg of segments) {
    bufferedBytes += seg.bytes;
    if (seg.endMs > windowStartMs) {
      recentBufferedBytes += seg.bytes;
      if (firstStart !== null && seg.pausedBefore) pausedMs += seg.gapBeforeMs;
      firstStart ??= seg.startMs;
      bufferedToMs = seg.endMs;
    } else {
      retainedMs += seg.endMs - seg.startMs;
    }
  }
  const bufferedSec = firstStart === null ? 0 : Math.round((bufferedToMs - Math.max(firstStart, windowStartMs) - pausedMs) / 1000);
  return { bufferedSec, bufferedToMs, retainedSec: Math.round(retainedMs / 1000), recentBufferedBytes, bufferedBytes };
}
