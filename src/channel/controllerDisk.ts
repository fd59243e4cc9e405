// The main controller's disk watch: the periodic measurement, low-space notices and a first install's
// buffer length.

import {
  autoBufferMinutes,
  createLowSpaceWatch,
  diskReport,
  type DiskReport,
  type FreeBytesReader,
  type LowDrive,
  type MeasuredStatus,
} from "./disk";
import { freeBytesAt } from "../core/bufferSpace";
import type { SettingsStore } from "../settings/settings";

/** How often the main controller measures the disks. */
export const DISK_CHECK_MS = 60_000;

/** What the disk watch reads of and reports to its controller. */
export interface DiskWatchOwner {
  readonly settings: Pick<SettingsStore, "get" | "update" | "takeAutoBuffer">;
  readonly bufferDir: string;
  readonly recorder: { status(): MeasuredStatus; bufferMinutes: number } | null;
  emit(event: "diskLow", drive: LowDrive): boolean;
  emitState(): void;
}

export interface DiskWatchOptions {
  freeBytes?: FreeBytesReader;
  intervalMs?: number;
}

/** The main controller's disk watch: a shared measurement, low-space notices and the first-install buffer length. */
export interface DiskWatch {
  /** measures now; a measurement in flight is shared; null when it could not be made */
  measure(): Promise<DiskReport | null>;
  /** the last measurement's report; null before the first and after one that could not be made */
  latest(): DiskReport | null;
  /** first measurement, the first-install buffer length, then a re-measure every minute (also when the length's write fails) */
  start(): Promise<void>;
  stop(): void;
}

/** Creates the disk watch of one controller. */
export function createDiskWatch(owner: DiskWatchOwner, options: DiskWatchOptions = {}): DiskWatch {
  const freeBytes = options.freeBytes ?? freeBytesAt;
  const lowSpace = createLowSpaceWatch();
  let inFlight: Promise<DiskReport | null> | null = null;
  let last: DiskReport | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  async function run(): Promise<DiskReport | null> {
    const report = await diskReport(owner.bufferDir, owner.settings.get().outDir, owner.recorder?.status(), freeBytes).catch(() => null);
    last = report;
    if (report) for (const drive of lowSpace(report)) owner.emit("diskLow", drive);
    owner.emitState();
    return report;
  }

  function measure(): Promise<DiskReport | null> {
    inFlight ??= run().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  function startTimer(): void {
    if (stopped || timer) return;
    timer = setInterval(() => void measure(), options.intervalMs ?? DISK_CHECK_MS);
    timer.unref();
  }

  async function start(): Promise<void> {
    try {
      const report = await measure();
      if (owner.settings.takeAutoBuffer()) {
        const minutes = autoBufferMinutes(report?.bufferFree ?? null);
        await owner.settings.update({ bufferMinutes: minutes });
        if (owner.recorder) owner.recorder.bufferMinutes = minutes;
        await measure();
      }
    } finally {
      // the watch runs even when the first-install length could not be written
      startTimer();
    }
  }

  function stop(): void {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { measure, latest: () => last, start, stop };
}
