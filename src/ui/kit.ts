// What every program page imports: its started shell, the lookup, toasts and the shared helpers.

import type { ReplyEnvelope } from "./bridge";
import { formatSecWith } from "./format";
import { startPage } from "./shell";
import { createToast, runWith } from "./toast";

export { gb } from "./format";
export { bufferNeed, inOneDrive, lowDrives, LOW_SPACE_BYTES } from "./disk";
export { playDing } from "./ding";
export { drawOnChange, setInputValue } from "./draw";
export { attachTooltips } from "./tooltip";

/** This page's shell; importing the kit starts the page. */
export const page = startPage();
export const { t, items, lang, embedded } = page;

/** The element with that id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

let toastLine: ((message: string) => void) | undefined;

/** Shows a short notice in the window's notice line (`#toast`); nothing in a window without one. */
export function toast(message: string): void {
  toastLine ??= createToast($("toast"));
  toastLine(message);
}

/** Waits for a core request and shows its failure as a toast; the reply comes back either way. */
export function run<T>(request: Promise<ReplyEnvelope<T>>): Promise<ReplyEnvelope<T>> {
  return runWith(toast, request);
}

/** A duration in the window's language. */
export function formatSec(seconds: number): string {
  return formatSecWith(t, seconds);
}
