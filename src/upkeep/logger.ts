// The log file: one line at a time, rotated at 2 MiB, with login values, secrets and the home folder masked.

import { appendFileSync, mkdirSync, promises as fs } from "node:fs";
import path from "node:path";
import { redactSecrets } from "../core/chzzkAuth";
import { createSerialQueue } from "../core/serialQueue";

/** Bytes per log file before it moves aside. */
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
export const LOG_FILE = "tavormi.log";
export const OLD_LOG_FILE = "tavormi.1.log";
export const HOME_MARK = "%USERPROFILE%";

export type LogLevel = "INFO" | "WARN" | "ERROR";

/** Values masked wholesale wherever they appear (approval codes); shorter ones would mask ordinary words. */
export type SecretSource = () => Iterable<string>;
const MIN_SECRET_CHARS = 4;

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** written at once, outside the queue, for failures that end the program */
  errorSync(...parts: unknown[]): void;
  /** settles when every line queued so far is written */
  flush(): Promise<void>;
  /** a text with the same masking as a log line (for reports) */
  mask(text: string): string;
  /** adds values that must never be written (masked as "***") */
  addSecrets(source: SecretSource): void;
  readonly dir: string;
  readonly file: string;
  readonly oldFile: string;
}

export interface LoggerOptions {
  /** the user's home folder, written as "%USERPROFILE%" */
  home?: string;
  now?: () => Date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time as "2026-11-06 21:03:11.123". */
export function stamp(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

function partText(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) {
    const trace = (part.stack ?? "")
      .split("\n")
      .slice(1, 4)
      .map((l) => l.trim())
      .filter(Boolean);
    return trace.length ? `${part.message} | ${trace.join(" | ")}` : part.message;
  }
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A matcher for the home folder in either slash direction and any letter case; none for a root or empty path. */
export function homePattern(home: string | undefined): RegExp | null {
  const trimmed = (home ?? "").replace(/[\\/]+$/, "");
  if (trimmed.replace(/[\\/:]/g, "").length < 2) return null;
  const body = trimmed
    .split(/[\\/]+/)
    .map(escapeRegExp)
    .join("[\\\\/]+");
  return new RegExp(body, "gi");
}

/** One log entry's text: parts joined, on one line, with login marks, secrets and the home folder masked. */
export function logText(parts: readonly unknown[], home: RegExp | null = null, secrets: readonly string[] = []): string {
  let text = redactSecrets(
    parts
      .map(partText)
      .join(" ")
      .replace(/[\r\n]+/g, " "),
  );
  for (const secret of secrets) text = text.split(secret).join("***");
  return home ? text.replace(home, HOME_MARK) : text;
}

/**
 * The log file writer: one line at a time in call order, rotated at 2 MiB into one older file. Logging
 * never fails and never stops the program, so every write failure is swallowed.
 */
export function createLogger(dir: string, options: LoggerOptions = {}): Logger {
  const file = path.join(dir, LOG_FILE);
  const oldFile = path.join(dir, OLD_LOG_FILE);
  const home = homePattern(options.home);
  const now = options.now ?? (() => new Date());
  const queue = createSerialQueue();
  const sources: SecretSource[] = [];
  let size: number | null = null;

  function secrets(): string[] {
    const found = new Set<string>();
    for (const source of sources) {
      try {
        for (const value of source()) if (typeof value === "string" && value.length >= MIN_SECRET_CHARS) found.add(value);
      } catch {
        // a failing source hides nothing more, and must not stop the line
      }
    }
    return [...found];
  }

  function lineOf(level: LogLevel, parts: readonly unknown[]): string {
    return `${stamp(now())} [${level}] ${logText(parts, home, secrets())}\n`;
  }

  async function write(line: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    size ??= await fs.stat(file).then(
      (s) => s.size,
      () => 0,
    );
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > MAX_LOG_BYTES) {
      await fs.rm(oldFile, { force: true });
      await fs.rename(file, oldFile).catch(() => undefined);
      size = 0;
    }
    await fs.appendFile(file, line);
    size += bytes;
  }

  const queued =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      const line = lineOf(level, parts);
      void queue(() => write(line)).catch(() => undefined);
    };

  return {
    info: queued("INFO"),
    warn: queued("WARN"),
    error: queued("ERROR"),
    errorSync(...parts: unknown[]) {
      const line = lineOf("ERROR", parts);
      try {
        mkdirSync(dir, { recursive: true });
        appendFileSync(file, line);
        if (size !== null) size += Buffer.byteLength(line);
      } catch {
        // the program is ending anyway; the console still says why
      }
    },
    flush: () => queue(() => undefined),
    mask: (text) => logText([text], home, secrets()),
    addSecrets(source) {
      sources.push(source);
    },
    dir,
    file,
    oldFile,
  };
}
