// The program's own confirm dialog, each one in a window of its own, sized to its page.

import type { AppWindow, SenderInfo } from "../host/host";
import { DIALOG_CHANNELS, dialogView, type DialogOptions, type DialogView } from "../shared/dialogView";
import { visibleParent, type Shell } from "./windows";

export { DIALOG_CHANNELS };

export const DIALOG_WIDTH = 420;
const FIRST_HEIGHT = 220;
const MIN_HEIGHT = 160;
const MAX_HEIGHT = 640;
const SHOW_ANYWAY_MS = 2000;

/** Where the dialog page's operations are registered; the screen bridge provides it. */
export interface DialogBridge {
  /** a request answered with the bare value (no envelope, no sender check) */
  handle(channel: string, fn: (sender: SenderInfo, args: unknown[]) => unknown): void;
  /** a one-way notice */
  onNotice(channel: string, fn: (sender: SenderInfo, args: unknown[]) => void): void;
}

interface Pending {
  view: DialogView;
  win: AppWindow;
  answer: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The content height the window takes for a reported page height. */
export function dialogHeight(reported: number): number {
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(reported)));
}

/** The program's own confirm dialog: any number may be open, each in its own window. */
export function createConfirmDialog(options: { shell: Shell; bridge: DialogBridge }) {
  const { shell } = options;
  const pending = new Map<number, Pending>();
  const page = shell.pageUrl("ui", "dialog.html");
  let registered = false;

  // Only the top frame of a window this unit opened, still showing the dialog page, is a dialog.
  function entryOf(sender: SenderInfo): Pending | undefined {
    const entry = pending.get(sender.windowId);
    if (!entry || !sender.isMainFrame || sender.frameUrl.split(/[?#]/)[0] !== page) return undefined;
    return entry;
  }

  function reveal(entry: Pending): void {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    if (!entry.win.isDestroyed()) entry.win.show();
  }

  function register(): void {
    if (registered) return;
    registered = true;
    options.bridge.handle(DIALOG_CHANNELS.data, (sender) => entryOf(sender)?.view ?? null);
    options.bridge.onNotice(DIALOG_CHANNELS.size, (sender, [height]) => {
      const entry = entryOf(sender);
      if (!entry) return;
      if (typeof height === "number" && Number.isFinite(height)) {
        entry.win.setContentSize({ width: DIALOG_WIDTH, height: dialogHeight(height) });
      }
      reveal(entry);
    });
    options.bridge.onNotice(DIALOG_CHANNELS.answer, (sender, [index]) => {
      const entry = entryOf(sender);
      if (!entry) return;
      const valid = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < entry.view.buttons.length;
      entry.answer = valid ? index : entry.view.cancelId;
      entry.win.close();
    });
  }

  /** Asks the user; answers the index of the chosen button, `cancelId` when the window closed otherwise. */
  function askInApp(dialog: DialogOptions, parent?: AppWindow | null): Promise<{ response: number }> {
    register();
    const view = dialogView(dialog);
    // A dialog modal to a hidden window could never be seen or answered.
    const owner = visibleParent(parent);
    const win = shell.build({
      page,
      width: DIALOG_WIDTH,
      height: FIRST_HEIGHT,
      title: String(dialog.title ?? ""),
      resizable: false,
      minimizable: false,
      maximizable: false,
      modal: Boolean(owner),
      parentId: owner?.id,
      // Raised from the tray with no main window, it must still be seen above other programs.
      alwaysOnTop: !owner,
    });
    const entry: Pending = { view, win, answer: view.cancelId, timer: undefined };
    pending.set(win.id, entry);
    entry.timer = setTimeout(() => reveal(entry), SHOW_ANYWAY_MS);
    return new Promise((resolve) => {
      win.onClosed(() => {
        if (entry.timer !== undefined) clearTimeout(entry.timer);
        pending.delete(win.id);
        resolve({ response: entry.answer });
      });
    });
  }

  return { askInApp, pendingCount: () => pending.size };
}

export type ConfirmDialog = ReturnType<typeof createConfirmDialog>;
