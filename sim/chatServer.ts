import type { IncomingMessage } from "node:http";
import { randomUUID } from "node:crypto";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";

/** A line a test types into the simulated chat; `sentAt` defaults to now. */
export interface ChatLine {
  text: string;
  nickname: string;
  role: string;
  userId: string;
  sentAt?: number;
  /** the room it is typed in; every joined room when absent */
  room?: string;
}

/** One frame a client sent, as text and (when it was JSON) parsed. */
/** A crowd typing in the simulated chat: `authors` people, `perSec` lines a second in all, for `durationSec`. */
export interface ChatBurst {
  authors: number;
  perSec: number;
  durationSec: number;
  /** the lines they type, taken in turn */
  words: readonly string[];
  /** their user ids start with this ("burst" by default) */
  prefix?: string;
  room?: string;
}

/** Viewers talking on their own: `perSec` lines a second on average among `authors` people. */
export interface ChatTalk {
  perSec: number;
  authors?: number;
  /** a draw in [0, 1); Math.random by default */
  random?: () => number;
}

export interface ReceivedFrame {
  at: number;
  text: string;
  frame: unknown;
}

export interface ChatServerOptions {
  /** The chat room (or rooms) joins must name; any room when absent. */
  channelId?: string | readonly string[];
  /** Accepts or refuses a join's access token; every non-empty token by default. */
  acceptToken?: (token: string) => boolean;
  now?: () => number;
}

/** The simulated chat server behind `/chat`, with controls for tests. */
export interface SimChat {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a line to every joined client as that person; gives its `msgTime`. */
  type(line: ChatLine): number;
  /** Sends a donation (cmd 93102, item type 10) as that person; gives its `msgTime`. */
  donate(line: ChatLine & { amount: number }): number;
  /** Types a crowd's lines in real time; settles with the number typed once the burst is over (or the server closed). */
  burst(burst: ChatBurst): Promise<number>;
  /**
   * Viewers talking at `perSec` lines a second on average, one line a frame at random moments (gaps
   * drawn from an exponential law, as independent viewers type); gives the function that stops them
   * and tells how many lines they typed.
   */
  chatter(talk: ChatTalk): () => number;
  /** Sends the last `n` lines again in one frame, as the service does after a reconnect. */
  repeatRecent(n: number): void;
  /** Sends a server ping (cmd 0) to every joined client. */
  ping(): void;
  /** Drops every socket without a closing handshake. */
  dropAll(): void;
  /** Sends data as it is to every open socket: text for a string, a binary frame for bytes. */
  sendRaw(data: string | Buffer): void;
  /** Open sockets. */
  clients(): number;
  /** Every frame received so far, oldest first. */
  received(): ReceivedFrame[];
  close(): Promise<void>;
}

const RECENT_KEPT = 50;

interface ChatItem {
  msgTime: number;
  [field: string]: unknown;
}

/** Makes the simulated chat server; route `/chat` upgrades of the simulated HTTP server to `handleUpgrade`. */
export function createChatServer(options: ChatServerOptions = {}): SimChat {
  const now = options.now ?? Date.now;
  const acceptToken = options.acceptToken ?? (() => true);
  const wss = new WebSocketServer({ noServer: true });
  const joined = new Map<WebSocket, string>();
  const recent: ChatItem[] = [];
  const frames: ReceivedFrame[] = [];

  function send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame), () => undefined);
  }

  function onJoin(ws: WebSocket, frame: Record<string, unknown>): void {
    const body = typeof frame.bdy === "object" && frame.bdy !== null ? (frame.bdy as Record<string, unknown>) : {};
    const cid = typeof frame.cid === "string" ? frame.cid : "";
    const token = typeof body.accTkn === "string" ? body.accTkn : "";
    const rooms = options.channelId === undefined ? null : ([] as string[]).concat(options.channelId);
    const roomOk = cid !== "" && (rooms === null || rooms.includes(cid));
    if (!roomOk || token === "" || !acceptToken(token)) {
      ws.close(1008, "join refused");
      return;
    }
    joined.set(ws, cid);
    send(ws, {
      svcid: "game",
      ver: "1",
      cmd: 10100,
      retCode: 0,
      retMsg: "SUCCESS",
      tid: "1",
      cid,
      bdy: { sid: randomUUID(), uuid: null, accTkn: token, auth: "READ" },
    });
  }

  function onMessage(ws: WebSocket, data: Buffer, isBinary: boolean): void {
    const text = isBinary ? "" : data.toString("utf8");
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    frames.push({ at: now(), text, frame });
    if (typeof frame === "object" && frame !== null && (frame as { cmd?: unknown }).cmd === 100) {
      onJoin(ws, frame as Record<string, unknown>);
    }
  }

  function chatFrame(cid: string, items: ChatItem[], cmd: number): unknown {
    return { svcid: "game", ver: "1", cmd, tid: null, cid, bdy: items.map((item) => ({ ...item, cid })) };
  }

  function broadcast(items: ChatItem[], room?: string, cmd = 93101): void {
    for (const [ws, cid] of joined) if (room === undefined || cid === room) send(ws, chatFrame(cid, items, cmd));
  }

  function itemOf(line: ChatLine, msgTypeCode: number, extras: Record<string, unknown>): ChatItem {
    const msgTime = line.sentAt ?? now();
    const profile = {
      userIdHash: line.userId || null,
      nickname: line.nickname,
      profileImageUrl: "",
      userRoleCode: line.role,
      badge: null,
      title: null,
      verifiedMark: false,
      activityBadges: [],
    };
    return {
      svcid: "game",
      mbrCnt: joined.size,
      uid: line.userId || null,
      profile: JSON.stringify(profile),
      msg: line.text,
      msgTypeCode,
      msgStatusType: "NORMAL",
      extras: JSON.stringify({ chatType: "STREAMING", osType: "PC", ...extras }),
      ctime: msgTime,
      utime: msgTime,
      msgTid: null,
      msgTime,
    };
  }

  function type(line: ChatLine): number {
    const item = itemOf(line, 1, {});
    recent.push(item);
    if (recent.length > RECENT_KEPT) recent.shift();
    broadcast([item], line.room);
    return item.msgTime;
  }

  const bursts = new Set<{ timer: ReturnType<typeof setInterval>; done: () => void }>();

  function burst(b: ChatBurst): Promise<number> {
    const total = Math.max(0, Math.round(b.perSec * b.durationSec));
    const prefix = b.prefix ?? "burst";
    let typed = 0;
    return new Promise<number>((resolve) => {
      const step = () => {
        if (typed >= total) return finish();
        const who = typed % Math.max(1, b.authors);
        type({
          text: b.words[typed % b.words.length] ?? "",
          nickname: `${prefix}${who}`,
          role: "common_user",
          userId: `${prefix}-${who}`,
          room: b.room,
        });
        typed++;
      };
      const entry = { timer: setInterval(step, Math.max(1, 1000 / b.perSec)), done: () => resolve(typed) };
      const finish = () => {
        clearInterval(entry.timer);
        bursts.delete(entry);
        entry.done();
      };
      bursts.add(entry);
      step();
    });
  }

  const talkers = new Set<() => number>();

  function chatter(talk: ChatTalk): () => number {
    const random = talk.random ?? Math.random;
    const authors = Math.max(1, talk.authors ?? 50);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let n = 0;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      talkers.delete(stop);
      return n;
    };
    const next = () => {
      // the time to the next line of a Poisson process of rate perSec
      timer = setTimeout(say, (-Math.log(1 - random()) * 1000) / talk.perSec);
    };
    const say = () => {
      const who = ++n % authors;
      type({ text: `채팅 ${n} ㅋㅋㅋ`, nickname: `시청자${who}`, role: "common_user", userId: `u-${who}` });
      next();
    };
    if (talk.perSec > 0) {
      talkers.add(stop);
      next();
    }
    return stop;
  }

  wss.on("connection", (ws) => {
    ws.on("error", () => undefined);
    ws.on("message", (data, isBinary) => onMessage(ws, Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary));
    ws.on("close", () => joined.delete(ws));
  });

  return {
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? "/", "http://sim").pathname;
      if (path !== "/chat") {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },

    type,

    donate(line) {
      const item = itemOf(line, 10, { payType: "CURRENCY", payAmount: line.amount, donationType: "CHAT" });
      broadcast([item], line.room, 93102);
      return item.msgTime;
    },

    burst,
    chatter,

    repeatRecent(n) {
      const items = n > 0 ? recent.slice(-n) : [];
      if (items.length > 0) broadcast(items);
    },

    ping() {
      for (const ws of joined.keys()) send(ws, { ver: "2", cmd: 0 });
    },

    dropAll() {
      for (const ws of wss.clients) ws.terminate();
    },

    sendRaw(data) {
      for (const ws of wss.clients) {
        if (ws.readyState === WebSocket.OPEN) ws.send(data, { binary: typeof data !== "string" }, () => undefined);
      }
    },

    clients() {
      let open = 0;
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) open++;
      return open;
    },

    received() {
      return [...frames];
    },

    close() {
      for (const b of bursts) {
        clearInterval(b.timer);
        b.done();
      }
      bursts.clear();
      for (const stop of [...talkers]) stop();
      for (const ws of wss.clients) ws.terminate();
      joined.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
