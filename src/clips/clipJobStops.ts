// What the clip job queues (vertical versions, chat overlays) share: progress pushes held back and merged,
// and stopping a job with a bounded wait for it to let go of the clip's files.

import { sleep } from "../core/serialQueue";

/** Longest wait for a canceled job's ffmpeg to exit and its work files to go. */
export const STOP_WAIT_MS = 3000;

/** State pushes for progress: `soon` merges those of one delay, `now` pushes at once, `drop` forgets one held back. */
export interface HeldPush {
  soon(): void;
  now(): void;
  drop(): void;
}

export function createHeldPush(emit: () => void, delayMs: number): HeldPush {
  let timer: NodeJS.Timeout | null = null;
  function drop(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }
  return {
    soon() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        emit();
      }, delayMs);
      timer.unref();
    },
    now() {
      drop();
      emit();
    },
    drop,
  };
}

/** A job that says when it is gone. */
export interface FinishingJob {
  readonly finished: Promise<void>;
}

async function letGo(job: FinishingJob): Promise<void> {
  const giveUp = new AbortController();
  await Promise.race([job.finished, sleep(STOP_WAIT_MS, giveUp.signal)]);
  giveUp.abort();
}

/** Cancels a clip's job and waits (at most `STOP_WAIT_MS`) until it is gone; nothing without one. */
export async function stopJob(jobs: ReadonlyMap<string, FinishingJob>, cancel: (id: string) => unknown, id: string): Promise<void> {
  const job = jobs.get(id);
  if (!job) return;
  cancel(id);
  await letGo(job);
}

/** Cancels every job and waits (at most `STOP_WAIT_MS`) until all are gone. */
export async function stopJobs(jobs: ReadonlyMap<string, FinishingJob>, cancel: (id: string) => unknown): Promise<void> {
  const all = [...jobs.entries()];
  for (const [id] of all) cancel(id);
  await Promise.all(all.map(([, job]) => letGo(job)));
}
