// Failures that carry the catalogue text a person reads, and the code and message of anything thrown.

import { t, type TextKey } from "../i18n";

/** A failure whose message is already the catalogue text a person reads; `code` lets callers classify it. */
export class AppError extends Error {
  readonly key: TextKey;
  readonly values: Readonly<Record<string, unknown>> | undefined;
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(key: TextKey, values?: Readonly<Record<string, unknown>>, extra: { code?: string; status?: number } = {}) {
    super(t(key, values));
    this.name = "AppError";
    this.key = key;
    this.values = values;
    this.code = extra.code;
    this.status = extra.status;
  }
}

/** The text `code` of anything thrown (a system error's "ENOSPC", an AppError's own), else undefined. */
export function codeOf(err: unknown): string | undefined {
  const code = err !== null && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** The message of anything thrown, for log lines and replies. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
