// The features that ride on a channel (range, statistics, moments, retry), made with its controller and asked
// together at each point of its life.

import type { Clip } from "../shared/clipRecord";
import type { ChannelWork } from "../clips/clipLibrary";
import type { RetryHooks } from "../clips/clipQueue";
import type { ChannelMoments } from "./moments";
import type { ChannelTimeline } from "./bufferTimeline";
import type { ControllerSnapshotWire, MyStatsWire, RangeWire } from "../shared/snapshotWire";

/** The open range of a channel; `RangeClips` fits. */
export interface ControllerRanges {
  readonly open: unknown;
  snapshot(): RangeWire | null;
  start(mark: { atMs: number; note?: string; author?: string }): void;
  /** the range's clip request, or null without an open range */
  end(mark: { atMs: number; note?: string; author?: string; auto?: boolean }): Promise<Clip> | null;
  clear(): void;
  dispose(): void;
}

/** The retry holds of a channel, bound to its controller. */
export interface ControllerRetry extends RetryHooks {
  dropAllRetries(): void;
  /** holds now: pending work for the quit and update checks */
  readonly size: number;
}

/** Clip statistics of the main controller. */
export interface ControllerStats {
  /** fills the statistics the first time, when they are still empty */
  seed(): Promise<unknown>;
  /** the counts of the account now logged in, for the Snapshot */
  myStats(): MyStatsWire | null;
}

/** The features that ride on a channel, each made once with its controller. */
export interface ChannelFeatures {
  ranges: ControllerRanges;
  retry: ControllerRetry;
  /** the main channel's only */
  stats: ControllerStats;
  moments: ChannelMoments;
  /** the buffer's timeline: chat heat and marks */
  timeline: ChannelTimeline;
}

export type FeatureName = keyof ChannelFeatures;

/** The Snapshot fields the features fill; what a channel without the feature shows. */
type FeatureSnapshot = Pick<ControllerSnapshotWire, "range" | "myStats" | "moments">;
const NO_FEATURES: FeatureSnapshot = { range: null, myStats: null, moments: [] };

/** How one feature takes part in its channel's life; each part optional. */
interface FeatureLife<F> {
  /** made for the main channel only */
  mainOnly?: true;
  /** its fields of the Snapshot */
  snapshot?(feature: F): Partial<FeatureSnapshot>;
  /** what it holds that a stop, a quit or an install would lose */
  work?(feature: F): Partial<ChannelWork>;
  /** once at start, after the clip history loaded */
  init?(feature: F): Promise<unknown>;
  /** at program end, after recording stopped and the clips were written */
  dispose?(feature: F): void;
}

// the one place a new feature joins the controller's life
const LIFE: { [K in FeatureName]: FeatureLife<ChannelFeatures[K]> } = {
  ranges: { snapshot: (r) => ({ range: r.snapshot() }), work: (r) => ({ rangeOpen: Boolean(r.open) }), dispose: (r) => r.dispose() },
  retry: { work: (r) => ({ retryHolds: r.size }) },
  stats: { mainOnly: true, init: (s) => s.seed(), snapshot: (s) => ({ myStats: s.myStats() }) },
  moments: { snapshot: (m) => ({ moments: m.snapshot() }), dispose: (m) => m.dispose() },
  timeline: { init: (t) => t.init() },
};

const NAMES = Object.keys(LIFE) as FeatureName[];

/** The makers of a channel's features, as the composition root gives them. */
export type FeatureMakers<Ctl> = { [K in FeatureName]?: (ctl: Ctl) => ChannelFeatures[K] };

/** A channel's features: made once, then asked together at the points of the controller's life. */
export interface AttachedFeatures {
  readonly of: Readonly<Partial<ChannelFeatures>>;
  snapshot(): FeatureSnapshot;
  work(): ChannelWork;
  /** every feature's start; a failure is the feature's own and does not stop the others */
  init(): Promise<void>;
  dispose(): void;
}

function each<R>(
  of: Partial<ChannelFeatures>,
  part: <K extends FeatureName>(life: FeatureLife<ChannelFeatures[K]>, feature: ChannelFeatures[K]) => R,
): R[] {
  const out: R[] = [];
  for (const name of NAMES) {
    const feature = of[name];
    if (feature) out.push(part(LIFE[name] as FeatureLife<typeof feature>, feature));
  }
  return out;
}

/** Makes the features given for a channel; an extra channel gets none of the main-only ones. */
export function attachFeatures<Ctl>(ctl: Ctl, makers: FeatureMakers<Ctl>, isMain: boolean): AttachedFeatures {
  const of: Partial<Record<FeatureName, unknown>> = {};
  for (const name of NAMES) {
    const make = makers[name];
    if (make && (isMain || !LIFE[name].mainOnly)) of[name] = make(ctl);
  }
  const features = of as Partial<ChannelFeatures>;
  return {
    of: features,
    snapshot: () => Object.assign({ ...NO_FEATURES }, ...each(features, (life, f) => life.snapshot?.(f) ?? {})),
    work: () => {
      const parts = each(features, (life, f) => life.work?.(f) ?? {});
      return { rangeOpen: parts.some((p) => p.rangeOpen), retryHolds: parts.reduce((n, p) => n + (p.retryHolds ?? 0), 0) };
    },
    init: async () => {
      await Promise.all(each(features, (life, f) => Promise.resolve(life.init?.(f)).catch(() => undefined)));
    },
    dispose: () => void each(features, (life, f) => life.dispose?.(f)),
  };
}
