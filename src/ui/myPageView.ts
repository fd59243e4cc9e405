// What the my page shows: the account line, the channels, the clip total, favourites and the backup row.

import type { AccountWire, ClipWire, FavoriteWire, NaverWire, SmallSnapshotWire } from "../shared/snapshotWire";
import { formatSecWith, type Lookup } from "./format";
import { clipTitle } from "./clipsView";

/** The Snapshot fields the my page reads. */
export type MySnap = Pick<SmallSnapshotWire, "naver" | "account" | "myStats" | "favorites" | "settings">;

/**
 * The page's fields from either form of the Snapshot: a small window's carries the favourites, the full one
 * (what Read state answers) the clip list, whose saved favourites stand in for them. Null for anything else.
 */
export function mySnap(value: unknown): MySnap | null {
  const v = value as (Partial<MySnap> & { clips?: ClipWire[] }) | null;
  if (typeof v !== "object" || v === null || typeof v.settings !== "object" || v.settings === null) return null;
  const favorites = Array.isArray(v.favorites)
    ? v.favorites
    : Array.isArray(v.clips)
      ? v.clips.filter((c) => c.status === "saved" && c.favorite)
      : null;
  if (!favorites) return null;
  return { naver: v.naver ?? null, account: v.account ?? null, myStats: v.myStats ?? null, favorites, settings: v.settings };
}

/** What the page draws from, and the whole of what makes it draw again (with the language). */
export function drawKey(snap: MySnap, lang: string): unknown {
  const s = snap.settings;
  return [snap.naver, snap.account, snap.myStats, snap.favorites, s.channelId, s.channelName, s.approvals, s.extraChannels, lang];
}

/** The account line: which text and which buttons, and whether the rest of the page shows. */
export interface AccountLine {
  text: string | null;
  login: "naver.login" | "naver.relogin" | null;
  logout: boolean;
  rest: boolean;
}

export function accountLine(naver: NaverWire | null, t: Lookup): AccountLine {
  if (naver?.loggedIn)
    return { text: t("naver.as", { name: naver.nickname || t("naver.unknownName") }), login: null, logout: true, rest: true };
  if (naver?.saved) return { text: t("naver.expired"), login: "naver.relogin", logout: true, rest: false };
  return { text: null, login: "naver.login", logout: false, rest: false };
}

/** One entry of the channel list. */
export interface ChannelEntry {
  id: string;
  name: string;
  current: boolean;
  /** "{date} · {by}님 허락" or "허락 전", then the clip count */
  line: string;
}

function approvalDate(at: number, lang: string): string {
  return new Date(at).toLocaleDateString(lang, { year: "numeric", month: "long", day: "numeric" });
}

/** The main channel, the extra channels, then every approved channel: current ones first, then newest approval. */
export function channelEntries(snap: MySnap, t: Lookup, lang: string): ChannelEntry[] {
  const s = snap.settings;
  const approvals = s.approvals ?? {};
  const extras = s.extraChannels ?? [];
  const ids = [...new Set([s.channelId, ...extras.map((x) => x.channelId), ...Object.keys(approvals)].filter(Boolean))];
  const counts = snap.myStats?.byChannel ?? {};
  const entries = ids.map((id) => {
    const extra = extras.find((x) => x.channelId === id);
    const approval = Object.prototype.hasOwnProperty.call(approvals, id) ? approvals[id] : undefined;
    const name =
      (id === s.channelId && s.channelName) || extra?.channelName || approval?.name || t("my.unknownChannel", { id: id.slice(0, 8) });
    const approved = approval ? t("my.approvedBy", { date: approvalDate(approval.at, lang), by: approval.by }) : t("my.notApproved");
    return {
      entry: {
        id,
        name,
        current: id === s.channelId || Boolean(extra),
        line: `${approved} · ${t("my.clipCount", { n: counts[id] ?? 0 })}`,
      },
      at: approval?.at ?? -1,
    };
  });
  entries.sort((a, b) => Number(b.entry.current) - Number(a.entry.current) || b.at - a.at);
  return entries.map((e) => e.entry);
}

/** The total in the window's number format, its unit (set apart by the page: English needs the gap) and its tooltip. */
export function totalLine(snap: MySnap, t: Lookup, lang: string): { total: string; unit: string; tip: string } {
  const stats = snap.myStats;
  const total = (stats?.total ?? 0).toLocaleString(lang);
  const since = stats?.since;
  const tip = since ? t("my.since", { date: new Date(since).toLocaleDateString(lang, { dateStyle: "long" }) }) : t("my.sinceNone");
  return { total, unit: t("my.totalUnit"), tip };
}

/** One favourite's button texts. */
export interface FavoriteEntry {
  id: string;
  file: string;
  title: string;
  line: string;
  tip: string;
  missing: boolean;
}

function fileName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** The favourites, newest first, each with its title, detail line and tooltip. */
export function favoriteEntries(favorites: readonly FavoriteWire[], t: Lookup, lang: string): FavoriteEntry[] {
  const when = new Intl.DateTimeFormat(lang, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
  return [...favorites]
    .sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0))
    .map((clip) => {
      const missing = Boolean(clip.fileMissing) || !clip.file;
      const parts = [
        clip.createdAt ? when.format(clip.createdAt) : "",
        clip.channelName ?? "",
        clip.durationSec ? formatSecWith(t, clip.durationSec) : "",
        missing ? t("collection.fileMissingShort") : "",
      ];
      return {
        id: clip.id,
        file: clip.file ?? "",
        title: clipTitle(clip, t),
        line: parts.filter(Boolean).join(" · "),
        tip: missing ? t("collection.fileMissing") : fileName(clip.file ?? ""),
        missing,
      };
    });
}

/** The account backup section's text and buttons for a backup state. */
export interface BackupRow {
  text: string;
  link: "acct.on" | "acct.reconnect" | null;
  now: "shown" | "disabled" | null;
  off: boolean;
}

export function backupRow(account: AccountWire, t: Lookup, lang: string): BackupRow {
  if (!account.linked) return { text: t("acct.offText"), link: "acct.on", now: null, off: false };
  if (account.status === "syncing") return { text: t("acct.syncing"), link: null, now: "disabled", off: true };
  if (account.status === "relink") return { text: t("acct.relink"), link: "acct.reconnect", now: null, off: true };
  if (account.status === "error") return { text: t("acct.error"), link: null, now: "shown", off: true };
  const when = new Intl.DateTimeFormat(lang, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
  const text = account.lastSyncAt ? t("acct.last", { time: when.format(account.lastSyncAt) }) : t("acct.syncing");
  return { text, link: null, now: "shown", off: true };
}
