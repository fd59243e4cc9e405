/**
 * The screen bridge's contract on the core side: each request of `ipcChannels` bound to the value its
 * successful envelope carries, and the pushes with the core's own Snapshot types. Types only; the
 * request table (`src/ipc`) is checked against it.
 */

import type { AppSnapshot } from "./appState";
import type { Clip } from "./clipHistory";
import type { ChannelResult } from "./controllerActions";
import type { HotkeyRow } from "./hotkeys";
import type { MetadataPatch } from "./clipMetadata";
import type { UiColors } from "./settings";
import type { PageAnswers, PagePushes, RequestArgs, RequestChannel } from "./ipcChannels";
import type { FavoriteWire } from "./snapshotWire";
import type { ChatScan } from "./vod/vodChat";
import type { VodSaved } from "./vod/vodService";
import type { PublicVodInfo } from "./vod/vodSource";

import type { UpdateState } from "./updater";
import type { OfferedNotice } from "./notices";
import type { ReadinessItem } from "./readiness";

export type { RequestChannel };
export { CLOSE_OWN_WINDOW, OPEN_PAGE_REQUESTS } from "./ipcChannels";

/** A saved favourite as the small windows get it instead of the clip list. */
export type FavoriteClip = Pick<Clip, keyof FavoriteWire>;

/** The Snapshot of a small window or a page inside the main window: no clip list, the favourites instead. */
export type SmallSnapshot = Omit<AppSnapshot, "clips"> & { favorites: FavoriteClip[] };

/** The value of each request's successful envelope. */
interface RequestValues extends PageAnswers {
  startRecording: void;
  /** false when the user kept the buffer */
  stopRecording: boolean;
  /** answered when the save has ended */
  saveRecent: Clip;
  cancelWaitingClip: Clip;

  setMainChannel: ChannelResult;

  naverLogin: void;
  naverLogout: void;
  chooseSaveChannel: void;
  addExtraChannel: ChannelResult | undefined;
  /** false when the user said no */
  removeExtraChannel: boolean;
  /** false when the user said no */
  makeExtraChannelMain: boolean;

  changeOptions: void;
  /** the save folder after the pick (unchanged when cancelled) */
  pickSaveFolder: string;
  /** the new buffer folder, or nothing when cancelled */
  pickBufferFolder: string | undefined;
  resetBufferFolder: string | undefined;
  /** the system's error text, empty when it opened */
  openSaveFolder: string;
  setStartAtLogin: void;
  setTheme: void;
  setLanguage: void;
  /** the colours now stored */
  setUiColors: UiColors;

  updateClip: { id: string } & MetadataPatch;
  playFile: void;
  showFile: void;
  /** false when the user said no */
  deleteClip: boolean;
  /** the clip after its new attempt */
  retryClip: Clip;
  /** nothing when the folder pick was cancelled */
  retryClipElsewhere: Clip | undefined;

  openGuide: void;
  openReplayGuide: void;
  closeGuide: void;
  setGuideHidden: void;
  openChannel: void;
  openSettings: void;
  openHotkeys: void;
  openUi: void;
  openAbout: void;
  openAi: void;
  openMyPage: void;
  quit: void;

  hotkeyList: HotkeyRow[];
  hotkeySet: HotkeyRow[];
  hotkeyAdd: HotkeyRow[];
  hotkeyRemove: HotkeyRow[];
  hotkeyReset: HotkeyRow[];
  /** answered once the keys the program holds reach the page (or are caught again) */
  hotkeyCapture: void;

  /** the replay's facts without its keys */
  loadReplay: PublicVodInfo;
  /** answered when the scan has ended; progress comes as "replayProgress" pushes to the asking page */
  scanReplay: ChatScan;
  saveReplay: VodSaved;
  /** the range's clip once its save ended; null when no range was open */
  endRangeNow: Clip | null;
  /** the picture as a JPEG data address; nothing when there is none */
  clipThumbnail: string;

  /** the updater state at that moment; the check goes on without being waited for */
  checkForUpdate: UpdateState;
  /** false when the user kept the buffer */
  installUpdate: boolean;
  noticesList: OfferedNotice[];
  markNoticesRead: void;
  readinessCheck: ReadinessItem[];
  readinessFix: void;
  /** the report file's path; nothing when none was made */
  reportProblem: string | undefined;

  /** the suggestion's clip once its save ended */
  saveMoment: Clip;
  dismissMoment: void;
  /** false when no link was made (always while account backup is switched off) */
  accountConnect: boolean;
  accountSync: void;
  /** false when the user kept the backup on */
  accountDisconnect: boolean;
}

/** Every checked request: channel name → arguments as the page sends them → value of a successful envelope. */
export type BridgeRequests = { [K in RequestChannel]: { args: RequestArgs[K]; value: RequestValues[K] } };

/** Pushes from the core: channel → payload, exactly as the pages receive them. */
export type BridgePushes = PagePushes;
