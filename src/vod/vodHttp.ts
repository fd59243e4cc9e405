// Plain fetches of replay media: no cookie, the browser identity, a size cap and an idle limit.

import { BROWSER_UA, HttpError, MAX_TEXT_BYTES, type FetchLike } from "../core/chzzk";

/**
 * How long a plain replay fetch (manifest, playlists, segments) may go without receiving anything.
 * Not a limit on the whole fetch: a 3 MB segment on a slow link takes minutes and is still fine.
 */
export const PLAIN_TIMEOUT_MS = 20_000;

/** Options of one plain fetch. */
export interface PlainFetchOptions {
  fetch?: FetchLike;
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** the longest wait for the answer or for its next piece */
  timeoutMs?: number;
  limit?: number;
}

/**
 * GET of a media or playback address: the browser identity and the given headers only, never a
 * cookie (these hosts open by the keys in their addresses), redirects followed by the client.
 * Fails on a status outside 200–299 with "HTTP {status}", on a body above the limit, and when
 * nothing arrives for `timeoutMs`.
 */
export async function plainBytes(address: string, options: PlainFetchOptions = {}): Promise<Buffer> {
  return Buffer.concat(await plainPieces(address, options));
}

/** `plainBytes` as the pieces it arrived in, for a reader that passes them on without joining them. */
export async function plainPieces(address: string, options: PlainFetchOptions = {}): Promise<Uint8Array[]> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const ctl = new AbortController();
  const outer = options.signal;
  const follow = () => ctl.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener("abort", follow, { once: true });
  const limitMs = options.timeoutMs ?? PLAIN_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort(new Error("timeout"));
  }, limitMs);
  try {
    const res = await doFetch(address, {
      method: "GET",
      redirect: "follow",
      headers: { ...options.headers, "User-Agent": BROWSER_UA },
      signal: ctl.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpError(res.status);
    }
    timer.refresh();
    return await readPieces(res, options.limit ?? MAX_TEXT_BYTES, () => timer.refresh());
  } catch (err) {
    if (timedOut) throw new Error(`Nothing received for ${limitMs} ms`, { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", follow);
  }
}

/** The body's pieces up to `limit` bytes in all; fails with "Response too large" above it. */
async function readPieces(response: Response, limit: number, onPiece: () => void): Promise<Uint8Array[]> {
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Response too large (${declared} bytes)`);
  }
  if (!response.body) return [];
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    onPiece();
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Response too large (> ${limit} bytes)`);
    }
    pieces.push(value);
  }
}

/** `plainBytes` read as UTF-8 text. */
export async function plainText(address: string, options: PlainFetchOptions = {}): Promise<string> {
  return new TextDecoder("utf-8").decode(await plainBytes(address, options));
}

/** A JSON text parsed, or the failure "Unreadable JSON answer". */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error("Unreadable JSON answer", { cause: err });
  }
}

/** A plain object, or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The value when it is a text, else empty. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
