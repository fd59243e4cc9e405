/*
 * Tests the clip list kept in clips.json, on a real temporary folder: what trimming drops, what a
 * save writes, what a load makes of stale, damaged, locked or hand-edited content, and whether the
 * file outlives a killed process. A second history on the same folder plays the next start of the
 * program. Loading gives the list before its files are checked, so tests about missing files add
 * it to a library, await `checked()` and then read the library.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createClipHistory } from "./clipHistory";
import { ClipLibrary } from "./clipLibrary";
import { MAX_CLIPS_KEPT, trimClips, type Clip } from "../shared/clipRecord";
import { MAX_KEPT_DEPTH } from "../core/jsonFile";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-history-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

let seq = 0;
/**
 * `seq` goes up with every clip, so ids and times never repeat within the run: the first gets
 * 1700000000001-ab1 and createdAt 1. A test names only the fields it cares about.
 */
function clip(fields: Partial<Clip> = {}): Clip {
  seq++;
  return { id: `${1_700_000_000_000 + seq}-ab${seq}`, status: "failed", createdAt: seq, atMs: seq, beforeSec: 60, afterSec: 10, ...fields };
}

/**
 * A function and not a constant, because `dir` changes before each test.
 */
const clipsFile = () => path.join(dir, "clips.json");
const stored = async () => JSON.parse(await fs.readFile(clipsFile(), "utf8")) as Clip[];

type Kind = "saved" | "gone" | "star" | "failed" | "failedStar" | "missed" | "canceled" | "held" | "waiting" | "saving";
/**
 * Nothing is created at these paths; the fileMissing mark alone tells a gone clip from one whose
 * file is there. The 99 of the held clip is long past as a time, so having a retryUntil at all is
 * what counts as held.
 */
const KINDS: Record<Kind, Partial<Clip>> = {
  saved: { status: "saved", file: "/clips/here.mp4" },
  gone: { status: "saved", file: "/clips/gone.mp4", fileMissing: true },
  star: { status: "saved", file: "/clips/gone.mp4", fileMissing: true, favorite: true },
  failed: { status: "failed" },
  failedStar: { status: "failed", favorite: true },
  missed: { status: "missed" },
  canceled: { status: "canceled" },
  held: { status: "failed", retryUntil: 99 },
  waiting: { status: "waiting" },
  saving: { status: "saving" },
};

/** A list, newest first, of named clips ("name:kind") and runs of that many saved clips whose file is there. */
function listOf(...parts: (`${string}:${Kind}` | number)[]): Clip[] {
  // The first clip made gets the lowest createdAt although it stands for the newest, so the cases
  // below hold only if trimming goes by position in the list and not by time.
  return parts.flatMap((part) => {
    // These clips carry no note, so they can never match a name in `dropped` and are always
    // expected to stay.
    if (typeof part === "number") return Array.from({ length: part }, () => clip(KINDS.saved));
    const [note, kind] = part.split(":") as [string, Kind];
    return [clip({ ...KINDS[kind], note })];
  });
}

describe("trimClips", () => {
  // The cases are built around the limit, so they stay right when it changes.
  const L = MAX_CLIPS_KEPT;
  // Worked through for the third case: g1, L - 1 saved clips, g2 and g3 make L + 2, so two must
  // go, and from the end these are g3 and g2. In the fourth, L + 3 clips lose f, m and c, which
  // leaves g in place although it is older than f.
  it.each<[string, Parameters<typeof listOf>, string[]]>([
    ["every saved clip whose file is there stays, however many", [L + 5], []],
    ["at the limit nothing goes", ["f:failed", "g:gone", L - 2], []],
    ["beyond it, saved clips whose file is gone go, oldest first", ["g1:gone", L - 1, "g2:gone", "g3:gone"], ["g2", "g3"]],
    [
      "failed, missed and canceled clips (no file ever) go before saved clips whose file is gone",
      ["f:failed", "g:gone", L - 1, "m:missed", "c:canceled"],
      ["f", "m", "c"],
    ],
    ["once those are gone, saved clips whose file is gone follow", ["g1:gone", "f:failed", L - 1, "g2:gone"], ["f", "g2"]],
    ["a failed clip counts and goes though it is starred", [L, "ff:failedStar"], ["ff"]],
    [
      "unfinished clips, held failures and starred clips whose file is gone stay and are not counted",
      ["w:waiting", "s:saving", "h:held", "st:star", L - 1, "g:gone"],
      [],
    ],
    ["with nothing it may drop, the list stays whole", ["st:star", "h:held", L + 3, "w:waiting"], []],
  ])("%s", (_label, parts, dropped) => {
    const list = listOf(...parts);
    // Comparing whole lists also checks that the clips that stay keep their order.
    expect(trimClips(list)).toEqual(list.filter((c) => !dropped.includes(c.note ?? "")));
  });
});

describe("clip history file", () => {
  it("writes every clip, pending ones too, as one unindented list; reads the finished back and gives the pending once, waiting again", async () => {
    // The file has to exist, or the saved clip could come back marked as missing.
    const file = path.join(dir, "a.mp4");
    await fs.writeFile(file, "");
    // Carries a field the program does not know, which must come through the save and the load
    // unchanged.
    const saved = clip({ status: "saved", file, favorite: true, futureField: { x: 1 } });
    const waiting = clip({ status: "waiting", note: "기다림" });
    const saving = clip({ status: "saving", note: "자르는 중", vertical: { status: "working" } });
    const history = createClipHistory(dir);
    await history.save([waiting, saved, saving, clip({ status: "canceled" })]);
    const text = await fs.readFile(clipsFile(), "utf8");
    // A list with indentation would span several lines; line breaks inside a note are escaped by
    // JSON and would not show here.
    expect(text).not.toContain("\n");
    expect((JSON.parse(text) as Clip[]).map((c) => c.status)).toEqual(["waiting", "saved", "saving", "canceled"]);
    const again = createClipHistory(dir);
    const loaded = await again.load();
    // The waiting and saving clips are in the file but not in this list; they come out through
    // takePending instead.
    expect(loaded.map((c) => c.status)).toEqual(["saved", "canceled"]);
    expect(loaded[0]).toEqual(saved);
    // A save cut off by the restart begins anew: its status turns back to waiting, and the
    // vertical work in progress is dropped.
    const { vertical: _work, ...savingAsStored } = saving;
    expect(again.takePending()).toEqual([waiting, { ...savingAsStored, status: "waiting" }]);
    // Handed out once only; a second taker would otherwise queue the same clips again.
    expect(again.takePending()).toEqual([]);
    // Also shows that the write left no temporary file beside the list.
    expect(await fs.readdir(dir)).toEqual(["a.mp4", "clips.json"].sort());
  });

  it("takes each save's list as it is at the call, and the last call wins", async () => {
    const history = createClipHistory(dir);
    const library = new ClipLibrary();
    const c = library.add(clip({ note: "first" }));
    // Not awaited, so the change and the second save below happen while this one may still be
    // writing.
    const first = history.save(library.list());
    library.update(c.id, { note: "second" });
    library.addBelow([clip()]);
    const second = history.save(library.list());
    await Promise.all([first, second]);
    // Two records: the renamed clip, and below it the added one, which has no note.
    expect((await stored()).map((x) => x.note)).toEqual(["second", undefined]);
  });

  it("brings a stored list up to date with the disk at load", async () => {
    const present = path.join(dir, "there.mp4");
    const vertical = path.join(dir, "there_vertical.mp4");
    await Promise.all([present, vertical].map((f) => fs.writeFile(f, "")));
    const gone = path.join(dir, "gone.mp4");
    const base = { createdAt: 1, atMs: 2, beforeSec: 3, afterSec: 4 };
    const edit = (id: string, file: string) => ({ id, file, title: "", format: "original", durationSec: 0, client: "", createdAt: 0 });
    // Each record is one case: 1 has a stale missing mark and unfinished vertical work, 2 and 3
    // lost their file, 4 was held for another try, 5 and 6 have edits without a file, 7 is
    // pending, 8 has an unknown status, and the last three are no records at all.
    const list = [
      { ...base, id: "1", status: "saved", file: present, fileMissing: true, vertical: { status: "working" }, verticalFile: vertical },
      { ...base, id: "2", status: "saved", file: gone, verticalFile: gone },
      { ...base, id: "3", status: "saved", file: gone, favorite: true },
      { ...base, id: "4", status: "failed", retryUntil: 5 },
      { ...base, id: "5", status: "saved", file: present, aiEdits: [edit("e1", gone), edit("e2", vertical), "junk"] },
      { ...base, id: "6", status: "saved", file: present, aiEdits: [edit("e3", gone)] },
      { ...base, id: "7", status: "waiting" },
      { ...base, id: "8", status: "weird" },
      "text",
      null,
      [1],
    ];
    await fs.writeFile(clipsFile(), JSON.stringify(list));
    const library = new ClipLibrary();
    const history = createClipHistory(dir, { library });
    // Added before the checks are awaited, since their findings are applied to the clips the
    // library holds.
    library.addBelow(await history.load());
    await history.checked();
    // 4 loses its hold and says so with retryGone; 6 has no edit left, so the whole field goes
    // rather than staying as an empty list. 7 is pending and therefore absent, and 8 is dropped
    // with the junk.
    expect(library.list()).toEqual([
      { ...base, id: "1", status: "saved", file: present, verticalFile: vertical },
      { ...base, id: "2", status: "saved", file: gone, fileMissing: true },
      { ...base, id: "3", status: "saved", file: gone, favorite: true, fileMissing: true },
      { ...base, id: "4", status: "failed", retryGone: true },
      { ...base, id: "5", status: "saved", file: present, aiEdits: [edit("e2", vertical)] },
      { ...base, id: "6", status: "saved", file: present },
    ]);

    // a file that comes back loses the mark on the next load
    await fs.writeFile(gone, "");
    // Stores the list with the marks of the first load still on clips 2 and 3, so their absence
    // below is the work of the second load.
    await fs.writeFile(clipsFile(), JSON.stringify(library.list()));
    const reloadedLibrary = new ClipLibrary();
    const again = createClipHistory(dir, { library: reloadedLibrary });
    reloadedLibrary.addBelow(await again.load());
    await again.checked();
    // Without this count, an empty list would pass the next check as well.
    expect(reloadedLibrary.list()).toHaveLength(6);
    expect(reloadedLibrary.list().filter((c) => c.fileMissing)).toEqual([]);
  });

  it("gives the list before its files are checked, then has the library mark what the checks find, unless the clip changed meanwhile", async () => {
    const present = path.join(dir, "there.mp4");
    await fs.writeFile(present, "");
    // No file is made for any of the 40, so each check should end in a mark.
    const list = Array.from({ length: 40 }, (_, i) => clip({ status: "saved", favorite: true, file: path.join(dir, `gone-${i}.mp4`) }));
    await fs.writeFile(clipsFile(), JSON.stringify(list));
    const told: string[][] = [];
    const library = new ClipLibrary();
    const history = createClipHistory(dir, { library, onChecked: (changed) => told.push(changed) });
    const loaded = await history.load();
    // Shows that load does not wait for the checks: nothing is marked yet although every file is
    // gone.
    expect(loaded.some((c) => c.fileMissing)).toBe(false);
    library.addBelow(loaded);
    // saved again elsewhere while its old file was being checked
    library.update(loaded[0].id, { file: present });
    await history.checked();
    // The first clip points to another file by now, so the result for its old path no longer
    // applies; the other 39 get the mark.
    expect(library.list().map((c) => c.fileMissing)).toEqual([undefined, ...Array(39).fill(true)]);
    expect(library.list()[0].file).toBe(present);
    // One call tells all 39 ids together. They are compared as sets, so the order in which the
    // checks finish does not matter.
    expect(told.map((changed) => new Set(changed))).toEqual([new Set(loaded.slice(1).map((c) => c.id))]);
    // the records handed out stay as they were
    expect(loaded.some((c) => c.fileMissing)).toBe(false);
  });

  it("writes a long list in pieces that read back as the same list", async () => {
    // The quotes in each note need escaping, so a piece joined wrongly would break the parse or
    // the comparison.
    const list = Array.from({ length: 450 }, (_, i) => clip({ status: "saved", favorite: true, note: `메모 ${i} "따옴표"` }));
    const history = createClipHistory(dir);
    await history.save(list);
    expect(await stored()).toEqual(list);
    // a save writes the records of its call; a later save of the changed list wins
    const library = new ClipLibrary();
    library.replace(list);
    // Left running while the first and the last record change, so a later piece built from the
    // live list would show up in the file.
    const asked = history.save(library.list());
    library.update(list[0].id, { status: "waiting" });
    library.update(list[449].id, { note: "바뀜" });
    await asked;
    // `list` still holds the old values because the library puts new records in place of the
    // changed ones instead of editing them.
    expect(await stored()).toEqual(list);
    await history.save(library.list());
    const written = await stored();
    expect(written).toEqual(library.list());
    // The two changes sit at opposite ends of the list, so both its first and its last piece have
    // to be written anew.
    expect([written[0].status, written[449].note]).toEqual(["waiting", "바뀜"]);
  });

  it("keeps every clip whose file is there across a restart; beyond the limit the records without a file go", async () => {
    const here = path.join(dir, "here.mp4");
    await fs.writeFile(here, "");
    const gone = path.join(dir, "none.mp4");
    const newest = clip({ status: "saved", file: here, note: "newest" });
    const failed = clip({ status: "failed", note: "failed" });
    // With newest, failed and oldestHere this makes MAX_CLIPS_KEPT + 1 counted clips, one too
    // many; the starred clip is not counted.
    const old = Array.from({ length: MAX_CLIPS_KEPT - 2 }, (_, i) => clip({ status: "saved", file: gone, note: `gone ${i}` }));
    const oldestHere = clip({ status: "saved", file: here, note: "oldest here" });
    const oldestStar = clip({ status: "saved", file: gone, favorite: true, note: "oldest star" });
    await fs.writeFile(clipsFile(), JSON.stringify([newest, failed, ...old, oldestHere, oldestStar]));

    const library = new ClipLibrary();
    const history = createClipHistory(dir, { library });
    library.addBelow(await history.load());
    // Needed before the save: a trim may drop only records already marked as missing, and the
    // marks come from these checks.
    await history.checked();
    await createClipHistory(dir).save(library.list());
    const notes = (await stored()).map((c) => c.note);
    // MAX + 1 counted: the failed clip goes first, no saved record needs to
    expect(notes).toHaveLength(MAX_CLIPS_KEPT + 1);
    expect(notes).not.toContain("failed");
    // The indexes run from 0 to MAX_CLIPS_KEPT - 3, so that last one still being there proves that
    // no gone record was dropped.
    expect([notes[0], ...notes.slice(-3)]).toEqual(["newest", `gone ${MAX_CLIPS_KEPT - 3}`, "oldest here", "oldest star"]);

    // One more counted clip, and no failed one is left to give way: the oldest gone record goes,
    // so the last of them is now one index lower, while the two clips below it stay.
    library.add(clip({ status: "saved", file: here, note: "one more" }));
    expect(library.list()).toHaveLength(MAX_CLIPS_KEPT + 1);
    expect(
      library
        .list()
        .map((c) => c.note)
        .slice(-3),
    ).toEqual([`gone ${MAX_CLIPS_KEPT - 4}`, "oldest here", "oldest star"]);
  });

  it.each([
    ["broken JSON", '[{"id":"1","status":"saved"'],
    ["not a list", '{"id":"1"}'],
    ["empty", ""],
  ])("a damaged file (%s) loads as empty and is kept aside before the first new write", async (_label, content) => {
    await fs.writeFile(clipsFile(), content);
    let now = 1000;
    // The clock moves on with every reading, so the copy's name ending in 1000 shows that it was
    // stamped with the first one.
    const history = createClipHistory(dir, { now: () => now++ });
    expect(await history.load()).toEqual([]);
    const fresh = clip();
    await history.save([fresh]);
    expect(await stored()).toEqual([fresh]);
    expect(await fs.readFile(path.join(dir, "clips.json.damaged-1000"), "utf8")).toBe(content);
    // later writes replace the good file as usual
    await history.save([]);
    // Still a single copy: once the damaged file is set aside, the file in its place is good and
    // needs no saving.
    expect((await fs.readdir(dir)).sort()).toEqual(["clips.json", "clips.json.damaged-1000"]);
  });

  describe("a file that could not be read at load (locked by another program) is never overwritten", () => {
    // a folder in its place fails the read with an error other than "missing", as a locked file does on Windows
    async function lockedAtLoad(options: Parameters<typeof createClipHistory>[1] = {}) {
      const old = Array.from({ length: 40 }, () => clip({ status: "missed" }));
      await fs.mkdir(clipsFile());
      const history = createClipHistory(dir, { now: () => 2000, ...options });
      // A failed read gives an empty list and no error, so the program can start; the history has
      // to remember that this list is not the real one.
      expect(await history.load()).toEqual([]);
      // The lock is over by now: the good file is back before the first save, which is when the
      // history looks again.
      await fs.rm(clipsFile(), { recursive: true });
      await fs.writeFile(clipsFile(), JSON.stringify(old));
      return { history, old };
    }

    it("reads it again before the first write, hands the stored clips to the owner and keeps them below the new ones", async () => {
      const recovered: Clip[][] = [];
      const { history, old } = await lockedAtLoad({ onRecovered: (clips) => recovered.push(clips) });
      const fresh = clip({ status: "missed", note: "new" });
      await history.save([fresh]);
      // A plain write of the caller's list would have replaced the 40 stored clips with this
      // single one.
      expect(await stored()).toEqual([fresh, ...old]);
      expect(recovered).toEqual([old]);
      // from now on the owner's list holds them; what it leaves out is what it removed
      await history.save([fresh, ...old.slice(1)]);
      expect(await stored()).toEqual([fresh, ...old.slice(1)]);
    });

    it("without an owner to tell, keeps the stored clips in every later write", async () => {
      const { history, old } = await lockedAtLoad();
      const fresh = clip({ status: "missed" });
      await history.save([fresh]);
      // The caller never heard of the stored clips, so leaving them out a second time cannot mean
      // that they were removed.
      await history.save([fresh]);
      expect(await stored()).toEqual([fresh, ...old]);
    });

    it("still unreadable at the first write: set aside like a damaged file, then written", async () => {
      // The folder stays this time, so the second read fails as well; the file inside shows later
      // that it was moved whole and not deleted.
      await fs.mkdir(clipsFile());
      await fs.writeFile(path.join(clipsFile(), "inside"), "kept");
      const history = createClipHistory(dir, { now: () => 3000 });
      expect(await history.load()).toEqual([]);
      const fresh = clip();
      await history.save([fresh]);
      expect(await stored()).toEqual([fresh]);
      expect(await fs.readFile(path.join(dir, "clips.json.damaged-3000", "inside"), "utf8")).toBe("kept");
    });
  });

  it("keeps at most the three newest damaged copies", async () => {
    // The three old copies and the new one from 400 make four, so the oldest, 100, has to go.
    for (const at of [100, 200, 300]) await fs.writeFile(path.join(dir, `clips.json.damaged-${at}`), String(at));
    await fs.writeFile(clipsFile(), "{");
    // There is no load before this save, so the save itself must find out that the existing file
    // is damaged.
    await createClipHistory(dir, { now: () => 400 }).save([]);
    expect((await fs.readdir(dir)).sort()).toEqual([
      "clips.json",
      "clips.json.damaged-200",
      "clips.json.damaged-300",
      "clips.json.damaged-400",
    ]);
  });

  it("a list saved while the file is still being read keeps the stored clips below the new ones", async () => {
    const old = Array.from({ length: 50 }, () => clip({ status: "missed" }));
    await fs.writeFile(clipsFile(), JSON.stringify(old));
    const history = createClipHistory(dir);
    // Not awaited, so the save below meets a read that is still under way.
    const loading = history.load();
    const early = clip({ status: "missed", note: "during load" });
    await history.save([early]);
    // The load gives only what was stored; the early clip is already with the caller and would
    // appear twice otherwise.
    expect(await loading).toEqual(old);
    expect(await stored()).toEqual([early, ...old]);
  });

  it("removes temporary files a crash left behind", async () => {
    // Has the form of an unfinished write of this list: the file name, a 36-character id and .tmp.
    // keep.tmp does not, so it is not the history's to delete.
    const stale = path.join(dir, "clips.json.0b7e5c2a-1111-4222-8333-944455556666.tmp");
    await fs.writeFile(stale, "[");
    await fs.writeFile(path.join(dir, "keep.tmp"), "");
    await createClipHistory(dir).save([]);
    expect((await fs.readdir(dir)).sort()).toEqual(["clips.json", "keep.tmp"]);
  });
});

describe("a hand-edited clips.json", () => {
  const base = { id: "1700000000000-ab", status: "saved", createdAt: 5, atMs: 6, beforeSec: 7, afterSec: 8 };
  // field, value in the file, what the clip holds after loading (undefined: the field is gone)
  const rows: Array<[string, unknown, unknown]> = [
    ["note", 42, undefined],
    ["note", "레전드", "레전드"],
    ["editorNote", { text: "x" }, undefined],
    ["channelName", null, undefined],
    ["category", ["게임"], undefined],
    ["error", 404, undefined],
    ["authors", "매니저", undefined],
    ["authors", ["매니저", 7, null], ["매니저"]],
    ["sources", [1, "chat"], ["chat"]],
    ["durationSec", "70", undefined],
    ["missingSec", Infinity, undefined],
    ["requests", 2, 2],
    ["partial", "yes", undefined],
    ["favorite", 1, undefined],
    ["used", false, false],
    ["counted", "true", undefined],
    ["failKind", "cosmic", undefined],
    ["failKind", "", ""],
    ["chzzkLive", 5, undefined],
    ["chzzkLive", { liveId: 123, endAt: 9 }, { liveId: 123, endAt: 9 }],
    ["vod", { no: "77", fromSec: "a", toSec: 3 }, undefined],
    ["aiEdits", "none", undefined],
    [
      "aiEdits",
      [{ file: "/v/a_ai.mp4", title: 3, format: "tall", durationSec: "9", extra: 1 }, { id: "no-file" }],
      [{ id: "/v/a_ai.mp4", file: "/v/a_ai.mp4", title: "", format: "original", durationSec: 0, client: "", createdAt: 0, extra: 1 }],
    ],
    ["id", 17, "17"],
    ["createdAt", "yesterday", 0],
    ["atMs", null, 0],
    ["beforeSec", "60", 0],
    ["futureField", { nested: [1, { a: 2 }] }, { nested: [1, { a: 2 }] }],
  ];
  // The rows show the rules: an optional field of the wrong type is dropped, a list keeps its good
  // entries, a required number falls back to 0, a numeric id becomes text, and unknown fields
  // stay. An edit without an id takes its file path as one.
  it.each(rows)("%s = %j is loaded as %j", async (field, value, held) => {
    // The tested field comes last and so replaces the one from `base` or the note. JSON has no
    // Infinity, so that row is really stored as null.
    await fs.writeFile(clipsFile(), JSON.stringify([{ ...base, note: "메모", [field]: value }]));
    const [loaded] = await createClipHistory(dir).load();
    expect(loaded[field]).toEqual(held);
    // toEqual(undefined) also passes for a key that is there but holds undefined, so the absence
    // of the key is checked separately.
    if (held === undefined) expect(field in loaded).toBe(false);
    // the other fields stay as they were
    for (const [key, kept] of Object.entries({ ...base, note: "메모" })) if (key !== field) expect(loaded[key]).toEqual(kept);
  });

  it("gives a clip without an id a fresh one of the usual form, and every missing number a 0", async () => {
    await fs.writeFile(clipsFile(), JSON.stringify([{ status: "missed", note: "메모" }]));
    // The id is compared by form only, as its last four characters are not fixed.
    const [loaded] = await createClipHistory(dir).load();
    expect(loaded).toEqual({
      id: expect.stringMatching(/^0-[a-z0-9]{4}$/),
      status: "missed",
      note: "메모",
      createdAt: 0,
      atMs: 0,
      beforeSec: 0,
      afterSec: 0,
    });
  });

  it("writes a clip nested deeper than the stack allows without its deepest part, instead of failing every write", async () => {
    let deep: unknown = [];
    // 20,000 lists inside each other, far more than a recursive walk such as JSON.stringify can be
    // counted on to handle.
    for (let i = 0; i < 20_000; i++) deep = [deep];
    const history = createClipHistory(dir);
    const c = clip({ note: "깊은 값", deep });
    await history.save([c]);
    const [written] = await stored();
    expect(written).toMatchObject({ id: c.id, note: "깊은 값" });
    // cut where a load cuts: the clip is level 1, its lists down to level 64 stay
    const levels = MAX_KEPT_DEPTH - 1;
    // With a limit of 64 the clip takes one level and 63 lists remain; null stands where the 64th
    // list would begin.
    expect(JSON.stringify(written.deep)).toBe(`${"[".repeat(levels)}null${"]".repeat(levels)}`);
  });
});

describe("clips.json survives the process being killed mid-write", () => {
  // The writer runs as a separate process, because a SIGKILL cannot be tried on the test's own.
  const writer = fileURLToPath(new URL("./clipHistoryWriter.fixture.ts", import.meta.url));

  async function killOnce(lane: string, round: number): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", writer, lane], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      await new Promise<void>((resolve, reject) => {
        // The first output is the sign that the writer is running; killing it earlier would test
        // only its start.
        child.stdout.once("data", () => resolve());
        // Turns an early end into a clear failure rather than a wait without end; once the output
        // has come, a later exit no longer matters here.
        child.once("exit", (code) => reject(new Error(`writer exited early (${code})`)));
      });
      // Waits 3 to 92 ms, different in each of the 40 rounds: round 0 gives 3, round 1 gives 56,
      // round 2 gives 19. The kills so land at many points of a write.
      await new Promise((resolve) => setTimeout(resolve, 3 + ((round * 53) % 90)));
    } finally {
      child.kill("SIGKILL");
      // The file may be read only once the process is gone. If it has already ended, its exit
      // event is past, and waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("exit", resolve));
    }
    // A missing file is allowed, as the kill can come before the first write; a file cut short is
    // not, since the parse below would throw.
    const text = await fs.readFile(path.join(lane, "clips.json"), "utf8").catch(() => "[]");
    expect(Array.isArray(JSON.parse(text))).toBe(true);
    // A damaged copy would mean that a history had found the list unreadable and set it aside.
    expect((await fs.readdir(lane)).filter((name) => name.includes("damaged"))).toEqual([]);
  }

  it("never leaves an unreadable file over dozens of real kills", async () => {
    // Each lane has its own folder, so the four run side by side without writing to the same list.
    const lanes = await Promise.all(
      [0, 1, 2, 3].map(async (i) => fs.mkdir(path.join(dir, `lane${i}`)).then(() => path.join(dir, `lane${i}`))),
    );
    await Promise.all(
      lanes.map(async (lane, i) => {
        // The rounds of a lane run one after another, so each writer starts from what the killed
        // one left. The sum gives every number from 0 to 39 once: lane 1 gets 1, 5, 9 and so on up
        // to 37.
        for (let round = 0; round < 10; round++) await killOnce(lane, round * 4 + i);
      }),
    );
    const survived = await Promise.all(lanes.map((lane) => createClipHistory(lane).load()));
    // Rounds in which nothing was ever written would pass all the checks above, so at least one
    // lane must still hold clips.
    expect(survived.some((list) => list.length > 0)).toBe(true);
  }, 120_000);
});
