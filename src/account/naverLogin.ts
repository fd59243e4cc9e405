// The Naver login: its window, the encrypted copy in the settings, the periodic status check and logout.

import { claimUnclaimedStats } from "../clips/clipStats";
import { BROWSER_UA, getUserStatus, type UserStatus } from "../core/chzzk";
import * as chzzkAuth from "../core/chzzkAuth";
import { COOKIE_NAMES, isNaverUrl, type AuthPair, type AuthValues } from "../core/chzzkAuth";
import { endpoints } from "../core/endpoints";
import { createSerialQueue } from "../core/serialQueue";
import type { Host, OutsideCookie, OutsideWindow } from "../host/host";
import { t } from "../i18n";
import type { SettingsStore } from "../settings/settings";

/** The login as the screens see it (the Snapshot's `naver`). */
export interface NaverState {
  /** login cookies are held */
  saved: boolean;
  /** Chzzk accepts the login; null while not yet known */
  loggedIn: boolean | null;
  nickname: string;
}

export const NAVER_CHECK_MS = 30 * 60 * 1000;
export const LOGIN_STORE = "veltos-naver-login";
export const LOGIN_SIZE = { width: 480, height: 720 } as const;

/** The held-login operations of the Chzzk client; the real module by default. */
export type AuthOps = Pick<typeof chzzkAuth, "setChzzkAuth" | "hasChzzkAuth" | "setLoginUserId" | "onChzzkAuthRenewed">;

export interface NaverLoginOptions {
  settings: Pick<SettingsStore, "get" | "update">;
  host: Pick<Host, "createOutsideWindow" | "canEncrypt" | "encryptString" | "decryptString" | "notify">;
  icon?: string;
  /** a new state for the screens */
  onState?: (state: NaverState) => void;
  /** after every login and logout: the channels re-open their chat and re-check waiting broadcasts */
  afterLogin?: () => unknown;
  log?: (line: string) => void;
  /** Chzzk's login status answer for the held login */
  userStatus?: () => Promise<UserStatus>;
  /** moves the counts saved without a login into this account */
  claimStats?: (userId: string) => Promise<unknown>;
  auth?: AuthOps;
  checkEveryMs?: number;
}

/** The Naver login: its window, the encrypted copy in the settings, the status check and logout. */
export interface NaverLogin {
  init(): NaverState;
  /** shows the login window (or brings the open one to the front); `then` runs once after an accepted login */
  open(parentId?: number, then?: () => unknown): Promise<void>;
  refresh(): Promise<NaverState>;
  logout(): Promise<void>;
  readonly state: NaverState;
  readonly needsLogin: boolean;
  /** stops the status check and closes the window */
  dispose(): void;
}

// Naver ends the login after a few hours unless its keep-me-logged-in box is ticked; the box stays visible
const TICK_KEEP_LOGIN = `(() => {
  const box = document.getElementById("loginStay") || document.querySelector('input[type="checkbox"][name="nvlong"]');
  if (box && !box.checked) box.click();
  return Boolean(box && box.checked);
})()`;

/** The host name of an address for a log line, "?" when unreadable (the rest may carry login values). */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname || "?";
  } catch {
    return "?";
  }
}

/** The address of Naver's login page that returns to Chzzk's home afterwards. */
export function loginPageUrl(): string {
  const e = endpoints();
  return `${e.naverLogin}/nidlogin.login?url=${encodeURIComponent(`${e.chzzkSite}/`)}`;
}

/** The two login values among a store's cookies, or null unless both are there. */
export function loginValues(cookies: readonly OutsideCookie[]): AuthPair | null {
  const value = (name: string) => cookies.find((c) => c.name === name && c.value)?.value;
  const aut = value("NID_AUT");
  const ses = value("NID_SES");
  return aut && ses ? { NID_AUT: aut, NID_SES: ses } : null;
}

export function createNaverLogin(options: NaverLoginOptions): NaverLogin {
  const { settings, host } = options;
  const auth = options.auth ?? chzzkAuth;
  const log = options.log ?? (() => undefined);
  const userStatus = options.userStatus ?? (() => getUserStatus());
  const claimStats = options.claimStats ?? ((id: string) => claimUnclaimedStats(settings, id));
  const queue = createSerialQueue();
  let state: NaverState = { saved: false, loggedIn: null, nickname: "" };
  let answered = false;
  let timer: NodeJS.Timeout | null = null;
  let win: OutsideWindow | null = null;
  let then: (() => unknown) | null = null;

  function encrypt(values: AuthPair): string {
    // without the platform's encryption nothing is stored: the login lasts until the program ends
    if (!host.canEncrypt()) return "";
    return host.encryptString(JSON.stringify({ NID_AUT: values.NID_AUT, NID_SES: values.NID_SES })).toString("base64");
  }

  function decrypt(stored: string): unknown {
    try {
      return JSON.parse(host.decryptString(Buffer.from(stored, "base64")));
    } catch {
      return null;
    }
  }

  function publish(next: NaverState): void {
    state = next;
    options.onState?.({ ...state });
  }

  async function check(): Promise<NaverState> {
    if (!auth.hasChzzkAuth()) {
      auth.setLoginUserId("");
      publish({ saved: false, loggedIn: null, nickname: "" });
      return state;
    }
    let answer: UserStatus;
    try {
      answer = await userStatus();
    } catch {
      return state;
    }
    const before = state.loggedIn;
    const first = !answered;
    answered = true;
    if (!answer.loggedIn && (before === true || first)) expired();
    auth.setLoginUserId(answer.loggedIn ? answer.userId : "");
    if (answer.loggedIn && answer.userId) await Promise.resolve(claimStats(answer.userId)).catch(() => undefined);
    publish({ saved: true, loggedIn: answer.loggedIn, nickname: answer.nickname });
    return state;
  }

  function expired(): void {
    log(t("log.naverExpired"));
    host.notify({ title: t("n.naverExpiredTitle"), body: t("n.naverExpiredBody"), sound: false }, () => void open());
  }

  const refresh = () => queue(check);

  async function store(values: AuthPair): Promise<void> {
    await settings.update({ naverAuth: encrypt(values) });
  }

  function onRenewed(values: AuthPair): void {
    void (async () => {
      const sealed = encrypt(values);
      if (!sealed) return;
      await settings.update({ naverAuth: sealed });
      log(t("log.naverRenewed"));
    })().catch(() => undefined);
  }

  async function saveLogin(values: AuthPair, next: (() => unknown) | null): Promise<void> {
    auth.setChzzkAuth({ ...values });
    await store(values).catch(() => undefined);
    const now = await refresh();
    log(t("log.naverIn", { name: now.nickname || t("naver.unknownName") }));
    await Promise.resolve(options.afterLogin?.()).catch(() => undefined);
    if (now.loggedIn && next) await Promise.resolve(next()).catch(() => undefined);
  }

  function guard(w: OutsideWindow): void {
    w.onWindowOpen((url) => (isNaverUrl(url) ? "here" : "refuse"));
    w.onNavigate((url) => {
      if (isNaverUrl(url)) return true;
      log(t("log.naverBlocked", { host: hostOf(url) }));
      return false;
    });
    w.onLoad((url) => {
      if (hostOf(url) === hostOf(endpoints().naverLogin)) void w.run(TICK_KEEP_LOGIN).catch(() => undefined);
    });
  }

  function watch(w: OutsideWindow): void {
    let done = false;
    w.onCookieChange((cookie, removed) => {
      if (removed || done || !(COOKIE_NAMES as readonly string[]).includes(cookie.name)) return;
      void w
        .cookies({ domain: endpoints().naverDomain })
        .then((all) => {
          const values = loginValues(all);
          if (!values || done) return;
          done = true;
          const next = then;
          w.close();
          return saveLogin(values, next);
        })
        .catch(() => undefined);
    });
  }

  async function open(parentId?: number, next?: () => unknown): Promise<void> {
    then = next ?? then;
    if (win && !win.isDestroyed()) {
      win.focus();
      return;
    }
    const w = host.createOutsideWindow({
      url: "about:blank",
      ...LOGIN_SIZE,
      title: t("naver.windowTitle"),
      userAgent: BROWSER_UA,
      show: true,
      parentId,
      icon: options.icon,
      store: LOGIN_STORE,
    });
    win = w;
    w.onClosed(() => {
      if (win === w) win = null;
      then = null;
      void w.clearStore().catch(() => undefined);
    });
    guard(w);
    // each opening starts from an empty store, so another account can log in
    await w.clearStore().catch(() => undefined);
    if (w.isDestroyed()) return;
    watch(w);
    await w.load(loginPageUrl()).catch(() => undefined);
  }

  async function logout(): Promise<void> {
    auth.setChzzkAuth(null);
    await settings.update({ naverAuth: "" }).catch(() => undefined);
    await win?.clearStore().catch(() => undefined);
    await refresh();
    log(t("log.naverOut"));
    await Promise.resolve(options.afterLogin?.()).catch(() => undefined);
  }

  function init(): NaverState {
    const stored = settings.get().naverAuth;
    if (typeof stored === "string" && stored) {
      auth.setChzzkAuth(decrypt(stored) as AuthValues | null);
      if (!auth.hasChzzkAuth()) void settings.update({ naverAuth: "" }).catch(() => undefined);
    }
    if (auth.hasChzzkAuth()) state = { saved: true, loggedIn: null, nickname: "" };
    auth.onChzzkAuthRenewed(onRenewed);
    void refresh();
    timer ??= setInterval(() => void (auth.hasChzzkAuth() ? refresh() : undefined), options.checkEveryMs ?? NAVER_CHECK_MS);
    timer.unref();
    return { ...state };
  }

  return {
    init,
    open,
    refresh,
    logout,
    get state() {
      return { ...state };
    },
    get needsLogin() {
      return !state.saved || state.loggedIn === false;
    },
    dispose() {
      if (timer) clearInterval(timer);
      timer = null;
      auth.onChzzkAuthRenewed(null);
      win?.close();
    },
  };
}
