// Extra channels as the screens and the sleep blocker see them.

import type { ClipController } from "./controller";
import type { ExtraChannelWire, FocusWire } from "../shared/snapshotWire";

/** The status of a recorder as the views carry it; "idle" without one. */
function statusOf(ctl: ClipController) {
  const status = ctl.recorder?.status();
  return {
    state: status?.state ?? ("idle" as const),
    bufferedSec: status?.bufferedSec ?? 0,
    bufferedBytes: Number((status as { bufferedBytes?: unknown } | undefined)?.bufferedBytes) || 0,
    stalled: Boolean(status?.stalled),
    diskFull: Boolean(status?.diskFull),
  };
}

/** One extra channel as the home tabs and the channel window see it. */
export function channelView(ctl: ClipController): ExtraChannelWire {
  const snap = ctl.snapshot();
  const s = snap.settings;
  const status = statusOf(ctl);
  return {
    channelId: s.channelId,
    channelName: s.channelName,
    imageUrl: s.channelImageUrl,
    approved: ctl.isApproved(),
    inviteCode: snap.inviteCode,
    blocked: Boolean(s.noAutoApprove?.[s.channelId]),
    chatConnected: snap.chatConnected,
    onAir: snap.onAir,
    adult: snap.adult,
    state: status.state,
    bufferedSec: status.bufferedSec,
    bufferedBytes: status.bufferedBytes,
    mismatch: snap.mismatch,
    stalled: status.stalled,
    diskFull: status.diskFull,
    range: snap.range,

    moments: snap.moments,
  };
}

/** The focused extra channel in the shape the home screen uses for the main channel. */
export function homeView(ctl: ClipController): FocusWire {
  const snap = ctl.snapshot();
  const s = snap.settings;
  return {
    focusId: s.channelId,
    settings: { channelId: s.channelId, channelName: s.channelName, channelImageUrl: s.channelImageUrl, recording: s.recording },
    status: snap.status,
    approval: snap.approval,
    chatConnected: snap.chatConnected,
    onAir: snap.onAir,
    adult: snap.adult,
    range: snap.range,

    moments: snap.moments,
  };
}

/** What the sleep blocker reads of a Snapshot: the main recorder's state and the extra channels' states. */
export interface PowerSnapshot {
  status: { state: string };
  extraChannels?: ReadonlyArray<unknown>;
}

/** "recording" when any channel records, otherwise the main channel's state. */
export function powerState(snapshot: PowerSnapshot): string {
  const slotRecording = (snapshot.extraChannels ?? []).some(
    (view) => typeof view === "object" && view !== null && (view as { state?: unknown }).state === "recording",
  );
  return slotRecording ? "recording" : snapshot.status.state;
}
