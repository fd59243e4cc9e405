/**
 * The screen bridge's contract: every request with its arguments and answer, the one-way notices and
 * the pushes. Types only, so the core table (`src/ipc`) and the page mirror (`src/ui/api`) share it
 * without either importing the other's runtime.
 */

import type { AppSnapshot } from "./main";
import type { Clip } from "./clipHistory";
import type { ChannelResult } from "./controllerActions";
import type { HotkeyRow } from "./hotkeys";
import type { MetadataPatch } from "./clipMetadata";
import type { UiColors } from "./settings";
import type { Theme } from "./theme";
import type { Language } from "./i18n";
import type { SettingsPage } from "./windows";

/** The option keys a page may change (never a folder). */
export interface OptionChanges {
  bufferMinutes?: number;
  bufferMaxGB?: number;
  categoryFolders?: boolean;
  firstSaveDone?: boolean;
  viewerDelaySec?: number;
  quickMinutes?: number[];
}

/** A saved favourite as the small windows get it instead of the clip list. */
export type FavoriteClip = Pick<Clip, "id" | "file" | "note" | "editorNote" | "createdAt" | "durationSec" | "channelName" | "fileMissing">;

/** The Snapshot of a small window or a page inside the main window: no clip list, the favourites instead. */
export type SmallSnapshot = Omit<AppSnapshot, "clips"> & { favorites: FavoriteClip[] };

type Req<A extends unknown[], V> = { args: A; value: V };

/** Every checked request: channel name → arguments as the page sends them → value of a successful envelope. */
export interface BridgeRequests {
  readState: Req<[], AppSnapshot>;
  startRecording: Req<[], void>;
  /** false when the user kept the buffer */
  stopRecording: Req<[], boolean>;
  /** answered when the save has ended */
  saveRecent: Req<[seconds: number], Clip>;
  cancelWaitingClip: Req<[clipId: string], Clip>;

  setMainChannel: Req<[address: string], ChannelResult>;

  changeOptions: Req<[patch: OptionChanges], void>;
  /** the save folder after the pick (unchanged when cancelled) */
  pickSaveFolder: Req<[], string>;
  /** the new buffer folder, or nothing when cancelled */
  pickBufferFolder: Req<[], string | undefined>;
  resetBufferFolder: Req<[], string | undefined>;
  /** the system's error text, empty when it opened */
  openSaveFolder: Req<[], string>;
  setStartAtLogin: Req<[on: boolean], void>;
  setTheme: Req<[theme: Theme], void>;
  setLanguage: Req<[code: Language], void>;
  /** not an object (or an empty one) means back to the defaults; answers the colours now stored */
  setUiColors: Req<[patch: UiColors | null], UiColors>;

  updateClip: Req<[clipId: string, patch: MetadataPatch], { id: string } & MetadataPatch>;
  playFile: Req<[file: string], void>;
  showFile: Req<[file: string], void>;
  /** false when the user said no */
  deleteClip: Req<[clipId: string], boolean>;
  /** the clip after its new attempt */
  retryClip: Req<[clipId: string], Clip>;
  /** nothing when the folder pick was cancelled */
  retryClipElsewhere: Req<[clipId: string], Clip | undefined>;

  openGuide: Req<[], void>;
  openReplayGuide: Req<[], void>;
  closeGuide: Req<[], void>;
  setGuideHidden: Req<[hidden: boolean], void>;
  openChannel: Req<[], void>;
  openSettings: Req<[], void>;
  openHotkeys: Req<[], void>;
  openUi: Req<[], void>;
  openAbout: Req<[], void>;
  openAi: Req<[], void>;
  openMyPage: Req<[], void>;
  quit: Req<[], void>;

  hotkeyList: Req<[], HotkeyRow[]>;
  hotkeySet: Req<[rowId: string, patch: { minutes?: number; key?: string }], HotkeyRow[]>;
  hotkeyAdd: Req<[], HotkeyRow[]>;
  hotkeyRemove: Req<[rowId: string], HotkeyRow[]>;
  hotkeyReset: Req<[], HotkeyRow[]>;
}

export type RequestChannel = keyof BridgeRequests;

/** The one sender-checked request answered bare, not in an envelope: false, or nothing. */
export const CLOSE_OWN_WINDOW = "closeOwnWindow";

/** One-way notices from pages (the confirm dialog's two live in `dialogView`). */
export interface BridgeNotices {
  /** starts an operating-system drag of a saved clip's file; must arrive while the mouse button is down */
  dragOut: [file: string];
}

/** What a clip done push carries. */
export interface ClipDone {
  status: Clip["status"];
  partial: boolean;
}

/** Pushes from the core: channel → payload. */
export interface BridgePushes {
  state: AppSnapshot | SmallSnapshot;
  openPage: SettingsPage;
  clipDone: ClipDone;
  log: { message: string; at: number };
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
