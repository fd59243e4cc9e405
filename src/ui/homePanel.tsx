// The home status panel (state, what to do, buffer meter, one button) and the first-save guide.

import type { SnapshotWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { formatSec, gb, t } from "./kit";

import { capacityText, meterPosition, meterTicks } from "./homeBuffer";
import { MARK_TONE, TITLE_TONE, chatLost, type HomeStatus, type HomeView, type Text } from "./homeState";
import { useShownSec, type BufferMeter as ShownMeter } from "./liveClock";

/**
 * No text gives an empty string, which callers can test to leave out the element around it.
 */
export const say = (text: Text | null | undefined): string => (text ? t(text.key, text.values) : "");

/** Room kept between two scale labels, in pixels. */
const LABEL_GAP_PX = 6;

/**
 * Hides scale labels that would run into the next one shown, the end label always kept: how wide a label
 * is depends on the language and the window, so only the laid-out page knows.
 */
function spaceLabels(scale: HTMLElement): void {
  const labels = [...scale.querySelectorAll<HTMLElement>(".meter-label")];
  for (const label of labels) label.style.visibility = "";
  let limit = Infinity;
  for (const label of labels.reverse()) {
    const box = label.getBoundingClientRect();
    if (box.right + LABEL_GAP_PX > limit) {
      label.style.visibility = "hidden";
      continue;
    }
    limit = box.left;
  }
}

function useSpacedLabels(key: string) {
  const scale = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scale.current;
    if (!el) return;
    spaceLabels(el);
    const watch = new ResizeObserver(() => spaceLabels(el));
    watch.observe(el);
    return () => watch.disconnect();
  }, [key]);
  return scale;
}

/** Steps of the meter's fill: under a pixel of any meter a window holds, so a second that moves it by less leaves it (and its transition) still. */
const FILL_STEPS = 1000;
const fillStep = (at: number) => Math.round(at * FILL_STEPS) / FILL_STEPS;
/** A move of the fill at least this large (a new buffer, a jump) still glides. */
const GLIDE_STEP = 0.05;

/** The buffer line, its meter with a scale for the buffer's length, and what the buffer keeps at most. */
function BufferMeter({ snap, meter, maxSec }: { snap: SnapshotWire; meter: ShownMeter; maxSec: number }): JSX.Element {
  const shownSec = useShownSec(meter, maxSec);
  const at = fillStep(meterPosition(shownSec, maxSec));
  // the second-by-second creep is drawn as a step: a glide restarted every second keeps the window painting
  const last = useRef(at);
  const glide = Math.abs(at - last.current) >= GLIDE_STEP;
  last.current = at;
  const line = shownSec > 0 ? t("ux.available", { time: formatSec(shownSec) }) : t("ux.noVideo");
  const ticks = meterTicks(maxSec);
  const scale = useSpacedLabels(`${maxSec}`);
  return (
    <div class="buffer">
      <p class="buffer-line">{line}</p>
      <div class="meter" aria-hidden="true">
        <div class="meter-fill" style={{ transform: `scaleX(${at})`, transition: glide ? undefined : "none" }} />
        {ticks
          .filter((tick) => tick.at < 1)
          .map((tick) => (
            <span key={tick.sec} class="meter-tick" style={{ left: `${tick.at * 100}%` }} />
          ))}
      </div>
      {ticks.length ? (
        <div class="meter-scale" aria-hidden="true" ref={scale}>
          {ticks.map((tick) => (
            <span key={tick.sec} class={`meter-label${tick.at === 1 ? " end" : ""}`} style={{ left: `${tick.at * 100}%` }}>
              {formatSec(tick.sec)}
            </span>
          ))}
        </div>
      ) : null}
      <p class="buffer-cap">{say(capacityText(snap, formatSec, gb))}</p>
    </div>
  );
}

export interface PanelProps {
  snap: SnapshotWire;
  view: HomeView;
  status: HomeStatus;
  meter: ShownMeter;
  maxSec: number;
  /**
   * Hides the panel with the HTML attribute while keeping it mounted, so it is not rebuilt when
   * the guide moves past its first steps.
   */
  hidden: boolean;
  /**
   * Receives the status that was drawn, so the click acts on the button the user saw.
   */
  onAction(status: HomeStatus): void;
}

/** The one status panel: state title, what to do, buffer meter and the one action button. */
export function StatusPanel(props: PanelProps): JSX.Element {
  const { status, view } = props;
  const titleTone = TITLE_TONE[status.state];
  return (
    <section class={`panel state-${status.state}`} aria-label={t("ux.statusLabel")} hidden={props.hidden}>
      <div class="panel-head">
        <span class={`mark mark-${MARK_TONE[status.state]}`} aria-hidden="true" />
        <div role="status" aria-live="polite">
          <h2 class={`panel-title${titleTone ? ` tone-${titleTone}` : ""}`}>{t(`ux.state.${status.state}`)}</h2>
        </div>
      </div>
      {status.textShown && status.text ? <p class="panel-text">{say(status.text)}</p> : null}
      {chatLost(view) ? <p class="chat-lost">{t("home.chatLost")}</p> : null}
      {status.meter ? <BufferMeter snap={props.snap} meter={props.meter} maxSec={props.maxSec} /> : null}
      {status.button ? (
        <button type="button" class="btn primary panel-button" onClick={() => props.onAction(status)}>
          {t(status.button.label)}
        </button>
      ) : null}
    </section>
  );
}

/**
 * The position is the step number and the name completes the `first.step.` text key. The length
 * has to agree with the limit of 4 at which the home page stops showing the guide.
 */
const STEPS = ["channel", "approval", "video", "save"] as const;

export interface GuideProps {
  /**
   * Counted from 0. Step 2 is titled 3 of 4, with entries 0 and 1 ticked and entry 2 marked as
   * current.
   */
  step: number;
  status: HomeStatus;
  onAction(status: HomeStatus): void;
  onClose(): void;
}

/** The first-save guide; in its first two steps it stands in for the status panel. */
export function FirstSaveGuide({ step, status, onAction, onClose }: GuideProps): JSX.Element {
  // This limit must match the one by which the home page hides the status panel. If they differed,
  // the status and its button would appear twice or not at all.
  const standsIn = step < 2;
  // While standing in, the hint is the status text, which can be empty and then draws no
  // paragraph. It is announced as a live status just in those steps, since later the visible panel
  // does that itself.
  const hint = standsIn ? say(status.text) : t(step === 2 ? "first.hintAbove" : "first.hintSave");
  return (
    <section class="first-guide" aria-labelledby="first-title">
      <div class="first-head">
        <h2 id="first-title" class="first-title">
          {t("first.title", { n: step + 1, total: STEPS.length })}
        </h2>
        <button type="button" class="link" onClick={onClose}>
          {t("common.close")}
        </button>
      </div>
      <ol class="first-steps">
        {STEPS.map((name, i) => (
          <li key={name} class={i < step ? "done" : i === step ? "current" : "later"} aria-current={i === step ? "step" : undefined}>
            <span class="first-check" aria-hidden="true">
              {i < step ? "✓" : i + 1}
            </span>
            {t(`first.step.${name}`)}
          </li>
        ))}
      </ol>
      {hint ? (
        <p class="first-hint" role={standsIn ? "status" : undefined}>
          {hint}
        </p>
      ) : null}
      {standsIn && status.button ? (
        <button type="button" class="btn primary" onClick={() => onAction(status)}>
          {t(status.button.label)}
        </button>
      ) : null}
    </section>
  );
}
