/*
 * Checks how the features of a channel are merged into one snapshot and one work summary, and
 * which of them an extra channel goes without. Fakes reach attachFeatures through maker functions,
 * with the main flag as last argument, and note their calls in arrays owned by the test, so a
 * dispose or a seed can be read back afterwards.
 */
import { describe, expect, it } from "vitest";
import { attachFeatures, type ChannelFeatures } from "./channelFeatures";

const ranges = (open: boolean, disposed: string[]): ChannelFeatures["ranges"] => ({
  open: open ? {} : null,
  snapshot: () => (open ? { atMs: 1, note: "", authors: [] } : null),
  start: () => undefined,
  end: () => null,
  clear: () => undefined,
  dispose: () => void disposed.push("ranges"),
});
const retry = (size: number): ChannelFeatures["retry"] => ({
  size,
  dropAllRetries: () => undefined,
  holdForRetry: () => false,
  takeRetry: () => null,
});

describe("features riding on a channel", () => {
  it("fills the Snapshot's feature fields, with what a channel without them shows", () => {
    // With no makers the defaults come through alone, and the work parts are an empty list: no
    // open range, and a sum of 0.
    const bare = attachFeatures({}, {}, true);
    expect(bare.snapshot()).toEqual({ range: null, myStats: null, moments: [] });
    expect(bare.work()).toEqual({ rangeOpen: false, retryHolds: 0 });

    const disposed: string[] = [];
    const full = attachFeatures({}, { ranges: () => ranges(true, disposed), retry: () => retry(2) }, true);
    expect(full.snapshot()).toEqual({ range: { atMs: 1, note: "", authors: [] }, myStats: null, moments: [] });
    expect(full.work()).toEqual({ rangeOpen: true, retryHolds: 2 });
    full.dispose();
    expect(disposed).toEqual(["ranges"]);
  });

  it("gives an extra channel none of the main channel's own features, and starts each feature on its own", async () => {
    const seeded: string[] = [];
    const stats = (name: string, fails: boolean): ChannelFeatures["stats"] => ({
      seed: async () => {
        // Noted before the throw, so the list shows that the seed ran even when it fails.
        seeded.push(name);
        if (fails) throw new Error("통계 실패");
      },
      myStats: () => ({ total: 3, byChannel: {}, since: 1, channelCount: 1 }),
    });
    // The last argument is false, so the maker of this main-only feature is not called and init
    // has nothing to seed.
    const extra = attachFeatures({}, { stats: () => stats("extra", false) }, false);
    expect(extra.of.stats).toBeUndefined();
    await extra.init();
    expect(seeded).toEqual([]);

    const main = attachFeatures({}, { stats: () => stats("main", true) }, true);
    await expect(main.init()).resolves.toBeUndefined();
    expect(seeded).toEqual(["main"]);
    expect(main.snapshot().myStats).toMatchObject({ total: 3 });
  });
});
