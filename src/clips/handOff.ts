// The clips tab's hand-off to the editing program: chat subtitle files, the chat overlay job and the
// timeline export of several clips, as the screen requests reach them.

import path from "node:path";
import type { Clip } from "../shared/clipRecord";
import type { FinishedMarkWire } from "../shared/marksWire";
import type { Host } from "../host/host";
import { t } from "../i18n";
import { keptChatLines, writeChatFiles } from "./chatFiles";
import type { OverlayJobs } from "./overlayJobs";
import { pickedClips, pickedTimeline, writeTimelineFile, type TimelinePick } from "./timelineFromTab";
import { broadcastDay } from "../core/clipNaming";

export interface HandOffOptions {
  clips: { get(id: string): Clip | undefined; list(): readonly Clip[] };
  dataDir: string;
  overlay: OverlayJobs;
  /** the editor's marks of finished broadcasts; none when absent */
  marks?: { list(): readonly FinishedMarkWire[] };
  host: Pick<Host, "pickSaveFile">;
  /** the folder the save picker starts in */
  outDir(): string;
}

/** What the export told the screen: where the file went and how many clips it holds. */
export interface TimelineExported {
  file: string;
  clips: number;
  leftOut: number;
}

/** The file name the save picker suggests: the broadcast day and channel, as an editor would name it. */
function suggestedName(picked: readonly Clip[]): string {
  const first = picked.find((c) => c.status === "saved") ?? picked[0];
  const day = first ? broadcastDay(null, typeof first.fromMs === "number" ? first.fromMs : first.createdAt) : "";
  const channel = first?.channelName?.trim() ?? "";
  const name = [day, channel, t("timeline.fileName")].filter(Boolean).join(" ");
  // what Windows refuses in a file name
  const safe = [...name].map((c) => (c < " " || '<>:"/\\|?*'.includes(c) ? "_" : c)).join("");
  return `${safe}.xml`;
}

export function createHandOff(options: HandOffOptions) {
  const { clips, dataDir, overlay } = options;

  async function exportPicked(pick: TimelinePick, parentId: number | undefined): Promise<TimelineExported | null> {
    const picked = pickedClips(clips.list(), pick);
    // a pick with nothing to export says so before the picker opens
    const { timeline, leftOut } = await pickedTimeline(picked, options.marks?.list() ?? []);
    const file = await options.host.pickSaveFile({
      title: t("timeline.pickTitle"),
      defaultPath: path.join(options.outDir(), suggestedName(picked)),
      filters: [
        { name: t("timeline.formatXml"), extensions: ["xml"] },
        { name: t("timeline.formatEdl"), extensions: ["edl"] },
      ],
      parentId,
    });
    if (!file) return null;
    await writeTimelineFile(file, timeline);
    return { file, clips: timeline.clips.length, leftOut };
  }

  return {
    /** null when no chat was kept with the clip */
    clipChatLines: async (id: string): Promise<number | null> => keptChatLines(dataDir, id),
    makeChatSubtitles: async (id: string): Promise<{ srt: string; ass: string }> => writeChatFiles(dataDir, clips.get(id)),
    makeChatOverlay: (id: string) => overlay.start(id),
    cancelChatOverlay: (id: string) => overlay.cancel(id),
    /** null when the picker (over window `parentId`) was cancelled */
    exportTimeline: (ids: readonly unknown[], parentId?: number) =>
      exportPicked({ ids: ids.filter((id): id is string => typeof id === "string") }, parentId),
    exportDayTimeline: (id: string, parentId?: number) => exportPicked({ dayOf: id }, parentId),
  };
}

export type HandOffActions = ReturnType<typeof createHandOff>;
