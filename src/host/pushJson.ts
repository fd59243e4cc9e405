// Push payloads already serialised as JSON, so a Snapshot sent to many windows is serialised only once.

/**
 * A push payload already serialised as JSON: a host sends this text instead of serialising the value
 * again, and the page gets exactly what the value would have given. `T` is the value's type.
 */
export class PushJson<T = unknown> {
  declare readonly value?: T;
  constructor(readonly json: string) {}
}

/** The JSON text of a push payload: a prepared one as it is, any other value serialised. */
export function pushJsonText(payload: unknown): string {
  return payload instanceof PushJson ? payload.json : JSON.stringify(payload ?? null);
}

/** The value a page gets for a push payload, for hosts that hand values over as they are. */
export function pushValue(payload: unknown): unknown {
  return payload instanceof PushJson ? (JSON.parse(payload.json) as unknown) : payload;
}
