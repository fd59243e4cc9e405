// Chat reader timers under a test's hand, so that minutes of keepalives, checks and reconnects pass at once.
import type { ChatTimers } from "../../src/core/chatSocket";

/** One turn of the event loop: what a fired timer started gets to run. */
export const settle = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

export type FakeChatTimers = ReturnType<typeof createFakeChatTimers>;

/** Timers under the test's hand: nothing fires until `advance`; every timeout's wait is kept in `timeouts`. */
export function createFakeChatTimers(start = Date.now()) {
  let now = start;
  let nextId = 1;
  const tasks = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const timeouts: number[] = [];
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    tasks.set(id, { at: now + ms, fn, every });
    return id;
  };
  const timers: ChatTimers = {
    now: () => now,
    setTimeout: (fn, ms) => {
      timeouts.push(ms);
      return add(fn, ms, null);
    },
    clearTimeout: (handle) => void tasks.delete(handle as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (handle) => void tasks.delete(handle as number),
  };
  return {
    timers,
    timeouts,
    pending: () => tasks.size,
    now: () => now,
    /** Moves the clock on, firing what falls due in order, with a turn of the event loop after each. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...tasks.entries()].filter(([, task]) => task.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, task] = due;
        now = task.at;
        if (task.every === null) tasks.delete(id);
        else task.at += task.every;
        task.fn();
        await settle();
      }
      now = end;
    },
  };
}
