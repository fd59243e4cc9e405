import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { createSerialQueue } from "../core/serialQueue";
import { createClipHistory } from "./clipHistory";
import { ClipLibrary } from "./clipLibrary";
import { type Clip } from "../shared/clipRecord";
import { deleteClip, type DeleteDeps, type DeleteDialogOptions } from "./clipDelete";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-delete-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A controller over a real history, and a desktop whose recycle bin is a folder. */
async function setup(clips: Clip[], { answer = 0, trashFails = [] as string[] } = {}) {
  // The bin lies inside the test folder, so a trashed file can be found again and goes with the
  // folder afterwards.
  const bin = path.join(dir, "bin");
  await fs.mkdir(bin);
  const queue = createSerialQueue();
  const calls: string[] = [];
  const dialogs: DeleteDialogOptions[] = [];
  const library = new ClipLibrary();
  library.replace(clips);
  // The library and the history are the real ones, so a test can read both the list in memory and
  // clips.json after a deletion.
  const controller = {
    library,
    history: createClipHistory(dir),
    runControl: <T>(task: () => T | Promise<T>) => queue(task),
    emitState: () => void calls.push("state"),
  };
  const deps: DeleteDeps = {
    controller,
    // Keeps the options before it answers; 0 presses the first button, which deletes, and 1 the
    // second, which cancels.
    async messageBox(options) {
      dialogs.push(options);
      return { response: answer };
    },
    async trash(file) {
      // Logged before the refusal below, so a file the bin turns down still shows up in `calls`.
      calls.push(`trash ${path.basename(file)}`);
      // Compared by full path, so `trashFails` takes what `touch` returns and not a bare name.
      if (trashFails.includes(file)) throw new Error("recycle bin refused");
      await fs.rename(file, path.join(bin, path.basename(file)));
    },
    onConfirmed: (clip) => void calls.push(`confirmed ${clip.id}`),
    onDeleted: (clip) => void calls.push(`deleted ${clip.id}`),
  };
  return { deps, controller, calls, dialogs, bin };
}

/**
 * The content is the file's own name; the tests only need a regular file that isFile accepts.
 */
async function touch(name: string): Promise<string> {
  const file = path.join(dir, name);
  await fs.writeFile(file, name);
  return file;
}

const saved = (id: string, fields: Partial<Clip> = {}): Clip => ({
  id,
  status: "saved",
  createdAt: 1,
  atMs: 1,
  beforeSec: 60,
  afterSec: 10,
  ...fields,
});

describe("deleteClip", () => {
  it("asks, moves the file and its vertical and AI versions to the recycle bin, drops the clip and writes the history", async () => {
    const file = await touch("clip.mp4");
    const verticalFile = await touch("clip_vertical.mp4");
    const edit = await touch("clip_ai.mp4");
    const other = saved("keep");
    // Holds every kind of file a clip can bring along, plus an AI edit whose file was never made.
    const target = saved("del", {
      file,
      verticalFile,
      note: "레전드",
      aiEdits: [
        { id: "e", file: edit, title: "", format: "original", durationSec: 1, client: "c", createdAt: 1 },
        { id: "g", file: path.join(dir, "gone.mp4"), title: "", format: "vertical", durationSec: 1, client: "c", createdAt: 1 },
      ],
    });
    // The second clip shows that only the asked one leaves the list and the stored file.
    const { deps, controller, calls, dialogs, bin } = await setup([other, target]);

    await expect(deleteClip(deps, "del")).resolves.toBe(true);
    expect(dialogs).toEqual([
      {
        type: "warning",
        title: t("del.title"),
        message: t("del.ask", { title: "레전드" }),
        detail: t("del.detail"),
        buttons: [t("del.ok"), t("dlg.cancel")],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // Pins the order: the hook that frees the file runs before anything moves, the clip's own file
    // goes first, and the list is announced only after the files. gone.mp4 has no entry, as extras
    // that are no file are skipped.
    expect(calls).toEqual(["confirmed del", "trash clip.mp4", "trash clip_vertical.mp4", "trash clip_ai.mp4", "state", "deleted del"]);
    expect((await fs.readdir(bin)).sort()).toEqual(["clip.mp4", "clip_ai.mp4", "clip_vertical.mp4"]);
    expect(controller.library.list()).toEqual([other]);
    // Read from disk, since a failed write of the history is only logged and would not show in the
    // result.
    expect(JSON.parse(await fs.readFile(path.join(dir, "clips.json"), "utf8"))).toEqual([other]);
  });

  // The first row has both notes, so it also shows that the editor's note wins over the memo; the
  // last has neither and falls back to the fixed text.
  it.each([
    ["the editor note", { editorNote: "편집용", note: "chat" }, "편집용"],
    ["the memo", { note: "chat" }, "chat"],
    ["clips.noMemo", {}, t("clips.noMemo")],
  ])("titles the question with %s", async (_label, fields, title) => {
    // Answers with cancel: the question is already recorded by then, and nothing needs to be
    // deleted to check its title.
    const { deps, dialogs } = await setup([saved("a", { file: await touch("a.mp4"), ...fields })], { answer: 1 });
    await deleteClip(deps, "a");
    expect(dialogs[0].message).toBe(t("del.ask", { title }));
  });

  it("changes nothing when the editor says no", async () => {
    const file = await touch("a.mp4");
    const clip = saved("a", { file });
    const { deps, controller, calls } = await setup([clip], { answer: 1 });
    await expect(deleteClip(deps, "a")).resolves.toBe(false);
    // Empty means that not even onConfirmed ran, so a refusal stops no job that uses the file.
    expect(calls).toEqual([]);
    expect(controller.library.list()).toEqual([clip]);
    await expect(fs.stat(file)).resolves.toBeTruthy();
  });

  it("only removes a clip whose file is already gone from the list, without the recycle bin", async () => {
    // The path is set but no file is made there, which is what turns `exists` false in deleteClip.
    const { deps, controller, calls, dialogs } = await setup([saved("a", { file: path.join(dir, "gone.mp4") })]);
    await expect(deleteClip(deps, "a")).resolves.toBe(true);
    expect(dialogs[0].detail).toBe(t("del.detailMissing"));
    // The hooks and the state still run as in a full deletion; only the trash step is left out.
    expect(calls).toEqual(["confirmed a", "state", "deleted a"]);
    expect(controller.library.list()).toEqual([]);
  });

  it("keeps the clip and leaves the vertical video alone when the recycle bin refuses the file", async () => {
    const file = await touch("a.mp4");
    const verticalFile = await touch("a_vertical.mp4");
    const clip = saved("a", { file, verticalFile });
    const { deps, controller, calls } = await setup([clip], { trashFails: [file] });
    // Only a failure on the clip's own file reaches the caller; one on a vertical or AI version is
    // swallowed.
    await expect(deleteClip(deps, "a")).rejects.toThrow("recycle bin refused");
    // Nothing follows the refused file: the error leaves deleteClip before the extras are tried
    // and before the clip is removed from the library.
    expect(calls).toEqual(["confirmed a", "trash a.mp4"]);
    expect(controller.library.list()).toEqual([clip]);
    await expect(fs.stat(verticalFile)).resolves.toBeTruthy();
  });

  it.each([
    ["an unknown id", "nope"],
    ["a clip that is not saved", "f"],
  ])("fails with err.fileGone for %s, without asking", async (_label, id) => {
    // Saved clip a is listed in both rows, so the unknown id is refused although the list is not
    // empty.
    const { deps, dialogs } = await setup([saved("a"), { ...saved("f"), status: "failed" }]);
    await expect(deleteClip(deps, id)).rejects.toThrow(t("err.fileGone"));
    expect(dialogs).toEqual([]);
  });
});
