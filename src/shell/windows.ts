// The window factory every window manager shares, and the settings pages, in the main window or alone.

import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AppWindow, AppWindowOptions, Host } from "../host/host";
import { t, type TextKey } from "../i18n";
import { windowBackground } from "./theme";
import type { SettingsPage } from "../shared/ipcChannels";

/** What a window manager chooses; the shell adds the colour, the icon and the hidden start. */
export type ShellWindowOptions = Omit<AppWindowOptions, "backgroundColor" | "show" | "icon">;

export type { SettingsPage };

/** The seven settings pages: height of their small window and title key. */
export const SETTINGS_PAGES: Readonly<Record<SettingsPage, { height: number; title: TextKey }>> = {
  channel: { height: 700, title: "win.channel" },
  settings: { height: 780, title: "win.settings" },
  hotkeys: { height: 700, title: "win.hotkeys" },
  about: { height: 480, title: "win.about" },
  ai: { height: 640, title: "win.ai" },
  mypage: { height: 720, title: "win.mypage" },
  ui: { height: 760, title: "win.ui" },
};

/** Width of a settings page, the same as the main page's right-hand pane. */
export const SETTINGS_WIDTH = 448;

/** The window a new one may belong to: only a visible one, since a child of a hidden window is never seen. */
export function visibleParent(parent?: AppWindow | null): AppWindow | null {
  return parent && !parent.isDestroyed() && parent.isVisible() ? parent : null;
}

/** Shows a window once its first page has loaded, never again on later loads. */
export function showOnFirstLoad(win: AppWindow): void {
  let shown = false;
  win.onLoad(() => {
    if (shown) return;
    shown = true;
    win.show();
  });
}

export interface ShellOptions {
  host: Pick<Host, "createWindow" | "workArea">;
  /** the folder that holds the page folders (`ui`, `guide`) */
  screenDir?: string;
  /** the program icon every window carries */
  icon?: string;
  /** called with every window built, e.g. the colour painter */
  onWindow?: (win: AppWindow) => void;
}

/** What every window manager builds the program's windows with. */
export interface Shell {
  /** builds a hidden window painted with the theme's page colour */
  build(options: ShellWindowOptions): AppWindow;
  /** the file: address of a page under the screen folder, e.g. ("ui", "dialog.html") */
  pageUrl(...parts: string[]): string;
  /** the smaller of the height and the primary work area's height less 40 */
  fitHeight(height: number): number;
  /** every built window that still exists */
  open(): AppWindow[];
  /** reloads every open window (a new language) */
  reloadAll(): void;
  /** paints every open window with the page colour of the theme in force */
  repaintAll(): void;
}

/** The window factory shared by the main window, the settings pages, the confirm dialog and the guide. */
export function createShell(options: ShellOptions): Shell {
  const screenDir = options.screenDir ?? import.meta.dirname;
  const windows = new Set<AppWindow>();
  const alive = () => [...windows].filter((w) => !w.isDestroyed());

  return {
    build(spec) {
      const win = options.host.createWindow({ ...spec, show: false, backgroundColor: windowBackground(), icon: options.icon });
      windows.add(win);
      win.onClosed(() => windows.delete(win));
      options.onWindow?.(win);
      return win;
    },
    pageUrl: (...parts) => pathToFileURL(path.join(screenDir, ...parts)).href,
    fitHeight: (height) => Math.min(height, options.host.workArea().height - 40),
    open: alive,
    reloadAll() {
      for (const win of alive()) win.reload();
    },
    repaintAll() {
      for (const win of alive()) win.setBackgroundColor(windowBackground());
    },
  };
}

/** The main window as the settings pages need it. */
export interface MainWindowPort {
  openPage(name: SettingsPage): boolean;
  get(): AppWindow | null;
}

/** Settings pages: inside the main window whenever it can be made, otherwise one small window each. */
export function createWindows(shell: Shell, main: MainWindowPort) {
  const small = new Map<SettingsPage, AppWindow>();

  function show(name: SettingsPage, parent?: AppWindow | null): void {
    if (main.openPage(name)) return;
    const open = small.get(name);
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      return;
    }
    const page = SETTINGS_PAGES[name];
    const win = shell.build({
      page: shell.pageUrl("ui", `${name}.html`),
      width: SETTINGS_WIDTH,
      height: shell.fitHeight(page.height),
      title: `${t("app.name")} · ${t(page.title)}`,
      resizable: false,
      minimizable: false,
      maximizable: false,
      parentId: visibleParent(parent)?.id,
    });
    small.set(name, win);
    showOnFirstLoad(win);
    win.onClosed(() => {
      if (small.get(name) === win) small.delete(name);
    });
  }

  return {
    show,
    /** a push to every small window and every frame below the top of the main window */
    send(channel: string, payload: unknown): void {
      for (const win of small.values()) win.send(channel, payload);
      main.get()?.sendToFrames(channel, payload);
    },
    closeAll(): void {
      for (const win of [...small.values()]) win.close();
      small.clear();
    },
    get(name: SettingsPage): AppWindow | null {
      const win = small.get(name);
      return win && !win.isDestroyed() ? win : null;
    },
  };
}

export type Windows = ReturnType<typeof createWindows>;
