// While a screen listens for a new hotkey, the program's keys are let go so the press reaches that screen.

import type { AppWindow } from "../host/host";
import type { Hotkeys } from "./hotkeys";

/** A screen listening for a new hotkey: keys the program holds must reach it instead of firing. */
export interface KeyCapture {
  /** the page in window `windowId` starts (true) or stops (false) listening; settles once the keys reach it */
  set(windowId: number, on: boolean): Promise<void>;
}

/**
 * While any window listens, the global hotkeys are let go and that window's own shortcuts reach its
 * page. A window that closes, loads a page or loses its page stops listening, so nothing stays
 * suspended after the page is gone.
 */
export function createKeyCapture(o: { hotkeys: Pick<Hotkeys, "suspend" | "resume">; windows: () => readonly AppWindow[] }): KeyCapture {
  const listening = new Set<AppWindow>();
  const watched = new WeakSet<AppWindow>();

  async function end(win: AppWindow): Promise<void> {
    if (!listening.delete(win)) return;
    if (listening.size === 0) o.hotkeys.resume();
    if (!win.isDestroyed()) await win.letKeysThrough(false);
  }

  function watch(win: AppWindow): void {
    if (watched.has(win)) return;
    watched.add(win);
    const stop = () => void end(win).catch(() => undefined);
    win.onClosed(stop);
    win.onLoad(stop);
    win.onPageGone(stop);
  }

  async function begin(win: AppWindow): Promise<void> {
    watch(win);
    if (listening.has(win)) return;
    listening.add(win);
    if (listening.size === 1) o.hotkeys.suspend();
    await win.letKeysThrough(true);
  }

  return {
    async set(windowId, on) {
      const win = o.windows().find((w) => w.id === windowId && !w.isDestroyed());
      if (!win) return;
      await (on ? begin(win) : end(win));
    },
  };
}
