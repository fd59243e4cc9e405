// The settings store of one data folder: the editor's single settings record, its defaults and its writes.

import { promises as fs } from "node:fs";
import path from "node:path";
import { createSerialQueue } from "../core/serialQueue";
import { removeStaleTemps, writeJsonAtomic } from "../core/atomicWrite";
import { dropDeepValues, parseJsonFile } from "../core/jsonFile";
import { isRecord } from "../shared/record";
import { normaliseSettings, unusedExtraChannels } from "./settingsNormalise";
import { knownDefaults, type KnownSettings } from "../shared/settingsSchema";

export { createSerialQueue, sleep } from "../core/serialQueue";
export type { SerialQueue } from "../core/serialQueue";

export type { AccountStats, Approval, ExtraChannel, HotkeyEntry, Platform, UiColors } from "../shared/settingsSchema";

/** The editor's one settings record; fields the program does not know are kept as they are. */
export interface Settings extends KnownSettings {
  [unknown: string]: unknown;
}

export type SettingsPatch = Partial<Settings>;

/** The record every start begins from, with the chosen default clip folder. */
export function defaultSettings(defaultOutDir: string): Settings {
  return knownDefaults(defaultOutDir);
}

export interface SettingsStore {
  /** Reads `settings.json`, falling back to its backup, then to defaults. Call once before any other use. */
  load(): Promise<Settings>;
  /** The current record; never changed in place. */
  get(): Settings;
  /** Merges a patch (or the result of a function of the record current when the write runs) and writes it. */
  update(patch: SettingsPatch | ((current: Settings) => SettingsPatch)): Promise<Settings>;
  /** True once when the loaded file had no `bufferMinutes`, so the controller may pick one from free space. */
  takeAutoBuffer(): boolean;
  /** Full path of `settings.json`. */
  readonly file: string;
}

async function readObject(file: string): Promise<Record<string, unknown> | null> {
  let parsed: unknown;
  try {
    parsed = parseJsonFile(await fs.readFile(file, "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  // a value nested thousands of levels deep would overflow the stack wherever the record is serialised
  const cut = dropDeepValues(parsed);
  if (cut.length > 0) console.warn(`${path.basename(file)}: 너무 깊이 중첩된 값을 버렸어요 (${cut.join(", ")})`);
  return parsed;
}

/** The settings store of one per-user data folder. */
export function createSettings(userDataDir: string, defaultOutDir: string): SettingsStore {
  const file = path.join(userDataDir, "settings.json");
  const backup = `${file}.bak`;
  const enqueue = createSerialQueue();
  let current: Settings = Object.freeze(defaultSettings(defaultOutDir)) as Settings;
  let autoBuffer = true;
  // entries of `extraChannels` the program cannot use, written back after the rest as they were
  let unusedExtras: unknown[] = [];

  async function load(): Promise<Settings> {
    await removeStaleTemps(file);
    const own = await readObject(file);
    const usable = own ?? (await readObject(backup));
    if (usable) {
      // a hand-edited file may hold anything; the file itself stays as it is until the next real write
      current = Object.freeze(normaliseSettings(usable, defaultSettings(defaultOutDir)));
      unusedExtras = unusedExtraChannels(usable.extraChannels);
      autoBuffer = !Object.prototype.hasOwnProperty.call(usable, "bufferMinutes");
      if (own) await fs.copyFile(file, backup).catch(() => undefined);
    }
    return current;
  }

  function update(patch: SettingsPatch | ((s: Settings) => SettingsPatch)): Promise<Settings> {
    return enqueue(async () => {
      const fields = typeof patch === "function" ? patch(current) : patch;
      const next = Object.freeze({ ...current, ...fields }) as Settings;
      const stored = unusedExtras.length > 0 ? { ...next, extraChannels: [...(next.extraChannels ?? []), ...unusedExtras] } : next;
      await writeJsonAtomic(file, stored);
      current = next;
      return current;
    });
  }

  function takeAutoBuffer(): boolean {
    const was = autoBuffer;
    autoBuffer = false;
    return was;
  }

  return { load, get: () => current, update, takeAutoBuffer, file };
}
