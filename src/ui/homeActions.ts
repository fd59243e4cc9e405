import { api } from "./api";
import { bridge, run } from "./kit";
import type { PageSnapshot } from "./homeSnapshot";
import type { PanePage } from "./sidebar";

/**
 * Requests whose core side is not in the bridge table yet (extra channels, ranges, Naver login,
 * problem report); sent under the names the table will give them.
 */
const pending = <T = unknown>(channel: string, ...args: unknown[]) => run<T>(bridge.request(channel, ...args));

/** Every request the main page sends, each through `run` so a failure shows as a toast. */
export const requests = {
  readState: () => run<PageSnapshot>(api.readState()),
  saveRecent: (sec: number) => run(api.saveRecent(sec)),
  startRecording: () => run(api.startRecording()),
  stopRecording: () => run(api.stopRecording()),
  setTheme: (theme: "dark" | "light") => run(api.setTheme(theme)),
  setLanguage: (code: "ko" | "ja" | "en") => run(api.setLanguage(code)),
  setStartAtLogin: (on: boolean) => run(api.setStartAtLogin(on)),
  markFirstSaveDone: () => run(api.changeOptions({ firstSaveDone: true })),
  hotkeyList: () => run(api.hotkeyList()),
  playFile: (file: string) => run(api.playFile(file)),
  dragOut: (file: string) => api.dragOut(file),
  openPage: (page: PanePage) => run(api.openPage(page)),
  openSaveFolder: () => run(api.openSaveFolder()),
  openGuide: () => run(api.openGuide()),
  quit: () => run(api.quit()),
  endRangeNow: () => pending("endRangeNow"),
  chooseSaveChannel: (channelId: string) => pending("chooseSaveChannel", channelId),
  retryClip: (clipId: string) => run(api.retryClip(clipId)),
  naverLogin: () => pending("naverLogin"),
  reportProblem: () => pending("reportProblem"),
};

/** The pushes the main page handles. */
export const pushes = {
  onState: (fn: (snap: PageSnapshot) => void) => api.onState((s) => fn(s as PageSnapshot)),
  onOpenPage: api.onOpenPage,
  onClipDone: api.onClipDone,
  onLog: api.onLog,
};
