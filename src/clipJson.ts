import type { Clip } from "./clipHistory";
import type { FavoriteClip } from "./ipcContract";
import { MAX_KEPT_DEPTH, stringifyWithin } from "./core/jsonFile";

/**
 * Every key and value of a JSON-shaped value in order, nested records and lists entered: two values with
 * equal lists serialise alike. Strings are kept by reference, so a list costs a slot per field, not a copy.
 */
type Shape = unknown[];

const END = Symbol("end");

/** Appends the value's shape; false when it nests deeper than a cached shape may, and `out` is then of no use. */
function flatten(value: unknown, out: Shape, depth: number): boolean {
  if (value === null || typeof value !== "object") {
    out.push(value);
    return true;
  }
  if (depth > MAX_KEPT_DEPTH) return false;
  if (Array.isArray(value)) {
    out.push(value.length);
    for (const item of value) if (!flatten(item, out, depth + 1)) return false;
  } else {
    for (const key in value) {
      out.push(key);
      if (!flatten((value as Record<string, unknown>)[key], out, depth + 1)) return false;
    }
  }
  out.push(END);
  return true;
}

/** Where `value` matches `shape` from `at` on, the index after it; -1 at the first difference. */
function matchFrom(value: unknown, shape: Shape, at: number, depth: number): number {
  if (value === null || typeof value !== "object") return shape[at] === value ? at + 1 : -1;
  // a value that grew deeper than any cached shape differs from it
  if (depth > MAX_KEPT_DEPTH) return -1;
  let i = at;
  // primitives are compared in the loop itself: a call per field would cost as much as the rest
  if (Array.isArray(value)) {
    if (shape[i++] !== value.length) return -1;
    for (let k = 0; k < value.length; k++) {
      const item: unknown = value[k];
      if (item === null || typeof item !== "object") {
        if (shape[i++] !== item) return -1;
      } else if ((i = matchFrom(item, shape, i, depth + 1)) < 0) return -1;
    }
  } else {
    for (const key in value) {
      if (shape[i] !== key) return -1;
      const field = (value as Record<string, unknown>)[key];
      if (field === null || typeof field !== "object") {
        if (shape[i + 1] !== field) return -1;
        i += 2;
      } else if ((i = matchFrom(field, shape, i + 1, depth + 1)) < 0) return -1;
    }
  }
  return shape[i] === END ? i + 1 : -1;
}

interface Entry {
  /** null for a clip nested too deep to keep a shape of: it is serialised again on every call */
  shape: Shape | null;
  json: string;
  /** what small windows show of it, built on first use */
  favorite?: string | null;
}

// keyed by the clip itself: the list's clips change in place, so each one is checked against its last
// serialisation field by field, which costs a fraction of serialising it again
const entries = new WeakMap<Clip, Entry>();

function entryOf(clip: Clip): Entry {
  const known = entries.get(clip);
  if (known?.shape && matchFrom(clip, known.shape, 0, 1) === known.shape.length) return known;
  const shape: Shape = [];
  // a clip too deep for a shape may be too deep for the stack when serialised whole
  const fits = flatten(clip, shape, 1);
  const entry: Entry = fits ? { shape, json: JSON.stringify(clip) } : { shape: null, json: stringifyWithin(clip) };
  entries.set(clip, entry);
  return entry;
}

/** The clip as JSON, serialised again only when one of its fields changed since the last call. */
export function clipJson(clip: Clip): string {
  return entryOf(clip).json;
}

/** Only what small windows show of a favourite. */
export function favoriteOf(clip: Clip): FavoriteClip {
  const { id, file, note, editorNote, createdAt, durationSec, channelName, fileMissing } = clip;
  return { id, file, note, editorNote, createdAt, durationSec, channelName, fileMissing };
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
