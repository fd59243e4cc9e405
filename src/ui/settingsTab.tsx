// The main window's settings tab: account, switches and choices, settings screens, help and quitting.

import type { SnapshotWire, UpdateWire } from "../shared/snapshotWire";
import type { ComponentChildren, JSX } from "preact";
import { useState } from "preact/hooks";
import { lang, t } from "./kit";

import type { PanePage } from "./pages";

/** Each language button is labelled in its own language. */
const LANGUAGE_NAMES: Array<[code: string, name: string]> = [
  ["ko", "한국어"],
  ["ja", "日本語"],
  ["en", "English"],
];

/** The settings tab's version line: empty until the update state is known. */
export function settingsVersion(update: UpdateWire | null): { text: string; ok: boolean } {
  // Without a current version no text is returned, and `ok: false` means the tab's last paragraph
  // gets no `tone-ok` class.
  if (!update?.current) return { text: "", ok: false };
  const base = t("ver.text", { v: update.current });
  // Only an explicit `false` counts as a development build; a missing `packaged` goes on to the
  // status texts. Returning here skips the status, so such a build is never marked ok, even when
  // its status is "latest".
  if (update.packaged === false) return { text: `${base} · ${t("ver.dev")}`, ok: false };
  // This fills the `{ v }` of the downloading and ready texts and is the update's version, not the
  // running one. With current "1.2.0", version "1.3.0" and status "ready", the line is the "1.2.0"
  // base text, a dot, then `ver.ready` filled with "1.3.0".
  const v = update.version ?? "";
  const extra: Record<string, string> = {
    latest: t("ver.latest"),
    checking: t("ver.checking"),
    downloading: t("ver.downloading", { v }),
    ready: t("ver.ready", { v }),
    installing: t("ver.installing"),
    error: t("ver.error"),
  };
  // A missing status, or one the table does not list, finds nothing here, and the line falls back
  // to the base text alone.
  const more = extra[update.status ?? ""];
  return { text: more ? `${base} · ${more}` : base, ok: update.status === "latest" };
}

/** Why the recording switch cannot be used now, or null. */
export function recordingBlock(snap: SnapshotWire): string | null {
  // The missing channel is reported first, so when both conditions fail the hint names the
  // channel. The results are text keys, not finished texts: `Switch` passes its hint through `t`.
  if (!snap.settings.channelId) return "set.recNeedChannel";
  // Approval is demanded only for turning recording on. While recording is already on without
  // approval this yields null, so the switch stays usable for turning it off; once the snapshot
  // says off, the switch becomes disabled with this hint.
  if (!snap.approval && !snap.settings.recording) return "set.recNeedApproval";
  return null;
}

/**
 * A controlled on/off row: it keeps no state, and a click only reports the opposite of `props.on`,
 * so the knob moves when the parent passes a new value. `label` is a text key that also forms the
 * element ids, so two switches with the same label on one page would clash and the second would be
 * announced by the first one's label.
 */
function Switch(props: { label: string; on: boolean; disabled?: boolean; hint?: string | null; onChange(on: boolean): void }): JSX.Element {
  // Left undefined without a hint, so `aria-describedby` is omitted instead of pointing at an
  // element that is not drawn.
  const hintId = props.hint ? `hint-${props.label}` : undefined;
  return (
    <div class="set-row">
      <div class="set-text">
        <span class="set-label" id={`label-${props.label}`}>
          {t(props.label)}
        </span>
        {props.hint ? (
          <span class="set-hint" id={hintId}>
            {t(props.hint)}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        role="switch"
        class="switch"
        aria-checked={props.on}
        aria-labelledby={`label-${props.label}`}
        aria-describedby={hintId}
        disabled={props.disabled}
        onClick={() => props.onChange(!props.on)}
      >
        <span class="switch-knob" />
      </button>
    </div>
  );
}

/**
 * A row of buttons of which one is pressed. `label` is a text key, but the option texts are drawn
 * as given, so callers translate them first; that is what lets the language names stay in their
 * own languages. If `current` matches no option value, no button is pressed.
 */
function Segments(props: {
  label: string;
  options: Array<[value: string, text: string]>;
  current: string;
  onPick(value: string): void;
}): JSX.Element {
  return (
    <div class="set-row">
      <span class="set-label">{t(props.label)}</span>
      <div class="segments" role="group" aria-label={t(props.label)}>
        {props.options.map(([value, text]) => (
          <button
            type="button"
            key={value}
            class="segment"
            aria-pressed={value === props.current}
            onClick={() => {
              // Clicking the segment that is already pressed does nothing, so the theme or
              // language is not set again to the same value.
              if (value !== props.current) props.onPick(value);
            }}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A titled group; not drawn when none of its entries is. */
function Group({ title, children, empty }: { title: string; children: ComponentChildren; empty?: boolean }): JSX.Element | null {
  // The caller has to work out `empty`: an `Entry` that draws nothing is still passed in as a
  // child, so the group cannot tell from `children` that its card would be blank.
  if (empty) return null;
  return (
    <section class="set-group">
      <h2 class="section-label">{t(title)}</h2>
      <div class="set-card">{children}</div>
    </section>
  );
}

/** An entry that opens something; not drawn while what it opens does not exist. */
function Entry({ label, onClick, class: cls }: { label: string; onClick: (() => void) | undefined; class?: string }): JSX.Element | null {
  // The handler doubles as the visibility flag, so callers can pass the result of `opener(page)`
  // or an optional action straight through without a condition of their own.
  if (!onClick) return null;
  return (
    <button type="button" class={`set-entry ${cls ?? ""}`} onClick={onClick}>
      <span>{label}</span>
      <span class="chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/** What the settings tab asks of the window around it; an absent operation's entry is not drawn. */
export interface SettingsActions {
  /**
   * Called while rendering, and more than once for the same page, so it must only look up the
   * handler; opening happens when the returned function is called.
   */
  opener(page: PanePage): (() => void) | undefined;
  /**
   * The promise has to settle, because the switch shows the requested value until then. What it
   * resolves to is ignored.
   */
  setRecording(on: boolean): Promise<unknown>;
  setAutoStart(on: boolean): Promise<unknown>;
  setTheme(theme: "dark" | "light"): void;
  setLanguage(code: string): void;
  openFolder(): void;
  openGuide?: () => void;
  /** the readiness dialog, when the window has one */
  readiness?: () => void;
  reportProblem?: () => void;
  quit(): void;
}

/** The settings tab: account, switches and choices, settings screens, help and quitting. */
export function SettingsTab({ snap, actions }: { snap: SnapshotWire; actions: SettingsActions }): JSX.Element {
  // Null means the snapshot decides what the switch shows; true or false is the value just asked
  // for, held while the request is under way. Recording and auto-start have separate states, so
  // one request does not disturb the other switch.
  const [pendingRec, setPendingRec] = useState<boolean | null>(null);
  const [pendingAuto, setPendingAuto] = useState<boolean | null>(null);
  const naver = snap.naver;
  const block = recordingBlock(snap);
  // `??` rather than `||` matters here: with a pending false and a snapshot that still says true,
  // the switch must show off, while `||` would fall through to the snapshot and show on.
  const recording = pendingRec ?? Boolean(snap.settings.recording);
  const version = settingsVersion(snap.update);
  // The function is taken off its object and called bare, so an implementation of `opener` must
  // not rely on `this`. The same holds for `setRecording` and `setAutoStart`, which are handed to
  // `flip` as plain functions.
  const open = actions.opener;
  const about = open("about");
  // This must name the same four handlers as the help group's entries below. An entry added there
  // but not here would stay hidden whenever the other four are absent.
  const helpShown = Boolean(actions.openGuide || actions.readiness || actions.reportProblem || about);
  // Builds a switch's change handler in two steps: the first call binds the pending setter and the
  // operation, the second receives the wanted value. The pending value is set before the operation
  // starts, so the switch moves at once instead of waiting for the answer.
  const flip = (set: (v: boolean | null) => void, run: (on: boolean) => Promise<unknown>) => (on: boolean) => {
    set(on);
    // the latest Snapshot decides once the core answered, so a refused change flips back
    void run(on).finally(() => set(null));
  };
  // The clip settings group needs no `empty` flag because `openFolder` is a required action, so at
  // least its entry is drawn. A theme other than "light", including a missing one, is shown as
  // dark, which agrees with the sidebar's theme button.
  return (
    <div class="settings-tab">
      <Group title="design.myGroup" empty={!open("mypage")}>
        <Entry
          label={naver?.loggedIn ? t("set.mypageAs", { name: naver.nickname || t("naver.unknownName") }) : t("set.mypage")}
          onClick={open("mypage")}
        />
      </Group>
      <Group title="design.preferences">
        <Switch
          label="set.recording"
          on={recording}
          disabled={Boolean(block)}
          hint={block}
          onChange={flip(setPendingRec, actions.setRecording)}
        />
        <Switch label="set.autoStart" on={pendingAuto ?? Boolean(snap.autoStart)} onChange={flip(setPendingAuto, actions.setAutoStart)} />
        <Segments
          label="set.theme"
          options={[
            ["light", t("design.light")],
            ["dark", t("design.dark")],
          ]}
          current={snap.settings.theme === "light" ? "light" : "dark"}
          onPick={(v) => actions.setTheme(v as "dark" | "light")}
        />
        <Segments label="set.language" options={LANGUAGE_NAMES} current={lang} onPick={actions.setLanguage} />
      </Group>
      <Group title="design.clipSettings">
        <Entry label={t("set.channel")} onClick={open("channel")} />
        <Entry label={t("set.save")} onClick={open("settings")} />
        <Entry label={t("set.custom")} onClick={open("hotkeys")} />
        <Entry label={t("set.ui")} onClick={open("ui")} />
        <Entry label={t("set.folder")} onClick={actions.openFolder} />
        <Entry label={t("set.ai")} onClick={open("ai")} />
      </Group>
      <Group title="design.helpGroup" empty={!helpShown}>
        <Entry label={t("set.guide")} onClick={actions.openGuide} />
        <Entry label={t("beta.check")} onClick={actions.readiness} />
        <Entry label={t("set.discord")} onClick={actions.reportProblem} />
        <Entry label={t("set.about")} onClick={about} />
      </Group>
      <div class="set-card">
        <Entry label={t("set.quit")} class="tone-bad" onClick={actions.quit} />
      </div>
      <p class={`set-version${version.ok ? " tone-ok" : ""}`}>{version.text}</p>
    </div>
  );
}
