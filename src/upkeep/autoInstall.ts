// Installs a downloaded version only when closing the program would lose nothing.

import { t } from "../i18n";
import type { Updater } from "./updater";

export const STEP_MS = 15_000;
/** After a broadcast ends, its video stays worth a clip command this long. */
export const QUIET_AFTER_STREAM_MS = 10 * 60_000;
export const NOTICE_TO_INSTALL_MS = 5_000;
export const LONG_WAIT_MS = 24 * 60 * 60_000;

/** What auto-install reads of the program's work. */
export interface WorkStatus {
  /** "recording" when any channel records, else the main recorder's state */
  state: string;
  /** the most buffered seconds of any channel */
  bufferedSec: number;
  /** clips waiting or saving, an open range, a retry hold or a busy extra channel */
  busy: boolean;
}

/** The plain facts the work status is made of, gathered by the composition root from the controller. */
export interface WorkFacts {
  main: { state: string; bufferedSec: number } | null;
  slots: readonly { state?: string; bufferedSec?: number }[];
  /** the program's work rule (`losesWork`) says a close now would lose something */
  busy: boolean;
}

export function workStatusOf(facts: WorkFacts): WorkStatus {
  const states = [facts.main?.state, ...facts.slots.map((x) => x.state)];
  const buffered = [facts.main?.bufferedSec ?? 0, ...facts.slots.map((x) => x.bufferedSec ?? 0)];
  return {
    state: states.includes("recording") ? "recording" : (facts.main?.state ?? "idle"),
    bufferedSec: Math.max(0, ...buffered.map((n) => Number(n) || 0)),
    busy: facts.busy,
  };
}

export interface AutoInstallOptions {
  updater: Pick<Updater, "state" | "isReady" | "install">;
  workStatus: () => WorkStatus;
  notify: (title: string, body: string) => void;
  now?: () => number;
}

export interface AutoInstall {
  /** one look, as the 15-second timer takes it */
  step(): void;
  dispose(): void;
}

/**
 * Installs a downloaded version only when closing the program would lose nothing: never while any
 * channel records, not within 10 minutes of the last recording while its video is remembered, and not
 * while anything is pending. A recheck 5 seconds after the notice catches work that began meanwhile.
 */
export function startAutoInstall(options: AutoInstallOptions): AutoInstall {
  const { updater, workStatus, notify } = options;
  const now = options.now ?? Date.now;
  let readySince: number | null = null;
  let quietSince: number | null = null;
  let saidLongWait = false;
  let pending: NodeJS.Timeout | null = null;
  let disposed = false;

  const version = () => updater.state().version ?? "";
  const mustWait = (work: WorkStatus, at: number) => work.busy || (work.bufferedSec > 0 && at - (quietSince ?? at) < QUIET_AFTER_STREAM_MS);

  function installNow(): void {
    pending = null;
    if (disposed) return;
    const work = workStatus();
    if (work.state === "recording" || mustWait(work, now())) {
      quietSince = null;
      return;
    }
    updater.install();
  }

  function step(): void {
    if (disposed || pending || !updater.isReady()) return;
    const at = now();
    readySince ??= at;
    if (!saidLongWait && at - readySince > LONG_WAIT_MS) {
      saidLongWait = true;
      notify(t("n.updateWaitingTitle", { v: version() }), t("n.updateWaitingBody"));
    }
    const work = workStatus();
    if (work.state === "recording") {
      quietSince = null;
      return;
    }
    quietSince ??= at;
    if (mustWait(work, at)) return;
    notify(t("n.autoInstallTitle", { v: version() }), t("n.autoInstallBody"));
    pending = setTimeout(installNow, NOTICE_TO_INSTALL_MS);
    pending.unref?.();
  }

  const timer = setInterval(step, STEP_MS);
  timer.unref?.();
  return {
    step,
    dispose() {
      disposed = true;
      clearInterval(timer);
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}
