// The channel page: the main channel's address and approval, the extra channels, and the Naver account.

import { render, type JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { api } from "./api";
import { CloseRow, useCoreState } from "./pageFrame";
import { KeepCommands } from "./detailLine";
import { gb, items, lang, run, t, toast } from "./kit";
import { extraState } from "./homeChannels";
import {
  approvalBox,
  approvalCommand,
  channelAddress,
  extraApprovalLine,
  extraSection,
  naverSection,
  troubleRows,
  type ChannelSnap,
} from "./channelView";
import type { ExtraChannelWire } from "../shared/snapshotWire";

/** A line under a field: the checking note, a failure, or nothing. */
type Info = { text: string; error: boolean } | null;

/**
 * Lets through only a state with the two parts this page reads without a guard; the other fields
 * are not checked here. The null test is needed because typeof null is also "object".
 */
function isSnap(value: unknown): value is ChannelSnap {
  const v = value as ChannelSnap | null;
  return typeof v === "object" && v !== null && typeof v.settings === "object" && Array.isArray(v.extraChannels);
}

/** Copies the approval line; a clipboard failure shows nothing, the line stays there to copy by hand. */
function copy(text: string): void {
  // Without a clipboard object the optional chain skips the then as well, and nothing happens. The
  // second callback takes a refused write, which would otherwise surface as an unhandled
  // rejection.
  void navigator.clipboard?.writeText(text).then(
    () => toast(t("ch.copied")),
    () => undefined,
  );
}

/**
 * Shared by the main channel and the extra ones; the text shown is exactly the text copied.
 */
function CodeBox({ command }: { command: string }): JSX.Element {
  return (
    <div class="code-row">
      <code class="code-box">{command}</code>
      <button type="button" class="btn" onClick={() => copy(command)}>
        {t("ch.copy")}
      </button>
    </div>
  );
}

/**
 * A given info always wins over the fallback, even with an empty text. Only an error gets the
 * alert role, so screen readers announce a failure at once while the checking note stays quiet.
 */
function InfoLine({ info, fallback }: { info: Info; fallback?: string }): JSX.Element {
  const text = info ? info.text : (fallback ?? "");
  return (
    <p class={`info-line${info?.error ? " tone-bad" : ""}`} role={info?.error ? "alert" : undefined}>
      {text}
    </p>
  );
}

/** The address row, the info line, the approval box and the approved line of the main channel. */
function MainChannel({ snap }: { snap: ChannelSnap }): JSX.Element {
  const id = snap.settings.channelId;
  // True while the field holds an edit that has not been accepted; it decides whether the snapshot
  // may write to the field.
  const [typed, setTyped] = useState(false);
  const [value, setValue] = useState(channelAddress(id));
  const [info, setInfo] = useState<Info>(null);
  // A channel id arriving in a new state refreshes the field only when nobody is editing it.
  // Because typed is a dependency too, a successful save runs this again and swaps the typed text
  // for the address built from the id.
  useEffect(() => {
    if (!typed) setValue(channelAddress(id));
  }, [id, typed]);

  // A refusal leaves typed set, so the text stays in the field to be corrected.
  const connect = async () => {
    setInfo({ text: t("ch.checking"), error: false });
    // Trimming comes before the cut, so leading spaces do not use up the 300 characters.
    const reply = await api.setMainChannel(value.trim().slice(0, 300));
    if (reply.ok) {
      // Clearing the info lets the fallback show through, which is the connected line with the
      // channel name from the snapshot.
      setInfo(null);
      setTyped(false);
    } else {
      setInfo({ text: reply.error, error: true });
    }
  };
  // A null box hides the whole approval part. Otherwise the box also decides whether the login
  // link is drawn and whether the command starts unfolded.
  const box = approvalBox(snap, snap.naver !== null, t);
  // The allow word is taken from the dictionary, so the command follows the language of the page.
  const command = approvalCommand(t("cmd.word.allow"), snap.inviteCode);
  return (
    <section class="card">
      <div class="field-row">
        <input
          id="channel-address"
          class="field"
          type="text"
          maxLength={300}
          value={value}
          placeholder={t("ch.placeholder")}
          data-tip="ch.hint"
          aria-label={t("ch.placeholder")}
          onInput={(e) => {
            // Any input counts as an edit, even one that restores the saved address; only an
            // accepted save clears the mark.
            setTyped(true);
            setValue((e.target as HTMLInputElement).value);
          }}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter does nothing unless it is handled here.
            if (e.key === "Enter") void connect();
          }}
        />
        <button type="button" id="channel-save" class="btn primary" onClick={() => void connect()}>
          {t("ch.save")}
        </button>
      </div>
      <InfoLine info={info} fallback={snap.settings.channelName ? t("ch.connected", { name: snap.settings.channelName }) : ""} />
      {box ? (
        <div class="approval-box" id="approval-box">
          <p class="box-title">{t("ch.approvalTitle")}</p>
          <p>{box.line}</p>
          {box.showLogin ? (
            <button type="button" class="link" id="approval-login" onClick={toAccount}>
              {t("naver.goLogin")}
            </button>
          ) : null}
          <details open={box.unfolded} class="code-part">
            <summary>{t("ch.codeToggle")}</summary>
            <p class="muted">{t("ch.approvalHint")}</p>
            <CodeBox command={command} />
          </details>
        </div>
      ) : null}
      {snap.approval ? (
        <p class="approved-line tone-ok" id="approved-line">
          {t("ch.approved", { date: new Date(snap.approval.at).toLocaleDateString(lang), by: snap.approval.by })}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Mounted only while open, so mounting is opening. The rows are worked out from the current
 * snapshot on each render and therefore keep up with new states while the popup is shown. It
 * closes by its button or by Escape, not by a click on the overlay.
 */
function TroublePopup({ snap, onClose }: { snap: ChannelSnap; onClose(): void }): JSX.Element {
  const body = useRef<HTMLDivElement>(null);
  // With no dependencies the listener keeps the onClose of the first render. That works because
  // the page's callback only sets a constant; a callback that reads changing state would need to
  // be listed.
  useEffect(() => {
    body.current?.scrollTo(0, 0);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    // Listening on the document makes Escape work wherever the focus is.
    document.addEventListener("keydown", onKey);
    // Without this, every opening would leave one more listener behind.
    return () => document.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div class="overlay">
      <div class="popup" role="dialog" aria-modal="true" aria-labelledby="trouble-title" ref={body}>
        <h2 id="trouble-title">{t("trouble.title")}</h2>
        <p class="section-label">{t("trouble.now")}</p>
        <table class="trouble-rows">
          <tbody>
            {troubleRows(snap, t).map((row) => (
              <tr key={row.label}>
                <th scope="row">{row.label}</th>
                <td class={row.bad ? "tone-bad" : ""}>{row.value}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p class="section-label">{t("trouble.causes")}</p>
        <ol class="causes">
          {items("trouble.items").map((item) => (
            <li key={item.t}>
              <b>{item.t}</b> <KeepCommands text={item.d} />
            </li>
          ))}
        </ol>
        <div class="popup-buttons">
          <button type="button" class="btn primary" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The list keys entries by channel id, so the removing flag stays with its channel when others are
 * added or removed.
 */
function ExtraEntry({ x }: { x: ExtraChannelWire }): JSX.Element {
  const [removing, setRemoving] = useState(false);
  const state = extraState(x);
  // When there is no line, the approval sentence and its command are both left out.
  const line = extraApprovalLine(x);
  const remove = async () => {
    // Set before the request goes out, which disables the link and keeps a second click from
    // sending another removal. After success it stays set until a new state drops the entry.
    setRemoving(true);
    const reply = await run(api.removeExtraChannel(x.channelId));
    // gone on success; a "no" or a failure gives the link back
    if (!reply.ok || reply.value === false) setRemoving(false);
  };
  return (
    <li class="extra-entry" data-channel={x.channelId}>
      <div class="extra-head">
        <span class="extra-name">{x.channelName || x.channelId.slice(0, 8)}</span>
        <span class={`extra-state tone-${state.tone === "none" ? "muted" : state.tone}`}>{t(state.key, state.values)}</span>
      </div>
      {line ? (
        <>
          <p class="extra-line">{t(line.key, line.values)}</p>
          <CodeBox command={approvalCommand(t("cmd.word.allow"), x.inviteCode)} />
        </>
      ) : null}
      <div class="extra-links">
        <button type="button" class="link extra-main" onClick={() => void run(api.makeExtraChannelMain(x.channelId))}>
          {t("extra.makeMain")}
        </button>
        <button type="button" class="link tone-bad extra-remove" disabled={removing} onClick={() => void remove()}>
          {removing ? t("extra.removing") : t("extra.remove")}
        </button>
      </div>
    </li>
  );
}

/**
 * The list is drawn from the snapshot alone. Adding a channel does not touch it here; the new
 * entry shows up with the state that contains it.
 */
function Extras({ snap }: { snap: ChannelSnap }): JSX.Element {
  // No edited mark is needed as for the main address, since no snapshot ever writes to this field.
  const [value, setValue] = useState("");
  const [info, setInfo] = useState<Info>(null);
  // Worked out anew for each snapshot, so the count, the note, the add field and the disk warning
  // agree with one another. The disk warning is drawn apart from the add field and can show
  // without it.
  const section = extraSection(snap, gb);
  const add = async () => {
    setInfo({ text: t("ch.checking"), error: false });
    // Called without run, because a refusal belongs in the line under this field. The typed
    // address is kept then, and cleared only on success.
    const reply = await api.addExtraChannel(value.trim().slice(0, 300));
    if (reply.ok) {
      setValue("");
      // An answer without a value or a name still gives a confirmation, with the name left empty.
      const name = reply.value?.channelName ?? "";
      setInfo({ text: t("extra.added", { name }), error: false });
    } else {
      setInfo({ text: reply.error, error: true });
    }
  };
  return (
    <section class="card" id="extra-section">
      <div class="section-head">
        <h2>{t("extra.title")}</h2>
        <span class="muted" id="extra-count">
          {t("extra.hint", { used: section.used, n: section.limit })}
        </span>
        <button type="button" class="help" aria-label="?" data-tip-text={t("extra.tip", { n: section.limit })}>
          ?
        </button>
      </div>
      <ul class="extra-list">
        {snap.extraChannels.map((x) => (
          <ExtraEntry key={x.channelId} x={x} />
        ))}
      </ul>
      {section.note ? <p class="muted">{t(section.note.key)}</p> : null}
      {section.canAdd ? (
        <>
          <div class="field-row">
            <input
              id="extra-address"
              class="field"
              type="text"
              maxLength={300}
              value={value}
              placeholder={t("ch.placeholder")}
              aria-label={t("extra.inputLabel")}
              onInput={(e) => setValue((e.target as HTMLInputElement).value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void add();
              }}
            />
            <button type="button" id="extra-add" class="btn" onClick={() => void add()}>
              {t("extra.add")}
            </button>
          </div>
          <InfoLine info={info} />
        </>
      ) : null}
      {section.diskShort ? <p class="tone-bad">{t(section.diskShort.key, section.diskShort.values)}</p> : null}
    </section>
  );
}

/** The approval box points here: the login has one button, beside the line on what it gives. */
function toAccount(): void {
  // Nearest scrolls no further than needed, and not at all when the section is already in view.
  // Both lookups allow for a missing element, as the section and its login button are drawn only
  // in some states.
  document.getElementById("naver-section")?.scrollIntoView({ block: "nearest" });
  document.getElementById("naver-login")?.focus();
}

/** The Naver account, the program's one login entry: who is logged in, and the buttons that fit the state. */
function NaverAccount({ snap }: { snap: ChannelSnap }): JSX.Element | null {
  // The login field is both the condition and the button's label, while logout is only a
  // condition. With no section the card is left out altogether. The line turns red only when
  // loggedIn is exactly false.
  const section = naverSection(snap.naver, t);
  if (!section) return null;
  return (
    <section class="card" id="naver-section">
      <div class="section-head">
        <h2>{t("naver.title")}</h2>
        <button type="button" class="help" aria-label="?" data-tip-text={t("naver.storage")}>
          ?
        </button>
      </div>
      {section.login ? (
        <p class="muted" id="login-why">
          {t("naver.why")}
        </p>
      ) : null}
      {section.line ? (
        <p id="naver-line" class={snap.naver?.loggedIn === false ? "tone-bad" : undefined}>
          {section.line}
        </p>
      ) : null}
      <div class="button-row">
        {section.login ? (
          <button type="button" class="btn primary" id="naver-login" onClick={() => void run(api.naverLogin())}>
            {section.login}
          </button>
        ) : null}
        {section.logout ? (
          <button type="button" class="btn" id="naver-logout" onClick={() => void run(api.naverLogout())}>
            {t("naver.logout")}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Holds the one snapshot and hands it down. The parts below send requests and never change it
 * themselves, so what a request changed in the core comes back through the next state.
 */
function ChannelPage(): JSX.Element {
  const [snap, setSnap] = useState<ChannelSnap | null>(null);
  // Kept apart from the snapshot, so an arriving state does not close an open popup.
  const [trouble, setTrouble] = useState(false);
  // A state that fails the check is ignored, and the page goes on showing the last one that
  // passed.
  useCoreState((next) => isSnap(next) && setSnap(next));
  // An empty page of the same class stands in until the first state, so everything below can read
  // the snapshot without null checks. Hooks have to stay above this return, since they must run in
  // the same order on every render.
  if (!snap) return <div class="page channel-page" />;
  return (
    <div class="page channel-page">
      <h1 class="page-title">{t("win.channel")}</h1>
      <MainChannel snap={snap} />
      {snap.settings.channelId ? (
        <button type="button" class="link trouble-link" id="trouble-link" onClick={() => setTrouble(true)}>
          {t("ch.troubleLink")}
        </button>
      ) : null}
      <Extras snap={snap} />
      <NaverAccount snap={snap} />
      <CloseRow />
      {trouble ? <TroublePopup snap={snap} onClose={() => setTrouble(false)} /> : null}
    </div>
  );
}

document.title = t("win.channel");
// As the cast removes null from the type, the element with the id app has to exist in the markup.
render(<ChannelPage />, document.getElementById("app") as HTMLElement);
