/*
 * Runs the settings store against real files, in a new temporary folder for each test. The tests
 * cover what load returns for missing, damaged and intact files, how update queues patches and
 * replaces the record, and what is left on disk after a failed write or a killed process. Each
 * store is loaded before its first update. The last group checks the serial queue and the
 * abortable sleep by themselves.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { promises as fs } from "node:fs";
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { createSettings, createSerialQueue, sleep } from "./settings";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-settings-"));
});
afterEach(async () => {
  // A test that takes write permission from the folder may fail before giving it back, and then
  // the removal below could not delete the files inside.
  await fs.chmod(dir, 0o755).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, "settings.json");
const bak = () => path.join(dir, "settings.json.bak");

describe("settings store: loading", () => {
  it("starts from defaults with the given clip folder when there is nothing on disk", async () => {
    const store = createSettings(dir, "/videos/clips");
    const s = await store.load();
    expect(s.outDir).toBe("/videos/clips");
    expect(s.bufferMinutes).toBe(30);
    expect(s.quickMinutes).toEqual([1, 5, 10, 30]);
    // True once for a record without a buffer length of its own; taking it clears it, so the
    // second call gives false.
    expect(store.takeAutoBuffer()).toBe(true);
    expect(store.takeAutoBuffer()).toBe(false);
  });

  // The first two and the last fail to parse; null, the list and the number are valid JSON but no
  // settings object. 3,500,000 repeats of three characters make 10.5 million.
  const damaged: Array<[string, string]> = [
    ["empty", ""],
    ["truncated", '{"channelId": "abc", "buf'],
    ["null", "null"],
    ["a list", "[]"],
    ["a number", "42"],
    ["10 MB of garbage", "\u0000{x".repeat(3_500_000)],
  ];
  it.each(damaged)("a settings.json that is %s falls back to the backup, which stays as it was", async (_name, text) => {
    const good = JSON.stringify({ channelId: "good", bufferMinutes: 60, mystery: { keep: [1, 2] } });
    await fs.writeFile(file(), text);
    await fs.writeFile(bak(), good);
    const store = createSettings(dir, "/clips");
    const s = await store.load();
    expect(s.channelId).toBe("good");
    expect(s.bufferMinutes).toBe(60);
    expect(s.mystery).toEqual({ keep: [1, 2] });
    expect(store.takeAutoBuffer()).toBe(false);
    expect(await fs.readFile(bak(), "utf8")).toBe(good);
  });

  it("with both files damaged starts from defaults", async () => {
    await fs.writeFile(file(), "nope");
    await fs.writeFile(bak(), "[1]");
    const s = await createSettings(dir, "/clips").load();
    expect(s.channelId).toBe("");
    expect(s.outDir).toBe("/clips");
  });

  it("refreshes the backup from a clean settings.json and honours a missing bufferMinutes", async () => {
    await fs.writeFile(file(), JSON.stringify({ channelName: "방송", theme: "light" }));
    const store = createSettings(dir, "/clips");
    const s = await store.load();
    expect(s.channelName).toBe("방송");
    expect(s.bufferMinutes).toBe(30);
    expect(store.takeAutoBuffer()).toBe(true);
    // The backup holds just what the file held: no defaults such as bufferMinutes are filled in.
    expect(JSON.parse(await fs.readFile(bak(), "utf8"))).toEqual({ channelName: "방송", theme: "light" });
  });
});

describe("settings store: writing", () => {
  it("keeps unknown fields through updates and writes two-space JSON without a trailing newline", async () => {
    await fs.writeFile(file(), JSON.stringify({ futureField: { a: 1 }, bufferMinutes: 10 }));
    const store = createSettings(dir, "/clips");
    await store.load();
    for (let i = 0; i < 5; i++) await store.update({ channelId: `c${i}` });
    const text = await fs.readFile(file(), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "futureField": {');
    expect(JSON.parse(text)).toMatchObject({ futureField: { a: 1 }, channelId: "c4", bufferMinutes: 10 });
  });

  it("lands two function patches queued back to back, and get() never changes under a reader", async () => {
    const store = createSettings(dir, "/clips");
    await store.load();
    const before = store.get();
    // Each function gets the record as it stands when its turn comes, so the second patch sees
    // one. Spreading before.approvals in both would leave just two.
    const a = store.update((s) => ({ approvals: { ...s.approvals, one: { by: "a", at: 1, name: "A" } } }));
    const b = store.update((s) => ({ approvals: { ...s.approvals, two: { by: "b", at: 2, name: "B" } } }));
    expect(store.get()).toBe(before);
    await Promise.all([a, b]);
    expect(Object.keys(store.get().approvals).sort()).toEqual(["one", "two"]);
    expect(Object.keys(JSON.parse(await fs.readFile(file(), "utf8")).approvals).sort()).toEqual(["one", "two"]);
    expect(before.approvals).toEqual({});
  });

  // Root may write despite the permission bits, so the write would not fail there.
  it.skipIf(process.getuid?.() === 0)("a failed write leaves no temporary file and keeps the earlier record", async () => {
    const store = createSettings(dir, "/clips");
    await store.load();
    await store.update({ channelId: "kept" });
    // Without the write bit no file can be created in the folder, so the update fails and must
    // leave the record in memory as it was.
    await fs.chmod(dir, 0o500);
    await expect(store.update({ channelId: "lost" })).rejects.toThrow();
    await fs.chmod(dir, 0o755);
    expect(store.get().channelId).toBe("kept");
    expect((await fs.readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await store.update({ channelName: "later" });
    expect(store.get()).toMatchObject({ channelId: "kept", channelName: "later" });
  });

  it("a failed write (target is a folder) rejects, removes its temporary file and later writes still run", async () => {
    const store = createSettings(dir, "/clips");
    await store.load();
    await fs.mkdir(file());
    // A file cannot take the place of a folder, least of all one with something in it.
    await fs.writeFile(path.join(file(), "x"), "");
    await expect(store.update({ channelId: "lost" })).rejects.toThrow();
    expect(store.get().channelId).toBe("");
    expect((await fs.readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await fs.rm(file(), { recursive: true });
    await store.update({ channelId: "after" });
    expect(store.get().channelId).toBe("after");
  });
});

describe("settings store: killed while writing", () => {
  it("never leaves an unparsable settings.json or a stray temporary file after the next start", async () => {
    // bundled once, so each of the many child processes starts in milliseconds even on a loaded machine
    const fixture = path.join(dir, "writer.mjs");
    await build({
      entryPoints: [path.join(import.meta.dirname, "settingsWriter.fixture.ts")],
      outfile: fixture,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    const dataDir = path.join(dir, "data");
    // The rounds share one data folder, so each child starts from what the last kill left behind.
    for (let round = 0; round < 30; round++) {
      const child = spawn(process.execPath, [fixture, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
      // Waiting for the child's first output leaves its start-up time out of the delay below.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // 37 shares no factor with 60, so the 30 rounds get 30 different delays between 5 and 64 ms:
      // 5, 42, 19 and so on.
      await sleep(5 + ((round * 37) % 60));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const store = createSettings(dataDir, "/clips");
      await store.load();
      // a kill before the first flushed write lands leaves no file yet, which is fine; a broken one is not
      const text = await fs.readFile(path.join(dataDir, "settings.json"), "utf8").catch(() => null);
      if (text !== null) JSON.parse(text);
      expect((await fs.readdir(dataDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    }
    // At least one of the rounds must have landed a write, or this read rejects.
    expect(JSON.parse(await fs.readFile(path.join(dataDir, "settings.json"), "utf8"))).toHaveProperty("counter");
  }, 120_000);
});

describe("serial queue and sleep", () => {
  it("runs tasks one at a time in order, and a failure reaches only its caller", async () => {
    const enqueue = createSerialQueue();
    const order: string[] = [];
    // The pause between a+ and a- would let b slip in if tasks overlapped.
    const slow = enqueue(async () => {
      order.push("a+");
      await sleep(20);
      order.push("a-");
      return 1;
    });
    // A plain throw, not a rejected promise: the queue has to turn it into a rejection of this
    // promise alone.
    const bad = enqueue(() => {
      order.push("b");
      throw new Error("boom");
    });
    const last = enqueue(() => {
      order.push("c");
      return 3;
    });
    await expect(slow).resolves.toBe(1);
    await expect(bad).rejects.toThrow("boom");
    await expect(last).resolves.toBe(3);
    expect(order).toEqual(["a+", "a-", "b", "c"]);
  });

  it("sleep ends early without failing when its signal fires", async () => {
    const ctrl = new AbortController();
    const started = Date.now();
    const waiting = sleep(10_000, ctrl.signal);
    setTimeout(() => ctrl.abort(), 10);
    await expect(waiting).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5_000);
    // The signal has already fired and will not fire its event again, so sleep must look at its
    // state before waiting.
    await expect(sleep(10_000, ctrl.signal)).resolves.toBeUndefined();
  });
});
