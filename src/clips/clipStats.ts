// The editor's clip statistics: every saved clip counted once, under the account logged in at the time.

import type { Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "./clipLibrary";
import { getLoginUserId } from "../core/chzzkAuth";
import { createSerialQueue, type SerialQueue } from "../core/serialQueue";
import type { AccountStats, Settings, SettingsStore } from "../settings/settings";

/** The settings operations the statistics use; the store and an extra channel's scoped view both fit. */
export type StatsSettings = Pick<SettingsStore, "get" | "update">;

/** What counting needs of the main controller; `ClipController` fits. */
export interface StatsOwner {
  readonly settings: StatsSettings;
  readonly library: Pick<ClipLibrary, "list" | "get" | "update">;
  /** writes the clip list; settles once it is on disk */
  persistClips(): Promise<void>;
  emitState(): void;
  on(event: "clip", listener: (clip: Clip) => void): unknown;
  off(event: "clip", listener: (clip: Clip) => void): unknown;
}

/** The totals the Snapshot's `myStats` carries; `since` is null for an account with nothing counted yet. */
export interface MyStats {
  total: number;
  byChannel: Record<string, number>;
  since: number | null;
}

export interface ClipStatsOptions {
  /** the logged-in account's Chzzk user id, empty without a login */
  loginUserId?: () => string;
  now?: () => number;
}

/** The statistics slot of the main controller (its `stats` option), counting every saved clip once. */
export interface ClipStats {
  seed(): Promise<void>;
  myStats(): MyStats | null;
  /** settles once every write asked for so far is stored */
  idle(): Promise<void>;
  /** stops counting */
  detach(): void;
}

// One queue per settings store, so counting and claiming never overwrite each other's totals.
const queues = new WeakMap<object, SerialQueue>();

function queueOf(settings: StatsSettings): SerialQueue {
  let queue = queues.get(settings);
  if (!queue) {
    queue = createSerialQueue();
    queues.set(settings, queue);
  }
  return queue;
}

function added(record: AccountStats, channel: string, count: number): AccountStats {
  const byChannel = { ...record.byChannel, [channel]: (record.byChannel[channel] ?? 0) + count };
  return { ...record, total: record.total + count, byChannel };
}

/** The totals of a logged-in account (an empty record when it has none), or null without a login. */
export function statsFor(settings: Pick<Settings, "accountStats">, userId: string): MyStats | null {
  if (!userId) return null;
  const own = settings.accountStats?.[userId];
  if (!own) return { total: 0, byChannel: {}, since: null };
  return { total: own.total, byChannel: { ...own.byChannel }, since: own.since || null };
}

/** Moves the counts saved without a login into the account `userId`; nothing when there are none. */
export function claimUnclaimedStats(settings: StatsSettings, userId: string, now: () => number = Date.now): Promise<void> {
  if (!userId) return Promise.resolve();
  return queueOf(settings)(async () => {
    const stored = settings.get().accountStats;
    const loose = stored?.[""];
    if (!stored || !loose) return;
    const { [""]: _gone, ...rest } = stored;
    const mine = rest[userId] ?? { total: 0, byChannel: {}, since: 0 };
    const byChannel = { ...mine.byChannel };
    for (const [channel, n] of Object.entries(loose.byChannel)) byChannel[channel] = (byChannel[channel] ?? 0) + n;
    const since = Math.min(mine.since || now(), loose.since || now());
    const merged: AccountStats = { ...mine, total: mine.total + loose.total, byChannel, since };
    await settings.update({ accountStats: { ...rest, [userId]: merged } });
  });
}

/** Fills the totals the first time from the saved clips in the list, under the empty owner. */
export function seedClipStats(owner: Pick<StatsOwner, "settings" | "library" | "persistClips">): Promise<void> {
  return queueOf(owner.settings)(async () => {
    if (owner.settings.get().accountStats) return;
    const saved = owner.library.list().filter((c) => c.status === "saved");
    if (saved.length === 0) {
      await owner.settings.update({ accountStats: {} });
      return;
    }
    const byChannel: Record<string, number> = {};
    for (const clip of saved) {
      const channel = clip.channelId ?? "";
      byChannel[channel] = (byChannel[channel] ?? 0) + 1;
      owner.library.update(clip.id, { counted: true });
    }
    const since = Math.min(...saved.map((c) => c.createdAt));
    await owner.settings.update({ accountStats: { "": { total: saved.length, byChannel, since } } });
    void owner.persistClips();
  });
}

/**
 * Counts every saved clip the owner announces, once (the clip's `counted` flag is stored with the list),
 * under the account logged in at that moment. Extra channels' clips reach the main controller's events.
 */
export function attachClipStats(owner: StatsOwner, options: ClipStatsOptions = {}): ClipStats {
  const loginUserId = options.loginUserId ?? getLoginUserId;
  const now = options.now ?? Date.now;
  const queue = queueOf(owner.settings);
  let last: Promise<unknown> = Promise.resolve();

  const count = (announced: Clip) => {
    const clip = owner.library.get(announced.id) ?? announced;
    if (clip.status !== "saved" || clip.counted) return;
    owner.library.update(clip.id, { counted: true });
    void owner.persistClips();
    const channel = clip.channelId || owner.settings.get().channelId || "";
    const who = loginUserId();
    last = queue(async () => {
      const stored = owner.settings.get().accountStats ?? {};
      const record = stored[who] ?? { total: 0, byChannel: {}, since: now() };
      await owner.settings.update({ accountStats: { ...stored, [who]: added(record, channel, 1) } });
      owner.emitState();
    }).catch(() => undefined);
  };
  owner.on("clip", count);

  return {
    seed: () => seedClipStats(owner),
    myStats: () => statsFor(owner.settings.get(), loginUserId()),
    idle: () =>
      queue(() => undefined)
        .then(() => last)
        .then(() => undefined),
    detach: () => void owner.off("clip", count),
  };
}
