// One-at-a-time task queues, and a sleep that a signal ends early.

/** A task run by a serial queue: sync or async, its outcome goes back to whoever enqueued it. */
export type Task<T> = () => T | Promise<T>;

/** Enqueues a task; the returned promise settles with that task's own outcome. */
export type SerialQueue = <T>(task: Task<T>) => Promise<T>;

/**
 * One-at-a-time queue: a task starts only after the previous one settled.
 * A failure reaches only its own caller; the queue goes on.
 */
export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: Task<T>): Promise<T> => {
    const run = tail.then(() => task());
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Waits `ms` milliseconds, or less when `signal` fires first. Being cut short is not a failure.
 * The timer never keeps the process alive on its own.
 */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    timer.unref?.();
    signal?.addEventListener("abort", done, { once: true });
  });
}
