/*
 * Exercises `moveToTrash` against the real file system, in a temporary folder made before each
 * test and deleted after it. Passing the trash root explicitly keeps the user's own trash out of
 * it, and a fixed clock makes the deletion date predictable.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveToTrash } from "./trash";

describe("freedesktop trash", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-trash-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("moves files and folders in with a restorable record, and never overwrites what is already there", async () => {
    const trash = path.join(dir, "Trash");
    const clips = path.join(dir, "클립 #1");
    await fs.mkdir(path.join(clips, "sub"), { recursive: true });
    const a = path.join(clips, "a.mp4");
    await fs.writeFile(a, "first");
    // Months count from zero, so 5 is June and the record below reads 2024-06-11T09:05:07.
    const at = () => new Date(2024, 5, 11, 9, 5, 7);

    expect(await moveToTrash(a, trash, at)).toBe(path.join(trash, "files", "a.mp4"));
    await fs.writeFile(a, "second");
    // The first `a.mp4` still holds its name in the trash, so the counter moves to 2.
    expect(await moveToTrash(a, trash, at)).toBe(path.join(trash, "files", "a.2.mp4"));
    await moveToTrash(path.join(clips, "sub"), trash, at);

    await expect(fs.access(a)).rejects.toThrow();
    expect(await fs.readFile(path.join(trash, "files", "a.mp4"), "utf8")).toBe("first");
    expect(await fs.readFile(path.join(trash, "files", "a.2.mp4"), "utf8")).toBe("second");
    expect((await fs.stat(path.join(trash, "files", "sub"))).isDirectory()).toBe(true);
    const info = await fs.readFile(path.join(trash, "info", "a.2.mp4.trashinfo"), "utf8");
    expect(info).toBe(`[Trash Info]\nPath=${path.join(dir, "%ED%81%B4%EB%A6%BD%20%231", "a.mp4")}\nDeletionDate=2024-06-11T09:05:07\n`);
  });

  it("fails for a missing file and leaves no record behind", async () => {
    const trash = path.join(dir, "Trash");
    await expect(moveToTrash(path.join(dir, "gone.mp4"), trash)).rejects.toThrow();
    // Reading the folder fails because it was never made: the source is looked up before any trash
    // folder is created.
    await expect(fs.readdir(path.join(trash, "info"))).rejects.toThrow();
  });
});
