/**
 * The Snapshot as it crosses the screen bridge: the one shape the core's builder must satisfy and the
 * pages read. It imports nothing, so pages compile against it without the core. Fields of features
 * still to come are typed as they will arrive, and are null until then.
 */

/** Fields a record lacks in one of its forms: absent, never some other value. */
type Absent<T> = { [K in keyof T]?: undefined };

export type PlatformWire = "chzzk" | "soop";

/** Who approved this computer for a channel, and when. */
export interface ApprovalWire {
  by: string;
  at: number;
  name: string;
}

/** A channel recorded besides the main one, as stored in the settings. */
export interface ExtraChannelSettingWire {
  platform: PlatformWire;
  channelId: string;
  channelName: string;
  channelImageUrl: string;
  recording: boolean;
}

/** The settings record as screens get it: no login cookies, account counts or backup link. */
export interface SettingsWire {
  platform: PlatformWire;
  channelId: string;
  channelName: string;
  channelImageUrl: string;
  outDir: string;
  bufferRoot: string;
  bufferMinutes: number;
  bufferMaxGB: number;
  categoryFolders: boolean;
  /** each saved clip also gets its chat as .srt/.ass beside it */
  chatFiles: boolean;
  recording: boolean;
  guideHidden: boolean;
  firstSaveDone: boolean;
  approvals: Record<string, ApprovalWire>;
  inviteCodes: Record<string, string>;
  noAutoApprove: Record<string, true>;
  uiColors: { side?: string; sideAlpha?: number; accent?: string; second?: string };
  viewerDelaySec: number;
  focusChannelId: string;
  quickMinutes: number[];
  extraChannels: ExtraChannelSettingWire[];
  theme?: "dark" | "light";
  language?: "ko" | "ja" | "en";
  hotkeyList?: Array<{ id: string; minutes: number; key: string }>;
  hotkeys?: { clip1800?: string; clip1200?: string };
  autoStart?: boolean;
  readNotices?: string[];
  hideNoticeShown?: boolean;
  newDesignSeen?: boolean;

  momentSuggestions: boolean;
  momentAutoSave: boolean;
}

export type RecorderStateWire = "idle" | "waiting" | "adult" | "recording" | "error";

/** A recorder's status record. */
export interface RecorderStatusWire {
  state: RecorderStateWire;
  stalled: boolean;
  diskFull: boolean;
  channelName: string;
  liveTitle: string;
  openDate: string;
  quality: string;
  lastError: string;
  category: string;
  clockOffsetSec: number;
  bufferedSec: number;
  /** newest buffered instant, stream time */
  bufferedToMs: number;
  retainedSec: number;
  recentBufferedBytes: number;
  bufferedBytes: number;
}

/** The status of a channel without a recorder. */
export type IdleStatusWire = { state: "idle"; bufferedSec: 0 } & Absent<Omit<RecorderStatusWire, "state" | "bufferedSec">>;

export type StatusWire = RecorderStatusWire | IdleStatusWire;

export type ClipStatusWire = "waiting" | "saving" | "saved" | "failed" | "missed" | "canceled";

/** Why a clip failed or was missed, for the fix hint beside it; "" when there is none to give. */
export type FailKind = "disk" | "noVideo" | "write" | "queue" | "";

/** A finished AI edit under its clip. */
export interface AiEditWire {
  id: string;
  file: string;
  title: string;
  format: "original" | "vertical";
  durationSec: number;
  client: string;
  createdAt: number;
}

/** One clip of the shared clip list. */
export interface ClipWire {
  id: string;
  status: ClipStatusWire;
  createdAt: number;
  channelId?: string;
  channelName?: string;
  /** stream-time moment the request refers to; 0 for replay clips */
  atMs: number;
  beforeSec: number;
  afterSec: number;
  note?: string;
  /** a title the program wrote, as its catalogue key and values, drawn in the screen's language; `note` holds it as saved */
  noteText?: { key: string; values?: Readonly<Record<string, string | number>> };
  authors?: readonly string[];
  sources?: readonly string[];
  requests?: number;
  requestedSec?: number;
  error?: string;
  /** why it failed, as its catalogue key and values, drawn in the screen's language; `error` holds it as saved */
  errorText?: { key: string; values?: Readonly<Record<string, string | number>> };
  failKind?: FailKind;
  category?: string;
  file?: string;
  durationSec?: number;
  missingSec?: number;
  fromMs?: number;
  toMs?: number;
  partial?: boolean;
  chzzkLive?: { liveId: number; endAt: number };
  retryUntil?: number;
  retryGone?: boolean;
  retryLimit?: boolean;
  counted?: boolean;
  favorite?: boolean;
  used?: boolean;
  editorNote?: string;
  metaAt?: number;
  fileMissing?: boolean;
  vertical?: { status: "waiting" | "working" | "failed"; percent?: number; layout?: "blur" | "crop"; error?: string };
  verticalFile?: string;
  /** the chat overlay video being made (never stored) */
  chatOverlay?: { status: "waiting" | "working" | "failed"; percent?: number; error?: string };
  aiEdits?: readonly AiEditWire[];
  vod?: { no: number | string; fromSec: number; toSec: number };
  restored?: boolean;
}

/** A saved favourite as the small windows get it instead of the clip list. */
export type FavoriteWire = Pick<
  ClipWire,
  "id" | "file" | "note" | "noteText" | "editorNote" | "createdAt" | "durationSec" | "channelName" | "fileMissing"
>;

/** Free space of the buffer and clip drives (null: not measured) and the measured size per minute. */
export interface DiskWire {
  bytesPerMinute: number;
  bufferDrive: string;
  outDrive: string;
  bufferFree: number | null;
  outFree: number | null;
}

/** An open range. */
export interface RangeWire {
  atMs: number;
  note: string;
  authors: string[];
}

/** A manager other than the logged-in account typed in chat. */
export interface MismatchWire {
  name: string;
  at: number;
}

/** Saved-clip counts of the account now logged in. */
export interface MyStatsWire {
  total: number;
  byChannel: Record<string, number>;
  since?: number | null;
}

/** The focused extra channel's home view: the shape the home screen uses for the main channel. */
export interface FocusWire {
  focusId: string;
  settings: { channelId: string; channelName: string; channelImageUrl: string; recording: boolean };
  status: StatusWire;
  approval: ApprovalWire | null;
  chatConnected: boolean;
  onAir: boolean | null;
  adult: string | null;
  range: RangeWire | null;

  moments: MomentWire[];
}

/** One extra channel's view. */
export interface ExtraChannelWire {
  channelId: string;
  channelName: string;
  imageUrl: string;
  approved: boolean;
  inviteCode: string;
  /** automatic approval is off for it */
  blocked: boolean;
  chatConnected: boolean;
  onAir: boolean | null;
  adult: string | null;
  state: RecorderStateWire;
  bufferedSec: number;
  bufferedBytes: number;
  mismatch: MismatchWire | null;
  stalled: boolean;
  diskFull: boolean;
  range: RangeWire | null;

  moments: MomentWire[];
}

/** The Naver login state. */
export interface NaverWire {
  saved: boolean;
  /** null while not yet known */
  loggedIn: boolean | null;
  nickname: string;
}

/** The updater state. */
export interface UpdateWire {
  status: "idle" | "checking" | "downloading" | "ready" | "latest" | "error" | "installing";
  current: string;
  /** false in a development run */
  packaged: boolean;
  version?: string;
  percent?: number;
  error?: string;
}

/** The account backup state. */
export interface AccountWire {
  linked: boolean;
  name: string;
  lastSyncAt: number;
  status: "off" | "ok" | "syncing" | "relink" | "error";
}

export interface NoticesWire {
  unread: number;
}

/** A live moment the chat reacted to, offered for saving; `atMs` is stream time, the end of the peak. */
export interface MomentWire {
  id: string;
  channelId: string;
  kind: "reaction" | "donation";
  atMs: number;
  beforeSec: number;
  afterSec: number;
  /** distinct authors */
  count: number;
  sample: string[];
  /** when it was found, on this computer's clock */
  createdAt: number;
  /** "saved" once a saved clip holds its stretch */
  state: "open" | "saving" | "saved";
}

/** The controller's part of the Snapshot. */
export interface ControllerSnapshotWire {
  settings: SettingsWire;
  myStats: MyStatsWire | null;
  approval: ApprovalWire | null;
  inviteCode: string;
  chatConnected: boolean;
  onAir: boolean | null;
  adult: string | null;
  status: StatusWire;
  clips: readonly ClipWire[];
  disk: DiskWire | null;
  bufferDir: string;
  range: RangeWire | null;
  mismatch: MismatchWire | null;
  focus: FocusWire | null;
  extraChannels: ExtraChannelWire[];
  channelLimit: number;

  /** the main channel's live moment suggestions, newest first */
  moments: MomentWire[];
}

/** The program-level part of the Snapshot; null while the feature is off or not running. */
export interface AppFieldsWire {
  autoStart: boolean;
  update: UpdateWire | null;
  naver: NaverWire | null;
  account: AccountWire | null;
  notices: NoticesWire | null;
}

/** The full Snapshot, as the main window gets it. */
export type SnapshotWire = ControllerSnapshotWire & AppFieldsWire;

/** The Snapshot of a small window or a page inside the main window: the favourites instead of the clip list. */
export type SmallSnapshotWire = Omit<SnapshotWire, "clips"> & { favorites: FavoriteWire[] };
