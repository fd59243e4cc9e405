import { randomBytes } from "node:crypto";

/** A handed-out media token, as the CDN checks it. */
export interface MediaToken {
  query: string;
  expSec: number;
}

/** The verdict on a media request's token. */
export type TokenCheck = "ok" | "expired" | "unknown";

/** Issues and checks the CDN tokens stamped into media addresses. */
export interface TokenBook {
  /** A new token for a stream, valid for `lifetimeSec` unless an expiry is set. */
  issue(streamKey: string, now: number): MediaToken;
  /** Tokens handed out before `ms` expire at `ms` (whole seconds, rounded down), those already out included. */
  expireAt(ms: number): void;
  /** Whether a request's query holds a live token for the stream. */
  check(query: URLSearchParams, streamKey: string, now: number): TokenCheck;
}

/** Makes a token book; the query looks like the real CDN's (`hdnts`, percent-encoded `exp=`). */
export function createTokenBook(lifetimeSec: number): TokenBook {
  const issued = new Map<string, { streamKey: string; expSec: number }>();
  let expiryMs: number | null = null;

  return {
    issue(streamKey, now) {
      const nowSec = Math.floor(now / 1000);
      const expSec = expiryMs !== null && now < expiryMs ? Math.floor(expiryMs / 1000) : nowSec + lifetimeSec;
      const hmac = randomBytes(16).toString("hex");
      issued.set(hmac, { streamKey, expSec });
      const hdnts = `st=${nowSec}~exp=${expSec}~acl=/live/${streamKey}/*~hmac=${hmac}`;
      return { query: `hdnts=${encodeURIComponent(hdnts)}`, expSec };
    },

    expireAt(ms) {
      // the address can only say whole seconds, so the expiry is the second it names
      const expSec = Math.floor(ms / 1000);
      expiryMs = expSec * 1000;
      for (const entry of issued.values()) entry.expSec = Math.min(entry.expSec, expSec);
    },

    check(query, streamKey, now) {
      const hmac = /(?:^|~)hmac=([0-9a-f]+)/.exec(query.get("hdnts") ?? "")?.[1];
      const entry = hmac ? issued.get(hmac) : undefined;
      if (!entry || entry.streamKey !== streamKey) return "unknown";
      return now >= entry.expSec * 1000 ? "expired" : "ok";
    },
  };
}
