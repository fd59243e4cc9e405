/*
 * Tests the chat files on a real temporary folder, made before each test and removed after it. The
 * first group drives the store directly, from write to read, delete and prune. The second works
 * through the clip history: its saves and loads decide when a chat file goes, and the store is
 * then read to see the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CLIP_CHAT_FOLDER, clipChatFile, deleteClipChat, pruneClipChat, readClipChat, writeClipChat } from "./clipChatStore";
import { createClipHistory } from "./clipHistory";
import type { Clip } from "../shared/clipRecord";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "clip-chat-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("clip chat store", () => {
  it("keeps a clip's lines in time order, cleaned, and tells no file from no lines", async () => {
    // Handed over with 2000 before 500, so the order read back shows the sorting; the {:d_12:}
    // token is gone too, with the space before it.
    await writeClipChat(dir, "1700000000000-ab12", [
      { atMs: 2000, nickname: "둘", role: "viewer", text: "나중 {:d_12:}" },
      { atMs: 500, nickname: "하나", role: "manager", donation: 1000, text: "먼저" },
    ]);
    expect(await readClipChat(dir, "1700000000000-ab12")).toEqual([
      { atMs: 500, nickname: "하나", role: "manager", donation: 1000, text: "먼저" },
      { atMs: 2000, nickname: "둘", role: "viewer", text: "나중" },
    ]);
    await writeClipChat(dir, "empty-1", []);
    expect(await readClipChat(dir, "empty-1")).toEqual([]);
    expect(await readClipChat(dir, "never-1")).toBeNull();
  });

  // Each id fails ID_RULE; the run of 65 is one character over its limit of 64.
  it.each(["../clips", "a/b", "", "x".repeat(65), "C:\\x"])("gives no file for the id %j", async (id) => {
    expect(clipChatFile(dir, id)).toBeNull();
    await expect(writeClipChat(dir, id, [])).rejects.toThrow();
    expect(await readClipChat(dir, id)).toBeNull();
    // Has to settle quietly: without a file name there is nothing to remove, and a rejection here
    // would fail the test.
    await deleteClipChat(dir, id);
  });

  it("deletes one clip's file, and prunes only the program's own files of clips no longer listed", async () => {
    await writeClipChat(dir, "keep-1", []);
    await writeClipChat(dir, "gone-1", []);
    const folder = path.join(dir, CLIP_CHAT_FOLDER);
    // Shaped like a leftover of an atomic write, so leftoverId takes gone-2 out of it; notes.txt
    // fits neither shape and stays.
    await fs.writeFile(path.join(folder, "gone-2.jsonl.0f8fad5b-d9cb-469f-a165-70867728950e.tmp"), "x");
    await fs.writeFile(path.join(folder, "notes.txt"), "the editor's own");
    // Counts gone-1.jsonl and the leftover of gone-2. Without a beforeMs, even files written just
    // now may go.
    expect(await pruneClipChat(dir, ["keep-1"])).toBe(2);
    expect((await fs.readdir(folder)).sort()).toEqual(["keep-1.jsonl", "notes.txt"]);
    await deleteClipChat(dir, "keep-1");
    // The second call finds no file and must still not fail.
    await deleteClipChat(dir, "keep-1");
    expect(await fs.readdir(folder)).toEqual(["notes.txt"]);
  });
});

describe("a clip's chat lives as long as its record", () => {
  const record = (id: string): Clip => ({ id, status: "saved", file: "/clips/x.mp4", createdAt: 1, atMs: 1, beforeSec: 10, afterSec: 0 });

  it("goes when a write of the list leaves its record out (deleted, dismissed, trimmed), and at the next start when a crash came first", async () => {
    const history = createClipHistory(dir);
    await history.load();
    for (const id of ["a-1", "b-1", "c-1"]) await writeClipChat(dir, id, []);
    // All three are listed first, so leaving b-1 out of the next save counts as its removal.
    await history.save([record("a-1"), record("b-1"), record("c-1")]);
    await history.save([record("a-1"), record("c-1")]);
    expect(await readClipChat(dir, "b-1")).toBeNull();
    expect(await readClipChat(dir, "a-1")).toEqual([]);

    // the list lost c-1 in a run that ended before its chat went: the next start takes it along
    await fs.writeFile(path.join(dir, "clips.json"), JSON.stringify([record("a-1")]));
    // Pruning spares files changed at or after its beforeMs, so the file is dated back a minute to
    // pass for one of an earlier run.
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(clipChatFile(dir, "c-1")!, old, old);
    await createClipHistory(dir).load();
    // Polled, since the removal may still be running when load returns.
    await expect.poll(() => readClipChat(dir, "c-1")).toBeNull();
    expect(await readClipChat(dir, "a-1")).toEqual([]);
  });

  it("stays while the list cannot be read: its records are not known to be gone", async () => {
    await writeClipChat(dir, "a-1", []);
    await fs.writeFile(path.join(dir, "clips.json"), "{ damaged");
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(clipChatFile(dir, "a-1")!, old, old);
    const history = createClipHistory(dir);
    await history.load();
    // This list leaves a-1 out as well, yet its chat stays because the stored list was never read.
    await history.save([]);
    expect(await readClipChat(dir, "a-1")).toEqual([]);
  });
});
