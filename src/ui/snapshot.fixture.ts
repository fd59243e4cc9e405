// Complete wire records for the page tests, so each test names only the fields it is about.
import type { ExtraChannelWire, RecorderStatusWire } from "../shared/snapshotWire";

/** A recorder status: recording, nothing buffered yet, then the patch. */
export function recorderStatus(patch: Partial<RecorderStatusWire> = {}): RecorderStatusWire {
  return {
    state: "recording",
    stalled: false,
    diskFull: false,
    channelName: "",
    liveTitle: "",
    openDate: "",
    quality: "",
    lastError: "",
    category: "",
    clockOffsetSec: 0,
    bufferedSec: 0,
    bufferedToMs: 0,
    retainedSec: 0,
    recentBufferedBytes: 0,
    bufferedBytes: 0,
    ...patch,
  };
}

/** An extra channel's view: approved and recording, nothing buffered yet, then the patch. */
export function extraChannel(patch: Partial<ExtraChannelWire> = {}): ExtraChannelWire {
  return {
    channelId: "",
    channelName: "",
    imageUrl: "",
    approved: true,
    inviteCode: "",
    blocked: false,
    chatConnected: true,
    onAir: true,
    adult: null,
    state: "recording",
    bufferedSec: 0,
    bufferedBytes: 0,
    mismatch: null,
    stalled: false,
    diskFull: false,
    range: null,
    moments: [],
    ...patch,
  };
}
