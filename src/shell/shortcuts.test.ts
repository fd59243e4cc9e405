/*
 * Presses keys on an in-memory window and checks two things: whether the window catches the press,
 * and which action then runs. Actions start only after the key event has ended, so each test waits
 * before it looks at the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../host/memory/memoryHost";
import { attachShortcuts, type ShortcutActions } from "./shortcuts";

function setup(overrides: Partial<ShortcutActions> = {}) {
  const calls: unknown[][] = [];
  const errors: unknown[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const actions: ShortcutActions = {
    openGuide: record("openGuide"),
    openChannel: record("openChannel"),
    openFolder: record("openFolder"),
    openSettings: record("openSettings"),
    hideWindow: record("hideWindow"),
    ...overrides,
  };
  const host = new MemoryHost();
  const win = host.createWindow({ page: "file:///main.html", width: 700, height: 780, title: "", show: true, backgroundColor: "#000" });
  attachShortcuts(win, actions, (e) => void errors.push(e));
  // The action runs in a promise callback; setImmediate fires once those callbacks are done,
  // including the one that reports an error.
  const settle = () => new Promise((r) => setImmediate(r));
  return { calls, errors, win, settle };
}

describe("main window shortcuts", () => {
  // "N" and "W" reach the actions listed under "n" and "w", so letter case does not matter.
  it.each<[string, boolean, unknown[]]>([
    ["F1", false, ["openGuide", "main"]],
    ["n", true, ["openChannel"]],
    ["N", true, ["openChannel"]],
    ["o", true, ["openFolder"]],
    [",", true, ["openSettings"]],
    ["W", true, ["hideWindow"]],
  ])("%s (Control %s) runs its action and is caught", async (key, control, call) => {
    const s = setup();
    expect(s.win.pressKey(key, control)).toBe(true);
    await s.settle();
    expect(s.calls).toEqual([call]);
  });

  // Control has to match both ways: "n" without it and F1 with it both go to the page.
  it.each<[string, boolean]>([
    ["n", false],
    ["F1", true],
    ["F2", false],
    ["s", true],
  ])("%s (Control %s) passes through to the page", async (key, control) => {
    const s = setup();
    expect(s.win.pressKey(key, control)).toBe(false);
    await s.settle();
    expect(s.calls).toEqual([]);
  });

  it("a failing action is reported, never left unhandled", async () => {
    // The override replaces the recording action, and its rejection must arrive at the onError
    // callback given in setup.
    const s = setup({ openFolder: () => Promise.reject(new Error("gone")) });
    s.win.pressKey("o", true);
    await s.settle();
    expect(s.errors).toMatchObject([{ message: "gone" }]);
  });
});
