// The focused channel's buffer on Home: stills, chat heat, marks and categories along it, the preview, a stretch to save.

import type { JSX } from "preact";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { TimelineMarkWire, TimelineWire } from "../shared/timelineWire";
import { HEAT_BIN_MS } from "../shared/timelineWire";
import { api } from "./api";
import { run, t } from "./kit";
import { drawTimeline } from "./timelineDraw";
import { sameTimeline } from "./timelineSame";
import { TimelinePlayer, type PlayRequest } from "./timelinePlayer";
import {
  agoText,
  clockText,
  DRAG_MIN_PX,
  lengthText,
  markBuffered,
  markTip,
  msAt,
  recentMarks,
  segmentSpans,
  snapStretch,
  stillSlots,
  xOf,
  type Span,
  type TrackView,
} from "./timelineView";

const POLL_MS = 2000;
/** About how wide one still is drawn; a handful fit across the track. */
const STILL_PX = 88;
const MARKS_LISTED = 5;
/** Stills kept in the page before those off the track are let go. */
const STILLS_KEPT = 64;

/** Whether the timeline is on screen: the window shown and the element laid out (not under a settings pane). */
function onScreen(el: HTMLElement | null): boolean {
  return !document.hidden && Boolean(el?.isConnected) && (el?.getClientRects().length ?? 0) > 0;
}

/**
 * Asks for the timeline every few seconds while it is on screen, at once when the window shows again.
 * While nothing is drawn yet it keeps asking with the window shown, so a buffer that starts after Home opened appears.
 */
function useTimeline(box: { current: HTMLElement | null }, onShown: () => void): [TimelineWire | null, () => void] {
  const [timeline, setTimeline] = useState<TimelineWire | null>(null);
  // an answer like the one shown keeps the one shown: nothing is drawn again for it
  const ask = () =>
    void api.timeline().then((r) => {
      if (r.ok) setTimeline((shown) => (sameTimeline(shown, r.value ?? null) ? shown : (r.value ?? null)));
    });
  const load = () => {
    if (box.current ? !onScreen(box.current) : document.hidden) return;
    onShown();
    ask();
  };
  useEffect(() => {
    // the first ask runs before the box exists: nothing is drawn yet to hide it
    ask();
    const id = setInterval(load, POLL_MS);
    document.addEventListener("visibilitychange", load);
    return () => {
      clearInterval(id);
      document.removeEventListener("visibilitychange", load);
    };
  }, []);
  return [timeline, load];
}

/** The track's width in CSS pixels, following resizes. */
function useWidth(el: { current: HTMLElement | null }, drawn: boolean): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    setWidth(node.clientWidth);
    const watch = new ResizeObserver(() => setWidth(node.clientWidth));
    watch.observe(node);
    return () => watch.disconnect();
  }, [drawn]);
  return width;
}

/** Whether the page draws dark, following the program's theme as the host sets it. */
function useDarkScheme(): boolean {
  const query = useMemo(() => window.matchMedia("(prefers-color-scheme: dark)"), []);
  const [dark, setDark] = useState(query.matches);
  useEffect(() => {
    const on = () => setDark(query.matches);
    query.addEventListener("change", on);
    return () => query.removeEventListener("change", on);
  }, [query]);
  return dark;
}

/**
 * Stills of the slots shown, asked one at a time and kept per segment for as long as the channel stays.
 * `nudge` asks again for those missing, after the track was out of sight with nothing else changed.
 */
function useStills(channelId: string, slots: readonly number[], visible: () => boolean): { stills: Map<number, string>; nudge(): void } {
  const cache = useRef(new Map<number, string>());
  const channel = useRef(channelId);
  const busy = useRef(false);
  const [, redraw] = useState(0);
  if (channel.current !== channelId) {
    channel.current = channelId;
    cache.current = new Map();
  }
  // after every drawing: the next missing still of the slots shown, if none is on its way
  useEffect(() => {
    if (busy.current || !visible()) return;
    const missing = slots.find((at) => !cache.current.has(at));
    if (missing === undefined) return;
    busy.current = true;
    const asked = channelId;
    void api.timelineStill(missing).then((r) => {
      busy.current = false;
      if (channel.current !== asked) return;
      // a still that cannot be made leaves its slot plain instead of asking again
      cache.current.set(missing, (r.ok && r.value) || "");
      // keep what a few views need, not every still of a long broadcast
      if (cache.current.size > STILLS_KEPT) for (const at of cache.current.keys()) if (!slots.includes(at)) cache.current.delete(at);
      redraw((n) => n + 1);
    });
  });
  const nudge = () => {
    if (!busy.current && slots.some((at) => !cache.current.has(at))) redraw((n) => n + 1);
  };
  return { stills: cache.current, nudge };
}

/** Marks as pins at their moments, each with its tooltip. */
function MarkPins({ marks, view }: { marks: readonly TimelineMarkWire[]; view: TrackView }): JSX.Element {
  return (
    <div class="tl-marks">
      {marks.map((m) => {
        const x = xOf(m.atMs, view);
        if (x < 0 || x > view.width) return null;
        const span = m.endMs !== undefined ? Math.max(2, xOf(m.endMs, view) - x) : 0;
        return (
          <span
            key={m.id}
            class={`tl-mark tl-mark-${m.kind}`}
            style={{ left: `${x}px`, width: span ? `${span}px` : undefined }}
            data-mark={m.id}
            data-tip-text={markTip(m, t)}
            tabIndex={0}
            aria-label={markTip(m, t)}
          />
        );
      })}
    </div>
  );
}

/** The chosen stretch: its times and length, the memo and the save. */
function ChoiceBar({ choice, onSave, onClear }: { choice: Span; onSave(memo: string): Promise<boolean>; onClear(): void }): JSX.Element {
  const [memo, setMemo] = useState("");
  const [saving, setSaving] = useState(false);
  const save = () => {
    setSaving(true);
    void onSave(memo.trim()).then((ok) => {
      setSaving(false);
      if (ok) setMemo("");
    });
  };
  return (
    <div class="tl-choice-bar">
      <p class="tl-choice-text">
        {t("tl.choice", { from: clockText(choice.fromMs), to: clockText(choice.toMs), length: lengthText(choice.toMs - choice.fromMs) })}
      </p>
      <input
        class="tl-memo"
        type="text"
        maxLength={200}
        value={memo}
        placeholder={t("tl.memoHint")}
        aria-label={t("tl.memo")}
        onInput={(e) => setMemo(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") save();
        }}
      />
      <button type="button" class="btn primary small tl-save" disabled={saving} onClick={save}>
        {t("tl.saveStretch")}
      </button>
      <button type="button" class="btn small tl-clear" onClick={onClear}>
        {t("tl.clearChoice")}
      </button>
    </div>
  );
}

function MarkList({ timeline }: { timeline: TimelineWire }): JSX.Element | null {
  const marks = recentMarks(
    timeline.marks.filter((m) => m.kind !== "clip"),
    MARKS_LISTED,
  );
  if (!marks.length) return null;
  return (
    <ul class="tl-mark-list" aria-label={t("tl.marksTitle")}>
      {marks.map((m) => (
        <li key={m.id} class="tl-mark-row" data-mark={m.id}>
          <span class="tl-mark-text">
            {agoText(m.atMs, timeline.toMs, t)} · {t(`tl.kind.${m.kind}`)}
            {m.memo || m.author ? <span class="tl-mark-memo"> · {[m.author, m.memo].filter(Boolean).join(" · ")}</span> : null}
          </span>
          {markBuffered(m, timeline) ? (
            <button type="button" class="btn small tl-around" onClick={() => void run(api.saveAroundMark(m.id))}>
              {t("tl.saveAround")}
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** Whether a key press is typing into a field, which the timeline's keys leave alone. */
function typing(e: KeyboardEvent): boolean {
  const el = e.target;
  return el instanceof HTMLElement && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName));
}

/** The focused channel's buffer timeline on Home, with its preview player, chosen stretch and marks. */
function HomeTimelineView(): JSX.Element | null {
  const box = useRef<HTMLElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const nudge = useRef(() => {});
  const [timeline, reload] = useTimeline(box, () => nudge.current());
  const width = useWidth(track, Boolean(timeline?.segments.length));
  const dark = useDarkScheme();
  const [choice, setChoice] = useState<{ a: number; b: number } | null>(null);
  const [playlist, setPlaylist] = useState<string | null>(null);
  const [play, setPlay] = useState<PlayRequest | null>(null);
  const [position, setPosition] = useState<number | null>(null);
  const drag = useRef<{ x: number; atMs: number; moved: boolean } | null>(null);

  const spans = useMemo(() => segmentSpans(timeline?.segments ?? []), [timeline?.segments]);
  const view: TrackView = { fromMs: timeline?.fromMs ?? 0, toMs: timeline?.toMs ?? 0, width };
  const stretch = choice ? snapStretch(choice.a, choice.b, spans) : null;
  const slots = useMemo(() => stillSlots(view, spans, STILL_PX), [spans, view.fromMs, view.toMs, width]);
  const { stills, nudge: nudgeStills } = useStills(
    timeline?.channelId ?? "",
    useMemo(() => slots.map((s) => s.atMs), [slots]),
    // asked after drawing, not while drawing: measuring in a render lays the page out again
    () => onScreen(box.current),
  );
  nudge.current = nudgeStills;

  // another channel focused: what was chosen or played belongs to the one before
  const channelId = timeline?.channelId ?? "";
  useEffect(() => {
    setChoice(null);
    setPlay(null);
  }, [channelId]);

  // before the browser paints, so the first frame with the track already shows its band and heat
  useLayoutEffect(() => {
    if (canvas.current && timeline) {
      drawTimeline(canvas.current, { view, spans, heat: timeline.heat, heatFromMs: timeline.heatFromMs, binMs: HEAT_BIN_MS });
    }
    // the theme too: the canvas takes its colours from the page
  }, [timeline, width, spans, dark]);

  const playFrom = (atMs: number | "live") => {
    const seq = (play?.seq ?? 0) + 1;
    if (playlist) return setPlay({ atMs, seq });
    void run(api.previewSource()).then((r) => {
      if (!r.ok || !r.value) return;
      setPlaylist(r.value.playlist);
      setPlay({ atMs, seq });
    });
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (typing(e) || e.ctrlKey || e.altKey || e.metaKey) return;
      if (e.key === "Escape" && choice) return setChoice(null);
      if (!play || position === null) return;
      // by the key's place, so Korean input mode (where I types "ㅑ") works the same
      if (e.code === "KeyI") setChoice((c) => ({ a: position, b: c && c.b > position ? c.b : position }));
      if (e.code === "KeyO") setChoice((c) => ({ a: c && c.a < position ? c.a : position, b: position }));
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [choice, play, position]);

  if (!timeline || spans.length === 0) return null;

  const xIn = (e: PointerEvent) => e.clientX - (track.current?.getBoundingClientRect().left ?? 0);
  const onDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    const x = xIn(e);
    drag.current = { x, atMs: msAt(x, view), moved: false };
    track.current?.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const x = xIn(e);
    if (!d.moved && Math.abs(x - d.x) < DRAG_MIN_PX) return;
    d.moved = true;
    setChoice({ a: d.atMs, b: msAt(x, view) });
  };
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (d && !d.moved) playFrom(msAt(xIn(e), view));
  };

  const save = async (memo: string): Promise<boolean> => {
    if (!stretch) return false;
    const r = await run(api.saveStretch({ fromMs: stretch.fromMs, toMs: stretch.toMs, ...(memo ? { memo } : {}) }));
    if (r.ok) setChoice(null);
    return r.ok;
  };
  const mark = () =>
    void run(api.markNow()).then((r) => {
      if (r.ok) reload();
    });

  return (
    <section class="timeline" ref={box} aria-labelledby="tl-heading">
      <div class="tl-head">
        <h2 id="tl-heading" class="section-label">
          {t("tl.title")}
        </h2>
        <span class="tl-help">{t(play ? "tl.keysHint" : "tl.help")}</span>
        <button type="button" class="btn small tl-mark-now" onClick={mark}>
          {t("tl.markNow")}
        </button>
      </div>
      <div class="tl-cats">
        {timeline.categories.map((c) => {
          const x = xOf(c.atMs, view);
          return x >= 0 && x <= width ? (
            <span
              key={`${c.atMs}`}
              class={x > width / 2 ? "tl-cat end" : "tl-cat"}
              style={{ left: `${x}px` }}
              data-tip-text={`${clockText(c.atMs)} · ${c.category}`}
            >
              {c.category}
            </span>
          ) : null;
        })}
      </div>
      <div
        class="tl-track"
        ref={track}
        role="group"
        aria-label={t("tl.trackLabel", { from: clockText(timeline.fromMs) })}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => (drag.current = null)}
      >
        <div class="tl-stills">
          {slots.map((s) => {
            const src = stills.get(s.atMs);
            return (
              <span key={s.x} class="tl-still" style={{ left: `${s.x}px`, width: `${s.width}px` }}>
                {src ? <img src={src} alt="" draggable={false} data-at={s.atMs} /> : null}
              </span>
            );
          })}
        </div>
        <canvas class="tl-canvas" ref={canvas} />
        <MarkPins marks={timeline.marks} view={view} />
        {stretch ? (
          <div
            class="tl-choice"
            style={{
              left: `${xOf(stretch.fromMs, view)}px`,
              width: `${Math.max(2, xOf(stretch.toMs, view) - xOf(stretch.fromMs, view))}px`,
            }}
          />
        ) : null}
        {play && position !== null ? <div class="tl-playhead" style={{ left: `${xOf(position, view)}px` }} /> : null}
      </div>
      <div class="tl-axis">
        <span>{clockText(timeline.fromMs)}</span>
        <span>{t("tl.now")}</span>
      </div>
      {stretch ? <ChoiceBar choice={stretch} onSave={save} onClear={() => setChoice(null)} /> : null}
      {play && playlist ? (
        <TimelinePlayer
          playlist={playlist}
          request={play}
          onPosition={setPosition}
          onClose={() => {
            setPlay(null);
            setPosition(null);
          }}
        />
      ) : null}
      <MarkList timeline={timeline} />
    </section>
  );
}

/** Home draws every time the Snapshot changes; the timeline follows its own answers and the editor's hands only. */
export const HomeTimeline = memo(HomeTimelineView);
