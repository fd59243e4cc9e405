// One clock for the page: a tick a second while the window is visible, reaching only what shows the running time.

import { useEffect, useRef, useState } from "preact/hooks";
import type { createBufferMeter } from "./homeBuffer";

/** The buffer meter as the parts that show it read it. */
export type BufferMeter = Pick<ReturnType<typeof createBufferMeter>, "shown">;

const TICK_MS = 1000;

const listeners = new Set<(now: number) => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  if (document.hidden) return;
  const now = Date.now();
  for (const listener of [...listeners]) listener(now);
}

/** Calls `listener` every second while the window is visible; answers its stop. One timer however many listen. */
export function onTick(listener: (now: number) => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(tick, TICK_MS);
  return () => {
    listeners.delete(listener);
    if (!listeners.size && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/**
 * What `pick` makes of the time now, followed every second: the component draws again only when that
 * changes, so a text in minutes is not redrawn sixty times for one change.
 */
export function useClock<T>(pick: (now: number) => T): T {
  const latest = useRef(pick);
  latest.current = pick;
  const [, redraw] = useState(0);
  // the value of this drawing, with the props it was drawn with
  const shown = useRef<T>(undefined as T);
  shown.current = pick(Date.now());
  useEffect(
    () =>
      onTick((now) => {
        if (!Object.is(latest.current(now), shown.current)) redraw((n) => n + 1);
      }),
    [],
  );
  return shown.current;
}

/** The time now, following every second. */
export function useNow(): number {
  return useClock((now) => now);
}

/** The buffer meter's shown seconds of the focused channel, which climb between Snapshots. */
export function useShownSec(meter: BufferMeter, maxSec: number): number {
  return useClock((now) => meter.shown(now, maxSec));
}
