// The edit inbox as the whole program runs it: a note the tool server leaves (through its own note
// writer) is attached under its clip, written to clips.json and announced, at start and while running.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../host/memory/memoryHost";
import { startApp, type App } from "../main";
import { INBOX_FOLDER, writeNote, type InboxNote } from "../ai/aiLibrary";
import type { Clip } from "../shared/clipRecord";
import { setLanguage, t } from "../i18n";

let tmp: string;
let dataDir: string;
let clipDir: string;
let host: MemoryHost;
let exits: number[];
let app: App | null;

const clip = (id: string, file: string): Clip => ({
  id,
  status: "saved",
  createdAt: 1,
  atMs: 1,
  beforeSec: 10,
  afterSec: 0,
  durationSec: 30,
  file,
});
/**
 * The id is left out because `writeNote` gives the note one.
 */
const note = (clipId: string, file: string, over: Partial<InboxNote> = {}): Omit<InboxNote, "id"> => ({
  clipId,
  file,
  title: "웃긴 장면",
  format: "vertical",
  durationSec: 12,
  segments: 2,
  createdAt: 1000,
  client: "Claude",
  ...over,
});
const stored = async (): Promise<Clip[]> => JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
/**
 * Fails while the folder is missing; inside a `waitFor` that only means another try.
 */
const inbox = () => fs.readdir(path.join(dataDir, INBOX_FOLDER));

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-ai-inbox-"));
  dataDir = path.join(tmp, "data");
  clipDir = path.join(tmp, "clips");
  await fs.mkdir(dataDir, { recursive: true });
  await fs.mkdir(clipDir, { recursive: true });
  // The edit files exist before any note names them, since a note whose file is missing is dropped
  // for good.
  for (const name of ["a.mp4", "a_AI쇼츠.mp4", "a_AI편집.mp4", "b.mp4"]) await fs.writeFile(path.join(clipDir, name), "mp4");
  await fs.writeFile(
    path.join(dataDir, "clips.json"),
    JSON.stringify([clip("a", path.join(clipDir, "a.mp4")), clip("b", path.join(clipDir, "b.mp4"))]),
  );
  setLanguage("ko");
  exits = [];
  // The exit handler only records the code, so the test process lives on and can check how the
  // program ended.
  host = new MemoryHost({ paths: { appData: tmp, userData: dataDir, videos: tmp, temp: tmp }, exit: (code) => void exits.push(code) });
  app = null;
});

// A started program is asked to quit and its exit code awaited before the folder goes, so it is
// not still using files that are being deleted. A test that never started one skips this.
afterEach(async () => {
  if (app) {
    host.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  }
  await fs.rm(tmp, { recursive: true, force: true });
});

describe("AI edit inbox in the running program", () => {
  it("attaches a note left while closed at start, then one left while running, and announces each", async () => {
    // meant for a clip that is gone: removed, nothing attached
    await writeNote(dataDir, note("deleted-clip", path.join(clipDir, "a_AI편집.mp4")));
    // Names the same file as the note for the deleted clip. The same-file check looks only at the
    // edits of one clip, so the refused note does not stand in the way of this one.
    const early = await writeNote(
      dataDir,
      note("a", path.join(clipDir, "a_AI편집.mp4"), { format: "original", title: "", createdAt: 2000 }),
    );
    app = await startApp(host, { dataDir, clipDir });
    // Looked up at each call, so the waits see the list as it is at that moment.
    const clipA = () => app?.controller.clips.find((c) => c.id === "a");
    await vi.waitFor(() => expect(clipA()?.aiEdits?.map((e) => e.id)).toEqual([early.id]), { timeout: 5000 });
    // Notes are removed as the last step of an import, after the notice, so an empty inbox means
    // the notifications can be checked without another wait.
    await vi.waitFor(async () => expect(await inbox()).toEqual([]));
    expect(host.notifications.map((n) => [n.title, n.body, n.sound])).toEqual([
      [t("ai.doneTitle", { who: "Claude" }), "a_AI편집.mp4", false],
    ]);

    // Each attached edit goes to the front, so this one ends up before the early one whether or
    // not it shares an import with the note below.
    const later = await writeNote(dataDir, note("a", path.join(clipDir, "a_AI쇼츠.mp4"), { createdAt: 3000 }));
    // outside the clip's own folder: refused and removed, never attached
    await writeNote(dataDir, note("b", path.join(tmp, "elsewhere.mp4")));
    await vi.waitFor(() => expect(clipA()?.aiEdits?.map((e) => e.id)).toEqual([later.id, early.id]), { timeout: 5000 });
    // The list in memory changes before the file is written, so the file needs a wait of its own.
    await vi.waitFor(async () =>
      expect((await stored()).find((c) => c.id === "a")?.aiEdits?.map((e) => e.id)).toEqual([later.id, early.id]),
    );
    await vi.waitFor(async () => expect(await inbox()).toEqual([]));
    expect(host.notifications.at(-1)).toMatchObject({ title: t("ai.doneTitle", { who: "Claude" }), body: "웃긴 장면", sound: false });
    expect(app?.controller.clips.find((c) => c.id === "b")?.aiEdits).toBeUndefined();
    // The edit must also be in the state the controller hands out, not just in its own clip list.
    expect(app?.controller.snapshot().clips.find((c) => c.id === "a")?.aiEdits?.[0]).toMatchObject({
      title: "웃긴 장면",
      format: "vertical",
      durationSec: 12,
      client: "Claude",
    });
  });

  it("a half-written note waits, and a restart imports nothing twice", async () => {
    const dir = path.join(dataDir, INBOX_FOLDER);
    await fs.mkdir(dir, { recursive: true });
    // Cut after 20 characters and kept under a temporary name; both runs must leave it where it
    // is.
    await fs.writeFile(path.join(dir, "half.tmp"), JSON.stringify(note("a", path.join(clipDir, "a_AI쇼츠.mp4"))).slice(0, 20));
    const done = await writeNote(dataDir, note("a", path.join(clipDir, "a_AI쇼츠.mp4")));
    // the same edit announced again, as after a crash between the list write and the note's removal
    app = await startApp(host, { dataDir, clipDir });
    await vi.waitFor(async () => expect(await inbox()).toEqual(["half.tmp"]), { timeout: 5000 });
    // The first run ends completely before the note is left again, so only the second run can pick
    // it up.
    host.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    await writeNote(dataDir, note("a", path.join(clipDir, "a_AI쇼츠.mp4")));

    // With the first run's code still in the list, the final wait for a single 0 would pass before
    // the second run had quit.
    exits = [];
    // A new host over the same folders starts with no notifications, so an empty list at the end
    // shows that the second run announced nothing.
    host = new MemoryHost({ paths: { appData: tmp, userData: dataDir, videos: tmp, temp: tmp }, exit: (code) => void exits.push(code) });
    app = await startApp(host, { dataDir, clipDir });
    await vi.waitFor(async () => expect(await inbox()).toEqual(["half.tmp"]), { timeout: 5000 });
    // The edit was read back from the stored list, and the repeated note for its file added
    // nothing beside it.
    expect(app?.controller.clips.find((c) => c.id === "a")?.aiEdits?.map((e) => e.id)).toEqual([done.id]);
    expect(host.notifications).toEqual([]);
  });
});
