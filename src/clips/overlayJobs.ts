// Making a clip's transparent chat overlay video: one job at a time, its progress on the clip, cancel.

import path from "node:path";
import type { Clip } from "../shared/clipRecord";
import type { ClipChange, ClipLibrary } from "./clipLibrary";
import { AppError, messageOf } from "../core/appError";
import { createOverlayRenderer, overlayName, type OverlayRenderer } from "../core/chatOverlay";
import { createSerialQueue } from "../core/serialQueue";
import { createHeldPush, stopJob, stopJobs } from "./clipJobStops";
import type { NotifyOptions } from "../host/host";
import { t } from "../i18n";
import { readClipChat } from "./clipChatStore";

/** The overlay field of a clip; `undefined` removes it. */
export type OverlayFields = Pick<ClipChange, "chatOverlay">;

/** What the jobs need of whoever owns the clip list. */
export interface OverlayJobsOwner {
  findClip(id: string): Clip | undefined;
  patchClip(id: string, fields: OverlayFields): void;
  emitState(): void;
}

/** The jobs' owner over the main controller's clip library (extra channels' clips included) and state push. */
export function overlayOwner(list: { readonly library: Pick<ClipLibrary, "get" | "update">; emitState(): void }): OverlayJobsOwner {
  return {
    findClip: (id) => list.library.get(id),
    patchClip(id, fields) {
      list.library.update(id, fields);
    },
    emitState: () => list.emitState(),
  };
}

export interface OverlayJobs {
  /** queues an overlay; false when the clip already has one. Fails with `err.fileGone` or `chatfiles.none`. */
  start(id: string): Promise<boolean>;
  /** true when a job existed */
  cancel(id: string): boolean;
  /** cancels and waits (at most 3 s) until ffmpeg has let go of the clip's files */
  stopFor(id: string): Promise<void>;
  /** cancels every job and waits (at most 3 s); later starts queue nothing */
  stopAll(): Promise<void>;
}

export interface OverlayJobsOptions {
  owner: OverlayJobsOwner;
  dataDir: string;
  /** the folder of the overlay's typeface */
  fontDir: () => Promise<string>;
  notify: (options: NotifyOptions) => void;
  /** the renderer; one over `ffmpegPath` unless given */
  renderer?: OverlayRenderer;
  ffmpegPath?: string;
  /** progress pushes are held back this long and merged */
  pushDelayMs?: number;
}

interface Job {
  abort: AbortController;
  finished: Promise<void>;
  finish(): void;
}

function newJob(): Job {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  return { abort: new AbortController(), finished, finish };
}

const isAbort = (err: unknown) => err instanceof Error && err.name === "AbortError";

/** Serial overlay renders of saved clips, beside each clip as `<name>.chat.mov`. */
export function createOverlayJobs(options: OverlayJobsOptions): OverlayJobs {
  const { owner } = options;
  const renderer = options.renderer ?? createOverlayRenderer({ ffmpegPath: options.ffmpegPath ?? "ffmpeg" });
  const pushDelayMs = options.pushDelayMs ?? 700;
  const jobs = new Map<string, Job>();
  const enqueue = createSerialQueue();
  const push = createHeldPush(() => owner.emitState(), pushDelayMs);
  let stopped = false;

  function usableClip(id: string): Clip & { file: string } {
    const clip = owner.findClip(id);
    if (!clip || clip.status !== "saved" || clip.fileMissing || typeof clip.file !== "string") throw new AppError("err.fileGone");
    return clip as Clip & { file: string };
  }

  async function start(id: string): Promise<boolean> {
    if (jobs.has(id) || stopped) return false;
    usableClip(id);
    if ((await readClipChat(options.dataDir, id)) === null) throw new AppError("chatfiles.none");
    if (jobs.has(id) || stopped) return false;
    const job = newJob();
    jobs.set(id, job);
    owner.patchClip(id, { chatOverlay: { status: "waiting", percent: 0 } });
    owner.emitState();
    void enqueue(() => render(id, job));
    return true;
  }

  async function render(id: string, job: Job): Promise<void> {
    const signal = job.abort.signal;
    try {
      if (signal.aborted) return;
      owner.patchClip(id, { chatOverlay: { status: "working", percent: 0 } });
      push.now();
      const clip = usableClip(id);
      const lines = await readClipChat(options.dataDir, id);
      if (lines === null) throw new AppError("chatfiles.none");
      const output = path.join(path.dirname(clip.file), overlayName(clip.file));
      let shown = 0;
      await renderer.render({
        clipFile: clip.file,
        lines,
        output,
        fontDir: await options.fontDir(),
        signal,
        onProgress: (fraction) => {
          const percent = Math.floor(fraction * 100);
          if (percent === shown || signal.aborted) return;
          shown = percent;
          owner.patchClip(id, { chatOverlay: { status: "working", percent } });
          push.soon();
        },
      });
      owner.patchClip(id, { chatOverlay: undefined });
      options.notify({ title: t("overlay.doneTitle"), body: t("overlay.doneBody", { file: path.basename(output) }) });
    } catch (err) {
      // a canceled job's clip may have a new job by now, whose state stays
      const taken = jobs.has(id) && jobs.get(id) !== job;
      if (signal.aborted || isAbort(err)) {
        if (!taken) owner.patchClip(id, { chatOverlay: undefined });
      } else owner.patchClip(id, { chatOverlay: { status: "failed", error: messageOf(err) } });
    } finally {
      if (jobs.get(id) === job) jobs.delete(id);
      push.now();
      job.finish();
    }
  }

  function cancel(id: string): boolean {
    const job = jobs.get(id);
    if (!job) return false;
    job.abort.abort();
    jobs.delete(id);
    owner.patchClip(id, { chatOverlay: undefined });
    owner.emitState();
    return true;
  }

  async function stopAll(): Promise<void> {
    stopped = true;
    await stopJobs(jobs, cancel);
    push.drop();
  }

  return { start, cancel, stopFor: (id: string) => stopJob(jobs, cancel, id), stopAll };
}
