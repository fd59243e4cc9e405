// The chat overlay video: a clip's chat column drawn over transparency by ffmpeg's subtitle renderer.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { setMaxListeners } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import { AppError } from "./appError";
import { chatAss, DEFAULT_COLUMN, type ChatColumn } from "./chatSubtitles";
import type { SpawnFn } from "./clipFfmpeg";
import type { ClipChatLine } from "./clipChat";
import { mp4DurationSec } from "./mp4Duration";
import { RENDER_PROGRESS } from "./mp4Encode";
import { createSerialQueue } from "./serialQueue";
import { outputRate, readFrameRate } from "./vertical";

/** The overlay's file name for a clip file: its name without the extension, then ".chat.mov". */
export function overlayName(clipFile: string): string {
  const base = clipFile.split(/[/\\]/).pop() || "clip.mp4";
  return `${base.replace(/\.[^.]*$/, "")}.chat.mov`;
}

/**
 * A value inside a filter graph's option: escaped once for the option's own parser (":" ends it) and
 * once more for the graph's (",", ";" and brackets end a filter), as ffmpeg reads them in that order.
 */
export function filterValue(value: string): string {
  const option = value.replace(/[\\':]/g, (c) => `\\${c}`);
  return option.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** One slice of the overlay, rendered by its own ffmpeg. */
export interface OverlayPart {
  assFile: string;
  fontDir: string;
  column: ChatColumn;
  /** ffmpeg's rate text, e.g. "60" or "60000/1001" */
  rate: string;
  /** the slice's first frame and its number of frames, counted at `rate` */
  firstFrame: number;
  frames: number;
  output: string;
}

/**
 * ffmpeg's arguments for one slice: a transparent canvas of the column's size, moved to the slice's place
 * in the clip, the .ass drawn on it with alpha, and written as QuickTime Animation (ARGB) starting at 0.
 */
export function overlayPartArgs(part: OverlayPart): string[] {
  const { width, height } = part.column;
  return [
    ...RENDER_PROGRESS,
    "-f",
    "lavfi",
    "-i",
    `color=c=black@0:s=${width}x${height}:r=${part.rate},format=argb`,
    "-vf",
    // the canvas counts in frames, so its time moves by whole frames
    `setpts=PTS+${part.firstFrame},ass=filename=${filterValue(part.assFile)}:fontsdir=${filterValue(part.fontDir)}:alpha=1,setpts=PTS-STARTPTS`,
    "-frames:v",
    String(part.frames),
    "-c:v",
    "qtrle",
    "-pix_fmt",
    "argb",
    "-an",
    "-f",
    "mov",
    "-y",
    part.output,
  ];
}

/** The concat list of the slices, each path quoted as the concat reader reads it. */
export function concatList(files: readonly string[]): string {
  return files.map((file) => `file '${file.replace(/'/g, "'\\''")}'\n`).join("");
}

/** ffmpeg's arguments that join the slices, without re-encoding, into one QuickTime file. */
export function joinArgs(listFile: string, output: string): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostats",
    "-f",
    "concat",
    "-safe",
    "0",
    "-i",
    listFile,
    "-c",
    "copy",
    "-an",
    "-f",
    "mov",
    "-y",
    output,
  ];
}

/** The frame rate of ffmpeg's rate text ("60000/1001" too). */
function rateValue(rate: string): number {
  const [num, den] = rate.split("/").map(Number);
  return den ? num / den : num;
}

/** Slices of about `minFrames` or more, at most `most` of them, covering frames 0 … total-1 in order. */
export function splitFrames(total: number, most: number, minFrames: number): { firstFrame: number; frames: number }[] {
  const count = Math.max(1, Math.min(most, Math.floor(total / Math.max(1, minFrames))));
  const parts = [];
  for (let i = 0; i < count; i++) {
    const first = Math.floor((total * i) / count);
    const next = Math.floor((total * (i + 1)) / count);
    if (next > first) parts.push({ firstFrame: first, frames: next - first });
  }
  return parts;
}

/** Done so far, 0 … 0.99, from ffmpeg's progress lines; none without a time in them. */
export function progressFraction(text: string, durationSec: number): number | null {
  const all = [...text.matchAll(/out_time_(?:us|ms)=(\d+)/g)];
  if (all.length === 0 || !(durationSec > 0)) return null;
  const us = Number(all[all.length - 1][1]);
  return Math.min(0.99, Math.max(0, us / 1_000_000 / durationSec));
}

/** One overlay to make. */
export interface OverlayRequest {
  clipFile: string;
  lines: readonly ClipChatLine[];
  /** the finished file; it appears only when the render succeeded */
  output: string;
  column?: ChatColumn;
  fontDir: string;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export interface OverlayRendererOptions {
  ffmpegPath: string;
  spawn?: SpawnFn;
  /** lowers a process's priority; `os.setPriority` unless given */
  setPriority?: (pid: number, priority: number) => void;
  /** ffmpegs run side by side for one overlay; the cores but one unless given */
  parallel?: number;
}

export interface OverlayRenderer {
  /**
   * Queues a render behind the running one; settles with the output path. Fails with `err.fileGone`
   * when the clip has no readable length, with ffmpeg's error, or with an AbortError when canceled.
   */
  render(request: OverlayRequest): Promise<string>;
}

/** Frames a slice has at least: below this the start of one more ffmpeg costs more than it saves. */
export const MIN_PART_FRAMES = 240;
const ERR_KEEP_CHARS = 4000;

function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError";
}

function abortError(): Error {
  const err = new Error("canceled");
  err.name = "AbortError";
  return err;
}

/** The last non-empty line of ffmpeg's error output, else "ffmpeg" and the exit code. */
function failureText(errText: string, code: number | string): string {
  const lines = errText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? `ffmpeg ${code}`;
}

/**
 * Renders overlays one at a time, each in slices rendered side by side (the renderer draws on one core)
 * at below-normal priority and then joined; a canceled or failed one leaves no file behind.
 */
export function createOverlayRenderer(options: OverlayRendererOptions): OverlayRenderer {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const setPriority = options.setPriority ?? ((pid: number, priority: number) => os.setPriority(pid, priority));
  const parallel = Math.max(1, options.parallel ?? os.availableParallelism() - 1);
  const enqueue = createSerialQueue();

  /** Runs ffmpeg; settles with its error output. A probe (`probe`) settles whatever its exit code. */
  function run(args: string[], signal: AbortSignal | undefined, onOutput?: (text: string) => void, probe = false): Promise<string> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      let child: ChildProcess;
      try {
        child = spawn(options.ffmpegPath, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
      } catch (err) {
        return reject(err as Error);
      }
      try {
        if (child.pid !== undefined) setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // a render at normal priority is still a render
      }
      const kill = () => child.kill("SIGKILL");
      signal?.addEventListener("abort", kill, { once: true });
      let errText = "";
      let pending = "";
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        // whole lines only, so a value cut between two chunks is never read short
        const text = pending + chunk;
        const cut = text.lastIndexOf("\n") + 1;
        pending = text.slice(cut);
        if (cut > 0) onOutput?.(text.slice(0, cut));
      });
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        errText = (errText + chunk).slice(-ERR_KEEP_CHARS);
      });
      let settled = false;
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", kill);
        if (signal?.aborted) reject(abortError());
        else if (err) reject(err);
        else resolve(errText);
      };
      child.once("error", settle);
      child.once("close", (code, sig) => settle(code === 0 || probe ? null : new Error(failureText(errText, code ?? sig ?? "?"))));
    });
  }

  async function renderNow(request: OverlayRequest): Promise<string> {
    const durationSec = await mp4DurationSec(request.clipFile);
    if (durationSec === null || !(durationSec > 0)) throw new AppError("err.fileGone");
    // probing a file exits with 1 (no output named); its text is what is wanted
    const fps = readFrameRate(await run(["-hide_banner", "-i", request.clipFile], request.signal, undefined, true));
    const rate = outputRate(fps);
    const column = request.column ?? DEFAULT_COLUMN;
    const total = Math.max(1, Math.round(durationSec * rateValue(rate)));
    const slices = splitFrames(total, parallel, MIN_PART_FRAMES);
    // beside the output, whatever its name: the filter reads these paths escaped
    const assFile = `${request.output}.ass.part`;
    const listFile = `${request.output}.list.part`;
    const partFiles = slices.map((_, i) => `${request.output}.${i}.part`);
    const workFile = `${request.output}.part`;
    // one failing slice ends the others
    const stop = new AbortController();
    setMaxListeners(slices.length + 2, stop.signal);
    const onAbort = () => stop.abort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    // canceled while the probe was ending
    if (request.signal?.aborted) stop.abort();
    try {
      await fs.writeFile(assFile, chatAss(request.lines, column, durationSec * 1000), "utf8");
      const done = slices.map(() => 0);
      let last = -1;
      const report = () => {
        const fraction = Math.min(0.99, done.reduce((a, b) => a + b, 0) / total);
        if (fraction <= last) return;
        last = fraction;
        request.onProgress?.(fraction);
      };
      const frameRate = rateValue(rate);
      const results = await Promise.allSettled(
        slices.map((slice, i) =>
          run(overlayPartArgs({ assFile, fontDir: request.fontDir, column, rate, ...slice, output: partFiles[i] }), stop.signal, (text) => {
            const fraction = progressFraction(text, slice.frames / frameRate);
            if (fraction === null) return;
            done[i] = fraction * slice.frames;
            report();
          }).catch((err: unknown) => {
            stop.abort();
            throw err;
          }),
        ),
      );
      // every slice's ffmpeg has exited by now, so none writes a file after it is deleted
      if (request.signal?.aborted) throw abortError();
      const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected" && !isAbort(r.reason));
      if (failed) throw failed.reason;
      await fs.writeFile(listFile, concatList(partFiles), "utf8");
      await run(joinArgs(listFile, workFile), stop.signal);
      if (request.signal?.aborted) throw abortError();
      await fs.rename(workFile, request.output);
      request.onProgress?.(1);
      return request.output;
    } finally {
      request.signal?.removeEventListener("abort", onAbort);
      stop.abort();
      await Promise.all([workFile, assFile, listFile, ...partFiles].map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
    }
  }

  return {
    render: (request) => enqueue(() => renderNow(request)),
  };
}
