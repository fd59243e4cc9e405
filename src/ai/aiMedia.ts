// ffmpeg runs of the tool server: probe, sound analysis, still frames and edit renders.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { audioArgs, parseAudio, parseProbe, type AudioAnalysis, type VideoFacts } from "../core/aiEdit";
import type { SpawnFn } from "../core/clipFfmpeg";
import { grabFrameArgs } from "../core/frameGrab";
import { progressPercent } from "../core/vertical";

/** Error output kept per run: a 10-minute loudness analysis prints about 1 MB. */
export const MAX_STDERR_CHARS = 8 * 1024 * 1024;
/** A still frame that takes longer than this is given up. */
export const FRAME_TIMEOUT_MS = 20_000;

/** The end of one ffmpeg run. */
export interface RunResult {
  code: number | null;
  stderr: string;
}

/** What every media operation needs. */
export interface MediaOptions {
  ffmpegPath: string;
  spawn?: SpawnFn;
}

interface RunOptions extends MediaOptions {
  onStdout?: (chunk: string) => void;
  timeoutMs?: number;
}

/** The last line of ffmpeg's error output, or "ffmpeg {code}". */
export function failureText(result: RunResult): string {
  const lines = result.stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? `ffmpeg ${result.code ?? "?"}`;
}

function lowerPriority(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // a priority we may not set is no reason to stop
  }
}

/**
 * Runs ffmpeg without a window, standard input closed, at below-normal priority, collecting its error
 * output. Resolves with the exit code (a non-zero one is the caller's to judge); fails only when ffmpeg
 * cannot be started.
 */
export function runFfmpeg(args: readonly string[], options: RunOptions): Promise<RunResult> {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(options.ffmpegPath, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    lowerPriority(child);
    let stderr = "";
    let settled = false;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.slice(0, MAX_STDERR_CHARS - stderr.length);
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => options.onStdout?.(chunk));
    const timer = options.timeoutMs ? setTimeout(() => child.kill("SIGKILL"), options.timeoutMs) : undefined;
    child.once("error", (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** The video facts of a file; ffmpeg exits non-zero for "-i" alone, which is normal here. */
export async function probe(file: string, options: MediaOptions): Promise<VideoFacts> {
  const result = await runFfmpeg(["-hide_banner", "-i", file], options);
  return parseProbe(result.stderr);
}

/** The sound analysis of a file, or null when ffmpeg could not read its sound. */
export async function analyzeSound(file: string, durationSec: number, options: MediaOptions): Promise<AudioAnalysis | null> {
  const result = await runFfmpeg(audioArgs(file), options);
  if (result.code !== 0) return null;
  return parseAudio(result.stderr, durationSec);
}

/** One still frame `width` pixels wide at `atSec`, as JPEG bytes; the temporary file is removed in every case. */
export async function grabFrame(file: string, atSec: number, width: number, tmpFile: string, options: MediaOptions): Promise<Buffer> {
  try {
    const result = await runFfmpeg(grabFrameArgs(file, atSec, tmpFile, width), { ...options, timeoutMs: FRAME_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(failureText(result));
    return await fs.readFile(tmpFile);
  } finally {
    await fs.rm(tmpFile, { force: true }).catch(() => undefined);
  }
}

/**
 * Renders an edit into "{output}.part" and renames it to `output` when ffmpeg succeeds; `onPercent`
 * hears every new progress value. A failure leaves no file behind.
 */
export async function renderEdit(
  args: (workFile: string) => string[],
  output: string,
  lengthSec: number,
  onPercent: (percent: number) => void,
  options: MediaOptions,
): Promise<void> {
  const workFile = `${output}.part`;
  // a progress line may be split between two chunks, so only complete lines are read
  let pending = "";
  try {
    const result = await runFfmpeg(args(workFile), {
      ...options,
      onStdout: (chunk) => {
        const text = pending + chunk;
        const cut = text.lastIndexOf("\n") + 1;
        pending = text.slice(cut).slice(-4096);
        const percent = progressPercent(text.slice(0, cut), lengthSec);
        if (percent !== null) onPercent(percent);
      },
    });
    if (result.code !== 0) throw new Error(failureText(result));
    await fs.rename(workFile, output);
  } finally {
    await fs.rm(workFile, { force: true }).catch(() => undefined);
  }
}

/** A temporary frame file name in the system's temporary folder. */
export function frameTempFile(index: number, now = Date.now()): string {
  return path.join(os.tmpdir(), `veltos-ai-frame-${process.pid}-${now}-${index}.jpg`);
}
