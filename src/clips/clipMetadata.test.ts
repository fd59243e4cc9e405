/*
 * Checks first the validation of a metadata patch, then the whole change: a patch goes through a
 * serial queue into a real ClipLibrary and on to a real history in a temporary folder. The
 * `controller` helper joins these parts and counts state pushes. One test swaps the history for a
 * failing one to see the old values come back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { createSerialQueue } from "../core/serialQueue";
import { createClipHistory } from "./clipHistory";
import { ClipLibrary } from "./clipLibrary";
import { type Clip } from "../shared/clipRecord";
import { metadataPatch, updateClipMetadata, type MetadataController } from "./clipMetadata";

describe("metadataPatch", () => {
  // 161 is one over the longest note. A list is also an object to `typeof`, so it needs its own
  // check, and one unknown field rejects the good one beside it.
  it.each([
    ["an editor note of 161 characters", { editorNote: "가".repeat(161) }],
    ["favorite as text", { favorite: "true" }],
    ["used as a number", { used: 1 }],
    ["an empty patch", {}],
    ["an unknown field beside a good one", { used: true, title: "x" }],
    ["a list", [{ favorite: true }]],
    ["null", null],
    ["text", "favorite"],
    ["an editor note that is not text", { editorNote: 5 }],
  ])("fails with err.clipMetadata for %s", (_label, input) => {
    expect(() => metadataPatch(input)).toThrow(t("err.clipMetadata"));
  });

  it("takes the three fields, turns control characters of the note into spaces and trims it", () => {
    // The tab, the NUL and the DEL each become one space. Trimming then drops the outer ones,
    // while the NUL's space stays next to the original one, which leaves two inside.
    expect(metadataPatch({ favorite: true, used: false, editorNote: "\t편집\u0000 완료\u007f  " })).toEqual({
      favorite: true,
      used: false,
      editorNote: "편집  완료",
    });
    // This character takes one 16-bit unit, so 160 of them sit exactly on the limit and pass
    // uncut.
    expect(metadataPatch({ editorNote: "가".repeat(160) }).editorNote).toHaveLength(160);
  });
});

describe("updateClipMetadata", () => {
  let dir: string;
  beforeEach(async () => {
    // A folder of its own for each test, since the history writes `clips.json` into it.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-meta-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The library is filled with `replace`, so the clips are listed as given. `history` can be
  // passed in to make the write fail.
  function controller(clips: Clip[], history = createClipHistory(dir)): MetadataController & { states: number; library: ClipLibrary } {
    const queue = createSerialQueue();
    const library = new ClipLibrary();
    library.replace(clips);
    return {
      library,
      history,
      states: 0,
      runControl: (task) => queue(task),
      // Counts through `this`, so it has to be called as a method of the controller, as
      // `updateClipMetadata` does.
      emitState() {
        this.states++;
      },
    };
  }
  const saved = (fields: Partial<Clip> = {}): Clip => ({
    id: "c1",
    status: "saved",
    createdAt: 1,
    atMs: 1,
    beforeSec: 60,
    afterSec: 10,
    file: "/x.mp4",
    ...fields,
  });

  it("patches a saved clip, stamps metaAt, writes the history and pushes the state", async () => {
    const clip = saved();
    const ctl = controller([clip]);
    // The answer holds the cleaned patch without `metaAt`; the time is passed in so the stamp can
    // be compared exactly.
    await expect(updateClipMetadata(ctl, "c1", { favorite: true, editorNote: " 썸네일 후보 " }, () => 5000)).resolves.toEqual({
      id: "c1",
      favorite: true,
      editorNote: "썸네일 후보",
    });
    expect(ctl.library.get("c1")).toMatchObject({ favorite: true, editorNote: "썸네일 후보", metaAt: 5000 });
    expect(ctl.states).toBe(1);
    // The file can be read right away because the change awaits the write before it resolves.
    const file = JSON.parse(await fs.readFile(path.join(dir, "clips.json"), "utf8")) as Clip[];
    expect(file[0]).toMatchObject({ favorite: true, editorNote: "썸네일 후보", metaAt: 5000 });
  });

  it.each([
    ["an unknown id", "nope"],
    ["a clip that is not saved", "f1"],
  ])("fails with err.fileGone for %s", async (_label, id) => {
    // "f1" is listed but failed, "nope" is not listed; one status check turns both away.
    const ctl = controller([saved(), saved({ id: "f1", status: "failed" })]);
    await expect(updateClipMetadata(ctl, id, { used: true })).rejects.toThrow(t("err.fileGone"));
  });

  it("puts the previous values back when the history cannot be written", async () => {
    const clip = saved({ used: false, metaAt: 10 });
    const failing = { save: () => Promise.reject(new Error("EACCES: permission denied")) };
    const ctl = controller([clip], failing as never);
    await expect(updateClipMetadata(ctl, "c1", { used: true, editorNote: "새 메모" })).rejects.toThrow("EACCES");
    const now = ctl.library.get("c1")!;
    // `used` and `metaAt` return to false and 10, the values read before the update.
    expect(now).toEqual(saved({ used: false, metaAt: 10 }));
    // The clip had no note before, so the key itself must go; `toEqual` above would accept one
    // left as undefined.
    expect("editorNote" in now).toBe(false);
    // One push, from the failure path: the error is thrown again before the success push is
    // reached.
    expect(ctl.states).toBe(1);
  });
});
