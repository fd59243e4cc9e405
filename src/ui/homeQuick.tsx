// The home page's four quick-save buttons.

import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { formatSec, t } from "./kit";
import { lengthSeconds } from "../shared/clipLength";
import { MARK_HOTKEY_ID } from "../shared/ipcChannels";
import { keyText } from "./hotkeysView";
import type { HotkeyRow } from "./commands";

export interface QuickProps {
  lengths: number[];
  enabled: boolean;
  bufferedSec: number;
  onSave(sec: number): Promise<unknown>;
  /** the global hotkeys; a button shows the key of the one that saves its length */
  hotkeys: HotkeyRow[];
  /** none while the page that sets them does not exist */
  onEditLengths?: () => void;
}

/** The key of the first hotkey that saves `sec` seconds, if any has a key. */
function keyFor(hotkeys: HotkeyRow[], sec: number): HotkeyRow | undefined {
  return hotkeys.find((row) => row.key && row.id !== MARK_HOTKEY_ID && lengthSeconds(row.minutes) === sec);
}

/** The button's name: its length as the tray and the hotkeys page write it, and its key. */
function saveName(sec: number, key: string | undefined): string {
  const title = sec % 60 === 0 ? t("ux.saveTitle", { n: sec / 60 }) : t("ux.saveTitleLen", { len: formatSec(sec) });
  return key ? `${title} · ${t("home.keyCap", { key: keyText(key) })}` : title;
}

/** The four quick-save buttons and the link to where their lengths are set. */
export function QuickSave(props: QuickProps): JSX.Element {
  const [busy, setBusy] = useState<number | null>(null);
  const save = (sec: number) => {
    setBusy(sec);
    void props.onSave(sec).finally(() => setBusy(null));
  };
  return (
    <section class="quick" aria-labelledby="quick-label">
      <h2 id="quick-label" class="section-label">
        {t("home.quickLabel")}
      </h2>
      <div class="quick-buttons">
        {props.lengths.map((minutes, i) => {
          const sec = lengthSeconds(minutes);
          const hotkey = keyFor(props.hotkeys, sec);
          return (
            <button
              type="button"
              key={`${i}-${minutes}`}
              class={`quick-button${busy === sec ? " busy" : ""}`}
              disabled={!props.enabled}
              aria-label={saveName(sec, hotkey?.key)}
              data-seconds={sec}
              onClick={() => save(sec)}
            >
              <span class="quick-len">{formatSec(sec)}</span>
              {hotkey ? (
                <kbd class={`quick-key${hotkey.failed ? " failed" : ""}`} aria-hidden="true" title={keyText(hotkey.key)}>
                  {keyText(hotkey.key)}
                </kbd>
              ) : null}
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
