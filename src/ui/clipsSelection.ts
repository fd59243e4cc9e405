// Which clips the editor has chosen in the clips tab (click, Shift, Ctrl), so several can be dragged out at once.

import type { ClipWire } from "../shared/snapshotWire";
import { DRAG_FILES_MAX } from "../shared/ipcChannels";
import { useEffect, useMemo, useState } from "preact/hooks";
import { t, toast } from "./kit";

/** How a click chooses clips: this one alone, this one added or taken away (Ctrl), or a run from the last one (Shift). */
export type SelectHow = "one" | "add" | "range";

/** The selection a click with these keys makes. */
export function selectHow(e: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }): SelectHow {
  return e.shiftKey ? "range" : e.ctrlKey || e.metaKey ? "add" : "one";
}

/** A clip whose file can be dragged out. */
export const draggable = (c: ClipWire): boolean => c.status === "saved" && Boolean(c.file) && !c.fileMissing;

/**
 * The selection after a click on `id`, among the clips shown and in their order, at most one drag's
 * worth. A plain click on the only chosen clip lets it go; Shift runs from the anchor (the last clicked).
 */
export function nextSelection(
  shown: readonly ClipWire[],
  current: readonly string[],
  anchor: string,
  id: string,
  how: SelectHow,
): { ids: string[]; capped: boolean } {
  const order = shown.filter(draggable).map((c) => c.id);
  let ids: string[];
  if (how === "one") ids = current.length === 1 && current[0] === id ? [] : [id];
  else if (how === "add") ids = current.includes(id) ? current.filter((c) => c !== id) : [...current, id];
  else {
    const from = order.indexOf(anchor || id);
    const to = order.indexOf(id);
    ids = from < 0 || to < 0 ? [id] : order.slice(Math.min(from, to), Math.max(from, to) + 1);
  }
  const chosen = new Set(ids);
  const inOrder = order.filter((c) => chosen.has(c));
  return { ids: inOrder.slice(0, DRAG_FILES_MAX), capped: inOrder.length > DRAG_FILES_MAX };
}

/**
 * The clips chosen to be dragged out together. Clips filtered away or no longer draggable drop out;
 * Escape lets go of all unless something else (`escapeTaken`: a menu, a dialog) answers it.
 */
export function useSelection(shown: readonly ClipWire[], escapeTaken: boolean) {
  const [picked, setPicked] = useState<{ ids: string[]; anchor: string }>({ ids: [], anchor: "" });
  const live = useMemo(() => {
    const ok = new Set(shown.filter(draggable).map((c) => c.id));
    return picked.ids.filter((id) => ok.has(id));
  }, [shown, picked]);
  const selected = useMemo(() => new Set(live), [live]);
  const clear = () => setPicked({ ids: [], anchor: "" });

  useEffect(() => {
    if (live.length === 0 || escapeTaken) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") clear();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [live.length, escapeTaken]);

  const select = (id: string, how: SelectHow) => {
    const next = nextSelection(shown, live, picked.anchor, id, how);
    if (next.capped) toast(t("collection.selectLimit", { n: DRAG_FILES_MAX }));
    setPicked({ ids: next.ids, anchor: how === "range" ? picked.anchor || id : id });
  };
  /** the files a drag starting on `id` carries: the whole selection when `id` is in it, else its own */
  const dragFiles = (id: string): string[] => {
    const ids = selected.has(id) ? selected : new Set([id]);
    return shown.filter((c) => ids.has(c.id) && draggable(c)).map((c) => c.file as string);
  };
  return { selected, count: live.length, select, clear, dragFiles };
}
