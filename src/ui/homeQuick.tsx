/*
 * Draws a section of save buttons from a list of lengths in minutes and reports each click to the
 * parent in seconds. The parent supplies the lengths, the enabled flag and the buffered time, and
 * does the saving in onSave. The only state held here is which length is being saved, and it
 * affects the look alone.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { formatSec, t } from "./kit";

export interface QuickProps {
  lengths: number[];
  enabled: boolean;
  bufferedSec: number;
  onSave(sec: number): Promise<unknown>;
  /** none while the page that sets them does not exist */
  onEditLengths?: () => void;
}

/** The four quick-save buttons and the link to where their lengths are set. */
export function QuickSave(props: QuickProps): JSX.Element {
  // Holds the length in seconds, not the button's index, so two buttons of equal length are marked
  // together.
  const [busy, setBusy] = useState<number | null>(null);
  const save = (sec: number) => {
    setBusy(sec);
    // Using finally removes the mark after a failed save too.
    void props.onSave(sec).finally(() => setBusy(null));
  };
  return (
    <section class="quick" aria-labelledby="quick-label">
      <h2 id="quick-label" class="section-label">
        {t("home.quickLabel")}
      </h2>
      <div class="quick-buttons">
        {props.lengths.map((minutes, i) => {
          // Props give minutes, while onSave and bufferedSec use seconds. With 120 s buffered, 5
          // minutes becomes 300 and gets the partial note, while 1 minute becomes 60 and does not.
          const sec = minutes * 60;
          return (
            <button
              type="button"
              key={`${i}-${minutes}`}
              class={`quick-button${busy === sec ? " busy" : ""}`}
              disabled={!props.enabled}
              aria-label={t("ux.saveTitle", { n: minutes })}
              data-seconds={sec}
              onClick={() => save(sec)}
            >
              <span class="quick-len">{formatSec(sec)}</span>
              {props.enabled && sec > props.bufferedSec ? <span class="quick-partial">{t("ux.partial")}</span> : null}
            </button>
          );
        })}
      </div>
      {props.onEditLengths ? (
        <button type="button" class="link quick-edit" onClick={props.onEditLengths}>
          {t("home.editLengths")}
        </button>
      ) : null}
    </section>
  );
}
