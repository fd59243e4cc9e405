/**
 * Every field of the settings record, once: its type, its default, whether it reaches the screens and
 * who may change it through an option change. The settings type, the defaults, the page option filter
 * and the pages' first Snapshot come from this table; the load and change limits are keyed by it (a
 * plain flag or text needs none). It imports nothing, so pages may use it without the core.
 */

export type Platform = "chzzk" | "soop";

/** Who approved this computer for a channel, and when. */
export interface Approval {
  by: string;
  at: number;
  name: string;
}

/** A channel recorded besides the main one. */
export interface ExtraChannel {
  platform: Platform;
  channelId: string;
  channelName: string;
  channelImageUrl: string;
  recording: boolean;
}

export interface HotkeyEntry {
  id: string;
  minutes: number;
  key: string;
}

export interface AccountStats {
  total: number;
  byChannel: Record<string, number>;
  since: number;
}

/** The interface colours every page is drawn with until the user picks others. */
export const UI_DEFAULTS = Object.freeze({ side: "#e9ebe0", sideAlpha: 60, accent: "#ccff00", second: "#5f7f00" });

export interface UiColors {
  side?: string;
  sideAlpha?: number;
  accent?: string;
  second?: string;
}

export interface AccountLinkSetting {
  token: string;
  name: string;
  lastSyncAt: number;
  deleted: string[];
}

/** "page": pages and the core may change it; "core": only the core's own pickers (folders). */
type ChangedBy = "page" | "core" | "none";

interface Field<T, C extends ChangedBy, S extends boolean, O extends boolean> {
  /** the default; undefined for a field that is absent until set */
  readonly value: O extends true ? undefined : T;
  readonly changedBy: C;
  /** sent to the screens; false for login cookies, account counts and the backup link */
  readonly screen: S;
  readonly optional: O;
}

type AnyField = Field<unknown, ChangedBy, boolean, boolean>;

const make =
  <C extends ChangedBy>(changedBy: C) =>
  <T>(value: T): Field<T, C, true, false> => ({ value, changedBy, screen: true, optional: false });
const field = make("none");
/** a field pages may change */
const pageField = make("page");
/** a folder: only the core's pickers change it */
const folderField = make("core");
const hidden = <T>(value: T): Field<T, "none", false, false> => ({ value, changedBy: "none", screen: false, optional: false });
const optional = <T, S extends boolean = true>(screen: S = true as S): Field<T, "none", S, true> => ({
  value: undefined as never,
  changedBy: "none",
  screen,
  optional: true,
});

export const SETTING_FIELDS = {
  platform: field<Platform>("chzzk"),
  channelId: field<string>(""),
  channelName: field<string>(""),
  channelImageUrl: field<string>(""),
  // the real default is the chosen clip folder, given at start
  outDir: folderField<string>(""),
  bufferRoot: folderField<string>(""),
  bufferMinutes: pageField<number>(30),
  bufferMaxGB: pageField<number>(0),
  categoryFolders: pageField<boolean>(true),
  chatFiles: pageField<boolean>(false),
  recording: field<boolean>(false),
  guideHidden: field<boolean>(false),
  firstSaveDone: pageField<boolean>(false),
  approvals: field<Record<string, Approval>>({}),
  inviteCodes: field<Record<string, string>>({}),
  noAutoApprove: field<Record<string, true>>({}),
  accountStats: hidden<Record<string, AccountStats> | null>(null),
  uiColors: field<UiColors>({}),
  viewerDelaySec: pageField<number>(5),
  focusChannelId: field<string>(""),
  quickMinutes: pageField<number[]>([1, 5, 10, 30]),
  extraChannels: field<ExtraChannel[]>([]),
  accountLink: hidden<AccountLinkSetting | null>(null),

  /** live moment suggestions from the chat's reaction */
  momentSuggestions: pageField<boolean>(true),
  /** each suggestion saves its clip at once */
  momentAutoSave: pageField<boolean>(false),

  theme: optional<"dark" | "light">(),
  language: optional<"ko" | "ja" | "en">(),
  hotkeyList: optional<HotkeyEntry[]>(),
  hotkeys: optional<{ clip1800?: string; clip1200?: string }>(),
  autoStart: optional<boolean>(),
  readNotices: optional<string[]>(),
  hideNoticeShown: optional<boolean>(),
  newDesignSeen: optional<boolean>(),
  naverAuth: optional<string, false>(false),
} satisfies Record<string, AnyField>;

type Fields = typeof SETTING_FIELDS;
type ValueOf<F> = F extends Field<infer T, ChangedBy, boolean, boolean> ? T : never;
type KeysWhere<Test> = { [K in keyof Fields]: Fields[K] extends Test ? K : never }[keyof Fields];

export type SettingKey = keyof Fields;
type RequiredKey = KeysWhere<{ optional: false }>;
type OptionalKey = Exclude<SettingKey, RequiredKey>;
/** Keys a page may change. */
export type PageOptionKey = KeysWhere<{ changedBy: "page" }>;
/** Keys an option change may write: the page's, and the folders the core's pickers set. */
export type OptionKey = KeysWhere<{ changedBy: "page" | "core" }>;
type ScreenKey = KeysWhere<{ screen: true }>;

/** The known fields of the settings record. */
export type KnownSettings = { [K in RequiredKey]: ValueOf<Fields[K]> } & { [K in OptionalKey]?: ValueOf<Fields[K]> };

/** The settings record as screens get it. */
export type ScreenSettings = Pick<KnownSettings, ScreenKey>;

const keys = Object.keys(SETTING_FIELDS) as SettingKey[];
const fieldOf = (key: SettingKey): AnyField => SETTING_FIELDS[key];

/** Every known field, in the table's order. */
export const SETTING_KEYS: readonly SettingKey[] = keys;
/** The only option keys a page may change; folders are set by the core's own pickers. */
export const PAGE_OPTION_KEYS = keys.filter((k) => fieldOf(k).changedBy === "page") as readonly PageOptionKey[];
/** The keys an option change may write. */
export const OPTION_CHANGE_KEYS = keys.filter((k) => fieldOf(k).changedBy !== "none") as readonly OptionKey[];

/** The default of every field that has one, each map and list a fresh copy. */
function defaultsOf(keep: (f: AnyField) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const f = fieldOf(key);
    if (!f.optional && keep(f)) out[key] = structuredClone(f.value);
  }
  return out;
}

/** Every field's default, the clip folder as given. */
export function knownDefaults(outDir: string): KnownSettings {
  return { ...(defaultsOf(() => true) as KnownSettings), outDir };
}

/** The settings the pages have before the core answered. */
export function screenDefaults(): ScreenSettings {
  return defaultsOf((f) => f.screen) as ScreenSettings;
}

/** Fields that never reach a screen: login cookies, account counts, the backup link. */
export type HiddenSettingKey = Exclude<SettingKey, ScreenKey>;

const HIDDEN = new Set<string>(keys.filter((k) => !fieldOf(k).screen));

/** A settings type without its hidden fields; over an index signature, `Omit` would drop every named field. */
export type WithoutHidden<S> = { [K in keyof S as string extends K ? never : K extends HiddenSettingKey ? never : K]: S[K] };

/** A settings record as screens get it: every field but the hidden ones, unknown fields included. */
export function screenSettings<S extends KnownSettings>(settings: S): WithoutHidden<S> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(settings)) if (!HIDDEN.has(key)) out[key] = (settings as Record<string, unknown>)[key];
  return out as WithoutHidden<S>;
}
