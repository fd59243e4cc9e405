// The hotkeys page: the save hotkey rows and the mark row with key capture, and the four home button lengths.

import { render, type JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { api } from "./api";
import { attachTooltips, formatSec, setInputValue, t } from "./kit";
import { capture, keyText, quickShown, quickTyped } from "./hotkeysView";
import type { HotkeyRow } from "./commands";
import { lengthSeconds, parseLengthField } from "../shared/clipLength";
import { MARK_HOTKEY_ID as MARK_ROW } from "../shared/ipcChannels";

const MAX_ROWS = 8;

interface Message {
  text: string;
  bad: boolean;
}

/**
 * Gives undefined when the settings are absent. The list itself is passed on unchecked, and
 * quickShown turns it into the values to draw.
 */
function quickOf(value: unknown): unknown {
  const v = value as { settings?: { quickMinutes?: unknown } } | null;
  return typeof v === "object" && v !== null && typeof v.settings === "object" ? v.settings?.quickMinutes : undefined;
}

type LengthKey = "hk.minutesChanged" | "hk.listen" | "hk.removed" | "hk.keyChanged" | "hk.removeAria";

/** A text naming a length: its minutes where it is whole minutes, else the length written out ("30초"). */
function byLength(key: LengthKey, minutes: number, values: Record<string, unknown> = {}): string {
  const sec = lengthSeconds(minutes);
  return sec % 60 === 0 ? t(key, { ...values, n: sec / 60 }) : t(`${key}Len`, { ...values, len: formatSec(sec) });
}

/** A stored length as its field shows it ("5분", "30초", "1분 30초"). */
function lengthField(minutes: number): string {
  return formatSec(lengthSeconds(minutes));
}

function Help({ tip, label }: { tip: string; label: string }): JSX.Element {
  return (
    <button type="button" class="help" aria-label={`${t("common.help")}: ${t(label)}`} data-tip={tip}>
      ?
    </button>
  );
}

/** The four home button lengths; redrawn from each Snapshot unless one of them has the focus. */
function QuickLengths({ stored, say }: { stored: unknown; say(m: Message): void }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  // a redraw after the focus left reads the lengths stored by then, not those of the draw it was made in
  const latest = useRef(stored);
  latest.current = stored;
  const shown = quickShown(stored);
  const fields = () => [...(box.current?.querySelectorAll<HTMLInputElement>("input") ?? [])];
  const draw = (values: number[]) => {
    const list = fields();
    if (list.some((f) => f.ownerDocument.activeElement === f)) return;
    list.forEach((f, i) => setInputValue(f, values[i] === undefined ? "" : lengthField(values[i])));
  };
  useEffect(() => draw(shown), [shown.join(",")]);
  const change = async () => {
    const typed = fields().map((f) => f.value);
    const seconds = quickTyped(typed);
    if (!seconds) {
      say({ text: t("hk.badLength"), bad: true });
      return;
    }
    const values = seconds.map((sec) => sec / 60);
    const r = await api.changeOptions({ quickMinutes: values });
    if (r.ok) {
      // a field edited again while the answer was on its way keeps the newer text
      fields().forEach((f, i) => {
        if (f.value === typed[i]) f.value = lengthField(values[i]!);
      });
      say({ text: t("hk.quickSaved"), bad: false });
    } else {
      say({ text: r.error, bad: true });
    }
  };
  return (
    <section class="card" aria-labelledby="quick-title">
      <div class="card-head">
        <h2 id="quick-title">{t("hk.quickTitle")}</h2>
        <Help tip="hk.quickTip" label="hk.quickTitle" />
      </div>
      <div class="quick-fields" ref={box} onFocusOut={() => setTimeout(() => draw(quickShown(latest.current)), 0)}>
        {shown.map((_, i) => (
          <span class="quick-field" key={i}>
            <input
              class="number length"
              type="text"
              inputMode="text"
              spellcheck={false}
              aria-label={t("hk.quickAria", { n: i + 1 })}
              aria-describedby="length-hint"
              onChange={() => void change()}
            />
          </span>
        ))}
      </div>
      <p class="muted length-hint" id="length-hint">
        {t("hk.lengthHint")}
      </p>
    </section>
  );
}

interface RowProps {
  row: HotkeyRow;
  listening: boolean;
  onListen(): void;
  onStop(): void;
  /** a typed length in seconds, or null when the text is no length */
  onLength(seconds: number | null): void;
  onRemove(): void;
}

function Row({ row, listening, onListen, onStop, onLength, onRemove }: RowProps): JSX.Element {
  const minutes = useRef<HTMLInputElement>(null);
  // a value stored while the field had the focus shows once it is left
  const stale = useRef(false);
  useEffect(() => {
    const field = minutes.current;
    if (!field) return;
    stale.current = field.ownerDocument.activeElement === field;
    setInputValue(field, lengthField(row.minutes));
  }, [row.minutes]);
  const cap = listening ? t("hk.press") : row.key ? keyText(row.key) : t("hk.noKey");
  const capClass = `keycap${listening ? " listening" : ""}${!listening && !row.key ? " empty" : ""}${row.failed ? " failed" : ""}`;
  return (
    <li class="hotkey-row" data-row={row.id}>
      <div class="row-main">
        <span class="row-minutes">
          <input
            ref={minutes}
            class="number length"
            type="text"
            spellcheck={false}
            aria-label={t("hk.minutesAria")}
            aria-describedby="length-hint"
            onChange={(e) => onLength(parseLengthField((e.target as HTMLInputElement).value))}
            onBlur={(e) => {
              if (stale.current) (e.target as HTMLInputElement).value = lengthField(row.minutes);
              stale.current = false;
            }}
          />
        </span>
        <span class={capClass} aria-live={listening ? "polite" : undefined}>
          {cap}
        </span>
        <button type="button" class="btn small change" aria-pressed={listening} onClick={listening ? onStop : onListen}>
          {t(listening ? "hk.cancel" : "hk.change")}
        </button>
        <button type="button" class="btn small remove" aria-label={byLength("hk.removeAria", row.minutes)} onClick={onRemove}>
          {t("hk.remove")}
        </button>
      </div>
      {row.failed ? <p class="row-failed">{t("hk.failed")}</p> : null}
    </li>
  );
}

interface MarkRowProps {
  row: HotkeyRow;
  listening: boolean;
  onListen(): void;
  onStop(): void;
  onClear(): void;
}

/** The mark row: no length, and clearing its key switches it off instead of removing it. */
function MarkRow({ row, listening, onListen, onStop, onClear }: MarkRowProps): JSX.Element {
  const cap = listening ? t("hk.press") : row.key ? keyText(row.key) : t("hk.noKey");
  const capClass = `keycap${listening ? " listening" : ""}${!listening && !row.key ? " empty" : ""}${row.failed ? " failed" : ""}`;
  return (
    <li class="hotkey-row mark-row" data-row={row.id}>
      <div class="row-main">
        <span class="row-minutes row-label">
          <span class="row-name">{t("hk.markRow")}</span>
          <Help tip="hk.markTip" label="hk.markRow" />
        </span>
        <span class={capClass} aria-live={listening ? "polite" : undefined}>
          {cap}
        </span>
        <button type="button" class="btn small change" aria-pressed={listening} onClick={listening ? onStop : onListen}>
          {t(listening ? "hk.cancel" : "hk.change")}
        </button>
        <button type="button" class="btn small off" aria-label={t("hk.markClearAria")} disabled={!row.key} onClick={onClear}>
          {t("hk.markClear")}
        </button>
      </div>
      {row.failed ? <p class="row-failed">{t("hk.failed")}</p> : null}
    </li>
  );
}

/** What a message about a row calls it: its length, or the mark row's name. */
function rowText(row: HotkeyRow, key: "hk.listen" | "hk.keyChanged", values: Record<string, unknown> = {}): string {
  if (row.id !== MARK_ROW) return byLength(key, row.minutes, values);
  return t(key === "hk.listen" ? "hk.markListen" : "hk.markKeyChanged", values);
}

function HotkeysPage(): JSX.Element {
  const [rows, setRows] = useState<HotkeyRow[] | null>(null);
  const [stored, setStored] = useState<unknown>(undefined);
  const [listening, setListening] = useState<HotkeyRow | null>(null);
  const [message, setMessage] = useState<Message>({ text: "", bad: false });
  // the key listener reads the row at once: a key pressed right after "변경" is already taken
  const listen = useRef<HotkeyRow | null>(null);
  /** Stops listening; the program's own keys (global hotkeys, window shortcuts) work again. */
  const stopListening = () => {
    if (listen.current) void api.hotkeyCapture(false);
    listen.current = null;
    setListening(null);
  };
  /** Listens for `row`'s key once the keys the program holds reach this page instead of firing. */
  const startListening = async (row: HotkeyRow) => {
    if (!listen.current) await api.hotkeyCapture(true);
    listen.current = row;
    setListening(row);
    setMessage({ text: rowText(row, "hk.listen"), bad: false });
  };

  const reload = async () => {
    const r = await api.hotkeyList();
    if (r.ok && r.value) setRows(r.value);
  };

  /** The one path of every change: stop listening, send, re-read the whole list, then say how it went. */
  const change = async (send: () => Promise<{ ok: boolean; error?: string }>, success: string) => {
    stopListening();
    const r = await send();
    // the core may have stored part of a refused change (a refused key stays, marked failed)
    await reload();
    setMessage(r.ok ? { text: success, bad: false } : { text: r.error ?? "", bad: true });
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const row = listen.current;
      if (!row) return;
      e.preventDefault();
      e.stopPropagation();
      const got = capture(e);
      if (got.kind === "wait") return;
      if (got.kind === "cancel") {
        stopListening();
        setMessage({ text: "", bad: false });
      } else if (got.kind === "refuse") {
        setMessage({ text: t(got.message), bad: true });
      } else {
        const text = rowText(row, "hk.keyChanged", { key: keyText(got.accelerator) });
        void change(() => api.hotkeySet(row.id, { key: got.accelerator }), text);
      }
    };
    // keys typed elsewhere (another program, the main page beside the pane, a hidden pane) are not this row's
    const onLeave = () => {
      if (!listen.current) return;
      stopListening();
      setMessage({ text: "", bad: false });
    };
    const stops = [api.onState((next) => setStored(quickOf(next))), attachTooltips(t)];
    document.addEventListener("keydown", onKey, true);
    window.addEventListener("blur", onLeave);
    window.addEventListener("pagehide", onLeave);
    void api.readState().then((r) => r.ok && setStored(quickOf(r.value)));
    void reload();
    return () => {
      for (const stop of stops) stop();
      document.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", onLeave);
      window.removeEventListener("pagehide", onLeave);
      onLeave();
    };
  }, []);

  const saveRows = (rows ?? []).filter((row) => row.id !== MARK_ROW);
  const markRow = rows?.find((row) => row.id === MARK_ROW);
  const full = saveRows.length >= MAX_ROWS;
  const stop = () => {
    stopListening();
    setMessage({ text: "", bad: false });
  };
  return (
    <div class="page settings-page hotkeys-page">
      <div class="card-head">
        <h1 class="page-title">{t("hk.title")}</h1>
        <Help tip="hk.hint" label="hk.title" />
      </div>
      <QuickLengths stored={stored} say={setMessage} />
      <section class="card" aria-labelledby="keys-title">
        <h2 id="keys-title">{t("hk.keysTitle")}</h2>
        {rows && saveRows.length === 0 ? <p class="muted">{t("hk.empty")}</p> : null}
        <ul class="hotkey-rows">
          {saveRows.map((row) => (
            <Row
              key={row.id}
              row={row}
              listening={listening?.id === row.id}
              onListen={() => void startListening(row)}
              onStop={stop}
              onLength={(sec) => {
                if (sec === null) {
                  setMessage({ text: t("hk.badLength"), bad: true });
                  return;
                }
                void change(() => api.hotkeySet(row.id, { minutes: sec / 60 }), byLength("hk.minutesChanged", sec / 60));
              }}
              onRemove={() => void change(() => api.hotkeyRemove(row.id), byLength("hk.removed", row.minutes))}
            />
          ))}
          {markRow ? (
            <MarkRow
              row={markRow}
              listening={listening?.id === markRow.id}
              onListen={() => void startListening(markRow)}
              onStop={stop}
              onClear={() => void change(() => api.hotkeySet(markRow.id, { key: "" }), t("hk.markCleared"))}
            />
          ) : null}
        </ul>
        <button
          type="button"
          class="btn add"
          id="hotkey-add"
          disabled={!rows || full}
          onClick={() => void change(api.hotkeyAdd, t("hk.added"))}
        >
          {full ? t("hk.max", { n: MAX_ROWS }) : t("hk.add")}
        </button>
      </section>
      <p class={`message${message.bad ? " bad" : " ok"}`} id="hotkey-message" role="status" aria-live="polite">
        {message.text}
      </p>
      <div class="bottom-row">
        <button type="button" class="btn" id="hotkey-reset" onClick={() => void change(api.hotkeyReset, t("hk.resetDone"))}>
          {t("hk.reset")}
        </button>
        <button type="button" class="btn close" onClick={() => void api.closeOwnWindow()}>
          {t("common.close")}
        </button>
      </div>
    </div>
  );
}

document.title = t("win.hotkeys");
// Loading the module mounts the page at once, so the "app" element must already be in the
// document.
render(<HotkeysPage />, document.getElementById("app") as HTMLElement);
