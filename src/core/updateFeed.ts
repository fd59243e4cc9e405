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

/** What the feed file names: the newest version and its installer. */
export interface FeedRelease {
  version: string;
  path: string;
  sha512: string;
  size?: number;
}

/** Reads the top-level fields of a generic feed file (`latest.yml`); null when it names no version or installer. */
export function parseFeed(text: string): FeedRelease | null {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^([A-Za-z0-9]+):\s*(.*)$/.exec(line);
    if (m && m[2]) fields[m[1]!] = m[2].trim().replace(/^(['"])(.*)\1$/, "$2");
  }
  const size = /^\s+size:\s*(\d+)/m.exec(text);
  if (!fields.version || !fields.path || !fields.sha512) return null;
  return { version: fields.version, path: fields.path, sha512: fields.sha512, ...(size ? { size: Number(size[1]) } : {}) };
}
