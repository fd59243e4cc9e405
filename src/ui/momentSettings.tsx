// The two live moment switches of the save settings: suggestions, and saving each one at once.

import type { JSX } from "preact";
import type { SettingsWire } from "../shared/snapshotWire";
import { api } from "./api";
import { run, t } from "./kit";

export type MomentOptions = Partial<Pick<SettingsWire, "momentSuggestions" | "momentAutoSave">>;

/**
 * `label` and `hint` are catalogue keys, not finished text. `id` must be unique on the page, since
 * the hint's id is built from it and tied to the button for screen readers. A click reports the
 * opposite of `on`.
 */
function Toggle(props: {
  id: string;
  label: string;
  hint: string;
  on: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}): JSX.Element {
  return (
    <div class="set-row">
      <div class="set-text">
        <span class="set-label">{t(props.label)}</span>
        <span class="set-hint" id={`${props.id}-hint`}>
          {t(props.hint)}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        class="switch"
        id={props.id}
        aria-checked={props.on}
        aria-label={t(props.label)}
        aria-describedby={`${props.id}-hint`}
        disabled={props.disabled}
        onClick={() => props.onChange(!props.on)}
      >
        <span class="switch-knob" />
      </button>
    </div>
  );
}

/**
 * The two live moment switches of the save settings: suggestions on the home screen, and saving each
 * suggestion at once. Auto-save waits for suggestions to be on. `change` sends the option change.
 */
export function MomentSettings(props: { settings: MomentOptions; change?: (patch: Partial<MomentOptions>) => unknown }): JSX.Element {
  // Without a `change` from the parent, the patch goes to the core through `run`, which shows a
  // failure as a toast.
  const change = props.change ?? ((patch: Partial<MomentOptions>) => run(api.changeOptions(patch)));
  // Unset options differ: suggestions count as on unless false, auto-save as off unless true.
  // Empty settings therefore draw on, off and both enabled.
  const { momentSuggestions, momentAutoSave } = props.settings;
  return (
    <>
      <Toggle
        id="moment-suggest"
        label="moment.optSuggest"
        hint="moment.optSuggestHelp"
        on={momentSuggestions !== false}
        onChange={(on) => void change({ momentSuggestions: on })}
      />
      <Toggle
        id="moment-autosave"
        label="moment.optAutoSave"
        hint="moment.optAutoSaveHelp"
        on={momentAutoSave === true}
        disabled={momentSuggestions === false}
        onChange={(on) => void change({ momentAutoSave: on })}
      />
    </>
  );
}
