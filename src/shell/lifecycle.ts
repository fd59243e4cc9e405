// One run of the program from the single-instance lock to its exit: the run state, error guards and the one
// quit sequence.

import type { EventEmitter } from "node:events";
import type { Host } from "../host/host";
import type { AppState } from "./appState";
import type { PowerBlock } from "./power";
import type { AppTray } from "./tray";
import { guardFailures } from "../upkeep/diagnostics";
import type { Logger } from "../upkeep/logger";

export type RunState = "starting" | "running" | "quitting";

/** What a shutdown stops after a start that got as far as the tray. */
export interface StartedPieces {
  state: Pick<AppState, "close">;
  power: Pick<PowerBlock, "dispose">;
  tray: Pick<AppTray, "destroy">;
}

/**
 * One start of the program from the single-instance lock to its exit: the run state, the process-wide
 * error handlers and the one shutdown every quit waits for. The ready sequence hands over each piece a
 * quit must stop as soon as it exists.
 */
export interface Lifecycle {
  readonly state: RunState;
  isQuitting(): boolean;
  /** what a second start of the program does here: shows the main window once there is one to show */
  secondCopy(): void;
  /** the main window a second start shows from here on */
  showOnSecondCopy(win: { show(): unknown }): void;
  /** hotkeys a quit releases the moment it begins */
  holdKeys(hotkeys: { dispose(): void }): void;
  /** the pieces a shutdown stops once the start has ended */
  holdPieces(pieces: StartedPieces): void;
  /** the replay service: a quit stops its running scan before the controller shuts down */
  holdReplays(replays: { close(): void }): void;
  /** the controller from the moment it may run anything (its init began): what a quit shuts down */
  holdCore(core: { shutdown(): Promise<void> }): void;

  /** background jobs a quit stops before the controller, waiting until their work files are gone */
  holdJobs(jobs: { stopAll(): Promise<void> }): void;

  /** the Naver login: a quit stops its status check and closes its window */
  holdLogin(login: { dispose(): void }): void;
  /** the AI edit inbox watch: a quit stops it before the controller writes the list a last time */
  holdInbox(inbox: { stop(): void }): void;
  /** the updater, its automatic installer and the notices: stopped first; an update hands over at the very end */
  holdUpdates(updates: HeldUpdates): void;

  /**
   * Guards the process, hands the platform's exit to the quit sequence, then runs the ready sequence.
   * Gives its result once the program runs; null when it failed (the program has exited) or a quit ended it.
   */
  start<T>(ready: () => Promise<T | null>): Promise<T | null>;
}

/** What a quit stops early and, once everything is saved, may hand over to instead of exiting. */
export interface HeldUpdates {
  stop(): void;
  /** starts the installer, which ends the program; false when no update is ready or installing */
  handOver(): boolean;
}

export function createLifecycle(o: { host: Host; events: EventEmitter; logger: Logger }): Lifecycle {
  const { host, events } = o;
  let state: RunState = "starting";
  let showMain: (() => unknown) | null = null;
  let hotkeys: { dispose(): void } | null = null;
  let pieces: StartedPieces | null = null;
  let core: { shutdown(): Promise<void> } | null = null;
  let jobs: { stopAll(): Promise<void> } | null = null;
  let replays: { close(): void } | null = null;
  let login: { dispose(): void } | null = null;
  let inbox: { stop(): void } | null = null;
  let updates: HeldUpdates | null = null;
  // settles true once the ready sequence ended well, false when it failed
  let started: Promise<boolean> = Promise.resolve(true);
  let stopping: Promise<void> | null = null;
  let handedOver = false;
  let letGo = (): void => undefined;
  let unguard = (): void => undefined;

  function releaseHotkeys(): void {
    hotkeys?.dispose();
    host.unregisterAllShortcuts();
  }

  /**
   * The quit sequence; the platform's exit waits for it. A repeated quit joins the shutdown already under
   * way; one after the hand-over to the installer ends the process.
   */
  function quitSequence(): Promise<void> {
    state = "quitting";
    // the installer runs and the update component quits the program to let it replace the files
    if (handedOver) host.exit(0);
    stopping ??= shutDown();
    return stopping;
  }

  async function shutDown(): Promise<void> {
    releaseHotkeys();
    // a start still under way finishes first, so what it started is stopped below; a failed start
    // has already ended the program
    if (!(await started)) return;
    releaseHotkeys();
    updates?.stop();
    // a conversion killed here still deletes its work file before the process ends
    await jobs?.stopAll().catch((err: unknown) => console.error("Stopping jobs failed:", err));
    const controller = core;
    core = null;
    // no further broadcasts from here on
    pieces?.state.close();
    replays?.close();
    login?.dispose();
    inbox?.stop();
    try {
      await controller?.shutdown();
    } catch (err) {
      console.error("Shutdown cleanup failed:", err);
    }
    pieces?.power.dispose();
    pieces?.tray.destroy();
    // the installer ends the process before the exit below could, so the log must be complete first
    await o.logger.flush();
    letGo();
    unguard();
    events.emit("shutdown");
    handedOver = updates?.handOver() ?? false;
    if (!handedOver) host.exit(0);
  }

  function startupFailed(err: unknown): void {
    unguard();
    o.logger.errorSync("시작 실패", err);
    console.error("Tavormi startup failed:", err);
    host.exit(1);
  }

  return {
    get state() {
      return state;
    },
    isQuitting: () => state === "quitting",
    secondCopy() {
      events.emit("secondInstance");
      showMain?.();
    },
    showOnSecondCopy(win) {
      showMain = () => win.show();
    },
    holdKeys(keys) {
      hotkeys = keys;
    },
    holdPieces(started) {
      pieces = started;
    },
    holdReplays(service) {
      replays = service;
    },
    holdCore(controller) {
      core = controller;
    },
    holdJobs(held) {
      jobs = held;
    },

    holdLogin(held) {
      login = held;
    },
    holdInbox(held) {
      inbox = held;
    },
    holdUpdates(held) {
      updates = held;
    },
    async start(ready) {
      letGo = host.keepAlive();
      // errors no caller caught are logged and the program goes on: its state lives in the serial
      // queues and records, and ending would throw away the buffered broadcast
      unguard = guardFailures(o.logger);
      host.onQuitRequested(() => {
        state = "quitting";
      });
      host.holdExit(() => quitSequence());
      const run = ready();
      started = run.then(
        () => true,
        (err: unknown) => {
          startupFailed(err);
          return false;
        },
      );
      // a quit during start-up has already taken over
      if (!(await started) || state !== "starting") return null;
      state = "running";
      events.emit("ready");
      return run;
    },
  };
}
