import { performance } from "node:perf_hooks";
import { IGNORE_BELOW_MS } from "./clock";

/** Frames whose newest line time is kept as evidence of the service's clock. */
export const CHAT_CLOCK_FRAMES = 16;
/**
 * A line stamped further than this ahead of this computer's clock is not believed: no service sends lines
 * from its future, and a computer clock further off than this is not chased.
 */
export const CHAT_FUTURE_LIMIT_MS = 10 * 60_000;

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
  /** How far the service's clock runs ahead of this computer's, in ms; 0 while unknown or within tolerance. */
  offsetMs(): number;
  /** A moment stamped by the service, on this computer's clock. */
  toLocal(serviceMs: number): number;
  /** True when a stamp is too far ahead of this computer's clock to be believed. */
  implausible(serviceMs: number): boolean;
}

const realTime: ChatClockTime = { now: () => Date.now(), monotonic: () => performance.now() };

/**
 * Estimates the service's clock from the lines it sends. A line is stamped before it is sent, so its time
 * minus its arrival is a lower bound of the clock difference; the largest recent bound is the estimate (a
 * live line, arriving within milliseconds, gives nearly the exact value; lines sent again are older and
 * never raise it). Differences below the broadcast clock's own tolerance count as none, so a well-set clock
 * keeps the service's stamps exactly.
 */
export function createChatClock(time: ChatClockTime = realTime): ChatClock {
  // service time minus monotonic arrival, one per frame, newest last
  const bounds: number[] = [];

  function rawOffset(): number | null {
    if (bounds.length === 0) return null;
    return Math.max(...bounds) + time.monotonic() - time.now();
  }

  function offsetMs(): number {
    const raw = rawOffset();
    return raw === null || Math.abs(raw) < IGNORE_BELOW_MS ? 0 : Math.round(raw);
  }

  return {
    learn(serviceMs) {
      if (!Number.isFinite(serviceMs)) return;
      bounds.push(serviceMs - time.monotonic());
      if (bounds.length > CHAT_CLOCK_FRAMES) bounds.shift();
    },
    offsetMs,
    toLocal: (serviceMs) => serviceMs - offsetMs(),
    implausible: (serviceMs) => !(serviceMs - time.now() <= CHAT_FUTURE_LIMIT_MS),
  };
}
