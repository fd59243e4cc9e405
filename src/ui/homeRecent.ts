// The home page's last result: the newest clip and how its row reads.

import type { ClipWire } from "../shared/snapshotWire";

/** The newest clip by creation time, whatever its status. */
export function recentClip(clips: readonly ClipWire[]): ClipWire | null {
  let best: ClipWire | null = null;
  for (const clip of clips) if (!best || clip.createdAt > best.createdAt) best = clip;
  return best;
}

/** How the recent box draws a clip. */
export interface RecentRow {
  heading: string;
  tone: "ok" | "bad" | "warn" | "muted";
  /** the third line: the detail line, or the error with its fix hint */
  third: "detail" | "error";
  button: "open" | "retry" | null;
  draggable: boolean;
}

/** The recent box's row for a clip at a given time. */
export function recentRow(clip: ClipWire, now: number): RecentRow {
  switch (clip.status) {
    case "saved": {
      const file = Boolean(clip.file) && !clip.fileMissing;
      return {
        heading: clip.partial ? "ux.savedPartial" : "ux.saved",
        tone: "ok",
        third: "detail",
        button: file ? "open" : null,
        draggable: file,
      };
    }
    case "canceled":
      return { heading: "ux.canceled", tone: "muted", third: "error", button: null, draggable: false };
    case "failed":
    case "missed": {
      const retryable = clip.status === "failed" && typeof clip.retryUntil === "number" && clip.retryUntil > now;
      return { heading: "ux.failed", tone: "bad", third: "error", button: retryable ? "retry" : null, draggable: false };
    }
    default:
      return { heading: "ux.saving", tone: "warn", third: "error", button: null, draggable: false };
  }
}
