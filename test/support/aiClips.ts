// Real clips for the tool server's tests: small MP4s made by ffmpeg and a clips.json that lists them,
// plus the server started as the AI app starts it (a child process speaking on its standard streams).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import type { Clip } from "../../src/shared/clipRecord";
import { FAST_H264, lavfi } from "../../sim/testEncode";

const run = promisify(execFile);
export const FFMPEG = resolveFfmpegPath();
export const SERVER_ENTRY = fileURLToPath(new URL("../../src/ai/mcpServer.ts", import.meta.url));
/** How the tests start the server: Node with the TypeScript loader, exactly as `node dist/ai/mcpServer.js` but unbuilt. */
// The loader is named by its URL so the server may start in any working folder.
const TSX_LOADER = new URL("../../node_modules/tsx/dist/loader.mjs", import.meta.url).href;
export const SERVER_COMMAND = { command: process.execPath, args: ["--import", TSX_LOADER, SERVER_ENTRY] };

export interface ClipFileOptions {
  seconds: number;
  width?: number;
  height?: number;
  fps?: number;
  /** a 440 Hz tone for 3 s, then 3 s of silence, and so on; false for a clip without sound */
  audio?: boolean;
}

/** Encodes a test pattern (with the alternating tone) into an MP4 at `file`. */
export async function makeClipFile(file: string, o: ClipFileOptions): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const { width = 320, height = 180, fps = 30, audio = true } = o;
  await run(FFMPEG, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...lavfi(`testsrc=size=${width}x${height}:rate=${fps}`),
    ...(audio ? lavfi("aevalsrc=exprs='if(lt(mod(t\\,6)\\,3)\\,0.6*sin(2*PI*440*t)\\,0)':s=48000") : []),
    "-t",
    String(o.seconds),
    ...FAST_H264,
    ...(audio ? ["-c:a", "aac", "-b:a", "64k"] : []),
    "-f",
    "mp4",
    file,
  ]);
  return file;
}

/** A saved clip record as the desktop app writes it. */
export function savedClip(fields: Partial<Clip> & Pick<Clip, "id" | "file">): Clip {
  return {
    status: "saved",
    createdAt: 1_794_059_842_000,
    atMs: 0,
    beforeSec: 0,
    afterSec: 0,
    channelName: "채널",
    durationSec: 0,
    ...fields,
  };
}

export async function writeClips(dataDir: string, clips: readonly unknown[]): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, "clips.json");
  await fs.writeFile(file, JSON.stringify(clips));
  return file;
}

/** The server as a child with raw protocol lines: what it wrote, and a way to wait for an answer. */
export interface ServerProcess {
  child: ChildProcess;
  /** every standard-output line so far */
  lines: string[];
  stderr: () => string;
  send(message: unknown): void;
  sendRaw(text: string): void;
  reply(id: unknown, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** closes standard input and waits for the exit code */
  end(): Promise<number | null>;
  kill(): void;
}

export function startServer(env: Record<string, string>, cwd?: string): ServerProcess {
  const child = spawn(SERVER_COMMAND.command, SERVER_COMMAND.args, {
    env: { PATH: process.env.PATH ?? "", ...env },
    cwd,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let partial = "";
  let errText = "";
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
    waiters.forEach((w) => w());
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => (errText = (errText + chunk).slice(-20_000)));
  child.stdin!.on("error", () => undefined);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const find = (id: unknown) => lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((m) => m.id === id);
  return {
    child,
    lines,
    stderr: () => errText,
    send: (message) => child.stdin!.write(JSON.stringify(message) + "\n"),
    sendRaw: (text) => child.stdin!.write(text),
    reply(id, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = find(id);
          if (!found) return;
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no reply to ${String(id)}; stderr: ${errText}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async end() {
      child.stdin!.end();
      return exited;
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
