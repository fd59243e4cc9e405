// Runs ffmpeg without a window under a time limit; no ffmpeg child outlives the program.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { AppError, codeOf } from "./appError";

/** Starts a child process; `child_process.spawn` unless a test gives another. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How long one ffmpeg run may take before it is killed. */
export const FFMPEG_TIMEOUT_MS = 10 * 60_000;
/** Characters of ffmpeg's error output held, and how many of them go into a failure's message. */
export const STDERR_KEEP_CHARS = 8192;
export const DETAIL_CHARS = 300;

// ffmpeg children still running; none may outlive the program, or it finishes a clip nobody lists
const running = new Set<ChildProcess>();
let exitHookSet = false;

/** Ends every running ffmpeg when the process exits (a quit, process.exit, an uncaught error). */
function endChildrenAtExit(child: ChildProcess): void {
  running.add(child);
  child.once("close", () => running.delete(child));
  child.once("error", () => running.delete(child));
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const c of running) c.kill("SIGKILL");
  });
}

/** Options of one ffmpeg run. */
export interface FfmpegRunOptions {
  spawn?: SpawnFn;
  timeoutMs?: number;
}

/**
 * Runs ffmpeg without a window and waits for it. Fails with `err.ffmpeg` (code = exit code, or
 * "timeout" after killing it) whose detail is the end of its error output, or with `err.ffmpegStart`
 * carrying the start error's code.
 */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], options: FfmpegRunOptions = {}): Promise<void> {
  const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
  const timeoutMs = options.timeoutMs ?? FFMPEG_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpegPath, args, { windowsHide: true, detached: false, stdio: ["ignore", "ignore", "pipe"] });
    } catch (err) {
      reject(startError(err));
      return;
    }
    endChildrenAtExit(child);
    let errText = "";
    let timedOut = false;
    let settled = false;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      errText = (errText + chunk).slice(-STDERR_KEEP_CHARS);
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    child.once("error", (err) => finish(startError(err)));
    child.once("close", (code, signal) => {
      if (timedOut) return finish(ffmpegError("timeout", errText));
      if (code === 0) return finish(null);
      finish(ffmpegError(code ?? signal ?? "?", errText));
    });
  });
}

/** ffmpeg could not be started: the catalogue text, with the system's code kept. */
function startError(err: unknown): AppError {
  const failure = new AppError("err.ffmpegStart", undefined, { code: codeOf(err) });
  failure.cause = err;
  return failure;
}

function ffmpegError(code: string | number, errText: string): AppError {
  const detail = errText.trim().slice(-DETAIL_CHARS) || `ffmpeg ${code}`;
  return new AppError("err.ffmpeg", { code, detail });
}
