// The media route of hosts without a program-only protocol: a loopback server whose every path starts
// with a secret made for this run, answering only the program's own pages.

import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { MediaAnswer, MediaBody } from "./host";

/** The origin the program's pages send: they are file: pages. */
export const PAGE_ORIGIN = "null";

/** True for a request the program's pages (or a player with no page at all) may make. */
export function mediaOriginAllowed(origin: string | null | undefined): boolean {
  return origin === undefined || origin === null || origin === PAGE_ORIGIN;
}

/** The loopback route: `serve` starts it once, `close` ends it and every connection. */
export interface LoopbackMedia {
  serve(answer: MediaAnswer): Promise<string>;
  close(): Promise<void>;
}

export function createLoopbackMedia(): LoopbackMedia {
  // the secret is the only key to the buffer: never logged, never written
  const secret = randomBytes(32).toString("base64url");
  const prefix = Buffer.from(`/${secret}/`);
  let server: Server | null = null;
  let base: Promise<string> | null = null;

  function serve(answer: MediaAnswer): Promise<string> {
    if (base) return base;
    const made = createServer((req, res) => void respond(req, res, answer).catch(() => refuse(res, 500)));
    server = made;
    base = new Promise<string>((resolve, reject) => {
      made.once("error", (err) => {
        server = null;
        base = null;
        reject(err);
      });
      made.listen(0, "127.0.0.1", () => {
        const { port } = made.address() as AddressInfo;
        resolve(`http://127.0.0.1:${port}/${secret}/`);
      });
    });
    return base;
  }

  async function respond(req: IncomingMessage, res: ServerResponse, answer: MediaAnswer): Promise<void> {
    const origin = req.headers.origin;
    if (!mediaOriginAllowed(origin)) return refuse(res, 403);
    const port = (server?.address() as AddressInfo | null)?.port;
    // a name that resolves to the loopback from a web page (rebinding) is not the program
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(res, 403);
    const raw = (req.url ?? "").split(/[?#]/)[0] ?? "";
    const head = Buffer.from(raw.slice(0, prefix.length));
    if (head.length !== prefix.length || !timingSafeEqual(head, prefix)) return refuse(res, 404);
    if (origin === PAGE_ORIGIN) res.setHeader("Access-Control-Allow-Origin", PAGE_ORIGIN);
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, HEAD");
      res.setHeader("Access-Control-Allow-Headers", "Range");
      if (req.headers["access-control-request-private-network"] === "true") res.setHeader("Access-Control-Allow-Private-Network", "true");
      res.writeHead(204).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
    const body = await answer(raw.slice(prefix.length));
    if (!body) return refuse(res, 404);
    await send(req, res, body);
  }

  function close(): Promise<void> {
    const open = server;
    server = null;
    if (!open) return Promise.resolve();
    return new Promise((resolve) => {
      open.close(() => resolve());
      open.closeAllConnections();
    });
  }

  return { serve, close };
}

function refuse(res: ServerResponse, status: number): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": "0" }).end();
}

async function send(req: IncomingMessage, res: ServerResponse, body: MediaBody): Promise<void> {
  res.setHeader("Content-Type", body.type);
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  if ("bytes" in body) {
    res.writeHead(200, { "Content-Length": String(body.bytes.byteLength) });
    res.end(req.method === "HEAD" ? undefined : body.bytes);
    return;
  }
  // a segment pruned between the answer and the read is gone, not a fault
  const size = await fs.stat(body.file).then(
    (s) => (s.isFile() ? s.size : -1),
    () => -1,
  );
  if (size < 0) return refuse(res, 404);
  res.writeHead(200, { "Content-Length": String(size) });
  if (req.method === "HEAD") return void res.end();
  const stream = createReadStream(body.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
