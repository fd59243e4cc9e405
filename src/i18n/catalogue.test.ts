/*
 * Holds the three language files to one another and to fixed tables, then tests the lookup that
 * serves them. Korean is the yardstick: its keys, placeholders and value shapes are what the other
 * languages are compared with. Small helpers flatten or reduce nested values so that lists of
 * slides can be checked like plain texts. The lookup tests switch a language shared by the whole
 * module, which is set back to Korean after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import ko from "./ko.json";
import ja from "./ja.json";
import en from "./en.json";
import { LANGUAGES, resolveLanguage, setLanguage, t, tValue, type Catalogue, type Language } from "./index";

const CATALOGUES: Record<Language, Catalogue> = { ko, ja, en } as Record<Language, Catalogue>;

/** How many keys each group holds; a key is counted under the text before its first dot. */
const GROUP_SIZES: Record<string, number> = {
  app: 2,
  win: 7,
  time: 4,
  tab: 6,
  side: 11,
  design: 17,
  home: 14,
  status: 1,
  range: 3,
  first: 7,
  ux: 58,
  cmd: 13,
  set: 18,
  ver: 8,
  notice: 13,
  notices: 4,
  clips: 43,
  collection: 46,
  del: 5,
  vod: 42,
  vert: 23,
  chzedit: 7,
  chzup: 10,
  ch: 17,
  trouble: 14,
  extra: 29,
  naver: 12,
  save: 38,
  hk: 42,
  ui: 28,
  about: 9,
  my: 14,
  acct: 15,
  beta: 25,
  ai: 28,
  guide: 7,
  art: 20,
  common: 2,
  tray: 15,
  n: 25,
  dlg: 12,
  err: 48,
  log: 32,
  note: 8,
  platform: 2,
  chat: 1,
  report: 7,

  moment: 15,
  timeline: 18,
  chatfiles: 5,
  overlay: 10,
  tl: 29,
};

const STRUCTURED = ["trouble.items", "guide.slides", "guide.vodSlides"];
const MARKUP_KEYS = ["ch.approvalHint", "guide.slides", "guide.vodSlides"];
/**
 * The line-break test compares this list exactly in each language, so a break added to another
 * plain text, or removed from one of these, fails.
 */
const LINE_BREAK_KEYS = ["report.steps", "report.stepsNoDiscord", "extra.tip", "collection.scopeHelp", "collection.copyText"];
/**
 * An exact list for both Japanese and English: a key that loses its Korean in either one fails
 * just as a new one does.
 */
const KEEPS_KOREAN = ["cmd.koreanNote", "beta.allOk", "vod.clipsTitle", "vod.noClips", "save.bufferFolderHelp"];
/**
 * Covers whole Hangul syllables; single letters of the alphabet lie outside this range.
 */
const HANGUL = /[\uac00-\ud7a3]/;

/**
 * Searches the JSON text, so placeholders inside lists and objects are found too. Repeats are
 * dropped and the names sorted, because translations may order or repeat them differently: "{n} /
 * {used} / {n}" gives {n} and {used}.
 */
function placeholders(value: unknown): string[] {
  const names = JSON.stringify(value).match(/\{[A-Za-z0-9_]+\}/g) ?? [];
  return [...new Set(names)].sort();
}

/** The structure of a value with every text replaced by its kind, so languages can be compared. */
function shape(value: unknown): unknown {
  // Arrays keep their length, so a slide missing in one language shows up as a difference. A list
  // holding one { t: "a", d: "b" } becomes a list holding one { d: "string", t: "string" }.
  if (Array.isArray(value)) return value.map(shape);
  if (value && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, shape(v)]),
    );
  }
  return typeof value;
}

/**
 * Gathers the texts at any depth into one flat list; numbers, booleans and null add nothing.
 */
function texts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === "object") return Object.values(value).flatMap(texts);
  return [];
}

// Tests that look up texts without choosing a language first, such as the placeholder one, rely on
// this reset.
afterEach(() => setLanguage("ko"));

describe("catalogue files", () => {
  const koKeys = Object.keys(ko);

  it("hold the same keys in the same order in every language", () => {
    for (const lang of LANGUAGES) expect(Object.keys(CATALOGUES[lang])).toEqual(koKeys);
  });

  it("match the group table, key for key", () => {
    const counts: Record<string, number> = {};
    for (const key of koKeys) {
      // Guarantees a dot after the group name, so the indexOf below cannot give -1. A later dot
      // does not matter: "save.p.20gb" counts under "save".
      expect(key).toMatch(/^[a-z]+\.[A-Za-z0-9.]+$/);
      const group = key.slice(0, key.indexOf("."));
      counts[group] = (counts[group] ?? 0) + 1;
    }
    expect(counts).toEqual(GROUP_SIZES);
    // The sum of the group table. Adding a key means raising its group's count and this total, and
    // putting the key at the same place in all three files.
    expect(koKeys).toHaveLength(889);
  });

  it("keep each group together", () => {
    const seen: string[] = [];
    for (const key of koKeys) {
      const group = key.slice(0, key.indexOf("."));
      // Looks only at changes of group: save, hk, save fails at the third step, because save was
      // already left once.
      if (seen.at(-1) !== group) {
        expect(seen, `${group} appears in two places`).not.toContain(group);
        seen.push(group);
      }
    }
  });

  it("give every value the same placeholders in all three languages", () => {
    // Collects the keys instead of stopping at the first, so a failure names every mismatch at
    // once.
    const mismatched = koKeys.filter((key) => {
      const want = placeholders(ko[key as keyof typeof ko]);
      return LANGUAGES.some((lang) => placeholders(CATALOGUES[lang][key]).join() !== want.join());
    });
    expect(mismatched).toEqual([]);
  });

  it("leave no value empty except the two meant to be", () => {
    const empty: string[] = [];
    for (const lang of LANGUAGES) {
      for (const [key, value] of Object.entries(CATALOGUES[lang])) {
        // One blank text inside a list is enough to report the whole key.
        if (texts(value).some((text) => text.trim() === "") && texts(value).length > 0) empty.push(`${lang}:${key}`);
      }
    }
    // time.join is a single space in ko and en, which trims to nothing as well.
    expect(empty.sort()).toEqual(["en:time.join", "ja:time.join", "ko:cmd.koreanNote", "ko:time.join"]);
    // Pins the exact joins, since the trimmed check cannot tell a space from an empty text.
    expect([ko["time.join"], en["time.join"], ja["time.join"]]).toEqual([" ", " ", ""]);
  });

  it("put line breaks only where the screens show them", () => {
    for (const lang of LANGUAGES) {
      // Looks at plain texts only; breaks inside structured values are not searched for.
      const withBreaks = Object.entries(CATALOGUES[lang])
        .filter(([, value]) => typeof value === "string" && value.includes("\n"))
        .map(([key]) => key);
      expect(withBreaks.sort(), lang).toEqual([...LINE_BREAK_KEYS].sort());
    }
  });
});

describe("structured values", () => {
  it("have the same shape in every language", () => {
    for (const key of STRUCTURED) {
      const want = shape(CATALOGUES.ko[key]);
      for (const lang of LANGUAGES) expect(shape(CATALOGUES[lang][key]), `${lang}:${key}`).toEqual(want);
    }
  });

  it("hold eight causes and seven plus five slides with two or three lines each", () => {
    for (const lang of LANGUAGES) {
      const items = CATALOGUES[lang]["trouble.items"] as { t: string; d: string }[];
      expect(items).toHaveLength(8);
      for (const item of items) expect(Object.keys(item).sort()).toEqual(["d", "t"]);
      for (const [key, count] of [
        ["guide.slides", 7],
        ["guide.vodSlides", 5],
      ] as const) {
        const slides = CATALOGUES[lang][key] as { title: string; lines: string[]; tip: string }[];
        expect(slides, `${lang}:${key}`).toHaveLength(count);
        for (const slide of slides) {
          expect(Object.keys(slide).sort()).toEqual(["lines", "tip", "title"]);
          expect(slide.lines.length).toBeGreaterThanOrEqual(2);
          expect(slide.lines.length).toBeLessThanOrEqual(3);
          // The tip must open with a bold part that is not empty and has no other tag inside.
          expect(slide.tip).toMatch(/^<b>[^<]+<\/b>/);
        }
      }
    }
  });

  it("come back unchanged from tValue, and t gives the key for them", () => {
    setLanguage("ja");
    // toBe compares identity, so tValue has to hand out the catalogue's own array, not a copy.
    // Callers share that array and must not change it.
    expect(tValue("trouble.items")).toBe(ja["trouble.items"]);
    // t answers with text only, so a list falls through to the key itself.
    expect(t("guide.slides")).toBe("guide.slides");
  });
});

describe("markup", () => {
  // Matches bare lower-case tags only. A tag with an attribute is not matched, so its brackets
  // survive the replace below and fail the last check.
  const TAG = /<\/?([a-z]+)\s*\/?>/g;

  it("appears only in the approval hint and the guide, using bold, code and line breaks", () => {
    for (const lang of LANGUAGES) {
      for (const [key, value] of Object.entries(CATALOGUES[lang])) {
        const joined = texts(value).join(" ");
        if (!MARKUP_KEYS.includes(key)) {
          // A "<" fails only when a letter or slash follows it, so a text such as "a < 3" would
          // pass.
          expect(joined, `${lang}:${key}`).not.toMatch(/<[a-z/]/i);
          continue;
        }
        const tags = [...joined.matchAll(TAG)].map((m) => m[1]);
        expect(
          tags.filter((tag) => !["b", "code", "br"].includes(tag)),
          `${lang}:${key}`,
        ).toEqual([]);
        expect(joined.replace(TAG, ""), `${lang}:${key}`).not.toMatch(/[<>]/);
      }
    }
  });

  it("never wraps a placeholder, so outside text cannot land inside markup", () => {
    for (const lang of LANGUAGES) for (const key of MARKUP_KEYS) expect(placeholders(CATALOGUES[lang][key])).toEqual([]);
  });
});

describe("fixed words", () => {
  it("keep Korean in Japanese and English only where the command word or folder name is quoted", () => {
    for (const lang of ["ja", "en"] as const) {
      const korean = Object.entries(CATALOGUES[lang])
        .filter(([, v]) => HANGUL.test(JSON.stringify(v)))
        .map(([k]) => k);
      expect(korean.sort(), lang).toEqual([...KEEPS_KOREAN].sort());
      expect(CATALOGUES[lang]["save.bufferFolderHelp"]).toContain("VELTOS 클립 임시 영상");
      for (const key of ["cmd.koreanNote", "beta.allOk", "vod.clipsTitle", "vod.noClips"]) expect(CATALOGUES[lang][key]).toContain("!클립");
    }
  });

  it.each([
    ["extra.hint", "{used}/{n}"],
    ["save.p.20gb", "20GB"],
    ["save.p.50gb", "50GB"],
    ["platform.soop", "SOOP"],
  ])("%s reads %s in every language", (key, text) => {
    for (const lang of LANGUAGES) expect(CATALOGUES[lang][key]).toBe(text);
  });

  it("name the product as the screens expect", () => {
    expect([ko["app.name"], ko["app.guideTitle"], ko["design.brand"]]).toEqual(["Veltos 타보르미", "Veltos 타보르미 사용법", "타보르미"]);
    expect([en["app.name"], en["app.guideTitle"], en["design.brand"]]).toEqual(["Veltos Tavormi", "Veltos Tavormi Guide", "Tavormi"]);
  });

  it("write the command words the chat reader accepts", () => {
    // Japanese and English share one set of commands, while Korean has its own. The words are
    // compared in this order.
    const words = ["clip", "start", "end", "allow", "revoke"].map((w) => `cmd.word.${w}`);
    expect(words.map((k) => ko[k as keyof typeof ko])).toEqual(["!클립", "!클립 시작", "!클립 끝", "!클립허용", "!클립허용해제"]);
    for (const lang of ["ja", "en"] as const) {
      expect(words.map((k) => CATALOGUES[lang][k])).toEqual(["!clip", "!clip start", "!clip end", "!clipallow", "!clipdisallow"]);
    }
  });
});

describe("lookup", () => {
  it("fills placeholders and keeps the ones without a value", () => {
    expect(t("ch.connected", { name: "내 채널" })).toBe("연결한 채널: 내 채널");
    expect(t("ch.connected")).toBe("연결한 채널: {name}");
    // A value given for one placeholder does not affect the others: {height} has none here and
    // stays visible in the text.
    expect(t("log.connected", { platform: "치지직", name: "A" })).toBe("방송 연결: 치지직 A · {height}p");
  });

  // A saved language wins if it is one of the three; "fr" is not, so the locale decides. Region,
  // separator and letter case of the locale make no difference, and anything still unknown ends in
  // Korean.
  it.each([
    [undefined, "ja-JP", "ja"],
    [undefined, "en_US", "en"],
    [undefined, "zh-CN", "ko"],
    [undefined, undefined, "ko"],
    ["en", "ja-JP", "en"],
    ["fr", "EN-gb", "en"],
  ])("starts in the right language (saved %s, locale %s)", (saved, locale, want) => {
    expect(resolveLanguage(saved, locale)).toBe(want);
  });

  it("reads one hour and five minutes naturally in each language", () => {
    const reading: Record<string, string> = {};
    for (const lang of LANGUAGES) {
      setLanguage(lang);
      // Built from three lookups, so the joining text matters: a space in Korean and English,
      // nothing in Japanese.
      reading[lang] = t("time.h", { n: 1 }) + t("time.join") + t("time.m", { n: 5 });
    }
    expect(reading).toEqual({ ko: "1시간 5분", en: "1h 5m", ja: "1時間5分" });
  });

  it("hides the Korean-commands line only in Korean", () => {
    // The filter switches the language as it goes, and the expected order of the result follows
    // LANGUAGES.
    const shown = LANGUAGES.filter((lang) => {
      setLanguage(lang);
      return t("cmd.koreanNote") !== "";
    });
    expect(shown).toEqual(["ja", "en"]);
  });

  it("falls back to Korean, then to the key, and treats unknown languages as Korean", () => {
    const own = ja as Record<string, unknown>;
    const saved = own["err.noVideo"];
    // Removes the key from the imported object itself, so the lookup has to read that same object
    // for the fallback to show. The finally block puts it back even when the check fails. Putting
    // it back places the key last in ja, so the key-order checks must run before this test.
    delete own["err.noVideo"];
    try {
      setLanguage("ja");
      expect(t("err.noVideo")).toBe(ko["err.noVideo"]);
    } finally {
      own["err.noVideo"] = saved;
    }
    // @ts-expect-error the type refuses a key outside the catalogues; the lookup still answers one
    expect(t("no.suchKey")).toBe("no.suchKey");
    // "de" is not among the languages, and the Korean text comes back instead of an error.
    setLanguage("de");
    expect(t("err.badLanguage")).toBe("없는 언어예요");
  });
});
