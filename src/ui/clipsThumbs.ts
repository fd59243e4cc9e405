// The clips tab's pictures, each asked of the core at most once, and only for rows near the visible part.

import { useEffect, useState } from "preact/hooks";

/** Asks the core for a clip's picture; a data address, or nothing. */
export type ThumbRequest = (clipId: string) => Promise<string | null>;

/**
 * The window's pictures: each clip is asked for at most once in the window's life, and the answer goes
 * to every box on the page that shows that clip (the list may have been redrawn since it was asked).
 */
export function createThumbStore(request: ThumbRequest) {
  const cache = new Map<string, string>();
  const asked = new Set<string>();
  const listeners = new Map<string, Set<(picture: string) => void>>();

  function ask(id: string): void {
    if (asked.has(id)) return;
    asked.add(id);
    void request(id).then(
      (picture) => {
        if (!picture) return;
        cache.set(id, picture);
        for (const fn of listeners.get(id) ?? []) fn(picture);
      },
      // no answer leaves the box empty for the window's life
      () => undefined,
    );
  }

  function listen(id: string, fn: (picture: string) => void): () => void {
    let set = listeners.get(id);
    if (!set) listeners.set(id, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) listeners.delete(id);
    };
  }

  return { get: (id: string) => cache.get(id) ?? null, ask, listen, asked: (id: string) => asked.has(id) };
}

export type ThumbStore = ReturnType<typeof createThumbStore>;

/** The picture of a clip for a box that is on the page; asks once when `wanted`, never for a missing file. */
export function useThumb(store: ThumbStore, id: string, wanted: boolean): string | null {
  const [picture, setPicture] = useState(() => store.get(id));
  useEffect(() => {
    if (!wanted) return;
    const stop = store.listen(id, setPicture);
    const cached = store.get(id);
    if (cached) setPicture(cached);
    else store.ask(id);
    return stop;
  }, [store, id, wanted]);
  return wanted ? picture : null;
}

/** Every rendered row watched by one observer against the list's scroller, 200 px above and below it. */
export function createNearWatch(root: () => Element | null, marginPx = 200) {
  let observer: IntersectionObserver | null = null;
  const callbacks = new Map<Element, () => void>();

  function ensure(): IntersectionObserver | null {
    if (observer || typeof IntersectionObserver === "undefined") return observer;
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const fn = callbacks.get(entry.target);
          unwatch(entry.target);
          fn?.();
        }
      },
      { root: root(), rootMargin: `${marginPx}px 0px` },
    );
    return observer;
  }

  function unwatch(el: Element): void {
    callbacks.delete(el);
    observer?.unobserve(el);
  }

  /** Calls `near` once the element comes near the visible part; at once without visibility tracking. */
  function watch(el: Element, near: () => void): () => void {
    const obs = ensure();
    if (!obs) {
      near();
      return () => undefined;
    }
    callbacks.set(el, near);
    obs.observe(el);
    return () => unwatch(el);
  }

  return { watch, stop: () => observer?.disconnect() };
}

export type NearWatch = ReturnType<typeof createNearWatch>;
