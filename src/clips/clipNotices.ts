// Desktop notifications of clip results and low drives, each announced once.

import { t } from "../i18n";
import { GIB } from "../core/bufferSpace";
import type { NotifyOptions } from "../host/host";
import type { Clip } from "../shared/clipRecord";
import type { LowDrive } from "../core/bufferSpace";

type NoticeClip = Pick<Clip, "status" | "partial" | "authors" | "file" | "error">;

/** The controller's events the notices listen to; `ClipController` fits. */
export interface NoticeSource {
  on(event: "clip", listener: (clip: Clip) => void): unknown;
  on(event: "diskLow", listener: (drive: LowDrive) => void): unknown;
  off(event: "clip", listener: (clip: Clip) => void): unknown;
  off(event: "diskLow", listener: (drive: LowDrive) => void): unknown;
}

/** The desktop side of the notices, passed in by the composition root. */
export interface NoticeHost {
  /** a desktop notification (the host's `notify`) */
  notify(options: NotifyOptions): void;
  /** the main window exists and is visible */
  mainShown(): boolean;
  /** the clip done push to the main window; its page shows the short notice and plays the chime */
  pushClipDone(clip: Pick<Clip, "status" | "partial">): void;
}

/** The file's name without its folder, for either kind of separator. */
function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** The notification of a clip result; makes the system sound only when the main window is not there to chime. */
export function clipNotice(clip: NoticeClip, shown: boolean): NotifyOptions {
  const authors = (clip.authors ?? []).filter(Boolean);
  const prefix = authors.length > 0 ? `${authors.join(", ")} · ` : "";
  const sound = !shown;
  if (clip.status === "saved") {
    return { title: t(clip.partial ? "n.partialTitle" : "n.savedTitle"), body: prefix + baseName(clip.file ?? ""), sound };
  }
  return { title: t("n.failedTitle"), body: prefix + (clip.error ?? ""), sound };
}

/** The silent notification of a drive running low on space. */
export function diskNotice(drive: LowDrive): NotifyOptions {
  const free = `${(drive.free / GIB).toFixed(1)}GB`;
  return { title: t("n.diskTitle", { drive: drive.drive, free }), body: t("n.diskBody"), sound: false };
}

/**
 * Announces every clip result (saved, partly saved, failed) and every drive running low, so that a
 * result is never missed and never sounds twice. Gives the operation that stops listening.
 */
export function attachClipNotices(source: NoticeSource, host: NoticeHost): () => void {
  const onClip = (clip: Clip) => {
    if (clip.status !== "saved" && clip.status !== "failed") return;
    const shown = host.mainShown();
    if (shown) host.pushClipDone(clip);
    host.notify(clipNotice(clip, shown));
  };
  const onDisk = (drive: LowDrive) => host.notify(diskNotice(drive));
  source.on("clip", onClip);
  source.on("diskLow", onDisk);
  return () => {
    source.off("clip", onClip);
    source.off("diskLow", onDisk);
  };
}
