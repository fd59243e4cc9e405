import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Server, Socket } from "node:net";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { createChatServer } from "./chatServer";
import { createFaultTable } from "./faults";
import { createFileHost } from "./fileHost";
import { createHandler } from "./http";
import { createSimLogin } from "./login";
import { createReplays } from "./replay";
import { createService } from "./service";
import { defaultCacheDir, ensureSourceFile } from "./sourceFile";
import type { RecordedRequest, Sim, SimOptions } from "./types";

export type * from "./types";
export { REPLAY_NOS, REPLAY_SECONDS, REPLAY_SEGMENT_SEC } from "./replay";

export { startSoopSim, SOOP_SIM_DEFAULTS, SOOP_SIM_RESOLUTION } from "./soop";
export type { SoopRequest, SoopSim, SoopSimControl, SoopSimOptions } from "./soop";
export type { SoopSimChat } from "./soopChat";

/** Defaults of the simulated channel. */
export const SIM_DEFAULTS = Object.freeze({
  channelId: "5c0ffee05c0ffee05c0ffee05c0ffee0",
  channelName: "시뮬방송",
  chatChannelId: "N1sim7",
  liveTitle: "시뮬레이션 방송",
  category: Object.freeze({ categoryType: "GAME", liveCategory: "League_of_Legends", liveCategoryValue: "리그 오브 레전드" }),
});

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function tracked(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
}

function checkOptions(options: SimOptions): number {
  const segmentSec = options.segmentSec ?? 2;
  if (!(segmentSec >= 1 && segmentSec <= 30)) throw new Error(`segmentSec must be between 1 and 30, not ${segmentSec}`);
  const channelId = options.channelId ?? SIM_DEFAULTS.channelId;
  if (!/^[0-9a-f]{32}$/.test(channelId)) throw new Error(`channelId must be 32 lower-case hex digits: ${channelId}`);
  return segmentSec;
}

/** Starts the simulated live service on 127.0.0.1; by default on air, resolved at its first segment. */
export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const segmentSec = checkOptions(options);
  const ffmpegPath = options.ffmpegPath ?? resolveFfmpegPath();
  const source =
    options.mode === "file"
      ? ({ kind: "file", file: await ensureSourceFile(ffmpegPath, options.cacheDir ?? defaultCacheDir()) } as const)
      : ({ kind: "lavfi" } as const);
  const faults = createFaultTable();
  const requests: RecordedRequest[] = [];
  const closing = new AbortController();
  let base = "";
  const channelId = options.channelId ?? SIM_DEFAULTS.channelId;
  const chatChannelId = options.chatChannelId ?? SIM_DEFAULTS.chatChannelId;

  const service = createService({
    segmentSec,
    windowSize: options.windowSize ?? 8,
    expirySec: options.expirySec ?? 86_400,
    channelId,
    channelName: options.channelName ?? SIM_DEFAULTS.channelName,
    chatChannelId,
    liveTitle: options.liveTitle ?? SIM_DEFAULTS.liveTitle,
    category: options.category ?? SIM_DEFAULTS.category,
    extraChannels: options.extraChannels ?? [],
    ffmpegPath,
    source,
    faults,
    padBitsPerSec: options.padBitsPerSec ?? 0,
    mediaBase: () => options.mediaBase ?? base,
  });
  const chat = createChatServer({
    channelId: service.chatRooms(),
    acceptToken: (token) => service.acceptChatToken(token),
    now: () => service.now(),
  });
  const ctx = { service, faults, requests, closing: closing.signal };

  const closers: (() => Promise<void>)[] = [];
  function serve(server: Server): void {
    closers.push(tracked(server));
    server.on("upgrade", (req, socket, head: Buffer) => {
      socket.on("error", () => undefined);
      if (new URL(req.url ?? "/", "http://sim").pathname === "/chat") chat.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
  }

  const files = createFileHost();
  const replays = createReplays({
    ffmpegPath,
    mediaBase: () => options.mediaBase ?? base,
    viewer: (cookie) => service.viewer(cookie),
    cacheDir: options.cacheDir,
  });
  const login = createSimLogin();
  const handler = (tls: boolean) => {
    const live = createHandler(ctx, tls);
    return (req: IncomingMessage, res: ServerResponse) =>
      files.handle(req, res) || replays.handle(req, res, { ...ctx, tls }) || login.handle(req, res, { ...ctx, tls }) || live(req, res);
  };
  const http = createServer(handler(false));
  serve(http);
  const https = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handler(true)) : null;
  if (https) serve(https);

  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      closing.abort();
      await service.close();
      await chat.close();
      await Promise.all(closers.map((c) => c()));
    })();
    return closed;
  };

  try {
    const port = await listen(http, options.port ?? 0);
    base = `http://127.0.0.1:${port}`;
    const httpsPort = https ? await listen(https, options.httpsPort ?? 0) : undefined;
    if (options.onAir !== false) {
      const first = service.control.setOnAir(true);
      if (options.waitForFirstSegment !== false) await first;
      else first.catch((error: unknown) => process.stderr.write(`sim: broadcast did not start: ${String(error)}\n`));
    }
    return {
      base,
      altBase: `http://localhost:${port}`,
      port,
      ...(httpsPort !== undefined ? { httpsPort } : {}),
      channelId,
      chatChannelId,
      control: service.control,
      chat,
      replays,
      login,
      files,
      requests,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
