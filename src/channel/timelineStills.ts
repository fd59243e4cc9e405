// Stills of the buffer for its timeline: the keyframe that opens the segment holding a moment, made one
// at a time at below-normal priority, kept in the data folder by segment and gone with the segment.

import { spawn as nodeSpawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runFfmpeg, type SpawnFn } from "../core/clipFfmpeg";
import { grabFrameArgs } from "../core/frameGrab";
import type { BufferedSegment } from "../core/segments";

/** Width of a timeline still. */
export const TIMELINE_STILL_WIDTH = 160;
/** Requests waiting at most; the oldest is answered empty, since the page has moved on from it. */
export const STILLS_WAITING_MAX = 8;
/** One still may take this long before ffmpeg is killed. */
export const TIMELINE_STILL_TIMEOUT_MS = 20_000;
/** The folder under the data folder that holds one folder of stills per channel. */
export const STILLS_FOLDER = "stills";

const DATA_PREFIX = "data:image/jpeg;base64,";
const CHANNEL_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const OWN_STILL = /^([0-9]{1,16})\.jpg$/;
const OWN_TEMP = /^[0-9]{1,16}\.[0-9]{1,10}\.tmp\.(jpg|mp4)$/;

/** A channel's buffer as the stills read it: looked at again when a still's turn comes. */
export interface StillSource {
  readonly segments: readonly BufferedSegment[];
}

export interface TimelineStillsOptions {
  ffmpegPath: string;
  dataDir: string;
  spawn?: SpawnFn;
  /** lowers a process's priority; `os.setPriority` unless given */
  setPriority?: (pid: number, priority: number) => void;
  waitingMax?: number;
  pid?: number;
}

export interface TimelineStills {
  /** the still at `atMs` of the channel's buffer as a JPEG data address; "" once that moment is gone */
  still(channelId: string, source: StillSource, atMs: number): Promise<string>;
  /** removes the stills of segments the buffer no longer holds */
  prune(channelId: string, segments: readonly BufferedSegment[]): Promise<void>;
}

interface Waiting {
  key: string;
  run: () => Promise<string>;
  settle: (picture: string) => void;
}

/** The segment holding `atMs`: the newest moment belongs to the newest segment. */
export function segmentAt(segments: readonly BufferedSegment[], atMs: number): BufferedSegment | null {
  let lo = 0;
  let hi = segments.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const seg = segments[mid]!;
    if (atMs < seg.startMs) hi = mid - 1;
    else if (atMs >= seg.endMs) lo = mid + 1;
    else return seg;
  }
  const last = segments[segments.length - 1];
  return last && atMs === last.endMs ? last : null;
}

export function createTimelineStills(options: TimelineStillsOptions): TimelineStills {
  const root = path.join(options.dataDir, STILLS_FOLDER);
  const pid = options.pid ?? process.pid;
  const waitingMax = options.waitingMax ?? STILLS_WAITING_MAX;
  const lower = options.setPriority ?? ((p: number, priority: number) => os.setPriority(p, priority));
  const base = options.spawn ?? (nodeSpawn as SpawnFn);
  // a still is background work: the recording and the editor's own programs come first
  const spawn: SpawnFn = (command, args, spawnOptions) => {
    const child = base(command, args, spawnOptions);
    try {
      if (child.pid !== undefined) lower(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // a still at normal priority is still a still
    }
    return child;
  };
  const waiting: Waiting[] = [];
  const asked = new Map<string, Promise<string>>();
  const prunedFrom = new Map<string, number>();
  let busy = false;

  function pump(): void {
    if (busy) return;
    const next = waiting.shift();
    if (!next) return;
    busy = true;
    void next
      .run()
      .catch(() => "")
      .then((picture) => {
        asked.delete(next.key);
        busy = false;
        next.settle(picture);
        pump();
      });
  }

  async function readPicture(file: string): Promise<string> {
    const data = await fs.readFile(file).catch(() => null);
    return data && data.byteLength > 0 ? DATA_PREFIX + data.toString("base64") : "";
  }

  async function make(dir: string, source: StillSource, seg: BufferedSegment): Promise<string> {
    // pruned while it waited: nothing to show, nothing to keep
    if (!source.segments.includes(seg)) return "";
    const target = path.join(dir, `${seg.startMs}.jpg`);
    const existing = await readPicture(target);
    if (existing) return existing;
    await fs.mkdir(dir, { recursive: true });
    const output = path.join(dir, `${seg.startMs}.${pid}.tmp.jpg`);
    const joined = seg.mapFile ? path.join(dir, `${seg.startMs}.${pid}.tmp.mp4`) : null;
    try {
      // a fragment decodes only after its initialisation section
      if (joined && seg.mapFile)
        await fs.writeFile(joined, Buffer.concat(await Promise.all([fs.readFile(seg.mapFile), fs.readFile(seg.file)])));
      await runFfmpeg(options.ffmpegPath, grabFrameArgs(joined ?? seg.file, 0, output, TIMELINE_STILL_WIDTH), {
        spawn,
        timeoutMs: TIMELINE_STILL_TIMEOUT_MS,
      });
      const made = await fs.stat(output);
      if (made.size === 0) return "";
      await fs.rename(output, target);
      return await readPicture(target);
    } finally {
      await Promise.all([output, joined].map((f) => f && fs.rm(f, { force: true }).catch(() => undefined)));
    }
  }

  function still(channelId: string, source: StillSource, atMs: number): Promise<string> {
    const seg = CHANNEL_RULE.test(channelId) ? segmentAt(source.segments, atMs) : null;
    if (!seg) return Promise.resolve("");
    void prune(channelId, source.segments);
    const key = `${channelId}/${seg.startMs}`;
    const held = asked.get(key);
    if (held) return held;
    const dir = path.join(root, channelId);
    const answer = new Promise<string>((settle) => waiting.push({ key, run: () => make(dir, source, seg), settle }));
    asked.set(key, answer);
    while (waiting.length > waitingMax) {
      const dropped = waiting.shift()!;
      asked.delete(dropped.key);
      dropped.settle("");
    }
    pump();
    return answer;
  }

  async function prune(channelId: string, segments: readonly BufferedSegment[]): Promise<void> {
    if (!CHANNEL_RULE.test(channelId)) return;
    const oldest = segments[0]?.startMs ?? Infinity;
    if (prunedFrom.get(channelId) === oldest) return;
    prunedFrom.set(channelId, oldest);
    const dir = path.join(root, channelId);
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    const kept = new Set(segments.map((s) => String(s.startMs)));
    // only what this program made goes; a temporary file is left while a still is in the making
    const gone = names.filter((name) => {
      const own = OWN_STILL.exec(name);
      return own ? !kept.has(own[1]!) : !busy && OWN_TEMP.test(name);
    });
    await Promise.all(gone.map((name) => fs.rm(path.join(dir, name), { force: true }).catch(() => undefined)));
  }

  return { still, prune };
}
