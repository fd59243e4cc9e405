// The interface colours: the Set request stored and cleaned, and the painter of every program window.

import type { SettingsStore, UiColors } from "../settings/settings";
import { isRecord } from "../shared/record";
import { cleanUiColors } from "../settings/settingsNormalise";
import { uiColorsCss } from "./uiColorsCss";
import type { AppWindow } from "../host/host";

export { uiColorsCss };

/** The Set interface colours request: merge, clean, store, then tell the caller (repaint and state push). */
export function attachUiColors(settings: Pick<SettingsStore, "get" | "update">, onChange: (colors: UiColors) => void) {
  async function set(patch: unknown): Promise<UiColors> {
    const next = isRecord(patch) && Object.keys(patch).length ? cleanUiColors({ ...settings.get().uiColors, ...patch }) : {};
    await settings.update({ uiColors: next });
    onChange(next);
    return next;
  }
  return { set };
}

/** Paints the interface colours into program pages; outside pages never get them. */
export interface UiPainter {
  /** follows one window from its creation: painted whenever its page or a frame in it finishes loading */
  track(win: AppWindow): void;
  /** repaints every tracked window that still exists */
  paintAll(): void;
}

/** The painter of every program window; `css` gives the current style text. */
export function createUiPainter(css: () => string): UiPainter {
  const windows = new Set<AppWindow>();

  function paint(win: AppWindow): void {
    if (win.isDestroyed() || !win.url().startsWith("file:")) return;
    // A page that went away mid-paint is simply not painted.
    win.setCss(css()).catch(() => undefined);
  }

  return {
    track(win) {
      windows.add(win);
      win.onLoad(() => paint(win));
      win.onClosed(() => windows.delete(win));
    },
    paintAll() {
      for (const win of windows) paint(win);
    },
  };
}
