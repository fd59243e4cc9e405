// The tool server's transport: newline-delimited JSON-RPC 2.0 on standard input and output. Standard
// output carries protocol lines only (any other text makes the AI app drop the connection); every
// diagnostic goes to standard error.
import { promises as fs } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { resolveFfmpegPath } from "../core/ffmpegPath";
import { isRecord } from "../shared/record";
import { dataFolder } from "./aiLibrary";
import { createAiTools, type AiTools } from "./aiTools";

/**
 * Used when the app names no version; otherwise "initialize" sends the app's own version string
 * back.
 */
export const DEFAULT_PROTOCOL_VERSION = "2025-06-18";
export const SERVER_NAME = "veltos-tavormi";

export const INSTRUCTIONS = [
  "VELTOS 타보르미: 스트리머가 방송 중 저장한 클립(MP4)을 쇼츠·편집본으로 만드는 도구입니다.",
  "추천 순서: list_clips → clip_info → analyze_audio(큰 소리·조용한 구간) → get_frames(얼굴캠 위치·장면 확인) → render_edit.",
  "컷편집은 silences(말 없는 구간)를 빼고 segments를 이어 붙이면 됩니다. 세로 쇼츠는 format=vertical, 3분 이하.",
  "얼굴캠만 크게 보이게 하려면 get_frames로 위치를 보고 layout=crop, crop={x,y,w,h}(0~1 비율, 세로 9:16에 맞게)를 주세요.",
  "결과 파일은 원래 클립 옆에 저장되고 타보르미 「클립」 탭에 AI 편집본으로 보입니다. 사용자에게 파일 이름을 알려 주세요.",
].join("\n");

/** A JSON-RPC failure with its code. */
class RpcError extends Error {
  /**
   * handle() copies `code` into the reply; any other thrown error is reported as -32603, an
   * internal error.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface McpServerOptions {
  input: Readable;
  output: Writable;
  /** makes the tools; the client label becomes known with "initialize" */
  tools: (clientLabel: () => string) => AiTools;
  version: string;
  /**
   * Left out, diagnostics are dropped. It must not write to `output`, which belongs to the
   * protocol.
   */
  log?: (line: string) => void;
}

/** The label of the AI app from its `clientInfo.name`. */
export function clientLabelOf(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  // The first match wins, so a name with both "claude" and "openai" gets the first label. Unknown
  // names are kept up to 30 characters, and a value that is not text gives "".
  if (/claude/i.test(text)) return "Claude";
  if (/codex|openai|chatgpt/i.test(text)) return "ChatGPT";
  return text.slice(0, 30);
}

/**
 * Serves requests from `input` until it ends, then waits for every answer and every render job (so an
 * edit started before the app disconnected is still delivered) and resolves.
 */
export function serveMcp(options: McpServerOptions): Promise<void> {
  const { input, output } = options;
  const log = options.log ?? (() => undefined);
  let client = "";
  // Passes a function and not the text, because `client` is still empty here and is filled in by
  // "initialize".
  const tools = options.tools(() => client);
  // Requests whose reply is not settled yet; finish() waits for this set to empty.
  const inFlight = new Set<Promise<void>>();
  // Without a listener Node throws a stream's "error" event, and a render still running would be
  // lost with the process.
  output.on("error", (err) => log(`output closed: ${err.message}`));

  function send(message: Record<string, unknown>): void {
    // After the app has gone replies are dropped, while the work behind them goes on to its end.
    if (output.destroyed || output.writableEnded) return;
    // JSON.stringify escapes line breaks inside strings, so each message stays on one line.
    output.write(JSON.stringify(message) + "\n");
  }

  async function answer(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "initialize":
        client = clientLabelOf(isRecord(params.clientInfo) ? params.clientInfo.name : undefined);
        return {
          protocolVersion: typeof params.protocolVersion === "string" ? params.protocolVersion : DEFAULT_PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: { name: SERVER_NAME, title: "VELTOS 타보르미", version: options.version },
          instructions: INSTRUCTIONS,
        };
      case "ping":
        return {};
      case "tools/list":
        return { tools: tools.table };
      case "tools/call":
        return tools.call(params.name, params.arguments);
      default:
        throw new RpcError(-32601, `Method not found: ${method.slice(0, 200)}`);
    }
  }

  // Turns what answer() returns or throws into a reply under the request's own id.
  async function handle(message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    try {
      const result = await answer(String(message.method), isRecord(message.params) ? message.params : {});
      send({ jsonrpc: "2.0", id, result });
    } catch (err) {
      const code = err instanceof RpcError ? err.code : -32603;
      send({ jsonrpc: "2.0", id, error: { code, message: err instanceof Error ? err.message : String(err) } });
    }
  }

  function onLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      send({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
      return;
    }
    // notifications, and answers from the app, get no reply
    if (!isRecord(message) || message.id === undefined || message.id === null || message.method === undefined || message.method === null)
      return;
    // Not awaited, so a long render does not hold up a later ping. Replies can therefore leave in
    // another order than the requests came.
    const task = handle(message);
    inFlight.add(task);
    void task.finally(() => inFlight.delete(task));
  }

  return new Promise((resolve) => {
    // Holds back an incomplete UTF-8 character until its remaining bytes arrive; a Hangul letter
    // takes three, and a chunk may end between them.
    const decoder = new StringDecoder("utf8");
    let pending = "";
    // A chunk may hold part of a line or several lines. After `{"id":1` and then `}` plus a line
    // break and `{`, one line is handled and `{` waits in `pending`.
    const take = (text: string) => {
      pending += text;
      let cut: number;
      while ((cut = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        onLine(line);
      }
    };
    let ended = false;
    // "end", "close" and "error" can all lead here, and `ended` lets the first one through. The
    // decoder is emptied before the rest is handled, so a last line without a line break still
    // counts.
    const finish = () => {
      if (ended) return;
      ended = true;
      take(decoder.end());
      onLine(pending);
      pending = "";
      void (async () => {
        // Requests come before jobs: a call may start a render and answer "working", so idle() is
        // asked once no request can add another job.
        while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
        await tools.idle();
        resolve();
      })();
    };
    input.on("data", (chunk: Buffer | string) => take(typeof chunk === "string" ? chunk : decoder.write(chunk)));
    input.on("error", (err) => {
      log(`input failed: ${err.message}`);
      finish();
    });
    input.once("end", finish);
    // Covers a stream that is destroyed without reaching its end.
    input.once("close", finish);
  });
}

/**
 * The version is informational, so an unreadable file or a missing value gives "0" and the server
 * still starts.
 */
async function programVersion(): Promise<string> {
  try {
    const file = fileURLToPath(new URL("../../package.json", import.meta.url));
    const { version } = JSON.parse(await fs.readFile(file, "utf8")) as { version?: unknown };
    return typeof version === "string" && version ? version : "0";
  } catch {
    return "0";
  }
}

/** The server as the AI app starts it: `VELTOS_CLIP_DATA` and `VELTOS_FFMPEG` override the data folder and ffmpeg. */
async function main(): Promise<void> {
  const log = (line: string) => process.stderr.write(`[veltos-tavormi] ${line}\n`);
  // With these two handlers Node logs a stray error and keeps running, so one failure does not end
  // renders in progress.
  process.on("uncaughtException", (err) => log(`unexpected: ${err.stack ?? err.message}`));
  process.on("unhandledRejection", (err) => log(`unexpected: ${String(err)}`));
  // inside the packaged program ffmpeg lies beside the executable
  const ffmpegPath =
    process.env.VELTOS_FFMPEG || resolveFfmpegPath({ besideDir: process.versions.electron ? path.dirname(process.execPath) : undefined });
  const dataDir = dataFolder();
  await serveMcp({
    input: process.stdin,
    output: process.stdout,
    tools: (clientLabel) => createAiTools({ dataDir, ffmpegPath, clientLabel, log }),
    version: await programVersion(),
    log,
  });
  if (process.stdout.destroyed) process.exit(0);
  // The callback of this empty write runs after the earlier writes are through, so exiting here
  // does not cut off the last reply on a pipe.
  process.stdout.write("", () => process.exit(0));
}

/**
 * Compares the started script with this module, so importing serveMcp elsewhere does not start a
 * server on that program's standard input.
 */
const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) void main();
