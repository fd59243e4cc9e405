// A chat reader's repeated live check: one at a time, and nothing of a stopped run may act.

import type { ChatTimers } from "./chatSocket";

/** A chat reader's repeated live check: one at a time, and nothing of a stopped run may act. */
export interface ChatLiveCheck {
  readonly stopped: boolean;
  /** aborts the requests of the run that `stop` ends */
  readonly signal: AbortSignal;
  /** the run a check belongs to; a check whose run has ended must not act on its answer */
  readonly generation: number;
  /** checks at once and then every `everyMs`; a second call does nothing */
  start(): void;
  stop(): void;
  /** runs a check unless stopped; while one runs, gives that one */
  check(): Promise<void>;
}

export function createChatLiveCheck(timers: ChatTimers, everyMs: number, run: (generation: number) => Promise<void>): ChatLiveCheck {
  let stopped = false;
  let generation = 0;
  let inFlight: Promise<void> | null = null;
  let recheck: unknown = null;
  let abort = new AbortController();

  const check = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (inFlight) return inFlight;
    const running = run(generation).finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  };

  return {
    get stopped() {
      return stopped;
    },
    get signal() {
      return abort.signal;
    },
    get generation() {
      return generation;
    },
    start() {
      if (recheck !== null) return;
      stopped = false;
      abort = new AbortController();
      recheck = timers.setInterval(() => void check(), everyMs);
      void check();
    },
    stop() {
      stopped = true;
      generation++;
      inFlight = null;
      abort.abort();
      if (recheck !== null) timers.clearInterval(recheck);
      recheck = null;
    },
    check,
  };
}
