// The limits of the settings: every stored or changed value, hand-edited ones included, brought into range.

import path from "node:path";
import { LANGUAGES } from "../i18n";
import { AppError } from "../core/appError";
import { isRecord } from "../shared/record";
import { clampLengthMinutes } from "../shared/clipLength";
import {
  OPTION_CHANGE_KEYS,
  SETTING_KEYS,
  type AccountStats,
  type Approval,
  type ExtraChannel,
  type KnownSettings,
  type OptionKey,
  type Platform,
  type SettingKey,
  type UiColors,
  UI_DEFAULTS,
} from "../shared/settingsSchema";

/** Upper bound of `bufferMinutes`. */
export const MAX_BUFFER_MINUTES = 360;
/** Smallest size cap in GiB (0 means no cap). */
export const MIN_BUFFER_GB = 2;
/** Largest size cap in GiB. */
export const MAX_BUFFER_GB = 500;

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

/**
 * The four home save lengths in minutes, each to the second (30 seconds is 0.5, which an older version
 * rounds to a minute); fails with `err.quickMinutes` unless there are four.
 */
export function clampQuickMinutes(value: unknown): number[] {
  if (!Array.isArray(value)) throw new AppError("err.quickMinutes");
  const four = value.slice(0, 4);
  if (four.length !== 4) throw new AppError("err.quickMinutes");
  return four.map(clampLengthMinutes);
}

/** Viewer delay: rounded; not a number gives 0; then 0–30. */
export function clampViewerDelaySec(value: unknown): number {
  const n = Math.round(Number(value));
  return clamp(Number.isFinite(n) ? n : 0, 0, MAX_VIEWER_DELAY_SEC);
}

type Raw = Record<string, unknown>;

const text = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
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

function accountLink(value: unknown): KnownSettings["accountLink"] {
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

/** Fields whose type is plainly `boolean` or `string`: they follow the plain rule unless given their own. */
type PlainKey<T> = {
  [K in SettingKey]-?: [KnownSettings[K]] extends [T] ? ([T] extends [KnownSettings[K]] ? K : never) : never;
}[SettingKey];
type FlagKey = PlainKey<boolean>;
type TextKey = PlainKey<string>;

type LoadRule<K extends SettingKey> = (value: unknown, fallback: KnownSettings[K]) => KnownSettings[K];
/** How a loaded value becomes the field's: of its type and limits, else `fallback`; undefined removes an optional field. */
type LoadRules = { [K in Exclude<SettingKey, FlagKey | TextKey>]-?: LoadRule<K> } & { [K in FlagKey | TextKey]?: LoadRule<K> };

/** The plain rule of a flag or text field: of its default's type, else the default. */
const plainLoad = (value: unknown, fallback: unknown): unknown => (typeof value === typeof fallback ? value : fallback);

const oneOf =
  <T>(fits: (value: unknown) => boolean) =>
  (value: unknown): T | undefined =>
    fits(value) ? (value as T) : undefined;
const isBoolean = (value: unknown) => typeof value === "boolean";
const isText = (value: unknown) => typeof value === "string";

const LOAD: LoadRules = {
  platform: (v, fallback) => platformOf(v) ?? fallback,
  outDir: (v, fallback) => (isFullFolder(v) ? v : fallback),
  bufferRoot: (v, fallback) => (isFullFolder(v) ? v : fallback),
  bufferMinutes: (v, fallback) => limited(v, clampBufferMinutes, fallback),
  bufferMaxGB: (v, fallback) => limited(v, clampBufferMaxGB, fallback),
  approvals: (v) => mapOf(v, approval),
  inviteCodes: (v) => mapOf(v, (code) => (typeof code === "string" && code !== "" ? code : null)),
  // any mark counts: a withdrawn approval must not come back because of how the mark was written
  noAutoApprove: (v) => mapOf(v, (mark) => (mark ? (true as const) : null)),
  accountStats,
  uiColors: cleanUiColors,
  viewerDelaySec: (v, fallback) => limited(v, clampViewerDelaySec, fallback),
  quickMinutes,
  extraChannels,
  accountLink,

  // fields without a default are kept when of their type, else removed, so their owner's "absent" rule applies
  theme: oneOf((v) => v === "dark" || v === "light"),
  language: oneOf((v) => typeof v === "string" && (LANGUAGES as readonly string[]).includes(v)),
  // rows are cleaned one by one by the hotkeys unit
  hotkeyList: oneOf(Array.isArray),
  hotkeys: oneOf(isRecord),
  autoStart: oneOf(isBoolean),
  readNotices: (v) => (Array.isArray(v) ? v.filter((id): id is string => typeof id === "string") : undefined),
  hideNoticeShown: oneOf(isBoolean),
  newDesignSeen: oneOf(isBoolean),
  naverAuth: oneOf(isText),
};

/**
 * The record a loaded settings file stands for: every known field of its type and within the limits the
 * option changes use, else its default; wrong-typed maps and lists give their defaults, a folder that is
 * empty or not a full path gives its default. Unknown fields stay as they are.
 */
export function normaliseSettings<S extends KnownSettings>(raw: Raw, defaults: S): S {
  const out: Raw = { ...defaults, ...raw };
  for (const key of SETTING_KEYS) {
    // an optional field is looked at only when the file has it
    if (defaults[key] === undefined && !(key in out)) continue;
    const rule = (LOAD[key] as ((v: unknown, fallback: unknown) => unknown) | undefined) ?? plainLoad;
    const value = rule(raw[key], defaults[key]);
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as S;
}

/** The options an option change may write; anything else in a patch is ignored. */
export type OptionInput = Partial<Record<OptionKey, unknown>>;

type ChangeRule<K extends SettingKey> = (value: unknown) => KnownSettings[K] | undefined;
/** What an option change writes for a field: limited to its range; undefined leaves the field as it is. A flag is on only for `true`. */
const CHANGE: { [K in Exclude<OptionKey, FlagKey>]-?: ChangeRule<K> } & { [K in OptionKey & FlagKey]?: ChangeRule<K> } = {
  bufferMinutes: clampBufferMinutes,
  bufferMaxGB: clampBufferMaxGB,
  quickMinutes: clampQuickMinutes,
  viewerDelaySec: clampViewerDelaySec,
  // an empty clip folder would file clips wherever the process happens to run
  outDir: (v) => (String(v ?? "").trim() !== "" ? String(v) : undefined),
  bufferRoot: (v) => String(v ?? ""),
};
const plainChange = (value: unknown) => value === true;

/** The settings patch an option change writes: only the fields present, each limited to its range. */
export function optionPatch(patch: OptionInput): Partial<KnownSettings> {
  const out: Record<string, unknown> = {};
  for (const key of OPTION_CHANGE_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
    const rule = (CHANGE[key] as ChangeRule<OptionKey> | undefined) ?? plainChange;
    const value = rule(patch[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<KnownSettings>;
}

const HEX = /^#[0-9a-f]{6}$/;
const COLOUR_KEYS = ["side", "accent", "second"] as const;

/**
 * Keeps only colours that differ from the defaults and have one of the two safe forms,
 * because the values end up inside style text.
 */
export function cleanUiColors(value: unknown): UiColors {
  const out: UiColors = {};
  if (!isRecord(value)) return out;
  for (const key of COLOUR_KEYS) {
    const raw = value[key];
    if (typeof raw !== "string") continue;
    const hex = raw.trim().toLowerCase();
    if (HEX.test(hex) && hex !== UI_DEFAULTS[key]) out[key] = hex;
  }
  const alpha = value.sideAlpha;
  if (typeof alpha === "number" && Number.isFinite(alpha)) {
    const whole = Math.round(alpha);
    if (whole >= 10 && whole <= 100 && whole !== UI_DEFAULTS.sideAlpha) out.sideAlpha = whole;
  }
  return out;
}
