/*
 * Runs a small HTTP server on the loopback address that plays an account service for tests: a
 * login that hands out tokens, and a library that can be read, replaced and deleted with them.
 * Incoming requests are recorded first and then routed by path. The returned object shares its
 * state with the handlers, so a test can change the consent, name or library between requests and
 * see the effect on the next one. Queued faults take the place of library answers. Call close at
 * the end, as the server otherwise keeps listening.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request the studio received, as a test reads it. */
export interface StudioRequest {
  method: string;
  path: string;
  authorization: string;
  userAgent: string;
  contentType: string;
  /**
   * The parsed JSON; null for an empty body, undefined for one that could not be read or parsed.
   */
  body: unknown;
}

/** A failure the next library request answers with instead of its real answer. */
export type StudioFault =
  { kind: "status"; status: number; error?: string } | { kind: "refuse" } | { kind: "huge" } | { kind: "notSuccess"; error: string };

export interface AccountStudio {
  /** "http://127.0.0.1:PORT" */
  readonly base: string;
  readonly requests: StudioRequest[];
  /** the server's copy: clip records and deleted ids, as the last upload left them */
  library: { clips: unknown[]; deleted: unknown[] } | null;
  /** the name the link hands back */
  accountName: string;
  /** whether the login page sends the window on to the linked address by itself (the remembered consent) */
  consent: boolean;
  /** every token handed out so far */
  readonly tokens: string[];
  /** the studio forgets every token: each library request answers 401 until a new link */
  revokeTokens(): void;
  /** the next library requests answer these, one each, in order */
  fail(...faults: StudioFault[]): void;
  close(): Promise<void>;
}

/**
 * 8,388,608 bytes; readBody stops with an error as soon as the running total passes this.
 */
const MAX_BODY = 8 * 1024 * 1024;

/** A stand-in for the maker's account studio on 127.0.0.1: the link pages and the library requests. */
export async function startAccountStudio(): Promise<AccountStudio> {
  // The tokens accepted now. Revoking empties this set but leaves `studio.tokens`, the history of
  // those handed out, untouched.
  const valid = new Set<string>();
  const faults: StudioFault[] = [];
  const sockets = new Set<Socket>();
  let base = "";

  const studio: AccountStudio = {
    // A getter, because the port is known only once the server listens, after this object is
    // built.
    get base() {
      return base;
    },
    requests: [],
    library: null,
    accountName: "스튜디오편집자",
    consent: true,
    tokens: [],
    revokeTokens: () => valid.clear(),
    fail: (...next) => void faults.push(...next),
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, so a kept-alive one would hold up the
        // promise unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  function send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  }

  function login(res: ServerResponse): void {
    // Without consent the window stays on a plain page: no token is made and no redirect is sent.
    if (!studio.consent) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>studio</title><p>consent</p>");
      return;
    }
    const token = `tok-${randomUUID()}`;
    valid.add(token);
    studio.tokens.push(token);
    // Token and name travel in the address's fragment, as "#token=tok-…&name=…". Browsers do not
    // send fragments to the server, so the linked request is recorded without them; the client has
    // to read them from the redirect or the window's address.
    const hash = new URLSearchParams({ token, name: studio.accountName }).toString();
    res.writeHead(302, { location: `${base}/api/tavormi/linked#${hash}` });
    res.end();
  }

  function library(req: IncomingMessage, res: ServerResponse, body: unknown): void {
    // Taken before the token and method are checked, so any library request uses up one queued
    // fault, even an unauthorized one. With two faults queued, the third request gets a real
    // answer.
    const fault = faults.shift();
    if (fault?.kind === "refuse") return void req.socket.destroy();
    if (fault?.kind === "status") return send(res, fault.status, { success: false, error: fault.error });
    if (fault?.kind === "notSuccess") return send(res, 200, { success: false, error: fault.error });
    // A well-formed success answer padded past two million characters, for trying how a client
    // handles an oversized reply.
    if (fault?.kind === "huge") return send(res, 200, { success: true, library: { clips: [], deleted: [], pad: "x".repeat(2_100_000) } });
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    if (!valid.has(token)) return send(res, 401, { success: false, error: "unauthorized" });
    if (req.method === "GET") return send(res, 200, { success: true, library: studio.library ?? { clips: [], deleted: [] } });
    if (req.method === "PUT") {
      const upload = body as { clips?: unknown[]; deleted?: unknown[] } | null;
      // An upload replaces the whole copy and merges nothing: sending only `clips` leaves
      // `deleted` as an empty list.
      studio.library = { clips: upload?.clips ?? [], deleted: upload?.deleted ?? [] };
      return send(res, 200, { success: true });
    }
    if (req.method === "DELETE") {
      studio.library = null;
      return send(res, 200, { success: true });
    }
    send(res, 405, { success: false, error: "method" });
  }

  async function readBody(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) throw new Error("body too large");
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    return text ? (JSON.parse(text) as unknown) : null;
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", base);
      const body = await readBody(req).catch(() => undefined);
      // Recorded before routing, so requests that end in a fault, a 401 or a 404 are listed too.
      studio.requests.push({
        method: req.method ?? "",
        path: `${url.pathname}${url.search}`,
        authorization: req.headers.authorization ?? "",
        userAgent: req.headers["user-agent"] ?? "",
        contentType: req.headers["content-type"] ?? "",
        body,
      });
      // The login answers only when the query also names the expected client; otherwise the
      // request falls through to the 404.
      if (url.pathname === "/api/auth/naver/login" && url.searchParams.get("client") === "tavormi") return login(res);
      if (url.pathname === "/api/tavormi/linked") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return void res.end("<!doctype html><title>linked</title>");
      }
      if (url.pathname === "/api/tavormi/library") return library(req, res, body);
      send(res, 404, { success: false, error: "not found" });
    })().catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several studios can run side by side; `base` is
  // filled in from the port it chose.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return studio;
}
