/*
 * Checks on a real temporary folder that a file write survives a crash: the new content is flushed
 * under a temporary name, renamed over the target, and then the folder is flushed. Spies on the
 * file system record the order of these steps while still carrying them out. The same order is
 * asked of the helper and of the settings, clip history and buffer writers. Further cases cover
 * name clashes, a refused rename and the sweep of leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeStaleTemps, writeFileAtomic } from "./atomicWrite";
import { WRITTEN_NAME, writeBufferFile } from "./bufferClean";
import { createSettings } from "../settings/settings";
import { createClipHistory } from "../clips/clipHistory";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-atomic-"));
});
afterEach(async () => {
  // The spies go first, so the removal and the next test use the real functions.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Records, in order, every flush (by the opened path's name) and every rename (by the target's name). */
function watchDisk(): string[] {
  const events: string[] = [];
  // Taken before the spies are set; a spy that called fs.open or fs.rename by name would call
  // itself.
  const realOpen = fs.open.bind(fs);
  const realRename = fs.rename.bind(fs);
  vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
    const handle = await realOpen(...args);
    const realSync = handle.sync.bind(handle);
    const name = path.basename(String(args[0]));
    // Flushes happen on the opened handle, so its sync is replaced per handle. The event is noted
    // before the real flush starts, and the rename below is noted the same way.
    handle.sync = async () => {
      events.push(`sync ${name}`);
      return realSync();
    };
    return handle;
  });
  vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
    events.push(`rename ${path.basename(String(to))}`);
    return realRename(from, to);
  });
  return events;
}

describe("crash-safe file write", () => {
  const writers: Array<[string, (dataDir: string) => Promise<unknown>]> = [
    ["the helper", (d) => writeFileAtomic(path.join(d, "clips.json"), "[]")],
    [
      "a settings update",
      async (d) => {
        const store = createSettings(d, "/clips");
        await store.load();
        await store.update({ channelId: "c" });
      },
    ],
    ["a clip history save", (d) => createClipHistory(d).save([])],
    ["a buffer segment write", (d) => writeBufferFile(path.join(d, "1794059842321.m4v"), "segment")],
  ];
  it.each(writers)("%s flushes the new file before the rename, and the folder after it", async (_name, write) => {
    const events = watchDisk();
    await write(dir);
    // The target's name is read from the first rename, so the table need not say which file each
    // writer makes.
    const target = events.find((e) => e.startsWith("rename "))!.slice("rename ".length);
    const renameAt = events.indexOf(`rename ${target}`);
    const tempSync = events.findIndex((e) => e.startsWith(`sync ${target}.`) && e.endsWith(".tmp"));
    // A missing flush gives -1, which would pass the comparison below on its own.
    expect(tempSync).toBeGreaterThanOrEqual(0);
    expect(tempSync).toBeLessThan(renameAt);
    // Skipped on Windows, where a folder cannot be opened and flushed like a file.
    if (process.platform !== "win32") expect(events.indexOf(`sync ${path.basename(dir)}`)).toBeGreaterThan(renameAt);
    expect((await fs.readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("a buffer write lists its name before anything is made, and its temporary file is named after it", async () => {
    const events = watchDisk();
    const listed: string[] = [];
    const realAppend = fs.appendFile.bind(fs);
    vi.spyOn(fs, "appendFile").mockImplementation(async (...args: Parameters<typeof fs.appendFile>) => {
      // Stores how many flushes and renames were recorded when the name was listed; "at 0" below
      // means it came before them all.
      listed.push(`list ${String(args[1]).trim()} at ${events.length}`);
      return realAppend(...args);
    });
    await writeBufferFile(path.join(dir, "1794059842321.m4v"), "segment");
    expect(listed).toEqual(["list 1794059842321.m4v at 0"]);
    expect(events[0]).toMatch(/^sync 1794059842321\.m4v\.[0-9]{1,6}\.tmp$/);
    expect(await fs.readFile(path.join(dir, WRITTEN_NAME), "utf8")).toBe("1794059842321.m4v\n");
  });

  it("never reuses a temporary name that is taken, and leaves that file and the target alone", async () => {
    const target = path.join(dir, "t.json");
    await fs.writeFile(target, "old");
    await fs.writeFile(path.join(dir, "taken.tmp"), "someone else's");
    // The temporary file must be created exclusively, so a taken name fails with EEXIST. The
    // cleanup after that failure must not delete a file this write did not create.
    await expect(writeFileAtomic(target, "new", { tempName: () => "taken.tmp" })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(target, "utf8")).toBe("old");
    expect(await fs.readFile(path.join(dir, "taken.tmp"), "utf8")).toBe("someone else's");
  });

  it("a refused rename fails with the system's error and removes its temporary file", async () => {
    const target = path.join(dir, "t.json");
    // A folder with something in it stands at the target, so the rename cannot replace it. The
    // error code differs between systems, hence the check for any failure.
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, "inside"), "");
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect((await fs.readdir(dir)).sort()).toEqual(["t.json"]);
  });

  it("sweeps only the crash leftovers of its own target", async () => {
    // Only the first name is the target's own name plus a UUID and ".tmp". The others differ in
    // one respect each: no UUID, another target, or the target itself, so all three must remain.
    const names = [
      "a.json.0b7e5c2a-1111-4222-8333-944455556666.tmp",
      "a.json.not-a-uuid.tmp",
      "b.json.0b7e5c2a-1111-4222-8333-944455556666.tmp",
      "a.json",
    ];
    for (const n of names) await fs.writeFile(path.join(dir, n), "");
    await removeStaleTemps(path.join(dir, "a.json"));
    expect((await fs.readdir(dir)).sort()).toEqual(names.slice(1).sort());
  });
});
