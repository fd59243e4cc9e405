// The moment suggestions the chat found on the home view's channel, as cards under the range bar.

import type { JSX } from "preact";
import type { MomentWire, SnapshotWire } from "../shared/snapshotWire";
import { t } from "./kit";
import { requests } from "./homeActions";

/** Cards shown at most; older suggestions wait in the Snapshot until newer ones are handled. */
export const MOMENTS_SHOWN = 5;

/** The home view's channel's suggestions: the focused extra channel's, else the main channel's. */
export function shownMoments(snap: Pick<SnapshotWire, "focus" | "moments">): MomentWire[] {
  return ((snap.focus ? snap.focus.moments : snap.moments) ?? []).slice(0, MOMENTS_SHOWN);
}

/** How long ago the moment was found, in whole minutes or hours. */
export function momentAge(createdAt: number, now: number): string {
  const min = Math.floor(Math.max(0, now - createdAt) / 60_000);
  if (min < 1) return t("moment.justNow");
  const time = min < 60 ? t("time.m", { n: min }) : t("time.h", { n: Math.floor(min / 60) });
  return t("moment.ago", { time });
}

function MomentCard({ moment, now }: { moment: MomentWire; now: number }): JSX.Element {
  const kind = moment.kind === "donation" ? "moment.donation" : "moment.reaction";
  return (
    <li class={`moment-card moment-${moment.state}`} data-moment={moment.id}>
      <div class="moment-text">
        <p class="moment-head">
          <span class={`moment-kind kind-${moment.kind}`}>{t(kind, { n: moment.count })}</span>
          <span class="moment-age">{momentAge(moment.createdAt, now)}</span>
        </p>
        {moment.sample.length ? (
          <p class="moment-sample">
            {moment.sample.map((line, i) => (
              <q key={i}>{line}</q>
            ))}
          </p>
        ) : null}
      </div>
      <div class="moment-actions">
        {moment.state === "saved" ? (
          <span class="moment-done">{t("moment.saved")}</span>
        ) : (
          <button
            type="button"
            class="btn primary small moment-save"
            disabled={moment.state === "saving"}
            onClick={() => void requests.saveMoment(moment.id)}
          >
            {t(moment.state === "saving" ? "moment.saving" : "moment.save")}
          </button>
        )}
        <button type="button" class="btn small moment-dismiss" onClick={() => void requests.dismissMoment(moment.id)}>
          {t("moment.dismiss")}
        </button>
      </div>
    </li>
  );
}

/** The moments the chat found on the home view's channel, newest first, under the range bar. */
export function HomeMoments({ snap, now }: { snap: SnapshotWire; now: number }): JSX.Element | null {
  const list = shownMoments(snap);
  if (list.length === 0) return null;
  return (
    <section class="moments" aria-labelledby="moments-heading">
      <h2 id="moments-heading" class="section-label">
        {t("moment.title")}
      </h2>
      <ul class="moment-list">
        {list.map((m) => (
          <MomentCard key={m.id} moment={m} now={now} />
        ))}
      </ul>
    </section>
  );
}
