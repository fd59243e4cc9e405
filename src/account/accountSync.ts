// Backs up favourites, notes and used marks to the account studio and merges them back, after changes and
// at intervals.

import { LIBRARY_PATH, studioUrl } from "../core/accountAddress";
import { createSerialQueue } from "../core/serialQueue";
import { messageOf } from "../core/appError";
import type { Host } from "../host/host";
import { t } from "../i18n";
import type { Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "../clips/clipLibrary";
import type { SettingsStore } from "../settings/settings";
import type { AccountWire } from "../shared/snapshotWire";
import { backedUp, MAX_DELETED, mergeLibrary } from "./accountMerge";
import { openLinkWindow, type LinkResult } from "./accountLink";

/** The build switch: off until the studio's side is deployed. Nothing of the backup runs while it is false. */
export const ACCOUNT_BACKUP_READY = false;

export const BACKUP_AFTER_CHANGE_MS = 15_000;
export const BACKUP_EVERY_MS = 30 * 60 * 1000;
export const REQUEST_MS = 20_000;
export const ANSWER_MAX_CHARS = 2_000_000;
const USER_AGENT = "VELTOS-Tavormi";
// a low-level network failure, in English like "HTTP {status}"
const TOO_LARGE = "Answer too large";

/** What the backup needs of the main controller. */
export interface SyncController {
  readonly clips: readonly Clip[];
  /** its change event says when the details worth a backup may have changed */
  readonly library: Pick<ClipLibrary, "replace" | "on">;
  persistClips(): Promise<void>;
  emitState(): void;
}

export interface AccountSyncOptions {
  controller: SyncController;
  settings: Pick<SettingsStore, "get" | "update">;
  host: Pick<Host, "canEncrypt" | "encryptString" | "decryptString" | "createOutsideWindow">;
  icon?: string;
  /** the window the link window opens over: the my page's own window when open, else the main window */
  ownerWindow?: () => number | undefined;
  /** a new state for the screens */
  onChange?: () => void;
  log?: (line: string) => void;
  /** the build switch; tests turn it on here */
  enabled?: boolean;
  studio?: string;
  fetch?: typeof globalThis.fetch;
  /** the link window; the real one by default */
  openLink?: (silent: boolean) => Promise<LinkResult | null>;
  afterChangeMs?: number;
  everyMs?: number;
  now?: () => number;
}

export interface AccountSync {
  /** the Snapshot's `account`; null while the switch is off */
  readonly state: AccountWire | null;
  init(): void;
  /** opens the link window; false when no link was made (always, with the switch off) */
  connect(): Promise<boolean>;
  sync(): Promise<void>;
  noteDeleted(clipId: string): Promise<void>;
  disconnect(options: { deleteServer: boolean }): Promise<void>;
  dispose(): void;
}

/** The server no longer takes the token. */
class RefusedToken extends Error {}

/** The backed-up clips' details in one text: a change of it is a change worth a backup. */
function signature(clips: readonly Clip[]): string {
  let out = "";
  // a clip beyond the backup's limit changes nothing it sends
  for (const c of backedUp(clips)) out += `${c.id}|${c.favorite ? 1 : 0}${c.used ? 1 : 0}|${c.metaAt ?? 0}|${c.editorNote ?? ""}\n`;
  return out;
}

async function cappedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > ANSWER_MAX_CHARS) {
      await reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
  }
  return text + decoder.decode();
}

/** Backs up favourites, notes and used marks to the account studio and merges them back. */
export function createAccountSync(options: AccountSyncOptions): AccountSync {
  const { controller, settings, host } = options;
  const enabled = options.enabled ?? ACCOUNT_BACKUP_READY;
  const studio = options.studio ?? studioUrl();
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const openLink =
    options.openLink ??
    ((silent: boolean) =>
      openLinkWindow({ host, studio, silent, parentId: silent ? undefined : options.ownerWindow?.(), icon: options.icon }));
  const queue = createSerialQueue();
  let state: AccountWire = { linked: false, name: "", lastSyncAt: 0, status: "off" };
  let token = "";
  let every: NodeJS.Timeout | null = null;
  let later: NodeJS.Timeout | null = null;
  let seen = signature(controller.clips);
  let watching = false;

  function publish(patch: Partial<AccountWire>): void {
    state = { ...state, ...patch };
    options.onChange?.();
  }

  function seal(plain: string): string {
    // without the platform's encryption nothing is stored: the link lasts until the program ends
    if (!host.canEncrypt()) return "";
    return host.encryptString(plain).toString("base64");
  }

  function unseal(stored: string): string {
    try {
      return stored ? host.decryptString(Buffer.from(stored, "base64")) : "";
    } catch {
      return "";
    }
  }

  async function call(method: "GET" | "PUT" | "DELETE", body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetchFn(`${studio}${LIBRARY_PATH}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "User-Agent": USER_AGENT },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      throw new RefusedToken();
    }
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await cappedText(response));
      if (typeof parsed === "object" && parsed !== null) answer = parsed as Record<string, unknown>;
    } catch (err) {
      if (err instanceof Error && err.message === TOO_LARGE) throw err;
    }
    if (!response.ok || answer.success !== true) {
      throw new Error(typeof answer.error === "string" && answer.error ? answer.error.slice(0, 200) : `HTTP ${response.status}`);
    }
    return answer;
  }

  function link(): NonNullable<ReturnType<SettingsStore["get"]>["accountLink"]> {
    return settings.get().accountLink ?? { token: "", name: state.name, lastSyncAt: state.lastSyncAt, deleted: [] };
  }

  async function once(): Promise<void> {
    const answer = await call("GET");
    // merged at once with no wait in between, so a clip saved meanwhile is in the list that is merged
    const merged = mergeLibrary(controller.clips, link().deleted, answer.library, settings.get().outDir);
    if (merged.changed) {
      // the merge's own change is no reason for another backup
      seen = signature(merged.clips);
      controller.library.replace(merged.clips);
      controller.emitState();
      await controller.persistClips();
    }
    await call("PUT", merged.upload);
    const at = now();
    await settings.update({ accountLink: { ...link(), deleted: merged.upload.deleted, lastSyncAt: at } });
    publish({ status: "ok", lastSyncAt: at });
  }

  async function backup(): Promise<void> {
    if (!token) return;
    publish({ status: "syncing" });
    try {
      await once();
    } catch (first) {
      let err: unknown = first;
      if (first instanceof RefusedToken && (await relink())) {
        try {
          await once();
          return;
        } catch (again) {
          err = again;
        }
      }
      const refused = err instanceof RefusedToken;
      log(t("log.accountFailed", { reason: refused ? t("log.accountRelink") : messageOf(err) }));
      publish({ status: refused ? "relink" : "error" });
    }
  }

  const sync = () => (enabled && token ? queue(backup) : Promise.resolve());

  async function take(result: LinkResult): Promise<void> {
    token = result.token;
    await settings.update({ accountLink: { ...link(), token: seal(result.token), name: result.name } });
    publish({ linked: true, name: result.name, status: "ok" });
  }

  async function relink(): Promise<boolean> {
    const result = await openLink(true).catch(() => null);
    if (!result) return false;
    await take(result);
    return true;
  }

  function startTimer(): void {
    if (every) clearInterval(every);
    every = setInterval(() => void sync(), options.everyMs ?? BACKUP_EVERY_MS);
    every.unref();
  }

  function onClipsChanged(): void {
    const now = signature(controller.clips);
    if (now === seen) return;
    seen = now;
    if (!token) return;
    if (later) clearTimeout(later);
    later = setTimeout(() => {
      later = null;
      void sync();
    }, options.afterChangeMs ?? BACKUP_AFTER_CHANGE_MS);
    later.unref();
  }

  function stopTimers(): void {
    if (every) clearInterval(every);
    if (later) clearTimeout(later);
    every = later = null;
  }

  return {
    get state() {
      return enabled ? { ...state } : null;
    },
    init() {
      if (!enabled) return;
      if (!watching) controller.library.on("change", onClipsChanged);
      watching = true;
      const stored = settings.get().accountLink;
      token = unseal(stored?.token ?? "");
      if (!token || !stored) return;
      publish({ linked: true, name: stored.name, lastSyncAt: stored.lastSyncAt, status: "ok" });
      startTimer();
      void sync();
    },
    async connect() {
      if (!enabled) return false;
      const result = await openLink(false).catch(() => null);
      if (!result) return false;
      await take(result);
      startTimer();
      void sync();
      return true;
    },
    sync,
    async noteDeleted(clipId) {
      if (!enabled || !token) return;
      const current = link();
      await settings.update({
        accountLink: { ...current, deleted: [...current.deleted.filter((id) => id !== clipId), clipId].slice(-MAX_DELETED) },
      });
    },
    async disconnect({ deleteServer }) {
      if (!enabled) return;
      if (deleteServer && token) await queue(() => call("DELETE"));
      stopTimers();
      token = "";
      await settings.update({ accountLink: null });
      publish({ linked: false, name: "", lastSyncAt: 0, status: "off" });
    },
    dispose: stopTimers,
  };
}
