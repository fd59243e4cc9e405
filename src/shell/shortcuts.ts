// The main window's own keyboard shortcuts, caught only while it has the focus.

import type { AppWindow, CaughtKey } from "../host/host";

/** The actions the main window's keyboard shortcuts reach; answers are not looked at. */
export interface ShortcutActions {
  openGuide(topic: "main"): unknown;
  openChannel(): unknown;
  openFolder(): unknown;
  openSettings(): unknown;
  hideWindow(): unknown;
}

interface Shortcut extends CaughtKey {
  run(actions: ShortcutActions): unknown;
}

/** The main window's shortcuts; only Control takes part in matching, letters in either case. */
export const SHORTCUTS: readonly Shortcut[] = [
  { key: "F1", control: false, run: (a) => a.openGuide("main") },
  { key: "n", control: true, run: (a) => a.openChannel() },
  { key: "o", control: true, run: (a) => a.openFolder() },
  { key: ",", control: true, run: (a) => a.openSettings() },
  { key: "w", control: true, run: (a) => a.hideWindow() },
];

/**
 * The main window's own keyboard shortcuts (the menu bar that used to carry them is gone). The window
 * catches them only while it has the focus, and a caught press never reaches the page.
 */
export function attachShortcuts(win: Pick<AppWindow, "catchKeys">, actions: ShortcutActions, onError?: (err: unknown) => void): void {
  const keys = SHORTCUTS.map(({ key, control }) => ({ key, control }));
  win.catchKeys(keys, (caught) => {
    const shortcut = SHORTCUTS.find((s) => s.key === caught.key && s.control === caught.control);
    if (!shortcut) return;
    // after the key event: Ctrl+W destroys the very window that is reporting the key
    Promise.resolve()
      .then(() => shortcut.run(actions))
      .catch((err: unknown) => onError?.(err));
  });
}
