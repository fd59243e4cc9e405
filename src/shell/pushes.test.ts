/*
 * Checks what the push functions hand to the windows. Fake targets decode each payload as it
 * arrives, so the assertions compare values and not JSON text. The list test drives a real clip
 * library through successive edits, because the module under test keeps its joined lists between
 * pushes and a stale one would show up only after a change. The other tests cover which clips and
 * fields reach small windows, and what a hidden main window still receives.
 */
import { describe, expect, it } from "vitest";
import type { AppSnapshot } from "../channel/controller";
import { ClipLibrary } from "../clips/clipLibrary";
import type { Clip } from "../shared/clipRecord";
import { pushValue } from "../host/pushJson";
import { pushClipDone, pushLog, pushState, smallSnapshot } from "./pushes";

function clip(over: Partial<Clip>): Clip {
  // The overrides are spread last, so a test names only the fields it cares about; a clip is saved
  // and not a favourite unless it says otherwise.
  return { id: "c", status: "saved", createdAt: 1, atMs: 1, beforeSec: 10, afterSec: 0, ...over };
}

describe("pushes", () => {
  const snap = () =>
    ({
      settings: {},
      clips: [
        clip({ id: "f", favorite: true, file: "a", note: "n", editorNote: "e", channelName: "c", durationSec: 3, error: "x" }),
        clip({ id: "g" }),
        clip({ id: "h", status: "failed", favorite: true }),
      ],
    }) as unknown as AppSnapshot;
  const sink = (visible = true) => ({
    sent: [] as Array<[string, unknown]>,
    isVisible: () => visible,
    send(channel: string, payload: unknown) {
      // State pushes arrive as PushJson while clip done and log arrive as plain objects; pushValue
      // brings both to a comparable value.
      this.sent.push([channel, pushValue(payload)]);
    },
  });

  it("small windows get the saved favourites with only their listed fields instead of the clip list", () => {
    const small = smallSnapshot(snap());
    expect(small).not.toHaveProperty("clips");
    // Only "f" passes both conditions: "g" is saved but no favourite, "h" is a favourite but
    // failed. Fields such as error and atMs are dropped from "f", and toEqual treats the undefined
    // fileMissing as absent.
    expect(small.favorites).toEqual([
      { id: "f", file: "a", note: "n", editorNote: "e", createdAt: 1, durationSec: 3, channelName: "c", fileMissing: undefined },
    ]);
  });

  it("pushes exactly what a fresh serialisation of the Snapshot gives, after every kind of change to the list", () => {
    const library = new ClipLibrary();
    library.replace([
      clip({ id: "a", favorite: true, file: "a.mp4", note: '첫 "메모"', chzzkLive: { liveId: 1, endAt: 2 } }),
      clip({ id: "b", status: "saving" }),
      clip({ id: "c", status: "failed", error: "x" }),
    ]);
    const snapshot = () =>
      ({
        settings: { theme: "dark" },
        status: { state: "recording", bufferedSec: 5 },
        clips: library.list(),
        extra: undefined,
      }) as unknown as AppSnapshot;
    // The steps build on one another in the same library, so their order matters. Marking the
    // failed "c" changes the clip list but not the favourites; "b" joins the favourites only at
    // the fifth step, after the fourth has made it saved.
    const changes: Array<[string, () => void]> = [
      ["nothing", () => undefined],
      ["a favourite marked", () => void library.update("c", { favorite: true })],
      ["a note edited", () => void library.update("a", { note: "둘" })],
      ["a status changed", () => void library.update("b", { status: "saved" })],
      ["a saved clip made a favourite", () => void library.update("b", { favorite: true })],
      ["a nested field changed", () => void library.update("a", (c) => ({ chzzkLive: { ...c.chzzkLive!, endAt: 3 } }))],
      ["a field removed", () => void library.update("a", { note: undefined })],
      ["a file marked missing", () => void library.update("a", { fileMissing: true })],
      ["a clip added", () => void library.add(clip({ id: "d", favorite: true }))],
      ["a clip deleted", () => void library.remove("a")],
      ["a clip replaced by a copy", () => void library.replace(library.list().map((c) => (c.id === "d" ? { ...c, note: "셋" } : c)))],
      ["the order changed", () => void library.replace(library.list().slice().reverse())],
      ["every clip gone", () => void library.replace([])],
    ];
    const main = sink();
    const pages = sink();
    for (const [what, change] of changes) {
      change();
      const snap = snapshot();
      pushState(main, pages, snap);
      // The expected value is serialised from scratch, without the kept lists. The round trip also
      // drops the undefined `extra`, which toStrictEqual would otherwise count as a difference.
      expect(main.sent.at(-1)?.[1], what).toStrictEqual(JSON.parse(JSON.stringify(snap)));
      expect(pages.sent.at(-1)?.[1], what).toStrictEqual(JSON.parse(JSON.stringify(smallSnapshot(snap))));
    }
  });

  it("the main window gets the complete state and the clip done push only while visible; log lines always", () => {
    for (const visible of [true, false]) {
      const main = sink(visible);
      const pages = sink();
      pushState(main, pages, snap());
      pushClipDone(main, { status: "saved", partial: undefined });
      pushLog(main, "hello", 7);
      // Hidden, the main window gets neither state nor clipDone; pushLog does not ask about
      // visibility, so its line still arrives.
      expect(main.sent.map(([c]) => c)).toEqual(visible ? ["state", "clipDone", "log"] : ["log"]);
      expect(pages.sent[0]?.[1]).toHaveProperty("favorites");
      // The undefined partial is sent as false, since pushClipDone compares it with true.
      if (visible) expect(main.sent[1]?.[1]).toEqual({ status: "saved", partial: false });
    }
  });
});
