/*
 * Drives the settings store through real files in a temporary folder made for each test. Loading
 * is checked first: missing or damaged files, then files that parse but hold values of the wrong
 * type or range, which are repaired in memory and reach the disk with the next update. Writing
 * follows, with queued patches, failed writes and a child process killed again and again while it
 * writes. The serial queue and the abortable sleep are tested at the end without a store.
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
  await fs.chmod(dir, 0o755).catch(() => undefined);
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because dir gets a new value before each test.
 */
const file = () => path.join(dir, "settings.json");
const bak = () => path.join(dir, "settings.json.bak");

describe("settings store: loading", () => {
  it("starts from defaults with the given clip folder when there is nothing on disk", async () => {
    const store = createSettings(dir, "/videos/clips");
    const s = await store.load();
    expect(s.outDir).toBe("/videos/clips");
    expect(s.bufferMinutes).toBe(30);
    expect(s.quickMinutes).toEqual([1, 5, 10, 30]);
    expect(store.takeAutoBuffer()).toBe(true);
    expect(store.takeAutoBuffer()).toBe(false);
  });

  // Two kinds of damage: text that does not parse, and valid JSON (null, a list, a number) that is
  // no settings object.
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
    // The backup is compared with the two fields that were in the file, so defaults filled in by
    // loading must not leak into it.
    expect(JSON.parse(await fs.readFile(bak(), "utf8"))).toEqual({ channelName: "방송", theme: "light" });
  });
});

describe("settings store: a hand-edited settings.json", () => {
  // Resolved, so it is an absolute path on the system the tests run on, as the rows that keep a
  // folder need.
  const full = path.resolve(os.tmpdir(), "my clips");
  // What these fields must hold while another one is under test, so that one bad value cannot
  // disturb the rest. outDir is the folder given to createSettings.
  const defaults = {
    channelId: "",
    outDir: "/clips",
    bufferRoot: "",
    bufferMinutes: 30,
    bufferMaxGB: 0,
    viewerDelaySec: 5,
    quickMinutes: [1, 5, 10, 30],
  };
  // field, value in the file, what the program holds, what the user sees
  const rows: Array<[string, unknown, unknown, string]> = [
    ["noAutoApprove", null, {}, "the streamer's first chat line is judged instead of ending the program"],
    ["noAutoApprove", ["ch"], {}, "a list is no map: no channel is blocked by it"],
    ["noAutoApprove", { ch: 1, other: 0 }, { ch: true }, "a withdrawal written as 1 still blocks automatic approval"],
    ["inviteCodes", null, {}, "the chat opens and a fresh approval code is made"],
    ["inviteCodes", { ch: 42, ok: "ABC123" }, { ok: "ABC123" }, "a code that is no text is made again"],
    ["approvals", "yes", {}, "no approval: the channel asks again instead of recording on a broken entry"],
    [
      "approvals",
      { a: { by: "매니저", at: 5, name: "방송" }, b: null, c: { by: 7 } },
      { a: { by: "매니저", at: 5, name: "방송" }, c: { by: "", at: 0, name: "" } },
      "approvals with a readable shape stay",
    ],
    ["bufferMinutes", "abc", 30, "the buffer keeps 30 minutes, so old video is deleted and clips are saved"],
    ["bufferMinutes", -5, 1, "the buffer keeps 1 minute, the smallest length the options allow"],
    ["bufferMinutes", 1e9, 360, "the buffer keeps 6 hours at most"],
    ["bufferMinutes", null, 30, "the buffer keeps 30 minutes"],
    ["bufferMinutes", "45", 45, "a number written as text is read as the number"],
    ["bufferMaxGB", 1, 2, "the size cap is at least 2 GB"],
    ["bufferMaxGB", { gb: 9 }, 0, "no size cap"],
    ["viewerDelaySec", 45, 30, "clip points move at most 30 s earlier"],
    ["viewerDelaySec", "soon", 0, "clip points are not moved"],
    ["quickMinutes", [1, 2], [1, 5, 10, 30], "the four home buttons keep their usual lengths"],
    ["quickMinutes", [0, "x", 999, 5, 7], [1, 1, 360, 5], "each home button length within 1 minute and 6 hours"],
    ["quickMinutes", null, [1, 5, 10, 30], "the four home buttons keep their usual lengths"],
    ["outDir", "", "/clips", "clips go to the default clip folder, not to wherever the program was started"],
    ["outDir", 123, "/clips", "clips go to the default clip folder instead of failing every save"],
    ["outDir", "clips/here", "/clips", "a relative folder is refused for the default"],
    ["outDir", "/c\u0000lips", "/clips", "a folder no file system takes is refused"],
    ["outDir", full, full, "a full folder path is kept"],
    ["bufferRoot", "relative/buffer", "", "the temporary video goes to the data folder, not under the working folder"],
    ["bufferRoot", 7, "", "the temporary video goes to the data folder"],
    ["bufferRoot", full, full, "a full folder path is kept"],
    ["categoryFolders", "no", true, "category folders stay on"],
    ["recording", 1, false, "recording does not start by itself on a value that is not true"],
    ["platform", "twitch", "chzzk", "the channel is read as a Chzzk channel"],
    ["channelId", 12345, "", "no channel is connected, instead of a number used as an id"],
    ["extraChannels", { a: 1 }, [], "no extra channels"],
    [
      "extraChannels",
      [null, { channelId: "" }, { channelId: "x", platform: "?", channelName: 5, recording: "yes", mine: 1 }],
      [{ platform: "chzzk", channelId: "x", channelName: "", channelImageUrl: "", recording: false, mine: 1 }],
      "only entries naming a channel are opened, each field of its type",
    ],
    ["accountStats", [], null, "the clip counts are filled again from the list"],
    ["accountLink", "token", null, "not linked"],
    ["uiColors", { accent: "red;}body{display:none", side: "#123456" }, { side: "#123456" }, "only colours of the safe form are painted"],
    ["theme", "neon", undefined, "the dark theme, as when never chosen"],
    ["language", "fr", undefined, "the computer's language, as when never chosen"],
    ["hotkeyList", "Ctrl+1", undefined, "the two default hotkeys"],
    ["autoStart", "true", undefined, "start with Windows as on a first start"],
    ["naverAuth", { cookie: 1 }, undefined, "logged out of Naver"],
  ];
  // The fourth entry of a row only names the test; the first three are checked. A number out of
  // range moves to the nearest limit, while an unreadable one falls back, and not always to the
  // default: bufferMinutes -5 gives 1 and "abc" gives 30, but viewerDelaySec "soon" gives 0 where
  // a missing one gives 5. A quickMinutes list of two is replaced whole, while [0, "x", 999, 5, 7]
  // is repaired entry by entry to 1, 1, 360, 5 and loses its fifth.
  it.each(rows)("%s = %j is read as %j: %s", async (field, value, held) => {
    // The literal bufferMinutes key comes after the computed one and would overwrite it with 30 in
    // that field's own rows, so there it repeats the value.
    const text = JSON.stringify({ [field]: value, bufferMinutes: field === "bufferMinutes" ? value : 30, mystery: [1] });
    await fs.writeFile(file(), text);
    const s = await createSettings(dir, "/clips").load();
    expect(s[field]).toEqual(held);
    // Reading s[field] gives undefined both for a missing key and for one set to undefined; this
    // asks for the key to be really absent.
    if (held === undefined) expect(field in s).toBe(false);
    // every other field keeps its default, unknown fields stay, and the file is not rewritten by loading
    for (const [key, def] of Object.entries(defaults)) if (key !== field) expect(s[key]).toEqual(def);
    expect(s.mystery).toEqual([1]);
    expect(await fs.readFile(file(), "utf8")).toBe(text);
  });

  it("keeps the file as it was until the next real write, which stores the sound record", async () => {
    const text = JSON.stringify({ bufferMinutes: "abc", noAutoApprove: null, outDir: "", mystery: 1 });
    await fs.writeFile(file(), text);
    const store = createSettings(dir, "/clips");
    await store.load();
    // Loading copies the file into the backup as it was, broken values included; the repaired
    // values live only in memory so far.
    expect(await fs.readFile(bak(), "utf8")).toBe(text);
    // The update writes the whole repaired record, not just the patched field, so this first write
    // is what replaces the broken values on disk.
    await store.update({ channelName: "방송" });
    expect(JSON.parse(await fs.readFile(file(), "utf8"))).toMatchObject({
      bufferMinutes: 30,
      noAutoApprove: {},
      outDir: "/clips",
      mystery: 1,
      channelName: "방송",
    });
  });

  it("keeps every extra channel entry through the next write: beyond three, duplicates and entries naming no channel", async () => {
    const entry = (channelId: string) => ({ platform: "chzzk", channelId, channelName: channelId, channelImageUrl: "", recording: true });
    // Nine entries: six name a channel, with a twice and the main channel once, and the last three
    // name none.
    const extraChannels = [entry("a"), entry("main"), entry("b"), entry("a"), entry("c"), entry("d"), { channelName: "no id" }, null, 7];
    await fs.writeFile(file(), JSON.stringify({ channelId: "main", extraChannels, bufferMinutes: 30 }));
    const store = createSettings(dir, "/clips");
    const loaded = await store.load();
    // the extra channels skip the main channel, duplicates and those beyond the limit where they open them
    expect(loaded.extraChannels.map((e) => e.channelId)).toEqual(["a", "main", "b", "a", "c", "d"]);
    // The patch does not touch extraChannels, yet the loaded list lacks three of the nine; the
    // store has to put them back, or an unrelated write would lose them.
    await store.update({ channelName: "방송" });
    expect(JSON.parse(await fs.readFile(file(), "utf8")).extraChannels).toEqual(extraChannels);
    // a removal goes through to the file; what names no channel stays
    await store.update((s) => ({ extraChannels: s.extraChannels.filter((e) => e.channelId !== "a") }));
    expect(JSON.parse(await fs.readFile(file(), "utf8")).extraChannels).toEqual([
      entry("main"),
      entry("b"),
      entry("c"),
      entry("d"),
      { channelName: "no id" },
      null,
      7,
    ]);
  });

  it('a "__proto__" key in a map is dropped, never made the map\'s prototype', async () => {
    // Written as text because a __proto__ key in an object literal sets the prototype and would
    // never reach the file. JSON.parse makes it an ordinary own key, and copying that with a plain
    // assignment would set the prototype of the new map.
    await fs.writeFile(file(), '{"approvals": {"__proto__": {"by": "x", "at": 1, "name": "n"}}, "bufferMinutes": 30}');
    const s = await createSettings(dir, "/clips").load();
    expect(Object.getPrototypeOf(s.approvals)).toBe(Object.prototype);
    expect(Object.keys(s.approvals)).toEqual([]);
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
    // Both patches are queued before either has run. Each must be given the record left by the one
    // before it; if both started from the same record, the second would wipe out one.
    const a = store.update((s) => ({ approvals: { ...s.approvals, one: { by: "a", at: 1, name: "A" } } }));
    const b = store.update((s) => ({ approvals: { ...s.approvals, two: { by: "b", at: 2, name: "B" } } }));
    expect(store.get()).toBe(before);
    await Promise.all([a, b]);
    expect(Object.keys(store.get().approvals).sort()).toEqual(["one", "two"]);
    expect(Object.keys(JSON.parse(await fs.readFile(file(), "utf8")).approvals).sort()).toEqual(["one", "two"]);
    expect(before.approvals).toEqual({});
  });

  // Permission bits do not hold root back, so the write meant to fail would succeed.
  it.skipIf(process.getuid?.() === 0)("a failed write leaves no temporary file and keeps the earlier record", async () => {
    const store = createSettings(dir, "/clips");
    await store.load();
    await store.update({ channelId: "kept" });
    await fs.chmod(dir, 0o500);
    await expect(store.update({ channelId: "lost" })).rejects.toThrow();
    await fs.chmod(dir, 0o755);
    expect(store.get().channelId).toBe("kept");
    expect((await fs.readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // The queue goes on after the rejected update, and the record it builds on still has kept, not
    // lost.
    await store.update({ channelName: "later" });
    expect(store.get()).toMatchObject({ channelId: "kept", channelName: "later" });
  });

  it("a failed write (target is a folder) rejects, removes its temporary file and later writes still run", async () => {
    const store = createSettings(dir, "/clips");
    await store.load();
    await fs.mkdir(file());
    // With a filled folder under the name of the settings file, the new file cannot be put in
    // place.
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
    // The child runs plain Node from the temporary folder, so the TypeScript writer and what it
    // imports are packed into one module file.
    await build({
      entryPoints: [path.join(import.meta.dirname, "settingsWriter.fixture.ts")],
      outfile: fixture,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    const dataDir = path.join(dir, "data");
    for (let round = 0; round < 30; round++) {
      // Only stdout is piped, for the signal that the child is running; stderr goes to the test's
      // own output, so a crash in the child can be seen.
      const child = spawn(process.execPath, [fixture, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // Spreads the kills over 5 to 64 ms without repeating a delay in the 30 rounds: round 1
      // waits 5 + 37 = 42 ms, round 2 waits 5 + 74 % 60 = 19 ms.
      await sleep(5 + ((round * 37) % 60));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const store = createSettings(dataDir, "/clips");
      // Loading is what must clear a temporary file left by a killed write, so the folder is
      // listed only after it.
      await store.load();
      // a kill before the first flushed write lands leaves no file yet, which is fine; a broken one is not
      const text = await fs.readFile(path.join(dataDir, "settings.json"), "utf8").catch(() => null);
      if (text !== null) JSON.parse(text);
      // killed before it made the folder: nothing there, nothing stray
      const names = await fs.readdir(dataDir).catch(() => [] as string[]);
      expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
    }
    expect(JSON.parse(await fs.readFile(path.join(dataDir, "settings.json"), "utf8"))).toHaveProperty("counter");
  }, 120_000);
});

describe("serial queue and sleep", () => {
  it("runs tasks one at a time in order, and a failure reaches only its caller", async () => {
    const enqueue = createSerialQueue();
    const order: string[] = [];
    // The 20 ms pause gives the later tasks time to push between a+ and a- if the queue let them
    // start early.
    const slow = enqueue(async () => {
      order.push("a+");
      await sleep(20);
      order.push("a-");
      return 1;
    });
    // Throws synchronously, which must reject bad rather than escape from enqueue or stop the task
    // after it.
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
    // Five seconds is far above the 10 ms abort and half the full wait, so a slow machine passes
    // but an ignored signal does not.
    expect(Date.now() - started).toBeLessThan(5_000);
    // An abort event does not come twice, so a sleep given a signal that has already fired must
    // end by checking its state.
    await expect(sleep(10_000, ctrl.signal)).resolves.toBeUndefined();
  });
});
