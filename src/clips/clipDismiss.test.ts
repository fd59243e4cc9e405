import { describe, expect, it } from "vitest";
import { ClipLibrary } from "./clipLibrary";
import { dismissClip, type DismissController } from "./clipDismiss";
import type { Clip, ClipFields } from "../shared/clipRecord";

function setup(clips: ClipFields[]) {
  const library = new ClipLibrary();
  library.replace(clips);
  const saved: string[][] = [];
  const controller: DismissController = {
    library,
    history: { save: async (list: readonly Clip[]) => void saved.push(list.map((c) => c.id)) },
    // Starting the task inside `then` turns a throw into a rejection, which the refusal test
    // awaits.
    runControl: (task) => Promise.resolve().then(task),
    emitState: () => undefined,
  };
  const released: string[] = [];
  const taken: string[] = [];
  const retry = {
    takeRetry: (id: string) => {
      taken.push(id);
      // Only the id "held" has a hold; any other gets null, and dismissClip then skips the
      // release.
      return id === "held" ? { clip: library.get(id) as Clip, hold: { release: () => void released.push(id) } as never } : null;
    },
  };
  return { library, controller, retry, saved, released, taken };
}

const clip = (id: string, status: Clip["status"], more: Partial<ClipFields> = {}): ClipFields => ({
  id,
  status,
  createdAt: 1,
  atMs: 1,
  beforeSec: 10,
  afterSec: 0,
  ...more,
});

describe("dismissing a clip that did not save", () => {
  it.each([
    ["missed", clip("x", "missed")],
    ["canceled", clip("x", "canceled")],
    ["failed without a hold", clip("x", "failed", { retryGone: true })],
  ])("takes a %s clip off the list and writes the list", async (_, c) => {
    const f = setup([c, clip("keep", "saved")]);
    await dismissClip(f.controller, f.retry, "x");
    expect(f.library.list().map((k) => k.id)).toEqual(["keep"]);
    // One inner list means one write, made after the clip was removed.
    expect(f.saved).toEqual([["keep"]]);
  });

  it("lets a failed clip's save-again hold go before the record", async () => {
    const f = setup([clip("held", "failed", { retryUntil: Date.now() + 60_000 })]);
    await dismissClip(f.controller, f.retry, "held");
    expect(f.released).toEqual(["held"]);
    expect(f.library.list()).toEqual([]);
  });

  it.each(["saved", "waiting", "saving"] as const)("refuses a %s clip and changes nothing", async (status) => {
    const f = setup([clip("x", status)]);
    await expect(dismissClip(f.controller, f.retry, "x")).rejects.toMatchObject({ key: "err.cantDismiss" });
    expect(f.library.list()).toHaveLength(1);
    // The refusal comes before the hold is asked for, so a refused clip could not lose one.
    expect(f.taken).toEqual([]);
    expect(f.saved).toEqual([]);
  });

  it("answers a clip already gone without writing", async () => {
    const f = setup([]);
    await dismissClip(f.controller, f.retry, "gone");
    // An id not in the list ends the task early: no error, and no needless write.
    expect(f.saved).toEqual([]);
  });
});
