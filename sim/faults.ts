/*
 * Keeps the faults a test has ordered and hands them out as requests arrive. Setters check their
 * values and append to one list per kind of fault; the `take*` methods find the oldest entry that
 * fits the route, use up one request of it and drop it when spent. Delays work differently: they
 * sit in a map, one per route, and last until changed or cleared.
 */
import type { FaultRoute, SimRoute } from "./types";

interface Counted {
  route: FaultRoute;
  /**
   * Requests left before the fault is removed; Infinity for a fault set without a count, which
   * subtraction never lowers.
   */
  remaining: number;
}

/** A failing answer. */
export interface FailFault extends Counted {
  status: number;
}

/** A redirect chain before the real answer. */
export interface RedirectFault extends Counted {
  hops: number;
  crossHost: boolean;
}

/** A body padded to a size. */
export interface OversizeFault extends Counted {
  bytes: number;
  declared: boolean;
}

/** The faults in force, and which of them the next request of a route meets. */
export interface FaultTable {
  fail(route: FaultRoute, status: number, count?: number): void;
  reset(route: FaultRoute, count?: number): void;
  hang(route: FaultRoute, count?: number): void;
  redirect(route: FaultRoute, hops: number, crossHost: boolean, count?: number): void;
  oversize(route: FaultRoute, bytes: number, declared: boolean, count?: number): void;
  delay(route: FaultRoute, ms: number): void;
  clear(route?: FaultRoute): void;
  /** Each `take*` uses up one request of a counted fault. */
  takeFail(route: SimRoute): FailFault | null;
  takeReset(route: SimRoute): boolean;
  takeHang(route: SimRoute): boolean;
  takeRedirect(route: SimRoute): RedirectFault | null;
  takeOversize(route: SimRoute): OversizeFault | null;
  delayFor(route: SimRoute): number;
}

/**
 * An absent count means no limit. Zero is refused, and since this throws before the push, a bad
 * count leaves the list as it was.
 */
function countOf(count: number | undefined): number {
  if (count === undefined) return Infinity;
  if (!Number.isInteger(count) || count < 1) throw new Error(`fault count must be a whole number above 0, not ${count}`);
  return count;
}

/**
 * The oldest match wins, and "any" gets no special rank. If "any" is set to fail once with 500 and
 * then one route once with 404, that route's first request gets 500 and its second 404. An
 * unlimited entry hides later ones for the routes it covers.
 */
function take<T extends Counted>(list: T[], route: SimRoute): T | null {
  const i = list.findIndex((f) => f.route === route || f.route === "any");
  if (i < 0) return null;
  const fault = list[i]!;
  fault.remaining -= 1;
  if (fault.remaining <= 0) list.splice(i, 1);
  return fault;
}

/** Makes an empty fault table. */
export function createFaultTable(): FaultTable {
  // These are reassigned by `clear`, so the methods must read the variables at call time and not
  // hold on to a list.
  let fails: FailFault[] = [];
  let resets: Counted[] = [];
  let hangs: Counted[] = [];
  let redirects: RedirectFault[] = [];
  let oversizes: OversizeFault[] = [];
  const delays = new Map<FaultRoute, number>();

  return {
    fail(route, status, count) {
      if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error(`not an HTTP status: ${status}`);
      fails.push({ route, status, remaining: countOf(count) });
    },
    reset(route, count) {
      resets.push({ route, remaining: countOf(count) });
    },
    hang(route, count) {
      hangs.push({ route, remaining: countOf(count) });
    },
    redirect(route, hops, crossHost, count) {
      if (!Number.isInteger(hops) || hops < 1) throw new Error(`redirect hops must be a whole number above 0, not ${hops}`);
      redirects.push({ route, hops, crossHost, remaining: countOf(count) });
    },
    oversize(route, bytes, declared, count) {
      if (!Number.isSafeInteger(bytes) || bytes < 1) throw new Error(`oversize bytes must be a whole number above 0, not ${bytes}`);
      oversizes.push({ route, bytes, declared, remaining: countOf(count) });
    },
    delay(route, ms) {
      // A new delay replaces the old one for that route; zero or less removes it.
      if (ms > 0) delays.set(route, ms);
      else delays.delete(route);
    },
    clear(route) {
      // Matches the stored route name exactly, so clearing one route leaves "any" faults in force
      // for it, and clearing "any" leaves the faults of single routes.
      const keep = <T extends Counted>(list: T[]) => (route === undefined ? [] : list.filter((f) => f.route !== route));
      fails = keep(fails);
      resets = keep(resets);
      hangs = keep(hangs);
      redirects = keep(redirects);
      oversizes = keep(oversizes);
      if (route === undefined) delays.clear();
      else delays.delete(route);
    },
    takeFail: (route) => take(fails, route),
    takeReset: (route) => take(resets, route) !== null,
    takeHang: (route) => take(hangs, route) !== null,
    takeRedirect: (route) => take(redirects, route),
    takeOversize: (route) => take(oversizes, route),
    // The longer delay applies, not the sum: 200 for the route and 500 for "any" gives 500. Asking
    // does not use the delay up.
    delayFor: (route) => Math.max(delays.get(route) ?? 0, delays.get("any") ?? 0),
  };
}
