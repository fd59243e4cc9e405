// Hands a saved clip over to the Chzzk studio's upload page: its title on the clipboard, its video put into
// the page's file field.

import { AppError } from "../core/appError";
import * as chzzkAuth from "../core/chzzkAuth";
import { chzzkTitle, picturesOnly, studioUrl } from "../core/chzzkClipTarget";
import type { Clip } from "../shared/clipRecord";
import type { AppWindow, OutsideWindow } from "../host/host";
import { t } from "../i18n";
import { copyTitle, type ChzzkStudioDeps } from "./chzzkClipEditor";
import { openNaverWindow } from "./naverWindow";

export const STUDIO_STORE = "veltos-chzzk-studio";
/** How often the studio's pages are looked at for a file field. */
export const FILL_EVERY_MS = 1_500;
/** After this long without a filled field the file is shown in the file manager, once. */
export const REVEAL_AFTER_MS = 25_000;

export interface ClipUploadOpened {
  file: string;
  title: string;
}

interface DomNode {
  nodeId?: unknown;
  attributes?: unknown;
}

/**
 * Puts `file` into the page's first file field that may take a video, through the DevTools protocol's
 * DOM commands; true when one took it. A page that is changing under it simply is not filled this time.
 */
export async function fillFileInput(win: Pick<OutsideWindow, "devtools">, file: string): Promise<boolean> {
  try {
    const doc = (await win.devtools("DOM.getDocument", { depth: -1, pierce: true })) as { root?: DomNode } | undefined;
    const found = (await win.devtools("DOM.querySelectorAll", { nodeId: doc?.root?.nodeId, selector: 'input[type="file"]' })) as
      { nodeIds?: unknown } | undefined;
    const nodeIds = Array.isArray(found?.nodeIds) ? found.nodeIds : [];
    for (const nodeId of nodeIds) {
      const described = (await win.devtools("DOM.describeNode", { nodeId })) as { node?: DomNode } | undefined;
      const attributes = described?.node?.attributes;
      if (picturesOnly(Array.isArray(attributes) ? attributes.map(String) : [])) continue;
      await win.devtools("DOM.setFileInputFiles", { nodeId, files: [file] });
      return true;
    }
  } catch {
    // the next look will try again
  }
  return false;
}

/**
 * Looks at the studio window and every window it opens until one takes the file: then says so in a
 * notification. Past the time limit the file is shown in the file manager once, and the looking goes on
 * until the studio window closes.
 */
function watchForFileField(deps: ChzzkStudioDeps, studio: OutsideWindow, file: string): void {
  const started = Date.now();
  const targets: OutsideWindow[] = [studio];
  const adopt = (win: OutsideWindow) =>
    win.onChildWindow((child) => {
      targets.push(child);
      adopt(child);
    });
  adopt(studio);
  let revealed = false;
  let busy = false;
  const timer = setInterval(() => void look(), FILL_EVERY_MS);
  timer.unref();
  const stop = () => clearInterval(timer);
  studio.onClosed(stop);

  async function look(): Promise<void> {
    if (busy) return;
    if (studio.isDestroyed()) return stop();
    busy = true;
    try {
      for (const win of targets) {
        if (win.isDestroyed() || !(await fillFileInput(win, file))) continue;
        stop();
        deps.host.notify({ title: t("chzup.filledTitle"), body: t("chzup.filledBody"), sound: false });
        return;
      }
      if (!revealed && Date.now() - started > REVEAL_AFTER_MS) {
        revealed = true;
        deps.host.showItemInFolder(file);
      }
    } finally {
      busy = false;
    }
  }
}

/**
 * Opens the Chzzk studio's clip page with this computer's login, puts the title on the clipboard and
 * the video (the vertical one when there is one) into the page's file field as soon as it shows one.
 */
export async function openClipUpload(
  deps: ChzzkStudioDeps,
  clip: Clip,
  channelId: string,
  owner: AppWindow | null,
): Promise<ClipUploadOpened> {
  if (!(deps.auth ?? chzzkAuth).hasChzzkAuth()) throw new AppError("chzup.needLogin");
  if (!channelId) throw new AppError("chzup.noChannel");
  const file = clip.verticalFile || clip.file || "";
  const title = chzzkTitle(clip);
  copyTitle(deps.host, title);
  const win = await openNaverWindow(deps, {
    url: studioUrl(channelId),
    title: t("chzup.windowTitle"),
    store: STUDIO_STORE,
    parentId: owner?.id,
    icon: deps.icon,
  });
  if (!win) throw new AppError("chzup.needLogin");
  watchForFileField(deps, win, file);
  return { file, title };
}
