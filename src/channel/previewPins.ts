// Keeps what the preview plays in the buffer: from the moment shown to the newest, while a page keeps asking.

import type { PinRelease } from "../core/bufferPins";

/** A page that stopped asking (closed, hidden, gone) lets go after this long. */
export const PREVIEW_SILENCE_MS = 20_000;

/** The recorder a preview holds from. */
export interface PreviewRecorder {
  readonly state: string;
  pin(fromMs: number, toMs?: number): PinRelease;
  on(event: "status", listener: (status: { state: string }) => void): unknown;
}

export interface PreviewPinsOptions {
  /** the focused channel's recorder, when it has one */
  recorder(): PreviewRecorder | null | undefined;
  silenceMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface PreviewPins {
  /** the preview shows `atMs` on: that stretch stays; null lets go */
  hold(atMs: number | null): void;
  /** lets go for good (quit) */
  close(): void;
  /** the moment held, or null */
  held(): number | null;
}

export function createPreviewPins(options: PreviewPinsOptions): PreviewPins {
  const silenceMs = options.silenceMs ?? PREVIEW_SILENCE_MS;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const watched = new WeakSet<PreviewRecorder>();
  let current: { recorder: PreviewRecorder; release: PinRelease; atMs: number } | null = null;
  let timer: unknown = null;
  let closed = false;

  function release(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    current?.release();
    current = null;
  }

  // a stop waits for every pin: the preview's goes first
  function watch(recorder: PreviewRecorder): void {
    if (watched.has(recorder)) return;
    watched.add(recorder);
    recorder.on("status", (status) => {
      if (status.state === "idle" && current?.recorder === recorder) release();
    });
  }

  function hold(atMs: number | null): void {
    const recorder = atMs === null || closed ? null : options.recorder();
    if (atMs === null || !recorder || recorder.state === "idle") return release();
    watch(recorder);
    // the new stretch is held before the old one goes, so nothing between them is pruned
    const before = current;
    current = { recorder, release: recorder.pin(atMs), atMs };
    before?.release();
    if (timer !== null) clearTimer(timer);
    timer = setTimer(release, silenceMs);
  }

  return {
    hold,
    close() {
      closed = true;
      release();
    },
    held: () => current?.atMs ?? null,
  };
}
