// The my page: the Naver account, its channels, the clip total, favourites and the account backup.

import { render, type JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { api } from "./api";
import { CloseRow, useCoreState } from "./pageFrame";
import { lang, run, t } from "./kit";
import {
  accountLine,
  backupRow,
  channelEntries,
  drawKey,
  favoriteEntries,
  mySnap,
  totalLine,
  type FavoriteEntry,
  type MySnap,
} from "./myPageView";
import type { AccountWire } from "../shared/snapshotWire";
import type { ReplyEnvelope } from "./bridge";

/** A button that stays disabled while its own request runs. */
function Busy(props: {
  id: string;
  label: string;
  primary?: boolean;
  disabled?: boolean;
  /**
   * A function rather than a started promise, so the request begins only on a click and a later
   * click begins a new one.
   */
  send(): Promise<ReplyEnvelope<unknown>>;
}): JSX.Element {
  const [busy, setBusy] = useState(false);
  // The button locks before the request is sent and unlocks once `run` resolves, whatever the
  // reply says. The reply itself isn't used here: what the page shows changes only when the core's
  // state next reaches `MyPage`.
  const click = async () => {
    setBusy(true);
    await run(props.send());
    setBusy(false);
  };
  return (
    <button
      type="button"
      id={props.id}
      class={`btn${props.primary ? " primary" : ""}`}
      disabled={busy || props.disabled}
      onClick={() => void click()}
    >
      {props.label}
    </button>
  );
}

function AccountCard({ snap }: { snap: MySnap }): JSX.Element {
  // The three outcomes each leave at least one button. Logged in gives a name and logout; a saved
  // login that is no longer active gives the expired text with both relogin and logout; neither
  // gives no text and login alone.
  const line = accountLine(snap.naver, t);
  return (
    <section class="card account-card" id="account-line">
      {line.text ? (
        <div class="account-text">
          <span class="section-label">{t("my.accountLabel")}</span>
          <span class="account-name">{line.text}</span>
        </div>
      ) : null}
      <div class="button-row">
        {line.login ? <Busy id="my-login" primary label={t(line.login)} send={() => api.naverLogin()} /> : null}
        {line.logout ? <Busy id="my-logout" label={t("naver.logout")} send={() => api.naverLogout()} /> : null}
      </div>
    </section>
  );
}

function Channels({ snap }: { snap: MySnap }): JSX.Element {
  // Current channels come first, and within them the newest approval leads, so the main channel is
  // not necessarily on top. With main channel A lacking an approval, extra channel B approved and
  // C known only from its approval, A sorts with -1 as its time and the list reads B, A, C.
  const entries = channelEntries(snap, t, lang);
  return (
    <section class="card" id="my-channels">
      <h2>{t("my.channels")}</h2>
      {entries.length ? (
        <ul class="my-list">
          {entries.map((c) => (
            <li key={c.id} class="channel-entry" data-tip-text={c.id}>
              <div class="entry-head">
                <b class="entry-name">{c.name}</b>
                {c.current ? <span class="tag">{t("my.current")}</span> : null}
              </div>
              <p class="entry-line">{c.line}</p>
            </li>
          ))}
        </ul>
      ) : (
        <>
          <p class="muted">{t("my.noChannels")}</p>
          <div class="button-row">
            <button type="button" class="btn" id="my-connect" onClick={() => void run(api.openPage("channel"))}>
              {t("set.channel")}
            </button>
          </div>
        </>
      )}
    </section>
  );
}

function Total({ snap }: { snap: MySnap }): JSX.Element {
  // Without stats the total is a formatted 0 and the tooltip falls back to the `my.sinceNone`
  // text, so the card can be drawn before any count exists.
  const line = totalLine(snap, t, lang);
  return (
    <section class="card total-card" id="my-total" data-tip-text={line.tip}>
      <h2>{t("my.stats")}</h2>
      <p class="total">
        {line.total}
        <span class="total-unit">{line.unit}</span>
      </p>
    </section>
  );
}

function Favorite({ entry }: { entry: FavoriteEntry }): JSX.Element {
  const [busy, setBusy] = useState(false);
  // After a successful reply the star stays disabled, which blocks a second click while the entry
  // is still on screen. Only a failed reply enables it again for another try. The list keys
  // entries by clip id, so this state stays with its clip when the order changes.
  const unstar = async () => {
    setBusy(true);
    const reply = await run(api.updateClip(entry.id, { favorite: false }));
    // on success the entry leaves with the next Snapshot
    if (!reply.ok) setBusy(false);
  };
  return (
    <li class="favorite-entry" data-clip={entry.id}>
      <button type="button" class="favorite-play" data-tip-text={entry.tip} onClick={() => void run(api.playFile(entry.file))}>
        <span class="entry-name">{entry.title}</span>
        <span class="entry-line">{entry.line}</span>
      </button>
      <button
        type="button"
        class="favorite-star"
        aria-label={t("collection.favoriteRemove")}
        data-tip-text={t("collection.favoriteRemove")}
        disabled={busy}
        onClick={() => void unstar()}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z" />
        </svg>
      </button>
    </li>
  );
}

function Favorites({ snap }: { snap: MySnap }): JSX.Element {
  // Sorted newest first on a copy, leaving the Snapshot's own array as it was. A clip whose file
  // is missing keeps its entry, with the missing text in its line and tooltip.
  const entries = favoriteEntries(snap.favorites, t, lang);
  return (
    <section class="card" id="my-favorites">
      <h2>{t("my.favorites")}</h2>
      {entries.length ? (
        <ul class="my-list">
          {entries.map((e) => (
            <Favorite key={e.id} entry={e} />
          ))}
        </ul>
      ) : (
        <p class="muted">{t("my.noFavorites")}</p>
      )}
    </section>
  );
}

function Backup({ account }: { account: AccountWire }): JSX.Element {
  // The row's fields decide the buttons independently. While syncing, "now" is drawn but disabled
  // and "off" stays usable; on "relink" the connect button takes the place of "now"; an account
  // that isn't linked gets only the connect button.
  const row = backupRow(account, t, lang);
  return (
    <section class="card" id="my-backup">
      <h2>{t("acct.title")}</h2>
      <p class="muted">{row.text}</p>
      <div class="button-row">
        {row.link ? <Busy id="acct-link" primary label={t(row.link)} send={() => api.accountConnect()} /> : null}
        {row.now ? <Busy id="acct-now" label={t("acct.now")} disabled={row.now === "disabled"} send={() => api.accountSync()} /> : null}
        {row.off ? <Busy id="acct-off" label={t("acct.off")} send={() => api.accountDisconnect()} /> : null}
      </div>
    </section>
  );
}

function MyPage(): JSX.Element {
  const [snap, setSnap] = useState<MySnap | null>(null);
  // A ref, because `useCoreState` keeps the first render's callback, where `snap` would stay null
  // for good. The empty string can't equal a serialized array, so the first usable state is drawn.
  const last = useRef("");
  // a push that changes nothing the page shows draws nothing
  useCoreState((value) => {
    // A value without settings, or with neither favourites nor clips, is dropped and the last
    // drawn state stays up.
    const next = mySnap(value);
    if (!next) return;
    // Serialized so that states compare by content and not by object identity. Anything new that
    // the page draws must also join `drawKey`, or a change in that field alone would leave the old
    // text on screen.
    const key = JSON.stringify(drawKey(next, lang));
    if (key === last.current) return;
    last.current = key;
    setSnap(next);
  });
  if (!snap) return <div class="page my-page" />;
  // True only for an active login. With an expired one the account card and the close row remain,
  // while channels, total, favourites and backup are hidden.
  const rest = accountLine(snap.naver, t).rest;
  return (
    <div class="page my-page">
      <h1 class="page-title">{t("win.mypage")}</h1>
      <AccountCard snap={snap} />
      {rest ? (
        <>
          <Channels snap={snap} />
          <Total snap={snap} />
          <Favorites snap={snap} />
          {snap.account ? <Backup account={snap.account} /> : null}
        </>
      ) : null}
      <CloseRow />
    </div>
  );
}

document.title = t("win.mypage");
// The page's HTML must hold an element with the id `app`; the cast only satisfies the type checker
// and doesn't test for it.
render(<MyPage />, document.getElementById("app") as HTMLElement);
