// The global save hotkeys: their rows, one spelling of each key, registration and the failures shown.

import type { Host } from "../host/host";
import type { HotkeyEntry, Settings, SettingsStore } from "../settings/settings";
import { createSerialQueue } from "../core/serialQueue";
import { AppError } from "../core/appError";
import { isRecord } from "../shared/record";
import { clampLengthMinutes, lengthSeconds } from "../shared/clipLength";
import { t } from "../i18n";
import { MARK_HOTKEY_ID } from "../shared/ipcChannels";

/** At most this many save hotkey rows (the mark row comes on top). */
export const MAX_HOTKEYS = 8;
/** Minutes of a row made by add(). */
export const NEW_HOTKEY_MINUTES = 10;

/** The two rows used while no list is stored, and by reset. */
export const DEFAULT_HOTKEYS: readonly Readonly<HotkeyEntry>[] = Object.freeze([
  Object.freeze({ id: "h30", minutes: 30, key: "Ctrl+Alt+3" }),
  Object.freeze({ id: "h20", minutes: 20, key: "Ctrl+Alt+2" }),
]);

/** The mark row is always listed, last, with this key by default. */
export { MARK_HOTKEY_ID };
export const MARK_HOTKEY_KEY = "Ctrl+Alt+M";

/** A row as the screens see it: `failed` when its key could not be registered at the last application. */
export interface HotkeyRow extends HotkeyEntry {
  failed: boolean;
}

/** The fields of a row a screen may change. */
export interface HotkeyPatch {
  minutes?: unknown;
  key?: string;
}

export type HotkeyHost = Pick<Host, "registerShortcut" | "unregisterAllShortcuts" | "notify">;

export interface HotkeysOptions {
  settings: Pick<SettingsStore, "get" | "update">;
  host: HotkeyHost;
  /** runs on a press with the row's length in whole seconds (start-up wires it to the hotkey save) */
  trigger: (seconds: number) => unknown;
  /** runs on a press of the mark row's key */
  mark?: () => unknown;
  /** a failure of the trigger; nobody else would hear of it */
  onError?: (err: unknown) => void;
  now?: () => number;
}

export interface Hotkeys {
  /** Registers the keys at start-up and tells the user, once, when some could not be had. */
  start(): Promise<string[]>;
  /** Registers every row's key; answers the ids of the rows that failed. Never throws. */
  apply(): string[];
  list(): HotkeyRow[];
  set(id: string, patch: HotkeyPatch): Promise<HotkeyRow[]>;
  add(): Promise<HotkeyRow[]>;
  remove(id: string): Promise<HotkeyRow[]>;
  reset(): Promise<HotkeyRow[]>;
  /** Lets go of every global hotkey while a screen captures a key, so that pressing one reaches the screen. */
  suspend(): void;
  /** Registers the keys again after `suspend`. */
  resume(): void;
  /** Lets go of every global hotkey (at quit); later applications do nothing. */
  dispose(): void;
}

/**
 * Minutes as stored: to the whole second (30 seconds is 0.5, which an older version rounds to a minute),
 * 1 for no number or nothing above 0, at most 360.
 */
export function clampMinutes(value: unknown): number {
  return clampLengthMinutes(value);
}

const MODIFIERS: Record<string, string> = {
  ctrl: "Ctrl",
  control: "Ctrl",
  cmdorctrl: "Ctrl",
  commandorcontrol: "Ctrl",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Super",
  cmd: "Command",
  command: "Command",
};
const MODIFIER_ORDER = ["Ctrl", "Alt", "AltGr", "Shift", "Super", "Command"];

const NAMED_KEYS = new Set([
  "plus",
  "space",
  "tab",
  "capslock",
  "numlock",
  "scrolllock",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "volumeup",
  "volumedown",
  "volumemute",
  "medianexttrack",
  "mediaprevioustrack",
  "mediastop",
  "mediaplaypause",
  "printscreen",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);
const PUNCTUATION = new Set([..."`~!@#$%^&*()-_=[]{}\\|;:'\",<.>/?"]);

function isKeyCode(part: string): boolean {
  const lower = part.toLowerCase();
  if (/^[a-z0-9]$/.test(lower) || PUNCTUATION.has(part)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower) || /^num[0-9]$/.test(lower)) return true;
  return NAMED_KEYS.has(lower);
}

/**
 * The one spelling of an accelerator used to compare keys ("control+ALT+3" and "Ctrl+Alt+3" are one
 * key), or null when the text is not a key combination the desktop accepts.
 */
export function canonicalAccelerator(text: string): string | null {
  const parts = text.split("+");
  const key = parts.pop() ?? "";
  if (!isKeyCode(key)) return null;
  const mods = new Set<string>();
  for (const part of parts) {
    const mod = MODIFIERS[part.toLowerCase()];
    if (!mod) return null;
    mods.add(mod);
  }
  const ordered = MODIFIER_ORDER.filter((m) => mods.has(m));
  return [...ordered, key.length === 1 ? key.toUpperCase() : key.toLowerCase()].join("+");
}

function sameKey(a: string, b: string): boolean {
  return a !== "" && (a === b || (canonicalAccelerator(a) ?? a) === (canonicalAccelerator(b) ?? b));
}

/**
 * The stored rows, or the defaults with the keys older versions kept in `hotkeys`; the mark row last. A list
 * stored before there was a mark row gains it with its default key unless a save row already has that key.
 */
export function hotkeyRows(settings: Pick<Settings, "hotkeyList" | "hotkeys">): HotkeyEntry[] {
  const rows = saveRows(settings);
  const stored: unknown = settings.hotkeyList;
  const kept = Array.isArray(stored) ? stored.find((row) => isRecord(row) && row.id === MARK_HOTKEY_ID) : undefined;
  const key = isRecord(kept)
    ? typeof kept.key === "string"
      ? kept.key
      : ""
    : rows.some((row) => sameKey(row.key, MARK_HOTKEY_KEY))
      ? ""
      : MARK_HOTKEY_KEY;
  return [...rows, markRow(key)];
}

function markRow(key: string): HotkeyEntry {
  return { id: MARK_HOTKEY_ID, minutes: clampMinutes(0), key };
}

/** The save rows alone. */
function saveRows(settings: Pick<Settings, "hotkeyList" | "hotkeys">): HotkeyEntry[] {
  const stored: unknown = settings.hotkeyList;
  if (Array.isArray(stored)) {
    const seen = new Set<string>();
    const rows: HotkeyEntry[] = [];
    for (const row of stored) {
      if (!isRecord(row) || typeof row.id !== "string" || row.id === "" || row.id === MARK_HOTKEY_ID || seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push({ id: row.id, minutes: clampMinutes(row.minutes), key: typeof row.key === "string" ? row.key : "" });
    }
    return rows.slice(0, MAX_HOTKEYS);
  }
  const old: unknown = settings.hotkeys;
  const carried = (field: "clip1800" | "clip1200", fallback: string): string => {
    const value = isRecord(old) ? old[field] : undefined;
    return typeof value === "string" ? value : fallback;
  };
  const [h30, h20] = DEFAULT_HOTKEYS as [HotkeyEntry, HotkeyEntry];
  return [
    { ...h30, key: carried("clip1800", h30.key) },
    { ...h20, key: carried("clip1200", h20.key) },
  ];
}

/** The global save hotkeys: the stored list, its registration and its changes from the hotkeys screen. */
export function createHotkeys(options: HotkeysOptions): Hotkeys {
  const { settings, host, trigger } = options;
  const now = options.now ?? Date.now;
  const enqueue = createSerialQueue();
  let failed = new Set<string>();
  let disposed = false;
  let started = false;
  let suspended = false;

  function press(run: () => unknown): void {
    Promise.resolve()
      .then(run)
      .catch((err: unknown) => options.onError?.(err));
  }

  function register(row: HotkeyEntry, taken: string[]): boolean {
    if (canonicalAccelerator(row.key) === null) return false;
    if (taken.some((key) => sameKey(key, row.key))) return false;
    const seconds = lengthSeconds(row.minutes);
    const run = row.id === MARK_HOTKEY_ID ? () => options.mark?.() : () => trigger(seconds);
    try {
      return host.registerShortcut(row.key, () => press(run));
    } catch {
      return false;
    }
  }

  function apply(): string[] {
    if (disposed) return [];
    host.unregisterAllShortcuts();
    failed = new Set();
    const taken: string[] = [];
    for (const row of hotkeyRows(settings.get())) {
      if (row.key === "") continue;
      if (register(row, taken)) taken.push(row.key);
      else failed.add(row.id);
    }
    // while suspended the registration only tells which keys are free
    if (suspended) host.unregisterAllShortcuts();
    return [...failed];
  }

  function list(): HotkeyRow[] {
    return hotkeyRows(settings.get()).map((row) => ({ ...row, failed: failed.has(row.id) }));
  }

  async function save(rows: HotkeyEntry[]): Promise<HotkeyRow[]> {
    await settings.update({ hotkeyList: rows });
    apply();
    return list();
  }

  function newId(rows: HotkeyEntry[]): string {
    let ms = now();
    while (rows.some((row) => row.id === `h${ms.toString(36)}`)) ms += 1;
    return `h${ms.toString(36)}`;
  }

  function set(id: string, patch: HotkeyPatch): Promise<HotkeyRow[]> {
    return enqueue(async () => {
      const rows = hotkeyRows(settings.get()).map((row) => ({ ...row }));
      const row = rows.find((r) => r.id === id);
      if (!row) throw new AppError("err.noHotkey");
      if (patch.minutes !== undefined) row.minutes = clampMinutes(patch.minutes);
      const key = patch.key;
      if (key !== undefined) {
        if (key !== "") for (const other of rows) if (other !== row && sameKey(other.key, key)) other.key = "";
        row.key = key;
      }
      const answer = await save(rows);
      if (key && failed.has(id)) throw new AppError("err.keyBusy", { key });
      return answer;
    });
  }

  function add(): Promise<HotkeyRow[]> {
    return enqueue(() => {
      const rows = hotkeyRows(settings.get());
      const mark = rows.pop() as HotkeyEntry;
      if (rows.length >= MAX_HOTKEYS) throw new AppError("err.hotkeyMax", { n: MAX_HOTKEYS });
      return save([...rows, { id: newId(rows), minutes: NEW_HOTKEY_MINUTES, key: "" }, mark]);
    });
  }

  function remove(id: string): Promise<HotkeyRow[]> {
    // the mark row stays; clearing its key switches it off
    return enqueue(() => save(hotkeyRows(settings.get()).filter((row) => row.id !== id || id === MARK_HOTKEY_ID)));
  }

  function reset(): Promise<HotkeyRow[]> {
    return enqueue(() => save([...DEFAULT_HOTKEYS.map((row) => ({ ...row })), markRow(MARK_HOTKEY_KEY)]));
  }

  function start(): Promise<string[]> {
    return enqueue(() => {
      const ids = apply();
      if (ids.length > 0 && !started) {
        host.notify({ title: t("n.hotkeyBusyTitle"), body: t("n.hotkeyBusyBody") });
      }
      started = true;
      return ids;
    });
  }

  function suspend(): void {
    suspended = true;
    host.unregisterAllShortcuts();
  }

  function resume(): void {
    if (!suspended) return;
    suspended = false;
    apply();
  }

  function dispose(): void {
    disposed = true;
    failed = new Set();
    host.unregisterAllShortcuts();
  }

  return { start, apply, list, set, add, remove, reset, suspend, resume, dispose };
}
