// The main page's requests and the pushes it handles.

import type { SnapshotWire } from "../shared/snapshotWire";
import { api } from "./api";
import { run } from "./kit";
import type { PanePage } from "./pages";

/** Every request the main page sends, each through `run` so a failure shows as a toast. */
export const requests = {
  readState: () => run(api.readState()),
  saveRecent: (sec: number) => run(api.saveRecent(sec)),
  startRecording: () => run(api.startRecording()),
  stopRecording: () => run(api.stopRecording()),
  setTheme: (theme: "dark" | "light") => run(api.setTheme(theme)),
  setLanguage: (code: "ko" | "ja" | "en") => run(api.setLanguage(code)),
  setStartAtLogin: (on: boolean) => run(api.setStartAtLogin(on)),
  markFirstSaveDone: () => run(api.changeOptions({ firstSaveDone: true })),
  hotkeyList: () => run(api.hotkeyList()),
  playFile: (file: string) => run(api.playFile(file)),
  dragOut: (file: string) => api.dragOut([file]),
  openPage: (page: PanePage) => run(api.openPage(page)),
  openSaveFolder: () => run(api.openSaveFolder()),
  openGuide: () => run(api.openGuide()),
  openReplayGuide: () => run(api.openReplayGuide()),
  quit: () => run(api.quit()),
  retryClip: (clipId: string) => run(api.retryClip(clipId)),
  dismissClip: (clipId: string) => run(api.dismissClip(clipId)),

  endRangeNow: () => run(api.endRangeNow()),
  naverLogin: () => run(api.naverLogin()),

  reportProblem: () => run(api.reportProblem()),
  chooseSaveChannel: (channelId: string) => run(api.chooseSaveChannel(channelId)),

  saveMoment: (momentId: string) => run(api.saveMoment(momentId)),
  dismissMoment: (momentId: string) => run(api.dismissMoment(momentId)),
};

/** The pushes the main page handles; the main window is sent the full Snapshot, so a small one is not drawn. */
export const pushes = {
  onState: (fn: (snap: SnapshotWire) => void) =>
    api.onState((snap) => {
      if ("clips" in snap) fn(snap);
    }),
  onOpenPage: api.onOpenPage,
  onClipDone: api.onClipDone,
  onLog: api.onLog,
};
