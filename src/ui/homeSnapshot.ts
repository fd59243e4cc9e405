/*
 * Builds a complete Snapshot with nothing in it, so code that reads one needs no separate path for
 * missing data. Because channelId is empty, homeStatus yields the "channel" state and
 * firstSaveStep yields 0.
 */
import type { SnapshotWire } from "../snapshotWire";

/** The Snapshot the page has before the core answered: no channel, nothing buffered. */
export function emptySnapshot(): SnapshotWire {
  // The literal is created on each call, so changing one result does not affect the next. The
  // tests in homeState.test.ts build on these values too.
  return {
    settings: {
      platform: "chzzk",
      channelId: "",
      channelName: "",
      channelImageUrl: "",
      outDir: "",
      bufferRoot: "",
      bufferMinutes: 30,
      bufferMaxGB: 0,
      categoryFolders: true,
      recording: false,
      guideHidden: false,
      firstSaveDone: false,
      approvals: {},
      inviteCodes: {},
      noAutoApprove: {},
      uiColors: {},
      viewerDelaySec: 5,
      focusChannelId: "",
      quickMinutes: [1, 5, 10, 30],
      extraChannels: [],

      momentSuggestions: true,
      momentAutoSave: false,
    },
    myStats: null,
    status: { state: "idle", bufferedSec: 0 },
    approval: null,
    inviteCode: "",
    adult: null,
    onAir: null,
    chatConnected: false,
    clips: [],
    disk: null,
    bufferDir: "",
    range: null,
    mismatch: null,
    focus: null,
    extraChannels: [],
    channelLimit: 4,

    moments: [],
    naver: null,
    update: null,
    account: null,
    notices: null,
    autoStart: false,
  };
}
