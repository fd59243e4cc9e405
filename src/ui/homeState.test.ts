/*
 * Checks the rules that turn a Snapshot into what the home page says: the panel's state, text and
 * button, the first-save step, the quick-save lengths and the climbing buffer count. Most cases
 * start from one healthy Snapshot and patch only what they test, so a changed default in that base
 * shifts many results at once. Panel cases go through homeView first and hand its view to
 * homeStatus. Nothing is rendered and no timer is faked, since the meter takes its times as
 * arguments.
 */
import { describe, it, expect } from "vitest";
import type { RecorderStatusWire, SnapshotWire } from "../shared/snapshotWire";
import { emptySnapshot } from "./homeSnapshot";
import { recorderStatus } from "./snapshot.fixture";
import { firstSaveStep, homeStatus, homeView, quickLengths, type HomeState } from "./homeState";
import { createBufferMeter } from "./homeBuffer";

/**
 * Settings and status may be partial because snap merges them field by field. Any other field
 * replaces the base value whole, so a patched focus or disk must be complete.
 */
type Patch = {
  settings?: Partial<SnapshotWire["settings"]>;
  status?: Partial<RecorderStatusWire>;
} & Partial<Omit<SnapshotWire, "settings" | "status">>;

/** A Snapshot: an approved channel recording with 10 minutes buffered, then the patch. */
function snap(patch: Patch = {}): SnapshotWire {
  const base = emptySnapshot();
  // The patch is spread before settings and status, so the merged versions of those two win over
  // the partial ones inside it. Patching bufferedSec to 0 leaves retainedSec at 600, which
  // homeStatus reads as "retained" for a recording or waiting channel; cases that want "buffering"
  // or "waiting" must zero both.
  return {
    ...base,
    approval: { by: "스트리머", at: 1, name: "채널" },
    chatConnected: true,
    onAir: true,
    ...patch,
    settings: { ...base.settings, channelId: "abc", channelName: "채널", recording: true, ...patch.settings },
    status: recorderStatus({ bufferedSec: 600, retainedSec: 600, ...patch.status }),
  };
}

/**
 * The missing channel id alone decides the result, as homeStatus and firstSaveStep both test it
 * first. The other fields are cleared to keep the Snapshot consistent.
 */
const NO_CHANNEL: Patch = { settings: { channelId: "", channelName: "" }, approval: null, status: { state: "idle", bufferedSec: 0 } };

describe("home status panel", () => {
  // Each row holds the name, the patch, then the expected state, text key and button label, with
  // null for no button. Rows that meet two conditions pin the order of the rules: an adult stream
  // without approval is "adult", and a full disk beats a stall. An error with 600 s buffered reads
  // "retained" but keeps its retry button.
  const cases: Array<[string, Patch, HomeState, string | null, string | null]> = [
    ["no channel", NO_CHANNEL, "channel", "ux.channelHelp", "ux.connect"],
    [
      "adult without login, even unapproved",
      { adult: "NOT_LOGIN_USER", approval: null },
      "adult",
      "ux.adult.login",
      "ux.adult.loginButton",
    ],
    [
      "adult with an expired saved login",
      { adult: "NOT_LOGIN_USER", naver: { saved: true, loggedIn: false, nickname: "" } },
      "adult",
      "ux.adult.expired",
      "ux.adult.expiredButton",
    ],
    ["adult on an unverified account", { adult: "ADULT_NOT_VERIFIED" }, "adult", "ux.adult.notAdult", "ux.adult.notAdultButton"],
    ["not approved", { approval: null, status: { state: "idle", bufferedSec: 0 } }, "approval", "ux.approvalHelp", "ux.checkApproval"],
    ["disk full and stalled: disk full wins", { status: { diskFull: true, stalled: true } }, "diskFull", "ux.diskFullSavedHelp", null],
    ["disk full with nothing buffered", { status: { diskFull: true, bufferedSec: 0 } }, "diskFull", "ux.diskFullHelp", null],
    ["stalled with video", { status: { stalled: true } }, "reconnecting", "ux.reconnectingSavedHelp", null],
    ["stalled without video", { status: { stalled: true, bufferedSec: 0 } }, "reconnecting", "ux.reconnectingHelp", null],
    ["recording off", { status: { state: "idle", bufferedSec: 0 } }, "paused", "ux.pausedHelp", "ux.resume"],
    ["error with 10 minutes still buffered", { status: { state: "error" } }, "retained", "ux.retainedHelp", "ux.retry"],
    ["error with nothing", { status: { state: "error", bufferedSec: 0 } }, "error", "ux.errorHelp", "ux.retry"],
    ["recording with video", {}, "ready", "ux.readyHelp", null],
    ["off air with the buffer kept", { status: { state: "waiting" } }, "retained", "ux.retainedHelp", null],
    ["only retry footage left", { status: { state: "waiting", bufferedSec: 0, retainedSec: 90 } }, "retained", "ux.retryOnlyHelp", null],
    ["recording, nothing yet", { status: { bufferedSec: 0, retainedSec: 0 } }, "buffering", "ux.bufferingHelp", null],
    ["waiting for the broadcast", { status: { state: "waiting", bufferedSec: 0, retainedSec: 0 } }, "waiting", "status.waiting", null],
  ];

  it.each(cases)("%s → %s", (_name, patch, state, text, button) => {
    // The same Snapshot feeds both calls, because homeStatus takes the drive and the Naver login
    // from it and the rest from the view.
    const s = snap(patch);
    const st = homeStatus(homeView(s), s);
    expect(st.state).toBe(state);
    // A missing text or button becomes null here, to match the table.
    expect(st.text?.key ?? null).toBe(text);
    expect(st.button?.label ?? null).toBe(button);
  });

  it("hides the text in the channel and ready states, the meter in the channel and approval states, and fills the drive and name", () => {
    const none = snap(NO_CHANNEL);
    // Only the drawing of the text is switched off; the status still carries it, and the guide
    // shows it in its first two steps.
    expect(homeStatus(homeView(none), none)).toMatchObject({ textShown: false, meter: false });
    const unapproved = snap({ approval: null });
    expect(homeStatus(homeView(unapproved), unapproved).meter).toBe(false);
    expect(homeStatus(homeView(snap()), snap())).toMatchObject({ textShown: false, meter: true });
    const full = snap({
      status: { diskFull: true },
      disk: { bufferDrive: "D", outDrive: "D", bufferFree: 0, outFree: 0, bytesPerMinute: 1 },
    });
    expect(homeStatus(homeView(full), full).text?.values).toEqual({ drive: "D" });
    // With no disk information the drive falls back to "C". The second snap() only supplies disk
    // and naver, both null here, so it need not match the view's Snapshot.
    expect(homeStatus(homeView(snap({ status: { diskFull: true } })), snap()).text?.values).toEqual({ drive: "C" });
    const waiting = snap({ status: { state: "waiting", bufferedSec: 0, retainedSec: 0 } });
    expect(homeStatus(homeView(waiting), waiting).text?.values).toEqual({ name: "채널" });
  });

  it("draws the focused extra channel over the main one", () => {
    // The main channel stays approved and recording, so "approval" below can only come from the
    // focused channel's own null approval.
    const s = snap({
      focus: {
        focusId: "x1",
        settings: { channelId: "x1", channelName: "둘째", channelImageUrl: "", recording: true },
        status: recorderStatus(),
        approval: null,
        chatConnected: false,
        onAir: true,
        adult: null,
        range: null,
        moments: [],
      },
    });
    const view = homeView(s);
    expect(view).toMatchObject({ channelId: "x1", channelName: "둘째", extra: true });
    expect(homeStatus(view, s).state).toBe("approval");
  });
});

describe("first-save guide step", () => {
  // Each step needs everything before it. Step 2 asks for buffered video and a state other than
  // idle, so 600 s with recording off still gives 2. A failed clip does not count as saved and
  // leaves the guide at 3.
  it.each([
    ["no channel", snap(NO_CHANNEL), 0],
    ["not approved", snap({ approval: null }), 1],
    ["approved, nothing buffered", snap({ status: { bufferedSec: 0 } }), 2],
    ["buffered but recording off", snap({ status: { state: "idle" } }), 2],
    ["buffered, nothing saved", snap({ clips: [{ id: "1", status: "failed", createdAt: 1, atMs: 0, beforeSec: 60, afterSec: 0 }] }), 3],
    ["a saved clip", snap({ clips: [{ id: "1", status: "saved", createdAt: 1, atMs: 0, beforeSec: 60, afterSec: 0 }] }), 4],
  ])("%s → step %i", (_name, s, step) => {
    expect(firstSaveStep(s)).toBe(step);
  });
});

describe("quick-save lengths", () => {
  // Anything but four finite numbers above 0 gives the whole default list. Three entries are not
  // padded and five are not cut, though these inputs make it look so: [2, 4, 6] would also give
  // [1, 5, 10, 30]. The string "1" is not converted either.
  it.each([
    [
      [2, 4, 6, 8],
      [2, 4, 6, 8],
    ],
    [
      [1, 5, 10],
      [1, 5, 10, 30],
    ],
    [
      [1, 5, 10, 30, 60],
      [1, 5, 10, 30],
    ],
    [
      ["1", 5, 10, 30],
      [1, 5, 10, 30],
    ],
    [undefined, [1, 5, 10, 30]],
  ])("%j → %j", (value, lengths) => {
    expect(quickLengths(value)).toEqual(lengths);
  });
});

describe("buffer meter", () => {
  it("climbs at most 4 s past a repeated value and never falls back", () => {
    const meter = createBufferMeter();
    const shown: number[] = [];
    for (let s = 0; s <= 8; s++) {
      // The same 40 arrives with time 0 in every round, so only the clock passed to shown can
      // raise the number: 41 at 1 s, 44 at 4 s, and still 44 at 8 s.
      meter.update(40, true, 0);
      shown.push(meter.shown(s * 1000, 1800));
    }
    expect(shown).toEqual([40, 41, 42, 43, 44, 44, 44, 44, 44]);
    // The real count now reaches the number already shown, and half a second later the display has
    // neither dropped nor jumped.
    meter.update(44, true, 8000);
    expect(meter.shown(8500, 1800)).toBe(44);
  });

  it("does not climb while not recording or with nothing buffered, and stays within the maximum", () => {
    // One meter takes all three updates in turn, so each expectation also shows that the earlier
    // value does not linger.
    const meter = createBufferMeter();
    meter.update(40, false, 0);
    expect(meter.shown(3000, 1800)).toBe(40);
    // A real 0 does bring the number down from 40; holding steady applies to a buffer that still
    // has video.
    meter.update(0, true, 0);
    expect(meter.shown(3000, 1800)).toBe(0);
    // Three seconds of climbing from 1799 would give 1802, so the maximum of 1800 is what holds
    // it.
    meter.update(1799, true, 0);
    expect(meter.shown(3000, 1800)).toBe(1800);
  });
});
