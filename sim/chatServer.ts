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

  function chatFrame(cid: string, items: ChatItem[]): unknown {
    return { svcid: "game", ver: "1", cmd: 93101, tid: null, cid, bdy: items.map((item) => ({ ...item, cid })) };
  }

  function broadcast(items: ChatItem[], room?: string): void {
    for (const [ws, cid] of joined) if (room === undefined || cid === room) send(ws, chatFrame(cid, items));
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

    type(line) {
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
      const item: ChatItem = {
        svcid: "game",
        mbrCnt: joined.size,
        uid: line.userId || null,
        profile: JSON.stringify(profile),
        msg: line.text,
        msgTypeCode: 1,
        msgStatusType: "NORMAL",
        extras: JSON.stringify({ chatType: "STREAMING", osType: "PC" }),
        ctime: msgTime,
        utime: msgTime,
        msgTid: null,
        msgTime,
      };
      recent.push(item);
      if (recent.length > RECENT_KEPT) recent.shift();
      broadcast([item], line.room);
      return msgTime;
    },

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
      for (const ws of wss.clients) ws.terminate();
      joined.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
