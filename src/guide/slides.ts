// The guide's slides: which topic, which pictures, the catalogue's pages and the step remembered per window.

/** Which guide the window shows: the basic one, or the one about saving from replays. */
export type GuideTopic = "main" | "vod";

export type Illustration =
  "flow" | "setup" | "home" | "save" | "moments" | "clips" | "trouble" | "vodUrl" | "vodLoad" | "vodLength" | "vodSave" | "vodClips";

/** One page of the guide: the catalogue's texts (lines and tip are the program's own markup) and its picture. */
export interface Slide {
  title: string;
  lines: string[];
  tip: string;
  /** null for a slide beyond the picture list */
  art: Illustration | null;
}

/**
 * The picture of each slide, by position in the catalogue's list. A new slide goes into the catalogue
 * list and into this one at the same place; a slide beyond this list is shown without a picture.
 */
export const ILLUSTRATIONS: Record<GuideTopic, readonly Illustration[]> = {
  main: ["flow", "setup", "home", "save", "moments", "clips", "trouble"],
  vod: ["vodUrl", "vodLoad", "vodLength", "vodSave", "vodClips"],
};

/** The catalogue list each topic reads. */
export const SLIDE_KEYS: Record<GuideTopic, string> = { main: "guide.slides", vod: "guide.vodSlides" };

/** The replay slides whose picture is a screenshot of the replay screen shipped beside the page, by name. */
const PICTURES: Partial<Record<Illustration, string>> = {
  vodLoad: "vod-load",
  vodLength: "vod-length",
  vodSave: "vod-save",
  vodClips: "vod-clips",
};

/** The languages the screenshots were taken in; any other shows the Korean ones. */
const PICTURE_LANGUAGES = ["ko", "ja", "en"];

/** The shipped screenshot of a slide in the window's language, or null for a drawn picture. */
export function pictureOf(art: Illustration, lang: string): string | null {
  const name = PICTURES[art];
  if (!name) return null;
  return `pictures/${name}-${PICTURE_LANGUAGES.includes(lang) ? lang : "ko"}.png`;
}

/** The topic asked for in the page address: "vod" for the replay guide, anything else the basic one. */
export function topicOf(search: string): GuideTopic {
  return new URLSearchParams(search).get("topic") === "vod" ? "vod" : "main";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The slides of a topic from the catalogue's list; entries that are not slides are skipped. */
export function slidesOf(topic: GuideTopic, entries: readonly unknown[]): Slide[] {
  const arts = ILLUSTRATIONS[topic];
  const slides: Slide[] = [];
  entries.forEach((entry, i) => {
    if (typeof entry !== "object" || entry === null) return;
    const e = entry as { title?: unknown; lines?: unknown; tip?: unknown };
    const lines = Array.isArray(e.lines) ? e.lines.map(text).filter(Boolean) : [];
    slides.push({ title: text(e.title), lines, tip: text(e.tip), art: arts[i] ?? null });
  });
  return slides;
}

/** A slide index held within 0 … count − 1 (0 for a value that is not a number). */
export function clampStep(value: number, count: number): number {
  if (!Number.isFinite(value) || count <= 0) return 0;
  return Math.min(Math.max(Math.trunc(value), 0), count - 1);
}

/** Where the current slide of a topic is remembered while the window stays open. */
export const stepKey = (topic: GuideTopic): string => `tavormi-guide-step-${topic}`;

/** The remembered slide of a topic, clamped into the slide range; the first slide when none or unreadable. */
export function readStep(storage: Pick<Storage, "getItem"> | null, topic: GuideTopic, count: number): number {
  try {
    const raw = storage?.getItem(stepKey(topic));
    return raw == null ? 0 : clampStep(Number(raw), count);
  } catch {
    return 0;
  }
}

/** Remembers the slide of a topic; a storage that refuses it only loses the place on reload. */
export function writeStep(storage: Pick<Storage, "setItem"> | null, topic: GuideTopic, step: number): void {
  try {
    storage?.setItem(stepKey(topic), String(step));
  } catch {
    // nothing to do: the guide still pages
  }
}
