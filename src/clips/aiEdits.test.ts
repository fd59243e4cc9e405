/*
 * Runs the inbox import on real files in a temporary folder, with a real clip library and an owner
 * that only counts its list writes and state pushes. The setup puts one saved clip in the library;
 * a test then leaves notes in the inbox, runs an import and checks the clip's edits, the notices
 * and what remains in the folder. The importers built through `edits` share no state of their own,
 * so two of them in a row act like two runs of the program over the same folder and library. The
 * last tests keep one importer to follow its start, watch and stop.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeNote, type InboxNote } from "../ai/aiLibrary";
import { until } from "../../test/support/wait";
import { createAiEdits, IMPORT_DELAY_MS, MAX_AI_EDITS, type AiEditsOwner } from "./aiEdits";
import { ClipLibrary } from "./clipLibrary";
import type { Clip } from "../shared/clipRecord";

let root: string;
let clipDir: string;
let inbox: string;
let clip: Clip;
let owner: AiEditsOwner & { writes: number; states: number; library: ClipLibrary };
let notices: [string, string][];

/**
 * The clock stands at 42, so an edit whose note has no usable creation time can be told by that
 * number.
 */
const edits = () => createAiEdits({ dataDir: root, owner, notify: (title, body) => notices.push([title, body]), now: () => 42 });

/** A finished edit file beside the clip and the note the tool server leaves for it. */
async function edit(name: string, fields: Partial<InboxNote> = {}): Promise<InboxNote> {
  const file = path.join(clipDir, name);
  // The import only asks whether the path is a regular file, so three letters are enough for a
  // video.
  await fs.writeFile(file, "mp4");
  return note({ file, ...fields });
}

/**
 * The caller's fields are spread last and win over the defaults, so a test names just what it is
 * about. The written note comes back with its id, which the attached edit has to carry.
 */
function note(fields: Partial<InboxNote>): Promise<InboxNote> {
  return writeNote(root, {
    clipId: clip.id,
    file: "",
    title: "",
    format: "vertical",
    durationSec: 9.5,
    segments: 2,
    createdAt: 1000,
    client: "Claude",
    ...fields,
  });
}

/** the clip's record now */
const listed = () => owner.library.get(clip.id)!;

/**
 * A folder that does not exist yet reads as empty, since the setup does not create the inbox.
 * Sorting frees the comparisons from the order `readdir` gives.
 */
const inboxNames = async () => (await fs.readdir(inbox).catch(() => [] as string[])).sort();

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-aiedits-"));
  // The clip gets a folder below the root, so that files in the root or in a neighbouring folder
  // lie outside it.
  clipDir = path.join(root, "clips", "2026-10-27");
  inbox = path.join(root, "ai-inbox");
  await fs.mkdir(clipDir, { recursive: true });
  clip = {
    id: "1794059842000-abcd",
    status: "saved",
    createdAt: 1,
    atMs: 0,
    beforeSec: 0,
    afterSec: 0,
    file: path.join(clipDir, "clip.mp4"),
  };
  await fs.writeFile(clip.file!, "mp4");
  notices = [];
  const library = new ClipLibrary();
  library.replace([clip]);
  owner = { library, writes: 0, states: 0, persistClips: async () => void owner.writes++, emitState: () => void owner.states++ };
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe("importing notes", () => {
  it("hangs the edit under its clip, writes the list before removing the note, pushes the state and announces it", async () => {
    const note = await edit("clip_AI쇼츠.mp4", { title: "최고의 순간", format: "original" });
    // Looks into the inbox at the moment of the list write: the note must still be there, or a
    // crash between the two steps would lose the edit. The importer calls the method through
    // `owner`, so replacing it here takes effect.
    owner.persistClips = async () => {
      expect(await inboxNames()).toEqual([`${note.id}.json`]);
      owner.writes++;
    };
    expect(await edits().importAll()).toBe(1);
    // The whole record is compared, so a note field that is not part of an edit, such as
    // `segments`, would fail here if it were carried along.
    expect(listed().aiEdits).toEqual([
      { id: note.id, file: note.file, title: "최고의 순간", format: "original", durationSec: 9.5, client: "Claude", createdAt: 1000 },
    ]);
    expect([owner.writes, owner.states]).toEqual([1, 1]);
    expect(notices).toEqual([["Claude가 편집본을 만들었어요", "최고의 순간"]]);
    expect(await inboxNames()).toEqual([]);
  });

  // Each row leaves a note that has to fail a check. The neighbouring folder is the clip's own
  // path plus "-2", which a comparison of leading text would let through; the import compares
  // whole folder paths. The unsaved clip is marked failed before its edit is written.
  it.each([
    [
      "a file in another folder",
      async () => (await fs.writeFile(path.join(root, "x.mp4"), "mp4"), note({ file: path.join(root, "x.mp4") })),
    ],
    ["a file in a folder beside the clip's", async () => note({ file: path.join(clipDir + "-2", "x.mp4") })],
    ["a relative file", async () => note({ file: "clip_AI쇼츠.mp4" })],
    ["a file that is not an MP4", async () => edit("clip_AI쇼츠.mov")],
    ["a file that does not exist", async () => note({ file: path.join(clipDir, "never.mp4") })],
    ["a clip that was deleted", async () => edit("z.mp4", { clipId: "1794059842000-gone" })],
    ["a clip that is not saved", async () => (owner.library.update(clip.id, { status: "failed" }), edit("w.mp4"))],
    [
      "a broken note",
      async () => (
        await fs.mkdir(inbox, { recursive: true }),
        fs.writeFile(path.join(inbox, "broken.json"), '{"clipId":"1794059842000-abcd","file":')
      ),
    ],
  ])("drops the note for %s without attaching, and deletes no video", async (_name, make) => {
    await make();
    // Taken after the row has run, because some rows add a video of their own that must survive
    // too.
    const videos = await fs.readdir(clipDir);
    for (const name of await inboxNames()) if (!name.endsWith(".json")) await fs.rm(path.join(inbox, name));
    expect(await edits().importAll()).toBe(0);
    expect(listed().aiEdits).toBeUndefined();
    expect([owner.writes, notices.length]).toEqual([0, 0]);
    // Refused notes are removed as well, since the import deletes every note file it listed,
    // attached or not.
    expect(await inboxNames()).toEqual([]);
    expect(await fs.readdir(clipDir)).toEqual(videos);
  });

  it("never reads a note still being written under its temporary name", async () => {
    await fs.mkdir(inbox, { recursive: true });
    await fs.writeFile(path.join(inbox, "abc.tmp"), '{"clipId":"1794059842000-abcd"');
    // Only names ending in ".json" are listed, so the import returns before it reads or removes
    // anything.
    expect(await edits().importAll()).toBe(0);
    expect(await inboxNames()).toEqual(["abc.tmp"]);
  });

  it("attaches one file once, also when its note comes back after a restart", async () => {
    const first = await edit("clip_AI쇼츠.mp4");
    // A second note for the same file, created later. The import takes the older one first, then
    // finds its file already under the clip and skips this one, so the count is 1.
    await note({ file: first.file, createdAt: 2000 });
    expect(await edits().importAll()).toBe(1);
    // Puts back the note the import removed, as if the removal had never reached the disk.
    await fs.writeFile(path.join(inbox, `${first.id}.json`), JSON.stringify(first));
    expect(await edits().importAll()).toBe(0);
    expect(listed().aiEdits).toHaveLength(1);
    expect(owner.writes).toBe(1);
    expect(notices).toEqual([["Claude가 편집본을 만들었어요", "clip_AI쇼츠.mp4"]]);
  });

  it(`keeps the newest ${MAX_AI_EDITS}, newest first, and names the app "AI" when it is unknown`, async () => {
    // One note more than the limit: with 20 kept, 21 are written, and the last one has a number
    // where the client's name belongs.
    for (let i = 1; i <= MAX_AI_EDITS + 1; i++)
      await edit(`clip_AI쇼츠 (${i}).mp4`, { createdAt: i, client: i === MAX_AI_EDITS + 1 ? (5 as unknown as string) : "ChatGPT" });
    // The count covers every attachment, also the one later pushed out by the limit: 21 attached,
    // 20 kept.
    expect(await edits().importAll()).toBe(MAX_AI_EDITS + 1);
    expect(listed().aiEdits).toHaveLength(MAX_AI_EDITS);
    expect(listed().aiEdits![0]).toMatchObject({ createdAt: 21, client: "" });
    // Notes are taken from 1 up to 21, each going to the front, so the edit created at 1 falls off
    // the end and 2 is the oldest left.
    expect(listed().aiEdits!.at(-1)!.createdAt).toBe(2);
    expect(notices).toEqual([["AI가 편집본을 만들었어요", `clip_AI쇼츠 (${MAX_AI_EDITS + 1}).mp4`]]);
  });

  it("brings fields into their limits", async () => {
    // The extension is matched without regard to case, so this file is accepted.
    await fs.writeFile(path.join(clipDir, "CLIP_AI.MP4"), "mp4");
    await fs.mkdir(inbox, { recursive: true });
    const odd = {
      id: "i".repeat(100),
      clipId: clip.id,
      file: path.join(clipDir, "CLIP_AI.MP4"),
      title: "t".repeat(100),
      client: "c".repeat(50),
      format: "square",
      durationSec: "9",
      createdAt: "x",
    };
    // Written by hand, because these values do not fit the type the note writer takes.
    await fs.writeFile(path.join(inbox, "odd.json"), JSON.stringify(odd));
    await edits().importAll();
    // Long texts are cut, an unknown format becomes vertical, a duration given as text counts as
    // 0, and a creation time that is no number becomes the clock's 42.
    expect(listed().aiEdits![0]).toMatchObject({
      id: "i".repeat(64),
      title: "t".repeat(60),
      client: "c".repeat(30),
      format: "vertical",
      durationSec: 0,
      createdAt: 42,
    });
  });
});

describe("watching the inbox", () => {
  it("imports at start and again shortly after a note arrives, until stopped", async () => {
    await edit("clip_AI쇼츠.mp4");
    const ai = edits();
    await ai.start();
    expect(listed().aiEdits).toHaveLength(1);
    await edit("clip_AI쇼츠 (2).mp4");
    // The import follows 400 ms after the last change seen in the folder, so the edit is awaited
    // rather than expected at once.
    await until(() => listed().aiEdits!.length >= 2, "the second edit", 5000);
    expect(listed().aiEdits).toHaveLength(2);
    ai.stop();
    await edit("clip_AI쇼츠 (3).mp4");
    // nothing to wait for when nothing may come: twice the delay a watched note is imported after
    await new Promise((r) => setTimeout(r, 2 * IMPORT_DELAY_MS));
    expect(listed().aiEdits).toHaveLength(2);
  });

  it("imports only at start when the folder cannot be watched", async () => {
    await edit("clip_AI쇼츠.mp4");
    const ai = createAiEdits({
      dataDir: root,
      owner,
      notify: () => undefined,
      watch: () => {
        throw new Error("no watching here");
      },
    });
    // The first import is over before the watch is tried, and its error is caught inside `start`,
    // so the edit is attached and the promise still resolves.
    await expect(ai.start()).resolves.toBeUndefined();
    expect(listed().aiEdits).toHaveLength(1);
    ai.stop();
  });

  it("a stop during the first import leaves nothing watching", async () => {
    await edit("clip_AI쇼츠.mp4");
    let watched = 0;
    const ai = createAiEdits({
      dataDir: root,
      owner,
      notify: () => undefined,
      watch: () => (watched++, { close: () => undefined, on: () => undefined }) as never,
    });
    // Not awaited: `start` has cleared its stopped flag and is waiting for the folder when `stop`
    // sets the flag again. The import still finishes, then `start` sees the flag and returns
    // before it watches.
    const started = ai.start();
    ai.stop();
    await started;
    expect(watched).toBe(0);
  });
});
