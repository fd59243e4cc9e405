/*
 * Checks how one key press becomes an accelerator or a reason to wait, cancel or refuse, and how
 * the four quick lengths are shown and read. Each capture row builds a press, hands it to
 * `capture` and compares the whole result. The length cases cover both directions: stored values
 * on their way to the buttons, and typed text on its way to seconds.
 */
import { describe, expect, it } from "vitest";
import { capture, keyText, quickShown, quickTyped, type KeyPress } from "./hotkeysView";

/**
 * The modifiers start released, so a row names just the ones it holds down; `mods` is spread last
 * so that it wins.
 */
const press = (code: string, key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  code,
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("capturing a key combination", () => {
  it.each([
    ["Shift + A", press("KeyA", "A", { shiftKey: true }), { kind: "refuse", message: "hk.needModifier" }],
    ["A alone", press("KeyA", "a"), { kind: "refuse", message: "hk.needModifier" }],
    ["F5 alone", press("F5", "F5"), { kind: "key", accelerator: "F5" }],
    ["Shift + F24", press("F24", "F24", { shiftKey: true }), { kind: "key", accelerator: "Shift+F24" }],
    ["Ctrl + keypad 1", press("Numpad1", "1", { ctrlKey: true }), { kind: "key", accelerator: "Ctrl+num1" }],
    [
      "Ctrl + Alt + Shift + 1",
      press("Digit1", "!", { ctrlKey: true, altKey: true, shiftKey: true }),
      { kind: "key", accelerator: "Ctrl+Alt+Shift+1" },
    ],
    // the key position counts, not the letter a layout puts there
    ["Alt + the A position on another layout", press("KeyA", "ㅁ", { altKey: true }), { kind: "key", accelerator: "Alt+A" }],
    ["Ctrl + Space", press("Space", " ", { ctrlKey: true }), { kind: "key", accelerator: "Ctrl+Space" }],
    ["Alt + left arrow", press("ArrowLeft", "ArrowLeft", { altKey: true }), { kind: "key", accelerator: "Alt+Left" }],
    ["Ctrl + Page Down", press("PageDown", "PageDown", { ctrlKey: true }), { kind: "key", accelerator: "Ctrl+PageDown" }],
    ["Ctrl alone", press("ControlLeft", "Control", { ctrlKey: true }), { kind: "wait" }],
    ["the system key alone", press("MetaLeft", "Meta"), { kind: "wait" }],
    ["Ctrl + Tab", press("Tab", "Tab", { ctrlKey: true }), { kind: "refuse", message: "hk.badKey" }],
    ["Ctrl + minus", press("Minus", "-", { ctrlKey: true }), { kind: "refuse", message: "hk.badKey" }],
    ["Escape", press("Escape", "Escape", { ctrlKey: true }), { kind: "cancel" }],
  ] as const)("%s", (_name, key, want) => {
    expect(capture(key)).toEqual(want);
  });

  it("writes a key with spaces around each plus", () => {
    expect(keyText("Ctrl+Alt+3")).toBe("Ctrl + Alt + 3");
  });
});

describe("home button lengths", () => {
  it("shows the stored four, else 1, 5, 10, 30", () => {
    expect(quickShown([2, 4, 6, 8])).toEqual([2, 4, 6, 8]);
    // A list of another length is dropped as a whole, not padded: three stored values give the
    // four defaults.
    expect(quickShown([2, 4, 6])).toEqual([1, 5, 10, 30]);
    expect(quickShown(undefined)).toEqual([1, 5, 10, 30]);
  });

  it("reads the four typed lengths in seconds, or none when one of them is no length", () => {
    // A bare number counts as minutes, so "5" gives 300; "999" would be 59940 seconds but is held
    // at 21600, six hours.
    expect(quickTyped(["30초", "1:30", "5", "999"])).toEqual([30, 90, 300, 21600]);
    expect(quickTyped(["30초", "abc", "5", "10"])).toBeNull();
    // Zero is no length either, and one such field makes the whole answer null.
    expect(quickTyped(["0", "1", "5", "10"])).toBeNull();
  });
});
