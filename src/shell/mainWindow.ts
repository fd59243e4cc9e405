// The one main window: destroyed on close to give its memory back, built anew when shown.

import type { AppWindow, Host } from "../host/host";
import type { SettingsStore } from "../settings/settings";
import { t } from "../i18n";
import type { Shell, SettingsPage } from "./windows";

/** The push that tells the main page which settings page to show in its right-hand pane. */
export const OPEN_PAGE_PUSH = "openPage";

export const MAIN_SIZE = { width: 700, height: 780, minWidth: 440, minHeight: 560 } as const;

export interface MainWindowOptions<A> {
  shell: Shell;
  host: Pick<Host, "notify">;
  settings: Pick<SettingsStore, "get" | "update">;
  /** true while the program quits: closing then skips the notice and the clean-up */
  isQuitting: () => boolean;
  /** closes the guide and every small window */
  closeOthers: () => void;
  /** opens the guide over the main window */
  openGuide: (parent: AppWindow, topic: "main") => void;
  /** the state push that follows every showing */
  onShown: () => void;
  /** attaches the in-window shortcuts */
  attachKeys?: (win: AppWindow, actions: A) => void;
}

/** The one main window: destroyed on close so its page's memory is given back, built anew on show. */
export function createMainWindow<A>(options: MainWindowOptions<A>) {
  const { shell, settings } = options;
  let win: AppWindow | null = null;
  let loaded = false;
  let pendingPage: SettingsPage | null = null;
  let actions: A | undefined;
  let everBuilt = false;
  let guideOffered = false;

  function reveal(target: AppWindow): void {
    // on Windows showing a minimised window leaves it on the task bar
    target.restore();
    target.show();
    target.focus();
    options.onShown();
  }

  function offerGuide(target: AppWindow): void {
    if (guideOffered) return;
    guideOffered = true;
    const s = settings.get();
    if (!s.guideHidden || !s.newDesignSeen) options.openGuide(target, "main");
    if (!s.newDesignSeen) settings.update({ newDesignSeen: true }).catch(() => undefined);
  }

  function build(visible: boolean): AppWindow {
    everBuilt = true;
    loaded = false;
    const created = shell.build({
      page: shell.pageUrl("ui", "main.html"),
      width: MAIN_SIZE.width,
      height: shell.fitHeight(MAIN_SIZE.height),
      minWidth: MAIN_SIZE.minWidth,
      minHeight: MAIN_SIZE.minHeight,
      title: t("app.name"),
      resizable: true,
      bridgeInFrames: true,
    });
    win = created;
    let painted = false;
    created.onLoad(() => {
      if (win !== created) return;
      loaded = true;
      if (pendingPage) {
        created.send(OPEN_PAGE_PUSH, pendingPage);
        pendingPage = null;
      }
      if (painted) return;
      painted = true;
      if (!visible) return;
      reveal(created);
      offerGuide(created);
    });
    created.onClose(() => {
      if (options.isQuitting()) return;
      options.closeOthers();
      if (!settings.get().hideNoticeShown) {
        settings.update({ hideNoticeShown: true }).catch(() => undefined);
        options.host.notify({ title: t("n.hiddenTitle"), body: t("n.hiddenBody"), sound: false });
      }
    });
    created.onClosed(() => {
      if (win === created) {
        win = null;
        loaded = false;
        pendingPage = null;
      }
    });
    if (actions !== undefined) options.attachKeys?.(created, actions);
    return created;
  }

  function live(): AppWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  return {
    /** builds the window at start-up; `visible` is false when started with --hidden */
    create(withActions: A, visible: boolean): AppWindow {
      actions = withActions;
      return build(visible);
    },
    /** shows the window (restored when minimised), building it again when it was closed (never before start-up built one) */
    show(): AppWindow | null {
      const current = live();
      if (current) {
        reveal(current);
        return current;
      }
      return everBuilt ? build(true) : null;
    },
    /** shows the window and tells its page to show a settings page; false when no window could be made */
    openPage(name: SettingsPage): boolean {
      const target = this.show();
      if (!target) return false;
      if (loaded) target.send(OPEN_PAGE_PUSH, name);
      else pendingPage = name;
      return true;
    },
    get: live,
    isVisible: () => Boolean(live()?.isVisible()),
    /** a push to the main page; dropped when there is no window */
    send(channel: string, payload: unknown): void {
      live()?.send(channel, payload);
    },
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;
