import type { EncodedSegment } from "./encoder";
import type { ListedSegment } from "./playlists";

/** A published segment with its bytes, as the CDN serves it. */
export interface StoredSegment extends ListedSegment {
  realStartMs: number;
  data: Buffer;
}

/** Segments kept downloadable after they leave the playlist window. */
const KEPT_AFTER_WINDOW = 12;

/**
 * One playlist address on the CDN: its segments, init sections and end mark. A restart under the
 * same address adds a new init section; the sequence goes on and a discontinuity is listed.
 */
export class LiveStream {
  readonly inits = new Map<string, Buffer>();
  private readonly list: StoredSegment[] = [];
  private nextSeq = 1;
  private discontinuities = 0;
  private initName = "";
  private chainEndMs: number | null = null;
  ended = false;
  /** The window a stall repeats, and until when (Infinity: until cleared). */
  frozen: { window: ListedSegment[]; untilMs: number } | null = null;

  constructor(
    readonly key: string,
    private readonly windowSize: number,
  ) {}

  /** Starts a new init section; the next segment begins a discontinuity when others came before. */
  beginInit(name: string, data: Buffer): void {
    this.inits.set(name, data);
    if (this.list.length > 0 && this.initName !== "") this.discontinuities += 1;
    this.initName = name;
    this.chainEndMs = null;
  }

  /** Publishes an encoded segment under the current init; stamps it `skewMs` after its real start. */
  add(segment: EncodedSegment, skewMs: number): StoredSegment {
    // a new encoder's first segment began one duration before it was noticed; later ones follow on
    const realStartMs = this.chainEndMs ?? segment.doneAt - segment.durationMs;
    this.chainEndMs = realStartMs + segment.durationMs;
    const stored: StoredSegment = {
      seq: this.nextSeq++,
      startMs: realStartMs + skewMs,
      realStartMs,
      durationMs: segment.durationMs,
      initName: this.initName,
      discontinuities: this.discontinuities,
      data: segment.data,
    };
    this.list.push(stored);
    const dropData = this.list.length - this.windowSize - KEPT_AFTER_WINDOW;
    if (dropData > 0) this.list.splice(0, dropData);
    return stored;
  }

  /** The segments the playlist lists now (the frozen ones during a stall). */
  window(now: number): ListedSegment[] {
    if (this.frozen && now < this.frozen.untilMs) return this.frozen.window;
    this.frozen = null;
    return this.list.slice(-this.windowSize);
  }

  /** Repeats the present window for `ms` (Infinity: until `unfreeze`). */
  freeze(now: number, ms: number): void {
    this.frozen = { window: this.list.slice(-this.windowSize), untilMs: now + ms };
  }

  unfreeze(): void {
    this.frozen = null;
  }

  /** Starts the media sequence again at 1; the segments listed so far leave the playlist and the CDN. */
  restartSequence(): void {
    this.list.length = 0;
    this.nextSeq = 1;
    this.frozen = null;
  }

  /** The sequence number the next segment gets. */
  upcomingSeq(): number {
    return this.nextSeq;
  }

  /** A segment's bytes while the CDN still has them. */
  segment(seq: number): Buffer | null {
    return this.list.find((s) => s.seq === seq)?.data ?? null;
  }

  /** Frees the bytes of a stream nobody can reach any more. */
  drop(): void {
    this.list.length = 0;
    this.inits.clear();
  }
}
