// The home page's last-result box: the newest clip with what it needs next.

import type { ClipWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { lang, t } from "./kit";
import { clipDetail, clipError, clipFixHint, clipTitle, makeDraggable } from "./clipsView";
import { recentRow } from "./homeRecent";
import { dismissable } from "./clipsCollection";
import { DetailParts } from "./detailLine";
import { GripDots } from "./clipsRow";
import { dragTipDone, useDragTip } from "./dragTip";
import { useNow } from "./liveClock";

export interface RecentProps {
  /**
   * Null draws the empty-state texts and leaves dragging, tip and clip buttons off.
   */
  clip: ClipWire | null;
  /**
   * Only passed on to clipDetail, which builds the third line of a saved clip.
   */
  mainChannelId: string;
  /**
   * Gets clip.file, and only from the open button, which recentRow grants to a saved clip whose
   * file is set and not marked missing.
   */
  onOpen(file: string): void;
  /**
   * Gets the clip's id, and only while a failed clip's retryUntil still lies ahead of the current
   * time.
   */
  onRetry(id: string): void;
  /** clears a clip that did not save; without it there is no such button */
  onDismiss?: (id: string) => void;
  onDrag(file: string): void;
  /**
   * Without it the link beside the heading is not drawn.
   */
  onViewAll?: () => void;
}

/** The last result: the newest clip with what it needs next (open, or save again). */
export function RecentBox(props: RecentProps): JSX.Element {
  const { clip } = props;
  // The row depends on the time as well as the clip: a failed clip with retryUntil 5000 offers
  // retry at 4999 and loses the button at 5000.
  const now = useNow();
  const row = clip ? recentRow(clip, now) : null;
  const box = useRef<HTMLDivElement>(null);
  // Kept as a plain string because recentRow returns a new object on every render, so an effect
  // that depended on the row would run again each time. Empty means there is nothing to drag.
  const dragFile = row?.draggable ? (clip?.file ?? "") : "";
  // Runs after the box is in the page, and again only when the file to drag changes. What
  // makeDraggable returns goes back to Preact as the cleanup, which runs before the next file is
  // wired up and on unmount.
  useEffect(() => {
    if (!dragFile || !box.current) return;
    return makeDraggable(
      box.current,
      () => [dragFile],
      () => {
        props.onDrag(dragFile);
        dragTipDone();
      },
    );
  }, [dragFile]);
  // Called on every render, even with no clip, because hooks must keep their order; the flag
  // carries the condition instead.
  const tip = useDragTip(Boolean(dragFile));
  // Empty parts are dropped before joining, so a lone error or hint gets no stray space, and with
  // neither the paragraph is left out. It is worked out for any clip but drawn only when the row's
  // third line is "error".
  const error = clip ? [clipError(clip, t), clipFixHint(clip, t)].filter(Boolean).join(" ") : "";
  return (
    <section class="recent" aria-labelledby="recent-heading">
      <div class="recent-head">
        <h2 id="recent-heading" class="section-label">
          {t("ux.recentHeading")}
        </h2>
        {props.onViewAll ? (
          <button type="button" class="link" onClick={props.onViewAll}>
            {t("design.viewClips")}
          </button>
        ) : null}
      </div>
      <div
        ref={box}
        class={`recent-box${row?.draggable ? " draggable" : ""}`}
        data-tip={row?.draggable ? "collection.dragHint" : undefined}
      >
        {clip && row ? (
          <>
            {row.draggable ? (
              <span class="clip-grip recent-grip" aria-hidden="true">
                <GripDots />
              </span>
            ) : null}
            <div class="recent-text">
              <p class={`recent-status tone-${row.tone}`}>{t(row.heading)}</p>
              <p class="recent-title">{clipTitle(clip, t)}</p>
              {row.third === "detail" ? (
                <p class="recent-detail">
                  <DetailParts text={clipDetail(clip, { t, lang, mainChannelId: props.mainChannelId })} />
                </p>
              ) : error ? (
                <p class="recent-detail">{error}</p>
              ) : null}
            </div>
            {props.onDismiss && dismissable(clip) ? (
              <button type="button" class="btn" data-entry="dismiss" onClick={() => props.onDismiss?.(clip.id)}>
                {t("clips.dismiss")}
              </button>
            ) : null}
            {row.button === "open" ? (
              <button type="button" class="btn primary" onClick={() => props.onOpen(clip.file as string)}>
                {t("ux.openVideo")}
              </button>
            ) : row.button === "retry" ? (
              <button type="button" class="btn" onClick={() => props.onRetry(clip.id)}>
                {t("clips.retry")}
              </button>
            ) : null}
          </>
        ) : (
          <div class="recent-text">
            <p class="recent-title">{t("ux.recentEmpty")}</p>
            <p class="recent-detail">{t("ux.recentEmptyHelp")}</p>
          </div>
        )}
      </div>
      {tip ? <p class="drag-tip">{t("collection.dragHint")}</p> : null}
    </section>
  );
}
