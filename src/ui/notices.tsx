// The notices tab: the update bar or the latest-version line, then the maker's notices.

import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { api } from "./api";
import { lang, t } from "./kit";
import { latestLine, noticeDate, noticeList, updateBar, updateNoticeId, type NoticeItem, type NoticesSnap } from "./noticesView";

function Bar({ snap }: { snap: NoticesSnap }): JSX.Element | null {
  // Null for no update and for any status other than downloading, installing or ready. Only
  // "ready" sets `install`, so the button can't appear before there is something to install.
  const bar = updateBar(snap, t);
  if (!bar) return null;
  return (
    <section class="notice-update" id="update-bar">
      <div class="notice-update-text">
        <p class="notice-update-title">{bar.title}</p>
        <p>{bar.text}</p>
      </div>
      {bar.install ? (
        <button type="button" class="btn primary" id="update-now" onClick={() => void api.installUpdate()}>
          {t("notice.updateNow")}
        </button>
      ) : null}
    </section>
  );
}

/**
 * The parent owns the open state. The browser fires `toggle` for a change made through the `open`
 * attribute as well as for a click, so `onToggle` must tolerate being told what the parent already
 * knows.
 */
function Entry(props: { notice: NoticeItem; open: boolean; onToggle(open: boolean): void }): JSX.Element {
  const n = props.notice;
  return (
    <details
      class="notice-entry"
      data-id={n.id}
      open={props.open}
      onToggle={(e) => props.onToggle((e.currentTarget as HTMLDetailsElement).open)}
    >
      <summary>
        <span class="notice-kind">{t(n.kind === "info" ? "notices.kind.info" : "notices.kind.notice")}</span>
        <span class="notice-title">
          {n.unread ? <span class="notice-dot" aria-hidden="true" /> : null}
          {n.title}
        </span>
        <span class="notice-date">{noticeDate(n.date, lang)}</span>
      </summary>
      <p class="notice-body">{n.body}</p>
    </details>
  );
}

/** The notices tab: the update bar or the latest-version line, then the list, fetched each time the tab opens. */
export function NoticesTab({ snap }: { snap: NoticesSnap }): JSX.Element {
  // Null until a usable list arrives, and also after a failed fetch; an empty array means the core
  // answered with no notices. Only the latter shows the empty text.
  const [list, setList] = useState<NoticeItem[] | null>(null);
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());

  // Clears the dot locally at once and doesn't wait for the core's reply.
  const markRead = (id: string) => {
    setList((l) => l?.map((n) => (n.id === id ? { ...n, unread: false } : n)) ?? l);
    void api.markNoticesRead([id]);
  };

  useEffect(() => {
    void (async () => {
      const updateId = updateNoticeId(snap.update);
      // Awaited so the core has handled this mark before the list is requested, and the answer can
      // already reflect it.
      if (updateId) await api.markNoticesRead([updateId]);
      const r = await api.noticesList();
      const next = r.ok ? noticeList(r.value) : null;
      if (!next) return;
      // Only the first unread notice opens by itself. For a read, b unread, c unread, b opens
      // without its dot and c keeps its own.
      const first = next.find((n) => n.unread);
      setList(first ? next.map((n) => (n === first ? { ...n, unread: false } : n)) : next);
      if (first) {
        setOpened(new Set([first.id]));
        void api.markNoticesRead([first.id]);
      }
    })();
  }, []);

  const latest = latestLine(snap, t);
  return (
    <div class="notices-tab">
      <Bar snap={snap} />
      {latest ? (
        <p class="notices-latest" id="notices-latest">
          {latest}
        </p>
      ) : null}
      {list && !list.length ? <p class="notices-empty">{t("notices.empty")}</p> : null}
      <div class="notice-list">
        {(list ?? []).map((n) => (
          <Entry
            key={n.id}
            notice={n}
            open={opened.has(n.id)}
            onToggle={(open) => {
              // Copied because a changed set needs a new identity to be redrawn. Adding an id
              // already present is harmless, which covers the toggle fired by the automatic
              // opening.
              setOpened((s) => {
                const next = new Set(s);
                if (open) next.add(n.id);
                else next.delete(n.id);
                return next;
              });
              // That automatic opening has already cleared `unread`, so its toggle doesn't send a
              // second mark.
              if (open && n.unread) markRead(n.id);
            }}
          />
        ))}
      </div>
    </div>
  );
}
