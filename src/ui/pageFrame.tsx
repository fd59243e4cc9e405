// What every page draws around itself: the core's state as it changes, tooltips and the close button.

import type { JSX } from "preact";
import { useEffect } from "preact/hooks";
import { api } from "./api";
import { attachTooltips, embedded, t } from "./kit";
import type { SmallSnapshotWire, SnapshotWire } from "../shared/snapshotWire";

/**
 * Hands `take` the core's state, the current one first and then each change, and draws the page's tooltips.
 * The first render's `take` serves for the page's life: it keeps what it needs across calls in a ref or a setter.
 */
export function useCoreState(take: (state: SnapshotWire | SmallSnapshotWire) => void): void {
  useEffect(() => {
    const stops = [api.onState(take), attachTooltips(t)];
    void api.readState().then((r) => r.ok && r.value && take(r.value));
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
}

/** The close button of a page in its own window; a page inside the main window has none. */
export function CloseButton(): JSX.Element | null {
  if (embedded) return null;
  return (
    <button type="button" class="btn" onClick={() => void api.closeOwnWindow()}>
      {t("common.close")}
    </button>
  );
}

/** The close button on a row of its own at the page's end. */
export function CloseRow(): JSX.Element | null {
  if (embedded) return null;
  return (
    <div class="close-row">
      <CloseButton />
    </div>
  );
}
