// Finds and downloads new versions through the platform's update component; installing is decided elsewhere.

import { AppError, messageOf } from "../core/appError";
import { compareVersions } from "../core/updateFeed";
import type { HostUpdater } from "../host/host";
import { t } from "../i18n";

export type UpdateStatus = "idle" | "checking" | "downloading" | "ready" | "latest" | "error" | "installing";

/** The updater's state, in the Snapshot as `update`. */
export interface UpdateState {
  status: UpdateStatus;
  current: string;
  /** false in a development run: no updates there */
  packaged: boolean;
  version?: string;
  /** whole percent while downloading */
  percent?: number;
  error?: string;
}

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 6 * 60 * 60_000;

export interface UpdaterOptions {
  /** the platform's update component; null where there is none */
  component: HostUpdater | null;
  current: string;
  packaged: boolean;
  /** the feed folder (`updateFeedUrl`) */
  feed: string;
  onChange: (state: UpdateState) => void;
  /** ends the program through its quit sequence, which hands over to the installer at its very end */
  quit: () => void;
}

export interface Updater {
  state(): UpdateState;
  isReady(): boolean;
  /** the first check after 10 s, then every 6 h; installed builds only, once */
  start(): void;
  stop(): void;
  /** one check and, when newer, its download; shared while one runs, absorbed on failure */
  check(): Promise<void>;
  /** the Check for update request: refused in a development run, else starts a check and answers the state */
  requestCheck(): UpdateState;
  /**
   * From `ready` only: the status becomes `installing` and the program quits. The installer ends the
   * program within seconds, so it starts only once the quit sequence has saved everything (`handOver`).
   */
  install(): boolean;
  /** the quit sequence's last step: starts the installer of an update ready or installing; false when there is none */
  handOver(): boolean;
}

/**
 * Finds, downloads and installs new versions through the platform's update component. Download is
 * automatic; install never is here, because a quit must first stop recording (the automatic installer
 * and the quit sequence decide when).
 */
export function createUpdater(options: UpdaterOptions): Updater {
  const component = options.component;
  const packaged = options.packaged && component !== null;
  let state: UpdateState = { status: "idle", current: options.current, packaged };
  let running: Promise<void> | null = null;
  let started = false;
  let first: NodeJS.Timeout | null = null;
  let every: NodeJS.Timeout | null = null;
  let handedOver = false;

  function set(next: Omit<UpdateState, "current" | "packaged">): void {
    state = { ...next, current: options.current, packaged };
    options.onChange({ ...state });
  }

  async function run(updater: HostUpdater): Promise<void> {
    set({ status: "checking" });
    try {
      const found = await updater.check();
      if (!found || compareVersions(found.version, options.current) <= 0) return set({ status: "latest" });
      const version = found.version;
      set({ status: "downloading", version, percent: 0 });
      await updater.download((raw) => {
        const percent = Math.max(0, Math.min(100, Math.round(raw)));
        if (state.status === "downloading" && percent !== state.percent) set({ status: "downloading", version, percent });
      });
      set({ status: "ready", version });
    } catch (err) {
      if (state.status !== "ready") set({ status: "error", error: messageOf(err) });
    }
  }

  const check = (): Promise<void> => {
    if (!packaged || !component) return Promise.resolve();
    if (running) return running;
    if (state.status === "ready" || state.status === "downloading" || state.status === "installing") return Promise.resolve();
    running = run(component).finally(() => {
      running = null;
    });
    return running;
  };

  if (packaged) component?.setFeed(options.feed);

  return {
    state: () => ({ ...state }),
    isReady: () => state.status === "ready",
    start() {
      if (!packaged || started) return;
      started = true;
      first = setTimeout(() => void check(), FIRST_CHECK_MS);
      every = setInterval(() => void check(), CHECK_EVERY_MS);
      first.unref?.();
      every.unref?.();
    },
    stop() {
      if (first) clearTimeout(first);
      if (every) clearInterval(every);
      first = every = null;
    },
    check,
    requestCheck() {
      if (!packaged) throw new AppError("err.devUpdate");
      void check();
      return { ...state };
    },
    install() {
      if (state.status !== "ready" || !component) return false;
      set({ status: "installing", version: state.version });
      options.quit();
      return true;
    },
    handOver() {
      if (handedOver || !component || (state.status !== "ready" && state.status !== "installing")) return false;
      handedOver = true;
      if (state.status === "ready") set({ status: "installing", version: state.version });
      component.installAndRestart();
      return true;
    },
  };
}

export interface UpdateCallbackDeps {
  /** the diagnostics' update step */
  logUpdate: (state: UpdateState) => void;
  notify: (title: string, body: string) => void;
  /** the main channel's recorder state */
  mainState: () => string;
  broadcast: () => void;
}

/**
 * The updater's change callback of start-up: log the step, say "ready" when it arrives during a
 * recording (otherwise the automatic installer announces itself soon), then push the state.
 */
export function createUpdateCallback(deps: UpdateCallbackDeps): (state: UpdateState) => void {
  let last: UpdateStatus | null = null;
  return (state) => {
    deps.logUpdate(state);
    if (state.status === "ready" && last !== "ready" && deps.mainState() === "recording") {
      deps.notify(t("n.updateReadyTitle", { v: state.version ?? "" }), t("n.updateReadyBody"));
    }
    last = state.status;
    deps.broadcast();
  };
}
