// Reads one SOOP channel's chat as a guest and reports its on-air state, in the Chzzk reader's line shape.

import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import WebSocket, { type ClientOptions } from "ws";
import { t } from "../i18n";
import { messageOf } from "./appError";
import { cutName, type ChatMessage } from "./chat";
import {
  createChangeFlag,
  createChatLink,
  emitEach,
  frameText,
  MAX_CHAT_FRAME_BYTES,
  realChatTimers,
  type ChangeFlag,
  type ChatLink,
  type ChatSocket,
  type ChatTimers,
} from "./chatSocket";
import { createChatLiveCheck, type ChatLiveCheck } from "./chatLiveCheck";
import { endpoints } from "./endpoints";
import { getSoopChatInfo, type SoopChatInfo } from "./soop";
import { decodeSoopFrame, hasManagerFlag, joinFrame, keepaliveFrame, loginFrame, parseSoopLine, SOOP_CODE } from "./soopFrame";

/** How often the live state is checked. */
export const SOOP_RECHECK_MS = 60_000;
/** How often a joined socket sends its keepalive. */
export const SOOP_KEEPALIVE_MS = 30_000;
/** Wait after a lost socket before the check that joins again; fixed, SOOP has no backoff. */
export const SOOP_RECONNECT_MS = 3_000;
/** Time limit of the WebSocket handshake. */
export const SOOP_HANDSHAKE_MS = 15_000;
/** The subprotocol SOOP's chat servers speak. */
export const SOOP_SUBPROTOCOL = "chat";

/** How a socket to SOOP's chat must be opened. */
export interface SoopSocketSetup {
  protocol: string;
  /** the origin of SOOP's web player page */
  origin: string;
  handshakeTimeoutMs: number;
}

/** What the reader talks to; every field has the real thing as default. */
export interface SoopChatOptions {
  getChatInfo?: (channelId: string, signal?: AbortSignal) => Promise<SoopChatInfo | null>;
  connect?: (url: string, setup: SoopSocketSetup) => ChatSocket;
  timers?: ChatTimers;
  /** the origin sent with the handshake; the player page's by default */
  origin?: () => string;
  handshakeTimeoutMs?: number;
}

/** The reader's events; `live` and `connected` fire only on a change. */
export interface SoopChatEvents {
  message: [ChatMessage];
  connected: [boolean];
  live: [boolean];
  log: [string];
}

/** Opens a socket as SOOP's chat expects it; `tls` lets a test trust its own authority. */
export function openSoopSocket(url: string, setup: SoopSocketSetup, tls: Pick<ClientOptions, "ca"> = {}): ChatSocket {
  return new WebSocket(url, setup.protocol, {
    ...tls,
    origin: setup.origin,
    handshakeTimeout: setup.handshakeTimeoutMs,
    maxPayload: MAX_CHAT_FRAME_BYTES,
  });
}

/**
 * Reads one SOOP channel's chat as a guest, read only, and reports on-air state once a minute.
 * Emits the same chat lines as the Chzzk reader; one `stop` releases every timer, request and socket.
 */
export class SoopChat extends EventEmitter<SoopChatEvents> {
  readonly channelId: string;
  private readonly chatInfo: (channelId: string, signal?: AbortSignal) => Promise<SoopChatInfo | null>;
  private readonly connectSocket: (url: string, setup: SoopSocketSetup) => ChatSocket;
  private readonly timers: ChatTimers;
  private readonly origin: () => string;
  private readonly handshakeTimeoutMs: number;
  // SOOP stamps no line, so a line's identity is this reader's own count; it never sends a line twice
  private readonly keyPrefix = randomUUID();
  private lineCount = 0;

  private room: SoopChatInfo | null = null;
  private readonly link: ChatLink;
  private readonly checks: ChatLiveCheck;
  private readonly live: ChangeFlag<boolean, undefined>;
  private reconnectTimer: unknown = null;

  constructor(channelId: string, options: SoopChatOptions = {}) {
    super();
    this.channelId = channelId;
    this.chatInfo = options.getChatInfo ?? ((id, signal) => getSoopChatInfo(id, signal));
    this.connectSocket = options.connect ?? ((url, setup) => openSoopSocket(url, setup));
    this.timers = options.timers ?? realChatTimers;
    this.origin = options.origin ?? (() => new URL(endpoints().soopPlayer).origin);
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? SOOP_HANDSHAKE_MS;
    this.checks = createChatLiveCheck(this.timers, SOOP_RECHECK_MS, (generation) => this.runCheck(generation));
    this.link = createChatLink(this.timers, (value) => this.fire("connected", value));
    this.live = createChangeFlag<boolean, undefined>(undefined, (value) => this.fire("live", value));
  }

  /** True between the server's join answer and the socket's end. */
  get connected(): boolean {
    return this.link.connected;
  }

  /** On air by the last check; undefined before the first one. */
  get onAir(): boolean | undefined {
    return this.live.value;
  }

  /** SOOP withholds nothing for want of a login that the program could give. */
  get adultBlocked(): null {
    return null;
  }

  /** Checks at once and then every minute; a second call does nothing. */
  start(): void {
    this.checks.start();
  }

  /** Releases everything; a stopped reader emits nothing more. */
  stop(): void {
    this.checks.stop();
    this.cancelReconnect();
    this.link.close();
  }

  /** Runs a live check unless stopped; while one runs, gives that one. */
  check(): Promise<void> {
    return this.checks.check();
  }

  private async runCheck(generation: number): Promise<void> {
    try {
      const info = await this.chatInfo(this.channelId, this.checks.signal);
      if (generation !== this.checks.generation) return;
      this.live.set(info !== null);
      if (info && (info.key !== this.room?.key || !this.link.socket)) this.connect(info);
    } catch (err) {
      if (generation !== this.checks.generation) return;
      this.fire("log", t("log.chatCheckFail", { error: messageOf(err) }));
    }
  }

  private connect(room: SoopChatInfo): void {
    this.cancelReconnect();
    this.link.close();
    if (this.checks.stopped) return;
    this.room = room;
    const ws = this.connectSocket(room.url, {
      protocol: SOOP_SUBPROTOCOL,
      origin: this.origin(),
      handshakeTimeoutMs: this.handshakeTimeoutMs,
    });
    this.link.use(ws);
    ws.on("open", () => {
      if (this.link.socket === ws) this.link.send(ws, loginFrame());
    });
    ws.on("message", (data) => {
      if (this.link.socket === ws) this.onFrame(ws, room, frameText(data));
    });
    ws.on("close", () => this.onClose(ws));
    // the close that follows an error drives the reconnection
    ws.on("error", () => undefined);
  }

  private onFrame(ws: ChatSocket, room: SoopChatInfo, text: string): void {
    const frame = decodeSoopFrame(text);
    if (!frame) return;
    if (frame.code === SOOP_CODE.login) {
      this.link.send(ws, joinFrame(room.chatNo));
    } else if (frame.code === SOOP_CODE.join) {
      this.link.joined(ws, keepaliveFrame(), SOOP_KEEPALIVE_MS);
    } else if (frame.code === SOOP_CODE.chat) {
      const message = this.toMessage(room, frame.body);
      if (message) this.fire("message", message);
    }
  }

  private toMessage(room: SoopChatInfo, body: string): ChatMessage | null {
    const line = parseSoopLine(body);
    if (!line) return null;
    const role =
      line.userId !== "" && line.userId === room.bjid
        ? "streamer"
        : hasManagerFlag(line.flags)
          ? "streaming_channel_manager"
          : "common_user";
    return {
      text: line.text,
      nickname: cutName(line.nickname || line.userId || t("chat.anonymous")),
      role,
      userId: line.userId,
      sentAt: this.timers.now(),
      key: `${this.keyPrefix}-${++this.lineCount}`,
    };
  }

  private onClose(ws: ChatSocket): void {
    if (this.link.socket !== ws) return;
    this.link.close();
    if (this.checks.stopped) return;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.check();
    }, SOOP_RECONNECT_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private fire<K extends keyof SoopChatEvents>(event: K, ...args: SoopChatEvents[K]): void {
    emitEach(this, event, args);
  }
}
