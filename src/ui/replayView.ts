// The replays tab's rules: range lengths, typed moments, the remembered lengths and the candidate lists.

import type { Lookup } from "./format";
import { formatSecWith } from "./format";

/** The replay's facts as the replay page reads them (the core keeps its keys). */
export interface ReplayInfo {
  no: string;
  status: string;
  title?: string;
  channelName?: string;
  durationSec?: number;
  openDate?: string;
  thumbnail?: string;
  chatEnabled?: boolean;
}

export interface ReplayScan {
  total: number;
  clips: { atSec: number; beforeSec: number; note: string; author: string }[];
  reactions: { startSec: number; endSec: number; count: number }[];
  donations: { startSec: number; endSec: number; count: number }[];
}

export type Side = "before" | "after";

export const PRESETS: Record<Side, readonly number[]> = { before: [30, 60, 120, 300], after: [10, 30, 60, 120] };
/** The longest and shortest custom lengths per side. */
export const LONGEST: Record<Side, number> = { before: 3600, after: 1800 };
export const SHORTEST: Record<Side, number> = { before: 1, after: 0 };
/** The length a "!클립" without one carries. */
export const DEFAULT_COMMAND_SEC = 60;
export const DEFAULT_LENGTHS = { before: 60, after: 30 } as const;
/** Window-local storage key of the chosen lengths. */
export const LENGTH_KEY = "clip-vod-length";

export interface Lengths {
  before: number;
  after: number;
}

/** A custom length: "1:30" (minutes:seconds), "3" or "1.5" (minutes), "2분 30초" / "90초"; null for anything else. */
export function parseLength(input: string): number | null {
  const text = input.trim();
  let m = /^(\d+):(\d{1,2})$/.exec(text);
  if (m) return Number(m[1]) * 60 + Number(m[2]);
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 60);
  m = /^(?:(\d+)\s*분)?\s*(?:(\d+)\s*초)?$/.exec(text);
  if (m && (m[1] !== undefined || m[2] !== undefined)) return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
  return null;
}

/** A typed moment: "1:23:10", "83:10" and "4990" are all 4990 seconds; null for anything else. */
export function parseClock(input: string): number | null {
  const parts = input.split(":").map((p) => p.trim());
  if (parts.length > 3 || parts.some((p) => !/^\d+$/.test(p))) return null;
  return parts.reduce((sum, p) => sum * 60 + Number(p), 0);
}

/** "1:23:10" for 4990 seconds, "0:00:59" for 59. */
export function clockText(sec: number): string {
  const s = Math.max(0, Math.floor(Number(sec) || 0));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** A custom value for a side, or the toast key that refuses it. */
export function checkLength(side: Side, input: string): { sec: number } | { error: string } {
  const sec = parseLength(input);
  if (sec === null || sec > LONGEST[side] || sec < SHORTEST[side]) return { error: side === "before" ? "vod.badBefore" : "vod.badAfter" };
  return { sec };
}

/** How a side's length buttons are drawn: which preset is selected, and what the "직접" button reads. */
export function lengthButtons(
  side: Side,
  value: number,
  entryOpen: boolean,
  t: Lookup,
): { selected: number | "custom"; customLabel: string } {
  const offPreset = !PRESETS[side].includes(value);
  const custom = entryOpen || offPreset;
  return { selected: custom ? "custom" : value, customLabel: offPreset ? formatSecWith(t, value) : t("vod.custom") };
}

/** The remembered lengths, each only when it is a sensible value; the defaults otherwise. */
export function readLengths(stored: string | null): Lengths {
  let value: unknown;
  try {
    value = stored ? JSON.parse(stored) : null;
  } catch {
    value = null;
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const ok = (v: unknown, min: number, max: number): v is number => typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
  return {
    before: ok(record.before, SHORTEST.before, LONGEST.before) ? record.before : DEFAULT_LENGTHS.before,
    after: ok(record.after, SHORTEST.after, LONGEST.after) ? record.after : DEFAULT_LENGTHS.after,
  };
}

export type CandidateSource = "chat" | "reaction" | "donation";

/** One candidate row: its moment, label, how its range is worked out when saved, and its key. */
export interface CandidateRow {
  key: string;
  atSec: number;
  label: string;
  source: CandidateSource;
  note: string;
  author: string;
  range(lengths: Lengths): { fromSec: number; toSec: number };
}

const fromZero = (sec: number) => Math.max(0, sec);

/** The rows of the three lists; a command that named its own length (other than 1 minute) keeps it. */
export function candidateRows(scan: ReplayScan, t: Lookup): Record<"clips" | "reactions" | "donations", CandidateRow[]> {
  return {
    clips: scan.clips.map((c, i) => {
      const own = c.beforeSec !== DEFAULT_COMMAND_SEC;
      const label = [c.note || "!클립", own ? formatSecWith(t, c.beforeSec) : "", c.author].filter(Boolean).join(" · ");
      return {
        key: `clip-${i}`,
        atSec: c.atSec,
        label,
        source: "chat",
        note: c.note,
        author: c.author,
        range: (l) => ({ fromSec: fromZero(c.atSec - (own ? c.beforeSec : l.before)), toSec: c.atSec + l.after }),
      };
    }),
    reactions: scan.reactions.map((r) => ({
      key: `react-${r.startSec}`,
      atSec: r.startSec,
      label: t("vod.reactLabel", { n: r.count }),
      source: "reaction",
      note: "",
      author: "",
      range: (l) => ({ fromSec: fromZero(r.startSec - l.before), toSec: r.endSec + l.after }),
    })),
    donations: scan.donations.map((d) => ({
      key: `donate-${d.startSec}`,
      atSec: d.startSec,
      label: t("vod.donateLabel", { n: d.count }),
      source: "donation",
      note: "",
      author: "",
      range: (l) => ({ fromSec: fromZero(d.startSec - l.before), toSec: d.endSec + l.after }),
    })),
  };
}

/** The notice of a load that did not give a saveable replay; `login` when the Naver login would help. */
export function loadNotice(status: string): { key: string; login: boolean } {
  if (status === "login") return { key: "vod.adultLogin", login: true };
  if (status === "adult") return { key: "vod.adultVerify", login: true };
  if (status === "drm") return { key: "vod.drm", login: false };
  if (status === "notfound") return { key: "vod.notFound", login: false };
  return { key: "vod.unavailable", login: false };
}

/** The summary line: channel, length and broadcast day. */
export function summaryLine(info: ReplayInfo, t: Lookup): string {
  return [info.channelName ?? "", formatSecWith(t, info.durationSec ?? 0), (info.openDate ?? "").slice(0, 10)].filter(Boolean).join(" · ");
}
