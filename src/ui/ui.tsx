// The interface colours page: sidebar, accent and second colour swatches with a live sample.

import { render, type JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { api } from "./api";
import { CloseButton, useCoreState } from "./pageFrame";
import { run, t } from "./kit";
import type { UiColorsChange } from "../shared/ipcChannels";
import { allDefault, createColourSender, currentColours, swatchesOf, type ColourGroup, type UiColourValues } from "./uiColorsView";

/**
 * The page draws its sections in this order. Each group name also picks the value shown and the
 * key sent in a change, while title and tip are catalogue keys; a group without a tip gets no help
 * button.
 */
const GROUPS: ReadonlyArray<{ group: ColourGroup; title: string; tip?: string }> = [
  { group: "side", title: "ui.side" },
  { group: "accent", title: "ui.accent", tip: "ui.accentTip" },
  { group: "second", title: "ui.second", tip: "ui.secondTip" },
];

/**
 * Gives null for a null snapshot, for missing settings and for colours that are not an object. The
 * fields inside are not checked here; the cast only informs the type checker.
 */
function storedOf(value: unknown): UiColorsChange | null {
  const settings = (value as { settings?: { uiColors?: unknown } } | null)?.settings;
  const colours = settings?.uiColors;
  return typeof colours === "object" && colours !== null ? (colours as UiColorsChange) : null;
}

/** A small sidebar with one highlighted entry, a confirm button and a link, in the colours in force. */
function Sample(): JSX.Element {
  // Plain spans stand in for the button and the link, so nothing inside this aria-hidden block can
  // take focus.
  return (
    <div class="ui-sample" aria-hidden="true">
      <div class="ui-sample-side">
        <span class="ui-sample-entry current">{t("tab.home")}</span>
        <span class="ui-sample-entry">{t("tab.clips")}</span>
        <span class="ui-sample-entry">{t("tab.settings")}</span>
      </div>
      <div class="ui-sample-body">
        <span class="btn primary ui-sample-button">{t("ui.sampleButton")}</span>
        <span class="ui-sample-link">{t("ui.sampleLink")}</span>
      </div>
    </div>
  );
}

/**
 * Keeps no colour of its own: the pressed state and the picker's value follow props.value. A
 * swatch click or the picker's change event calls onPick, while input events during the choice
 * call onMove.
 */
function Swatches(props: { group: ColourGroup; value: string; onPick(colour: string): void; onMove(colour: string): void }): JSX.Element {
  const picker = useRef<HTMLInputElement>(null);
  const { swatches, custom } = swatchesOf(props.group, props.value, t);
  return (
    <div class="swatches" role="group" aria-label={t(`ui.${props.group}`)}>
      {swatches.map((s) => (
        <button
          type="button"
          key={s.name}
          class="swatch"
          style={{ background: s.colour }}
          aria-pressed={s.pressed}
          aria-label={s.label}
          data-tip-text={s.label}
          data-colour={s.colour}
          onClick={() => props.onPick(s.colour)}
        />
      ))}
      <button
        type="button"
        class="swatch custom"
        style={custom.colour ? { background: custom.colour } : undefined}
        aria-pressed={custom.pressed}
        aria-label={t("ui.custom")}
        data-tip="ui.custom"
        onClick={() => {
          const input = picker.current;
          if (!input) return;
          try {
            // showPicker throws when the browser refuses it, and calling it where it does not
            // exist throws as well; either way a plain click on the input is tried instead.
            input.showPicker();
          } catch {
            input.click();
          }
        }}
      />
      <input
        ref={picker}
        type="color"
        class="swatch-picker"
        tabIndex={-1}
        aria-label={t("ui.custom")}
        value={props.value}
        onInput={(e) => props.onMove((e.target as HTMLInputElement).value)}
        onChange={(e) => props.onPick((e.target as HTMLInputElement).value)}
      />
    </div>
  );
}

function Strength(props: { value: number; onMove(value: number): void }): JSX.Element {
  const slider = useRef<HTMLInputElement>(null);
  // A local copy lets the thumb and the percentage follow the hand without waiting for the
  // parent's value.
  const [shown, setShown] = useState(props.value);
  useEffect(() => {
    // While the slider has focus, a value arriving from outside is not copied in, so a late answer
    // cannot pull the thumb back during a drag.
    if (document.activeElement !== slider.current) setShown(props.value);
  }, [props.value]);
  return (
    <div class="ui-strength">
      <label class="ui-strength-label" for="side-alpha">
        {t("ui.sideAlpha")}
      </label>
      <input
        ref={slider}
        id="side-alpha"
        type="range"
        min={10}
        max={100}
        step={5}
        value={shown}
        onInput={(e) => {
          // The input hands over text, so "55" becomes 55 before it is shown and passed on.
          const next = Number((e.target as HTMLInputElement).value);
          setShown(next);
          props.onMove(next);
        }}
      />
      <output class="ui-strength-value" for="side-alpha">
        {shown}%
      </output>
    </div>
  );
}

/**
 * Colours come in two layers: what the core has stored, and on top what the user has just chosen.
 * Choices go out through the sender, come back in a core snapshot as a new stored value, and then
 * the upper layer is emptied.
 */
function InterfacePage(): JSX.Element {
  // Null until a snapshot brings colours; currentColours is given that null as it is.
  const [stored, setStored] = useState<UiColorsChange | null>(null);
  // what the picker or slider shows before the core has stored it
  const [moving, setMoving] = useState<Partial<UiColourValues>>({});
  // Made once for the life of the page, so changes from later renders reach the same sender that
  // is disposed of at the end.
  const sender = useMemo(() => createColourSender((patch) => void run(api.setUiColors(patch))), []);
  // The content as text serves as the dependency below, so an equal object with a new identity
  // triggers nothing.
  const key = JSON.stringify(stored);
  // Later keys win: if only sideAlpha is moving, say at 55, the three colours still come from the
  // stored layer.
  const values = useMemo(() => ({ ...currentColours(stored), ...moving }), [key, moving]);

  useCoreState((snap) => {
    const next = storedOf(snap);
    // Snapshots may arrive for unrelated reasons; returning the earlier object when the text is
    // equal keeps the state unchanged.
    setStored((before) => (JSON.stringify(before) === JSON.stringify(next) ? before : next));
  });
  useEffect(() => () => sender.dispose(), []);
  // a stored change replaces what was shown while moving
  useEffect(() => setMoving({}), [key]);

  // For a finished choice: the page shows it at once and it goes out through sender.now, whereas
  // move, called repeatedly during a drag, uses sender.later.
  const pick = (group: ColourGroup, colour: string) => {
    setMoving((m) => ({ ...m, [group]: colour }));
    sender.now({ [group]: colour });
  };
  const move = (change: Partial<UiColourValues>) => {
    setMoving((m) => ({ ...m, ...change }));
    sender.later(change);
  };
  // The sender is told to drop first, then the upper layer is emptied and an empty change goes
  // straight to the core, not through the sender.
  const reset = () => {
    sender.drop();
    setMoving({});
    void run(api.setUiColors({}));
  };

  return (
    <main class="page ui-page">
      <h1 class="page-title">{t("win.ui")}</h1>
      <Sample />
      {GROUPS.map(({ group, title, tip }) => (
        <section class="card ui-group" key={group} data-group={group}>
          <div class="ui-group-head">
            <h2>{t(title)}</h2>
            {tip ? (
              <button type="button" class="help" aria-label={t("common.help")} data-tip={tip}>
                ?
              </button>
            ) : null}
          </div>
          <Swatches group={group} value={values[group]} onPick={(c) => pick(group, c)} onMove={(c) => move({ [group]: c })} />
          {group === "side" ? <Strength value={values.sideAlpha} onMove={(v) => move({ sideAlpha: v })} /> : null}
        </section>
      ))}
      <div class="ui-bottom">
        <button type="button" class="btn" id="ui-reset" disabled={allDefault(values)} onClick={reset}>
          {t("ui.reset")}
        </button>
        <CloseButton />
      </div>
    </main>
  );
}

document.title = t("win.ui");
// The cast does not check anything: the page must already hold an element with the id "app" when
// this script runs.
render(<InterfacePage />, document.getElementById("app") as HTMLElement);
