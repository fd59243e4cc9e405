// Runs ffmpeg without a window under a time limit; no ffmpeg child outlives the program.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Writable } from "node:stream";
import { AppError, codeOf } from "./appError";

/** Starts a child process; `child_process.spawn` unless a test gives another. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * How long one ffmpeg run may take before it is killed. A run fed through its standard input counts only
 * the time ffmpeg holds back input it was given, and the time after the last byte: waiting for the feed's
 * own source (a disk, a slow link) is not ffmpeg's.
 */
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

/** Hands ffmpeg the next bytes of its input (pieces in order); settles once they are in the pipe, fails when ffmpeg left. */
export type FfmpegWrite = (data: Uint8Array | readonly Uint8Array[]) => Promise<void>;

/** Options of one ffmpeg run. */
export interface FfmpegRunOptions {
  spawn?: SpawnFn;
  timeoutMs?: number;
  /** ffmpeg's working folder, for inputs named relative to it */
  cwd?: string;
  /**
   * writes ffmpeg's whole input to its standard input ("-i pipe:0"); its failure ends ffmpeg and is the
   * run's failure
   */
  feed?: (write: FfmpegWrite) => Promise<void>;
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
      child = spawn(ffmpegPath, args, {
        windowsHide: true,
        detached: false,
        stdio: [options.feed ? "pipe" : "ignore", "ignore", "pipe"],
        ...(options.cwd ? { cwd: options.cwd } : {}),
      });
    } catch (err) {
      reject(startError(err));
      return;
    }
    endChildrenAtExit(child);
    let errText = "";
    let timedOut = false;
    let feedFailure: Error | null = null;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, timeoutMs);
    };
    const disarm = () => clearTimeout(timer);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      errText = (errText + chunk).slice(-STDERR_KEEP_CHARS);
    });
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      disarm();
      if (err) reject(err);
      else resolve();
    };
    child.once("error", (err) => finish(startError(err)));
    child.once("close", (code, signal) => {
      if (timedOut) return finish(ffmpegError("timeout", errText));
      if (feedFailure) return finish(feedFailure);
      if (code === 0) return finish(null);
      finish(ffmpegError(code ?? signal ?? "?", errText));
    });
    if (options.feed && child.stdin) {
      feedTo(child.stdin, options.feed, { busy: arm, idle: disarm }).then(arm, (err: unknown) => {
        if (settled) return;
        feedFailure = err instanceof Error ? err : new Error(String(err));
        child.kill("SIGKILL");
      });
    } else {
      arm();
    }
  });
}

/**
 * Writes the feed into ffmpeg's standard input and closes it; `busy`/`idle` tell when ffmpeg holds input
 * back. ffmpeg closing its input early (done, or failed) quietly ends the feed: its exit tells which.
 */
async function feedTo(stdin: Writable, feed: (write: FfmpegWrite) => Promise<void>, watch: { busy(): void; idle(): void }): Promise<void> {
  let closed: Error | null = null;
  // a pipe ffmpeg closed fails the write in hand, never the program
  stdin.on("error", (err) => {
    closed ??= err;
  });
  const write: FfmpegWrite = (data) =>
    new Promise((resolve, reject) => {
      if (closed) return reject(closed);
      const pieces = Array.isArray(data) ? data : [data as Uint8Array];
      if (pieces.length === 0) return resolve();
      watch.busy();
      pieces.forEach((piece, i) => {
        if (i < pieces.length - 1) stdin.write(piece);
        else
          stdin.write(piece, (err) => {
            watch.idle();
            if (err) reject((closed ??= err));
            else resolve();
          });
      });
    });
  try {
    await feed(write);
  } catch (err) {
    stdin.destroy();
    if (closed !== null && err === closed) return;
    throw err;
  }
  await new Promise<void>((resolve) => stdin.end(resolve));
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
