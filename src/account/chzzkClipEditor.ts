// Hands a saved clip over to Chzzk's own clip editor, opened at the clip's scene with this computer's login.

import { AppError } from "../core/appError";
import { getLiveDetail } from "../core/chzzk";
import { chzzkTitle, editorTarget, editorUrl, type LiveNow } from "../core/chzzkClipTarget";
import type { Clip } from "../shared/clipRecord";
import type { AppWindow, Host } from "../host/host";
import { t } from "../i18n";
import { openNaverWindow, type NaverWindowDeps } from "./naverWindow";

/** The size in which Chzzk itself opens its editor. */
export const EDITOR_SIZE = { width: 1020, height: 690 } as const;
export const EDITOR_STORE = "veltos-chzzk-clip-editor";

/** What both Chzzk hand-offs need: the Naver window, the clipboard, the program icon. */
export interface ChzzkStudioDeps extends NaverWindowDeps {
  host: NaverWindowDeps["host"] & Pick<Host, "clipboardWriteText" | "notify" | "showItemInFolder">;
  icon?: string;
}

export interface ClipEditorDeps extends ChzzkStudioDeps {
  /** Chzzk's live state of a channel */
  liveDetail?: (channelId: string) => Promise<LiveNow>;
  now?: () => number;
}

export interface ClipEditorOpened {
  /** the clip's title went to the clipboard */
  copied: boolean;
  contentType: "live" | "video";
}

/** Puts the title on the clipboard unless it is empty; says whether it did. */
export function copyTitle(host: Pick<Host, "clipboardWriteText">, title: string): boolean {
  if (!title) return false;
  host.clipboardWriteText(title);
  return true;
}

async function liveNow(deps: ClipEditorDeps, clip: Clip): Promise<LiveNow | null> {
  if (!clip.chzzkLive || clip.vod || !clip.channelId) return null;
  // a failed question counts as knowing nothing, which reads as an ended broadcast
  return (deps.liveDetail ?? getLiveDetail)(clip.channelId).catch(() => null);
}

/** Opens Chzzk's clip editor at the clip's scene, in a Naver window carrying this computer's login. */
export async function openClipEditor(deps: ClipEditorDeps, clip: Clip, owner: AppWindow | null): Promise<ClipEditorOpened> {
  const target = editorTarget(clip, await liveNow(deps, clip), (deps.now ?? Date.now)());
  if ("reason" in target) throw new AppError(target.reason === "ended" ? "chzedit.ended" : "chzedit.unknown");
  const copied = copyTitle(deps.host, chzzkTitle(clip));
  const win = await openNaverWindow(deps, {
    url: editorUrl(target),
    title: t("chzedit.windowTitle"),
    store: EDITOR_STORE,
    parentId: owner?.id,
    icon: deps.icon,
    ...EDITOR_SIZE,
  });
  if (!win) throw new AppError("chzup.needLogin");
  return { copied, contentType: target.contentType };
}
