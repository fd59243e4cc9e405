// The small preview player on Home: plays the focused channel's buffer from a chosen moment over hls.js.

import Hls, { type Fragment } from "hls.js";
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { api } from "./api";
import { t } from "./kit";
import { clockText } from "./timelineView";

/** How often the core is told what the preview shows, so those segments stay buffered. */
const HOLD_EVERY_MS = 3000;
const STEP_SEC = 5;
/** "Back to live" lands this far behind the newest segment, so playing does not run dry at once. */
const LIVE_LAG_SEC = 6;

/** Where to play from: a new `seq` seeks again even to the same moment. */
export interface PlayRequest {
  atMs: number | "live";
  seq: number;
}

export interface TimelinePlayerProps {
  playlist: string;
  request: PlayRequest;
  /** the moment on screen, on the buffer's stream-time axis; null while none is known */
  onPosition(ms: number | null): void;
  onClose(): void;
}

function fragments(hls: Hls): Fragment[] {
  return hls.levels[hls.currentLevel >= 0 ? hls.currentLevel : 0]?.details?.fragments ?? [];
}

/** The media time that shows a stamped moment, through the playlist's program date-times. */
function mediaTimeOf(list: readonly Fragment[], atMs: number): number | null {
  const frags = list.filter((f) => f.programDateTime !== null);
  if (!frags.length) return null;
  let frag = frags[0];
  for (const f of frags) if ((f.programDateTime ?? 0) <= atMs) frag = f;
  const into = Math.min(Math.max(0, (atMs - (frag.programDateTime ?? 0)) / 1000), frag.duration);
  return frag.start + into;
}

/** The stamped moment a media time shows. */
function momentOf(hls: Hls, time: number): number | null {
  const frags = fragments(hls);
  let frag: Fragment | undefined;
  for (const f of frags) if (f.start <= time + 0.001) frag = f;
  if (!frag || frag.programDateTime === null) return null;
  return frag.programDateTime + (time - frag.start) * 1000;
}

/** Near the newest segment: where live playback sits, else a little before the playlist's end. */
function liveTime(hls: Hls, list: readonly Fragment[]): number {
  if (hls.liveSyncPosition !== null) return hls.liveSyncPosition;
  const last = list[list.length - 1];
  return last ? Math.max(0, last.start + last.duration - LIVE_LAG_SEC) : 0;
}

function timeOf(hls: Hls, list: readonly Fragment[], req: PlayRequest): number | null {
  return req.atMs === "live" ? liveTime(hls, list) : mediaTimeOf(list, req.atMs);
}

/** Starts playing; a page not yet allowed sound plays muted rather than not at all. */
function play(video: HTMLVideoElement): void {
  void video.play().catch(() => {
    if (video.muted) return;
    video.muted = true;
    void video.play().catch(() => undefined);
  });
}

/** The preview player: the buffer from the asked moment, play/pause, ±5 s and back to live. */
export function TimelinePlayer({ playlist, request, onPosition, onClose }: TimelinePlayerProps): JSX.Element {
  const video = useRef<HTMLVideoElement>(null);
  const hlsRef = useRef<Hls | null>(null);
  const ready = useRef(false);
  const pending = useRef<PlayRequest | null>(request);
  const [paused, setPaused] = useState(true);
  const [failed, setFailed] = useState(false);
  const [at, setAt] = useState<number | null>(null);

  const seek = (req: PlayRequest) => {
    const hls = hlsRef.current;
    const el = video.current;
    if (!hls || !el) return;
    if (!ready.current) {
      pending.current = req;
      return;
    }
    pending.current = null;
    const time = timeOf(hls, fragments(hls), req);
    if (time !== null) el.currentTime = time;
    play(el);
  };

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // loading waits for the playlist, so the first segment fetched is the one the editor clicked
    const hls = new Hls({ enableWorker: false, autoStartLoad: false, backBufferLength: 30 });
    hlsRef.current = hls;
    ready.current = false;
    let recovered = false;
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      if (ready.current) return;
      ready.current = true;
      const req = pending.current;
      pending.current = null;
      hls.startLoad((req && timeOf(hls, data.details.fragments, req)) ?? -1);
      play(el);
    });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
        recovered = true;
        hls.recoverMediaError();
        return;
      }
      setFailed(true);
    });
    hls.loadSource(playlist);
    hls.attachMedia(el);
    const shown = () => {
      const ms = momentOf(hls, el.currentTime);
      setAt(ms);
      onPosition(ms);
    };
    const state = () => setPaused(el.paused);
    el.addEventListener("timeupdate", shown);
    el.addEventListener("seeked", shown);
    el.addEventListener("play", state);
    el.addEventListener("pause", state);
    return () => {
      el.removeEventListener("timeupdate", shown);
      el.removeEventListener("seeked", shown);
      el.removeEventListener("play", state);
      el.removeEventListener("pause", state);
      hls.destroy();
      hlsRef.current = null;
      onPosition(null);
    };
  }, [playlist]);

  useEffect(() => {
    setFailed(false);
    seek(request);
  }, [request.seq]);

  // what is on screen stays buffered while the player is open, and is let go when it closes
  const heldAt = useRef<number | null>(null);
  heldAt.current = at;
  useEffect(() => {
    const hold = () => {
      if (heldAt.current !== null) void api.previewHold(Math.round(heldAt.current));
    };
    hold();
    const id = setInterval(hold, HOLD_EVERY_MS);
    return () => {
      clearInterval(id);
      void api.previewHold(null);
    };
  }, []);

  const step = (sec: number) => {
    const el = video.current;
    if (el) el.currentTime = Math.max(0, el.currentTime + sec);
  };
  const toggle = () => {
    const el = video.current;
    if (!el) return;
    if (el.paused) play(el);
    else el.pause();
  };

  return (
    <section class="tl-player" aria-label={t("tl.playerLabel")}>
      <video ref={video} class="tl-video" playsInline onClick={toggle} />
      <div class="tl-player-bar">
        <button type="button" class="btn small tl-play" onClick={toggle}>
          {t(paused ? "tl.play" : "tl.pause")}
        </button>
        <button type="button" class="btn small tl-back" onClick={() => step(-STEP_SEC)} data-tip="tl.back5" aria-label={t("tl.back5")}>
          −5s
        </button>
        <button type="button" class="btn small tl-fwd" onClick={() => step(STEP_SEC)} data-tip="tl.fwd5" aria-label={t("tl.fwd5")}>
          +5s
        </button>
        <button type="button" class="btn small tl-live" onClick={() => seek({ atMs: "live", seq: -1 })}>
          {t("tl.live")}
        </button>
        <span class="tl-player-at">{at === null ? "" : clockText(at)}</span>
        <button type="button" class="btn small tl-close" onClick={onClose}>
          {t("tl.closePlayer")}
        </button>
      </div>
      {failed ? (
        <p class="tl-player-error" role="alert">
          {t("tl.playerError")}
        </p>
      ) : null}
    </section>
  );
}
