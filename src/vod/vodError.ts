// Replay failures, whose texts are fixed Korean sentences, and the stop that ends a replay job.

/**
 * A replay failure. Replay messages are fixed Korean sentences in every language, so the text is
 * given as it is; `code` lets callers classify it ("badUrl", "chatFailed", "stopped").
 */
export class VodError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(message: string, extra: { code?: string; status?: number; cause?: unknown } = {}) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = "VodError";
    this.code = extra.code;
    this.status = extra.status;
  }
}

/** The failure of an aborted scan or save. */
export const STOPPED = "멈췄어요";

/** Fails with "멈췄어요" once the signal has fired. */
export function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new VodError(STOPPED, { code: "stopped" });
}
