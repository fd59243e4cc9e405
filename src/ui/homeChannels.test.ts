/*
 * Checks how the home page words and orders its channel information, and the arithmetic behind its
 * buffer meter. Channel cases start from one recording main channel and one recording extra
 * channel, then patch only the fields under test, so a changed result can be traced to the patch.
 * The functions are called directly with plain values and a fixed `now`, without rendering or a
 * real clock. Meter and capacity cases pin rounded numbers and scale marks, so a change to the
 * constants in homeBuffer or to the fallback recording rate shows up here.
 */
import { describe, it, expect } from "vitest";
import type { ExtraChannelWire, SnapshotWire } from "../shared/snapshotWire";
import { emptySnapshot } from "./homeSnapshot";
import { extraChannel, recorderStatus } from "./snapshot.fixture";
import { channelTabs, extraState, homeNotice } from "./homeChannels";
import { capacityText, clock, meterPosition, meterTicks } from "./homeBuffer";

const MIB = 1024 ** 2;

function main(patch: Partial<SnapshotWire> = {}): SnapshotWire {
  const base = emptySnapshot();
  // `settings` is written after the patch is spread, so a patch cannot replace it; the other
  // fields can be overridden.
  return {
    ...base,
    approval: { by: "a", at: 1, name: "메인" },
    status: recorderStatus({ bufferedSec: 300 }),
    ...patch,
    settings: { ...base.settings, channelId: "main0001main", channelName: "메인" },
  };
}

const rec: ExtraChannelWire = extraChannel({ channelId: "extra0001abc", bufferedSec: 150 });

describe("extra channel state", () => {
  // Rows with two conditions pin which one wins: missing approval over the adult block, a full
  // disk over a stall, and a stall over the error state. Reordering the checks in `extraState` can
  // break these rows even when each state still works alone.
  it.each([
    ["not approved", { approved: false, adult: "NOT_LOGIN_USER" }, "extra.state.approval", "warn"],
    ["adult-blocked", { adult: "NOT_LOGIN_USER" }, "extra.state.adult", "warn"],
    ["disk full", { diskFull: true, stalled: true }, "extra.state.diskFull", "warn"],
    ["stalled", { stalled: true, state: "error" }, "extra.state.reconnecting", "none"],
    ["error", { state: "error" }, "extra.state.error", "warn"],
    ["idle", { state: "idle" }, "extra.state.paused", "none"],
    ["recording", {}, "extra.state.ready", "ok"],
    ["off air", { state: "waiting", bufferedSec: 0 }, "extra.state.off", "none"],
    ["starting", { bufferedSec: 0 }, "extra.state.starting", "none"],
  ] as Array<[string, Partial<ExtraChannelWire>, string, string]>)("%s → %s", (_n, patch, key, tone) => {
    expect(extraState({ ...rec, ...patch })).toMatchObject({ key, tone });
  });

  it("counts whole buffered minutes, at least 1", () => {
    // 20 s is less than one whole minute and is raised to 1; 150 s is 2.5 minutes and is cut to 2.
    expect(extraState({ ...rec, bufferedSec: 20 }).values).toEqual({ n: 1 });
    expect(extraState({ ...rec, bufferedSec: 150 }).values).toEqual({ n: 2 });
  });
});

describe("channel tabs and the notice under them", () => {
  it("shows no tabs without extra channels, else main first with the focus marked and short ids for nameless channels", () => {
    expect(channelTabs(main())).toEqual([]);
    const s = main({ extraChannels: [rec], focus: { focusId: rec.channelId } as SnapshotWire["focus"] });
    // The extra channel has no name here, so the first eight characters of "extra0001abc" stand in
    // for it.
    expect(channelTabs(s)).toEqual([
      { id: "main0001main", name: "메인", tone: "ok", focused: false, bufferedSec: 300 },
      { id: "extra0001abc", name: "extra000", tone: "ok", focused: true, bufferedSec: 150 },
    ]);
  });

  it("names another channel's open range before several stalls, and says nothing for the focused channel's own range", () => {
    const stalled = { ...rec, stalled: true };
    const now = 10 * 60_000;
    const two = main({ extraChannels: [stalled, { ...stalled, channelId: "extra2" }] });
    expect(homeNotice(two, now)).toEqual({ key: "home.networkBusy" });
    // The stalled channels stay in place while one gains a range, which proves that the range
    // takes precedence. It began 3.5 minutes before `now`, shown as 3, and `goId` carries the
    // channel to switch to.
    const ranged = main({
      extraChannels: [
        stalled,
        { ...stalled, channelId: "extra2", channelName: "셋째", range: { atMs: now - 3.5 * 60_000, note: "", authors: [] } },
      ],
    });
    expect(homeNotice(ranged, now)).toEqual({ key: "home.otherRange", values: { name: "셋째", n: 3 }, goId: "extra2" });
    expect(homeNotice(main({ range: { atMs: now, note: "", authors: [] } }), now)).toBeNull();
  });
});

describe("buffer capacity text", () => {
  const fmt = (sec: number) => `${sec}s`;
  const gb = (bytes: number) => `${bytes}B`;
  it("uses the cap when it keeps less than the length, and multiplies by the channel count", () => {
    const settings = { ...emptySnapshot().settings, bufferMinutes: 60, bufferMaxGB: 2 };
    const disk = { bytesPerMinute: 100 * MIB, bufferDrive: "C", outDrive: "C", bufferFree: 1, outFree: 1 };
    // At 100 MiB a minute, a 2 GiB cap holds 2048 / 100 = 20.48 minutes, less than the 60 asked
    // for. The time is therefore 1229 s, and the size comes back to the full 2 GiB.
    const kept = (2 * 1024) / 100;
    expect(capacityText({ settings, disk, extraChannels: [] }, fmt, gb)).toEqual({
      key: "ux.capacity",
      values: { time: `${Math.round(kept * 60)}s`, size: `${kept * 100 * MIB}B` },
    });
    const uncapped = { ...settings, bufferMaxGB: 0 };
    // Without disk data the rate falls back to 47 MiB a minute. A cap of 0 means no cap, so both
    // channels keep 60 minutes: 60 × 47 × 2 = 5640 MiB.
    expect(capacityText({ settings: uncapped, disk: null, extraChannels: [rec] }, fmt, gb)).toEqual({
      key: "ux.capacityMany",
      values: { n: 2, time: "3600s", size: `${60 * 47 * MIB * 2}B` },
    });
  });
});

describe("the buffer meter's scale", () => {
  // For 6 hours, the 10-minute mark would sit at about 0.54, too close to 5 minutes at 0.45, and
  // is skipped. The 3-hour mark, at about 0.91, is too close to the end. A 60 s buffer keeps just
  // its end mark, since the 1-minute mark is not below the maximum.
  it.each([
    // buffer, labelled marks (seconds)
    [6 * 3600, [60, 300, 1800, 6 * 3600]],
    [30 * 60, [60, 300, 1800]],
    [10 * 60, [60, 300, 600]],
    [60, [60]],
  ])("a %i s buffer is marked at %j", (maxSec, marks) => {
    const ticks = meterTicks(maxSec);
    expect(ticks.map((tick) => tick.sec)).toEqual(marks);
    expect(ticks.at(-1)!.at).toBe(1);
    // Pairs each mark with the one before it; a lone mark yields no pair, so the loop body does
    // not run.
    for (const [a, b] of ticks.slice(1).map((tick, i) => [ticks[i]!.at, tick.at])) expect(b! - a!).toBeGreaterThanOrEqual(0.16);
  });

  it("fills a visible share for a few seconds of a 6-hour buffer, grows with time and stays within the bar", () => {
    const max = 6 * 3600;
    // On a linear scale 12 s of 6 hours would fill about 0.0006 of the bar; the logarithmic one
    // gives about 0.10.
    expect(meterPosition(12, max)).toBeGreaterThan(0.08);
    expect(meterPosition(0, max)).toBe(0);
    expect(meterPosition(max * 2, max)).toBe(1);
    expect(meterPosition(5, 0)).toBe(0);
    const steps = [1, 12, 60, 600, 3600, max].map((sec) => meterPosition(sec, max));
    // Sorting a copy leaves `steps` untouched, so equality means the positions never fall as time
    // grows.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
  });

  it.each([
    [0, "0:00"],
    [12, "0:12"],
    [20 * 60 + 50, "20:50"],
    [6 * 3600, "6:00:00"],
    [-3, "0:00"],
  ])("shows %i s as %s", (sec, want) => expect(clock(sec)).toBe(want));
});
