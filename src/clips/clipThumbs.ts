// The clip list's pictures: one still per clip made by ffmpeg, kept on disk between runs.

import { spawn as nodeSpawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { createSerialQueue } from "../core/serialQueue";
import { grabFrameArgs, thumbSecond } from "../core/frameGrab";
import type { SpawnFn } from "../core/clipFfmpeg";
import type { Clip } from "../shared/clipRecord";

/** The pictures' folder inside the per-user data folder. */
export const THUMBS_FOLDER = "thumbs";
/** Pictures held in memory at most; the oldest goes first. */
export const THUMB_CACHE_MAX = 400;
/** One still frame may take this long before ffmpeg is killed. */
export const THUMB_TIMEOUT_MS = 20_000;
/** Width of a picture; the height follows the video and is made even. */
export const THUMB_WIDTH = 240;

// the id becomes a file name, so only plain ids get a picture
const ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const DATA_PREFIX = "data:image/jpeg;base64,";

export interface ClipThumbsOptions {
  /** the per-user data folder; pictures go into its "thumbs" */
  dataDir: string;
  ffmpegPath: string;
  spawn?: SpawnFn;
  timeoutMs?: number;
  /** goes into temporary names so two copies of the program never share one */
  pid?: number;
}

/** The clips list's pictures: made once per clip, one at a time, kept on disk between runs. */
export interface ClipThumbs {
  /** the picture of a saved clip as a data address, or null (no file, a bad id, or a failure in this run) */
  get(clip: Pick<Clip, "id" | "status" | "file" | "durationSec" | "afterSec" | "fileMissing">): Promise<string | null>;
  /** after a clip is deleted */
  remove(id: string): Promise<void>;
  /** once at start with the ids of every listed clip: other pictures and left-over temporary ones go */
  prune(ids: Iterable<string>): Promise<void>;
  readonly dir: string;
}

/** Runs ffmpeg without a window or standard streams; fails with "ffmpeg" and the code, or on the timeout. */
export function grabFrame(
  ffmpegPath: string,
  args: readonly string[],
  options: { spawn?: SpawnFn; timeoutMs?: number } = {},
): Promise<void> {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { windowsHide: true, stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? THUMB_TIMEOUT_MS);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg ${code ?? signal ?? "?"}`));
    });
  });
}

/** Thumbnails of clips in `dataDir`/thumbs, made by ffmpeg on their own serial queue. */
export function createClipThumbs(options: ClipThumbsOptions): ClipThumbs {
  const dir = path.join(options.dataDir, THUMBS_FOLDER);
  const pid = options.pid ?? process.pid;
  const enqueue = createSerialQueue();
  const cache = new Map<string, string>();
  const failed = new Set<string>();
  const fileOf = (id: string) => path.join(dir, `${id}.jpg`);

  function remember(id: string, picture: string): void {
    cache.set(id, picture);
    while (cache.size > THUMB_CACHE_MAX) cache.delete(cache.keys().next().value as string);
  }

  async function readPicture(file: string): Promise<string | null> {
    const data = await fs.readFile(file).catch(() => null);
    return data && data.byteLength > 0 ? DATA_PREFIX + data.toString("base64") : null;
  }

  async function make(clip: { id: string; file: string; durationSec?: number; afterSec?: number }): Promise<string | null> {
    const target = fileOf(clip.id);
    const existing = await readPicture(target);
    if (existing) return existing;
    await fs.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, `${clip.id}.${pid}.tmp.jpg`);
    try {
      await grabFrame(options.ffmpegPath, grabFrameArgs(clip.file, thumbSecond(clip), tmp, THUMB_WIDTH), options);
      // a video without a decodable frame ends well but writes nothing
      const made = await fs.stat(tmp);
      if (made.size === 0) throw new Error("ffmpeg wrote an empty picture");
      await fs.rename(tmp, target);
      return await readPicture(target);
    } finally {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  function get(clip: Parameters<ClipThumbs["get"]>[0]): Promise<string | null> {
    const { id, file } = clip;
    if (!ID_RULE.test(id) || failed.has(id)) return Promise.resolve(null);
    const cached = cache.get(id);
    if (cached) return Promise.resolve(cached);
    if (clip.status !== "saved" || clip.fileMissing || !file) return Promise.resolve(null);
    return enqueue(async () => {
      if (failed.has(id)) return null;
      const ready = cache.get(id);
      if (ready) return ready;
      const picture = await make({ ...clip, file }).catch(() => null);
      if (!picture) {
        failed.add(id);
        return null;
      }
      remember(id, picture);
      return picture;
    });
  }

  // both run on the queue, after any picture in the making, so neither races a temporary file or the cache
  function remove(id: string): Promise<void> {
    return enqueue(async () => {
      cache.delete(id);
      failed.delete(id);
      if (ID_RULE.test(id)) await fs.rm(fileOf(id), { force: true }).catch(() => undefined);
    });
  }

  function prune(ids: Iterable<string>): Promise<void> {
    const keep = new Set(ids);
    return enqueue(async () => {
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((name) => name.endsWith(".jpg") && (name.includes(".tmp.") || !keep.has(name.slice(0, name.indexOf(".")))))
          .map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => undefined)),
      );
    });
  }

  return { get, remove, prune, dir };
}
