// Start at login, hidden in the tray, kept in line with the stored choice.

import type { Host } from "../host/host";
import type { SettingsStore } from "../settings/settings";
import { HIDDEN_SWITCH } from "../brand";

export type AutoStartHost = Pick<Host, "isPackaged" | "paths" | "getStartAtLogin" | "setStartAtLogin">;

export interface AutoStart {
  /** Whether the program starts at login; the system is asked once, then the value is remembered. */
  enabled(): boolean;
  /** Writes the login item and remembers the value. */
  set(value: boolean): void;
  /** A change from a screen or the tray: the login item and the stored `autoStart` (the caller pushes state). */
  change(value: boolean, settings: Pick<SettingsStore, "update">): Promise<void>;
  /**
   * At start-up of an installed copy: puts the login item back in line with the stored choice (on when
   * none is stored yet, which is then stored). Does nothing in a development run.
   */
  sync(settings: Pick<SettingsStore, "get" | "update">): Promise<void>;
}

/** The arguments the login item starts the program with; a development run names its app folder first. */
export function loginArgs(host: Pick<Host, "isPackaged" | "paths">): string[] {
  return host.isPackaged ? [HIDDEN_SWITCH] : [host.paths.appDir, HIDDEN_SWITCH];
}

/** Start at login, hidden in the tray. */
export function createAutoStart(host: AutoStartHost): AutoStart {
  let remembered: boolean | undefined;

  function enabled(): boolean {
    // the system finds the item by the arguments it was written with
    remembered ??= host.getStartAtLogin({ args: loginArgs(host) }).openAtLogin;
    return remembered;
  }

  function set(value: boolean): void {
    host.setStartAtLogin({ openAtLogin: value, args: loginArgs(host) });
    remembered = value;
  }

  async function change(value: boolean, settings: Pick<SettingsStore, "update">): Promise<void> {
    set(value);
    await settings.update({ autoStart: value });
  }

  async function sync(settings: Pick<SettingsStore, "get" | "update">): Promise<void> {
    if (!host.isPackaged) return;
    const stored = settings.get().autoStart;
    const wanted = typeof stored === "boolean" ? stored : true;
    if (enabled() !== wanted) set(wanted);
    if (typeof stored !== "boolean") await settings.update({ autoStart: true });
  }

  return { enabled, set, change, sync };
}
