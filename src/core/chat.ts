// Reads one Chzzk channel's chat over its WebSocket and reports the live state, reconnecting by itself.

import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import WebSocket from "ws";
import { t } from "../i18n";
import { AppError, messageOf } from "./appError";
import { createChatClock, type ChatClock } from "./chatClock";
import {
  createChangeFlag,
  createChatLink,
  emitEach,
  frameText,
  frameBytes,
  MAX_CHAT_FRAME_BYTES,
  MAX_CHAT_FRAME_READ_BYTES,
  realChatTimers,
  type ChangeFlag,
  type ChatLink,
  type ChatSocket,
  type ChatTimers,
} from "./chatSocket";
import { createChatLiveCheck, type ChatLiveCheck } from "./chatLiveCheck";
import { fetchText as chzzkFetchText, getLiveDetail as chzzkLiveDetail } from "./chzzk";
import { endpoints } from "./endpoints";
import { isRecord } from "../shared/record";
import { DONATION_TYPE } from "./chatReaction";

/** One chat line, the same shape from every platform's reader. */
export interface ChatMessage {
  text: string;
  nickname: string;
  role: string;
  userId: string;
  /** When the line was sent, on this computer's clock: the service's stamp moved by the two clocks' difference. */
  sentAt: number;
  /** The line's identity as the service stamps it, the same in every reader that is sent it. */
  key: string;
  /** a donation's amount, when the service says it */
  amount?: number;
}

/** The part of the live detail the reader needs (a `LiveDetail` fits). */
export interface ChatLiveDetail {
  onAir: boolean;
  adultBlocked: boolean;
  adultStatus: string;
  chatChannelId: string | null;
  /** The answer's `Date` by the service's clock, in ms; the one evidence of that clock that lines sent again cannot fake. */
  serviceDateMs?: number;
}

/** What the reader talks to; every field has the real thing as default. */
export interface ChzzkChatOptions {
  getLiveDetail?: (channelId: string, signal?: AbortSignal) => Promise<ChatLiveDetail>;
  fetchText?: (url: string, signal?: AbortSignal) => Promise<string>;
  /** The game API origin the access token comes from. */
  gameApi?: () => string;
  /** The five numbered chat server addresses. */
  chatServers?: () => readonly string[];
  connect?: (url: string) => ChatSocket;
  timers?: ChatTimers;
  random?: () => number;
  /** The service's clock as learned so far; shared by the readers that replace one another on a channel. */
  clock?: ChatClock;
}

/** The reader's events; `live`, `adult` and `connected` fire only on a change. */
export interface ChzzkChatEvents {
  message: [ChatMessage];
  /** a donation line; it never reaches the command path */
  donation: [ChatMessage];
  connected: [boolean];
  live: [boolean];
  adult: [string | null];
  log: [string];
}

/** How often the live state is checked. */
export const CHAT_RECHECK_MS = 60_000;
/** How often a joined socket sends its keepalive. */
export const CHAT_KEEPALIVE_MS = 20_000;
/** First wait before reconnecting; each failure doubles it up to the longest. */
export const RECONNECT_FIRST_MS = 3_000;
/** Longest wait before reconnecting. */
export const RECONNECT_MAX_MS = 30_000;
/** Lines older than this by the service's clock are dropped (the service repeats recent lines after a reconnect). */
export const CHAT_STALE_MS = 60_000;
/** Nicknames and roles are cut to this many code units before anyone stores or logs them. */
export const CHAT_NAME_MAX_LENGTH = 40;
/** Remembered line keys above this count are trimmed to the newest `SEEN_KEY_KEEP`. */
export const SEEN_KEY_LIMIT = 400;
/** Line keys kept after a trim. */
export const SEEN_KEY_KEEP = 200;
const HANDSHAKE_TIMEOUT_MS = 15_000;

const CMD_PING = 0;
const CMD_JOINED = 10100;
const CMD_CHAT = 93101;
const CMD_DONATION = 93102;
const PONG = JSON.stringify({ ver: "2", cmd: 10000 });

/** Wait before reconnect attempt `attempt` (0-based): 3, 6, 12, 24, then 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt), RECONNECT_MAX_MS);
}

function openSocket(url: string): ChatSocket {
  return new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_CHAT_FRAME_BYTES });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A donation's amount from a line's extras (a JSON text); nothing when it gives none that is a plain count. */
function donationAmount(extras: unknown): number | undefined {
  const parsed = typeof extras === "string" ? parseJson(extras) : undefined;
  const amount = isRecord(parsed) ? Number(parsed.payAmount) : NaN;
  return Number.isSafeInteger(amount) && amount > 0 ? amount : undefined;
}

/** Cuts a name to its limit without leaving half of a surrogate pair at the end. */
export function cutName(text: string): string {
  if (text.length <= CHAT_NAME_MAX_LENGTH) return text;
  const last = text.charCodeAt(CHAT_NAME_MAX_LENGTH - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? CHAT_NAME_MAX_LENGTH - 1 : CHAT_NAME_MAX_LENGTH);
}

// Hashed, so that a huge line costs a remembered key no more than a short one.
function lineKey(stamp: number, userId: string, msg: string): string {
  return createHash("sha256").update(`${stamp}\n${userId}\n${msg}`).digest("base64url");
}

/** A chat item with a text line, and its time by the service's clock (null when it sent none). */
interface ChatItem {
  item: Record<string, unknown> & { msg: string };
  stamp: number | null;
}

/**
 * Reads one Chzzk channel's live chat as an anonymous viewer and reports on-air and withheld state once a minute.
 * Never writes to the chat; one `stop` releases every timer, request and socket.
 */
export class ChzzkChat extends EventEmitter<ChzzkChatEvents> {
  readonly channelId: string;
  private readonly liveDetail: (channelId: string, signal?: AbortSignal) => Promise<ChatLiveDetail>;
  private readonly fetchText: (url: string, signal?: AbortSignal) => Promise<string>;
  private readonly gameApi: () => string;
  private readonly chatServers: () => readonly string[];
  private readonly connectSocket: (url: string) => ChatSocket;
  private readonly timers: ChatTimers;
  private readonly random: () => number;
  private readonly clock: ChatClock;

  private roomId: string | null = null;
  private readonly link: ChatLink;
  private readonly checks: ChatLiveCheck;
  private readonly live: ChangeFlag<boolean, undefined>;
  private readonly withheld: ChangeFlag<string | null>;
  private connection = 0;
  private readonly seen = new Set<string>();
  private reconnectTimer: unknown = null;
  private nextAttempt = 0;

  constructor(channelId: string, options: ChzzkChatOptions = {}) {
    super();
    this.channelId = channelId;
    this.liveDetail = options.getLiveDetail ?? chzzkLiveDetail;
    this.fetchText = options.fetchText ?? chzzkFetchText;
    this.gameApi = options.gameApi ?? (() => endpoints().gameApi);
    this.chatServers = options.chatServers ?? (() => endpoints().chatServers);
    this.connectSocket = options.connect ?? openSocket;
    this.timers = options.timers ?? realChatTimers;
    this.random = options.random ?? Math.random;
    const timers = options.timers;
    this.clock = options.clock ?? createChatClock(timers ? { now: () => timers.now(), monotonic: () => timers.now() } : undefined);
    this.checks = createChatLiveCheck(this.timers, CHAT_RECHECK_MS, (generation) => this.runCheck(generation));
    this.link = createChatLink(this.timers, (value) => this.fire("connected", value));
    this.live = createChangeFlag<boolean, undefined>(undefined, (value) => this.fire("live", value));
    this.withheld = createChangeFlag<string | null>(null, (value) => this.fire("adult", value));
  }

  /** True between the server's join acknowledgement and the socket's end. */
  get connected(): boolean {
    return this.link.connected;
  }

  /** On air by the last check; undefined before the first one. */
  get onAir(): boolean | undefined {
    return this.live.value;
  }

  /** The account status text while an age-restricted broadcast is withheld, else null. */
  get adultBlocked(): string | null {
    return this.withheld.value;
  }

  /** Checks at once and then every minute; a second call does nothing. */
  start(): void {
    this.checks.start();
  }

  /** Releases everything; a stopped reader emits nothing more. */
  stop(): void {
    this.checks.stop();
    this.connection++;
    this.cancelReconnect();
    this.link.close();
  }

  /** Runs a live check unless stopped; while one runs, gives that one. */
  check(): Promise<void> {
    return this.checks.check();
  }

  private async runCheck(generation: number): Promise<void> {
    let reconnecting = false;
    try {
      const answered = this.clock.timeAnswer();
      const live = await this.liveDetail(this.channelId, this.checks.signal);
      if (generation !== this.checks.generation) return;
      if (live.serviceDateMs !== undefined) answered(live.serviceDateMs);
      this.live.set(Boolean(live.onAir));
      this.withheld.set(live.adultBlocked ? (nonEmptyText(live.adultStatus) ?? "NOT_LOGIN_USER") : null);
      const room = nonEmptyText(live.chatChannelId);
      if (room && (room !== this.roomId || !this.link.socket)) {
        this.roomId = room;
        reconnecting = this.reconnectTimer !== null;
        await this.connect();
      }
    } catch (err) {
      if (generation !== this.checks.generation) return;
      this.fire("log", t("log.chatCheckFail", { error: messageOf(err) }));
      // the check cancelled a pending reconnect; without this the backoff would stall until the next minute
      if (reconnecting && !this.link.socket && this.reconnectTimer === null) this.scheduleReconnect(this.nextAttempt);
    }
  }

  private async connect(): Promise<void> {
    if (this.checks.stopped || !this.roomId) return;
    const attempt = ++this.connection;
    const room = this.roomId;
    this.cancelReconnect();
    this.link.close();
    const token = await this.accessToken(room);
    if (this.checks.stopped || attempt !== this.connection || room !== this.roomId) return;
    const servers = this.chatServers();
    const url = servers[Math.min(servers.length - 1, Math.floor(this.random() * servers.length))];
    const ws = this.connectSocket(url);
    this.link.use(ws);
    ws.on("open", () => {
      if (this.link.socket === ws && !this.checks.stopped) this.link.send(ws, joinFrame(room, token));
    });
    ws.on("message", (data, isBinary) => {
      // refused unread: no real chat frame comes near the cap, and parsing a hostile one stalls everything
      if (this.link.socket === ws && !isBinary && frameBytes(data) <= MAX_CHAT_FRAME_READ_BYTES) this.onFrame(ws, frameText(data));
    });
    ws.on("close", () => this.onClose(ws));
    // the close that follows an error drives the reconnection
    ws.on("error", () => undefined);
  }

  private async accessToken(room: string): Promise<string> {
    const url = new URL("/nng_main/v1/chats/access-token", this.gameApi());
    url.searchParams.set("channelId", room);
    url.searchParams.set("chatType", "STREAMING");
    const answer = parseJson(await this.fetchText(url.href, this.checks.signal));
    const content = isRecord(answer) ? answer.content : undefined;
    const token = isRecord(content) ? nonEmptyText(content.accessToken) : null;
    if (!token) throw new AppError("err.chatToken");
    return token;
  }

  private onFrame(ws: ChatSocket, text: string): void {
    const frame = parseJson(text);
    if (!isRecord(frame)) return;
    if (frame.cmd === CMD_PING) {
      this.link.send(ws, PONG);
    } else if (frame.cmd === CMD_JOINED) {
      this.nextAttempt = 0;
      this.link.joined(ws, PONG, CHAT_KEEPALIVE_MS);
    } else if ((frame.cmd === CMD_CHAT || frame.cmd === CMD_DONATION) && Array.isArray(frame.bdy)) {
      const donations = frame.cmd === CMD_DONATION;
      const items = this.chatItems(frame.bdy).filter(({ item }) => !donations || Number(item.msgTypeCode) === DONATION_TYPE);
      // learned before any line is judged, so lines sent again among live ones are judged by the live ones
      let newest = 0;
      for (const { stamp } of items) if (stamp !== null && stamp > newest) newest = stamp;
      if (newest > 0) this.clock.learn(newest);
      for (const item of items) {
        const message = this.toMessage(item);
        // a listener may have stopped us or replaced the socket
        if (message && this.link.socket === ws) this.fire(donations ? "donation" : "message", message);
      }
    }
  }

  private chatItems(body: unknown[]): ChatItem[] {
    const items: ChatItem[] = [];
    for (const item of body) {
      if (!isRecord(item) || typeof item.msg !== "string") continue;
      const stamped = Number(item.msgTime);
      const stamp = Number.isFinite(stamped) && stamped !== 0 ? stamped : null;
      // a stamp from the service's far future would hold a clip for its tail and skew the clock estimate
      if (stamp !== null && this.clock.implausible(stamp)) continue;
      items.push({ item: item as ChatItem["item"], stamp });
    }
    return items;
  }

  private toMessage({ item, stamp }: ChatItem): ChatMessage | null {
    const now = this.timers.now();
    const sentAt = stamp === null ? now : this.clock.toLocal(stamp);
    if (now - sentAt > CHAT_STALE_MS) return null;
    const userId = nonEmptyText(item.uid) ?? nonEmptyText(item.userIdHash) ?? "";
    const key = lineKey(stamp ?? now, userId, item.msg);
    if (this.seen.has(key)) return null;
    this.remember(key);
    const profile = typeof item.profile === "string" ? parseJson(item.profile) : undefined;
    const fields = isRecord(profile) ? profile : {};
    const message: ChatMessage = {
      text: item.msg.trim(),
      nickname: cutName(nonEmptyText(fields.nickname) ?? t("chat.anonymous")),
      role: cutName(nonEmptyText(fields.userRoleCode) ?? "common_user"),
      userId,
      sentAt,
      key,
    };
    const amount = donationAmount(item.extras);
    if (amount !== undefined) message.amount = amount;
    return message;
  }

  private remember(key: string): void {
    this.seen.add(key);
    if (this.seen.size <= SEEN_KEY_LIMIT) return;
    const drop = this.seen.size - SEEN_KEY_KEEP;
    let i = 0;
    for (const old of this.seen) {
      if (i++ >= drop) break;
      this.seen.delete(old);
    }
  }

  private onClose(ws: ChatSocket): void {
    if (this.link.socket !== ws) return;
    this.link.close();
    if (!this.checks.stopped) this.scheduleReconnect(this.nextAttempt);
  }

  private scheduleReconnect(attempt: number): void {
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.nextAttempt = attempt + 1;
      const running = this.connect();
      const mine = this.connection;
      running.catch((err: unknown) => {
        if (this.checks.stopped) return;
        this.fire("log", t("log.chatReconnectFail", { error: messageOf(err) }));
        // a newer attempt (the minute's check) has taken over
        if (mine === this.connection && !this.link.socket) this.scheduleReconnect(attempt + 1);
      });
    }, reconnectDelayMs(attempt));
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private fire<K extends keyof ChzzkChatEvents>(event: K, ...args: ChzzkChatEvents[K]): void {
    emitEach(this, event, args);
  }
}

function joinFrame(room: string, token: string): string {
  return JSON.stringify({
    ver: "3",
    cmd: 100,
    svcid: "game",
    cid: room,
    tid: 1,
    bdy: { uid: null, devType: 2001, accTkn: token, auth: "READ" },
  });
}
