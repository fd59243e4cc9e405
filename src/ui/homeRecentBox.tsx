import type { ClipWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { lang, t } from "./kit";
import { clipDetail, clipFixHint, clipTitle, makeDraggable } from "./clipsView";
import { recentRow } from "./homeRecent";
import { DetailParts } from "./detailLine";

export interface RecentProps {
  clip: ClipWire | null;
  mainChannelId: string;
  now: number;
  onOpen(file: string): void;
  onRetry(id: string): void;
  onDrag(file: string): void;
  onViewAll?: () => void;
}

/** The last result: the newest clip with what it needs next (open, or save again). */
export function RecentBox(props: RecentProps): JSX.Element {
  const { clip } = props;
  const row = clip ? recentRow(clip, props.now) : null;
  const box = useRef<HTMLDivElement>(null);
  const dragFile = row?.draggable ? (clip?.file ?? "") : "";
  useEffect(() => {
    if (!dragFile || !box.current) return;
    return makeDraggable(box.current, dragFile, props.onDrag);
  }, [dragFile]);
  const error = clip ? [clip.error ?? "", clipFixHint(clip, t)].filter(Boolean).join(" ") : "";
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
    </section>
  );
}
