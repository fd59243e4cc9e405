/*
 * Drives a channel's live suggestions with invented chat lines and checks what is offered, saved,
 * hidden and dropped. `owner` fakes the controller around an event emitter as chat reader, and
 * `laugh` sends bursts through it that the real detector judges. Two clocks are in play: the
 * owner's, which sets where the buffer ends, and the one given to `createMoments`, which times
 * auto-saves and silence. Tests that let the buffer move on must advance both. `watch` has to come
 * before any burst, because it attaches the listeners.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../core/chat";
import type { Moment } from "../core/momentDetector";
import type { Clip } from "../shared/clipRecord";
import type { ClipRequest } from "../shared/clipRecord";
import { AUTO_SAVE_GAP_MS, MOMENT_QUIET_MS, coveredBySaved, createMoments, type MomentsOwner } from "./moments";
import { t } from "../i18n";

const CH = "c".repeat(32);
const T0 = 1_800_000_000_000;

/** A channel's controller as the suggestions see it: stream time = real time, 10 minutes buffered up to now. */
function owner(settings: Partial<ReturnType<MomentsOwner["settings"]["get"]>> = {}) {
  let now = T0;
  const reader = new EventEmitter();
  const requests: ClipRequest[] = [];
  const found: Moment[] = [];
  const clips: Clip[] = [];
  let bufferedSec = 600;
  const ctl: MomentsOwner & { recording: boolean } = {
    settings: {
      get: () => ({ channelId: CH, momentSuggestions: true, momentAutoSave: false, bufferMinutes: 30, viewerDelaySec: 5, ...settings }),
    },
    recording: true,
    // A getter, so flipping `recording` during a test takes effect at the next read.
    get recorder() {
      // The buffer ends at the owner's clock, so its oldest video is at `now` minus `bufferedSec`;
      // moving `at` or lowering `setBuffered` pushes that start forward.
      return this.recording ? { status: () => ({ bufferedSec, bufferedToMs: now }) } : null;
    },
    clips,
    currentChat: () => reader,
    streamTime: (ms) => ms,
    requestClip: async (req) => {
      // The request is recorded synchronously, before the promise settles, and the clip is stored
      // as already saved.
      requests.push(req);
      const clip = {
        id: `clip-${requests.length}`,
        status: "saved",
        createdAt: now,
        channelId: CH,
        atMs: req.atMs,
        beforeSec: req.beforeSec,
        afterSec: req.afterSec ?? 0,
      } as Clip;
      clips.unshift(clip);
      return clip;
    },
    emitState: () => undefined,
    emit: (_event, moment) => found.push(moment) > 0,
    log: () => undefined,
  };
  return {
    ctl,
    reader,
    requests,
    found,
    clips,
    at: (ms: number) => (now = ms),
    setBuffered: (sec: number) => (bufferedSec = sec),
  };
}

/** `n` people laughing within ten seconds from `fromMs`, as chat lines. */
function laugh(reader: EventEmitter, fromMs: number, n: number, prefix = "v"): void {
  // Each line has its own user, so n lines count as n people. Twelve lines at 500 ms steps span
  // 5.5 seconds.
  for (let i = 0; i < n; i++) {
    const line: ChatMessage = {
      text: "ㅋㅋㅋㅋ",
      nickname: `${prefix}${i}`,
      role: "common_user",
      userId: `${prefix}${i}`,
      sentAt: fromMs + i * 500,
      key: `${prefix}${i}`,
    };
    // `emit` calls the listeners synchronously, so the burst has been counted by the time `laugh`
    // returns.
    reader.emit("message", line);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("live moments of a channel", () => {
  it("auto-saves at most one suggestion per channel every two minutes, noted and marked as suggested", async () => {
    const o = owner({ momentAutoSave: true });
    // The clock stands still at T0. The second burst lies three minutes later in stream time, yet
    // no time has passed since the first save, so it is offered but not auto-saved.
    const moments = createMoments(o.ctl, { now: () => T0 });
    moments.watch(o.reader);
    laugh(o.reader, T0, 12, "a");
    laugh(o.reader, T0 + 3 * 60_000, 12, "b");
    await Promise.resolve();
    expect(o.found).toHaveLength(2);
    expect(o.requests).toHaveLength(1);
    // saved at once, with the count it was found with
    expect(o.requests[0]).toMatchObject({
      source: "suggested",
      afterSec: 10,
      note: t("moment.noteReaction", { n: o.found[0].count }),
      noteText: { key: "moment.noteReaction", values: { n: o.found[0].count } },
    });
    moments.dispose();
  });

  it("saves again after the gap, and counts nothing while off, not recording, or from a replaced reader", async () => {
    let clock = T0;
    const o = owner({ momentAutoSave: true });
    const moments = createMoments(o.ctl, { now: () => clock });
    moments.watch(o.reader);
    laugh(o.reader, T0, 12, "a");
    // Exactly the gap is enough, because the comparison is `>=`.
    clock += AUTO_SAVE_GAP_MS;
    laugh(o.reader, T0 + 4 * 60_000, 12, "b");
    await Promise.resolve();
    expect(o.requests).toHaveLength(2);

    const quiet = owner({ momentSuggestions: false });
    const off = createMoments(quiet.ctl);
    off.watch(quiet.reader);
    laugh(quiet.reader, T0, 30);
    expect([quiet.found, off.snapshot()]).toEqual([[], []]);

    const idle = owner();
    // Without a recorder the current reader's lines are ignored. Recording is then switched back
    // on, so that only the identity check against `currentChat` can reject the second reader's
    // burst.
    idle.ctl.recording = false;
    const stale = new EventEmitter();
    const notCounting = createMoments(idle.ctl);
    notCounting.watch(idle.reader);
    notCounting.watch(stale);
    laugh(idle.reader, T0, 30);
    idle.ctl.recording = true;
    laugh(stale, T0 + 60_000, 30, "s");
    expect(idle.found).toEqual([]);
    for (const m of [moments, off, notCounting]) m.dispose();
  });

  it("shows a suggestion as saved once a saved clip holds its stretch, hides it on dismiss, and drops it when the buffer moves past", async () => {
    // This fakes `Date` as well as the timers, but the owner's clock still moves only through
    // `at`.
    vi.useFakeTimers({ now: T0 });
    const o = owner();
    const moments = createMoments(o.ctl, { now: () => Date.now(), tickMs: 1000 });
    moments.watch(o.reader);
    // A minute before T0 is well inside the ten buffered minutes, so the suggestion is not pruned.
    laugh(o.reader, T0 - 60_000, 12);
    const [open] = moments.snapshot();
    expect(open).toMatchObject({ state: "open", kind: "reaction", channelId: CH });
    expect(o.requests).toEqual([]);

    // a longer chat clip of the same stretch covers it
    o.clips.push({
      id: "chat",
      status: "saved",
      createdAt: T0,
      channelId: CH,
      atMs: open.atMs + 5000,
      beforeSec: 600,
      afterSec: 10,
    } as Clip);
    // The clip reaches from 595 seconds before the suggestion's `atMs` to 15 seconds after it.
    // Coverage is worked out anew for each snapshot, so emptying the clip list makes the
    // suggestion open again.
    expect(moments.snapshot()[0].state).toBe("saved");
    o.clips.length = 0;
    await moments.save(open.id);
    // This time the state comes from the clip made by `save`, matched by its id.
    expect(moments.snapshot()[0].state).toBe("saved");

    expect(moments.dismiss(open.id)).toBe(true);
    // Dismissal outranks a saved clip: the entry is skipped before its state is worked out.
    expect(moments.snapshot()).toEqual([]);
    expect(moments.save("nope")).toBeNull();

    laugh(o.reader, T0 - 30_000 + 120_000, 12, "late");
    expect(moments.snapshot()).toHaveLength(1);
    // ten minutes on, only the last ten seconds are kept
    o.setBuffered(10);
    // The buffer now starts 590 seconds after T0, far past the burst at about 90 seconds.
    // Advancing 1.5 seconds lets one tick run and prune it.
    o.at(T0 + 10 * 60_000);
    await vi.advanceTimersByTimeAsync(1500);
    expect(moments.snapshot()).toEqual([]);
    moments.dispose();
  });

  it("sleeps through a quiet chat with nothing offered, and wakes with its next line", async () => {
    vi.useFakeTimers({ now: T0 });
    const o = owner();
    const moments = createMoments(o.ctl, { now: () => Date.now(), tickMs: 1000 });
    moments.watch(o.reader);
    // two viewers are no crowd: nothing is offered
    laugh(o.reader, T0, 2, "few");
    // `watch` has already started the interval, and further lines reuse it.
    expect(vi.getTimerCount()).toBe(1);
    o.at(T0 + MOMENT_QUIET_MS + 2000);
    // Sleep needs strictly more than the quiet time since the last counted line, so two extra
    // seconds leave room for a tick beyond it.
    await vi.advanceTimersByTimeAsync(MOMENT_QUIET_MS + 2000);
    expect(vi.getTimerCount()).toBe(0);

    const later = Date.now();
    laugh(o.reader, later, 12, "crowd");
    expect(vi.getTimerCount()).toBe(1);
    expect(moments.snapshot()).toHaveLength(1);
    // an offered suggestion keeps the judging awake, so it is dropped when the buffer moves past it
    o.at(later + 10 * 60_000);
    o.setBuffered(10);
    // The suggestion goes once a tick sees the new buffer start, but the interval runs on until
    // the quiet time since the crowd's last line has passed.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(moments.snapshot()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    moments.dispose();
  });

  // The suggestion covers 40,000 to 110,000 ms. The first clip asks for 20,000 to 120,000 and
  // holds it; with `afterSec` 0 it stops at 100,000, too early. In the last row the requested span
  // is empty, so only the actual cut, 30,000 to 120,000, can cover it; `atMs` is 1 because 0 would
  // be rejected outright.
  it.each([
    ["a clip holding the stretch", { atMs: 100_000, beforeSec: 80, afterSec: 20 }, true],
    ["a clip ending too early", { atMs: 100_000, beforeSec: 80, afterSec: 0 }, false],
    ["a clip of another channel", { atMs: 100_000, beforeSec: 80, afterSec: 20, channelId: "other" }, false],
    ["a failed clip", { atMs: 100_000, beforeSec: 80, afterSec: 20, status: "failed" }, false],
    ["a clip whose cut holds it", { atMs: 1, beforeSec: 0, afterSec: 0, fromMs: 30_000, toMs: 120_000 }, true],
  ])("coverage: %s", (_name, fields, covered) => {
    const moment: Moment = { id: "m", channelId: CH, kind: "reaction", atMs: 100_000, beforeSec: 60, afterSec: 10, count: 7, sample: [] };
    expect(coveredBySaved(moment, [{ id: "c", status: "saved", createdAt: 0, channelId: CH, ...fields } as Clip])).toBe(covered);
  });
});
