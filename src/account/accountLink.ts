// Links this computer to the account studio: the studio's Naver login in a window of its own, which hands
// back the account's token.

import { BROWSER_UA } from "../core/chzzk";
import { authCookiePairs } from "../core/chzzkAuth";
import { LOGIN_PATH, isLinkedUrl, linkNavigationAllowed, linkResult } from "../core/accountAddress";
import { endpoints } from "../core/endpoints";
import type { Host, OutsideWindow } from "../host/host";
import { t } from "../i18n";

export const LINK_STORE = "veltos-account-link";
export const LINK_SIZE = { width: 480, height: 720 } as const;
export const SILENT_LINK_MS = 20_000;

/** What a finished link gives. */
export interface LinkResult {
  token: string;
  name: string;
}

export interface LinkWindowOptions {
  host: Pick<Host, "createOutsideWindow">;
  studio: string;
  /** a hidden window that gives up after a while: the relink after a refused token */
  silent: boolean;
  /** the window it is shown over, when that is on screen */
  parentId?: number;
  icon?: string;
  silentMs?: number;
}

/**
 * Opens the studio's Naver login in a window of its own, with this computer's Naver login put in, and
 * answers the token the studio hands back, or null when the window closed or timed out first.
 */
export async function openLinkWindow(options: LinkWindowOptions): Promise<LinkResult | null> {
  const { studio } = options;
  const win = options.host.createOutsideWindow({
    url: "about:blank",
    ...LINK_SIZE,
    title: t("acct.windowTitle"),
    userAgent: BROWSER_UA,
    show: !options.silent,
    parentId: options.silent ? undefined : options.parentId,
    icon: options.icon,
    store: LINK_STORE,
  });
  let answer: (result: LinkResult | null) => void = () => undefined;
  const finished = new Promise<LinkResult | null>((resolve) => (answer = resolve));
  let done = false;
  let timer: NodeJS.Timeout | null = null;
  const finish = (result: LinkResult | null) => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    answer(result);
    if (!win.isDestroyed()) win.close();
  };
  win.onClosed(() => {
    finish(null);
    void win.clearStore().catch(() => undefined);
  });
  guard(win, studio, finish);
  await win.clearStore().catch(() => undefined);
  await putLogin(win);
  if (options.silent) {
    timer = setTimeout(() => finish(null), options.silentMs ?? SILENT_LINK_MS);
    timer.unref();
  }
  if (!done) void win.load(`${studio}${LOGIN_PATH}`).catch(() => undefined);
  return finished;
}

/** The top page goes only to Naver or the studio; the linked address ends the link instead of loading. */
function guard(win: OutsideWindow, studio: string, finish: (result: LinkResult | null) => void): void {
  const linked = (url: string) => {
    if (!isLinkedUrl(url, studio)) return false;
    finish(linkResult(url));
    return true;
  };
  win.onNavigate((url) => !linked(url) && linkNavigationAllowed(url, studio));
  win.onLoad((url) => void linked(url));
  win.onWindowOpen((url) => {
    if (!linked(url) && linkNavigationAllowed(url, studio)) void win.load(url).catch(() => undefined);
    return "refuse";
  });
}

/** This computer's Naver login, so the studio's Naver step needs no second login. */
async function putLogin(win: OutsideWindow): Promise<void> {
  const domain = endpoints().naverDomain;
  for (const { name, value } of authCookiePairs()) {
    await win
      .setCookie({ url: `https://${domain}/`, name, value, domain: `.${domain}`, path: "/", secure: true, httpOnly: true })
      .catch(() => undefined);
  }
}
