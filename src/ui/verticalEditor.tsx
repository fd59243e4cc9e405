// The crop editor: a 9:16 box dragged and zoomed over a still, or the blurred background, with a preview.

import type { ClipWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { VerticalChoice, VerticalFrameWire } from "../shared/ipcChannels";
import { api } from "./api";
import { formatSec, t, toast } from "./kit";
import { Modal } from "./modal";
import {
  DEFAULT_ASPECT,
  LONG_CLIP_SEC,
  MAX_ZOOM,
  MIN_ZOOM,
  boxValueText,
  choiceText,
  nudged,
  placed,
  previewGeometry,
  readChoice,
  sceneRange,
  storeKey,
  verticalRect,
  wheelZoom,
  type BoxState,
  type CropBox,
  type VerticalMode,
} from "./verticalBox";

/** The scene slider fetches its still once it has stopped this long. */
const SCENE_WAIT_MS = 250;
/** The stage is at most this share of the window's height. */
const STAGE_MAX_VH = 46;

/**
 * Storage access can throw, for instance where the page is denied it. The null given then looks
 * like a key never written, and `readChoice` turns both into the defaults.
 */
function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // the conversion is queued either way; the next opening starts from the defaults
  }
}

/** The stills of one opening: only the newest request's answer is shown, a refusal keeps the old picture. */
function useStill(clipId: string, setError: (text: string) => void) {
  const [still, setStill] = useState<VerticalFrameWire | null>(null);
  // The number of the newest request, kept in a ref so that a `load` already waiting sees later
  // changes. If request 2 goes out while 1 is under way, the answer to 1 finds 2 here and is
  // dropped.
  const asked = useRef(0);
  const timer = useRef<number | undefined>(undefined);

  async function load(atSec?: number): Promise<void> {
    const n = ++asked.current;
    setError("");
    const reply = await api.verticalFrame(clipId, atSec);
    // Comes before the error as well as the picture, so a late refusal of an older scene can't put
    // its message over the newer one.
    if (n !== asked.current) return;
    if (!reply.ok) setError(reply.error);
    else if (reply.value) setStill(reply.value);
  }

  // Runs once per mount. That is enough because `useVerticalEditor` gives each opening its own
  // key, so one instance keeps one clip. This first load names no time; the reply says which scene
  // it shows.
  useEffect(() => {
    void load();
    return () => {
      window.clearTimeout(timer.current);
      // an answer arriving after the dialog closed is dropped
      asked.current++;
    };
  }, []);

  // Each call cancels the wait before it: a slider dragged from 10 to 12 with pauses shorter than
  // the wait asks for the still at 12 alone.
  const later = (atSec: number) => {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => void load(atSec), SCENE_WAIT_MS);
  };
  return { still, later };
}

function Preview({ image, mode, box }: { image: string | null; mode: VerticalMode; box: CropBox }): JSX.Element {
  const url = image ? `url("${image}")` : undefined;
  // Blur mode shows the whole still twice, as backdrop and in front, and ignores `box`.
  if (mode === "blur") {
    return (
      <div class="vert-preview blur">
        {image ? <div class="vert-preview-back" style={{ backgroundImage: url }} /> : null}
        {image ? <img class="vert-preview-front" src={image} alt="" draggable={false} /> : null}
      </div>
    );
  }
  // On a 16:9 picture at zoom 1, centred, the box is 0.316 wide and full height. The background is
  // then 316% wide and 100% high, at 50% across, which leaves just the box's part in view.
  const g = previewGeometry(box);
  return (
    <div
      class="vert-preview"
      style={
        url ? { backgroundImage: url, backgroundSize: `${g.sizeX}% ${g.sizeY}%`, backgroundPosition: `${g.posX}% ${g.posY}%` } : undefined
      }
    />
  );
}

/**
 * The crop editor for one clip: a 9:16 box dragged and zoomed over a still, or the blurred background,
 * with a live preview; the choice is remembered per channel once a conversion was asked for.
 */
export function VerticalEditor({ clip, onClose }: { clip: ClipWire; onClose(): void }): JSX.Element {
  const key = storeKey(clip.channelId);
  const [aspect, setAspect] = useState(DEFAULT_ASPECT);
  // The picture's real proportions aren't known yet, so the remembered centre is placed for 16:9
  // first; the effect on `aspect` places it again. The initialiser function keeps storage from
  // being read on each render.
  const [state, setState] = useState<BoxState>(() => placed(readChoice(readStored(key)), DEFAULT_ASPECT));
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [scene, setScene] = useState<number | null>(null);
  const { still, later } = useStill(clip.id, setError);
  const stage = useRef<HTMLDivElement>(null);
  const boxEl = useRef<HTMLDivElement>(null);
  // The press that a drag is measured from: pointer id, position in window pixels and the box
  // centre at that moment. Null means no drag is under way.
  const drag = useRef<{ id: number; x: number; y: number; cx: number; cy: number } | null>(null);
  const crop = state.mode === "crop";
  // Worked out once per render and shared by the stage, the preview and the request in `make`, so
  // what is converted is the rectangle on screen.
  const box = verticalRect(state.zoom, state.cx, state.cy, aspect);
  // The state keeps the centre as placed, not as asked for. At zoom 1 on 16:9 a centre of 0 is
  // stored as 0.158, so the next press of the right arrow moves the box at once instead of first
  // using up hidden distance.
  const move = (patch: Partial<BoxState>) => setState((s) => placed({ ...s, ...patch }, aspect));

  // The box's width as a fraction depends on the proportions, so a centre that fitted before may
  // not fit now. The leftmost centre on 16:9, 0.158, becomes 0.281 on a square picture, where the
  // box is 0.5625 wide.
  useEffect(() => setState((s) => placed(s, aspect)), [aspect]);
  useEffect(() => {
    if (still) setScene(still.atSec);
  }, [still]);

  // Pointer position as fractions of the stage. Null while the stage has no size, which would mean
  // dividing by zero. During a captured drag the values can fall outside 0 to 1.
  const stagePoint = (e: PointerEvent) => {
    const r = stage.current?.getBoundingClientRect();
    return r && r.width > 0 && r.height > 0 ? { r, px: (e.clientX - r.left) / r.width, py: (e.clientY - r.top) / r.height } : null;
  };

  const onPointerDown = (e: PointerEvent) => {
    if (!crop || e.button !== 0) return;
    const at = stagePoint(e);
    if (!at) return;
    e.preventDefault();
    const inside = at.px >= box.x && at.px <= box.x + box.w && at.py >= box.y && at.py <= box.y + box.h;
    // A press inside the box leaves it where it is, so it doesn't jump under the pointer. One
    // outside centres the box there first, as far as it fits: a press at 0.95 across at zoom 1 on
    // 16:9 gives a centre of 0.842.
    const start = inside ? state : placed({ ...state, cx: at.px, cy: at.py }, aspect);
    setState(start);
    // Takes the centre from `start`, since `state` still holds the old one until the next render.
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, cx: start.cx, cy: start.cy };
    // With capture the stage keeps getting this pointer's moves and its release outside its own
    // area, so a drag that leaves the stage goes on and still ends.
    stage.current?.setPointerCapture(e.pointerId);
    // The press may land on the stage beside the box, so focus is given by hand; the arrow keys
    // then carry on from where the drag stopped.
    boxEl.current?.focus({ preventScroll: true });
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    const at = d && d.id === e.pointerId ? stagePoint(e) : null;
    if (!d || !at) return;
    // Measured from the press, not from the last event, so clamping at an edge adds up no error:
    // 80 pixels on a stage 400 wide is always 0.2 from the starting centre.
    move({ cx: d.cx + (e.clientX - d.x) / at.r.width, cy: d.cy + (e.clientY - d.y) / at.r.height });
  };
  const endDrag = () => {
    drag.current = null;
  };
  const onWheel = (e: WheelEvent) => {
    if (!crop || e.deltaY === 0) return;
    e.preventDefault();
    // One step per 100 units of wheel travel, and at least one, so small touchpad deltas still
    // zoom. From zoom 1, a delta of -100 gives 1.08 and -300 gives about 1.26.
    const steps = Math.max(1, Math.round(Math.abs(e.deltaY) / 100));
    setState((s) => placed({ ...s, zoom: wheelZoom(s.zoom, e.deltaY < 0 ? steps : -steps) }, aspect));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const next = nudged(e.key, e.shiftKey, state.cx, state.cy);
    if (!next) return;
    e.preventDefault();
    move(next);
  };
  const onImage = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    const ratio = img.naturalWidth / img.naturalHeight;
    // An image without a usable size gives NaN or Infinity here, which would spoil every fraction
    // derived from it.
    setAspect(Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_ASPECT);
  };

  async function make(): Promise<void> {
    setBusy(true);
    try {
      // The fields are copied one by one because `box` also carries the placed centre, which isn't
      // part of the rectangle sent.
      const choice: VerticalChoice = crop ? { layout: "crop", rect: { x: box.x, y: box.y, w: box.w, h: box.h } } : { layout: "blur" };
      const reply = await api.makeVertical(clip.id, choice);
      if (!reply.ok) {
        setError(reply.error);
        return;
      }
      // Reached only after the request was accepted, so a cancelled or refused one leaves the
      // channel's earlier choice as it was. On a refusal the dialog also stays open with its
      // settings.
      writeStored(key, choiceText(state));
      onClose();
      if (reply.value === true) toast(t("vert.started"));
    } finally {
      setBusy(false);
    }
  }

  const long = (Number(clip.durationSec) || 0) > LONG_CLIP_SEC;
  const hint = t(crop ? "vert.cropHint" : "vert.blurHint") + (long ? ` ${t("vert.detailLong")}` : "");
  const range = still ? sceneRange(still.fromSec, still.durationSec) : null;
  const pct = (v: number) => `${v * 100}%`;

  return (
    <Modal class="vert-dialog" title={t("vert.askTitle")} onClose={onClose}>
      <div class="vert-modes" role="group" aria-labelledby="vert-mode">
        <span id="vert-mode" class="vert-label">
          {t("vert.mode")}
        </span>
        <div class="segments">
          {(["crop", "blur"] as const).map((mode) => (
            <button type="button" class={`segment vert-${mode}`} aria-pressed={state.mode === mode} onClick={() => move({ mode })}>
              {t(mode === "crop" ? "vert.cropMode" : "vert.blur")}
            </button>
          ))}
        </div>
      </div>
      <div class="vert-body">
        <div class="vert-stage-wrap">
          <div
            class={`vert-stage${crop ? " crop" : ""}`}
            ref={stage}
            style={{ aspectRatio: String(aspect), width: `min(100%, ${(STAGE_MAX_VH * aspect).toFixed(2)}vh)` }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onWheel={onWheel}
          >
            {still ? (
              <img
                class="vert-still"
                src={still.image}
                alt=""
                draggable={false}
                onLoad={onImage}
                onError={() => setAspect(DEFAULT_ASPECT)}
              />
            ) : null}
            {crop ? (
              <div
                class="vert-box"
                ref={boxEl}
                role="slider"
                tabIndex={0}
                autoFocus
                aria-label={t("vert.boxLabel")}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(box.x * 100)}
                aria-valuetext={boxValueText(box)}
                style={{ left: pct(box.x), top: pct(box.y), width: pct(box.w), height: pct(box.h) }}
                onKeyDown={onKeyDown}
              />
            ) : null}
          </div>
        </div>
        <figure class="vert-preview-box">
          <Preview image={still?.image ?? null} mode={state.mode} box={box} />
          <figcaption>{t("vert.previewLabel")}</figcaption>
        </figure>
      </div>
      <p class="vert-hint">{hint}</p>
      <div class="vert-sliders">
        {crop ? (
          <label class="vert-row">
            <span class="vert-label">{t("vert.zoom")}</span>
            <input
              type="range"
              class="vert-zoom"
              min={MIN_ZOOM}
              max={MAX_ZOOM}
              step={0.01}
              value={state.zoom}
              onInput={(e) => {
                const zoom = Number((e.currentTarget as HTMLInputElement).value);
                move({ zoom: Number.isFinite(zoom) ? zoom : MIN_ZOOM });
              }}
            />
            <span />
          </label>
        ) : null}
        <label class="vert-row">
          <span class="vert-label">{t("vert.scene")}</span>
          <input
            type="range"
            class="vert-scene"
            min={range?.min ?? 0}
            max={range?.max ?? 0}
            step={0.5}
            value={scene ?? 0}
            disabled={!range}
            onInput={(e) => {
              const at = Number((e.currentTarget as HTMLInputElement).value);
              setScene(at);
              later(at);
            }}
          />
          <output class="vert-scene-at">{scene === null ? "" : formatSec(Math.round(scene))}</output>
        </label>
      </div>
      <p class="vert-error" role="alert">
        {error}
      </p>
      <div class="vert-buttons">
        <button type="button" class="btn" onClick={onClose}>
          {t("collection.cancel")}
        </button>
        <button type="button" class="btn primary vert-make" disabled={busy} onClick={() => void make()}>
          {t("vert.makeButton")}
        </button>
      </div>
    </Modal>
  );
}

const HASH = /^#vertical=(.+)$/;

/**
 * The main page's way into the crop editor: `open(clipId)` from a clip's menu, or the page address
 * `#vertical=<clip id>`. A clip not in the list yet opens once a state push brings it.
 */
export function useVerticalEditor(clips: readonly ClipWire[]): { open(clipId: string): void; editor: JSX.Element | null } {
  const [wanted, setWanted] = useState<string | null>(null);
  const [editing, setEditing] = useState<{ clip: ClipWire; n: number } | null>(null);
  const openings = useRef(0);

  useEffect(() => {
    const fromAddress = () => {
      const m = HASH.exec(window.location.hash);
      if (!m) return;
      setWanted(decodeURIComponent(m[1] ?? ""));
      window.history.replaceState(null, "", window.location.pathname + window.location.search);
    };
    // A hash already present when the page loads fires no `hashchange`, so it is read here once.
    // Taking it out of the address afterwards keeps a reload from opening the editor again and
    // lets the same link work twice.
    fromAddress();
    window.addEventListener("hashchange", fromAddress);
    return () => window.removeEventListener("hashchange", fromAddress);
  }, []);

  // Runs again on each new `clips` list, which is how an id asked for early finds its clip. The
  // clip must also have the status "saved"; until then the id keeps waiting, or a later request
  // replaces it.
  useEffect(() => {
    if (wanted === null) return;
    const clip = clips.find((c) => c.id === wanted && c.status === "saved");
    if (!clip) return;
    // Without this the next state push would find the id still wanted and open the editor again
    // after it was closed.
    setWanted(null);
    // The rising number becomes the editor's key, so opening the same clip again starts with fresh
    // state instead of the last picture, error and proportions.
    setEditing({ clip, n: ++openings.current });
  }, [wanted, clips]);

  const editor = editing ? <VerticalEditor key={editing.n} clip={editing.clip} onClose={() => setEditing(null)} /> : null;
  return { open: setWanted, editor };
}
