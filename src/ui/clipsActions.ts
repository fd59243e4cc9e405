// Every request of the clips tab, most of them showing a refusal as a toast.

import type { ReplyEnvelope } from "./bridge";
import { api } from "./api";
import { run } from "./kit";
import type { ClipDetailsChange } from "../shared/ipcChannels";

/**
 * Every request of the clips tab. Most go through `run`, so a refusal shows as a toast; the
 * metadata change does not, because the tab shows its own texts for it.
 */
export const clipRequests = {
  playFile: (file: string) => run(api.playFile(file)),
  showFile: (file: string) => run(api.showFile(file)),
  copyFilePath: (file: string) => run(api.copyFilePath(file)),
  openSaveFolder: () => run(api.openSaveFolder()),
  updateClip: (clipId: string, patch: ClipDetailsChange): Promise<ReplyEnvelope<unknown>> => api.updateClip(clipId, patch),
  deleteClip: (clipId: string) => run(api.deleteClip(clipId)),
  cancelWaitingClip: (clipId: string) => run(api.cancelWaitingClip(clipId)),
  retryClip: (clipId: string) => run(api.retryClip(clipId)),
  retryClipElsewhere: (clipId: string) => run(api.retryClipElsewhere(clipId)),
  dismissClip: (clipId: string) => run(api.dismissClip(clipId)),
  cancelVertical: (clipId: string) => run(api.cancelVertical(clipId)),
  /** no toast: a clip without kept chat only greys its entries */
  clipChatLines: (clipId: string) => api.clipChatLines(clipId),
  makeChatSubtitles: (clipId: string) => run(api.makeChatSubtitles(clipId)),
  makeChatOverlay: (clipId: string) => run(api.makeChatOverlay(clipId)),
  cancelChatOverlay: (clipId: string) => run(api.cancelChatOverlay(clipId)),
  exportTimeline: (clipIds: string[]) => run(api.exportTimeline(clipIds)),
  exportDayTimeline: (clipId: string) => run(api.exportDayTimeline(clipId)),

  openChzzkEditor: (clipId: string) => run<{ copied: boolean }>(api.openChzzkEditor(clipId)),
  uploadToChzzk: (clipId: string) => run<{ copied: boolean }>(api.uploadToChzzk(clipId)),
  async thumbnail(clipId: string): Promise<string | null> {
    const reply = await api.clipThumbnail(clipId);
    return reply.ok && typeof reply.value === "string" && reply.value.startsWith("data:image/") ? reply.value : null;
  },
  dragOut: (files: string[]) => api.dragOut(files),
};

export type ClipRequests = typeof clipRequests;
