import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { FAST_H264, fixedKeyframes, lavfi } from "./testEncode";

/** A finished segment as the encoder wrote it. */
export interface EncodedSegment {
  durationMs: number;
  data: Buffer;
  /** When the sim noticed it was complete. */
  doneAt: number;
}

/** What to encode: a live test pattern, or a file looped by stream copy. */
export type EncoderSource = { kind: "lavfi" } | { kind: "file"; file: string };

/** Options of one encoder child. */
export interface EncoderOptions {
  ffmpegPath: string;
  segmentSec: number;
  source: EncoderSource;
}

const POLL_MS = 150;
const PLAYLIST = "live.m3u8";
const INIT = "init.mp4";
const STDERR_KEPT = 4096;

/** The argument list that produces the fMP4 HLS output; it works on ffmpeg 4.1 and 5.x alike. */
export function encoderArgs(options: EncoderOptions, dir: string): string[] {
  const input =
    options.source.kind === "lavfi"
      ? [
          "-re",
          ...lavfi("testsrc2=size=640x360:rate=30"),
          "-re",
          ...lavfi("sine=frequency=440:sample_rate=48000"),
          "-map",
          "0:v",
          "-map",
          "1:a",
          ...FAST_H264,
          "-tune",
          "zerolatency",
          // a keyframe every second lets the muxer cut at any whole segment length
          ...fixedKeyframes(30),
          "-b:v",
          "600k",
          "-c:a",
          "aac",
          "-b:a",
          "96k",
          "-ac",
          "2",
        ]
      : ["-re", "-stream_loop", "-1", "-i", options.source.file, "-map", "0", "-c", "copy"];
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    ...input,
    "-f",
    "hls",
    "-hls_time",
    String(options.segmentSec),
    "-hls_list_size",
    "6",
    "-hls_segment_type",
    "fmp4",
    "-hls_fmp4_init_filename",
    INIT,
    "-hls_segment_filename",
    path.join(dir, "seg%d.m4s"),
    path.join(dir, PLAYLIST),
  ];
}

/** The segment file names and durations of ffmpeg's own playlist, in order. */
export function readEncoderPlaylist(text: string): { name: string; durationMs: number }[] {
  const out: { name: string; durationMs: number }[] = [];
  let durationMs = 0;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF:")) durationMs = Math.round(parseFloat(line.slice(8)) * 1000);
    else if (line !== "" && !line.startsWith("#")) out.push({ name: line, durationMs });
  }
  return out;
}

/**
 * One ffmpeg child writing HLS into a temporary folder. Emits "segment" (EncodedSegment) for every
 * finished segment, in order, and "exit" (message) if the child ends without being stopped.
 * The segment data is taken into memory and the file removed, so the folder never grows.
 */
export class Encoder extends EventEmitter {
  private child: ChildProcess | null = null;
  private dir = "";
  private timer: NodeJS.Timeout | null = null;
  private nextIndex = 0;
  private polling = false;
  private stopped = false;
  private stderr = "";
  private initData: Buffer | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: EncoderOptions) {
    super();
  }

  /** The init section, once the first segment is out. */
  init(): Buffer | null {
    return this.initData;
  }

  /** Starts the child and the folder watch. */
  async start(): Promise<void> {
    this.dir = await mkdtemp(path.join(tmpdir(), "veltos-sim-enc-"));
    if (this.stopped) {
      await rm(this.dir, { recursive: true, force: true });
      return;
    }
    const child = spawn(this.options.ffmpegPath, encoderArgs(this.options, this.dir), {
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
    });
    this.child = child;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT);
    });
    this.exited = new Promise((resolve) => {
      child.once("close", (code) => {
        this.child = null;
        if (!this.stopped) this.emit("exit", this.lastError() || `ffmpeg ${code}`);
        resolve();
      });
      child.once("error", (error) => {
        this.stderr += error.message;
      });
    });
    this.timer = setInterval(() => void this.poll(), POLL_MS);
  }

  /** Resolves at the first finished segment; fails if the child ends before it. */
  firstSegment(timeoutMs = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.off("segment", onSegment);
        this.off("exit", onExit);
        this.off("halt", onHalt);
        if (error) reject(error);
        else resolve();
      };
      const onSegment = () => done();
      const onExit = (message: string) => done(new Error(message));
      const onHalt = () => done(new Error("encoder stopped"));
      const timer = setTimeout(() => done(new Error("encoder produced no segment")), timeoutMs);
      this.on("segment", onSegment);
      this.on("exit", onExit);
      this.once("halt", onHalt);
      if (this.stopped) onHalt();
    });
  }

  /** Kills the child, stops watching and removes the folder. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.emit("halt");
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.child?.kill("SIGKILL");
    await this.exited;
    while (this.polling) await new Promise((r) => setTimeout(r, 10));
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  private lastError(): string {
    const lines = this.stderr
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    return lines.at(-1) ?? "";
  }

  private async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      let text: string;
      try {
        text = await readFile(path.join(this.dir, PLAYLIST), "utf8");
      } catch {
        return;
      }
      for (const entry of readEncoderPlaylist(text)) {
        const index = Number(/(\d+)\.m4s$/.exec(entry.name)?.[1] ?? NaN);
        if (!(index >= this.nextIndex) || this.stopped) continue;
        const file = path.join(this.dir, path.basename(entry.name));
        if (!this.initData) this.initData = await readFile(path.join(this.dir, INIT));
        // a segment that cannot be read is skipped rather than retried forever
        const data = await readFile(file).catch(() => null);
        this.nextIndex = index + 1;
        if (!data) continue;
        await unlink(file).catch(() => undefined);
        if (this.stopped) return;
        this.emit("segment", { durationMs: entry.durationMs, data, doneAt: Date.now() } satisfies EncodedSegment);
      }
    } catch {
      // the init section is not there yet: the next poll tries again
    } finally {
      this.polling = false;
    }
  }
}
