// Naver and Chzzk pages shown already logged in and kept on Naver; other https links go to the browser.

import { BROWSER_UA } from "../core/chzzk";
import * as chzzkAuth from "../core/chzzkAuth";
import { cleanHttps, COOKIE_NAMES, isNaverUrl } from "../core/chzzkAuth";
import { endpoints } from "../core/endpoints";
import type { Host, OutsideWindow } from "../host/host";
import { loginValues } from "./naverLogin";

export const NAVER_WINDOW_SIZE = { width: 1280, height: 860 } as const;

/** A Naver or Chzzk page to show with the held login. */
export interface NaverWindowRequest {
  url: string;
  title: string;
  /** the memory-only store the window and its children use; wiped when it opens and closes */
  store: string;
  parentId?: number;
  icon?: string;
  width?: number;
  height?: number;
}

export interface NaverWindowDeps {
  host: Pick<Host, "createOutsideWindow" | "openExternal">;
  auth?: Pick<typeof chzzkAuth, "hasChzzkAuth" | "authCookiePairs" | "renewChzzkAuth">;
}

/**
 * Opens a Naver page already logged in; none while nobody is logged in (callers then say
 * `chzup.needLogin`). The window and every window it opens stay on Naver addresses; other https
 * addresses go to the system browser, and renewed login values are kept.
 */
export async function openNaverWindow(deps: NaverWindowDeps, request: NaverWindowRequest): Promise<OutsideWindow | null> {
  const auth = deps.auth ?? chzzkAuth;
  if (!auth.hasChzzkAuth()) return null;
  const e = endpoints();
  const win = deps.host.createOutsideWindow({
    url: "about:blank",
    width: request.width ?? NAVER_WINDOW_SIZE.width,
    height: request.height ?? NAVER_WINDOW_SIZE.height,
    title: request.title,
    userAgent: BROWSER_UA,
    show: true,
    parentId: request.parentId,
    icon: request.icon,
    store: request.store,
    allowClipboardWrite: true,
  });
  win.onClosed(() => void win.clearStore().catch(() => undefined));
  guard(win, deps.host);
  await win.clearStore().catch(() => undefined);
  for (const { name, value } of auth.authCookiePairs()) {
    await win
      .setCookie({ url: `${e.naverLogin}/`, name, value, domain: `.${e.naverDomain}`, path: "/", secure: true, httpOnly: true })
      .catch(() => undefined);
  }
  win.onCookieChange((cookie, removed) => {
    if (removed || !(COOKIE_NAMES as readonly string[]).includes(cookie.name)) return;
    void win
      .cookies({ domain: e.naverDomain })
      .then((all) => {
        const values = loginValues(all);
        if (values) auth.renewChzzkAuth({ ...values });
      })
      .catch(() => undefined);
  });
  void win.load(request.url).catch(() => undefined);
  return win;
}

function guard(win: OutsideWindow, host: Pick<Host, "openExternal">): void {
  win.onNavigate((url) => {
    if (isNaverUrl(url)) return true;
    if (cleanHttps(url)) void host.openExternal(url).catch(() => undefined);
    return false;
  });
  win.onWindowOpen((url) => (isNaverUrl(url) ? "child" : "refuse"));
  win.onChildWindow((child) => guard(child, host));
}
