// The newest chat line keys a channel part has taken, so a replacing reader's resent lines count once.

/** `first(key)` is true the first time a key comes; only the newest `limit` keys are remembered. */
export function createSeenKeys(limit: number): { first(key: string): boolean } {
  const seen = new Set<string>();
  return {
    first(key) {
      if (seen.has(key)) return false;
      seen.add(key);
      if (seen.size > limit) seen.delete(seen.values().next().value as string);
      return true;
    },
  };
}
