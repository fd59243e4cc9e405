// The recorder's HTTP client for all-day playlist polls and segment downloads, with the fetch client's rules.

import { promises as fs } from "node:fs";
import { Agent, request, type Dispatcher } from "undici";
import { authHeadersFor, noteSetCookies } from "./chzzkAuth";
import { BROWSER_UA, HttpError, MAX_REDIRECTS, MAX_SEGMENT_BYTES, MAX_TEXT_BYTES, REQUEST_TIMEOUT_MS, withDeadline } from "./chzzk";

/**
 * The recorder's client for playlist polls and segment downloads, which run all day: undici's own
 * `request` over one keep-alive pool per origin, without the web streams of `fetch`. It keeps the rules
 * of the fetch client exactly: redirects by hand with the cookie decision made at every hop, the browser
 * identity, the size caps and the time limit.
 */

/** What every call can be given instead of its defaults. */
export interface RequestOptions {
  /** Tests hand in one that routes host names to the simulated service. */
  dispatcher?: Dispatcher;
  /** Replaces the 15 s limit. */
  timeoutMs?: number;
}

/** Bodies are written to disk in pieces of about this size, so a segment is never held whole. */
const WRITE_BATCH_BYTES = 1024 * 1024;

let shared: Agent | null = null;

// keeps one pool of connections per origin; idle sockets never keep the process alive
function defaultDispatcher(): Agent {
  shared ??= new Agent({ keepAliveTimeout: 30_000 });
  return shared;
}

type Answer = Dispatcher.ResponseData;

/** GET with redirects followed by hand; headers exactly "User-Agent" and, where allowed, "Cookie". */
async function requestFollow(address: string, signal: AbortSignal, dispatcher: Dispatcher): Promise<Answer> {
  let url = address;
  for (let hop = 0; ; hop++) {
    const res = await request(url, {
      method: "GET",
      headers: { "User-Agent": BROWSER_UA, ...authHeadersFor(url) },
      signal,
      dispatcher,
      maxRedirections: 0,
    });
    noteSetCookies(url, setCookieLines(res.headers));
    const location = headerText(res.headers, "location");
    if (res.statusCode < 300 || res.statusCode > 399 || location === null) return res;
    await discard(res);
    if (hop >= MAX_REDIRECTS) throw new Error("Too many redirects");
    url = new URL(location, url).href;
  }
}

/** Runs `read` on a successful answer within the time limit; a status outside 200–299 fails with it. */
async function boundedGet<T>(
  address: string,
  signal: AbortSignal | undefined,
  options: RequestOptions,
  read: (res: Answer, signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const limitMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const deadline = withDeadline(signal, limitMs);
  try {
    const res = await requestFollow(address, deadline.signal, options.dispatcher ?? defaultDispatcher());
    if (res.statusCode < 200 || res.statusCode > 299) {
      await discard(res);
      throw new HttpError(res.statusCode);
    }
    return await read(res, deadline.signal);
  } catch (err) {
    if (deadline.timedOut()) throw new Error(`Request timed out after ${limitMs} ms`, { cause: err });
    throw err;
  } finally {
    deadline.done();
  }
}

/** Fails before reading when the declared length is over the cap. */
async function refuseDeclared(res: Answer, limit: number): Promise<void> {
  const declaredText = headerText(res.headers, "content-length");
  const declared = declaredText === null ? NaN : Number(declaredText);
  if (Number.isFinite(declared) && declared > limit) {
    await discard(res);
    throw new Error(`Response too large (${declared} bytes)`);
  }
}

/** Every chunk of the body, failing as soon as their sum passes the cap. */
async function* capped(res: Answer, limit: number): AsyncGenerator<Buffer> {
  await refuseDeclared(res, limit);
  let total = 0;
  try {
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      total += chunk.byteLength;
      if (total > limit) throw new Error(`Response too large (> ${limit} bytes)`);
      yield chunk;
    }
  } finally {
    // an early end (cap, failed write, cancel) must not leave the connection reading
    if (!res.body.readableEnded) res.body.destroy();
  }
}

async function collect(res: Answer, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of capped(res, limit)) {
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  return Buffer.concat(chunks, total);
}

/** The body as UTF-8 text, capped at 4 MiB; fails on any status outside 200–299 or after the time limit. */
export async function requestText(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<string> {
  return (await boundedGet(address, signal, options, (res) => collect(res, MAX_TEXT_BYTES))).toString("utf8");
}

/** The body as bytes, capped at 96 MiB; same failure rule as `requestText`. */
export async function requestBytes(address: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<Buffer> {
  return boundedGet(address, signal, options, (res) => collect(res, MAX_SEGMENT_BYTES));
}

/**
 * Writes the body, capped at 96 MiB, into a new file `file` (created exclusively) as it arrives; returns
 * its size. Same failure rule as `requestBytes`; on a failure the caller removes the file.
 */
export async function requestToFile(address: string, file: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<number> {
  return boundedGet(address, signal, options, async (res) => {
    const handle = await fs.open(file, "wx");
    try {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let total = 0;
      const flush = async () => {
        await writeAll(handle, pending);
        pending = [];
        pendingBytes = 0;
      };
      for await (const chunk of capped(res, MAX_SEGMENT_BYTES)) {
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        total += chunk.byteLength;
        if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      }
      await flush();
      return total;
    } finally {
      await handle.close();
    }
  });
}

async function writeAll(handle: fs.FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    rest = afterWritten(rest, bytesWritten);
  }
}

// a short write leaves the tail of the batch to write again
function afterWritten(chunks: Buffer[], written: number): Buffer[] {
  let left = written;
  let i = 0;
  while (i < chunks.length && left >= chunks[i]!.byteLength) left -= chunks[i++]!.byteLength;
  const rest = chunks.slice(i);
  if (left > 0 && rest.length > 0) rest[0] = rest[0]!.subarray(left);
  return rest;
}

async function discard(res: Answer): Promise<void> {
  await res.body.dump().catch(() => undefined);
}

function headerText(headers: Answer["headers"], name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

function setCookieLines(headers: Answer["headers"]): string[] {
  const value = headers["set-cookie"];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}
