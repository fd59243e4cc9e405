/*
 * Runs a real ClipLibrary through adds, updates, merges of stored clips and removals, and checks
 * the records, the lists and the `change` events that come out. Each library test starts with an
 * empty library, so nothing carries over between them. The second group feeds `losesWork` tables
 * of clips and channels, where a single busy entry is enough to turn the answer true.
 */
import { describe, expect, it } from "vitest";
import { ClipLibrary, losesWork, type ChannelWork } from "./clipLibrary";
import { MAX_CLIPS_KEPT, type Clip, type ClipFields } from "../shared/clipRecord";

/**
 * The overrides are spread last, so a test names just the fields it is about. The object is not
 * frozen, which makes the library copy it on the way in.
 */
const clip = (id: string, fields: Partial<ClipFields> = {}): ClipFields => ({
  id,
  status: "saved",
  createdAt: 1,
  atMs: 0,
  beforeSec: 10,
  afterSec: 0,
  ...fields,
});

describe("clip library", () => {
  it("changes a clip by making a new record: lists and records handed out stay as they were", () => {
    const library = new ClipLibrary();
    const lists: (readonly Clip[])[] = [];
    library.on("change", (list) => lists.push(list));
    const first = library.add(clip("a", { note: "메모", file: "/clips/a.mp4" }));
    const before = library.list();

    // An undefined value is an instruction to delete: `applied` removes the `file` key from the
    // copy, while the other two keys are set on it.
    const changed = library.update("a", { note: "새 메모", file: undefined, favorite: true });

    expect(changed).toEqual(clip("a", { note: "새 메모", favorite: true }));
    // `toEqual` treats an undefined property as absent, so this line is what tells a deleted key
    // from one left at undefined.
    expect(changed).not.toHaveProperty("file");
    expect(first).toEqual(clip("a", { note: "메모", file: "/clips/a.mp4" }));
    expect(before).toEqual([first]);
    expect(library.list()).toEqual([changed]);
    expect(lists).toEqual([[first], [changed]]);
  });

  it("refuses a write in place, so a change that skips the library fails where it is made", () => {
    const library = new ClipLibrary();
    const record = library.add(clip("a"));
    // The cast changes the type alone. The TypeError comes from assigning to a frozen object in
    // module code, which is strict.
    expect(() => {
      (record as ClipFields).note = "몰래";
    }).toThrow(TypeError);
    expect(library.get("a")?.note).toBeUndefined();
  });

  it("asks a change function of the clip as it is now, and changes nothing when it gives null or the clip is unknown", () => {
    const library = new ClipLibrary();
    library.add(clip("a", { status: "waiting" }));
    let changes = 0;
    library.on("change", () => changes++);
    // The clip is still waiting, so the function gives null and no record is made; `update` then
    // reads index 0 of an empty array.
    expect(library.update("a", (now) => (now.status === "saved" ? { used: true } : null))).toBeUndefined();
    expect(library.update("missing", { used: true })).toBeUndefined();
    // A change without keys counts as no change, so it neither makes a record nor emits.
    expect(library.update("a", {})).toBeUndefined();
    expect(changes).toBe(0);
    // `requests` was never set, so the function computes (undefined ?? 1) + 1 = 2.
    expect(library.update("a", (now) => ({ requests: (now.requests ?? 1) + 1 }))?.requests).toBe(2);
  });

  it("puts new clips on top and, when full, lets go of the oldest record without a file; stored clips go below without repeats", () => {
    const library = new ClipLibrary();
    const old = Array.from({ length: MAX_CLIPS_KEPT }, (_, i) => clip(`old-${i}`, { file: `/clips/${i}.mp4` }));
    // These two are the records that may leave. The later index is the older one, as the list runs
    // newest first.
    old[5] = clip("gone", { fileMissing: true });
    old[9] = clip("missed", { status: "missed" });
    library.replace(old);
    library.add(clip("new"));
    library.add(clip("newer"));
    expect(library.list()).toHaveLength(MAX_CLIPS_KEPT);
    expect(
      library
        .list()
        .slice(0, 2)
        .map((c) => c.id),
    ).toEqual(["newer", "new"]);
    // Each add took the list one over the limit, so two adds cost two records. The added clips
    // have no `file` either but stay, as they lack the `fileMissing` mark.
    expect([library.get("gone"), library.get("missed")]).toEqual([undefined, undefined]);
    library.add(clip("newest"));
    // only saved clips with their file are left: none may go
    expect(library.list()).toHaveLength(MAX_CLIPS_KEPT + 1);
    expect(library.get(`old-${MAX_CLIPS_KEPT - 1}`)).toBeDefined();

    // "new" is already listed, so this copy and its note are dropped, and just "stored" goes to
    // the bottom.
    library.addBelow([clip("new", { note: "파일의 사본" }), clip("stored")]);
    // "stored" is listed by now and keeps its place below; only "resumed" is put on top.
    library.addOnTop([clip("resumed", { status: "waiting" }), clip("stored")]);
    const ids = library.list().map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(["resumed", "newest", "newer"]);
    expect(ids.at(-1)).toBe("stored");
    expect(ids.filter((id) => id === "stored")).toHaveLength(1);
    expect(library.get("new")?.note).toBeUndefined();
    // The list now mixes records from `replace`, `add`, `addBelow` and `addOnTop`, so this covers
    // each way in.
    expect(library.list().every((c) => Object.isFrozen(c))).toBe(true);

    expect(library.remove("stored")?.id).toBe("stored");
    expect(library.remove("stored")).toBeUndefined();
  });
});

describe("work that a stop, a quit or an install would lose", () => {
  const idle: ChannelWork = { rangeOpen: false, retryHolds: 0 };
  // A row gives the clips' fields, the channels and the expected answer. Clips default to saved,
  // so in the vertical and overlay rows the job's status alone decides.
  it.each<[string, Partial<ClipFields>[], ChannelWork[], boolean]>([
    ["nothing", [{ status: "saved" }, { status: "failed" }], [idle, idle], false],
    ["a clip waiting for its tail", [{ status: "saved" }, { status: "waiting" }], [idle], true],
    ["a clip saving", [{ status: "saving" }], [idle], true],
    ["a vertical version waiting", [{ vertical: { status: "waiting" } }], [idle], true],
    ["a vertical version being made", [{ vertical: { status: "working", percent: 40 } }], [idle], true],
    ["a vertical version that failed", [{ vertical: { status: "failed" } }], [idle], false],
    ["a chat overlay waiting", [{ chatOverlay: { status: "waiting" } }], [idle], true],
    ["a chat overlay being made", [{ chatOverlay: { status: "working", percent: 10 } }], [idle], true],
    ["a chat overlay that failed", [{ chatOverlay: { status: "failed", error: "x" } }], [idle], false],
    ["an open range", [], [{ rangeOpen: true, retryHolds: 0 }], true],
    ["an extra channel's retry hold", [], [idle, { rangeOpen: false, retryHolds: 1 }], true],
  ])("%s", (_name, clips, channels, lost) => {
    expect(
      losesWork(
        clips.map((fields, i) => clip(String(i), fields)),
        channels,
      ),
    ).toBe(lost);
  });
});
