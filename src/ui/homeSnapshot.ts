// The Snapshot a page draws before the core has answered.

import type { SnapshotWire } from "../shared/snapshotWire";
import { screenDefaults } from "../shared/settingsSchema";

/** The Snapshot the page has before the core answered: no channel, nothing buffered. */
export function emptySnapshot(): SnapshotWire {
  return {
    settings: screenDefaults(),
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
