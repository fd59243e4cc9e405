// The program's three languages: the current one, the catalogues, and text lookup with Korean as fallback.

import ko from "./ko.json";
import ja from "./ja.json";
import en from "./en.json";
import { fill, type TextKey } from "./fill";

export { fill };
export type { TextKey };

/** The languages the program speaks, in the order the screens list them. */
export const LANGUAGES = ["ko", "ja", "en"] as const;
export type Language = (typeof LANGUAGES)[number];

/** A catalogue value: text, or one of the few structured values returned as they are. */
export type CatalogueValue = string | readonly unknown[] | Record<string, unknown>;
export type Catalogue = Readonly<Record<string, CatalogueValue>>;

const CATALOGUES: Record<Language, Catalogue> = { ko, ja, en } as Record<Language, Catalogue>;

let current: Language = "ko";

function isLanguage(code: unknown): code is Language {
  return typeof code === "string" && (LANGUAGES as readonly string[]).includes(code);
}

/** Makes `lang` current; anything outside the list gives Korean. */
export function setLanguage(lang: unknown): void {
  current = isLanguage(lang) ? lang : "ko";
}

/** The current language code. */
export function getLanguage(): Language {
  return current;
}

/** Picks the start language: the saved one, else the locale's own language when we speak it, else Korean. */
export function resolveLanguage(saved: unknown, locale: string | undefined): Language {
  if (isLanguage(saved)) return saved;
  const head = String(locale ?? "")
    .toLowerCase()
    .split(/[-_]/)[0];
  return isLanguage(head) ? head : "ko";
}

/** The current language's whole catalogue, not merged with Korean. */
export function dictionary(): Catalogue {
  return CATALOGUES[current];
}

/** The catalogue of one language, for code that must speak a language other than the current one. */
export function catalogueOf(lang: Language): Catalogue {
  return CATALOGUES[lang];
}

/** Looks a key up in the current language, then Korean, then gives the key itself. */
export function t(key: TextKey, values?: Readonly<Record<string, unknown>>): string {
  const value = lookup(key);
  return typeof value === "string" ? fill(value, values) : key;
}

/** Like `t` for the structured values (`trouble.items`, the guide slides), returned unfilled. */
export function tValue(key: TextKey): CatalogueValue {
  return lookup(key) ?? key;
}

function lookup(key: TextKey): CatalogueValue | undefined {
  const own = CATALOGUES[current];
  if (Object.prototype.hasOwnProperty.call(own, key)) return own[key];
  if (Object.prototype.hasOwnProperty.call(CATALOGUES.ko, key)) return CATALOGUES.ko[key];
  return undefined;
}
