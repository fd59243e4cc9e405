/*
 * Checks how the guide finds its topic, its slides and the remembered step. The real Korean and
 * English catalogues are used, so a change to their slides can fail here too, and a small
 * in-memory storage takes the place of the browser's.
 */
import { describe, expect, it } from "vitest";
import en from "../i18n/en.json";
import ko from "../i18n/ko.json";
import { ILLUSTRATIONS, SLIDE_KEYS, readStep, slidesOf, topicOf, writeStep } from "./slides";

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // An absent key gives null, as in Web Storage, so the first visit can be tried.
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe("guide slides", () => {
  it.each([
    ["?topic=vod", "vod"],
    ["?topic=main", "main"],
    ["?topic=VOD", "main"],
    ["", "main"],
  ] as const)("the address %j asks for the %s topic", (search, topic) => {
    expect(topicOf(search)).toBe(topic);
  });

  it("gives every catalogue slide of each topic its picture, in every language", () => {
    for (const cat of [ko, en] as Array<Record<string, unknown>>) {
      for (const topic of ["main", "vod"] as const) {
        const slides = slidesOf(topic, cat[SLIDE_KEYS[topic]] as unknown[]);
        // Compares the whole list in order, so a slide added to one catalogue without a matching
        // picture fails.
        expect(slides.map((s) => s.art)).toEqual(ILLUSTRATIONS[topic]);
        for (const s of slides) expect(s.title && s.lines.length > 0).toBeTruthy();
      }
    }
  });

  it("shows a slide beyond the picture list without one, and skips entries that are not slides", () => {
    // The text entry is dropped, so the new slide lands at index 5, past the last picture. The
    // number 3 among its lines is dropped as well, since it isn't a string.
    const extra = [...(ko["guide.vodSlides"] as unknown[]), "not a slide", { title: "새 쪽", lines: ["한 줄", 3] }];
    const slides = slidesOf("vod", extra);
    expect(slides).toHaveLength(6);
    expect(slides[5]).toEqual({ title: "새 쪽", lines: ["한 줄"], tip: "", art: null });
  });

  // Out-of-range steps go to the nearest end ("99" to 5, "-2" to 0), fractions are cut, and text
  // that is no number opens the first slide.
  it.each([
    [undefined, 0],
    ["3", 3],
    ["99", 5],
    ["-2", 0],
    ["abc", 0],
    ["2.7", 2],
  ])("a remembered step %j opens slide index %d of six", (stored, want) => {
    const storage = memoryStorage(stored === undefined ? {} : { "tavormi-guide-step-main": stored });
    expect(readStep(storage, "main", 6)).toBe(want);
  });

  it("remembers each topic under its own key; a storage that throws loses only the place", () => {
    const storage = memoryStorage();
    writeStep(storage, "main", 3);
    writeStep(storage, "vod", 1);
    expect([readStep(storage, "main", 6), readStep(storage, "vod", 5)]).toEqual([3, 1]);
    // Both methods throw, as a browser that denies storage may do; writing must swallow that and
    // reading must fall back to slide 0.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(() => writeStep(broken, "main", 2)).not.toThrow();
    expect(readStep(broken, "main", 6)).toBe(0);
  });
});
