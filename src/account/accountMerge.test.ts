/*
 * Runs the backup's merge against lists built in memory and a real temporary clip folder, since
 * deciding whether a received file may be kept means resolving links and reading file types on
 * disk. The case table feeds a local list, deleted ids and a raw server answer to mergeLibrary and
 * compares the ids in order, the changed flag and chosen fields. Later groups look at the upload
 * side, at restorableFile and at the cleaning of single records. The folder is filled once before
 * the tests and is only read by them, so they share it without depending on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClipLibrary } from "../clips/clipLibrary";
import type { Clip } from "../shared/clipRecord";
import { cleanLibrary, cleanRecord, mergeLibrary, restorableFile, toRecord, type SyncRecord } from "./accountMerge";

// made at load: the case tables below name files in it
const root = mkdtempSync(path.join(os.tmpdir(), "vt-merge-"));
const outDir = path.join(root, "clips");
/**
 * The one path in the fixture that restorableFile accepts; it sits one folder deep, so subfolders
 * of the clip folder count as inside.
 */
const present = path.join(outDir, "2024-05-01", "a.mp4");

beforeAll(async () => {
  await fs.mkdir(path.join(outDir, "2024-05-01"), { recursive: true });
  await fs.writeFile(present, "mp4");
  await fs.writeFile(path.join(outDir, "notes.txt"), "text");
  await fs.writeFile(path.join(root, "outside.mp4"), "mp4");
  // Its own path is inside the clip folder and ends in .mp4, so only comparing the resolved target
  // with the resolved folder refuses it.
  await fs.symlink(path.join(root, "outside.mp4"), path.join(outDir, "link.mp4"));
  // The name passes the first extension check and the target is inside the folder; the second
  // extension check, made on the resolved path, is what turns it down.
  await fs.symlink(path.join(outDir, "notes.txt"), path.join(outDir, "text-link.mp4"));
  // A folder passes both extension checks and the inside check, which leaves isFile as the last
  // test to stop it.
  await fs.mkdir(path.join(outDir, "folder.mp4"));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The default file is never written to disk. That is harmless for local clips, because the merge
 * checks files on disk only for records it restores. With no metaAt a clip counts as changed at 0,
 * so a remote metaAt of 1 is already later.
 */
const clip = (id: string, extra: Partial<Clip> = {}): Clip => ({
  id,
  status: "saved",
  createdAt: 1_000,
  atMs: 5,
  beforeSec: 60,
  afterSec: 10,
  file: path.join(outDir, `${id}.mp4`),
  ...extra,
});

/**
 * The default path names no file in the clip folder, so a record built here returns to the list
 * only when it has a star or a test gives it another file.
 */
const rec = (id: string, extra: Partial<SyncRecord> = {}): SyncRecord => ({ id, file: `C:\\other\\${id}.mp4`, createdAt: 1_000, ...extra });

describe("merging the backup into the clip list", () => {
  // ids is compared in order, so each case also fixes the sorting; check runs last and can rely on
  // the ids being right.
  type Case = {
    name: string;
    local: Clip[];
    deleted?: string[];
    remote: { clips: unknown[]; deleted?: unknown[] };
    ids: string[];
    changed: boolean;
    check?: (clips: Clip[]) => void;
  };
  const cases: Case[] = [
    {
      name: "a later star from the other computer wins; a field it lacks is removed here",
      local: [clip("a", { used: true, editorNote: "old", metaAt: 100 })],
      remote: { clips: [rec("a", { favorite: true, metaAt: 200 })] },
      ids: ["a"],
      changed: true,
      // 200 is later than 100, so takeLater drops the star, the used mark and the editor's note
      // together and puts back only what the record has. A missing field therefore means the other
      // computer cleared it.
      check: ([a]) => {
        expect(a).toMatchObject({ favorite: true, metaAt: 200 });
        expect(a).not.toHaveProperty("used");
        expect(a).not.toHaveProperty("editorNote");
      },
    },
    {
      name: "an earlier or equal remote change leaves the local details",
      local: [clip("a", { favorite: true, metaAt: 300 }), clip("b", { used: true, metaAt: 50 })],
      remote: { clips: [rec("a", { metaAt: 200 }), rec("b", { metaAt: 50 })] },
      ids: ["a", "b"],
      changed: false,
      // 200 against 300 is earlier and 50 against 50 is equal; both give null from takeLater. Were
      // equal times taken, clip b would lose its used mark here, because its record carries none.
      check: ([a, b]) => {
        expect(a.favorite).toBe(true);
        expect(b.used).toBe(true);
      },
    },
    {
      name: "a local clip without metaAt counts as never changed",
      local: [clip("a")],
      remote: { clips: [rec("a", { editorNote: "편집 메모", metaAt: 1 })] },
      ids: ["a"],
      changed: true,
      check: ([a]) => expect(a.editorNote).toBe("편집 메모"),
    },
    {
      name: "an unfinished local clip is never changed by the backup",
      local: [clip("a", { status: "saving" })],
      remote: { clips: [rec("a", { favorite: true, metaAt: 9 })] },
      ids: ["a"],
      changed: false,
      // The record's time, 9 against 0, would win on a saved clip; the status is looked at first,
      // so takeLater is not even called.
      check: ([a]) => expect(a.favorite).toBeUndefined(),
    },
    {
      name: "a clip deleted on the other computer leaves this list; a failed one with that id stays",
      local: [clip("a"), clip("b", { status: "failed" }), clip("c")],
      remote: { clips: [], deleted: ["a", "b"] },
      ids: ["b", "c"],
      changed: true,
    },
    {
      name: "a clip deleted here is not restored from the backup",
      local: [],
      deleted: ["a"],
      remote: { clips: [rec("a", { favorite: true })] },
      ids: [],
      changed: false,
    },
    {
      name: "a favourite without its file here comes back marked missing; a plain one does not",
      local: [],
      remote: { clips: [rec("fav", { favorite: true, note: "레전드" }), rec("plain")] },
      ids: ["fav"],
      changed: true,
      // The other computer's path is taken out before the clip is built, so the clip has no file
      // property at all, not one holding a path that leads nowhere here.
      check: ([fav]) => {
        expect(fav).toMatchObject({ status: "saved", restored: true, fileMissing: true, note: "레전드" });
        expect(fav).not.toHaveProperty("file");
      },
    },
    {
      name: "a plain clip whose file is in the clip folder comes back with it, sorted by time",
      local: [clip("new", { createdAt: 9_000 }), clip("old", { createdAt: 100 })],
      remote: {
        clips: [{ id: "mid", file: "", createdAt: 5_000 }, rec("here", { file: "", createdAt: 5_000 })].map((r) => ({
          ...r,
          file: present,
        })),
      },
      ids: ["new", "mid", "here", "old"],
      changed: true,
      // Restored clips are pushed behind the local ones, giving new, old, mid, here, and the list
      // is then sorted by createdAt: 9000, 5000, 5000, 100. The sort is stable, so mid stays ahead
      // of here on the tie, and index 1 is mid.
      check: (clips) => expect(clips[1]).toMatchObject({ file: present, restored: true }),
    },
    {
      name: "records that fail cleaning are ignored",
      local: [],
      remote: { clips: [{ id: "a/b", file: "x.mp4", favorite: true }, { id: "nofile", favorite: true }, "junk", null] },
      ids: [],
      changed: false,
    },
  ];

  it.each(cases)("$name", ({ local, deleted, remote, ids, changed, check }) => {
    const result = mergeLibrary(local, deleted ?? [], remote, outDir);
    expect(result.clips.map((c) => c.id)).toEqual(ids);
    expect(result.changed).toBe(changed);
    check?.(result.clips);
  });

  // takeLater spreads the clip into a new object instead of writing on the one it was given. Work
  // that holds only the id must then find the merged record, which is why the library takes the
  // new list before the update by id.
  it("takes the later marks into a new record, leaving the listed one as it was; work still on the clip keeps them", () => {
    const library = new ClipLibrary();
    const held = library.add(clip("a"));
    const { clips } = mergeLibrary(library.list(), [], { clips: [rec("a", { favorite: true, metaAt: 5 })] }, outDir);
    expect(clips[0]).toMatchObject({ id: "a", favorite: true, metaAt: 5 });
    expect(held.favorite).toBeUndefined();
    library.replace(clips);
    // a job working on the clip changes it by id, after the merge
    library.update("a", { verticalFile: path.join(outDir, "a_vertical.mp4") });
    expect(library.get("a")).toMatchObject({ favorite: true, metaAt: 5, verticalFile: path.join(outDir, "a_vertical.mp4") });
  });

  // 1999 remote ids plus l1 and l2 make 2001, as r5 is already there. Remote ids come first and
  // the cut keeps the end, so r0 falls out, r1 leads, and this computer's newest deletion is last.
  it("joins deleted ids from both sides without repeats, keeping the last 2000", () => {
    const remote = Array.from({ length: 1999 }, (_, i) => `r${i}`);
    const { deleted } = mergeLibrary([], ["r5", "l1", "l2"], { clips: [], deleted: remote }, outDir);
    expect(deleted).toHaveLength(2000);
    expect(deleted.at(-1)).toBe("l2");
    expect(deleted[0]).toBe("r1");
    expect(new Set(deleted).size).toBe(2000);
  });
});

describe("the upload", () => {
  it("holds every favourite and the newest 300 of the others, and only saved clips", () => {
    // Of the indexes 0 to 419, 60 divide by 7, which leaves 360 others, of which 300 go up: 360
    // records in all. createdAt falls as the index rises, so the list is already newest first;
    // backedUp counts in list order and does not sort.
    const local = Array.from({ length: 420 }, (_, i) => clip(`c${i}`, { createdAt: 10_000 - i, favorite: i % 7 === 0 || undefined }));
    local.push(clip("failed", { status: "failed" }));
    const { upload } = mergeLibrary(local, [], { clips: [] }, outDir);
    const favs = upload.clips.filter((r) => r.favorite);
    expect(favs).toHaveLength(60);
    expect(upload.clips).toHaveLength(360);
    const others = upload.clips.filter((r) => !r.favorite).map((r) => r.id);
    expect(others).toEqual(
      local
        .filter((c) => !c.favorite && c.status === "saved")
        .slice(0, 300)
        .map((c) => c.id),
    );
    expect(upload.version).toBe(1);
  });

  // The empty note and the false star are dropped as values that say nothing. error, fileMissing,
  // vertical and restored are left out because toRecord copies only the fields it lists, so a new
  // clip field stays at home until it is added there.
  it("sends only the clip's own details, never this computer's state", () => {
    const record = toRecord(
      clip("a", {
        note: "",
        error: "x",
        fileMissing: true,
        vertical: { status: "working" },
        restored: true,
        favorite: false,
        sources: ["chat"],
      }),
    );
    expect(record).toEqual({ id: "a", file: path.join(outDir, "a.mp4"), createdAt: 1_000, afterSec: 10, sources: ["chat"] });
  });

  it("two computers backing up in turn keep each other's notes", () => {
    const a = [clip("a1", { editorNote: "A의 메모", metaAt: 1 })];
    const b = [clip("b1", { editorNote: "B의 메모", metaAt: 2 })];
    let server: unknown = { clips: [], deleted: [] };
    // Each upload becomes the next computer's server answer. The second round finds a1 neither in
    // its list nor restorable, so uploadOf appends it behind b1; without that step every backup
    // would erase the other computer's records.
    for (const list of [a, b, a, b]) server = mergeLibrary(list, [], server, outDir).upload;
    const notes = Object.fromEntries((server as { clips: SyncRecord[] }).clips.map((r) => [r.id, r.editorNote]));
    expect(notes).toEqual({ a1: "A의 메모", b1: "B의 메모" });
    // the plain clips of the other computer were not restored (no file here), yet they survive on the server
    expect(a.map((c) => c.id)).toEqual(["a1"]);
  });

  // The restored clip has no file, so toRecord gives none and uploadOf fills in the received path.
  // The path matters: cleanRecord refuses a record without one, and the favourite would be lost at
  // the next merge.
  it("a favourite restored without its file sends back the path the other computer gave", () => {
    const local: Clip[] = [];
    const result = mergeLibrary(local, [], { clips: [rec("f", { favorite: true })] }, outDir);
    expect(result.upload.clips).toEqual([expect.objectContaining({ id: "f", file: "C:\\other\\f.mp4", favorite: true })]);
  });

  // A deleted id never enters the map of remote records from which the upload takes clips held
  // elsewhere, so its entry leaves the server with this upload. The ids of the server stand before
  // the local ones, hence y before x.
  it("drops the server's entries of clips deleted on either side", () => {
    const { upload } = mergeLibrary([], ["x"], { clips: [rec("x"), rec("y")], deleted: ["y"] }, outDir);
    expect(upload.clips).toEqual([]);
    expect(upload.deleted).toEqual(["y", "x"]);
  });
});

describe("a restored file", () => {
  it.each([
    ["an existing mp4 in the clip folder", true, () => present],
    ["a path climbing out with ..", false, () => `${outDir}/../outside.mp4`],
    ["an absolute path elsewhere", false, () => path.join(root, "outside.mp4")],
    ["a link inside pointing out", false, () => path.join(outDir, "link.mp4")],
    ["a link named .mp4 to a text file", false, () => path.join(outDir, "text-link.mp4")],
    ["a file that is not an mp4", false, () => path.join(outDir, "notes.txt")],
    ["a missing file", false, () => path.join(outDir, "gone.mp4")],
    ["a folder named .mp4", false, () => path.join(outDir, "folder.mp4")],
    ["a relative path", false, () => "2024-05-01/a.mp4"],
    ["the clip folder itself", false, () => outDir],
  ])("%s: kept %s", (_name, kept, file) => {
    // A kept file comes back as the path that was given, not as the resolved one, even if the
    // temporary folder itself is reached through a link.
    expect(restorableFile(file(), outDir)).toBe(kept ? file() : undefined);
  });

  it("a hostile favourite keeps its notes and marks but no file", () => {
    // Built as text because path.join would fold the .. away, and the path would then equal the
    // plain outside one.
    const hostile = `${outDir}/../outside.mp4`;
    const { clips } = mergeLibrary(
      [],
      [],
      { clips: [rec("h", { file: hostile, favorite: true, used: true, editorNote: "메모" })] },
      outDir,
    );
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ favorite: true, used: true, editorNote: "메모", fileMissing: true });
    expect(clips[0].file).toBeUndefined();
  });

  // Without a star, a refused file leaves restore with nothing to list, so it answers null.
  it("a hostile plain clip is not listed at all", () => {
    expect(mergeLibrary([], [], { clips: [rec("h", { file: path.join(root, "outside.mp4") })] }, outDir).clips).toEqual([]);
  });
});

describe("cleaning a received record", () => {
  // Each limit is met or passed by one: a note of 301 against 300 goes, an editor's note of
  // exactly 160 stays, a channel id of 65 against 64 goes. The star must be the value true, so its
  // text form is dropped, and one wrong item or one too many drops a whole list.
  it("drops fields that fail and keeps the rest", () => {
    const long = (n: number) => "가".repeat(n);
    expect(
      cleanRecord({
        id: "ok_id-1",
        file: "x.mp4",
        note: long(301),
        editorNote: long(160),
        favorite: "true",
        used: true,
        createdAt: -1,
        durationSec: Number.NaN,
        metaAt: 7,
        channelId: long(65),
        channelName: long(100),
        sources: Array.from({ length: 21 }, () => "chat"),
        authors: ["a", 5],
        extra: "x",
      }),
    ).toEqual({ id: "ok_id-1", file: "x.mp4", editorNote: long(160), used: true, metaAt: 7, channelName: long(100) });
  });

  it("carries a program-written title through the backup, and only one of the program's own with its note", () => {
    const noteText = { key: "moment.noteReaction", values: { n: 14 } };
    const sent = toRecord(clip("a", { note: "반응 급증 14명", noteText }));
    // The trip through JSON gives cleanRecord plain parsed data, as it would get from a server.
    expect(cleanRecord(JSON.parse(JSON.stringify(sent)))).toMatchObject({ note: "반응 급증 14명", noteText });
    const base = { id: "b", file: "x.mp4", note: "x" };
    expect(cleanRecord({ ...base, noteText: { key: "err.noVideo" } })).not.toHaveProperty("noteText");
    expect(cleanRecord({ ...base, noteText: { key: "note.manual", values: { n: [1] } } })).not.toHaveProperty("noteText");
    expect(cleanRecord({ id: "b", file: "x.mp4", noteText: { key: "note.manual" } })).not.toHaveProperty("noteText");
  });

  it.each([
    ["an id with a slash", { id: "a/b", file: "x" }],
    ["an id of 65 characters", { id: "a".repeat(65), file: "x" }],
    ["no file", { id: "a" }],
    ["a file over 1024 characters", { id: "a", file: "x".repeat(1025) }],
  ])("refuses %s", (_name, raw) => {
    // id and file are the two fields that cost the whole record when they fail; other fields are
    // dropped one by one.
    expect(cleanRecord(raw)).toBeNull();
  });

  // The bad first entry does not use up a place, so the 1200 kept run from c0 to c1199. Deleted
  // ids are cut at the other end: of 2100 valid ones the first 100 go, leaving d100 to d2099.
  it("keeps the first 1200 valid records and the last 2000 valid deleted ids", () => {
    const clips = [{ id: "bad/" }, ...Array.from({ length: 1300 }, (_, i) => ({ id: `c${i}`, file: "f" }))];
    const deleted = ["no/", ...Array.from({ length: 2100 }, (_, i) => `d${i}`)];
    const lib = cleanLibrary({ clips, deleted });
    expect(lib.clips).toHaveLength(1200);
    expect(lib.clips[0].id).toBe("c0");
    expect(lib.deleted).toHaveLength(2000);
    expect(lib.deleted[0]).toBe("d100");
  });
});
