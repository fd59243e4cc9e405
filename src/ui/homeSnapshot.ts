import type { Clip } from "./clipsView";
import type { DiskRecord } from "./disk";

/** A recorder status as the home page reads it; without a recorder only `state` and `bufferedSec`. */
export interface StatusView {
  state: string;
  bufferedSec: number;
  retainedSec?: number;
  bufferedBytes?: number;
  stalled?: boolean;
  diskFull?: boolean;
  liveTitle?: string;
}

/** An open range. */
export interface RangeView {
  atMs: number;
  note?: string;
  authors?: string[];
}

/** The focused extra channel's home view. */
export interface FocusView {
  focusId: string;
  settings: { channelId: string; channelName: string; channelImageUrl: string; recording: boolean };
  status: StatusView;
  approval: unknown;
  chatConnected: boolean;
  onAir: boolean | null;
  adult: string | null;
  range: RangeView | null;
}

/** One extra channel's view. */
export interface ExtraView {
  channelId: string;
  channelName?: string;
  imageUrl?: string;
  approved?: boolean;
  chatConnected?: boolean;
  onAir?: boolean | null;
  adult?: string | null;
  state?: string;
  bufferedSec?: number;
  bufferedBytes?: number;
  stalled?: boolean;
  diskFull?: boolean;
  range?: RangeView | null;
}

/** The Naver login state. */
export interface NaverView {
  saved?: boolean;
  loggedIn?: boolean | null;
  nickname?: string;
}

/** The updater state. */
export interface UpdateView {
  status?: string;
  current?: string;
  packaged?: boolean;
  version?: string;
  percent?: number;
}

/** The settings the main page reads (pages never import core modules, so the fields are spelled out here). */
export interface PageSettings {
  channelId: string;
  channelName: string;
  channelImageUrl: string;
  recording: boolean;
  bufferMinutes: number;
  bufferMaxGB: number;
  quickMinutes: number[];
  firstSaveDone: boolean;
  theme?: "dark" | "light";
  language?: "ko" | "ja" | "en";
}

/** The Snapshot (the core's, with the app-level fields) as the main page reads it. */
export interface PageSnapshot {
  settings: PageSettings;
  status: StatusView;
  approval: unknown;
  adult: string | null;
  onAir: boolean | null;
  chatConnected: boolean;
  clips: Clip[];
  range: RangeView | null;
  disk: DiskRecord | null;
  focus: FocusView | null;
  extraChannels: ExtraView[];
  naver: NaverView | null;
  update: UpdateView | null;
  notices: { unread: number } | null;
  autoStart: boolean;
}

/** The Snapshot the page has before the core answered: no channel, nothing buffered. */
export function emptySnapshot(): PageSnapshot {
  return {
    settings: {
      channelId: "",
      channelName: "",
      channelImageUrl: "",
      recording: false,
      bufferMinutes: 30,
      bufferMaxGB: 0,
      quickMinutes: [1, 5, 10, 30],
      firstSaveDone: false,
    },
    status: { state: "idle", bufferedSec: 0 },
    approval: null,
    adult: null,
    onAir: null,
    chatConnected: false,
    clips: [],
    range: null,
    disk: null,
    focus: null,
    extraChannels: [],
    naver: null,
    update: null,
    notices: null,
    autoStart: false,
  };
}
