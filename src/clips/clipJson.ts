// The clip list and the favourites as JSON for the state pushes, each record serialised once.

import type { Clip, FavoriteClip } from "../shared/clipRecord";
import { stringifyWithin } from "../core/jsonFile";

interface Entry {
  json: string;
  /** what small windows show of it, built on first use */
  favorite?: string | null;
}

// the library never changes a record in place (it makes a new one), so a frozen record's text holds for
// as long as the record lives; any other object may change, and is serialised afresh
const entries = new WeakMap<Clip, Entry>();

function entryOf(clip: Clip): Entry {
  const known = entries.get(clip);
  if (known) return known;
  // a hand-edited value nested too deep for the stack must not stop every later write
  const entry: Entry = { json: stringifyWithin(clip) };
  if (Object.isFrozen(clip)) entries.set(clip, entry);
  return entry;
}

/** The clip as JSON, serialised once per library record. */
export function clipJson(clip: Clip): string {
  return entryOf(clip).json;
}

/** Only what small windows show of a favourite. */
export function favoriteOf(clip: Clip): FavoriteClip {
  const { id, file, note, noteText, editorNote, createdAt, durationSec, channelName, fileMissing } = clip;
  return { id, file, note, noteText, editorNote, createdAt, durationSec, channelName, fileMissing };
}

/** A saved favourite as small windows get it, as JSON; null for any other clip. */
function favoriteJsonOf(clip: Clip, entry: Entry): string | null {
  if (entry.favorite === undefined) entry.favorite = clip.status === "saved" && clip.favorite ? JSON.stringify(favoriteOf(clip)) : null;
  return entry.favorite;
}

/** A JSON list of parts, joined again only when a part or their order changed since the last call. */
function createJoined(): (parts: string[]) => string {
  let last: string[] = [];
  let joined = "[]";
  return (parts) => {
    let same = parts.length === last.length;
    for (let i = 0; same && i < parts.length; i++) same = parts[i] === last[i];
    if (!same) {
      last = parts;
      joined = `[${parts.join(",")}]`;
    }
    return joined;
  };
}

/** The clip list and its saved favourites as JSON lists, each clip checked once a call. */
export function createListsJson(): (clips: readonly Clip[]) => { clips: string; favorites: string } {
  const clipsJoined = createJoined();
  const favoritesJoined = createJoined();
  return (clips) => {
    const all: string[] = [];
    const favorites: string[] = [];
    for (const clip of clips) {
      const entry = entryOf(clip);
      all.push(entry.json);
      const favorite = favoriteJsonOf(clip, entry);
      if (favorite !== null) favorites.push(favorite);
    }
    return { clips: clipsJoined(all), favorites: favoritesJoined(favorites) };
  };
}
