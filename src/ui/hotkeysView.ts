// The hotkeys page's rules: what a key press means while a row listens, and the quick lengths as typed.

import { parseLengthField } from "../shared/clipLength";

/** The parts of a key press the capture reads. */
export interface KeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What a key press means while a row listens. */
export type Capture =
  | { kind: "wait" }
  | { kind: "cancel" }
  | { kind: "refuse"; message: "hk.badKey" | "hk.needModifier" }
  | { kind: "key"; accelerator: string };

const MODIFIER_KEYS = new Set(["Control", "Alt", "Shift", "Meta", "OS", "AltGraph"]);
const NAMED: Record<string, string> = {
  Space: "Space",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Insert: "Insert",
};

/** The main key from the physical key position, so the keyboard layout and Shift do not change it. */
function mainKey(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1]!;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]!}`;
  return NAMED[code] ?? null;
}

/** Reads one key press of a listening row. */
export function capture(press: KeyPress): Capture {
  if (press.key === "Escape") return { kind: "cancel" };
  if (MODIFIER_KEYS.has(press.key) || /^(Control|Alt|Shift|Meta|OS)(Left|Right)$/.test(press.code)) return { kind: "wait" };
  const key = mainKey(press.code);
  if (!key) return { kind: "refuse", message: "hk.badKey" };
  const functionKey = /^F\d+$/.test(key);
  if (!functionKey && !press.ctrlKey && !press.altKey) return { kind: "refuse", message: "hk.needModifier" };
  const parts = [press.ctrlKey && "Ctrl", press.altKey && "Alt", press.shiftKey && "Shift", key].filter(Boolean);
  return { kind: "key", accelerator: parts.join("+") };
}

/** An accelerator as people read it: "Ctrl+Alt+3" gives "Ctrl + Alt + 3". */
export function keyText(accelerator: string): string {
  return accelerator.split("+").filter(Boolean).join(" + ");
}

/** The home buttons' lengths as drawn: the stored four, else the first-run four. */
export function quickShown(stored: unknown): number[] {
  return Array.isArray(stored) && stored.length === 4 && stored.every((n) => typeof n === "number") ? (stored as number[]) : [1, 5, 10, 30];
}

/** The four lengths as typed, in seconds ("30초", "1:30", "5"); null when any of them is no length. */
export function quickTyped(values: readonly string[]): number[] | null {
  const seconds = values.map(parseLengthField);
  return seconds.every((sec): sec is number => sec !== null) ? seconds : null;
}
