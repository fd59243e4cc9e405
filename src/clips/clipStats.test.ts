/*
 * Checks the counting, seeding and claiming of clip totals on a settings store in a temporary
 * folder, with either a small owner record or a whole `ClipController` around it. An announced
 * clip is marked in the library at once, while its totals are written later on a queue, so the
 * tests wait for `idle()` before reading `accountStats`. Totals are kept per account id, with the
 * empty string holding clips saved without a login until an account claims them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClipLibrary } from "./clipLibrary";
import type { Clip } from "../shared/clipRecord";
import { ClipController } from "../channel/controller";
import { GIB } from "../core/bufferSpace";
import { createSettings, type SettingsStore } from "../settings/settings";
import { attachClipStats, claimUnclaimedStats, statsFor, type ClipStats } from "./clipStats";

const MAIN = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-stats-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Has neither `channelId` nor `counted`, so a plain clip is countable and falls to the channel in
 * the settings.
 */
const clip = (id: string, extra: Partial<Clip> = {}): Clip => ({
  id,
  status: "saved",
  createdAt: 1_000,
  atMs: 0,
  beforeSec: 60,
  afterSec: 10,
  ...extra,
});

async function store(): Promise<SettingsStore> {
  const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
  await settings.load();
  // Clips without a channel of their own are counted under this one, which is why `MAIN` turns up
  // in the totals.
  await settings.update({ channelId: MAIN });
  return settings;
}

/** A stand-in for the main controller with exactly the fields counting uses. */
function owner(settings: SettingsStore) {
  const events = new EventEmitter<{ clip: [Clip] }>();
  const calls = { persisted: 0, states: 0 };
  const library = new ClipLibrary();
  const ownerRecord = {
    settings,
    library,
    persistClips: async () => void calls.persisted++,
    emitState: () => void calls.states++,
    on: (e: "clip", fn: (c: Clip) => void) => events.on(e, fn),
    off: (e: "clip", fn: (c: Clip) => void) => events.off(e, fn),
  };
  /** files the clip in the list, then announces it, as a save does */
  const announce = (c: Clip) => events.emit("clip", library.get(c.id) ?? library.add(c));
  return { ownerRecord, library, announce, calls };
}

describe("clip statistics: counting", () => {
  it("counts each saved clip once under the account logged in at that moment, per channel", async () => {
    const settings = await store();
    // Read through the closure at every announcement, so assigning it later acts as a login in
    // mid-run.
    let user = "";
    const { ownerRecord, library, announce, calls } = owner(settings);
    const stats = attachClipStats(ownerRecord, { loginUserId: () => user, now: () => 5_000 });
    await stats.seed();

    const a = clip("a");
    const b = clip("b", { channelId: OTHER });
    // two saves at nearly the same moment, one announced twice, and outcomes that never count
    announce(a);
    announce(b);
    // The first announcement set `counted` before its totals were written, so this repeat is
    // dropped even if that write is still queued.
    announce(a);
    for (const status of ["failed", "missed", "canceled", "waiting"] as const) announce(clip(status, { status }));
    // The account is read when a clip is announced, not when its write runs, so `a` and `b` stay
    // with the empty owner.
    user = "user-1";
    announce(clip("c", { channelId: OTHER, vod: { no: 7, fromSec: 0, toSec: 10 } }));
    await stats.idle();

    expect(settings.get().accountStats).toEqual({
      "": { total: 2, byChannel: { [MAIN]: 1, [OTHER]: 1 }, since: 5_000 },
      "user-1": { total: 1, byChannel: { [OTHER]: 1 }, since: 5_000 },
    });
    expect(library.list().map((c) => [c.id, c.counted])).toEqual([
      ["c", true],
      ...["waiting", "canceled", "missed", "failed"].map((id) => [id, undefined]),
      ["b", true],
      ["a", true],
    ]);
    // One push for each counted clip, `a`, `b` and `c`, after its totals are stored; the repeat
    // and the four other outcomes cause none.
    expect(calls.states).toBe(3);
    expect(calls.persisted).toBeGreaterThanOrEqual(3);
    expect(stats.myStats()).toEqual({ total: 1, byChannel: { [OTHER]: 1 }, since: 5_000 });
    stats.detach();
  });

  it("a clip counted before a restart is not counted again, and without a login My page gets no totals", async () => {
    const settings = await store();
    const { ownerRecord, announce } = owner(settings);
    const stats = attachClipStats(ownerRecord, { loginUserId: () => "" });
    // Stores an empty record first, so the later `{}` shows that the flagged clip added nothing.
    await settings.update({ accountStats: {} });
    announce(clip("old", { counted: true }));
    await stats.idle();
    expect(settings.get().accountStats).toEqual({});
    expect(stats.myStats()).toBeNull();
    stats.detach();
  });
});

describe("clip statistics: seeding and claiming", () => {
  it("the first start with 120 saved clips seeds them under the empty owner through the controller; a login claims them", async () => {
    const data = path.join(dir, "data");
    await fs.mkdir(data, { recursive: true });
    // Clips 0 to 99 belong to `MAIN` and 100 to 119 to `OTHER`; the earliest `createdAt`, 10 000,
    // must become `since`.
    const list = Array.from({ length: 120 }, (_, i) => clip(`s${i}`, { createdAt: 10_000 + i, channelId: i < 100 ? MAIN : OTHER }));
    // Being the oldest, this failed clip would pull `since` down to 1 and raise the total to 121
    // if seeding did not filter by status.
    list.push(clip("f", { status: "failed", createdAt: 1 }));
    await fs.writeFile(path.join(data, "clips.json"), JSON.stringify(list));
    const settings = await store();
    let stats: ClipStats | null = null;
    const ctl = new ClipController({
      settings,
      bufferDir: path.join(data, "buffer"),
      ffmpegPath: "ffmpeg",
      historyDir: data,
      freeBytes: async () => 100 * GIB,
      stats: (c) => (stats = attachClipStats(c, { loginUserId: () => "" })),
    });
    try {
      // With no channel in the settings, the 100 counted for `MAIN` can only come from the clips'
      // own `channelId`.
      await settings.update({ channelId: "" });
      await ctl.init();
      expect(settings.get().accountStats).toEqual({ "": { total: 120, byChannel: { [MAIN]: 100, [OTHER]: 20 }, since: 10_000 } });
      expect(ctl.clips.filter((c) => c.counted).length).toBe(120);
      // seeding again (any later start) leaves the totals alone
      await stats!.seed();
      expect(settings.get().accountStats?.[""]?.total).toBe(120);
    } finally {
      await ctl.shutdown();
    }
    // Seeding starts the list write without waiting for it, so the file is read back only after
    // the shutdown.
    const stored = JSON.parse(await fs.readFile(path.join(data, "clips.json"), "utf8")) as Clip[];
    expect(stored.filter((c) => c.counted).length).toBe(120);

    await claimUnclaimedStats(settings, "user-1");
    expect(settings.get().accountStats).toEqual({ "user-1": { total: 120, byChannel: { [MAIN]: 100, [OTHER]: 20 }, since: 10_000 } });
    // a second account on the same computer starts at 0; the first keeps its totals
    await claimUnclaimedStats(settings, "user-2");
    // The first claim removed the empty owner's record, so the second found nothing to move, and
    // `statsFor` answers with zeros without storing them.
    expect(statsFor(settings.get(), "user-2")).toEqual({ total: 0, byChannel: {}, since: null });
    expect(statsFor(settings.get(), "user-1")?.total).toBe(120);
  });

  it("claiming adds the loose counts into an account's own, channel by channel, keeping the earlier start", async () => {
    const settings = await store();
    await settings.update({
      accountStats: {
        "": { total: 3, byChannel: { [MAIN]: 2, [OTHER]: 1 }, since: 900 },
        "user-1": { total: 5, byChannel: { [MAIN]: 5 }, since: 2_000 },
      },
    });
    // Both claims share the store's queue: the first moves the loose 3 onto the 5 and drops their
    // record, the second finds none. The total is therefore 8, not 11, and `since` is the smaller
    // of 2 000 and 900.
    await Promise.all([claimUnclaimedStats(settings, "user-1"), claimUnclaimedStats(settings, "user-1")]);
    expect(settings.get().accountStats).toEqual({ "user-1": { total: 8, byChannel: { [MAIN]: 7, [OTHER]: 1 }, since: 900 } });
  });

  it("an empty list seeds an empty record, so later starts do not seed again", async () => {
    const settings = await store();
    const { ownerRecord } = owner(settings);
    await attachClipStats(ownerRecord).seed();
    // Even an empty object counts as already seeded, because seeding only checks that
    // `accountStats` is set.
    expect(settings.get().accountStats).toEqual({});
  });
});
