// The one polling wait the tests share: they wait on a condition, not on a fixed stretch of time.

type NotYet = undefined | null | false;

/**
 * Polls `get` (plain or asynchronous) until it gives something other than undefined, null or false,
 * and gives that; fails naming `what` after `ms` (a function is read at the failure, so it can tell the
 * last value seen).
 */
export async function until<T>(
  get: () => T | Promise<T>,
  what: string | (() => string),
  ms = 30_000,
  everyMs = 50,
): Promise<Exclude<Awaited<T>, NotYet>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await get();
    if (value !== undefined && value !== null && value !== false) return value as Exclude<Awaited<T>, NotYet>;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${typeof what === "function" ? what() : what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
