/**
 * The screen bridge as pages see it: every request defined once (its channel, its arguments, its
 * answer), the one-way notices, and what the pushes carry. It imports only the Snapshot's wire shape and the
 * settings table (which imports nothing), so pages compile against it without pulling the core (and
 * Node's types) into their build; the core's own records must fit each answer's wire shape.
 */

import type { ClipWire, SettingsWire, SmallSnapshotWire, SnapshotWire, UpdateWire } from "./snapshotWire";
import type { PageOptionKey } from "./settingsSchema";
import type { PreviewWire, StretchSaveRequest, TimelineMarkWire, TimelineWire } from "./timelineWire";
import type { FinishedMarkWire } from "./marksWire";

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

/** A saved channel as a channel change answers it. */
export interface ChannelResultWire {
  channelId: string;
  channelName: string;
  imageUrl: string;
}

/** The hotkey row that drops a mark instead of saving; it has no length. */
export const MARK_HOTKEY_ID = "mark";

/** A hotkey row as the core lists it; `failed`: the system refused the key. */
export interface HotkeyRowWire {
  id: string;
  minutes: number;
  key: string;
  failed: boolean;
}

/** A replay's facts as a load answers them (its keys stay in the core). */
export interface ReplayInfoWire {
  no: string;
  status: string;
  title: string;
  channelName: string;
  channelId: string;
  durationSec: number;
  thumbnail: string;
  /** Korean time, "2026-11-10 19:31:10" */
  openDate: string;
  category: { categoryId: string; categoryName: string };
  chatEnabled: boolean;
}

/** A stretch where chat piled up. */
export interface PeakRangeWire {
  startSec: number;
  endSec: number;
  count: number;
}

/** What a scan of a replay's chat found. */
export interface ReplayScanWire {
  clips: { atSec: number; beforeSec: number; note: string; author: string }[];
  reactions: PeakRangeWire[];
  donations: PeakRangeWire[];
  total: number;
}

/** A replay range once saved. */
export interface ReplaySavedWire {
  file: string;
  durationSec: number;
  missingSec: number;
  partial: boolean;
}

/** A notice as the bell lists it. */
export interface NoticeWire {
  id: string;
  kind: "notice" | "info";
  title: string;
  date: string;
  body: string;
  unread: boolean;
}

export type ReadinessFixWire = "channel" | "login" | "settings" | "start";

/** One line of the readiness list: good, needs attention, or not judged now (null). */
export interface ReadinessItemWire {
  key: "internet" | "disk" | "channel" | "login" | "approval" | "live" | "receiving";
  ok: boolean | null;
  detail: string;
  fix: ReadinessFixWire | null;
}

/**
 * The kinds of argument a request takes, each as the page sends it; the core checks each kind one way
 * (`id` at most 64 units, `address` 300, `seconds` a clip length, `file` a saved clip's file, ...).
 */
export interface ArgKinds {
  id: string;
  address: string;
  seconds: number;
  on: boolean;
  options: OptionChanges;
  theme: "dark" | "light";
  language: "ko" | "ja" | "en";
  uiColors: UiColorsChange | null;
  clipPatch: ClipDetailsChange;
  file: string;
  vertical: VerticalChoice;
  /** the still's second; leaving it out means the moment the clip was asked for */
  atSec: number | undefined;
  hotkeyPatch: { minutes?: number; key?: string };
  replayAddress: string;
  replayNo: string;
  replaySave: ReplaySaveRequest;
  aiApp: "claude" | "codex";
  aiOn: boolean;
  ids: string[];
  fix: ReadinessFixWire;
  /** a moment of the broadcast on the buffer's stream-time axis, in milliseconds */
  atMs: number;
  /** the moment the preview shows, or null once it stopped */
  heldAtMs: number | null;
  stretch: StretchSaveRequest;
}

export type ArgKind = keyof ArgKinds;

/** One request: the kinds of its arguments, and (as a type only) the value its successful envelope carries. */
export interface RequestDef<A extends readonly ArgKind[], V> {
  readonly args: A;
  readonly answer?: V;
}

const request =
  <V = void>() =>
  <const A extends readonly ArgKind[]>(...args: A): RequestDef<A, V> => ({ args });

/**
 * Every checked request, defined once: its arguments and its answer. The core's table (`src/ipc`)
 * checks the arguments by kind and must answer these values; the page mirror (`src/ui/api`) is made
 * from the same list.
 */
export const REQUESTS = {
  readState: request<SnapshotWire>()(),
  startRecording: request()(),
  /** false when the user kept the buffer */
  stopRecording: request<boolean>()(),
  /** answered when the save has ended */
  saveRecent: request<ClipWire>()("seconds"),
  cancelWaitingClip: request<ClipWire>()("id"),

  setMainChannel: request<ChannelResultWire>()("address"),

  naverLogin: request()(),
  naverLogout: request()(),
  chooseSaveChannel: request()("id"),
  addExtraChannel: request<ChannelResultWire | undefined>()("address"),
  /** false when the user said no */
  removeExtraChannel: request<boolean>()("id"),
  /** false when the user said no */
  makeExtraChannelMain: request<boolean>()("id"),

  changeOptions: request()("options"),
  /** the save folder after the pick (unchanged when cancelled) */
  pickSaveFolder: request<string>()(),
  /** the new buffer folder, or nothing when cancelled */
  pickBufferFolder: request<string | undefined>()(),
  resetBufferFolder: request<string | undefined>()(),
  /** the system's error text, empty when it opened */
  openSaveFolder: request<string>()(),
  setStartAtLogin: request()("on"),
  setTheme: request()("theme"),
  setLanguage: request()("language"),
  /** the colours now stored */
  setUiColors: request<SettingsWire["uiColors"]>()("uiColors"),

  updateClip: request<{ id: string } & ClipDetailsChange>()("id", "clipPatch"),
  playFile: request()("file"),
  showFile: request()("file"),
  /** puts the file's full path on the clipboard */
  copyFilePath: request()("file"),
  /** false when the user said no */
  deleteClip: request<boolean>()("id"),
  /** the clip after its new attempt */
  retryClip: request<ClipWire>()("id"),
  /** nothing when the folder pick was cancelled */
  retryClipElsewhere: request<ClipWire | undefined>()("id"),
  /** takes a failed, missed or canceled clip off the list; never a file */
  dismissClip: request()("id"),

  /** false when that clip already has a job */
  makeVertical: request<boolean>()("id", "vertical"),
  verticalFrame: request<VerticalFrameWire>()("id", "atSec"),
  /** false when that clip had no job */
  cancelVertical: request<boolean>()("id"),
  /** lines of chat kept with the clip; null when none was kept */
  clipChatLines: request<number | null>()("id"),
  /** the `.chat.srt` and `.chat.ass` written beside the clip */
  makeChatSubtitles: request<{ srt: string; ass: string }>()("id"),
  /** false when that clip already has an overlay job */
  makeChatOverlay: request<boolean>()("id"),
  /** false when that clip had no overlay job */
  cancelChatOverlay: request<boolean>()("id"),
  /** the chosen clips as an editing timeline; null when the save picker was cancelled */
  exportTimeline: request<{ file: string; clips: number; leftOut: number } | null>()("ids"),
  /** every clip of that clip's broadcast day and channel as an editing timeline */
  exportDayTimeline: request<{ file: string; clips: number; leftOut: number } | null>()("id"),

  /** `copied`: the clip's title went to the clipboard */
  openChzzkEditor: request<{ copied: boolean; contentType: "live" | "video" }>()("id"),
  /** `vertical`: the vertical file was the one handed over */
  uploadToChzzk: request<{ copied: boolean; vertical: boolean }>()("id"),

  openGuide: request()(),
  openReplayGuide: request()(),
  closeGuide: request()(),
  setGuideHidden: request()("on"),
  openChannel: request()(),
  openSettings: request()(),
  openHotkeys: request()(),
  openUi: request()(),
  openAbout: request()(),
  openAi: request()(),
  openMyPage: request()(),
  quit: request()(),

  hotkeyList: request<HotkeyRowWire[]>()(),
  hotkeySet: request<HotkeyRowWire[]>()("id", "hotkeyPatch"),
  hotkeyAdd: request<HotkeyRowWire[]>()(),
  hotkeyRemove: request<HotkeyRowWire[]>()("id"),
  hotkeyReset: request<HotkeyRowWire[]>()(),
  /** the hotkeys page listens for a key (true) or stops (false); answered once the keys the program holds reach the page */
  hotkeyCapture: request()("on"),

  /** the replay's facts without its keys */
  loadReplay: request<ReplayInfoWire>()("replayAddress"),
  /** answered when the scan has ended; progress comes as "replayProgress" pushes to the asking page */
  scanReplay: request<ReplayScanWire>()("replayNo"),
  saveReplay: request<ReplaySavedWire>()("replaySave"),
  /** a still of the loaded replay at that second, as a JPEG data address */
  replayStill: request<string>()("replayNo", "atSec"),
  /** the replay's page in the system browser, playing from that second */
  openReplayAt: request()("replayNo", "atSec"),
  /** the range's clip once its save ended; null when no range was open */
  endRangeNow: request<ClipWire | null>()(),
  /** the picture as a JPEG data address; nothing when there is none */
  clipThumbnail: request<string>()("id"),

  aiStatus: request<AiStatusWire>()(),
  /** the status after the change */
  aiConnect: request<AiStatusWire>()("aiApp", "aiOn"),
  /** the updater state at that moment; the check goes on without being waited for */
  checkForUpdate: request<UpdateWire>()(),
  /** false when the user kept the buffer */
  installUpdate: request<boolean>()(),
  noticesList: request<NoticeWire[]>()(),
  markNoticesRead: request()("ids"),
  readinessCheck: request<ReadinessItemWire[]>()(),
  readinessFix: request()("fix"),
  /** the report file's path; nothing when none was made */
  reportProblem: request<string | undefined>()(),

  /** the suggestion's clip once its save ended */
  saveMoment: request<ClipWire>()("id"),
  dismissMoment: request()("id"),
  /** false when no link was made (always while account backup is switched off) */
  accountConnect: request<boolean>()(),
  accountSync: request()(),
  /** false when the user kept the backup on */
  accountDisconnect: request<boolean>()(),

  /** the focused channel's buffer, its chat heat and marks; null while nothing is buffered */
  timeline: request<TimelineWire | null>()(),
  /** the still of the focused channel's buffer at that moment as a JPEG data address; empty once it is gone */
  timelineStill: request<string>()("atMs"),
  /** the focused channel's buffer as a playlist only the program's pages can read */
  previewSource: request<PreviewWire>()(),
  /** the preview shows that moment: what it plays stays buffered until it moves on or stops */
  previewHold: request()("heldAtMs"),
  /** a mark at the focused channel's newest moment, without saving */
  markNow: request<TimelineMarkWire>()(),
  /** answered when the save has ended */
  saveStretch: request<ClipWire>()("stretch"),
  /** saves around a mark: the first home length before it and 10 s after; answered when the save has ended */
  saveAroundMark: request<ClipWire>()("id"),
  /** the editor's marks of broadcasts that have ended, newest first */
  finishedMarks: request<FinishedMarkWire[]>()(),
} as const;

export type RequestChannel = keyof typeof REQUESTS;

/** A request's argument kinds. */
export type ArgKindsOf<K extends RequestChannel> = (typeof REQUESTS)[K]["args"];

type PageArgs<T extends readonly ArgKind[]> = T extends readonly [...infer H extends readonly ArgKind[], "atSec"]
  ? [...PageArgs<H>, atSec?: number]
  : { -readonly [I in keyof T]: ArgKinds[T[I]] };

/** Every checked request: channel name → arguments as the page sends them. */
export type RequestArgs = { [K in RequestChannel]: PageArgs<ArgKindsOf<K>> };

/** Every checked request: channel name → value of its successful envelope. */
export type RequestAnswers = { [K in RequestChannel]: (typeof REQUESTS)[K] extends RequestDef<readonly ArgKind[], infer V> ? V : never };

/** The answer to every checked request. */
export type ReplyEnvelope<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** The one sender-checked request answered bare, not in an envelope: false, or nothing. */
export const CLOSE_OWN_WINDOW = "closeOwnWindow";

/** One-way notices from pages (the confirm dialog's two live in `dialogView`). */
export interface BridgeNotices {
  /** starts an operating-system drag of saved clips' files; must arrive while the mouse button is down */
  dragOut: [files: string[]];
}

/** The most files one drag-out may carry. */
export const DRAG_FILES_MAX = 50;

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
