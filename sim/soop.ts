/*
 * Runs a local server that plays one SOOP channel, from the player API through to the video
 * segments. A client reads the broadcast number from the player answer, posts again for a ticket
 * (`AID`), gets the playlist address from the assignment route, then fetches playlist and segments
 * with that ticket. These answers read the same broadcast number, stream and ticket set, which
 * `goOnAir` and `goOffAir` change through a queue. Chat connections arrive as upgrades on the same
 * port and are passed to the chat server.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Server, Socket } from "node:net";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { createSerialQueue } from "../src/core/serialQueue";
import { Encoder, type EncodedSegment } from "./encoder";
import { createSoopChatServer, type SoopSimChat } from "./soopChat";
import { LiveStream } from "./stream";

/** Defaults of the simulated SOOP channel. */
export const SOOP_SIM_DEFAULTS = Object.freeze({
  bjid: "soopsim",
  nickname: "숲시뮬",
  title: "숲 시뮬레이션 방송",
  presets: Object.freeze(["sd", "hd", "original"]),
  /** the player page's origin, which chat handshakes must carry */
  playerOrigin: "https://play.sooplive.co.kr",
});

/** The size the segment addresses name; the encoder's own picture size. */
export const SOOP_SIM_RESOLUTION = "640x360";

export interface SoopSimOptions {
  bjid?: string;
  nickname?: string;
  title?: string;
  /** the presets `VIEWPRESET` lists, in order */
  presets?: readonly string[];
  /** leave `RMD` out of the player answer, so the client falls back to the default stream manager */
  omitRmd?: boolean;
  /** origin written as `RMD` and as the playlist's host; the sim's own base by default */
  addressOrigin?: string;
  /** the origin chat handshakes must carry */
  playerOrigin?: string;
  /**
   * Written unrounded as the playlist's target duration, which HLS expects to be a whole number.
   */
  segmentSec?: number;
  windowSize?: number;
  /**
   * Only an explicit false starts off air; otherwise `startSoopSim` returns after the first
   * segment.
   */
  onAir?: boolean;
  /** `{ key, cert }` (PEM): serve over TLS, so the chat address can be the "wss:" SOOP names */
  tls?: { key: string; cert: string };
  ffmpegPath?: string;
}

/** One HTTP request the sim received. */
export interface SoopRequest {
  method: string;
  /** path and query */
  url: string;
  host: string;
  headers: IncomingMessage["headers"];
  /** the form body of a POST */
  form: Record<string, string>;
}

export interface SoopSimControl {
  /** On: a new broadcast (new number, chat room and stream), resolved at its first segment. Off: ends it. */
  setOnAir(on: boolean): Promise<void>;
  /** Changes what the live player answer offers: its presets, whether it names `RMD`, fields laid over its `CHANNEL`. */
  setPlayer(change: { presets?: readonly string[]; omitRmd?: boolean; override?: Record<string, unknown> | null }): void;
  /** While set, the player API and the channel API answer with this status. */
  failWith(status: number | null): void;
  /** The current broadcast number, 0 while off air. */
  broadcastNo(): number;
  /** The current chat room number, null while off air. */
  chatNo(): string | null;
}

export interface SoopSim {
  base: string;
  port: number;
  bjid: string;
  control: SoopSimControl;
  chat: SoopSimChat;
  /**
   * The live list, growing as requests come in, refused ones included. Chat upgrades do not appear
   * in it.
   */
  requests: SoopRequest[];
  close(): Promise<void>;
}

const PLAYER_PATH = "/afreeca/player_live_api.php";
const ASSIGN_PATH = "/broad_stream_assign.html";
/**
 * Group 1 is the broadcast number, group 2 the file, group 3 the segment number.
 * "/live/280000001/640x360/seg-5.m4s" gives "280000001", "seg-5.m4s" and "5"; the playlist path
 * leaves groups 2 and 3 undefined.
 */
const MEDIA_PATH = new RegExp(`^/live/(\\d+)/(?:auth_playlist\\.m3u8|${SOOP_SIM_RESOLUTION}/(init\\.mp4|seg-(\\d+)\\.m4s))$`);

/** Starts the simulated SOOP service on 127.0.0.1: live player API, channel API, stream assignment, HLS and chat. */
export async function startSoopSim(options: SoopSimOptions = {}): Promise<SoopSim> {
  const bjid = options.bjid ?? SOOP_SIM_DEFAULTS.bjid;
  let presets = options.presets ?? SOOP_SIM_DEFAULTS.presets;
  let omitRmd = options.omitRmd === true;
  let override: Record<string, unknown> | null = null;
  let failStatus: number | null = null;
  const segmentSec = options.segmentSec ?? 2;
  const windowSize = options.windowSize ?? 8;
  const ffmpegPath = options.ffmpegPath ?? resolveFfmpegPath();
  const queue = createSerialQueue();
  const requests: SoopRequest[] = [];
  // Tickets issued by the player API. Media requests without one of them get 403, and going off
  // air voids them all.
  const tickets = new Set<string>();
  // Known only once the server listens, so `origin` reads it per call instead of copying it.
  let base = "";
  // 0 means off air, and the answers test it that way.
  let bno = 0;
  // Not reset when going off air, so a later broadcast never reuses a number.
  let broadcasts = 0;
  let stream: LiveStream | null = null;
  let encoder: Encoder | null = null;
  let closed = false;

  // Derived from the broadcast number: 280000001 gives "7280000001". The chat server receives the
  // function, so it can follow changes of broadcast.
  const chatNo = () => (bno ? `7${bno}` : null);
  const chat = createSoopChatServer({ bjid, chatNo, origin: options.playerOrigin ?? SOOP_SIM_DEFAULTS.playerOrigin });
  const origin = () => options.addressOrigin ?? base;
  // The quality that the assignment route expects in its key: "original" if offered, otherwise the
  // last in the list, so ["sd", "hd"] gives "hd".
  const preset = () => (presets.includes("original") ? "original" : (presets.at(-1) ?? "hd"));

  async function stopEncoder(): Promise<void> {
    const running = encoder;
    // Cleared before the wait so that late segments of the stopping encoder fail the check in the
    // segment listener.
    encoder = null;
    await running?.stop();
  }

  // Replaces any running broadcast. Number and stream are set before the encoder delivers, so the
  // API already answers as live while the playlist is still empty.
  async function goOnAir(): Promise<void> {
    await stopEncoder();
    // The sim may have been closed while the old encoder was stopping.
    if (closed) return;
    broadcasts += 1;
    bno = 280_000_000 + broadcasts;
    const target = new LiveStream(String(bno), windowSize);
    stream = target;
    const next = new Encoder({ ffmpegPath, segmentSec, source: { kind: "lavfi" } });
    encoder = next;
    next.on("segment", (segment: EncodedSegment) => {
      if (next !== encoder) return;
      const init = next.init();
      // Segments are skipped until the init part exists, because the playlist points to it for
      // decoding them.
      if (!init) return;
      if (!target.inits.has("init.mp4")) target.beginInit("init.mp4", init);
      target.add(segment, 0);
    });
    const first = next.firstSegment();
    // Keeps a failed `start` from leaving this promise's rejection unhandled; the await below
    // still receives the error.
    first.catch(() => undefined);
    await next.start();
    try {
      await first;
    } catch (error) {
      // A failure during closing is expected and dropped; any other rejects the `setOnAir` call.
      if (!closed) throw error;
    }
  }

  async function goOffAir(): Promise<void> {
    await stopEncoder();
    stream?.drop();
    stream = null;
    // From here the player answers RESULT 0 and the assignment route refuses.
    bno = 0;
    tickets.clear();
  }

  // Serves two kinds of request: type "aid" asks for a ticket, anything else for the broadcast's
  // details. The channel id must match in both the query and the form.
  function playerAnswer(form: Record<string, string>, query: URLSearchParams): unknown {
    const asked = query.get("bjid") ?? "";
    if (asked !== bjid || form.bid !== bjid || !bno) return { CHANNEL: { RESULT: 0 } };
    if (form.type === "aid") {
      // A ticket needs the current broadcast number and an offered preset, so a client holding the
      // number of an earlier broadcast is refused.
      if (form.bno !== String(bno) || !presets.includes(form.quality ?? "")) return { CHANNEL: { RESULT: -6 } };
      // 12 bytes make 16 base64 characters without padding, but "+" and "/" can occur, which is
      // why `playlist` encodes the ticket.
      const aid = randomBytes(12).toString("base64");
      tickets.add(aid);
      return { CHANNEL: { RESULT: 1, AID: aid } };
    }
    const host = new URL(base).hostname;
    // `override` is spread last, so it can replace any field, even RESULT. CHPT is the listening
    // port minus one: 50001 is announced as "50000".
    return {
      CHANNEL: {
        RESULT: 1,
        BNO: String(bno),
        BJID: bjid,
        BJNICK: options.nickname ?? SOOP_SIM_DEFAULTS.nickname,
        TITLE: options.title ?? SOOP_SIM_DEFAULTS.title,
        CATE: "00040019",
        VIEWPRESET: presets.map((name, i) => ({ label: name.toUpperCase(), name, bps: 1000 * (i + 1) })),
        ...(omitRmd ? {} : { RMD: origin() }),
        CHDOMAIN: host,
        CHPT: String(Number(new URL(base).port) - 1),
        CHATNO: chatNo(),
        ...override,
      },
    };
  }

  function assignAnswer(query: URLSearchParams): unknown {
    // The key must match exactly, for example "280000001-common-original-hls" for the first
    // broadcast with the default presets.
    if (!bno || query.get("return_type") !== "gcp_cdn" || query.get("broad_key") !== `${bno}-common-${preset()}-hls`) return { result: 0 };
    return { result: 1, view_url: `${origin()}/live/${bno}/auth_playlist.m3u8`, stream_status: "ON" };
  }

  function playlist(target: LiveStream, aid: string): string {
    // Each media request is checked by itself, so the ticket is repeated in the init address and
    // in each segment address.
    const query = `?aid=${encodeURIComponent(aid)}`;
    const window = target.window(Date.now());
    // With an empty window the media sequence is the number of the segment to come, so numbering
    // stays continuous once it arrives.
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-TARGETDURATION:${segmentSec}`,
      `#EXT-X-MEDIA-SEQUENCE:${window[0]?.seq ?? target.upcomingSeq()}`,
      `#EXT-X-MAP:URI="${SOOP_SIM_RESOLUTION}/init.mp4${query}"`,
    ];
    // The addresses are relative to the playlist's folder, which resolves them to the paths
    // `MEDIA_PATH` accepts. A duration of 2002 ms is written as 2.002.
    for (const s of window) {
      lines.push(
        `#CUSTOM-WRAPPED-AT:${new Date(s.startMs).toISOString()}`,
        `#EXTINF:${(s.durationMs / 1000).toFixed(3)},`,
        `${SOOP_SIM_RESOLUTION}/seg-${s.seq}.m4s${query}`,
      );
    }
    return lines.join("\n") + "\n";
  }

  function reply(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
    // The length is counted in bytes: Korean text has more bytes than characters, and a shorter
    // length would cut the body.
    res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
    res.end(body);
  }

  function media(res: ServerResponse, path: string, query: URLSearchParams): void {
    const m = MEDIA_PATH.exec(path);
    const target = stream;
    // Comparing the key turns away addresses of an earlier broadcast. Paths that no other route
    // took end here too.
    if (!m || !target || target.key !== m[1]) return reply(res, 404, "Not Found", "text/plain");
    const aid = query.get("aid") ?? "";
    if (!tickets.has(aid)) return reply(res, 403, "Forbidden", "text/plain");
    if (!m[2]) return reply(res, 200, playlist(target, aid), "application/vnd.apple.mpegurl");
    // Null for a segment number the stream does not hold, which becomes a 404 below.
    const data = m[3] ? target.segment(Number(m[3])) : (target.inits.get("init.mp4") ?? null);
    if (!data) return reply(res, 404, "Not Found", "text/plain");
    reply(res, 200, data, "video/mp4");
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
    // The origin only lets the relative request path be parsed; nothing reads it.
    const url = new URL(req.url ?? "/", "http://sim");
    const form = req.method === "POST" ? Object.fromEntries(new URLSearchParams(body)) : {};
    // Recorded before any route decides, so requests that are made to fail are listed as well.
    requests.push({ method: req.method ?? "", url: url.pathname + url.search, host: req.headers.host ?? "", headers: req.headers, form });
    const json = (value: unknown) => reply(res, 200, JSON.stringify(value), "application/json");
    // Covers only the player and channel APIs; stream assignment and media go on working.
    if (failStatus !== null && (url.pathname === PLAYER_PATH || url.pathname.startsWith("/api/")))
      return reply(res, failStatus, "failed", "text/plain");
    if (url.pathname === PLAYER_PATH) {
      // A missing content type turns into the text "undefined" and fails the test, so it gets the
      // same 405 as a wrong method.
      const formOk = req.method === "POST" && String(req.headers["content-type"]).startsWith("application/x-www-form-urlencoded");
      return formOk ? json(playerAnswer(form, url.searchParams)) : reply(res, 405, "Method Not Allowed", "text/plain");
    }
    const station = /^\/api\/([^/]+)\/station$/.exec(url.pathname);
    // An unknown channel is told by `code` in the body, still with status 200.
    if (station)
      return json(
        decodeURIComponent(station[1]) === bjid
          ? { station: { user_id: bjid, user_nick: options.nickname ?? SOOP_SIM_DEFAULTS.nickname } }
          : { code: 9000 },
      );
    if (url.pathname === ASSIGN_PATH) return json(assignAnswer(url.searchParams));
    media(res, url.pathname, url.searchParams);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    req.on("end", () => handle(req, res, Buffer.concat(chunks).toString("utf8")));
  };
  const server: Server = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : createServer(onRequest);
  // Kept so that `close` can cut connections that are still open, such as idle keep-alive ones or
  // chat.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // A socket error without a listener would be thrown and end the process.
    socket.on("error", () => undefined);
    chat.handleUpgrade(req, socket, head);
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is read back once listening.
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
  base = `${options.tls ? "https" : "http"}://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    // Repeated calls share one shutdown and get the same promise.
    closing ??= (async () => {
      closed = true;
      await queue(() => goOffAir());
      await chat.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` calls back only after the open connections have ended, so they are
        // destroyed here.
        for (const socket of sockets) socket.destroy();
      });
    })();
    return closing;
  };

  const control: SoopSimControl = {
    setOnAir: (on) => queue(() => (on ? goOnAir() : goOffAir())),
    setPlayer(change) {
      // A field left out keeps its value. For `override`, null is a real value that removes the
      // overlay.
      if (change.presets) presets = change.presets;
      if (change.omitRmd !== undefined) omitRmd = change.omitRmd;
      if (change.override !== undefined) override = change.override;
    },
    failWith(status) {
      failStatus = status;
    },
    broadcastNo: () => bno,
    chatNo,
  };
  try {
    if (options.onAir !== false) await control.setOnAir(true);
  } catch (error) {
    // Without this a failed first broadcast would leave the server listening with no handle for
    // the caller to close it.
    await close();
    throw error;
  }
  return { base, port, bjid, control, chat, requests, close };
}
