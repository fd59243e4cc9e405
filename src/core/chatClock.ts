// The chat service's clock as seen from this computer, so stale lines repeated after a reconnect are dropped.

import { performance } from "node:perf_hooks";
import { IGNORE_BELOW_MS } from "./clock";

/** Frames whose newest line time is kept as evidence of the service's clock. */
export const CHAT_CLOCK_FRAMES = 16;
/**
 * A line stamped further than this ahead of this computer's clock is not believed: no service sends lines
 * from its future, and a computer clock further off than this is not chased (nor is an answer's `Date`).
 */
export const CHAT_FUTURE_LIMIT_MS = 10 * 60_000;
/** An HTTP `Date` is cut to whole seconds. */
const DATE_RESOLUTION_MS = 1000;

/** The two clocks the estimate needs; the monotonic one keeps it right when this computer's clock is set. */
export interface ChatClockTime {
  now(): number;
  monotonic(): number;
}

/**
 * The chat service's clock as seen from this computer, shared by the chat readers that replace one another
 * on a channel, so that a new reader judges the lines sent to it again by what the old one learned.
 */
export interface ChatClock {
  /** Learns from the newest line time of one frame, at its arrival. */
  learn(serviceMs: number): void;
  /**
   * Call just before asking the service something; call what it gives with the answer's `Date` (ms).
   * Only such answers calibrate the clock: lines can be old, an answer's `Date` is always the present.
   */
  timeAnswer(): (dateMs: number) => void;
  /**
   * How far the service's clock runs ahead of this computer's, in ms; 0 within tolerance, and 0 until an
   * answer's `Date` is taken, so that ages are judged by this computer's clock until then.
   */
  offsetMs(): number;
  /** A moment stamped by the service, on this computer's clock. */
  toLocal(serviceMs: number): number;
  /** True when a stamp is too far ahead of this computer's clock to be believed. */
  implausible(serviceMs: number): boolean;
}

/** Where one answer's `Date` puts the clock difference (service time minus monotonic time). */
interface Window {
  low: number;
  high: number;
}

const realTime: ChatClockTime = { now: () => Date.now(), monotonic: () => performance.now() };

/**
 * Estimates the service's clock. An answer's `Date` was written between the question and the answer, so
 * it pins the difference to a window about a second wide. A line is stamped before it is sent, so its time
 * minus its arrival is a lower bound of the difference: the largest recent bound inside the window narrows
 * it (a live line, arriving within milliseconds, gives nearly the exact value), while lines sent again are
 * older than the window and prove nothing. Differences below the broadcast clock's own tolerance count as
 * none, so a well-set clock keeps the service's stamps exactly.
 */
export function createChatClock(time: ChatClockTime = realTime): ChatClock {
  // service time minus monotonic arrival, one per frame, newest last
  const bounds: number[] = [];
  let window: Window | null = null;

  function estimate(within: Window): number {
    const best = bounds.length > 0 ? Math.max(...bounds) : -Infinity;
    return best > within.low ? Math.min(best, within.high) : (within.low + within.high) / 2;
  }

  function offsetMs(): number {
    if (window === null) return 0;
    const raw = estimate(window) + time.monotonic() - time.now();
    return Math.abs(raw) < IGNORE_BELOW_MS ? 0 : Math.round(raw);
  }

  return {
    learn(serviceMs) {
      if (!Number.isFinite(serviceMs)) return;
      bounds.push(serviceMs - time.monotonic());
      if (bounds.length > CHAT_CLOCK_FRAMES) bounds.shift();
    },
    timeAnswer() {
      const asked = time.monotonic();
      return (dateMs) => {
        if (!Number.isFinite(dateMs) || Math.abs(dateMs - time.now()) > CHAT_FUTURE_LIMIT_MS) return;
        window = { low: dateMs - time.monotonic(), high: dateMs + DATE_RESOLUTION_MS - asked };
      };
    },
    offsetMs,
    toLocal: (serviceMs) => serviceMs - offsetMs(),
    implausible: (serviceMs) => !(serviceMs - time.now() <= CHAT_FUTURE_LIMIT_MS),
  };
}
