// The replays tab: load a replay, scan its chat for candidates, save candidates or typed moments.

import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { api } from "./api";
import { formatSec, run, t, toast } from "./kit";
import {
  LENGTH_KEY,
  PRESETS,
  candidateRows,
  checkLength,
  clockText,
  lengthButtons,
  loadNotice,
  parseClock,
  readLengths,
  summaryLine,
  type CandidateRow,
  type Lengths,
  type ReplayInfo,
  type ReplayScan,
  type Side,
} from "./replayView";

/**
 * Reading storage can throw, for instance when the browser blocks it. Null is also what an unset
 * key gives, and readLengths turns both into the defaults of 60 seconds before and 30 after.
 */
function readStored(): string | null {
  try {
    return window.localStorage.getItem(LENGTH_KEY);
  } catch {
    return null;
  }
}

/**
 * Stores both sides together, as in {"before":120,"after":30}, which readLengths checks side by
 * side on the next mount.
 */
function remember(lengths: Lengths): void {
  try {
    window.localStorage.setItem(LENGTH_KEY, JSON.stringify(lengths));
  } catch {
    // the choice still holds for this page
  }
}

/** What the progress line says, and whether the scan failed (the lists then explain there are no candidates). */
type Progress = { text: string; failed: boolean } | null;

/**
 * The parent owns both the length in seconds and whether the entry is open; the row only reports
 * presses. onApply receives the text as typed, and checking it is the parent's job.
 */
interface LengthRowProps {
  side: Side;
  value: number;
  open: boolean;
  onPreset(sec: number): void;
  onCustom(): void;
  onApply(text: string): void;
}

/**
 * Draws one side's presets and its custom entry. A stored 90 on the before side is not among 30,
 * 60, 120 and 300, so the custom button is the selected one and reads that length.
 */
function LengthRow({ side, value, open, onPreset, onCustom, onApply }: LengthRowProps): JSX.Element {
  const entry = useRef<HTMLInputElement>(null);
  const { selected, customLabel } = lengthButtons(side, value, open, t);
  // The input is uncontrolled, so it is emptied here each time the entry opens. This has to be an
  // effect: focus only works once the render has taken the hidden attribute off the wrapper.
  useEffect(() => {
    if (open && entry.current) {
      entry.current.value = "";
      entry.current.focus();
    }
  }, [open]);
  // Reads the text from the element itself. An empty entry is passed on too, and parseLength gives
  // null for it, so the user sees the refusal toast.
  const apply = () => onApply(entry.current?.value ?? "");
  return (
    <div class={`vod-length vod-${side}`}>
      <div class="vod-length-row">
        <span class="vod-side">{t(`vod.${side}`)}</span>
        <div class="segments" role="group" aria-label={t(`vod.${side}`)}>
          {PRESETS[side].map((sec) => (
            <button type="button" key={sec} class="segment" aria-pressed={selected === sec} onClick={() => onPreset(sec)}>
              {formatSec(sec)}
            </button>
          ))}
          <button type="button" class="segment vod-custom" aria-pressed={selected === "custom"} onClick={onCustom}>
            {customLabel}
          </button>
        </div>
      </div>
      <div class="vod-entry" hidden={!open}>
        <input
          ref={entry}
          class="field"
          type="text"
          placeholder={t("vod.customPlaceholder")}
          aria-label={t(`vod.${side}`)}
          onKeyDown={(e) => {
            if (e.key === "Enter") apply();
          }}
        />
        <button type="button" class="btn small" onClick={apply}>
          {t("vod.apply")}
        </button>
      </div>
    </div>
  );
}

/** A candidate's still, asked for once the row comes into view: the core makes them one at a time. */
function Still({ no, atSec }: { no: string; atSec: number }): JSX.Element {
  const box = useRef<HTMLSpanElement>(null);
  const [picture, setPicture] = useState("");
  // Waits for the row to be seen, asks for one still, and starts over if the replay or the moment
  // changes.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Cleared by the cleanup, so a reply that arrives after the row is gone or shows another
    // moment is dropped.
    let live = true;
    const seen = new IntersectionObserver((entries) => {
      // An observer also reports once when it starts, even for a row outside the view; such a
      // report must not trigger the request.
      if (!entries.some((e) => e.isIntersecting)) return;
      // Disconnecting before the request keeps scrolling back and forth from asking for the same
      // still again.
      seen.disconnect();
      void api.replayStill(no, atSec).then((reply) => {
        // Only a JPEG data address is put in the image. Any other reply leaves the box without a
        // picture and shows no message.
        if (live && reply.ok && typeof reply.value === "string" && reply.value.startsWith("data:image/jpeg;base64,"))
          setPicture(reply.value);
      });
    });
    seen.observe(el);
    return () => {
      live = false;
      seen.disconnect();
    };
  }, [no, atSec]);
  return (
    <span class="vod-still" ref={box}>
      {picture ? <img src={picture} alt="" /> : null}
    </span>
  );
}

/**
 * busy and done hold row keys, not positions. A blank empty text means nothing is known yet, and
 * the list then shows its title alone.
 */
interface ListProps {
  no: string;
  title: string;
  rows: CandidateRow[];
  empty: string;
  busy: ReadonlySet<string>;
  done: ReadonlySet<string>;
  onSave(row: CandidateRow): void;
}

function CandidateList({ no, title, rows, empty, busy, done, onSave }: ListProps): JSX.Element {
  return (
    <div class="vod-list">
      <h3 class="section-label">{title}</h3>
      {rows.length === 0 ? (
        empty ? (
          <p class="vod-empty muted">{empty}</p>
        ) : null
      ) : (
        <ul class="vod-rows">
          {rows.map((row) => {
            // Both states disable the button. After a failed save the key leaves busy without
            // entering done, so the row can be saved again.
            const saving = busy.has(row.key);
            const saved = done.has(row.key);
            return (
              <li class="vod-row" key={row.key} data-key={row.key}>
                <Still no={no} atSec={row.atSec} />
                <span class="vod-what">
                  <span class="vod-at">{clockText(row.atSec)}</span>
                  <span class="vod-label">{row.label}</span>
                  <button type="button" class="link vod-open" onClick={() => void run(api.openReplayAt(no, row.atSec))}>
                    {t("vod.openAt")}
                  </button>
                </span>
                <button type="button" class="btn small" disabled={saving || saved} onClick={() => onSave(row)}>
                  {t(saving ? "vod.saving" : saved ? "vod.saved" : "vod.save")}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

export interface ReplayProps {
  /** opens the replay guide; none while the guide does not exist */
  onGuide?: () => void;
}

/** The replays tab: load a replay, scan its chat for candidates, save candidates or typed moments. */
export function Replay({ onGuide }: ReplayProps): JSX.Element {
  const [address, setAddress] = useState("");
  const [loading, setLoading] = useState(false);
  const [notice, setNotice] = useState("");
  // the 18+ notices offer the Naver login
  const [noticeLogin, setNoticeLogin] = useState(false);
  // Set only for a replay whose status is "ok"; the summary, lengths and candidates are drawn only
  // while it is set.
  const [info, setInfo] = useState<ReplayInfo | null>(null);
  const [scan, setScan] = useState<ReplayScan | null>(null);
  const [progress, setProgress] = useState<Progress>(null);
  // Passed as a function so storage is read on the first render only.
  const [lengths, setLengths] = useState<Lengths>(() => readLengths(readStored()));
  const [open, setOpen] = useState<Record<Side, boolean>>({ before: false, after: false });
  // A copy of busyNow made for drawing. Each change needs a new Set, because a state update with
  // the same object causes no render.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  const [time, setTime] = useState("");
  // each load gets a new mark; answers and pushes of an older load are dropped
  const current = useRef<{ load: number; no: string; scanHeld: boolean }>({ load: 0, no: "", scanHeld: false });
  // The set that saveRow checks. It changes at once, while the busy state a click handler sees
  // stays as it was at its render, so two quick clicks could both get past that.
  const busyNow = useRef(new Set<string>());

  // The handler reads info for the total length, so it subscribes again whenever info changes. The
  // value onReplayProgress returns serves as the effect's cleanup.
  useEffect(
    () =>
      api.onReplayProgress((p) => {
        const now = current.current;
        // Once the scan has answered, scanHeld keeps a late push from overwriting the final line.
        // Pushes for another replay are skipped as well.
        if (!p || p.no !== now.no || now.scanHeld || !info) return;
        setProgress({
          text: p.retry
            ? t("vod.retrying", { n: p.retry })
            : t("vod.scanning", { now: clockText(p.sec), total: clockText(info.durationSec ?? 0) }),
          failed: false,
        });
      }),
    [info],
  );

  // Builds the new pair once and gives the same object to the state and to storage, leaving the
  // other side as it was.
  const setLength = (side: Side, sec: number) => {
    const next = { ...lengths, [side]: sec };
    setLengths(next);
    remember(next);
  };

  // Runs after load has set info. The replay comes in as an argument because the info state seen
  // by the calling closure is still the one from before the load.
  async function startScan(loaded: ReplayInfo, mark: number): Promise<void> {
    setProgress({ text: t("vod.scanning", { now: clockText(0), total: clockText(loaded.durationSec ?? 0) }), failed: false });
    const reply = await api.scanReplay(loaded.no);
    if (current.current.load !== mark) return;
    // Set before success or failure is told apart, so that neither final text can be replaced by a
    // late progress push.
    current.current.scanHeld = true;
    const result = reply.ok ? reply.value : undefined;
    // A reply that is ok but carries no value counts as a failed scan too.
    if (!result) {
      setProgress({ text: t("vod.scanFailed"), failed: true });
      return;
    }
    setScan(result);
    setProgress({ text: t("vod.scanDone", { n: Number(result.total).toLocaleString() }), failed: false });
  }

  // Clears what the previous replay left, asks for the new one, then starts its scan. The mark is
  // compared again after each wait, since another load may have begun meanwhile.
  async function load(): Promise<void> {
    const mark = current.current.load + 1;
    current.current = { load: mark, no: "", scanHeld: false };
    // A save still running from the previous load stops at its mark check, so it never touches
    // this new set.
    busyNow.current = new Set();
    setInfo(null);
    setScan(null);
    setProgress(null);
    setBusy(new Set());
    setDone(new Set());
    setNotice(t("vod.loading"));
    setNoticeLogin(false);
    setLoading(true);
    const reply = await api.loadReplay(address);
    // Checked before loading is reset, so an outdated answer cannot unlock the button while a
    // newer load is running.
    if (current.current.load !== mark) return;
    setLoading(false);
    const loaded = reply.ok ? reply.value : undefined;
    if (!loaded) {
      setNotice(t(!reply.ok && reply.error === "badUrl" ? "vod.badUrl" : "vod.loadFail"));
      return;
    }
    if (loaded.status !== "ok") {
      const said = loadNotice(loaded.status);
      setNotice(t(said.key));
      setNoticeLogin(said.login);
      return;
    }
    setNotice("");
    // Must be in place before the scan starts, as progress pushes are matched against it.
    current.current.no = loaded.no;
    setInfo(loaded);
    // Only an explicit false skips the scan; a missing value still scans. Without chat the lists
    // show just their titles, but typed moments can be saved.
    if (loaded.chatEnabled === false) {
      setProgress({ text: t("vod.noChat"), failed: false });
      return;
    }
    await startScan(loaded, mark);
  }

  // Both candidate rows and typed moments are saved through here. The start is held at 0: a moment
  // typed as 20 with lengths 60 and 30 would start at -40, so 0 to 50 is sent.
  async function save(
    range: { fromSec: number; toSec: number },
    extra: { note: string; author: string; source: string },
  ): Promise<boolean> {
    if (!info) return false;
    const reply = await run(api.saveReplay({ no: info.no, fromSec: Math.max(0, range.fromSec), toSec: range.toSec, ...extra }));
    return reply.ok;
  }

  // Saves one row with the lengths chosen at the time of the click. With 120 and 30, a command at
  // 100 seconds that carries the default 60 gives 0 to 130, while one carrying 90 gives 10 to 130.
  async function saveRow(row: CandidateRow): Promise<void> {
    if (busyNow.current.has(row.key)) return;
    const mark = current.current.load;
    busyNow.current.add(row.key);
    setBusy(new Set(busyNow.current));
    const ok = await save(row.range(lengths), { note: row.note, author: row.author, source: row.source });
    // After a new load the same key, such as clip-0, may belong to another replay's row, so the
    // result is not recorded.
    if (current.current.load !== mark) return;
    busyNow.current.delete(row.key);
    setBusy(new Set(busyNow.current));
    // Adds to the latest set rather than the one from this render, so two rows finishing close
    // together both stay marked.
    if (ok) setDone((d) => new Set(d).add(row.key));
  }

  // With lengths 60 and 30, "1:23:10" is 4990 seconds and saves 4930 to 5020. An unreadable time
  // only shows the toast.
  function saveTyped(): void {
    const at = parseClock(time);
    if (at === null || !info) return toast(t("vod.badTime"));
    void save({ fromSec: at - lengths.before, toSec: at + lengths.after }, { note: "", author: "", source: "manual" });
  }

  // A bare number means minutes: "3" gives 180, but "90" on the before side is 5400 seconds, above
  // the limit of 3600, and is refused. The entry stays open after a refusal so the text can be
  // corrected.
  function apply(side: Side, text: string): void {
    const checked = checkLength(side, text);
    if ("error" in checked) return toast(t(checked.error));
    setOpen((o) => ({ ...o, [side]: false }));
    setLength(side, checked.sec);
  }

  const rows = scan ? candidateRows(scan, t) : null;
  const failed = progress?.failed ?? false;
  // Takes catalogue keys for the title and the empty text. A failed scan wins over "none found",
  // and while the scan is still running no empty text is shown.
  const list = (title: string, which: "clips" | "reactions" | "donations", empty: string) => (
    <CandidateList
      no={info?.no ?? ""}
      title={t(title)}
      rows={rows?.[which] ?? []}
      empty={failed ? t("vod.noCandidates") : rows ? t(empty) : ""}
      busy={busy}
      done={done}
      onSave={(row) => void saveRow(row)}
    />
  );
  // Only an https address is used. A "{type}" mark in it is filled with 480; an address without
  // the mark stays unchanged.
  const thumbnail = info?.thumbnail?.startsWith("https:") ? info.thumbnail.replace("{type}", "480") : "";

  return (
    <div class="vod">
      {onGuide ? (
        <button type="button" class="link vod-guide" onClick={onGuide}>
          {t("vod.guideTitle")}
        </button>
      ) : null}

      <div class="vod-load">
        <input
          class="field vod-address"
          type="text"
          value={address}
          placeholder={t("vod.placeholder")}
          aria-label={t("vod.placeholder")}
          onInput={(e) => setAddress(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The Enter key does not go through the disabled button, so it needs its own check for
            // a running load.
            if (e.key === "Enter" && !loading) void load();
          }}
        />
        <button type="button" class="btn primary" disabled={loading} onClick={() => void load()}>
          {t("vod.load")}
        </button>
      </div>
      <p class="vod-notice" role="status" hidden={!notice}>
        <span class="vod-notice-text">{notice}</span>
        {noticeLogin ? (
          <button type="button" class="btn vod-login" onClick={() => void run(api.naverLogin())}>
            {t("naver.login")}
          </button>
        ) : null}
      </p>

      {info ? (
        <>
          <section class="vod-summary">
            {thumbnail ? <img class="vod-thumb" src={thumbnail} alt="" /> : null}
            <div class="vod-facts">
              <div class="vod-title">{info.title}</div>
              <div class="vod-line muted">{summaryLine(info, t)}</div>
            </div>
          </section>

          <section class="vod-lengths">
            <h2 class="vod-heading">{t("vod.lengthTitle")}</h2>
            {(["before", "after"] as const).map((side) => (
              <LengthRow
                key={side}
                side={side}
                value={lengths[side]}
                open={open[side]}
                onPreset={(sec) => {
                  // An open entry keeps the custom button selected whatever the value is, so it
                  // has to close for the preset to be drawn as chosen.
                  setOpen((o) => ({ ...o, [side]: false }));
                  setLength(side, sec);
                }}
                onCustom={() => setOpen((o) => ({ ...o, [side]: true }))}
                onApply={(text) => apply(side, text)}
              />
            ))}
            <p class="vod-note muted">{t("vod.lengthNote")}</p>
          </section>

          <section class="vod-candidates">
            <p class={`vod-progress${failed ? " tone-bad" : ""}`}>{progress?.text ?? ""}</p>
            {failed ? (
              <div class="vod-report">
                <button type="button" class="btn small" onClick={() => void run(api.reportProblem())}>
                  {t("set.discord")}
                </button>
              </div>
            ) : null}
            {list("vod.clipsTitle", "clips", "vod.noClips")}
            {list("vod.reactTitle", "reactions", "vod.noReactions")}
            {list("vod.donateTitle", "donations", "vod.noDonations")}
            <div class="vod-list vod-manual">
              <h3 class="section-label">{t("vod.manualTitle")}</h3>
              <div class="vod-time">
                <input
                  class="field"
                  type="text"
                  value={time}
                  placeholder={t("vod.timePlaceholder")}
                  aria-label={t("vod.manualTitle")}
                  onInput={(e) => setTime(e.currentTarget.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") saveTyped();
                  }}
                />
                <button type="button" class="btn small" onClick={saveTyped}>
                  {t("vod.save")}
                </button>
              </div>
            </div>
          </section>
        </>
      ) : null}
    </div>
  );
}
