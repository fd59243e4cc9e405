// The release feed the updater reads: its address, version order, and installers from its own folder only.

import { PUBLIC_ENDPOINTS } from "./endpoints";

/** The folder of the release feed on the maker's file host; the update component reads `latest.yml` in it. */
export const FEED_PATH = "/downloads/windows/";
export const FEED_FILE = "latest.yml";

/** A test build's version carries a hyphen ("0.4.6-test"). */
export function isTestVersion(version: string): boolean {
  return version.includes("-");
}

/**
 * The test feed: `VELTOS_UPDATE_FEED`, only for a test build and only as an http or https address, so
 * nothing outside a release build can point it at another server.
 */
export function testFeed(version: string, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const raw = env.VELTOS_UPDATE_FEED?.trim();
  if (!raw || !isTestVersion(version)) return null;
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The feed folder the updater uses: the test feed when it applies, else the maker's. */
export function updateFeedUrl(version: string, env?: Readonly<Record<string, string | undefined>>): string {
  return testFeed(version, env) ?? `${PUBLIC_ENDPOINTS.fileHost}${FEED_PATH}`;
}

/** The address of the feed file itself, for the readiness probe. */
export function feedFileUrl(fileHost: string): string {
  return `${fileHost}${FEED_PATH}${FEED_FILE}`;
}

function parts(version: string): { nums: number[]; pre: string } {
  const [main = "", ...rest] = version.trim().replace(/^v/i, "").split("-");
  return { nums: main.split(".").map((n) => Number.parseInt(n, 10) || 0), pre: rest.join("-") };
}

/** Orders two versions: numbers part by part, and a pre-release before its release. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** What the feed file names: the newest version and its installer, at an address checked against the feed. */
export interface FeedRelease {
  version: string;
  /** the installer's address, inside the feed's own folder */
  url: string;
  /** base64 SHA-512 of the installer, which the download must match */
  sha512: string;
  size?: number;
}

/** A SHA-512 digest in base64: 64 bytes. */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The address of an installer the feed names, or null unless it lies on the feed's own origin inside the
 * feed's folder: the feed alone must not send the download to another host or out of the folder.
 */
export function installerAddress(feed: string, name: string): string | null {
  let base: URL;
  let url: URL;
  try {
    base = new URL(feed.endsWith("/") ? feed : `${feed}/`);
    url = new URL(name, base);
  } catch {
    return null;
  }
  // ".." is resolved away by the URL parser, so it is refused in the name itself, also when escaped
  const segments = name.replace(/%2e/gi, ".").replace(/%2f/gi, "/").split("/");
  if (/\\|%5c/i.test(name) || segments.includes("..")) return null;
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname) || url.pathname === base.pathname) return null;
  return url.href;
}

/**
 * Reads the top-level fields of a generic feed file (`latest.yml`) at `feed`. Null when it names no
 * version, no installer, no well-formed SHA-512, or any installer outside the feed's folder.
 */
export function parseFeed(text: string, feed: string): FeedRelease | null {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9]+):\s*(.*)$/.exec(line);
    if (m && m[2]) fields[m[1]!] = unquote(m[2]);
  }
  const size = /^\s+size:\s*(\d+)/m.exec(text);
  if (!fields.version || !fields.path || !fields.sha512 || !SHA512_BASE64.test(fields.sha512)) return null;
  // the file list is what other readers of the feed download, so every entry must pass too
  const listed = [...text.matchAll(/^\s+-?\s*url:\s*(.*)$/gm)].map((m) => unquote(m[1]!));
  if (listed.some((name) => !installerAddress(feed, name))) return null;
  const url = installerAddress(feed, fields.path);
  if (!url) return null;
  return { version: fields.version, url, sha512: fields.sha512, ...(size ? { size: Number(size[1]) } : {}) };
}

function unquote(value: string): string {
  return value.trim().replace(/^(['"])(.*)\1$/, "$2");
}
