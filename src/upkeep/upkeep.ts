// The program's long-running care in one place: the log's view of the controller, updates, notices, reports.

import type { AppSnapshot } from "../channel/controller";
import type { Host } from "../host/host";
import type { ClipController } from "../channel/controller";
import type { SettingsStore } from "../settings/settings";
import type { Logger } from "./logger";
import { attachDiagnostics, logHelperGone, type Diagnostics } from "./diagnostics";
import { writeProblemReport } from "./problemReport";
import { createUpdateCallback, createUpdater, type Updater } from "./updater";
import { startAutoInstall, workStatusOf, type AutoInstall, type WorkStatus } from "./autoInstall";
import { createNotices, type NoticesFeed } from "./notices";
import { checkReadiness, type ReadinessItem } from "./readiness";
import { updateFeedUrl } from "../core/updateFeed";
import { getLanguage } from "../i18n";
import { HIDDEN_SWITCH } from "../brand";
import { powerState } from "../channel/slotView";

/** The program's long-running care: the log's view of the controller, updates, notices, reports. */
export interface Upkeep {
  readonly diagnostics: Diagnostics;
  readonly updater: Updater;
  readonly notices: NoticesFeed;
  /** the background step: the first update check and notices fetch are scheduled, auto-install looks from now on */
  start(): void;
  /** at quit, before the controller shuts down */
  stop(): void;
  /** writes a problem report from the present state; gives its path */
  makeReport(): Promise<string>;
  readiness(): Promise<ReadinessItem[]>;
}

export interface UpkeepOptions {
  host: Host;
  logger: Logger;
  settings: SettingsStore;
  controller: ClipController;
  /** the full Snapshot, null before start-up finished */
  snapshot: () => AppSnapshot | null;
  broadcast: () => void;

  /** whether a Naver login is saved, for the diagnostics' state line (never its values) */
  naverSaved?: () => boolean;
}

/** What auto-install waits for, read from the controller and its extra channels. */
export function controllerWork(controller: ClipController): WorkStatus {
  const { slots } = controller;
  const main = controller.recorder?.status();
  return workStatusOf({
    main: main ? { state: main.state, bufferedSec: main.bufferedSec } : null,
    slots: slots?.snapshot() ?? [],
    busy: controller.workAtRisk(),
  });
}

export function createUpkeep(o: UpkeepOptions): Upkeep {
  const { host, logger, settings, controller } = o;
  // approval codes are masked wherever they appear, including in viewers' command traces
  logger.addSecrets(() => Object.values(settings.get().inviteCodes));
  const diagnostics = attachDiagnostics({
    program: { version: host.version, packaged: host.isPackaged, hidden: host.argv.includes(HIDDEN_SWITCH) },
    logger,
    controller,
    snapshot: () => controller.snapshot(),
    naverSaved: o.naverSaved,
  });
  host.onHelperGone((type, reason, exitCode) => logHelperGone(logger, type, reason, exitCode));
  const notify = (title: string, body: string) => host.notify({ title, body });
  const updater = createUpdater({
    component: host.updater(),
    current: host.version,
    packaged: host.isPackaged,
    feed: updateFeedUrl(host.version),
    onChange: createUpdateCallback({
      logUpdate: (state) => diagnostics.update(state),
      notify,
      // the sleep block's rule: a recording on any channel is what the notice waits out
      mainState: () =>
        powerState({ status: controller.recorder?.status() ?? { state: "idle" }, extraChannels: controller.slots?.snapshot() }),
      broadcast: o.broadcast,
    }),
    // the quit sequence saves what is pending, then hands over to the installer
    quit: () => host.quit(),
  });
  const notices = createNotices({ settings, language: getLanguage, onChange: o.broadcast });
  let autoInstall: AutoInstall | null = null;

  return {
    diagnostics,
    updater,
    notices,
    start() {
      updater.start();
      notices.start();
      autoInstall ??= startAutoInstall({ updater, notify, workStatus: () => controllerWork(controller) });
    },
    stop() {
      autoInstall?.dispose();
      updater.stop();
      notices.stop();
    },
    async makeReport() {
      return writeProblemReport(logger, o.snapshot() ?? controller.snapshot(), diagnostics.info());
    },
    readiness: () => checkReadiness(() => o.snapshot() ?? controller.snapshot()),
  };
}
