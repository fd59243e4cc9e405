/**
 * The screen bridge as pages see it: every request's channel and the arguments a page sends, the
 * one-way notices, and what the pushes carry. It imports only the Snapshot's wire shape and the
 * settings table (which imports nothing), so pages compile against it without pulling the core (and
 * Node's types) into their build; the core binds each answer to its own types in `ipcContract`.
 */

import type { SettingsWire, SmallSnapshotWire, SnapshotWire } from "./snapshotWire";
import type { PageOptionKey } from "./core/settingsSchema";

export type SettingsPage = "channel" | "settings" | "hotkeys" | "about" | "ai" | "mypage" | "ui";

/** The option keys a page may change (never a folder). */
export type OptionChanges = Partial<Pick<SettingsWire, PageOptionKey>>;

/** The clip details a page may change. */
export interface ClipDetailsChange {
  favorite?: boolean;
  used?: boolean;
  editorNote?: string;
}

/** Interface colours as a page sends them; anything else means back to the defaults. */
export interface UiColorsChange {
  side?: string;
  sideAlpha?: number;
  accent?: string;
  second?: string;
}

/** A make vertical request's options: the blurred background, or the crop box as fractions of the picture. */
export interface VerticalChoice {
  layout: "blur" | "crop";
  rect?: { x: number; y: number; w: number; h: number };
}

/** A still for the crop editor: the picture, the second it shows, where the usable part starts, the clip's length. */
export interface VerticalFrameWire {
  image: string;
  atSec: number;
  fromSec: number;
  durationSec: number;
}

/** A replay range the replay page asks to save; `source` is chat, reaction, donation or manual. */
export interface ReplaySaveRequest {
  no: string;
  fromSec: number;
  toSec: number;
  note?: string;
  author?: string;
  source?: string;
}

/** What a replay progress push carries: the replay, seconds of chat read, the retry attempt (0 when none). */
export interface ReplayProgressPush {
  no: string;
  sec: number;
  retry: number;
}

/** Whether the tool server's entry is in each AI app's settings, and whether each app seems installed. */
export interface AiStatusWire {
  claude: boolean;
  codex: boolean;
  installed: { claude: boolean; codex: boolean };
}

/** Every checked request: channel name → arguments as the page sends them. */
export interface RequestArgs {
  readState: [];
  startRecording: [];
  stopRecording: [];
  saveRecent: [seconds: number];
  cancelWaitingClip: [clipId: string];

  setMainChannel: [address: string];

  naverLogin: [];
  naverLogout: [];
  chooseSaveChannel: [channelId: string];
  addExtraChannel: [address: string];
  removeExtraChannel: [channelId: string];
  makeExtraChannelMain: [channelId: string];

  changeOptions: [patch: OptionChanges];
  pickSaveFolder: [];
  pickBufferFolder: [];
  resetBufferFolder: [];
  openSaveFolder: [];
  setStartAtLogin: [on: boolean];
  setTheme: [theme: "dark" | "light"];
  setLanguage: [code: "ko" | "ja" | "en"];
  setUiColors: [patch: UiColorsChange | null];

  updateClip: [clipId: string, patch: ClipDetailsChange];
  playFile: [file: string];
  showFile: [file: string];
  deleteClip: [clipId: string];
  retryClip: [clipId: string];
  retryClipElsewhere: [clipId: string];

  makeVertical: [clipId: string, choice: VerticalChoice];
  verticalFrame: [clipId: string, atSec?: number];
  cancelVertical: [clipId: string];

  openChzzkEditor: [clipId: string];
  uploadToChzzk: [clipId: string];

  openGuide: [];
  openReplayGuide: [];
  closeGuide: [];
  setGuideHidden: [hidden: boolean];
  openChannel: [];
  openSettings: [];
  openHotkeys: [];
  openUi: [];
  openAbout: [];
  openAi: [];
  openMyPage: [];
  quit: [];

  hotkeyList: [];
  hotkeySet: [rowId: string, patch: { minutes?: number; key?: string }];
  hotkeyAdd: [];
  hotkeyRemove: [rowId: string];
  hotkeyReset: [];
  /** the hotkeys page listens for a key (true) or stops (false) */
  hotkeyCapture: [on: boolean];

  loadReplay: [address: string];
  scanReplay: [no: string];
  saveReplay: [request: ReplaySaveRequest];
  endRangeNow: [];
  clipThumbnail: [clipId: string];

  aiStatus: [];
  aiConnect: [app: "claude" | "codex", on: boolean];
  checkForUpdate: [];
  installUpdate: [];
  noticesList: [];
  markNoticesRead: [ids: string[]];
  readinessCheck: [];
  readinessFix: [fix: "channel" | "login" | "settings" | "start"];
  reportProblem: [];

  saveMoment: [momentId: string];
  dismissMoment: [momentId: string];
  accountConnect: [];
  accountSync: [];
  accountDisconnect: [];
}

export type RequestChannel = keyof RequestArgs;

/** The answer to every checked request. */
export type ReplyEnvelope<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** The one sender-checked request answered bare, not in an envelope: false, or nothing. */
export const CLOSE_OWN_WINDOW = "closeOwnWindow";

/** One-way notices from pages (the confirm dialog's two live in `dialogView`). */
export interface BridgeNotices {
  /** starts an operating-system drag of a saved clip's file; must arrive while the mouse button is down */
  dragOut: [file: string];
}

/** What a clip done push carries. */
export interface ClipDone {
  status: "waiting" | "saving" | "saved" | "failed" | "missed" | "canceled";
  partial: boolean;
}

/** A log line pushed to the main page. */
export interface LogLine {
  message: string;
  at: number;
}

/** The answers pages read as typed values; the others each page reads through its own check. */
export interface PageAnswers {
  readState: SnapshotWire;

  /** false when that clip already has a job */
  makeVertical: boolean;
  verticalFrame: VerticalFrameWire;
  /** false when that clip had no job */
  cancelVertical: boolean;

  /** `copied`: the clip's title went to the clipboard */
  openChzzkEditor: { copied: boolean; contentType: "live" | "video" };
  /** `vertical`: the vertical file was the one handed over */
  uploadToChzzk: { copied: boolean; vertical: boolean };

  aiStatus: AiStatusWire;
  /** the status after the change */
  aiConnect: AiStatusWire;
}

/** Pushes from the core as pages receive them: channel → payload; the main window gets the full Snapshot while visible. */
export interface PagePushes {
  state: SnapshotWire | SmallSnapshotWire;
  openPage: SettingsPage;
  clipDone: ClipDone;
  log: LogLine;

  replayProgress: ReplayProgressPush;
}

/** The settings page each open request shows. */
export const OPEN_PAGE_REQUESTS = {
  channel: "openChannel",
  settings: "openSettings",
  hotkeys: "openHotkeys",
  ui: "openUi",
  about: "openAbout",
  ai: "openAi",
  mypage: "openMyPage",
} as const satisfies Record<SettingsPage, RequestChannel>;
