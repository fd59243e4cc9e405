// Stills of a replay at its highlight candidates' moments, made one at a time from the replay's own video.

import { spawn as nodeSpawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_SEGMENT_BYTES, type FetchLike } from "../core/chzzk";
import { runFfmpeg, type SpawnFn } from "../core/clipFfmpeg";
import { grabFrameArgs } from "../core/frameGrab";
import { createSerialQueue } from "../core/serialQueue";
import { plainBytes } from "./vodHttp";
import { rangeSegments, type VodPlaylist } from "./vodRange";

/** Width of a candidate's still. */
export const STILL_WIDTH = 320;
/** Stills held in memory at most; the oldest goes first. */
export const STILL_CACHE_MAX = 200;
/** One still may take this long before ffmpeg is killed. */
export const STILL_TIMEOUT_MS = 20_000;

const DATA_PREFIX = "data:image/jpeg;base64,";

export interface VodStillsOptions {
  ffmpegPath: string;
  fetch?: FetchLike;
  spawn?: SpawnFn;
  /** the folder of the one segment a still is taken from while it is made */
  workDir: string;
  /** lowers a process's priority; `os.setPriority` unless given */
  setPriority?: (pid: number, priority: number) => void;
}

/** Stills of a replay's own video, one ffmpeg at a time, below normal priority, kept for the run. */
export interface VodStills {
  /** the picture at `atSec` of replay `no` as a JPEG data address */
  still(no: string, atSec: number, playlist: () => Promise<VodPlaylist>): Promise<string>;
}

export function createVodStills(options: VodStillsOptions): VodStills {
  const enqueue = createSerialQueue();
  const cache = new Map<string, Promise<string>>();
  const lower = options.setPriority ?? ((pid: number, priority: number) => os.setPriority(pid, priority));
  const base = options.spawn ?? (nodeSpawn as SpawnFn);
  // a still is background work: the editor's own programs come first
  const spawn: SpawnFn = (command, args, spawnOptions) => {
    const child = base(command, args, spawnOptions);
    try {
      if (child.pid !== undefined) lower(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // a still at normal priority is still a still
    }
    return child;
  };
  let stamp = 0;

  async function make(atSec: number, playlist: VodPlaylist): Promise<string> {
    const { segments, offset } = rangeSegments(playlist, atSec, atSec + 0.5);
    const seg = segments[0];
    const parts = await Promise.all(
      [seg.map, seg.url].filter((u): u is string => !!u).map((u) => plainBytes(u, { fetch: options.fetch, limit: MAX_SEGMENT_BYTES })),
    );
    await fs.mkdir(options.workDir, { recursive: true });
    stamp = Math.max(Date.now(), stamp + 1);
    const input = path.join(options.workDir, `still-${process.pid}-${stamp}.${seg.map ? "mp4" : "ts"}`);
    const output = path.join(options.workDir, `still-${process.pid}-${stamp}.jpg`);
    try {
      await fs.writeFile(input, Buffer.concat(parts));
      await runFfmpeg(options.ffmpegPath, grabFrameArgs(input, offset, output, STILL_WIDTH), { spawn, timeoutMs: STILL_TIMEOUT_MS });
      const data = await fs.readFile(output);
      if (data.byteLength === 0) throw new Error("ffmpeg wrote an empty picture");
      return DATA_PREFIX + data.toString("base64");
    } finally {
      await Promise.all([input, output].map((f) => fs.rm(f, { force: true }).catch(() => undefined)));
    }
  }

  function still(no: string, atSec: number, playlist: () => Promise<VodPlaylist>): Promise<string> {
    const sec = Math.max(0, Math.floor(atSec));
    const key = `${no}:${sec}`;
    const held = cache.get(key);
    if (held) return held;
    const making = enqueue(async () => make(sec, await playlist()));
    cache.set(key, making);
    while (cache.size > STILL_CACHE_MAX) cache.delete(cache.keys().next().value as string);
    // a failure is not kept: the next look tries again
    making.catch(() => {
      if (cache.get(key) === making) cache.delete(key);
    });
    return making;
  }

  return { still };
}
