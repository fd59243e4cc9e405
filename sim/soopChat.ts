import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  chatLineBody,
  isGuestLogin,
  joinAnswer,
  joinedRoom,
  loginAnswer,
  readSoopFrame,
  soopFrame,
  SOOP_SIM_CODES,
  type SoopSimLine,
} from "./soopProtocol";

/** How a client opened its socket. */
export interface SoopHandshake {
  path: string;
  protocols: string[];
  origin: string;
}

/** One frame a client sent, as text and split into its header parts (null when unframed). */
export interface SoopReceived {
  at: number;
  text: string;
  code: string | null;
  body: string;
}

export interface SoopChatServerOptions {
  /** the channel whose room the path must name ("/Websocket/{bjid}") */
  bjid: string;
  /** the room number joins must name now; null while off air */
  chatNo: () => string | null;
  /** the origin a handshake must carry */
  origin: string;
}

/** The simulated SOOP chat server, with controls for tests. */
export interface SoopSimChat {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends a chat line to every joined client. */
  say(line: SoopSimLine): void;
  /** Sends text as it is to every open socket (hostile frames). */
  sendRaw(text: string): void;
  /** Sends a frame of a code the reader does not handle. */
  sendOther(): void;
  /** Drops every socket without a closing handshake. */
  dropAll(): void;
  /** While on, upgrade requests are held unanswered (a handshake that never ends). */
  stallHandshakes(on: boolean): void;
  /** Joined sockets. */
  joined(): number;
  handshakes(): SoopHandshake[];
  received(): SoopReceived[];
  close(): Promise<void>;
}

/** Makes the chat server; route upgrades of the simulated HTTP server to `handleUpgrade`. */
export function createSoopChatServer(options: SoopChatServerOptions): SoopSimChat {
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has("chat") ? "chat" : false) });
  const loggedIn = new Set<WebSocket>();
  const joined = new Set<WebSocket>();
  const handshakes: SoopHandshake[] = [];
  const frames: SoopReceived[] = [];
  const stalled = new Set<Duplex>();
  let stall = false;

  function send(ws: WebSocket, text: string): void {
    // SOOP sends its frames as binary messages
    if (ws.readyState === WebSocket.OPEN) ws.send(Buffer.from(text, "utf8"), { binary: true }, () => undefined);
  }

  function onMessage(ws: WebSocket, text: string): void {
    const frame = readSoopFrame(text);
    frames.push({ at: Date.now(), text, code: frame?.code ?? null, body: frame?.body ?? "" });
    if (!frame) return;
    if (frame.code === SOOP_SIM_CODES.login) {
      if (!isGuestLogin(frame.body)) return ws.close(1008, "bad login");
      loggedIn.add(ws);
      send(ws, loginAnswer());
    } else if (frame.code === SOOP_SIM_CODES.join) {
      const room = joinedRoom(frame.body);
      if (!loggedIn.has(ws) || room === null || room !== options.chatNo()) return ws.close(1008, "bad join");
      joined.add(ws);
      send(ws, joinAnswer(room));
    }
  }

  wss.on("connection", (ws) => {
    ws.on("error", () => undefined);
    ws.on("message", (data) =>
      onMessage(ws, Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8")),
    );
    ws.on("close", () => {
      loggedIn.delete(ws);
      joined.delete(ws);
    });
  });

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  return {
    handleUpgrade(req, socket, head) {
      const path = new URL(req.url ?? "/", "http://sim").pathname;
      const protocols = String(req.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean);
      const origin = String(req.headers.origin ?? "");
      handshakes.push({ path, protocols, origin });
      if (stall) {
        stalled.add(socket);
        socket.once("close", () => stalled.delete(socket));
        return;
      }
      if (path !== `/Websocket/${options.bjid}`) return refuse(socket, "404 Not Found");
      if (origin !== options.origin || !protocols.includes("chat")) return refuse(socket, "403 Forbidden");
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },

    say(line) {
      for (const ws of joined) send(ws, soopFrame(SOOP_SIM_CODES.chat, chatLineBody(line)));
    },

    sendRaw(text) {
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text, () => undefined);
    },

    sendOther() {
      for (const ws of joined) send(ws, soopFrame(SOOP_SIM_CODES.viewers, "\f12\f"));
    },

    dropAll() {
      for (const ws of wss.clients) ws.terminate();
    },

    stallHandshakes(on) {
      stall = on;
      if (!on) for (const socket of stalled) socket.destroy();
    },

    joined: () => joined.size,
    handshakes: () => [...handshakes],
    received: () => [...frames],

    close() {
      for (const ws of wss.clients) ws.terminate();
      for (const socket of stalled) socket.destroy();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
