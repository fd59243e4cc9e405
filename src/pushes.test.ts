/*
 * Checks, with in-memory sinks that record each send, how a full state is cut down for small
 * windows and which pushes a hidden main window still gets. The same made-up snapshot feeds both
 * tests.
 */
import { describe, expect, it } from "vitest";
import type { AppSnapshot } from "./appState";
import type { Clip } from "./clipHistory";
import { pushClipDone, pushLog, pushState, smallSnapshot } from "./pushes";

function clip(over: Partial<Clip>): Clip {
  return { id: "c", status: "saved", createdAt: 1, atMs: 1, beforeSec: 10, afterSec: 0, ...over };
}

describe("pushes", () => {
  // Only f passes the filter: g is saved but no favourite, h is a favourite that failed. The error
  // on f checks that fields outside the list are dropped.
  const snap = () =>
    ({ settings: {}, clips: [clip({ id: "f", favorite: true, file: "a", note: "n", editorNote: "e", channelName: "c", durationSec: 3, error: "x" }), clip({ id: "g" }), clip({ id: "h", status: "failed", favorite: true })] }) as unknown as AppSnapshot;
  // send records through this, so it must be called as a method of the sink.
  const sink = (visible = true) => ({ sent: [] as Array<[string, unknown]>, isVisible: () => visible, send(channel: string, payload: unknown) { this.sent.push([channel, payload]); } });

  it("small windows get the saved favourites with only their listed fields instead of the clip list", () => {
    const small = smallSnapshot(snap());
    expect(small).not.toHaveProperty("clips");
    expect(small.favorites).toEqual([{ id: "f", file: "a", note: "n", editorNote: "e", createdAt: 1, durationSec: 3, channelName: "c", fileMissing: undefined }]);
  });

  it("the main window gets the complete state and the clip done push only while visible; log lines always", () => {
    for (const visible of [true, false]) {
      const main = sink(visible);
      const pages = sink();
      pushState(main, pages, snap());
      pushClipDone(main, { status: "saved", partial: undefined });
      pushLog(main, "hello", 7);
      expect(main.sent.map(([c]) => c)).toEqual(visible ? ["state", "clipDone", "log"] : ["log"]);
      expect(pages.sent[0]?.[1]).toHaveProperty("favorites");
      // An undefined partial goes out as false.
      if (visible) expect(main.sent[1]?.[1]).toEqual({ status: "saved", partial: false });
    }
  });
});
