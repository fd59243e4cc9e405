// The clips tab: clips being saved or needing attention on top, then every saved clip, searched and filtered.

import type { ClipWire, RangeWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { formatSec, lang, t, toast } from "./kit";
import {
  DATES,
  NO_FILTER,
  QUERY_MAX,
  SCOPES,
  drawKey,
  filterClips,
  isFiltered,
  pendingRows,
  tailSecondsLeft,
  type ClipFilter,
  type DateChoice,
  type PendingRow,
} from "./clipsCollection";
import { createNearWatch, createThumbStore } from "./clipsThumbs";
import { exportedToast, LazyRow, type RowContext } from "./clipsRow";
import { draggable, useSelection } from "./clipsSelection";
import { useDragTip } from "./dragTip";
import { NoteDialog } from "./clipsNote";
import type { ClipRequests } from "./clipsActions";
import { DetailParts } from "./detailLine";
import { FinishedMarks } from "./clipsMarks";

/**
 * The order of the buttons comes from SCOPES, and this table only supplies their text keys. A
 * scope added to SCOPES needs an entry here too.
 */
const SCOPE_KEYS = { all: "collection.all", favorite: "collection.favorite", todo: "collection.todo", used: "collection.used" } as const;
/**
 * The Record type makes a date choice without a text key a type error. Numeric-looking keys are
 * strings here because they are also the option values of the select.
 */
const DATE_KEYS: Record<DateChoice, string> = {
  "7": "collection.week",
  "15": "collection.days15",
  "30": "collection.days30",
  all: "collection.anyDate",
};

export interface ClipsTabProps {
  /**
   * Compared by identity when deciding whether to redraw, so a change has to arrive as a new
   * array; altering the old one in place shows nothing.
   */
  clips: readonly ClipWire[];
  range: RangeWire | null;
  mainChannelId: string;
  /** several channels are set up: each row names its channel, the main one too */
  nameEveryChannel?: boolean;
  /** the time; the tab redraws for it once a minute (retry minutes, the range's minutes, "the last 7 days" at midnight) */
  now: number;
  /** the main channel's newest buffered instant (stream time), for the waiting clips' countdown; 0 when none */
  bufferedToMs?: number;
  /**
   * Keep this object the same between draws: a new one redraws the tab and starts an empty picture
   * store, so pictures already fetched are asked for again.
   */
  requests: ClipRequests;
  /** opens the crop editor for a clip */
  openVertical?: (clipId: string) => void;
}

/**
 * Has no timer of its own: the time left is worked out from `now` on each draw, so it moves only
 * because the tab redraws every second while a clip is waiting. At 0 the "soon" text takes over,
 * so no negative time is shown.
 */
function TailCountdown({ due, now }: { due: number; now: number }): JSX.Element {
  const left = tailSecondsLeft(due, now);
  return <span class="pending-countdown">{left > 0 ? t("clips.tailLeft", { time: formatSec(left) }) : t("clips.tailSoon")}</span>;
}

/**
 * With no rows it draws nothing at all, so no heading is left standing over an empty list. A row
 * with an empty id takes the key "range" and gets no data-clip-id, which means the list can hold
 * at most one such row.
 */
function PendingSection({ rows, requests, now }: { rows: PendingRow[]; requests: ClipRequests; now: number }): JSX.Element | null {
  if (rows.length === 0) return null;
  return (
    <section class="clips-pending" aria-labelledby="pending-title">
      <h2 id="pending-title" class="section-label">
        {t("collection.pending")}
      </h2>
      <ul class="pending-list">
        {rows.map((row) => (
          <li key={row.id || "range"} class="pending-row" data-clip-id={row.id || undefined}>
            <div class="pending-head">
              <p class={`pending-text tone-${row.tone}`}>
                <DetailParts text={row.text} />
                {row.tailDue !== null ? <TailCountdown due={row.tailDue} now={now} /> : null}
              </p>
              {row.cancel ? (
                <button type="button" class="btn small" onClick={() => void requests.cancelWaitingClip(row.id)}>
                  {t("clips.cancel")}
                </button>
              ) : null}
              {row.dismiss ? (
                <button type="button" class="btn small" data-entry="dismiss" onClick={() => void requests.dismissClip(row.id)}>
                  {t("clips.dismiss")}
                </button>
              ) : null}
            </div>
            {row.retryNote ? <p class="pending-note">{row.retryNote}</p> : null}
            {row.note ? <p class="pending-note">{row.note}</p> : null}
            {row.retry ? (
              <div class="pending-buttons">
                <button type="button" class="btn small primary" onClick={() => void requests.retryClip(row.id)}>
                  {t("clips.retry")}
                </button>
                <button type="button" class="btn small" onClick={() => void requests.retryClipElsewhere(row.id)}>
                  {t("clips.retryElsewhere")}
                </button>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Keeps no state: each control hands back a whole new filter with one field replaced, so typing a
 * query leaves scope and date as they were. The query is cut to QUERY_MAX again in the handler
 * because maxLength limits only what the user types, not a value set by script. The search ref
 * belongs to the tab, which moves the focus there.
 */
function FilterBar(props: {
  filter: ClipFilter;
  search: { current: HTMLInputElement | null };
  onChange(filter: ClipFilter): void;
}): JSX.Element {
  const { filter, onChange } = props;
  return (
    <div class="clips-filters">
      <label class="visually-hidden" for="clip-search">
        {t("collection.searchLabel")}
      </label>
      <input
        id="clip-search"
        ref={props.search}
        class="clip-search"
        type="search"
        maxLength={QUERY_MAX}
        placeholder={t("collection.search")}
        aria-label={t("collection.searchLabel")}
        value={filter.query}
        onInput={(e) => onChange({ ...filter, query: (e.currentTarget as HTMLInputElement).value.slice(0, QUERY_MAX) })}
      />
      <div class="clips-choices">
        <div class="clips-choice" role="group" aria-labelledby="scope-label">
          <span id="scope-label" class="choice-label">
            {t("collection.scope")}
          </span>
          <button type="button" class="help" data-tip="collection.scopeHelp" aria-label={t("collection.scopeHelp")}>
            ?
          </button>
          <div class="segments">
            {SCOPES.map((scope) => (
              <button
                key={scope}
                type="button"
                class="segment"
                data-scope={scope}
                aria-pressed={filter.scope === scope}
                onClick={() => onChange({ ...filter, scope })}
              >
                {t(SCOPE_KEYS[scope])}
              </button>
            ))}
          </div>
        </div>
        <label class="clips-choice">
          <span class="choice-label">{t("collection.date")}</span>
          <select
            class="clip-date"
            value={filter.date}
            onChange={(e) => onChange({ ...filter, date: (e.currentTarget as HTMLSelectElement).value as DateChoice })}
          >
            {DATES.map((date) => (
              <option key={date} value={date}>
                {t(DATE_KEYS[date])}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}

/**
 * The clips tab: clips being saved or needing attention on top, then every saved clip with search,
 * filters, a star and a menu each. Built anew only when what it shows changed, since Snapshots arrive
 * every few seconds while recording; rows draw themselves once they come near the visible part.
 */
function ClipsTabView(props: ClipsTabProps): JSX.Element {
  const { requests } = props;
  const [filter, setFilter] = useState<ClipFilter>(NO_FILTER);
  // The id of the clip whose menu is open, or "" for none; a single value, so two menus can't be
  // open together.
  const [openMenu, setOpenMenu] = useState("");
  // The clip as it was when its note was opened, not looked up again when a later list arrives;
  // null while the dialog is closed.
  const [noteClip, setNoteClip] = useState<ClipWire | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // The element in the tab that last received focus, kept in a ref so that recording it causes no
  // redraw. It may have left the page since.
  const lastFocus = useRef<Element | null>(null);
  // these live as long as the page: a reload (language change) starts them afresh
  const thumbs = useMemo(() => createThumbStore(requests.thumbnail), [requests]);
  // The scroller is looked up through a callback because root.current is still null during the
  // first draw; the watch calls it when the first element is watched. If no .content is found, the
  // null root makes the observer measure against the viewport.
  const near = useMemo(() => createNearWatch(() => root.current?.closest(".content") ?? null), []);
  // One Set for as long as the tab is mounted, shared by the rows by reference, so its contents
  // survive a rebuilt list and adding to it redraws nothing.
  const seen = useMemo(() => new Set<string>(), []);
  // The effect does nothing but return its cleanup, which disconnects the observer when the tab
  // goes away.
  useEffect(() => () => near.stop(), [near]);

  useEffect(() => {
    if (!openMenu) return;
    const onClick = (e: MouseEvent) => {
      // The .clip-more button has to be exempt: this listener would set the open id to "" first,
      // and the button's own toggle would then find nothing open and open the same menu again.
      if (!(e.target instanceof Element && e.target.closest(".clip-menu, .clip-more, .note-dialog"))) setOpenMenu("");
    };
    const onKey = (e: KeyboardEvent) => {
      // While the note dialog is open, Escape leaves the menu alone. That is why noteClip is among
      // the effect's dependencies: the handler would otherwise keep testing an old value.
      if (e.key === "Escape" && !noteClip) setOpenMenu("");
    };
    // Listening in the capture phase catches clicks even when a handler further down stops them
    // from bubbling. The removal must pass the same `true`, or the listener stays.
    document.addEventListener("click", onClick, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("click", onClick, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [openMenu, noteClip]);

  // a redraw that took away the focused row leaves the focus in the search box
  useLayoutEffect(() => {
    // Runs after every draw of the tab, since the effect has no dependency list. Clearing the ref
    // first makes the focus move once per lost element, not again on each later draw.
    const el = lastFocus.current;
    if (el && !el.isConnected && !noteClip) {
      lastFocus.current = null;
      search.current?.focus();
    }
  });

  // This string alone decides whether the view below is rebuilt. "+names" is added although the
  // view doesn't read that setting: the row list depends on the view, so a new key is what makes
  // the rows redraw with or without the main channel's name.
  const key =
    drawKey({ clips: props.clips, range: props.range, filter, mainChannelId: props.mainChannelId, now: props.now }) +
    (props.nameEveryChannel ? "+names" : "");
  const view = useMemo(() => {
    const shown = filterClips(props.clips, filter, props.now, lang, t);
    // Counted before filtering, so with 12 saved clips of which 3 match, the count line gets total
    // 12 and n 3.
    const savedCount = props.clips.reduce((n, c) => n + (c.status === "saved" ? 1 : 0), 0);
    const tail = { channelId: props.mainChannelId, bufferedToMs: props.bufferedToMs ?? 0 };
    const pending = pendingRows(props.clips, props.range, { t, lang, now: props.now, tail });
    return { shown, savedCount, pending };
  }, [key]);
  const selection = useSelection(view.shown, Boolean(openMenu || noteClip));
  const tip = useDragTip(view.shown.some(draggable));

  // Built on every draw, but the rows get it only when the memoized list below is rebuilt. A new
  // value that rows display must therefore also change the key or be one of the list's
  // dependencies.
  const ctx: RowContext = {
    requests,
    thumbs,
    near,
    // the detail line leaves out only this channel's name
    mainChannelId: props.nameEveryChannel ? "" : props.mainChannelId,
    openMenu,
    // Works from the current state through the updater, so a row holding an older context still
    // toggles correctly: with "a" open, "a" gives "" and "b" gives "b".
    toggleMenu: (id) => setOpenMenu((open) => (open === id ? "" : id)),
    closeMenus: () => setOpenMenu(""),
    editNote: (clip) => setNoteClip(clip),
    openVertical: props.openVertical,
    selected: selection.selected,
    select: selection.select,
    dragFiles: selection.dragFiles,
  };

  // While view, menu and selection stay the same, this returns the same element and Preact skips
  // the rows, so a countdown tick doesn't go through the whole list.
  const list = useMemo(
    () => (
      <ul class="clip-list" aria-label={t("design.clipsTitle")}>
        {view.shown.map((clip) => (
          <LazyRow key={clip.id} clip={clip} ctx={ctx} seen={seen} />
        ))}
      </ul>
    ),
    [view, openMenu, selection.selected],
  );

  const filtered = isFiltered(filter);
  // The reset link is drawn only while a filter is set, so it vanishes when pressed; the focus
  // goes to the search box instead of being lost with it.
  const reset = () => {
    setFilter(NO_FILTER);
    search.current?.focus();
  };
  const closeNote = () => {
    // The id is read before the state is cleared. The focus waits for the next frame, when the
    // dialog is gone, then goes to that clip's note entry, or to the search box if the entry isn't
    // on the page. CSS.escape keeps special characters in an id from breaking the selector.
    const id = noteClip?.id ?? "";
    setNoteClip(null);
    requestAnimationFrame(() => {
      const entry = root.current?.querySelector<HTMLElement>(`[data-clip-id="${CSS.escape(id)}"] [data-entry="note"]`);
      (entry ?? search.current)?.focus();
    });
  };
  // The toast appears only when the export succeeds; a failed result adds no message here.
  const exportSelected = () => void requests.exportTimeline([...selection.selected]).then((r) => r.ok && exportedToast(r.value));
  const openFolder = () =>
    void requests.openSaveFolder().then((r) => {
      if (r.ok && typeof r.value === "string" && r.value) toast(r.value);
    });

  // Two different texts cover an empty list: the "no clips yet" hint needs both no saved clip and
  // no filter, and anything else reads as no results. The marks' refresh string changes with the
  // minute or the saved count: 125,000 ms with 7 saved clips gives "2:7".
  return (
    <div class="clips-tab" ref={root} onFocusIn={(e) => (lastFocus.current = e.target as Element)}>
      <PendingSection rows={view.pending} requests={requests} now={props.now} />
      <FilterBar filter={filter} search={search} onChange={setFilter} />
      <div class="clips-result">
        <p class="clips-count" tabIndex={0} data-tip="collection.localHint">
          {t("collection.count", { total: view.savedCount, n: view.shown.length })}
        </p>
        {filtered ? (
          <button type="button" class="link" onClick={reset}>
            {t("collection.reset")}
          </button>
        ) : null}
      </div>
      {selection.count > 0 ? (
        <div class="clips-selection" role="status">
          <span>{t("collection.selected", { n: selection.count })}</span>
          <button type="button" class="link" id="export-timeline" onClick={exportSelected}>
            {t("timeline.exportSelected")}
          </button>
          <button type="button" class="link" onClick={selection.clear}>
            {t("collection.selectClear")}
          </button>
        </div>
      ) : null}
      {tip ? <p class="drag-tip">{t("collection.dragTip")}</p> : null}
      {view.shown.length > 0 ? (
        list
      ) : view.savedCount === 0 && !filtered ? (
        <div class="clips-empty">
          <p class="clips-empty-title">{t("clips.empty")}</p>
          <p class="clips-empty-hint">{t("design.emptyHint")}</p>
        </div>
      ) : (
        <p class="clips-empty clips-no-results">{t("collection.noResults")}</p>
      )}
      <FinishedMarks clips={props.clips} refresh={`${minute(props.now)}:${view.savedCount}`} />
      <button type="button" class="btn wide clips-folder" onClick={openFolder}>
        {t("clips.openFolder")}
      </button>
      {noteClip ? <NoteDialog clip={noteClip} requests={requests} onClose={closeNote} /> : null}
    </div>
  );
}

/**
 * Whole minutes of the clock, not time since the last draw: 119,999 gives 1 and 120,000 gives 2,
 * so two times 1 ms apart can still count as different minutes.
 */
const minute = (ms: number) => Math.floor(ms / 60_000);
const anyWaiting = (clips: readonly ClipWire[]) => clips.some((c) => c.status === "waiting");

/**
 * The comparison returns true to skip a draw. Objects and functions are compared by identity, so a
 * caller passing a fresh `requests` or `openVertical` each time would defeat it.
 */
export const ClipsTab = memo(
  ClipsTabView,
  (a, b) =>
    a.clips === b.clips &&
    a.range === b.range &&
    a.mainChannelId === b.mainChannelId &&
    a.nameEveryChannel === b.nameEveryChannel &&
    a.requests === b.requests &&
    a.openVertical === b.openVertical &&
    // the waiting clips' countdown moves every second; otherwise once a minute is enough
    (anyWaiting(b.clips) ? a.now === b.now : minute(a.now) === minute(b.now)),
);
