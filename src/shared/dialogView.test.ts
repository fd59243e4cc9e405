/*
 * Runs `dialogView` on sparse or malformed options and compares only the fields each row names,
 * since `toMatchObject` ignores the others.
 */
import { describe, it, expect } from "vitest";
import { dialogView, type DialogOptions, type DialogView } from "./dialogView";

describe("dialog view", () => {
  // Without an integer `cancelId`, the last kept button cancels: four labels are cut to three,
  // giving 2. `primary` is the first index other than `cancelId`, so cancel at 0 gives 1. `focus`
  // follows `primary` unless `defaultId` is an integer: 1.5 is not, so focus stays 0.
  it.each<[string, DialogOptions, Partial<DialogView>]>([
    ["no buttons → one OK", { message: "m" }, { buttons: ["OK"], cancelId: 0, primary: 0, focus: 0 }],
    ["empty list → one OK", { buttons: [] }, { buttons: ["OK"], cancelId: 0, primary: 0 }],
    ["four buttons → first three", { buttons: ["a", "b", "c", "d"] }, { buttons: ["a", "b", "c"], cancelId: 2, primary: 0, focus: 0 }],
    ["delete, cancel", { buttons: ["삭제", "취소"], cancelId: 1, defaultId: 1 }, { primary: 0, cancelId: 1, focus: 1 }],
    ["cancel first", { buttons: ["취소", "계속하기"], cancelId: 0 }, { primary: 1, focus: 1 }],
    ["defaultId not whole", { buttons: ["a", "b"], defaultId: 1.5 }, { focus: 0, cancelId: 1 }],
    ["cancelId not a number", { buttons: ["a", "b"], cancelId: "0" }, { cancelId: 1, primary: 0 }],
    ["labels and texts as text", { buttons: [1, null], message: 42, detail: undefined }, { buttons: ["1", ""], message: "42", detail: "" }],
    ["unknown type → info", { type: "none" }, { type: "info" }],
    ["known type kept", { type: "warning" }, { type: "warning" }],
  ])("%s", (_name, options, expected) => {
    expect(dialogView(options)).toMatchObject(expected);
  });

  it("keeps the message and detail as given, line breaks included", () => {
    const view = dialogView({ message: "<b>x</b>", detail: "한 줄\n두 줄" });
    expect(view.message).toBe("<b>x</b>");
    expect(view.detail).toBe("한 줄\n두 줄");
  });
});
