// The plain-record check used wherever outside JSON is read.

/** True for a plain key-value record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
