// The clip list of every channel and the only code that changes a clip.

import { EventEmitter } from "node:events";
import { isPending, trimClips, type Clip, type ClipFields } from "../shared/clipRecord";

/**
 * A change to one clip: each field given replaces the old value, a field given as undefined goes, so the
 * clip reads as if it was never set.
 */
export type ClipChange = { -readonly [K in keyof ClipFields]?: ClipFields[K] | undefined };

/** A change, or a function of the clip as it is now giving one (null leaves it as it is). */
export type ClipUpdate = ClipChange | ((clip: Clip) => ClipChange | null);

export interface ClipLibraryEvents {
  /** the list changed; given the new list, newest first */
  change: [readonly Clip[]];
}

/** A record as the library keeps it: frozen, so a stray write fails where it is made instead of going unsaved. */
function sealed(clip: ClipFields): Clip {
  return Object.freeze(clip);
}

/** A record given to the library: a frozen one is taken as it is, any other copied, so its giver cannot change it later. */
function adopted(clip: ClipFields): Clip {
  return Object.isFrozen(clip) ? clip : sealed({ ...clip });
}

function applied(clip: Clip, change: ClipChange): Clip {
  const next: Record<string, unknown> = { ...clip };
  for (const key of Object.keys(change)) {
    const value = (change as Record<string, unknown>)[key];
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return sealed(next as ClipFields);
}

/**
 * The clip list of every channel, newest first, and the only code that changes it: a change makes a new
 * record and a new list, so a list or record handed out stays as it was, and the one `change` event
 * tells of each. Never deletes a file.
 */
export class ClipLibrary extends EventEmitter<ClipLibraryEvents> {
  private clips: readonly Clip[] = [];

  /** The list now; it never changes afterwards. */
  list(): readonly Clip[] {
    return this.clips;
  }

  get(id: string): Clip | undefined {
    return this.clips.find((c) => c.id === id);
  }

  /** A new clip on top; beyond the limit the oldest records without a file leave the list. Gives the record kept. */
  add(fields: ClipFields): Clip {
    const clip = adopted(fields);
    this.set(trimClips([clip, ...this.clips]));
    return clip;
  }

  /** Clips on top, in their order, without those already listed. */
  addOnTop(clips: readonly ClipFields[]): void {
    const fresh = this.unlisted(clips);
    if (fresh.length > 0) this.set([...fresh, ...this.clips]);
  }

  /** Stored clips below the list, without those already listed: clips asked for meanwhile stay on top. */
  addBelow(clips: readonly ClipFields[]): void {
    const fresh = this.unlisted(clips);
    if (fresh.length > 0) this.set([...this.clips, ...fresh]);
  }

  /**
   * Changes one clip; `change` may be a function of the clip now, giving null to leave it as it is.
   * Gives the new record, or undefined when no such clip is listed or nothing changed.
   */
  update(id: string, change: ClipUpdate): Clip | undefined {
    return this.updateMany([[id, change]])[0];
  }

  /** Several changes as one: one new list and one `change` event. Gives the new records of the clips that changed. */
  updateMany(changes: Iterable<readonly [id: string, change: ClipUpdate]>): Clip[] {
    const wanted = new Map(changes);
    if (wanted.size === 0) return [];
    const made: Clip[] = [];
    const list = this.clips.map((old) => {
      const change = wanted.get(old.id);
      const fields = change === undefined ? null : typeof change === "function" ? change(old) : change;
      if (!fields || Object.keys(fields).length === 0) return old;
      const next = applied(old, fields);
      made.push(next);
      return next;
    });
    if (made.length > 0) this.set(list);
    return made;
  }

  /** Takes one clip out of the list; gives it, or undefined when it was not listed. */
  remove(id: string): Clip | undefined {
    const clip = this.get(id);
    if (clip) this.set(this.clips.filter((c) => c !== clip));
    return clip;
  }

  /** The whole list at once, as a merge with the account's copy made it. */
  replace(clips: readonly ClipFields[]): void {
    this.set(clips.map(adopted));
  }

  private unlisted(clips: readonly ClipFields[]): Clip[] {
    const ids = new Set(this.clips.map((c) => c.id));
    return clips.filter((c) => !ids.has(c.id)).map(adopted);
  }

  private set(list: readonly Clip[]): void {
    this.clips = list;
    this.emit("change", list);
  }
}

/** What one channel holds that its clips do not show: an open range, failed clips held for a retry. */
export interface ChannelWork {
  rangeOpen: boolean;
  retryHolds: number;
}

const jobRuns = (job: { status: string } | undefined) => job?.status === "waiting" || job?.status === "working";

/** True while a clip waits, saves or has its vertical version or chat overlay made. */
function clipBusy(clip: Clip): boolean {
  return isPending(clip) || jobRuns(clip.vertical) || jobRuns(clip.chatOverlay);
}

/**
 * Whether stopping a channel, quitting or installing an update would lose work beyond the buffered video:
 * a clip of any channel in progress (waiting, saving, its vertical version or overlay), or a channel's open range
 * or retry hold. The one rule the stop question, the quit, the automatic installer and the extra channels share.
 */
export function losesWork(clips: readonly Clip[], channels: readonly ChannelWork[]): boolean {
  return clips.some(clipBusy) || channels.some((c) => c.rangeOpen || c.retryHolds > 0);
}
