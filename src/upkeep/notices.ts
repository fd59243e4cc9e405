// The notices inbox: the shipped letter and the list the maker publishes, each published field checked.

import { endpoints } from "../core/endpoints";
import shippedList from "./shippedNotices.json";
import type { SettingsStore } from "../settings/settings";

export const MAX_NOTICES = 30;
export const MAX_LINES = 200;
export const MAX_BODY_CHARS = 20_000;
export const MAX_TITLE_CHARS = 80;
export const MAX_FEED_BYTES = 500_000;
export const FETCH_TIMEOUT_MS = 10_000;
export const REFRESH_MS = 6 * 60 * 60_000;
/** Redirects followed within the file host before a fetch gives up. */
export const MAX_REDIRECTS = 5;
/** How many read marks are kept, the most recently added. */
export const READ_KEEP = 200;
export const NOTICES_PATH = "/notices/tavormi.json";
/** How many ids one Mark notices read request passes on. */
export const MARK_MAX_IDS = 50;

const ID = /^[A-Za-z0-9_.-]{1,64}$/;
const READ_ID = /^[A-Za-z0-9_.-]{1,80}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface Notice {
  id: string;
  kind: "notice" | "info";
  title: string;
  date: string;
  body: string;
}

export interface OfferedNotice extends Notice {
  unread: boolean;
}

/** The updater state as the bell reads it. */
export interface NoticeUpdate {
  status: string;
  version?: string;
}

/** A plain text for every language, or the current language's, else the Korean one, else empty. */
function textFor(value: unknown, lang: string): string {
  if (typeof value === "string") return value;
  if (!value || typeof value !== "object" || Array.isArray(value)) return "";
  const byLang = value as Record<string, unknown>;
  const own = byLang[lang];
  if (typeof own === "string") return own;
  return typeof byLang.ko === "string" ? byLang.ko : "";
}

function cleanBody(value: unknown, lang: string): string {
  const lines = textFor(value, lang).replace(/\r\n?/g, "\n").split("\n");
  return lines.slice(0, MAX_LINES).join("\n").slice(0, MAX_BODY_CHARS);
}

function cleanOne(raw: unknown, lang: string): Notice | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const n = raw as Record<string, unknown>;
  if (typeof n.id !== "string" || !ID.test(n.id)) return null;
  const title = textFor(n.title, lang).trim().slice(0, MAX_TITLE_CHARS);
  if (!title) return null;
  return {
    id: n.id,
    kind: n.kind === "info" ? "info" : "notice",
    title,
    date: typeof n.date === "string" && DATE.test(n.date) ? n.date : "",
    body: cleanBody(n.body, lang),
  };
}

/** Newest first by date as text; notices without a date last. */
function byDate(a: Notice, b: Notice): number {
  if (a.date === b.date) return 0;
  if (!a.date) return 1;
  if (!b.date) return -1;
  return a.date < b.date ? 1 : -1;
}

/** Checks and shapes one list for a language; anything malformed is dropped; the newest 30 are kept. */
export function cleanNotices(raw: unknown, lang: string): Notice[] {
  if (!Array.isArray(raw)) return [];
  const kept: Notice[] = [];
  for (const item of raw) {
    const notice = cleanOne(item, lang);
    if (notice) kept.push(notice);
  }
  return kept.sort(byDate).slice(0, MAX_NOTICES);
}

/** The shipped list, then the published one on top: the published copy replaces a notice with its id. */
export function mergeNotices(shipped: unknown, published: unknown, lang: string): Notice[] {
  const table = new Map<string, Notice>();
  for (const n of cleanNotices(shipped, lang)) table.set(n.id, n);
  for (const n of cleanNotices(published, lang)) table.set(n.id, n);
  return [...table.values()].sort(byDate);
}

/** "update-" and the new version while one is downloading or ready; otherwise none. */
export function updateNoticeId(update: NoticeUpdate | null | undefined): string | null {
  if (!update?.version || (update.status !== "downloading" && update.status !== "ready")) return null;
  return `update-${update.version}`;
}

/** Reads a body, refusing a declared length above the cap and stopping as soon as the cap is passed. */
async function readCapped(res: Response, cap: number): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (declared > cap) {
    await res.body?.cancel();
    throw new Error("too large");
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (res.body) {
    for await (const chunk of res.body) {
      total += chunk.length;
      if (total > cap) throw new Error("too large");
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Fetches by hand through redirects, following only those on the first address's origin: a redirect
 * must not make another host's list the maker's notices. Null when one leads elsewhere or they go on.
 */
async function fetchOnOrigin(get: typeof fetch, address: URL, init: RequestInit): Promise<Response | null> {
  let at = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const res = await get(at, { ...init, redirect: "manual" });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
    if (location === null) return res;
    await res.body?.cancel();
    const next = new URL(location, at);
    if (next.origin !== address.origin) return null;
    at = next;
  }
  return null;
}

export interface NoticesOptions {
  settings: Pick<SettingsStore, "get" | "update">;
  language: () => string;
  onChange: () => void;
  /** the published list's address; the maker's file host by default */
  url?: () => string;
  fetch?: typeof fetch;
  /** the shipped list; the file beside this module by default */
  shipped?: unknown;
  now?: () => number;
}

export interface NoticesFeed {
  start(): void;
  stop(): void;
  refresh(): Promise<void>;
  items(): OfferedNotice[];
  unread(update: NoticeUpdate | null | undefined): number;
  markRead(ids: readonly unknown[]): Promise<void>;
}

/**
 * The notices inbox: the shipped letter plus the list the maker publishes. Published text comes from
 * the network, so every field is checked and bounded, and the screens show it only as plain text.
 */
export function createNotices(options: NoticesOptions): NoticesFeed {
  const { settings, language, onChange } = options;
  const url = options.url ?? (() => `${endpoints().fileHost}${NOTICES_PATH}`);
  const get = options.fetch ?? fetch;
  const shipped = options.shipped ?? shippedList;
  const now = options.now ?? Date.now;
  let published: unknown = [];
  let generation = 0;
  let merged: { key: string; list: Notice[] } | null = null;
  let timer: NodeJS.Timeout | null = null;

  function list(): Notice[] {
    const key = `${language()}|${generation}`;
    if (merged?.key !== key) merged = { key, list: mergeNotices(shipped, published, language()) };
    return merged.list;
  }

  const readSet = () => new Set(settings.get().readNotices ?? []);

  async function refresh(): Promise<void> {
    try {
      const address = new URL(url());
      address.searchParams.set("t", String(now()));
      const res = await fetchOnOrigin(get, address, {
        headers: { "cache-control": "no-cache" },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!res) return;
      if (!res.ok) {
        await res.body?.cancel();
        return;
      }
      published = JSON.parse(await readCapped(res, MAX_FEED_BYTES));
      generation++;
      onChange();
    } catch {
      // the last published list stays; the feed never troubles the user
    }
  }

  return {
    start() {
      if (timer) return;
      void refresh();
      timer = setInterval(() => void refresh(), REFRESH_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    refresh,
    items() {
      const read = readSet();
      return list().map((n) => ({ ...n, unread: !read.has(n.id) }));
    },
    unread(update) {
      const read = readSet();
      const own = list().filter((n) => !read.has(n.id)).length;
      const updateId = updateNoticeId(update);
      return own + (updateId && !read.has(updateId) ? 1 : 0);
    },
    async markRead(ids) {
      const fresh = ids.filter((id): id is string => typeof id === "string" && READ_ID.test(id));
      if (!fresh.length) return;
      // computed from the stored value at write time, so two quick marks never lose each other
      await settings.update((current) => {
        const all = [...new Set([...(current.readNotices ?? []), ...fresh])];
        return { readNotices: all.slice(-READ_KEEP) };
      });
      onChange();
    },
  };
}
