// The recorder's poll loop: playlist polls, live checks while off air, stalls, retries and address renewal.

import { t } from "../i18n";
import { messageOf } from "./appError";
import { clearDiskFull, isDiskSpaceError, isFolderError, markDiskFull } from "./buffer";
import type { PlatformLive } from "./platforms";
import type { BufferState, MediaPlaylist, Segment } from "./segments";

/** Wait after a failed poll, and between disk-full retries. */
export const RETRY_MS = 3000;
/** Consecutive failed polls before the stalled flag; a single failure is common and not shown. */
export const FAILURES_BEFORE_STALL = 2;
/** Playlists arriving without a new segment this long count as stalled. */
export const STALL_MS = 20_000;
export const MIN_POLL_MS = 1000;
export const MAX_POLL_MS = 60_000;
/** Wait between live checks while the channel is not live. */
export const OFF_AIR_RECHECK_MS = 30_000;
/** A new playlist address is obtained this long before the current one expires. */
export const REFRESH_BEFORE_EXPIRY_MS = 10 * 60_000;

/** A wait that ends early, without failing, when its signal fires. */
export type LoopSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** What the loop drives of its recorder. */
export interface LoopHost {
  readonly live: PlatformLive | null;
  readonly buffer: BufferState;
  lastError: string;
  now(): number;
  sleep: LoopSleep;
  resolvePlaylist(signal: AbortSignal): Promise<string | null>;
  fetchPlaylist(url: string, signal: AbortSignal): Promise<MediaPlaylist>;
  ensureRoom(): Promise<void>;
  ingest(segments: readonly Segment[], signal: AbortSignal): Promise<number>;
  prune(): Promise<void>;
  setState(state: "waiting" | "adult" | "recording"): void;
  emitStatus(): void;
  markStalled(error: string): void;
  clearStalled(): void;
  waitForBroadcast(ms: number, signal: AbortSignal): Promise<void>;
  /** makes a vanished buffer folder again; false (said once) while it cannot be made */
  repairFolder(): Promise<boolean>;
  log(line: string): void;
}

/** Share of the listed window a poll may wait at most, so a playlist that claims a long target never outruns its own window. */
export const WINDOW_SHARE_PER_POLL = 0.25;

/** Half the playlist's target duration, within 1–60 s, and at most a quarter of the time the playlist lists. */
export function pollIntervalMs(targetSec: number, segments: readonly Pick<Segment, "durationMs">[] = []): number {
  const half = Number.isFinite(targetSec) ? targetSec * 500 : MIN_POLL_MS;
  const listedMs = segments.reduce((sum, seg) => sum + seg.durationMs, 0);
  const bound = listedMs > 0 ? Math.min(MAX_POLL_MS, listedMs * WINDOW_SHARE_PER_POLL) : MAX_POLL_MS;
  return Math.max(MIN_POLL_MS, Math.min(bound, half));
}

function statusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

/** Whether the held address is due for renewal; a live record without an expiry never is. */
function expiring(host: LoopHost): boolean {
  const expiresAt = host.live?.expiresAt ?? 0;
  return expiresAt > 0 && host.now() > expiresAt - REFRESH_BEFORE_EXPIRY_MS;
}

/** Whether the held address still works by its stated expiry (one without an expiry always does). */
function stillValid(host: LoopHost): boolean {
  const expiresAt = host.live?.expiresAt ?? 0;
  return expiresAt <= 0 || host.now() < expiresAt;
}

/**
 * Polls the media playlist and buffers new segments until `signal` fires. Reception failures are
 * retried forever; only a failure of this very handling escapes.
 */
export async function runRecorderLoop(host: LoopHost, signal: AbortSignal): Promise<void> {
  let playlistUrl: string | null = null;
  let failures = 0;
  let lastNewAt = host.now();
  // after a failed renewal the lookup waits this long, while the held address is polled meanwhile
  let renewAfter = 0;
  while (!signal.aborted) {
    try {
      const renewing = playlistUrl !== null && expiring(host);
      if (!playlistUrl || (renewing && host.now() >= renewAfter)) {
        try {
          playlistUrl = await host.resolvePlaylist(signal);
        } catch (err) {
          // the address is still good for a while: an outage of the lookup must not stop the video
          if (!renewing || signal.aborted || !stillValid(host)) throw err;
          const error = messageOf(err);
          host.lastError = error;
          host.log(t("log.recvError", { error }));
          renewAfter = host.now() + RETRY_MS;
        }
        if (signal.aborted) return;
        if (!playlistUrl) {
          failures = 0;
          // the live check answered, so the connection itself is fine
          host.clearStalled();
          await host.prune();
          host.setState(host.live?.adultBlocked ? "adult" : "waiting");
          await host.waitForBroadcast(OFF_AIR_RECHECK_MS, signal);
          lastNewAt = host.now();
          continue;
        }
      }
      const playlist = await host.fetchPlaylist(playlistUrl, signal);
      await host.ensureRoom();
      const added = await host.ingest(playlist.segments, signal);
      if (signal.aborted) return;
      await host.prune();
      failures = 0;
      if (added > 0) {
        lastNewAt = host.now();
        host.clearStalled();
        if (clearDiskFull(host.buffer)) host.emitStatus();
      } else if (host.now() - lastNewAt > STALL_MS) {
        host.markStalled(t("err.noNewVideo"));
        // stamps that jumped back look held; a stall lets what is not really held through again
        host.buffer.rebase = true;
        playlistUrl = null;
        lastNewAt = host.now();
      }
      if (playlist.ended) playlistUrl = null;
      host.setState("recording");
      await host.sleep(pollIntervalMs(playlist.targetSec, playlist.segments), signal);
    } catch (err) {
      if (signal.aborted) return;
      const error = messageOf(err);
      if (isDiskSpaceError(err)) {
        if (markDiskFull(host.buffer)) host.log(t("log.diskFull", { error }));
        await host.prune().catch(() => undefined);
        host.emitStatus();
        await host.sleep(RETRY_MS, signal);
        continue;
      }
      if (isFolderError(err, host.buffer.dir)) {
        // the disk, not the network: no reconnecting, no stall
        if (!(await host.repairFolder())) await host.sleep(RETRY_MS, signal);
        continue;
      }
      const status = statusOf(err);
      // the address expired, or the broadcast restarted under a new one
      if (status === 403 || status === 404 || status === 410) playlistUrl = null;
      host.lastError = error;
      host.log(t("log.recvError", { error }));
      failures++;
      if (failures >= FAILURES_BEFORE_STALL) host.markStalled(error);
      await host.sleep(RETRY_MS, signal);
    }
  }
}
