/*
 * Turns a request on one listener into an answer, letting planned faults interfere before the
 * service's data goes out. A path is matched to a route, logged and dated, then meets delay,
 * reset, hang, redirect and failure in that order, and the first that applies ends the request,
 * except a delay, which just postpones it. What gets through is built as a plain reply value and
 * written in one place, where an oversize fault can still pad it. The plain and TLS handlers can
 * share one context, so faults and the request log are common to both. The closing signal cuts
 * short the waits.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { sleep } from "../src/core/serialQueue";
import { answer } from "./api";
import type { FaultTable } from "./faults";
import type { Service } from "./service";
import type { RecordedRequest, SimRoute } from "./types";

/** Marks the last hop of a redirect fault, so the chain ends at the real answer. */
const HOP_MARK = "_simhop";
/**
 * Padding is sent in slices of one buffer of this size, so a very large oversize answer never has
 * to exist in memory as a whole.
 */
const PAD_CHUNK = 64 * 1024;
const REQUESTS_KEPT = 100_000;

interface Matched {
  route: SimRoute;
  params: string[];
}

/**
 * Capture groups become positional params, so adding or reordering one shifts what routeReply
 * reads: "/live/ab12/1080p/seg-7.m4s" gives "ab12", "1080p", "7". The hls/llhls choice is
 * non-capturing for that reason.
 */
const ROUTES: readonly [RegExp, SimRoute][] = [
  [/^\/service\/v1\/channels\/([^/]+)$/, "channel"],
  [/^\/service\/v3\/channels\/([^/]+)\/live-detail$/, "liveDetail"],
  [/^\/nng_main\/v1\/user\/getUserStatus$/, "userStatus"],
  [/^\/nng_main\/v1\/chats\/access-token$/, "chatToken"],
  [/^\/live\/([0-9a-f]+)\/(?:hls|llhls)_playlist\.m3u8$/, "master"],
  [/^\/live\/([0-9a-f]+)\/([a-z0-9]+)\/hls_chunklist\.m3u8$/, "media"],
  [/^\/live\/([0-9a-f]+)\/([a-z0-9]+)\/(init-\d+\.mp4)$/, "init"],
  [/^\/live\/([0-9a-f]+)\/([a-z0-9]+)\/seg-(\d+)\.m4s$/, "segment"],
  [/^\/_sim\/redirect\/(\d+)$/, "redirect"],
  [/^\/_sim\/ok$/, "ok"],
];

/** Which route a path belongs to. */
export function matchRoute(pathname: string): Matched | null {
  for (const [pattern, route] of ROUTES) {
    const m = pattern.exec(pathname);
    if (m) return { route, params: m.slice(1).map((p) => decodeURIComponent(p)) };
  }
  return null;
}

/** What a route answers before faults shape the body. */
interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
  /**
   * Chooses the padding of an oversize answer: newlines for text, zero bytes for media.
   */
  text: boolean;
}

const JSON_TYPE = "application/json;charset=UTF-8";
const M3U8_TYPE = "application/vnd.apple.mpegurl";

function jsonReply(status: number, value: unknown, extra: Record<string, string | string[]> = {}): Reply {
  return { status, headers: { "content-type": JSON_TYPE, ...extra }, body: Buffer.from(JSON.stringify(value)), text: true };
}

function textReply(status: number, body: string, type = "text/plain;charset=UTF-8"): Reply {
  return { status, headers: { "content-type": type, "cache-control": "no-cache" }, body: Buffer.from(body), text: true };
}

/**
 * Settles on the first of `events` on `res`, or when `signal` ends, and takes back every listener it
 * added: a plain race of `once` leaves the losers listening, one more per wait.
 */
function firstOf(res: ServerResponse, events: readonly string[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An ended signal does not fire again and a destroyed response may already have closed, so
    // waiting for events here could last forever.
    if (signal.aborted || res.destroyed) return resolve();
    const done = () => {
      for (const name of events) res.off(name, done);
      signal.removeEventListener("abort", done);
      resolve();
    };
    for (const name of events) res.on(name, done);
    signal.addEventListener("abort", done);
  });
}

/**
 * Decides two things: whether cookies are consulted at all, and whether a simulated failure is
 * written as the JSON envelope or as plain text.
 */
function isApi(route: SimRoute | null): boolean {
  return route === "channel" || route === "liveDetail" || route === "userStatus" || route === "chatToken";
}

/** Notes one request in the sim's log as the tests read it; beyond REQUESTS_KEPT the oldest go. */
export function recordRequest(requests: RecordedRequest[], req: IncomingMessage, route: SimRoute | null, tls: boolean): void {
  requests.push({
    method: req.method ?? "",
    url: req.url ?? "",
    host: req.headers.host ?? "",
    headers: { ...req.headers },
    at: Date.now(),
    route,
    tls,
  });
  // Trims in place, because the array is shared with whoever holds the log; a new array would
  // leave them reading a stale one.
  if (requests.length > REQUESTS_KEPT) requests.splice(0, requests.length - REQUESTS_KEPT);
}

/** What the request handler works with. */
export interface HandlerContext {
  service: Service;
  faults: FaultTable;
  requests: RecordedRequest[];
  /** Fires when the sim closes, to end delayed answers. */
  closing: AbortSignal;
}

/** The HTTP request handler of one listener (plain or TLS). */
export function createHandler(ctx: HandlerContext, tls: boolean) {
  const scheme = tls ? "https" : "http";

  function location(req: IncomingMessage, cross: boolean, pathAndQuery: string): string {
    const hostHeader = req.headers.host ?? `127.0.0.1:${req.socket.localPort}`;
    if (!cross) return `${scheme}://${hostHeader}${pathAndQuery}`;
    const hostname = new URL(`${scheme}://${hostHeader}`).hostname;
    return `${scheme}://${hostname === "127.0.0.1" ? "localhost" : "127.0.0.1"}:${req.socket.localPort}${pathAndQuery}`;
  }

  // Each hop carries the remaining count in its path. With 3 hops to "/x" the client is sent to
  // /_sim/redirect/2, then /_sim/redirect/1, then "/x": three 302 answers in all.
  function redirectReply(req: IncomingMessage, hops: number, cross: boolean, to: string): Reply {
    const next = hops <= 1 ? to : `/_sim/redirect/${hops - 1}?to=${encodeURIComponent(to)}&cross=${cross ? 1 : 0}`;
    return { status: 302, headers: { location: location(req, cross, next) }, body: Buffer.alloc(0), text: true };
  }

  function routeReply(req: IncomingMessage, url: URL, matched: Matched | null): Reply {
    const { service } = ctx;
    if (!matched) return jsonReply(404, answer(null, 404, "Not Found"));
    const [a = "", b = "", c = ""] = matched.params;
    const viewer = isApi(matched.route) ? service.viewer(req.headers.cookie) : ({ loggedIn: false } as const);
    // Media routes never ask for a renewal; an API route asks before its answer is chosen, which
    // is why even the 400 for a bad chat channel carries the cookie.
    const renewal = isApi(matched.route) ? service.takeRenewal(viewer, url.hostname) : null;
    const cookies: Record<string, string | string[]> = renewal ? { "set-cookie": [renewal] } : {};
    switch (matched.route) {
      case "channel":
        return jsonReply(200, answer(service.channel(a)), cookies);
      case "liveDetail":
        return jsonReply(200, answer(service.liveDetail(a, viewer)), cookies);
      case "userStatus":
        return jsonReply(200, answer(service.userStatus(viewer)), cookies);
      case "chatToken": {
        const content = url.searchParams.get("chatType") === "STREAMING" ? service.chatToken(url.searchParams.get("channelId")) : null;
        return content ? jsonReply(200, answer(content), cookies) : jsonReply(400, answer(null, 400, "invalid chat channel"), cookies);
      }
      case "master": {
        const r = service.master(a, url.searchParams);
        // Passing undefined lets the default type apply, so a refusal goes out as plain text and
        // not as a playlist.
        return textReply(r.status, r.body.toString(), r.status === 200 ? M3U8_TYPE : undefined);
      }
      case "media": {
        const r = service.media(a, b, url.searchParams);
        return textReply(r.status, r.body.toString(), r.status === 200 ? M3U8_TYPE : undefined);
      }
      case "init":
      case "segment": {
        // The rendition in `b` is not passed on, so each quality of a stream gets the same bytes.
        const data = matched.route === "init" ? service.init(a, c) : service.segment(a, Number(c));
        if (!data) return textReply(404, "Not Found");
        return { status: 200, headers: { "content-type": "video/mp4" }, body: data, text: false };
      }
      case "redirect": {
        const hops = Number(a);
        const to = url.searchParams.get("to") ?? "/_sim/ok";
        // only paths on this server: the chain must not become a way out to other hosts
        if (hops < 1 || !to.startsWith("/") || to.startsWith("//")) return textReply(400, "bad redirect");
        return redirectReply(req, hops, url.searchParams.get("cross") === "1", to);
      }
      case "ok":
        return textReply(200, "ok");
      default:
        // replay routes are answered before this handler (replay.ts)
        return jsonReply(404, answer(null, 404, "Not Found"));
    }
  }

  async function send(res: ServerResponse, route: SimRoute | null, reply: Reply): Promise<void> {
    // Redirects made by a fault and 405 answers come with a null route, so they do not take an
    // oversize fault meant for the real answer.
    const oversize = route ? ctx.faults.takeOversize(route) : null;
    if (!oversize) {
      res.writeHead(reply.status, { ...reply.headers, "content-length": String(reply.body.length) });
      res.end(reply.body);
      return;
    }
    // The reply is never cut: a 300-byte reply padded to 1,000,000 bytes is followed by 15 full
    // chunks and one of 16,660 bytes.
    const total = Math.max(oversize.bytes, reply.body.length);
    // Undeclared, the answer has no content-length, so the client can learn its size just by
    // reading on.
    res.writeHead(reply.status, oversize.declared ? { ...reply.headers, "content-length": String(total) } : reply.headers);
    // whitespace keeps a padded JSON or playlist readable to a reader that does not stop
    const pad = Buffer.alloc(PAD_CHUNK, reply.text ? 0x0a : 0);
    let sent = 0;
    const write = async (chunk: Buffer) => {
      sent += chunk.length;
      // A false return means the buffer is full. Close and error are awaited too, since drain
      // never comes once the client has left.
      if (!res.write(chunk)) await firstOf(res, ["drain", "close", "error"], ctx.closing);
    };
    await write(reply.body);
    while (sent < total && !res.destroyed && !ctx.closing.aborted) await write(pad.subarray(0, Math.min(PAD_CHUNK, total - sent)));
    if (!res.destroyed) res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", `${scheme}://${req.headers.host ?? "127.0.0.1"}`);
    const matched = matchRoute(url.pathname);
    const route = matched?.route ?? null;
    // Logged ahead of the faults, so delayed, reset and hung requests are in the record as well.
    recordRequest(ctx.requests, req, route, tls);
    // every answer is dated by the service's own clock, as a real server's is by its own
    res.setHeader("date", new Date(ctx.service.now()).toUTCString());

    if (req.method !== "GET") return send(res, null, textReply(405, "Method Not Allowed"));
    if (route) {
      const wait = ctx.faults.delayFor(route);
      if (wait > 0) await sleep(wait, ctx.closing);
      // The client or the sim may have gone during the delay; leaving here takes no further fault
      // for a request nobody awaits.
      if (res.destroyed || ctx.closing.aborted) return;
      if (ctx.faults.takeReset(route)) {
        req.socket.destroy();
        return;
      }
      if (ctx.faults.takeHang(route)) {
        // a body that starts and never ends: only the client giving up (or closing) ends it
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(1 << 20) });
        // Sends 16 of the 1,048,576 declared bytes, so the client has its headers and a first
        // piece and keeps waiting.
        res.write(Buffer.alloc(16));
        await firstOf(res, ["close", "error"], ctx.closing);
        // When closing ended the wait the client is still connected, so the response has to be cut
        // here.
        if (!res.destroyed) res.destroy();
        return;
      }
      if (!url.searchParams.has(HOP_MARK)) {
        const redirect = ctx.faults.takeRedirect(route);
        if (redirect) {
          // The original query survives the detour: "/a?x=1" comes back as "/a?x=1&_simhop=1".
          const sep = url.search ? "&" : "?";
          return send(res, null, redirectReply(req, redirect.hops, redirect.crossHost, `${url.pathname}${url.search}${sep}${HOP_MARK}=1`));
        }
      }
      // Comes after the redirect, so with both faults set the marked request at the end of the
      // chain is the one that fails.
      const failure = ctx.faults.takeFail(route);
      if (failure) {
        const reply = isApi(route)
          ? jsonReply(failure.status, answer(null, failure.status, "simulated failure"))
          : textReply(failure.status, "simulated failure");
        return send(res, route, reply);
      }
    }
    return send(res, route, routeReply(req, url, matched));
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      // A status cannot be sent twice; if the error came after the headers, its text just ends the
      // body already begun.
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(error));
    });
  };
}
