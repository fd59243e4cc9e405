// The save settings page: clip folder, buffer length and size, viewer delay, moments and the buffer folder.

import { render, type JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { api, type OptionChanges } from "./api";
import { CloseRow, useCoreState } from "./pageFrame";
import { run, setInputValue, t, toast } from "./kit";
import {
  BUFFER_GROUP,
  CAP_GROUP,
  DELAY_GROUP,
  diskNote,
  groupValue,
  presetState,
  type DiskNoteSnapshot,
  type PresetGroup,
} from "./saveSettingsView";
import type { SettingsWire } from "../shared/snapshotWire";
import { MomentSettings } from "./momentSettings";

/**
 * The disk note needs only a few settings; the cards read others as well, so the full set is
 * added, each still optional.
 */
type SaveSnap = DiskNoteSnapshot & { settings: Partial<SettingsWire> };

/**
 * Checks just what the page cannot do without: a settings object and the buffer folder's path.
 * Null has to be ruled out separately because its typeof is "object" too.
 */
function isSnap(value: unknown): value is SaveSnap {
  const v = value as SaveSnap | null;
  return typeof v === "object" && v !== null && typeof v.settings === "object" && v.settings !== null && typeof v.bufferDir === "string";
}

/**
 * Sends the change and alters nothing on the page. The new value is drawn when the next snapshot
 * brings it back.
 */
const setOption = (patch: OptionChanges) => void run(api.changeOptions(patch));

/** A "?" whose bubble (and accessible description) is a catalogue text. */
function Help({ tip, label }: { tip: string; label: string }): JSX.Element {
  // data-tip carries the catalogue key itself, while the label is looked up here.
  return (
    <button type="button" class="help" aria-label={`${t("common.help")}: ${t(label)}`} data-tip={tip}>
      ?
    </button>
  );
}

/** "5초 · 보통": the value on top, what it means under it, so the row keeps four equal buttons. */
function PresetLabel({ text }: { text: string }): JSX.Element {
  // A text without the separator has no second part and is drawn whole. The button around it names
  // itself with the full text, so the split is only visual.
  const [value, meaning] = text.split(" · ");
  if (meaning === undefined) return <>{text}</>;
  return (
    <>
      <span class="preset-value">{value}</span>
      <span class="preset-meaning">{meaning}</span>
    </>
  );
}

/** A preset group: its buttons, "직접 입력", and the number row while the custom entry is on. */
function Presets({ group, value, title }: { group: PresetGroup; value: number; title: string }): JSX.Element {
  // True only after the custom button was pressed. A value outside the presets shows the number
  // row without it, as 90 minutes does in the buffer group.
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // a value stored while the field had the focus shows once it is left
  const stale = useRef(false);
  const state = presetState(group, value, open);
  const id = `field-${group.option}`;
  // The input is uncontrolled, so the stored value is copied in when it changes or when the number
  // row appears or hides.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    // Notes whether the user was in the field when this value came, which onBlur needs to know
    // later.
    stale.current = input.ownerDocument.activeElement === input;
    setInputValue(input, String(value));
  }, [value, state.custom]);
  // Must stay below the effect above. When a press opens the row, that one runs first and finds
  // the field without focus; in the other order this focus would mark the value as stale.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  // Writes the number into the field itself because value changes only with the next snapshot.
  // Going from 90 to 180, the field reads 180 at once, while the custom button stays selected
  // until the snapshot arrives.
  const pick = (preset: number) => {
    setOpen(false);
    if (field.current) field.current.value = String(preset);
    setOption({ [group.option]: preset });
  };
  return (
    <div class="preset-group" data-option={group.option}>
      <div class="presets" role="group" aria-label={t(title)}>
        {group.presets.map(([preset, key]) => (
          <button
            type="button"
            key={preset}
            class="preset"
            aria-label={t(key)}
            aria-pressed={state.selected === preset}
            onClick={() => pick(preset)}
          >
            <PresetLabel text={t(key)} />
          </button>
        ))}
        <button type="button" class="preset" aria-pressed={state.selected === "custom"} onClick={() => setOpen(true)}>
          {t("save.p.custom")}
        </button>
      </div>
      <div class="number-row" hidden={!state.custom}>
        <label for={id}>{t(group.label)}</label>
        <input
          id={id}
          ref={field}
          class="number"
          type="number"
          min={group.min}
          max={group.max}
          step={1}
          aria-label={`${t(group.label)} (${t(group.unit)})`}
          data-tip={group.tip}
          onChange={(e) => setOption({ [group.option]: Number((e.target as HTMLInputElement).value) })}
          onBlur={(e) => {
            // Without the flag, leaving the field would put the old value back over a number just
            // typed whose snapshot has not come yet.
            if (stale.current) (e.target as HTMLInputElement).value = String(value);
            stale.current = false;
          }}
        />
        <span class="unit">{t(group.unit)}</span>
      </div>
    </div>
  );
}

/**
 * Returns nothing when there are no lines, so that no empty box stands under the buffer settings.
 */
function Note({ snap }: { snap: SaveSnap }): JSX.Element | null {
  const note = diskNote(snap, t);
  if (!note.lines.length) return null;
  return (
    <div class={`disk-note${note.warn ? " warn" : ""}`} id="disk-note">
      {note.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

/**
 * The two checkboxes treat a missing setting differently: category folders count as on unless
 * stored as false, chat files as off unless stored as true.
 */
function FolderCard({ snap }: { snap: SaveSnap }): JSX.Element {
  const open = () =>
    void run(api.openSaveFolder()).then((r) => {
      // An ok reply may still carry a text, which is shown as a toast; an empty one shows nothing.
      if (r.ok && typeof r.value === "string" && r.value) toast(r.value);
    });
  return (
    <section class="card" aria-labelledby="folder-title">
      <h2 id="folder-title">{t("save.folder")}</h2>
      <p class="path" id="out-dir">
        {snap.settings.outDir ?? ""}
      </p>
      <div class="button-row">
        <button type="button" class="btn" id="pick-folder" onClick={() => void run(api.pickSaveFolder())}>
          {t("save.pick")}
        </button>
        <button type="button" class="btn" id="open-folder" onClick={open}>
          {t("save.open")}
        </button>
      </div>
      <label class="check">
        <input
          type="checkbox"
          id="category-folders"
          checked={snap.settings.categoryFolders !== false}
          onChange={(e) => setOption({ categoryFolders: (e.target as HTMLInputElement).checked })}
        />
        <span>{t("save.category")}</span>
      </label>
      <label class="check">
        <input
          type="checkbox"
          id="chat-files"
          checked={snap.settings.chatFiles === true}
          onChange={(e) => setOption({ chatFiles: (e.target as HTMLInputElement).checked })}
        />
        <span>{t("save.chatFiles")}</span>
      </label>
    </section>
  );
}

/**
 * The length and the cap share a card with the note because its estimate depends on both.
 */
function BufferCard({ snap }: { snap: SaveSnap }): JSX.Element {
  return (
    <section class="card">
      <h2>{t("save.buffer")}</h2>
      <Presets group={BUFFER_GROUP} value={groupValue(BUFFER_GROUP, snap.settings)} title="save.buffer" />
      <h2 class="sub">{t("save.capLabel")}</h2>
      <Presets group={CAP_GROUP} value={groupValue(CAP_GROUP, snap.settings)} title="save.capLabel" />
      <Note snap={snap} />
    </section>
  );
}

/**
 * A snapshot without a delay selects the 5 second preset, while a stored 0 matches no preset and
 * opens the number row.
 */
function DelayCard({ snap }: { snap: SaveSnap }): JSX.Element {
  return (
    <section class="card">
      <div class="card-head">
        <h2>{t("save.delay")}</h2>
        <Help tip="save.delayTip" label="save.delay" />
      </div>
      <Presets group={DELAY_GROUP} value={groupValue(DELAY_GROUP, snap.settings)} title="save.delay" />
    </section>
  );
}

/** Live moment suggestions: shown on the home screen, and saved at once when asked. */
function MomentCard({ snap }: { snap: SaveSnap }): JSX.Element {
  // Changes made in the moment settings take the same route as the other options, through
  // setOption and back with a snapshot.
  return (
    <section class="card moment-card" aria-labelledby="moment-title">
      <div class="card-head">
        <h2 id="moment-title">{t("moment.title")}</h2>
      </div>
      <MomentSettings settings={snap.settings} change={(patch) => setOption(patch)} />
    </section>
  );
}

function BufferFolderCard({ snap }: { snap: SaveSnap }): JSX.Element {
  // A missing or empty bufferRoot means no folder was picked, so there is nothing to reset and the
  // button is left out. The path shown above comes from bufferDir in both cases.
  const chosen = String(snap.settings.bufferRoot ?? "") !== "";
  return (
    <section class="card">
      <div class="card-head">
        <h2>{t("save.bufferFolder")}</h2>
        <Help tip="save.bufferFolderHelp" label="save.bufferFolder" />
      </div>
      <p class="path" id="buffer-dir">
        {snap.bufferDir}
      </p>
      <div class="button-row">
        <button type="button" class="btn" id="pick-buffer" onClick={() => void run(api.pickBufferFolder())}>
          {t("save.pick")}
        </button>
        {chosen ? (
          <button type="button" class="btn" id="reset-buffer" onClick={() => void run(api.resetBufferFolder())}>
            {t("save.bufferDefault")}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Holds the one snapshot all the cards draw from, so they cannot disagree about a setting.
 */
function SaveSettingsPage(): JSX.Element {
  const [snap, setSnap] = useState<SaveSnap | null>(null);
  // A state that fails the check is ignored, and the page keeps showing the last good snapshot.
  useCoreState((next) => isSnap(next) && setSnap(next));
  // Until the first snapshot arrives only the empty page frame is drawn, which lets the cards take
  // snap as present.
  if (!snap) return <div class="page settings-page" />;
  return (
    <div class="page settings-page save-page">
      <h1 class="page-title">{t("win.settings")}</h1>
      <FolderCard snap={snap} />
      <BufferCard snap={snap} />
      <DelayCard snap={snap} />
      <MomentCard snap={snap} />
      <BufferFolderCard snap={snap} />
      <CloseRow />
    </div>
  );
}

document.title = t("win.settings");
// The page must already contain an element with the id "app" when this runs; the cast only
// satisfies the type and does not check it.
render(<SaveSettingsPage />, document.getElementById("app") as HTMLElement);
