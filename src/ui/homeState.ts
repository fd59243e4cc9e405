// The home status panel's rules: which state a channel is in, what it says and what its one button does.

import type { NaverWire, RangeWire, SnapshotWire, StatusWire } from "../shared/snapshotWire";

/** The home status panel's states; each is also the suffix of its `ux.state.` title key. */
export type HomeState =
  "channel" | "adult" | "approval" | "diskFull" | "reconnecting" | "paused" | "error" | "retained" | "ready" | "buffering" | "waiting";

/** What the panel's one button does. */
export type HomeAction = "openChannel" | "naverLogin" | "startRecording";

/** A catalogue text still to be looked up. */
export interface Text {
  key: string;
  values?: Record<string, string | number>;
}

/** Everything the status panel draws. */
export interface HomeStatus {
  state: HomeState;
  /** the text under the title; `textShown` false keeps it for the first-save guide only */
  text: Text | null;
  textShown: boolean;
  button: { label: string; action: HomeAction } | null;
  /** the buffer line and meter */
  meter: boolean;
}

/** The home view: the focused channel's fields laid over the main Snapshot. */
export interface HomeView {
  channelId: string;
  channelName: string;
  channelImageUrl: string;
  recording: boolean;
  status: StatusWire;
  approval: unknown;
  adult: string | null;
  onAir: boolean | null;
  chatConnected: boolean;
  range: RangeWire | null;
  /** an extra channel is focused */
  extra: boolean;
}

export const NOT_LOGIN_USER = "NOT_LOGIN_USER";

/** The home view of a Snapshot: the focused extra channel over the main one, or the main one. */
export function homeView(snap: SnapshotWire): HomeView {
  const s = snap.settings;
  const f = snap.focus;
  if (f) {
    return {
      channelId: f.settings.channelId,
      channelName: f.settings.channelName,
      channelImageUrl: f.settings.channelImageUrl,
      recording: f.settings.recording,
      status: f.status ?? { state: "idle", bufferedSec: 0 },
      approval: f.approval,
      adult: f.adult ?? null,
      onAir: f.onAir ?? null,
      chatConnected: Boolean(f.chatConnected),
      range: f.range ?? null,
      extra: true,
    };
  }
  return {
    channelId: s.channelId || "",
    channelName: s.channelName || "",
    channelImageUrl: s.channelImageUrl || "",
    recording: Boolean(s.recording),
    status: snap.status ?? { state: "idle", bufferedSec: 0 },
    approval: snap.approval,
    adult: snap.adult ?? null,
    onAir: snap.onAir ?? null,
    chatConnected: Boolean(snap.chatConnected),
    range: snap.range ?? null,
    extra: false,
  };
}

/** Something buffered that can be saved now. */
export function hasVideo(view: HomeView): boolean {
  return Boolean(view.channelId) && Boolean(view.approval) && (view.status.bufferedSec ?? 0) > 0 && view.status.state !== "idle";
}

/** Which Naver step an age-restricted stream needs. */
export function adultKind(adult: string, naver: NaverWire | null): "notAdult" | "expired" | "login" {
  if (adult !== NOT_LOGIN_USER) return "notAdult";
  return naver?.saved ? "expired" : "login";
}

function status(state: HomeState, text: Text | null, button: HomeStatus["button"] = null, textShown = true): HomeStatus {
  return { state, text, textShown, button, meter: state !== "channel" && state !== "approval" };
}

/** The status panel for a home view; the first matching rule decides. */
export function homeStatus(view: HomeView, snap: Pick<SnapshotWire, "disk" | "naver">): HomeStatus {
  const st = view.status;
  const video = hasVideo(view);
  const reconnect = { label: "ux.retry", action: "startRecording" as const };
  if (!view.channelId) return status("channel", { key: "ux.channelHelp" }, { label: "ux.connect", action: "openChannel" }, false);
  if (view.adult) {
    const kind = adultKind(view.adult, snap.naver);
    return status("adult", { key: `ux.adult.${kind}` }, { label: `ux.adult.${kind}Button`, action: "naverLogin" });
  }
  if (!view.approval) return status("approval", { key: "ux.approvalHelp" }, { label: "ux.checkApproval", action: "openChannel" });
  if (st.diskFull) {
    const drive = snap.disk?.bufferDrive || "C";
    return status("diskFull", { key: video ? "ux.diskFullSavedHelp" : "ux.diskFullHelp", values: { drive } });
  }
  if (st.stalled) return status("reconnecting", { key: video ? "ux.reconnectingSavedHelp" : "ux.reconnectingHelp" });
  if (st.state === "idle") return status("paused", { key: "ux.pausedHelp" }, { label: "ux.resume", action: "startRecording" });
  if (st.state === "error") {
    return video ? status("retained", { key: "ux.retainedHelp" }, reconnect) : status("error", { key: "ux.errorHelp" }, reconnect);
  }
  if (video) {
    return st.state === "recording"
      ? status("ready", { key: "ux.readyHelp" }, null, false)
      : status("retained", { key: "ux.retainedHelp" });
  }
  if ((st.retainedSec ?? 0) > 0) return status("retained", { key: "ux.retryOnlyHelp" });
  if (st.state === "recording") return status("buffering", { key: "ux.bufferingHelp" });
  return status("waiting", { key: "status.waiting", values: { name: view.channelName } });
}

/** Mark colours: these states colour their title too. */
export const TITLE_TONE: Partial<Record<HomeState, "warn" | "bad">> = {
  adult: "warn",
  diskFull: "bad",
  reconnecting: "warn",
  error: "bad",
};

/** The colour of each state's mark. */
export const MARK_TONE: Record<HomeState, "grey" | "warn" | "bad" | "accent"> = {
  channel: "grey",
  adult: "warn",
  approval: "grey",
  diskFull: "bad",
  reconnecting: "warn",
  paused: "grey",
  error: "bad",
  retained: "warn",
  ready: "accent",
  buffering: "warn",
  waiting: "grey",
};

/** The chat warning shows while a channel's chat is down, unless the stream is age-blocked anyway. */
export function chatLost(view: HomeView): boolean {
  return Boolean(view.channelId) && !view.chatConnected && !view.adult;
}

const DEFAULT_QUICK = [1, 5, 10, 30];

/** The four quick-save lengths in minutes: the setting when it holds exactly four numbers. */
export function quickLengths(value: unknown): number[] {
  if (Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === "number" && Number.isFinite(n) && n > 0)) {
    return value.slice();
  }
  return DEFAULT_QUICK.slice();
}

/** Whether the quick-save block shows: only with an approved main channel. */
export function quickBlockShown(snap: SnapshotWire): boolean {
  return Boolean(snap.settings.channelId) && Boolean(snap.approval);
}

/** The first-save guide's step (0–3), or 4 when everything was done once. */
export function firstSaveStep(snap: SnapshotWire): number {
  if (!snap.settings.channelId) return 0;
  if (!snap.approval) return 1;
  if (!((snap.status?.bufferedSec ?? 0) > 0 && snap.status?.state !== "idle")) return 2;
  if (!snap.clips.some((c) => c.status === "saved")) return 3;
  return 4;
}

/** Whole minutes since a moment, never below 0. */
export function minutesSince(atMs: number, now: number): number {
  return Math.max(0, Math.floor((now - atMs) / 60_000));
}

/** A badge count as drawn: empty at 0, capped with a "+". */
export function badge(count: number, cap: number): string {
  if (!(count > 0)) return "";
  return count > cap ? `${cap}+` : String(count);
}

/** The status chip's short word for each home state. */
const CHIP_KEY: Record<HomeState, string> = {
  channel: "home.noChannelName",
  adult: "extra.state.adult",
  approval: "extra.state.approval",
  diskFull: "extra.state.diskFull",
  reconnecting: "extra.state.reconnecting",
  paused: "extra.state.paused",
  error: "extra.state.error",
  retained: "home.chipRetained",
  ready: "home.chipReceiving",
  buffering: "home.chipReceiving",
  waiting: "extra.state.off",
};

/** What the status chip on every tab says: the focused channel's state, and its buffer when it has one. */
export function statusChip(snap: SnapshotWire): { state: HomeState; key: string; showsBuffer: boolean } {
  const { state, meter } = homeStatus(homeView(snap), snap);
  return { state, key: CHIP_KEY[state], showsBuffer: meter && state !== "paused" && state !== "waiting" && state !== "adult" };
}
