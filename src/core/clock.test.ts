/*
 * Checks how arrival delays become a clock offset and notices. The tests push delays through feed
 * into a clock from recorded, which also collects the announced seconds, then compare both. The
 * median is taken again after each finite sample, so the order of the delays matters as well as
 * their values.
 */
import { describe, expect, it } from "vitest";
import { StreamClock } from "./clock";

/** Feeds delays (arrival minus segment end) and returns the announcements. */
function feed(clock: StreamClock, delays: number[]): void {
  // Only the difference from arrival counts, so one fixed end serves for all delays.
  const end = 1_800_000_000_000;
  for (const d of delays) clock.sample(end, end + d);
}

function recorded(): { clock: StreamClock; notices: number[] } {
  const notices: number[] = [];
  return { clock: new StreamClock((sec) => notices.push(sec)), notices };
}

describe("StreamClock", () => {
  it("treats a well-stamped broadcast as uncorrected", () => {
    const { clock, notices } = recorded();
    feed(clock, Array(15).fill(3000));
    expect(clock.offsetMs).toBe(0);
    expect(notices).toEqual([]);
    expect(clock.toStream(1000)).toBe(1000);
    expect(clock.toReal(1000)).toBe(1000);
  });

  it("applies a late broadcast's skew once the median passes, with one notice, then returns to normal", () => {
    const { clock, notices } = recorded();
    feed(clock, Array(7).fill(2500));
    // With 7 normal and 7 late samples the upper middle is already late: 66500 - 2500 = 64000. The
    // eighth changes nothing, hence the single notice.
    feed(clock, Array(8).fill(66500));
    expect(clock.offsetMs).toBe(64000);
    expect(notices).toEqual([64]);
    expect(clock.toStream(1_000_000)).toBe(1_000_000 - 64000);
    expect(clock.toReal(1_000_000)).toBe(1_064_000);
    // The first seven only push out the old 2500s; the eighth drops a late sample and gives normal
    // delays the majority, 8 to 7.
    feed(clock, Array(8).fill(2500));
    expect(clock.offsetMs).toBe(0);
    expect(notices).toEqual([64, 0]);
  });

  it("ignores one late outlier among normal samples", () => {
    const { clock, notices } = recorded();
    feed(clock, [2500, 2600, 90000, 2400, 2500]);
    expect(clock.offsetMs).toBe(0);
    expect(notices).toEqual([]);
  });

  it("takes the upper middle value of an even count and keeps only the last 15 samples", () => {
    const { clock } = recorded();
    feed(clock, [2500, 20000]);
    expect(clock.offsetMs).toBe(17500);
    const fresh = recorded();
    feed(fresh.clock, [...Array(15).fill(80000), ...Array(15).fill(2500)]);
    expect(fresh.clock.offsetMs).toBe(0);
  });

  it.each([
    [7500, 5000],
    [7499, 0],
    [-2500, -5000],
    [-2499, 0],
  ])("delay %d gives offset %d (5000 ms is applied, 4999 is not)", (delay, offset) => {
    const { clock, notices } = recorded();
    feed(clock, [delay]);
    expect(clock.offsetMs).toBe(offset);
    expect(notices).toEqual(offset === 0 ? [] : [Math.round(offset / 1000)]);
  });

  it("applies changes under 3 s from the last notified value silently", () => {
    const { clock, notices } = recorded();
    feed(clock, [12500]);
    expect(notices).toEqual([10]);
    feed(clock, [15499, 15499]);
    expect(clock.offsetMs).toBe(12999);
    expect(notices).toEqual([10]);
    // The third 15500 lifts the median of six samples to 15500, so the offset is 13000, exactly
    // 3000 from the announced 10000.
    feed(clock, [15500, 15500, 15500]);
    expect(clock.offsetMs).toBe(13000);
    expect(notices).toEqual([10, 13]);
  });

  it("a measurement that is not a number leaves the clock alone", () => {
    const { clock } = recorded();
    feed(clock, [12500]);
    // The NaN delay is dropped before it is stored, so it cannot upset the sort.
    clock.sample(Number.NaN, Date.now());
    expect(clock.offsetMs).toBe(10000);
  });
});
