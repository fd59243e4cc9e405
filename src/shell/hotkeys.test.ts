/*
 * Checks the hotkey list from stored settings through registration to the saved file. Settings
 * live in a real temporary folder per test, while an in-memory host stands in for the system's
 * shortcuts and can report chosen keys as busy. A test builds both with setup, usually calls start
 * to register the keys, then presses or changes them and compares the returned rows, the held
 * shortcuts and the file on disk. Every list ends with a mark row, which the helpers filter out
 * where only save rows matter. The last test ties the key capture of the hotkeys page to the
 * accelerators accepted here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryHost } from "../host/memory/memoryHost";
import { createSettings, type Settings, type SettingsStore } from "../settings/settings";
import { canonicalAccelerator, clampMinutes, createHotkeys, hotkeyRows, MARK_HOTKEY_ID, type HotkeysOptions } from "./hotkeys";
import { t } from "../i18n";

import { capture } from "../ui/hotkeysView";

let dir: string;
beforeEach(async () => {
  // A fresh folder per test keeps one test's settings.json from being loaded by the next.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-hotkeys-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function storeWith(initial?: Record<string, unknown>): Promise<SettingsStore> {
  // The file has to exist before load runs. Without initial values none is written, which gives
  // the state of a first start.
  if (initial) await fs.writeFile(path.join(dir, "settings.json"), JSON.stringify(initial));
  const store = createSettings(dir, path.join(dir, "clips"));
  await store.load();
  return store;
}

async function setup(options: { busy?: string[]; settings?: Record<string, unknown>; extra?: Partial<HotkeysOptions> } = {}) {
  // Keys listed as busy act as if another program held them, so registering them fails.
  const host = new MemoryHost({ busyShortcuts: options.busy });
  const settings = await storeWith(options.settings);
  const pressed: number[] = [];
  const hotkeys = createHotkeys({
    settings,
    host,
    // Records the seconds a press asks to save, in press order.
    trigger: (seconds) => void pressed.push(seconds),
    // A fixed clock makes the ids of added rows predictable, and makes several additions fall in
    // the same millisecond.
    now: () => 1_700_000_000_000,
    ...options.extra,
  });
  const stored = async () => {
    // Reads the disk rather than the store, so it proves what was really written. A missing file
    // counts as an empty object, so undefined means that no list has been stored.
    const text = await fs.readFile(settings.file, "utf8").catch(() => "{}");
    return (JSON.parse(text) as Partial<Settings>).hotkeyList;
  };
  return { host, settings, hotkeys, pressed, stored };
}

/** The save rows of a list, without the mark row every list ends with. */
function saves<T extends { id: string }>(rows: readonly T[] | undefined): T[] | undefined {
  // An undefined list stays undefined, which keeps "nothing stored" distinct from "stored but
  // empty".
  return rows?.filter((row) => row.id !== MARK_HOTKEY_ID);
}

/** The held keys but the mark row's. */
function saveKeys(host: MemoryHost): string[] {
  // Filters by the mark row's default key, not by its id, so a save row holding Ctrl+Alt+M would
  // be left out as well.
  return [...host.shortcuts.keys()].filter((key) => key !== "Ctrl+Alt+M");
}

describe("hotkey rows from the settings", () => {
  // The older settings name a key by clip length in seconds: clip1800 feeds the 30-minute row and
  // clip1200 the 20-minute row. An empty string there means the user cleared the key, so the
  // default must not come back. In the damaged list, null and the row with an empty id are
  // dropped, 900 minutes is cut to 360, the numeric key becomes empty, and the second row with id
  // "a" is dropped as a duplicate.
  it.each<[string, Partial<Settings>, Array<[string, number, string]>]>([
    [
      "no list: the defaults",
      {},
      [
        ["h30", 30, "Ctrl+Alt+3"],
        ["h20", 20, "Ctrl+Alt+2"],
      ],
    ],
    [
      "an older clip1800 only",
      { hotkeys: { clip1800: "Ctrl+Alt+1" } },
      [
        ["h30", 30, "Ctrl+Alt+1"],
        ["h20", 20, "Ctrl+Alt+2"],
      ],
    ],
    [
      "an older empty clip1200 is kept empty",
      { hotkeys: { clip1200: "" } },
      [
        ["h30", 30, "Ctrl+Alt+3"],
        ["h20", 20, ""],
      ],
    ],
    ["an empty list stays empty", { hotkeyList: [] }, []],
    [
      "a stored list wins over older keys",
      { hotkeyList: [{ id: "hx", minutes: 5, key: "F9" }], hotkeys: { clip1800: "Ctrl+1" } },
      [["hx", 5, "F9"]],
    ],
    [
      "damaged rows are dropped or mended",
      { hotkeyList: [null, { id: "" }, { id: "a", minutes: 900, key: 3 }, { id: "a", minutes: 1, key: "F2" }] as never },
      [["a", 360, ""]],
    ],
  ])("%s", (_name, settings, rows) => {
    expect(saves(hotkeyRows(settings))?.map((r) => [r.id, r.minutes, r.key])).toEqual(rows);
  });

  // Zero, negative and unreadable values fall back to one minute, and 360 is the ceiling. Positive
  // values are rounded to whole seconds, with one second as the least: 31/60 + 0.001 minutes is
  // 31.06 seconds and becomes 31/60, while 1/120 is half a second and becomes 1/60.
  it.each<[unknown, number]>([
    [0, 1],
    ["abc", 1],
    [null, 1],
    [500, 360],
    ["15", 15],
    [2.6, 2.6],
    // seconds count: 30 s is half a minute, and a length is kept to the whole second
    [0.5, 0.5],
    [31 / 60 + 0.001, 31 / 60],
    [1 / 120, 1 / 60],
    [-4, 1],
  ])("minutes %j are stored as %d", (value, minutes) => {
    expect(clampMinutes(value)).toBe(minutes);
  });

  // The canonical form exists for comparing keys: modifiers get one spelling and one order, so
  // "alt+control+3" and "Ctrl+Alt+3" come out equal. Null marks text that cannot be registered,
  // such as an unknown key or modifier, modifiers with no key, or spaces around the plus signs.
  it.each<[string, string | null]>([
    ["Ctrl+Alt+3", "Ctrl+Alt+3"],
    ["alt+control+3", "Ctrl+Alt+3"],
    ["CmdOrCtrl+Shift+a", "Ctrl+Shift+A"],
    ["F9", "f9"],
    ["Ctrl+num5", "Ctrl+num5"],
    ["Ctrl+Alt+Banana", null],
    ["Ctrl+", null],
    ["Ctrl++", null],
    ["Hyper+1", null],
    ["Ctrl+Alt", null],
    ["Ctrl + Alt + 3", null],
    ["", null],
  ])("accelerator %j reads as %j", (text, canonical) => {
    expect(canonicalAccelerator(text)).toBe(canonical);
  });
});

describe("registering hotkeys", () => {
  it("registers every key system-wide; a press runs the save for that row's length in seconds", async () => {
    const { host, hotkeys, pressed, stored } = await setup();
    expect(await hotkeys.start()).toEqual([]);
    expect(saveKeys(host)).toEqual(["Ctrl+Alt+3", "Ctrl+Alt+2"]);
    host.press("Ctrl+Alt+2");
    host.press("Ctrl+Alt+3");
    // Gives the press handlers a microtask turn before the recorded saves are read.
    await Promise.resolve();
    // The order follows the presses, not the rows: 20 minutes is 1200 seconds and 30 minutes is
    // 1800.
    expect(pressed).toEqual([1200, 1800]);
    expect(host.notifications).toEqual([]);
    // Starting with the defaults must not write them to the settings file.
    expect(await stored()).toBeUndefined();
  });

  it("a key another program holds marks its row failed and tells the user once", async () => {
    const { host, hotkeys } = await setup({ busy: ["Ctrl+Alt+3"] });
    expect(await hotkeys.start()).toEqual(["h30"]);
    // The second start reports the same failed row again, but the notification count below must
    // stay at one.
    expect(await hotkeys.start()).toEqual(["h30"]);
    expect(saves(hotkeys.list())?.map((r) => [r.id, r.failed])).toEqual([
      ["h30", true],
      ["h20", false],
    ]);
    expect(host.notifications).toEqual([{ title: t("n.hotkeyBusyTitle"), body: t("n.hotkeyBusyBody"), click: undefined }]);
    expect(host.notifications[0]?.sound).toBeFalsy();
    // One busy key must not keep the other row from working.
    expect(host.press("Ctrl+Alt+2")).toBe(true);
  });

  it("invalid texts, duplicates and a host that throws fail their rows without stopping the others", async () => {
    const settings = {
      hotkeyList: [
        { id: "bad", minutes: 1, key: "Ctrl+Alt+Banana" },
        { id: "ok", minutes: 2, key: "Ctrl+Alt+4" },
        { id: "twin", minutes: 3, key: "alt+ctrl+4" },
        { id: "boom", minutes: 4, key: "F8" },
        { id: "none", minutes: 5, key: "" },
        { id: "last", minutes: 6, key: "F7" },
      ],
    };
    const { host, hotkeys } = await setup({ settings });
    // Bound before the method is replaced, so the replacement can still reach the real
    // registration. The swap has to happen before start, which is when the keys are registered.
    const register = host.registerShortcut.bind(host);
    host.registerShortcut = (accel, fn) => {
      if (accel === "F8") throw new Error("conversion failure");
      return register(accel, fn);
    };
    // "twin" fails because its key equals the one "ok" already took; the earlier row wins. "none"
    // has no key, which is not a failure.
    expect(await hotkeys.start()).toEqual(["bad", "twin", "boom"]);
    expect(saveKeys(host)).toEqual(["Ctrl+Alt+4", "F7"]);
    expect(hotkeys.list().find((r) => r.id === "none")?.failed).toBe(false);
    // Three rows failed, yet the user gets a single notification.
    expect(host.notifications).toHaveLength(1);
  });

  it("a failing save is reported to onError, never left unhandled", async () => {
    const errors: unknown[] = [];
    const { host, hotkeys } = await setup({
      extra: { trigger: () => Promise.reject(new Error("no video")), onError: (e) => void errors.push(e) },
    });
    await hotkeys.start();
    host.press("Ctrl+Alt+3");
    // A full turn of the event loop lets the rejected save travel through its promise chain to
    // onError.
    await new Promise((r) => setImmediate(r));
    expect(errors).toMatchObject([{ message: "no video" }]);
  });

  it("dispose lets go of every key and later applications register nothing", async () => {
    const { host, hotkeys } = await setup();
    await hotkeys.start();
    hotkeys.dispose();
    expect(host.shortcuts.size).toBe(0);
    // Applying after dispose must not take keys again, since nothing would release them
    // afterwards.
    expect(hotkeys.apply()).toEqual([]);
    expect(host.shortcuts.size).toBe(0);
  });

  it("while suspended no key is held, yet a change still learns a busy key; resume takes the keys back", async () => {
    const { host, hotkeys } = await setup({ busy: ["Ctrl+Alt+9"] });
    await hotkeys.start();
    hotkeys.suspend();
    expect(host.shortcuts.size).toBe(0);
    // The refusal arrives although no key is held at this moment, so the user hears of a busy key
    // while still editing.
    await expect(hotkeys.set("h30", { key: "Ctrl+Alt+9" })).rejects.toThrow(t("err.keyBusy", { key: "Ctrl+Alt+9" }));
    await hotkeys.set("h20", { key: "F7" });
    // The successful change must not leave its key held either; keys come back only on resume.
    expect(host.shortcuts.size).toBe(0);
    hotkeys.resume();
    expect(saveKeys(host)).toEqual(["F7"]);
    // The refused key was stored all the same, so h30 is still marked failed after resume while
    // h20 holds F7.
    expect(saves(hotkeys.list())?.map((r) => r.failed)).toEqual([true, false]);
  });
});

describe("changing hotkeys", () => {
  it("taking another row's key empties that row, stores the whole list and re-registers", async () => {
    const { host, hotkeys, pressed, stored } = await setup();
    await hotkeys.start();
    // Ctrl+Alt+2 belongs to h20 at this point, and 0 minutes is below the range. The result is h30
    // with one minute and the key, and h20 with an empty key.
    const rows = await hotkeys.set("h30", { key: "Ctrl+Alt+2", minutes: 0 });
    expect(saves(rows)?.map((r) => [r.id, r.minutes, r.key, r.failed])).toEqual([
      ["h30", 1, "Ctrl+Alt+2", false],
      ["h20", 20, "", false],
    ]);
    // The stored rows carry no failed flag; it describes the current registration and is not a
    // setting.
    expect(saves(await stored())).toEqual([
      { id: "h30", minutes: 1, key: "Ctrl+Alt+2" },
      { id: "h20", minutes: 20, key: "" },
    ]);
    // Ctrl+Alt+3, the former key of h30, must have been released.
    expect(saveKeys(host)).toEqual(["Ctrl+Alt+2"]);
    host.press("Ctrl+Alt+2");
    await Promise.resolve();
    expect(pressed).toEqual([60]);
  });

  it("a row of 31 seconds is stored as minutes an older version can read and saves exactly 31 seconds", async () => {
    const { host, hotkeys, pressed, stored } = await setup();
    await hotkeys.start();
    await hotkeys.set("h20", { minutes: 31 / 60 });
    // Index 1 is h20. The length stays a fraction of a minute, so the unit of the stored field
    // does not change.
    expect((await stored())?.[1]).toEqual({ id: "h20", minutes: 31 / 60, key: "Ctrl+Alt+2" });
    host.press("Ctrl+Alt+2");
    await Promise.resolve();
    // The comparison is exact, so any floating-point remainder from turning 31/60 minutes back
    // into seconds would fail here.
    expect(pressed).toEqual([31]);
  });

  it("a key spelled differently still counts as the same key", async () => {
    const { hotkeys } = await setup();
    // The row keeps the text as it was given; only the comparison with other rows uses the
    // canonical form, which is why h20 loses its key.
    const rows = await hotkeys.set("h30", { key: "Control+Alt+2" });
    expect(saves(rows)?.map((r) => r.key)).toEqual(["Control+Alt+2", ""]);
  });

  it.each([
    ["held by another program", "Ctrl+Shift+9"],
    ["not a key combination", "Ctrl+Alt+Banana"],
  ])("a key %s is stored, marked failed and refused with err.keyBusy", async (_name, key) => {
    const { hotkeys, host } = await setup({ busy: ["Ctrl+Shift+9"] });
    await hotkeys.start();
    // The change is rejected but not undone: the row below holds the new key with failed set, so
    // the list can show what was chosen.
    const err = await hotkeys.set("h20", { key }).catch((e: unknown) => e);
    expect(err).toMatchObject({ key: "err.keyBusy", message: t("err.keyBusy", { key }) });
    expect(hotkeys.list().find((r) => r.id === "h20")).toEqual({ id: "h20", minutes: 20, key, failed: true });
    expect(host.press("Ctrl+Alt+3")).toBe(true);
    // The error already tells the user, so no notification is added on top.
    expect(host.notifications).toHaveLength(0);
  });

  it("clearing a key or changing minutes never fails, even while the row's key is busy", async () => {
    const { hotkeys } = await setup({ busy: ["Ctrl+Alt+3"] });
    await hotkeys.start();
    // The key of h30 is still busy, but this change did not touch it. The row reports failed
    // without the call being rejected.
    expect((await hotkeys.set("h30", { minutes: "abc" }))[0]).toMatchObject({ minutes: 1, failed: true });
    expect((await hotkeys.set("h30", { key: "" }))[0]).toMatchObject({ key: "", failed: false });
  });

  it("an unknown row fails with err.noHotkey and changes nothing", async () => {
    const { hotkeys, stored } = await setup();
    await expect(hotkeys.set("nope", { minutes: 5 })).rejects.toMatchObject({ key: "err.noHotkey" });
    // The refusal must come before any write, or the file would now contain a list.
    expect(await stored()).toBeUndefined();
  });

  it("adds rows of 10 minutes with fresh ids up to 8, then refuses with err.hotkeyMax", async () => {
    const { hotkeys, stored } = await setup();
    let rows = hotkeys.list();
    // Six additions to the two default rows reach the limit of eight. All happen at the same fixed
    // time, so ids built from the clock alone would collide.
    for (let i = 0; i < 6; i++) rows = await hotkeys.add();
    expect(saves(rows)).toHaveLength(8);
    expect(new Set(saves(rows)?.map((r) => r.id)).size).toBe(8);
    // Index 2 is the first added row: it follows the two defaults and stands before later
    // additions. It starts without a key, so it cannot clash with another row.
    expect(rows[2]).toEqual({ id: `h${(1_700_000_000_000).toString(36)}`, minutes: 10, key: "", failed: false });
    const err = await hotkeys.add().catch((e: unknown) => e);
    expect(err).toMatchObject({ key: "err.hotkeyMax", message: t("err.hotkeyMax", { n: 8 }) });
    expect(saves(await stored())).toHaveLength(8);
  });

  it("removing every row leaves no hotkeys; reset brings the two defaults back", async () => {
    // The older F9 setting shows that reset returns to the built-in Ctrl+Alt+3 and does not fall
    // back to the older key.
    const { host, hotkeys, stored } = await setup({ settings: { hotkeys: { clip1800: "F9" } } });
    await hotkeys.start();
    await hotkeys.remove("h30");
    expect(saves(await hotkeys.remove("h20"))).toEqual([]);
    // Removing a row that is already gone is harmless and gives the same list.
    expect(saves(await hotkeys.remove("h20"))).toEqual([]);
    expect(saves(await stored())).toEqual([]);
    expect(saveKeys(host)).toEqual([]);
    const rows = await hotkeys.reset();
    expect(saves(rows)?.map((r) => r.key)).toEqual(["Ctrl+Alt+3", "Ctrl+Alt+2"]);
    expect(saveKeys(host)).toEqual(["Ctrl+Alt+3", "Ctrl+Alt+2"]);
  });

  it("changes asked for at the same time all take effect", async () => {
    const { hotkeys, stored } = await setup();
    // None of the calls waits for another. If each worked from the list as it was at the start,
    // the last write would discard the others' changes.
    await Promise.all([hotkeys.set("h30", { minutes: 7 }), hotkeys.set("h20", { minutes: 8 }), hotkeys.add()]);
    expect(saves(await stored())?.map((r) => r.minutes)).toEqual([7, 8, 10]);
  });
});

describe("the mark row", () => {
  // A missing mark row gets Ctrl+Alt+M unless a save row already uses that key in any spelling,
  // since one key cannot serve two rows. An existing mark row keeps its key, even an empty one.
  it.each<[string, Partial<Settings>, string]>([
    ["no list: its default key", {}, "Ctrl+Alt+M"],
    ["a list stored before the row existed gains it with its default", { hotkeyList: [{ id: "hx", minutes: 5, key: "F9" }] }, "Ctrl+Alt+M"],
    ["a save row already on its default key leaves it without one", { hotkeyList: [{ id: "hx", minutes: 5, key: "ctrl+alt+m" }] }, ""],
    ["a stored key is kept", { hotkeyList: [{ id: "mark", minutes: 1, key: "F4" }] }, "F4"],
    ["a cleared key stays cleared", { hotkeyList: [{ id: "mark", minutes: 1, key: "" }] }, ""],
  ])("%s", (_name, settings, key) => {
    const rows = hotkeyRows(settings);
    expect(rows.filter((r) => r.id === MARK_HOTKEY_ID)).toEqual([{ id: MARK_HOTKEY_ID, minutes: 1, key }]);
    // The position matters because callers and tests address the mark row as the last one.
    expect(rows[rows.length - 1]?.id).toBe(MARK_HOTKEY_ID);
  });

  it("its key drops a mark and saves nothing; a save row taking its key empties it, as any other row", async () => {
    const marks: string[] = [];
    const { host, hotkeys, pressed, stored } = await setup({ extra: { mark: () => void marks.push("mark") } });
    await hotkeys.start();
    host.press("Ctrl+Alt+M");
    await Promise.resolve();
    expect(marks).toEqual(["mark"]);
    // A mark must not start a save as well.
    expect(pressed).toEqual([]);
    // The mark row follows the same rule as save rows: the row that asks for a key gets it, and
    // the former holder is emptied and stored that way.
    const rows = await hotkeys.set("h20", { key: "Ctrl+Alt+M" });
    expect(rows.map((r) => [r.id, r.key])).toEqual([
      ["h30", "Ctrl+Alt+3"],
      ["h20", "Ctrl+Alt+M"],
      ["mark", ""],
    ]);
    expect((await stored())?.at(-1)).toEqual({ id: "mark", minutes: 1, key: "" });
  });

  it("a busy key is refused as for any row; removing it keeps the row; eight save rows still fit beside it", async () => {
    const { hotkeys } = await setup({ busy: ["Ctrl+Shift+9"] });
    await hotkeys.start();
    await expect(hotkeys.set(MARK_HOTKEY_ID, { key: "Ctrl+Shift+9" })).rejects.toMatchObject({ key: "err.keyBusy" });
    expect(hotkeys.list().at(-1)).toMatchObject({ id: MARK_HOTKEY_ID, failed: true });
    // Removal is accepted without an error, but the row remains, so the list never loses its mark
    // entry.
    expect((await hotkeys.remove(MARK_HOTKEY_ID)).map((r) => r.id)).toEqual(["h30", "h20", "mark"]);
    let rows = hotkeys.list();
    for (let i = 0; i < 6; i++) rows = await hotkeys.add();
    // Eight save rows plus the mark row, which does not count towards the limit.
    expect(rows).toHaveLength(9);
    expect(rows.at(-1)?.id).toBe(MARK_HOTKEY_ID);
  });
});

describe("keys captured on the hotkeys page", () => {
  it("every combination the page accepts is one the core registers", () => {
    const codes = ["KeyQ", "Digit0", "F12", "F24", "Numpad9", "Space", "ArrowUp", "Home", "End", "PageUp", "PageDown", "Insert"];
    for (const code of codes) {
      // The key text is left empty, so the capture has to work from the physical key code. All
      // three modifiers are held, so no combination fails for lack of one.
      const got = capture({ code, key: "", ctrlKey: true, altKey: true, shiftKey: true });
      expect(got.kind, code).toBe("key");
      // The check above has already failed for any other kind, so this condition only narrows the
      // type and cannot hide a skipped code.
      if (got.kind === "key") expect(canonicalAccelerator(got.accelerator), code).not.toBeNull();
    }
  });
});
