/*
 * Runs the disk watch against a real settings store in a temporary folder, while a stub supplies
 * the free space. `ownerWith` builds an owner without a recorder and counts `emitState` calls. A
 * finished measurement ends in one such call, so the tests read that counter as the number of
 * measurements. The baseline is taken after `start` settles, since `start` itself measures and
 * only then sets the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createDiskWatch, DISK_CHECK_MS, type DiskWatchOwner } from "./controllerDisk";
import { createSettings } from "../settings/settings";
import { GIB } from "./disk";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-diskwatch-"));
  // Only the interval functions are faked, so the real file work behind the settings still
  // completes.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

async function ownerWith(settingsDir: string) {
  const settings = createSettings(settingsDir, path.join(dir, "clips"));
  await settings.load();
  let states = 0;
  const owner: DiskWatchOwner = {
    settings,
    bufferDir: path.join(dir, "buffer"),
    recorder: null,
    emit: () => true,
    emitState: () => void states++,
  };
  return { owner, settings, states: () => states };
}

describe("disk watch on a first install", () => {
  it("picks the buffer length from the free space, then re-measures every minute", async () => {
    const { owner, settings, states } = await ownerWith(path.join(dir, "data"));
    // 45 GiB lies between the 30 and 60 GiB steps, hence 180 minutes.
    const watch = createDiskWatch(owner, { freeBytes: async () => 45 * GIB });
    await watch.start();
    expect(settings.get().bufferMinutes).toBe(180);
    const before = states();
    vi.advanceTimersByTime(DISK_CHECK_MS);
    await vi.waitFor(() => expect(states()).toBe(before + 1));
    watch.stop();
  });

  it("keeps re-measuring every minute when the first-install length cannot be written", async () => {
    const data = path.join(dir, "data");
    // A non-empty directory named `settings.json` makes the settings write fail, so `start`
    // rejects after its timer has been set.
    await fs.mkdir(path.join(data, "settings.json"), { recursive: true });
    await fs.writeFile(path.join(data, "settings.json", "x"), "");
    const { owner, states } = await ownerWith(data);
    const watch = createDiskWatch(owner, { freeBytes: async () => 45 * GIB });
    await expect(watch.start()).rejects.toThrow();
    const before = states();
    vi.advanceTimersByTime(DISK_CHECK_MS);
    await vi.waitFor(() => expect(states()).toBe(before + 1));
    vi.advanceTimersByTime(DISK_CHECK_MS);
    await vi.waitFor(() => expect(states()).toBe(before + 2));
    watch.stop();
    vi.advanceTimersByTime(DISK_CHECK_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
