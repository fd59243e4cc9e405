import path from "node:path";
import { LANGUAGES } from "./i18n";
import { AppError } from "./core/appError";
import { MAX_BUFFER_GB, MAX_BUFFER_MINUTES, MIN_BUFFER_GB } from "./disk";
import { cleanUiColors } from "./uiColors";
import { isRecord } from "./core/record";
import type { AccountStats, Approval, ExtraChannel, Platform, Settings } from "./settings";

const DEFAULT_BUFFER_MINUTES = 30;
const MAX_VIEWER_DELAY_SEC = 30;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** Buffer length: rounded; 0 or not a number gives 30; then 1–360. */
export function clampBufferMinutes(value: unknown): number {
  const n = Math.round(Number(value));
  return clamp(Number.isFinite(n) && n !== 0 ? n : DEFAULT_BUFFER_MINUTES, 1, MAX_BUFFER_MINUTES);
}

/** Size cap: rounded; not a number or 0 or less gives 0 (no cap); else 2–500. */
export function clampBufferMaxGB(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n <= 0) return 0;
  return clamp(n, MIN_BUFFER_GB, MAX_BUFFER_GB);
}

/** The four home save lengths; fails with `err.quickMinutes` unless there are four. */
export function clampQuickMinutes(value: unknown): number[] {
  if (!Array.isArray(value)) throw new AppError("err.quickMinutes");
  const four = value.slice(0, 4);
  if (four.length !== 4) throw new AppError("err.quickMinutes");
  return four.map((entry) => {
    const n = Math.round(Number(entry));
    return clamp(Number.isFinite(n) && n !== 0 ? n : 1, 1, MAX_BUFFER_MINUTES);
  });
}

/** Viewer delay: rounded; not a number gives 0; then 0–30. */
export function clampViewerDelaySec(value: unknown): number {
  const n = Math.round(Number(value));
  return clamp(Number.isFinite(n) ? n : 0, 0, MAX_VIEWER_DELAY_SEC);
}

type Raw = Record<string, unknown>;

const text = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);
const finite = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const platformOf = (value: unknown): Platform | null => (value === "chzzk" || value === "soop" ? value : null);

/** A number as a person might have typed it by hand goes through the option limits; anything else is the default. */
function limited(value: unknown, clamp: (v: unknown) => number, fallback: number): number {
  return typeof value === "number" || typeof value === "string" ? clamp(value) : fallback;
}

/**
 * A folder the program may write into: a full path (a relative one would land wherever the process
 * was started), without a NUL character that no file system takes.
 */
export function isFullFolder(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "" || value.includes("\0")) return false;
  // on Windows a path rooted without a drive ("\clips") still depends on the current drive
  if (process.platform === "win32") return /^([a-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/i.test(value);
  return path.isAbsolute(value);
}

/** Entries of a map that pass `keep`, each as `keep` gives it; a value that is no map gives an empty one. */
function mapOf<T>(value: unknown, keep: (entry: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRecord(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    // an own "__proto__" key from JSON would replace the map's prototype on assignment
    if (key === "__proto__") continue;
    const kept = keep(entry);
    if (kept !== null) out[key] = kept;
  }
  return out;
}

function approval(entry: unknown): Approval | null {
  if (!isRecord(entry)) return null;
  return { ...entry, by: text(entry.by, ""), at: finite(entry.at, 0), name: text(entry.name, "") };
}

function accountStats(value: unknown): Record<string, AccountStats> | null {
  if (!isRecord(value)) return null;
  return mapOf(value, (entry) => {
    if (!isRecord(entry)) return null;
    const byChannel = mapOf(entry.byChannel, (n) => (typeof n === "number" && Number.isFinite(n) ? n : null));
    return { ...entry, total: finite(entry.total, 0), byChannel, since: finite(entry.since, 0) };
  });
}

function accountLink(value: unknown): Settings["accountLink"] {
  if (!isRecord(value) || typeof value.token !== "string") return null;
  const deleted = Array.isArray(value.deleted) ? value.deleted.filter((id): id is string => typeof id === "string") : [];
  return { ...value, token: value.token, name: text(value.name, ""), lastSyncAt: finite(value.lastSyncAt, 0), deleted };
}

/** An entry the extra channels can open: a record with a channel id. */
const isChannelEntry = (entry: unknown): entry is Raw & { channelId: string } =>
  isRecord(entry) && typeof entry.channelId === "string" && entry.channelId !== "";

/**
 * Every entry with a channel id, in order, its fields of their type. Duplicates, the main channel and
 * entries beyond the channel limit stay: the extra channels skip them where they open channels, and a
 * hand-edited list must not lose them at the next write.
 */
function extraChannels(value: unknown): ExtraChannel[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isChannelEntry).map((entry) => ({
    ...entry,
    platform: platformOf(entry.platform) ?? "chzzk",
    channelId: entry.channelId,
    channelName: text(entry.channelName, ""),
    channelImageUrl: text(entry.channelImageUrl, ""),
    recording: entry.recording === true,
  }));
}

/** The entries of a stored `extraChannels` list that name no channel, as they are; the store writes them back. */
export function unusedExtraChannels(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((entry) => !isChannelEntry(entry)) : [];
}

function quickMinutes(value: unknown, fallback: number[]): number[] {
  try {
    return clampQuickMinutes(value);
  } catch {
    return fallback;
  }
}

/** Fields without a default: kept when of their type, else removed, so their owner's "absent" rule applies. */
const OPTIONAL_CHECKS: Record<string, (value: unknown) => boolean> = {
  theme: (v) => v === "dark" || v === "light",
  language: (v) => typeof v === "string" && (LANGUAGES as readonly string[]).includes(v),
  // rows are cleaned one by one by the hotkeys unit
  hotkeyList: Array.isArray,
  hotkeys: isRecord,
  autoStart: (v) => typeof v === "boolean",
  readNotices: Array.isArray,
  hideNoticeShown: (v) => typeof v === "boolean",
  newDesignSeen: (v) => typeof v === "boolean",
  naverAuth: (v) => typeof v === "string",
};

/**
 * The record a loaded settings file stands for: every known field of its type and within the limits the
 * option changes use, else its default; wrong-typed maps and lists give their defaults, a folder that is
 * empty or not a full path gives its default. Unknown fields stay as they are.
 */
export function normaliseSettings(raw: Raw, defaults: Settings): Settings {
  const out: Raw = { ...defaults, ...raw };
  out.platform = platformOf(raw.platform) ?? defaults.platform;
  for (const key of ["channelId", "channelName", "channelImageUrl", "focusChannelId"] as const) out[key] = text(raw[key], defaults[key]);
  out.outDir = isFullFolder(raw.outDir) ? raw.outDir : defaults.outDir;
  out.bufferRoot = isFullFolder(raw.bufferRoot) ? raw.bufferRoot : defaults.bufferRoot;
  out.bufferMinutes = limited(raw.bufferMinutes, clampBufferMinutes, defaults.bufferMinutes);
  out.bufferMaxGB = limited(raw.bufferMaxGB, clampBufferMaxGB, defaults.bufferMaxGB);
  out.viewerDelaySec = limited(raw.viewerDelaySec, clampViewerDelaySec, defaults.viewerDelaySec);
  for (const key of ["categoryFolders", "recording", "guideHidden", "firstSaveDone"] as const) out[key] = flag(raw[key], defaults[key]);
  out.approvals = mapOf(raw.approvals, approval);
  out.inviteCodes = mapOf(raw.inviteCodes, (code) => (typeof code === "string" && code !== "" ? code : null));
  // any mark counts: a withdrawn approval must not come back because of how the mark was written
  out.noAutoApprove = mapOf(raw.noAutoApprove, (mark) => (mark ? (true as const) : null));
  out.accountStats = accountStats(raw.accountStats);
  out.uiColors = cleanUiColors(raw.uiColors);
  out.quickMinutes = quickMinutes(raw.quickMinutes, defaults.quickMinutes);
  out.extraChannels = extraChannels(raw.extraChannels);
  out.accountLink = accountLink(raw.accountLink);

  out.momentSuggestions = flag(raw.momentSuggestions, defaults.momentSuggestions);
  out.momentAutoSave = flag(raw.momentAutoSave, defaults.momentAutoSave);

  for (const [key, fits] of Object.entries(OPTIONAL_CHECKS)) {
    if (key in out && !fits(out[key])) delete out[key];
  }
  if (Array.isArray(out.readNotices)) out.readNotices = out.readNotices.filter((id) => typeof id === "string");
  return out as Settings;
}
