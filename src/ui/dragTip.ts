// The drag handle's one-line tip, shown once per computer.

import { useEffect, useState } from "preact/hooks";

/**
 * The one-line drag tip shows in the first page life that has a clip to drag, and never again: kept in
 * the window's own storage, since it concerns this screen alone and nothing in the core reads it.
 */
const SEEN_KEY = "veltos.dragTipSeen";

let seenBefore: boolean | null = null;
let closed = false;
const listeners = new Set<() => void>();

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function remember(): void {
  try {
    storage()?.setItem(SEEN_KEY, "1");
  } catch {
    // a full or refused storage only means the tip may show once more
  }
}

function open(): boolean {
  seenBefore ??= storage()?.getItem(SEEN_KEY) === "1";
  return !seenBefore && !closed;
}

/** Whether the tip shows where a clip can be dragged (`active`); showing it once counts as seen. */
export function useDragTip(active: boolean): boolean {
  const [, redraw] = useState(0);
  useEffect(() => {
    const fn = () => redraw((n) => n + 1);
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }, []);
  const shown = active && open();
  useEffect(() => {
    if (shown) remember();
  }, [shown]);
  return shown;
}

/** The editor has dragged a clip: the tip has done its work. */
export function dragTipDone(): void {
  if (closed) return;
  closed = true;
  remember();
  for (const fn of listeners) fn();
}
