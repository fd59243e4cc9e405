// The chip on every tab that says whether the focused channel records and how much it holds.

import type { SnapshotWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { t } from "./kit";

import { MARK_TONE, statusChip } from "./homeState";
import { clock } from "./homeBuffer";
import { useShownSec, type BufferMeter } from "./liveClock";

export interface StatusChipProps {
  snap: SnapshotWire;
  /** the focused channel's buffer meter, whose shown seconds the chip follows */
  meter: BufferMeter;
  maxSec: number;
  /** leads to home, where the state is explained; none on home itself */
  onHome?: () => void;
}

/** Whether the box records and how much it holds, in one line on every tab. */
export function StatusChip({ snap, meter, maxSec, onHome }: StatusChipProps): JSX.Element {
  const chip = statusChip(snap);
  const shownSec = useShownSec(meter, maxSec);
  const parts = [t(chip.key)];
  if (chip.showsBuffer && maxSec > 0) parts.push(`${clock(shownSec)} / ${clock(maxSec)}`);
  const body = (
    <>
      <span class={`chip-dot chip-${MARK_TONE[chip.state]}`} aria-hidden="true" />
      <span class="chip-state">{parts[0]}</span>
      {parts[1] ? <span class="chip-time">{parts[1]}</span> : null}
    </>
  );
  const label = `${t("home.chipLabel")}: ${parts.join(" ")}`;
  return onHome ? (
    <button type="button" class={`status-chip state-chip-${chip.state}`} aria-label={label} data-tip="home.chipGoHome" onClick={onHome}>
      {body}
    </button>
  ) : (
    <p class={`status-chip state-chip-${chip.state}`}>{body}</p>
  );
}
