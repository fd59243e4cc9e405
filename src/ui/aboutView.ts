// What the about page shows for the updater's state: the status line and its two buttons.

import type { UpdateWire } from "../shared/snapshotWire";

export type Tone = "" | "ok" | "bad";

/** What the about page draws for an update record: the status line and the two buttons. */
export interface AboutView {
  version: string;
  status: { text: string; tone: Tone };
  progress: number | null;
  check: { shown: boolean; disabled: boolean; label: string };
  install: boolean;
}

/** The page's drawing of the update record; a development run never checks. */
export function aboutView(update: UpdateWire | null, t: (key: string, values?: Record<string, unknown>) => string): AboutView {
  // Only an explicit false counts as a development run, so a record that has not arrived yet
  // (null) is drawn as an ordinary idle program.
  const dev = update?.packaged === false;
  const current = update?.current ?? "";
  const version = current ? t("ver.text", { v: current }) + (dev ? t("about.devVersion") : "") : "";
  const status = update?.status ?? "idle";
  const v = update?.version ?? "";
  // A download that reports no percent yet counts as 0, which gives a bar at 0 instead of no bar.
  const p = update?.percent ?? 0;
  const lines: Record<UpdateWire["status"], { text: string; tone: Tone }> = {
    idle: { text: t("about.idle"), tone: "" },
    checking: { text: t("about.checking"), tone: "" },
    latest: { text: t("ver.latest"), tone: "ok" },
    downloading: { text: t("notice.updateDownloading", { v, p: Math.round(p) }), tone: "" },
    ready: { text: t("notice.updateReady", { v }), tone: "" },
    installing: { text: t("about.installing"), tone: "" },
    error: { text: t("about.error"), tone: "bad" },
  };
  const busy = status === "checking" || status === "downloading" || status === "installing";
  return {
    version,
    status: dev ? { text: t("about.dev"), tone: "" } : lines[status],
    progress: !dev && status === "downloading" ? Math.max(0, Math.min(100, p)) : null,
    check: {
      shown: dev || status !== "ready",
      disabled: dev || busy,
      label: t(!dev && status === "checking" ? "about.checkingBtn" : "about.check"),
    },
    install: !dev && status === "ready",
  };
}
