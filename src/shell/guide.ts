// The usage guide window: one at a time, turned to the topic asked for.

import { t } from "../i18n";
import type { AppWindow } from "../host/host";
import { showOnFirstLoad, visibleParent, type Shell } from "./windows";

export type GuideTopic = "main" | "vod";

export const GUIDE_SIZE = { width: 920, height: 660 } as const;

/**
 * The usage guide window: one at a time, turned to the asked topic when already open. Without its page
 * (a build that has none yet) nothing opens, rather than a browser error page.
 */
export function createGuide(shell: Shell, options: { available?: boolean } = {}) {
  const available = options.available ?? true;
  let win: AppWindow | null = null;
  let topic: GuideTopic = "main";

  const pageFor = (which: GuideTopic) => `${shell.pageUrl("guide", "index.html")}?topic=${which}`;

  function open(parent?: AppWindow | null, asked: GuideTopic = "main"): AppWindow | null {
    if (!available) return null;
    const want: GuideTopic = asked === "vod" ? "vod" : "main";
    if (win && !win.isDestroyed()) {
      if (want !== topic) {
        topic = want;
        win.load(pageFor(want)).catch(() => undefined);
      }
      win.show();
      win.focus();
      return win;
    }
    topic = want;
    const created = shell.build({
      page: pageFor(want),
      width: GUIDE_SIZE.width,
      height: shell.fitHeight(GUIDE_SIZE.height),
      title: t("app.guideTitle"),
      resizable: false,
      minimizable: false,
      maximizable: false,
      parentId: visibleParent(parent)?.id,
    });
    win = created;
    showOnFirstLoad(created);
    created.onClosed(() => {
      if (win === created) win = null;
    });
    return created;
  }

  return {
    open,
    close(): void {
      win?.close();
      win = null;
    },
    get: (): AppWindow | null => (win && !win.isDestroyed() ? win : null),
  };
}

export type Guide = ReturnType<typeof createGuide>;
