// One saved clip's row in the clips tab: play, star and its menu of vertical, AI and Chzzk entries.

import type { AiEditWire, ClipWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { lang, t, toast } from "./kit";
import { clipDetail, clipNote, clipTitle, makeDraggable, verticalLine } from "./clipsView";
import { DetailParts } from "./detailLine";
import { fileName } from "./clipsCollection";
import { useThumb, type NearWatch, type ThumbStore } from "./clipsThumbs";
import type { ClipRequests } from "./clipsActions";
import { VERTICAL_EDITOR } from "./pages";
import { dragTipDone } from "./dragTip";
import { selectHow, type SelectHow } from "./clipsSelection";

/** What every row shares: the requests, the pictures, the near-view watch and the open menu. */
export interface RowContext {
  requests: ClipRequests;
  thumbs: ThumbStore;
  near: NearWatch;
  mainChannelId: string;
  /** the id of the clip whose menu is open, or empty */
  openMenu: string;
  toggleMenu(id: string): void;
  closeMenus(): void;
  editNote(clip: ClipWire): void;
  /** opens the crop editor for a clip; without it there is no make entry */
  openVertical?: (clipId: string) => void;
  /** the clips chosen to be dragged out together */
  selected: ReadonlySet<string>;
  select(id: string, how: SelectHow): void;
  /** the files a drag starting on this clip carries: the selection when the clip is in it, else its own */
  dragFiles(id: string): string[];
}

/** The first three AI edits get a menu entry each. */
const AI_ENTRIES = 3;

/**
 * An edit without a title is named by its format: "original" has its own label, and anything else
 * gets the shorts label.
 */
function aiEditName(edit: AiEditWire): string {
  return edit.title || (edit.format === "original" ? t("ai.editOriginal") : t("ai.editShorts"));
}

/**
 * The tip shows the file's name without its folder, and a second line names the client if there is
 * one.
 */
function aiEditTip(edit: AiEditWire): string {
  const name = fileName(edit.file);
  return edit.client ? `${name}\n${t("ai.madeBy", { who: edit.client })}` : name;
}

/** The summary the copy entry puts on the clipboard: title, detail and the file's name only, never its folder. */
export function copyText(clip: ClipWire, mainChannelId: string): string {
  return t("collection.copyText", {
    title: clipTitle(clip, t),
    detail: clipDetail(clip, { t, lang, mainChannelId }),
    file: fileName(clip.file),
  });
}

/** The star's value: the one just clicked until the core has answered and a Snapshot agrees. */
function useFavorite(clip: ClipWire, requests: ClipRequests): [boolean, () => void] {
  const stored = Boolean(clip.favorite);
  // Null means no click is pending and the stored value shows; false is a real choice, so the
  // fallback must be ?? and not ||.
  const [shown, setShown] = useState<boolean | null>(null);
  const latest = useRef(stored);
  // Refreshed on each render, because the reply handler below would otherwise see the stored value
  // from the moment of the click.
  latest.current = stored;
  // A changed stored value ends the override, so the row follows the Snapshot again.
  useEffect(() => setShown(null), [stored]);
  const flip = () => {
    // Flips what the user sees, not what is stored: a second quick click on a star just turned on
    // turns it off.
    const next = !(shown ?? stored);
    setShown(next);
    void requests.updateClip(clip.id, { favorite: next }).then((reply) => {
      if (reply.ok) {
        // Reply and Snapshot can come in either order. If the Snapshot was first, stored already
        // equals next and the override goes. If the reply is first, the override stays, so the
        // star does not flicker back, until the effect above clears it.
        setShown((now) => (latest.current === next ? null : now));
        return;
      }
      // A refusal drops back to the stored value, and the toast is raised here because updateClip
      // does not go through `run`.
      setShown(null);
      toast(reply.error || t("collection.updateFailed"));
    });
  };
  return [shown ?? stored, flip];
}

/**
 * Leaving out `pressed` makes a plain entry, while false makes an unchecked checkbox entry, so a
 * toggle must pass a real boolean.
 */
function MenuEntry(props: {
  label: string;
  onClick(): void;
  tip?: string;
  pressed?: boolean;
  bad?: boolean;
  disabled?: boolean;
  entry?: string;
}): JSX.Element {
  return (
    <button
      type="button"
      role={props.pressed === undefined ? "menuitem" : "menuitemcheckbox"}
      class={`clip-menu-entry${props.pressed ? " pressed" : ""}${props.bad ? " tone-bad" : ""}`}
      aria-checked={props.pressed === undefined ? undefined : props.pressed}
      data-entry={props.entry}
      data-tip-text={props.tip}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.pressed !== undefined ? (
        <span class="clip-check" aria-hidden="true">
          {props.pressed ? "✓" : ""}
        </span>
      ) : null}
      {props.label}
    </button>
  );
}

function ClipMenu({ clip, ctx }: { clip: ClipWire; ctx: RowContext }): JSX.Element {
  const [busy, setBusy] = useState(false);
  const { requests } = ctx;
  const missing = Boolean(clip.fileMissing);
  const file = clip.file ?? "";

  const setUsed = async () => {
    setBusy(true);
    const reply = await requests.updateClip(clip.id, { used: !clip.used });
    setBusy(false);
    toast(reply.ok ? t("collection.updated") : reply.error || t("collection.updateFailed"));
  };
  const remove = async () => {
    setBusy(true);
    const reply = await requests.deleteClip(clip.id);
    setBusy(false);
    if (reply.ok && reply.value === true) {
      ctx.closeMenus();
      toast(t("collection.deleted"));
    }
  };
  const copyPath = async () => {
    const reply = await requests.copyFilePath(file);
    if (reply.ok) toast(t("collection.pathCopied"));
  };
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(copyText(clip, ctx.mainChannelId));
      toast(t("collection.copied"));
    } catch {
      toast(t("collection.copyFailed"));
    }
  };

  return (
    <div class="clip-menu" role="menu" aria-label={t("collection.more")}>
      <MenuEntry entry="used" label={t("collection.used")} pressed={Boolean(clip.used)} disabled={busy} onClick={() => void setUsed()} />
      <MenuEntry entry="note" label={t("collection.edit")} onClick={() => ctx.editNote(clip)} />
      {missing
        ? null
        : (clip.aiEdits ?? [])
            .slice(0, AI_ENTRIES)
            .map((edit) => (
              <MenuEntry
                key={edit.id}
                label={t("ai.openEdit", { name: aiEditName(edit) })}
                tip={aiEditTip(edit)}
                onClick={() => void requests.playFile(edit.file)}
              />
            ))}
      {missing ? null : <VerticalEntries clip={clip} ctx={ctx} />}
      {missing ? null : <ChatEntries clip={clip} ctx={ctx} />}
      {missing ? null : <MenuEntry entry="locate" label={t("collection.locate")} onClick={() => void requests.showFile(file)} />}
      {missing ? null : <MenuEntry entry="copy-path" label={t("collection.copyPath")} onClick={() => void copyPath()} />}
      {missing ? null : <MenuEntry entry="copy" label={t("collection.copy")} onClick={() => void copy()} />}
      <MenuEntry entry="delete" label={t("collection.delete")} bad disabled={busy} onClick={() => void remove()} />
    </div>
  );
}

/** A running or waiting job can only be cancelled; otherwise the finished file opens and a (new) one can be made. */
function VerticalEntries({ clip, ctx }: { clip: ClipWire; ctx: RowContext }): JSX.Element {
  const { requests } = ctx;
  const status = clip.vertical?.status;
  // Returning here also hides the Chzzk entries for as long as the job waits or runs.
  if (status === "working" || status === "waiting") {
    return <MenuEntry entry="vert-cancel" label={t("vert.cancel")} onClick={() => void requests.cancelVertical(clip.id)} />;
  }
  // Making a vertical clip needs both the page switch and a callback from the parent; without
  // either, the entry is not drawn.
  const open = VERTICAL_EDITOR ? ctx.openVertical : undefined;
  const make = () => {
    // The menu closes first, so it is not left open behind the crop editor.
    ctx.closeMenus();
    open?.(clip.id);
  };
  // A const keeps its narrowed type inside the click handler, where clip.verticalFile would count
  // as possibly undefined again.
  const file = clip.verticalFile;
  return (
    <>
      {file ? <MenuEntry entry="vert-open" label={t("vert.open")} onClick={() => void requests.playFile(file)} /> : null}
      {open ? <MenuEntry entry="vert-make" label={t(file ? "vert.remake" : "vert.make")} onClick={make} /> : null}
      <ChzzkEntries clip={clip} ctx={ctx} />
    </>
  );
}

/**
 * Chzzk's clip editor at this scene (only for clips whose scene Chzzk can find: from a replay, or with
 * the live broadcast's position) and the studio upload. Each waits for the core, which may first ask
 * for the Naver login.
 */
function ChzzkEntries({ clip, ctx }: { clip: ClipWire; ctx: RowContext }): JSX.Element {
  const [busy, setBusy] = useState(false);
  const { requests } = ctx;
  // Runs either Chzzk request. The requests are arrow functions that do not use `this`, so they
  // can be passed bare. One busy flag locks both entries until the reply arrives.
  const hand = async (ask: (id: string) => ReturnType<ClipRequests["uploadToChzzk"]>, copied: string, plain: string) => {
    setBusy(true);
    const reply = await ask(clip.id);
    setBusy(false);
    // The refusal was already shown by `run`; the menu stays open for another try.
    if (!reply.ok) return;
    ctx.closeMenus();
    // The first text is used only when the core reports `copied` as exactly true; a reply without
    // a value gets the plain one.
    toast(t(reply.value?.copied === true ? copied : plain));
  };
  return (
    <>
      {clip.vod || clip.chzzkLive ? (
        <MenuEntry
          entry="chz-editor"
          label={t("chzedit.menu")}
          tip={t("chzedit.menuTip")}
          disabled={busy}
          onClick={() => void hand(requests.openChzzkEditor, "chzedit.openedCopied", "chzedit.opened")}
        />
      ) : null}
      <MenuEntry
        entry="chz-upload"
        label={t("chzup.menu")}
        tip={t("chzup.menuTip")}
        disabled={busy}
        onClick={() => void hand(requests.uploadToChzzk, "chzup.openedCopied", "chzup.opened")}
      />
    </>
  );
}

/** Lines of chat kept with a clip, asked for when its menu opens: undefined until the core answers, null for none. */
function useChatLines(clipId: string, requests: ClipRequests): number | null | undefined {
  const [lines, setLines] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void requests.clipChatLines(clipId).then((reply) => {
      if (current) setLines(reply.ok && typeof reply.value === "number" ? reply.value : null);
    });
    return () => {
      current = false;
    };
  }, [clipId]);
  return lines;
}

/** A toast for a finished timeline export: where the file went, how many clips it holds and how many were left out. */
export function exportedToast(value: { file: string; clips: number; leftOut: number } | null | undefined): void {
  if (!value) return;
  const done = t("timeline.exported", { n: value.clips, file: value.file });
  toast(value.leftOut > 0 ? `${done} ${t("timeline.leftOut", { n: value.leftOut })}` : done);
}

/**
 * The chat kept with the clip as files for the editing program: subtitles, the overlay video (or its
 * cancel while it is made), and every clip of its broadcast as one timeline.
 */
function ChatEntries({ clip, ctx }: { clip: ClipWire; ctx: RowContext }): JSX.Element {
  const { requests } = ctx;
  const lines = useChatLines(clip.id, requests);
  const [busy, setBusy] = useState(false);
  const noChat = lines === null;
  const reason = noChat ? t("chatfiles.noneTip") : undefined;
  const status = clip.chatOverlay?.status;
  const subtitles = async () => {
    setBusy(true);
    const reply = await requests.makeChatSubtitles(clip.id);
    setBusy(false);
    if (reply.ok && reply.value) toast(t("chatfiles.done", { srt: fileName(reply.value.srt), ass: fileName(reply.value.ass) }));
  };
  const overlay = async () => {
    setBusy(true);
    const reply = await requests.makeChatOverlay(clip.id);
    setBusy(false);
    if (!reply.ok) return;
    ctx.closeMenus();
    toast(t(reply.value === false ? "overlay.already" : "overlay.started"));
  };
  const dayTimeline = async () => {
    setBusy(true);
    const reply = await requests.exportDayTimeline(clip.id);
    setBusy(false);
    if (!reply.ok || !reply.value) return;
    ctx.closeMenus();
    exportedToast(reply.value);
  };
  return (
    <>
      <MenuEntry
        entry="chat-subs"
        label={t("chatfiles.menu")}
        tip={reason ?? t("chatfiles.menuTip")}
        disabled={busy || lines === undefined || noChat}
        onClick={() => void subtitles()}
      />
      {status === "waiting" || status === "working" ? (
        <MenuEntry entry="chat-overlay-cancel" label={t("overlay.cancel")} onClick={() => void requests.cancelChatOverlay(clip.id)} />
      ) : (
        <MenuEntry
          entry="chat-overlay"
          label={t("overlay.menu")}
          tip={reason ?? t("overlay.menuTip")}
          disabled={busy || lines === undefined || noChat}
          onClick={() => void overlay()}
        />
      )}
      <MenuEntry
        entry="timeline-day"
        label={t("timeline.exportDay")}
        tip={t("timeline.exportDayTip")}
        disabled={busy}
        onClick={() => void dayTimeline()}
      />
    </>
  );
}

/** The overlay job's line on the row: its turn, its percent, or its failure. */
function OverlayLine({ clip }: { clip: ClipWire }): JSX.Element | null {
  const job = clip.chatOverlay;
  if (!job) return null;
  if (job.status === "failed")
    return <span class="clip-line clip-overlay tone-bad">{t("overlay.failed", { reason: job.error ?? "" })}</span>;
  const percent = Math.max(0, Math.round(Number(job.percent) || 0));
  return (
    <span class="clip-line clip-overlay">{job.status === "waiting" ? t("overlay.waiting") : t("overlay.working", { n: percent })}</span>
  );
}

function VerticalLine({ clip }: { clip: ClipWire }): JSX.Element | null {
  const line = verticalLine(clip, t);
  return line ? <span class={`clip-line clip-vertical${line.bad ? " tone-bad" : ""}`}>{line.text}</span> : null;
}

/** The drag handle's six dots. */
export function GripDots(): JSX.Element {
  return (
    <svg viewBox="0 0 10 16" aria-hidden="true">
      {[3, 8, 13].map((y) => [3, 7].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.4" />))}
    </svg>
  );
}

/** A saved clip: drag handle, play button (picture, texts, end label), star and "⋯", its menu below. */
export function SavedRow({ clip, ctx }: { clip: ClipWire; ctx: RowContext }): JSX.Element {
  const row = useRef<HTMLLIElement>(null);
  const missing = Boolean(clip.fileMissing) || !clip.file;
  const file = clip.file ?? "";
  const picture = useThumb(ctx.thumbs, clip.id, !missing);
  const [favorite, flipFavorite] = useFavorite(clip, ctx.requests);
  const menuOpen = ctx.openMenu === clip.id;
  const chosen = ctx.selected.has(clip.id);
  // the drag begins long after this render: it reads the selection as it is then
  const latest = useRef(ctx);
  latest.current = ctx;

  useEffect(() => {
    if (missing || !row.current) return;
    return makeDraggable(
      row.current,
      () => latest.current.dragFiles(clip.id),
      (files) => {
        latest.current.requests.dragOut(files);
        dragTipDone();
      },
    );
  }, [missing, file]);
  // Shift and Ctrl choose, as in a file manager; a plain click plays
  const play = (e: MouseEvent) => {
    const how = selectHow(e);
    if (how === "one") return void ctx.requests.playFile(file);
    e.preventDefault();
    if (!missing) ctx.select(clip.id, how);
  };

  const editNote = clip.editorNote?.trim() ?? "";
  const chatNote = clipNote(clip, t);
  const aiCount = clip.aiEdits?.length ?? 0;
  const tip = missing ? fileName(file) : `${fileName(file)}\n${t("collection.dragHint")}`;
  const favLabel = favorite ? t("collection.favoriteRemove") : t("collection.favoriteAdd");

  return (
    <li
      ref={row}
      class={`clip-row${missing ? " missing" : ""}${menuOpen ? " menu-open" : ""}${chosen ? " selected" : ""}`}
      data-clip-id={clip.id}
    >
      <div class="clip-main">
        {missing ? (
          <span class="clip-grip" aria-hidden="true" />
        ) : (
          <button
            type="button"
            class="clip-grip"
            data-entry="grip"
            aria-pressed={chosen}
            aria-label={t("collection.grip")}
            data-tip-text={t("collection.grip")}
            onClick={(e) => ctx.select(clip.id, selectHow(e))}
          >
            <GripDots />
          </button>
        )}
        <button type="button" class="clip-play" data-entry="play" data-tip-text={tip} onClick={play}>
          <span class="clip-thumb" aria-hidden="true">
            {picture ? <img src={picture} alt="" /> : null}
          </span>
          <span class="clip-texts">
            <span class="clip-title-line">
              <span class="clip-title">{clipTitle(clip, t)}</span>
              {clip.used ? <span class="clip-flag">{t("collection.used")}</span> : null}
              {clip.verticalFile ? <span class="clip-flag">{t("vert.flag")}</span> : null}
              {aiCount > 0 ? <span class="clip-flag">{t("ai.flag", { n: aiCount })}</span> : null}
            </span>
            <span class="clip-detail">
              <DetailParts text={clipDetail(clip, { t, lang, mainChannelId: ctx.mainChannelId })} />
            </span>
            <VerticalLine clip={clip} />
            <OverlayLine clip={clip} />
            {editNote && chatNote ? <span class="clip-line">{t("collection.original", { note: chatNote })}</span> : null}
            {missing ? <span class="clip-line tone-bad">{t("collection.fileMissing")}</span> : null}
          </span>
          <span class={`clip-open${missing ? " tone-bad" : ""}`}>{missing ? t("collection.fileMissingShort") : t("ux.openVideo")}</span>
        </button>
        <button
          type="button"
          class={`clip-star${favorite ? " on" : ""}`}
          data-entry="star"
          aria-pressed={favorite}
          aria-label={favLabel}
          data-tip-text={favLabel}
          onClick={flipFavorite}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z" />
          </svg>
        </button>
        <button
          type="button"
          class="clip-more"
          data-entry="more"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-label={t("collection.more")}
          data-tip-text={t("collection.more")}
          onClick={() => ctx.toggleMenu(clip.id)}
        >
          ⋯
        </button>
      </div>
      {menuOpen ? <ClipMenu clip={clip} ctx={ctx} /> : null}
    </li>
  );
}

/** A row that reserves its height until it comes near the visible part of the list, then draws for good. */
export function LazyRow({ clip, ctx, seen }: { clip: ClipWire; ctx: RowContext; seen: Set<string> }): JSX.Element {
  // Starts drawn if the id was seen before, so a row that mounts again, say after a filter change,
  // does not fall back to the placeholder.
  const [shown, setShown] = useState(() => seen.has(clip.id));
  const holder = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (shown || !holder.current) return;
    return ctx.near.watch(holder.current, () => {
      // The set remembers the clip beyond this component's life but triggers no drawing; setShown
      // does that. The effect then runs its cleanup and stops at the check above.
      seen.add(clip.id);
      setShown(true);
    });
  }, [shown]);
  if (shown) return <SavedRow clip={clip} ctx={ctx} />;
  // The placeholder carries the clip's id too, so the element can be found by it before the row is
  // drawn.
  return <li ref={holder} class="clip-row lazy" data-clip-id={clip.id} aria-hidden="true" />;
}
