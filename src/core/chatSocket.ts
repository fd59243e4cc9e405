// The socket plumbing chat readers share: one socket at a time, its keepalive, frame size caps, change flags.

import WebSocket, { type RawData } from "ws";
import { t } from "../i18n";
import { messageOf } from "./appError";

/** The part of a WebSocket a chat reader uses; a `ws` WebSocket fits. */
export interface ChatSocket {
  readonly readyState: number;
  send(data: string, cb?: (err?: Error) => void): void;
  close(): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: RawData | string, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

/** Time as a chat reader sees it; tests replace it so that minutes pass at once. */
export interface ChatTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// A chat frame is a few KB; this only keeps a broken server from filling memory.
export const MAX_CHAT_FRAME_BYTES = 4 * 1024 * 1024;
/**
 * Frames above this are dropped before they are parsed, the socket kept. The largest a real chat sends (the
 * recent lines repeated on joining) is under 100 KB; parsing 4 MiB of nested lists holds the loop for 0.6 s.
 */
export const MAX_CHAT_FRAME_READ_BYTES = 256 * 1024;

export const realChatTimers: ChatTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** A frame's size in bytes, without decoding it. */
export function frameBytes(data: RawData | string): number {
  if (typeof data === "string") return Buffer.byteLength(data, "utf8");
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

export function frameText(data: RawData | string): string {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** A reader's one socket at a time, its keepalive and its joined state. */
export interface ChatLink {
  /** the socket in use; a handler of any other socket is late and does nothing */
  readonly socket: ChatSocket | null;
  /** true between the server's join answer and the socket's end */
  readonly connected: boolean;
  use(ws: ChatSocket): void;
  send(ws: ChatSocket, frame: string): void;
  /** the server took the join: connected, and the keepalive frame goes out every `everyMs` */
  joined(ws: ChatSocket, keepaliveFrame: string, everyMs: number): void;
  /** drops the socket and its keepalive; the socket is closed, or ended when not yet open */
  close(): void;
}

export function createChatLink(timers: ChatTimers, onConnected: (value: boolean) => void): ChatLink {
  let socket: ChatSocket | null = null;
  let connected = false;
  let keepalive: unknown = null;

  const setConnected = (value: boolean): void => {
    if (connected === value) return;
    connected = value;
    onConnected(value);
  };
  const stopKeepalive = (): void => {
    if (keepalive !== null) timers.clearInterval(keepalive);
    keepalive = null;
  };
  const send = (ws: ChatSocket, frame: string): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(frame, () => undefined);
    } catch {
      // a send on a closing socket is lost; its close event takes over
    }
  };

  return {
    get socket() {
      return socket;
    },
    get connected() {
      return connected;
    },
    use(ws) {
      socket = ws;
    },
    send,
    joined(ws, keepaliveFrame, everyMs) {
      setConnected(true);
      // a listener of the join may have stopped the reader
      if (socket !== ws) return;
      stopKeepalive();
      keepalive = timers.setInterval(() => {
        if (socket === ws) send(ws, keepaliveFrame);
      }, everyMs);
    },
    close() {
      const ws = socket;
      socket = null;
      stopKeepalive();
      if (ws) {
        try {
          if (ws.readyState === WebSocket.OPEN) ws.close();
          else ws.terminate();
        } catch {
          // a socket that cannot even be closed is gone anyway
        }
      }
      setConnected(false);
    },
  };
}

/** A value whose changes, and only those, are told to `onChange`; `initial` is what it holds before the first set. */
export interface ChangeFlag<T, I = T> {
  readonly value: T | I;
  set(value: T): void;
}

export function createChangeFlag<T, I = T>(initial: I, onChange: (value: T) => void): ChangeFlag<T, I> {
  let current: T | I = initial;
  return {
    get value() {
      return current;
    },
    set(value) {
      if (current === value) return;
      current = value;
      onChange(value);
    },
  };
}

/** What `emitEach` needs of an emitter; a reader's own `fire` keeps the event names and arguments typed. */
interface ListenerSource {
  rawListeners(event: string): readonly ((...args: never[]) => unknown)[];
}

/**
 * Emits to every listener, each on its own: a listener's throw would otherwise escape from the socket's
 * handler and end the process. The error is logged; an error of a log listener is dropped, having nowhere to go.
 */
export function emitEach(emitter: ListenerSource, event: string, args: unknown[]): void {
  for (const listener of emitter.rawListeners(event)) {
    try {
      (listener as (...values: unknown[]) => unknown).apply(emitter, args);
    } catch (err) {
      if (event !== "log") emitEach(emitter, "log", [t("log.chatListenerFail", { error: messageOf(err) })]);
    }
  }
}
