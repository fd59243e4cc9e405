// The one Naver login of the whole process: its two cookies, their renewal and the hosts that may get them.

import { AUTH_HOSTS, endpoints } from "./endpoints";

/** The two Naver login cookies, in header order. */
export const COOKIE_NAMES = ["NID_AUT", "NID_SES"] as const;

/** The login cookie values as Naver names them. */
export type AuthValues = Readonly<Partial<Record<string, unknown>>>;

/** The two held values, handed to the renewal listener. */
export interface AuthPair {
  NID_AUT: string;
  NID_SES: string;
}

/** Called once per real renewal with the new values. */
export type RenewalListener = (values: AuthPair) => void;

// One login for the whole process, shared by every channel, window and replay.
let held: AuthPair | null = null;
let loginUserId = "";
let renewalListener: RenewalListener | null = null;

/** "NID_AUT=…; NID_SES=…", or null unless both are non-empty texts. */
export function cookieHeader(values: AuthValues | null | undefined): string | null {
  const pair = pairOf(values);
  return pair ? headerOf(pair) : null;
}

/** Replaces the held login; anything incomplete logs out. */
export function setChzzkAuth(values: AuthValues | null | undefined): void {
  held = pairOf(values);
}

/** Takes renewed values while logged in; true only when the complete header changed (then the listener hears it). */
export function renewChzzkAuth(values: AuthValues | null | undefined): boolean {
  if (!held) return false;
  const next = pairOf(values);
  if (!next || headerOf(next) === headerOf(held)) return false;
  held = next;
  renewalListener?.({ ...next });
  return true;
}

/** Registers the one renewal listener; a later one replaces it. */
export function onChzzkAuthRenewed(listener: RenewalListener | null): void {
  renewalListener = listener;
}

/** Whether a login is held. */
export function hasChzzkAuth(): boolean {
  return held !== null;
}

/** The login cookies as name/value pairs for an embedded browser, or none when logged out. */
export function authCookiePairs(): Array<{ name: string; value: string }> {
  if (!held) return [];
  return COOKIE_NAMES.map((name) => ({ name, value: (held as AuthPair)[name] }));
}

/** The "Cookie" header for this address, or nothing: only clean https addresses of the auth hosts get it. */
export function authHeadersFor(address: string): Record<string, string> {
  if (!held) return {};
  const url = cleanHttps(address);
  if (!url || !AUTH_HOSTS.includes(url.hostname)) return {};
  return { Cookie: headerOf(held) };
}

/** A clean https address on Naver's domain or one of its sub-domains. */
export function isNaverUrl(address: string): boolean {
  const url = cleanHttps(address);
  if (!url) return false;
  const domain = endpoints().naverDomain;
  return url.hostname === domain || url.hostname.endsWith(`.${domain}`);
}

/**
 * Takes renewed login values from a response's Set-Cookie lines (only from Naver https addresses, only while logged in).
 * Deletions are never taken: a logout shows up through the login status check instead.
 */
export function noteSetCookies(address: string, lines: readonly string[]): boolean {
  if (!held || lines.length === 0 || !isNaverUrl(address)) return false;
  const next: Record<string, string> = { ...held };
  const now = Date.now();
  for (const line of lines) {
    const match = /^\s*(NID_AUT|NID_SES)=([^;]*)/.exec(line);
    if (!match) continue;
    const value = match[2].trim();
    if (value && !isDeletion(line, now)) next[match[1]] = value;
  }
  return renewChzzkAuth(next);
}

/** Stores the viewer's Chzzk user id (anything but a text clears it). */
export function setLoginUserId(id: unknown): void {
  loginUserId = typeof id === "string" ? id : "";
}

/** The viewer's Chzzk user id while logged in, else empty. */
export function getLoginUserId(): string {
  return held ? loginUserId : "";
}

/** Masks login cookie values and every Cookie or Authorization value in text that may leave the computer. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(NID_AUT|NID_SES)=[^;\s"'&]*/g, "$1=***")
    .replace(/((?:cookie|authorization)["']?\s*[:=]\s*["']?)[^"'\r\n]*/gi, "$1***");
}

/** The address parsed, when it is https with no user information and the default port. */
export function cleanHttps(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return null;
  return url;
}

function pairOf(values: AuthValues | null | undefined): AuthPair | null {
  const aut = values?.NID_AUT;
  const ses = values?.NID_SES;
  if (typeof aut !== "string" || typeof ses !== "string" || !aut || !ses) return null;
  return { NID_AUT: aut, NID_SES: ses };
}

function headerOf(pair: AuthPair): string {
  return `NID_AUT=${pair.NID_AUT}; NID_SES=${pair.NID_SES}`;
}

function isDeletion(line: string, now: number): boolean {
  for (const part of line.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    const value = part.slice(eq + 1).trim();
    if (name === "max-age" && /^-?\d+(?:\.\d+)?$/.test(value) && Number(value) <= 0) return true;
    if (name === "expires") {
      const at = Date.parse(value);
      if (Number.isFinite(at) && at <= now) return true;
    }
  }
  return false;
}
