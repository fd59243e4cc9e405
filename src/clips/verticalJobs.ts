// Making a clip's vertical version: the crop editor's stills, the render jobs, their progress and cancel.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Clip } from "../shared/clipRecord";
import type { ClipChange, ClipLibrary } from "./clipLibrary";
import { AppError } from "../core/appError";
import { runFfmpeg, type SpawnFn } from "../core/clipFfmpeg";
import { uniquePath } from "../core/clipNaming";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { grabFrameArgs, thumbSecond } from "../core/frameGrab";
import { createSerialQueue } from "../core/serialQueue";
import { createHeldPush, stopJob, stopJobs } from "./clipJobStops";
import {
  cleanRect,
  layoutOf,
  progressPercent,
  readFrameRate,
  verticalArgs,
  verticalName,
  verticalRange,
  type CropRect,
  type VerticalLayout,
} from "../core/vertical";
import type { NotifyOptions } from "../host/host";
import { t } from "../i18n";

/** A clip's conversion while it waits, runs or after it failed. */
export type VerticalState =
  { status: "waiting" | "working"; percent: number; layout: VerticalLayout } | { status: "failed"; error: string };

/** The vertical fields of a clip; a field present with `undefined` is removed from the clip. */
export type VerticalFields = Pick<ClipChange, "vertical" | "verticalFile">;

/** What the jobs need of whoever owns the clip list. */
export interface VerticalJobsOwner {
  /** the clip with this id in the shared list */
  findClip(id: string): Clip | undefined;
  /** sets the given vertical fields on that clip (a field given as `undefined` is deleted) */
  patchClip(id: string, fields: VerticalFields): void;
  /** pushes a new Snapshot to the screens */
  emitState(): void;
  /** writes the clip list file; settles once it is on disk */
  persistClips(): Promise<void>;
}

/** What the jobs reach of the main controller: its clip library (extra channels' clips included), state push and history. */
export interface VerticalClipList {
  readonly library: Pick<ClipLibrary, "get" | "update">;
  emitState(): void;
  persistClips(): Promise<void>;
}

/** The jobs' owner over the main controller's clip library. */
export function clipListOwner(list: VerticalClipList): VerticalJobsOwner {
  return {
    findClip: (id) => list.library.get(id),
    patchClip(id, fields) {
      list.library.update(id, fields);
    },
    emitState: () => list.emitState(),
    persistClips: () => list.persistClips(),
  };
}

/** What the crop editor gets for a still: the picture, where it was taken, the usable part's start, the clip's length. */
export interface VerticalFrame {
  image: string;
  atSec: number;
  fromSec: number;
  durationSec: number;
}

export interface VerticalJobs {
  /** queues a conversion; false when the clip already has one. Fails with `err.fileGone`. */
  start(id: string, options?: { layout?: unknown; rect?: unknown }): Promise<boolean>;
  /** a still of the clip for the crop editor, at `atSec` moved into the usable part, else at the moment asked for */
  frame(id: string, atSec?: unknown): Promise<VerticalFrame>;
  /** true when a job existed */
  cancel(id: string): boolean;
  /** cancels and waits (at most 3 s) until ffmpeg has let go of the clip's files */
  stopFor(id: string): Promise<void>;
  /** cancels every job and waits (at most 3 s) until the running one has cleaned up; later starts queue nothing */
  stopAll(): Promise<void>;
}

export interface VerticalJobsOptions {
  owner: VerticalJobsOwner;
  notify: (options: NotifyOptions) => void;
  ffmpegPath?: string;
  spawn?: SpawnFn;
  /** lowers a process's priority; `os.setPriority` unless given */
  setPriority?: (pid: number, priority: number) => void;
  tmpDir?: string;
  /** progress pushes are held back this long and merged */
  pushDelayMs?: number;
}

/** Longest a probe or a still may take. */
export const STILL_TIMEOUT_MS = 20_000;
/** Width of the editor's still. */
export const FRAME_WIDTH = 960;
/** Characters of ffmpeg's error output kept for a failure's message. */
const ERR_KEEP_CHARS = 2000;

interface Job {
  canceled: boolean;
  running: boolean;
  child: ChildProcess | null;
  /** settles once the job is gone and its work file deleted */
  finished: Promise<void>;
  finish(): void;
}

function newJob(): Job {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  return { canceled: false, running: false, child: null, finished, finish };
}

async function isFile(file: unknown): Promise<boolean> {
  if (typeof file !== "string" || file === "") return false;
  return fs.stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The last non-empty line of ffmpeg's error output, else "ffmpeg" and the exit code. */
function failureText(errText: string, code: number | string): string {
  const lines = errText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? `ffmpeg ${code}`;
}

/** Serial 9:16 conversions of saved clips at below-normal priority, with progress on the clip, and stills for the crop editor. */
export function createVerticalJobs(options: VerticalJobsOptions): VerticalJobs {
  const { owner } = options;
  const ffmpegPath = options.ffmpegPath ?? resolveFfmpegPath();
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const setPriority = options.setPriority ?? ((pid: number, priority: number) => os.setPriority(pid, priority));
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const pushDelayMs = options.pushDelayMs ?? 700;
  const jobs = new Map<string, Job>();
  const enqueue = createSerialQueue();
  const push = createHeldPush(() => owner.emitState(), pushDelayMs);
  let stopped = false;
  let lastStamp = 0;

  /** The clip when it is a saved clip whose file is there; otherwise fails with `err.fileGone`. */
  async function usableClip(id: string): Promise<Clip & { file: string }> {
    const clip = owner.findClip(id);
    if (!clip || clip.status !== "saved" || clip.fileMissing || !(await isFile(clip.file))) throw new AppError("err.fileGone");
    return clip as Clip & { file: string };
  }

  async function start(id: string, opts: { layout?: unknown; rect?: unknown } = {}): Promise<boolean> {
    if (jobs.has(id) || stopped) return false;
    await usableClip(id);
    // another start may have won while the file was looked at
    if (jobs.has(id) || stopped) return false;
    const layout = layoutOf(opts.layout);
    const rect = cleanRect(opts.rect);
    const job = newJob();
    jobs.set(id, job);
    owner.patchClip(id, { vertical: { status: "waiting", percent: 0, layout } });
    owner.emitState();
    void enqueue(() => convert(id, job, layout, rect));
    return true;
  }

  async function convert(id: string, job: Job, layout: VerticalLayout, rect: CropRect | null): Promise<void> {
    if (job.canceled) return;
    job.running = true;
    owner.patchClip(id, { vertical: { status: "working", percent: 0, layout } });
    owner.emitState();
    let workFile: string | null = null;
    try {
      const clip = owner.findClip(id);
      if (!clip || typeof clip.file !== "string") throw new AppError("err.fileGone");
      const output = await uniquePath(path.dirname(clip.file), verticalName(clip.file));
      workFile = `${output}.part`;
      const fps = readFrameRate(await probeText(job, clip.file));
      if (job.canceled) return;
      const args = verticalArgs({ file: clip.file, durationSec: clip.durationSec, fps }, workFile, layout, rect);
      await runConversion(job, args, verticalRange(clip.durationSec).lengthSec, (percent) => {
        owner.patchClip(id, { vertical: { status: "working", percent, layout } });
        push.soon();
      });
      if (job.canceled) return;
      await fs.rename(workFile, output);
      owner.patchClip(id, { vertical: undefined, verticalFile: output });
      options.notify({ title: t("vert.doneTitle"), body: t("vert.doneBody") });
    } catch (err) {
      if (!job.canceled) owner.patchClip(id, { vertical: { status: "failed", error: err instanceof Error ? err.message : String(err) } });
    } finally {
      if (job.canceled) owner.patchClip(id, { vertical: undefined });
      if (workFile) await fs.rm(workFile, { force: true }).catch(() => undefined);
      if (jobs.get(id) === job) jobs.delete(id);
      void owner.persistClips();
      push.now();
      job.finish();
    }
  }

  /** Runs ffmpeg for one conversion, reporting each new percent; fails with ffmpeg's last error line. */
  function runConversion(job: Job, args: string[], lengthSec: number, onPercent: (percent: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(ffmpegPath, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
      } catch (err) {
        reject(err as Error);
        return;
      }
      job.child = child;
      try {
        if (child.pid !== undefined) setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // a conversion at normal priority is still a conversion
      }
      let errText = "";
      let pending = "";
      let percent = 0;
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        // only whole lines, so a value cut between two chunks is never read short
        const text = pending + chunk;
        const cut = text.lastIndexOf("\n") + 1;
        pending = text.slice(cut);
        const next = progressPercent(text.slice(0, cut), lengthSec);
        if (next === null || next === percent || job.canceled) return;
        percent = next;
        onPercent(percent);
      });
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        errText = (errText + chunk).slice(-ERR_KEEP_CHARS);
      });
      let settled = false;
      child.once("error", (err) => {
        if (settled) return;
        settled = true;
        job.child = null;
        reject(err);
      });
      child.once("close", (code, signal) => {
        if (settled) return;
        settled = true;
        job.child = null;
        if (code === 0) resolve();
        else reject(new Error(failureText(errText, code ?? signal ?? "?")));
      });
    });
  }

  /** What `ffmpeg -i` prints about a file; its non-zero exit (no output named) is normal. */
  function probeText(job: Job, file: string): Promise<string> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(ffmpegPath, ["-hide_banner", "-i", file], { windowsHide: true, stdio: ["ignore", "ignore", "pipe"] });
      } catch {
        resolve("");
        return;
      }
      job.child = child;
      let text = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), STILL_TIMEOUT_MS);
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        text = (text + chunk).slice(-16_384);
      });
      const done = () => {
        clearTimeout(timer);
        job.child = null;
        resolve(text);
      };
      child.once("error", done);
      child.once("close", done);
    });
  }

  async function frame(id: string, atSec?: unknown): Promise<VerticalFrame> {
    const clip = await usableClip(id);
    const d = typeof clip.durationSec === "number" && Number.isFinite(clip.durationSec) ? clip.durationSec : 0;
    const from = verticalRange(d).startSec;
    const moment =
      typeof atSec === "number" && Number.isFinite(atSec)
        ? Math.min(Math.max(atSec, from), Math.max(from, d - 0.5))
        : Math.max(from, thumbSecond(clip));
    // two stills asked for in the same millisecond must not share a file
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    const tmp = path.join(tmpDir, `veltos-vframe-${process.pid}-${lastStamp}.jpg`);
    try {
      await runFfmpeg(ffmpegPath, grabFrameArgs(clip.file, moment, tmp, FRAME_WIDTH), { spawn, timeoutMs: STILL_TIMEOUT_MS });
      const data = await fs.readFile(tmp);
      return { image: `data:image/jpeg;base64,${data.toString("base64")}`, atSec: moment, fromSec: from, durationSec: d };
    } finally {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  function cancel(id: string): boolean {
    const job = jobs.get(id);
    if (!job) return false;
    job.canceled = true;
    if (job.child) job.child.kill("SIGKILL");
    if (!job.running) {
      // it never runs: its queued turn sees the flag and does nothing
      jobs.delete(id);
      owner.patchClip(id, { vertical: undefined });
      owner.emitState();
      job.finish();
    }
    return true;
  }

  async function stopAll(): Promise<void> {
    stopped = true;
    await stopJobs(jobs, cancel);
    push.drop();
  }

  return { start, frame, cancel, stopFor: (id: string) => stopJob(jobs, cancel, id), stopAll };
}
