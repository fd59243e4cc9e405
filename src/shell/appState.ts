// The program's state as the screens, the tray and the sleep blocker are told it, and its activity lines.

import type { EventEmitter } from "node:events";
import type { AppSnapshot, ClipController, Snapshot } from "../channel/controller";
import type { AccountWire, NaverWire, UpdateWire } from "../shared/snapshotWire";
import type { Clip } from "../shared/clipRecord";
import type { Moment } from "../core/momentDetector";
import type { LowDrive } from "../core/bufferSpace";
import type { MarkMade } from "../channel/bufferTimeline";
import type { AutoStart } from "./autoStart";
import type { SettingsStore } from "../settings/settings";
import type { AppTray } from "./tray";
import type { Windows } from "./windows";
import type { PowerBlock } from "./power";
import { powerState } from "../channel/slotView";
import { createNoticeGate, pushLog, pushState, type MainPushTo } from "./pushes";

/** One line of what the core did, for whoever watches it (the headless run prints them); `type` names the payload. */
export type Activity =
  | { type: "state"; payload: AppSnapshot }
  | { type: "log"; payload: { message: string; at: number } }
  | { type: "trace"; payload: { message: string } }
  | { type: "clip"; payload: Clip }
  | { type: "suggestion"; payload: Moment }
  | { type: "diskLow"; payload: LowDrive }
  | { type: "mark"; payload: MarkMade };

/** The payload an activity of `type` carries. */
export type ActivityPayload<K extends Activity["type"]> = Extract<Activity, { type: K }>["payload"];

/** The events of a program's emitter, for a watcher that types its own (`new EventEmitter<AppEvents>()`). */
export interface AppEvents {
  activity: [Activity];
  handedOver: [];
  secondInstance: [];
  shutdown: [];
  ready: [];
}

/** Everything a state push reaches once the program runs. */
export interface StateReceivers {
  power: Pick<PowerBlock, "update">;
  tray: Pick<AppTray, "update">;
  mainWindow: MainPushTo;
  windows: Pick<Windows, "send">;
}

/** The program's state as the screens, the tray and the sleep blocker are told it. */
export interface AppState {
  /** the full Snapshot (`base` when the controller just emitted one); null until the state is opened and from shutdown on */
  snapshot(base?: Snapshot): AppSnapshot | null;
  /** pushes the current state to the sleep blocker, the tray and the screens; nothing while `snapshot` gives null */
  broadcast(base?: Snapshot): void;
  /** an activity line for whoever watches the core (the headless run prints them) */
  activity<K extends Activity["type"]>(type: K, payload: ActivityPayload<K>): void;
  /** start with the system on or off, stored, then the new state pushed */
  changeAutoStart(on: boolean): Promise<void>;
  /** from here on the state of `controller` is pushed to `receivers` */
  open(controller: Pick<ClipController, "snapshot">, receivers: StateReceivers): void;
  /** no further pushes: shutdown has begun */
  close(): void;

  /** the Naver login whose state the Snapshot carries from here on */
  showNaver(login: { readonly state: NaverWire }): void;
  /** where the Snapshot's `update` and `notices` come from once the updater and the notices exist */
  withUpdates(source: UpdateFields): void;

  /** the account backup whose state (null while it is switched off) the Snapshot carries from here on */
  showAccount(backup: { readonly state: AccountWire | null }): void;
}

/** The updater's state and the unread notices given it. */
export interface UpdateFields {
  update(): UpdateWire;
  unread(update: UpdateWire): number;
}

export function createAppState(o: {
  events: EventEmitter;
  autoStart: Pick<AutoStart, "enabled" | "change">;
  settings: Pick<SettingsStore, "update">;
}): AppState {
  let shown: { controller: Pick<ClipController, "snapshot">; receivers: StateReceivers } | null = null;
  let naver: { readonly state: NaverWire } | null = null;
  let updates: UpdateFields | null = null;
  let account: { readonly state: AccountWire | null } | null = null;

  const activity = <K extends Activity["type"]>(type: K, payload: ActivityPayload<K>) => void o.events.emit("activity", { type, payload });

  function snapshot(base?: Snapshot): AppSnapshot | null {
    if (!shown) return null;
    const snap = base ?? shown.controller.snapshot();
    const update = updates?.update() ?? null;
    const notices = updates && update ? { unread: updates.unread(update) } : null;
    return { ...snap, autoStart: o.autoStart.enabled(), update, naver: naver?.state ?? null, account: account?.state ?? null, notices };
  }

  function broadcast(base?: Snapshot): void {
    const snap = snapshot(base);
    if (!snap || !shown) return;
    const { power, tray, mainWindow, windows } = shown.receivers;
    power.update(powerState(snap));
    tray.update(snap);
    pushState(mainWindow, windows, snap);
    activity("state", snap);
  }

  return {
    snapshot,
    broadcast,
    activity,
    async changeAutoStart(on) {
      await o.autoStart.change(on, o.settings);
      broadcast();
    },
    open(controller, receivers) {
      shown = { controller, receivers };
    },
    close() {
      shown = null;
    },

    showNaver(login) {
      naver = login;
    },
    withUpdates(source) {
      updates = source;
    },

    showAccount(backup) {
      account = backup;
    },
  };
}

/**
 * Passes what the controller reports on: its state to every receiver, a log line to the main window as a
 * notice (a repeated one at most once a minute), and each of them as an activity line. A finished clip's
 * push to the main window belongs to the save notices, which also decide its sound.
 */
export function reportController(controller: ClipController, state: AppState, mainWindow: MainPushTo): void {
  controller.on("state", (snap) => state.broadcast(snap));
  const noticeGate = createNoticeGate();
  controller.on("log", (message) => {
    const at = Date.now();
    if (noticeGate(message, at)) pushLog(mainWindow, message, at);
    state.activity("log", { message, at });
  });
  controller.on("trace", (message) => state.activity("trace", { message }));
  controller.on("clip", (clip) => state.activity("clip", clip));

  controller.on("suggestion", (moment) => state.activity("suggestion", moment));
  controller.on("diskLow", (drive) => state.activity("diskLow", drive));
  controller.on("mark", (mark) => state.activity("mark", mark));
}
