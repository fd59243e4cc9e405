// The Snapshot of one approved channel recording on air, for pages shown with a bridge stand-in.

export interface RecordingSnapshotOptions {
  channelId: string;
  channelName: string;
  bufferedSec: number;
  retainedSec?: number;
  /**
   * Falls back to channelName only when left out; an empty string is kept.
   */
  liveTitle?: string;
  version?: string;
  /** settings laid over the recording channel's */
  settings?: Record<string, unknown>;
}

/**
 * Builds a fresh object on each call; its disk figures, 200 GiB free at 40 MiB a minute, leave
 * room for 5120 minutes. The settings option is spread last and shallowly: { theme: "light" }
 * replaces "dark" and a quickMinutes list replaces [1, 5] whole, while a channelName given there
 * leaves approval.name and the liveTitle fallback on o.channelName.
 */
export function recordingSnapshot(o: RecordingSnapshotOptions): Record<string, unknown> {
  return {
    approval: { by: "매니저", at: 1, name: o.channelName },
    adult: null,
    onAir: true,
    chatConnected: true,
    clips: [],
    range: null,
    disk: { bufferDrive: "C", outDrive: "C", bufferFree: 200 * 1024 ** 3, outFree: 200 * 1024 ** 3, bytesPerMinute: 40 * 1024 ** 2 },
    focus: null,
    extraChannels: [],
    naver: { saved: true, loggedIn: true, nickname: "편집자" },
    update: { status: "latest", current: o.version ?? "0.4.2", packaged: true },
    notices: { unread: 0 },
    autoStart: false,
    settings: {
      channelId: o.channelId,
      channelName: o.channelName,
      recording: true,
      bufferMinutes: 30,
      quickMinutes: [1, 5],
      firstSaveDone: true,
      theme: "dark",
      ...o.settings,
    },
    status: {
      state: "recording",
      bufferedSec: o.bufferedSec,
      retainedSec: o.retainedSec ?? 0,
      stalled: false,
      diskFull: false,
      liveTitle: o.liveTitle ?? o.channelName,
    },
  };
}
