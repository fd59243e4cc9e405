// The commands tab: the chat commands and the hotkeys that have a key.

import type { JSX } from "preact";
import { Fragment } from "preact";
import { t } from "./kit";
import { KeepCommands } from "./detailLine";
import { MARK_HOTKEY_ID } from "../shared/ipcChannels";

/** A hotkey row as the core lists it. */
export interface HotkeyRow {
  id: string;
  /**
   * The number put into the row's text, as `n`.
   */
  minutes: number;
  /**
   * Empty when no key is set; such a row isn't listed.
   */
  key: string;
  failed?: boolean;
}

/**
 * Both halves are text keys, not the texts themselves. The first also identifies its row when
 * drawing, so it must not repeat.
 */
const COMMANDS: Array<[word: string, help: string]> = [
  ["cmd.word.clip", "cmd.clip"],
  ["cmd.clipNote", "cmd.clipNoteText"],
  ["cmd.word.start", "cmd.start"],
  ["cmd.word.end", "cmd.end"],
  ["cmd.word.revoke", "cmd.revoke"],
];

/** A key combination as key caps: "Ctrl+Alt+3" gives Ctrl + Alt + 3. */
function KeyCaps({ accel }: { accel: string }): JSX.Element {
  // Empty pieces are dropped, so an empty combination draws no caps.
  const keys = accel.split("+").filter(Boolean);
  return (
    <span class="keycaps">
      {keys.map((k, i) => (
        <Fragment key={i}>
          {i > 0 ? " + " : null}
          <kbd>{k}</kbd>
        </Fragment>
      ))}
    </span>
  );
}

export interface CommandsProps {
  hotkeys: HotkeyRow[];
  /** none while the hotkeys page does not exist */
  onHotkeys?: () => void;
}

/** The chat commands and the hotkeys that have a key. */
export function Commands({ hotkeys, onHotkeys }: CommandsProps): JSX.Element {
  const keyed = hotkeys.filter((h) => h.key);
  const korean = t("cmd.koreanNote");
  return (
    <div class="commands">
      <p class="lead">
        {t("design.commandsDescription")}{" "}
        <button type="button" class="help" data-tip="cmd.timingNote" aria-label={t("common.help")}>
          ?
        </button>
      </p>
      <dl class="cmd-list">
        {COMMANDS.map(([word, help]) => (
          <div class="cmd-row" key={word}>
            <dt>
              <code>{t(word)}</code>
            </dt>
            <dd>{t(help)}</dd>
          </div>
        ))}
      </dl>
      <div class="section-head">
        <h2 class="section-label">{t("ux.hotkeyLabel")}</h2>
        {onHotkeys ? (
          <button type="button" class="link" onClick={onHotkeys}>
            {t("ux.hotkeyGo")}
          </button>
        ) : null}
      </div>
      {keyed.length ? (
        <ul class="hotkey-list">
          {keyed.map((h) => (
            <li key={h.id}>
              <KeyCaps accel={h.key} />
              <span>{h.id === MARK_HOTKEY_ID ? t("hk.markRow") : t("ux.saveTitle", { n: h.minutes })}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p class="muted">{t("ux.hotkeyNone")}</p>
      )}
      {korean ? (
        <p class="muted korean-note">
          <KeepCommands text={korean} />
        </p>
      ) : null}
    </div>
  );
}
