// A page's own text lookup from the dictionary it was given at load, and the marks its texts carry.

import { fill } from "../i18n/fill";

export type PageDictionary = Readonly<Record<string, unknown>>;

/** The attributes a page marks its texts with; each holds a catalogue key. */
export const I18N_MARKS = {
  text: "data-i18n",
  markup: "data-i18n-html",
  placeholder: "data-i18n-placeholder",
  title: "data-i18n-title",
  label: "data-i18n-aria",
} as const;

/** A page's own lookup: the dictionary it was given at load, the key itself when missing (no fallback). */
export function createPageI18n(lang: string, dictionary: PageDictionary) {
  function t(key: string, values?: Readonly<Record<string, unknown>>): string {
    const value = dictionary[key];
    return typeof value === "string" ? fill(value, values) : key;
  }

  /** A list entry of the catalogue (title and advice pairs); empty when missing or not a list. */
  function items(key: string): Array<{ t: string; d: string }> {
    const value = dictionary[key];
    if (!Array.isArray(value)) return [];
    return value.map((v: { t?: unknown; d?: unknown }) => ({ t: String(v?.t ?? ""), d: String(v?.d ?? "") }));
  }

  /** A structured entry of the catalogue as it stands (the guide's slides); empty when missing or not a list. */
  function list(key: string): readonly unknown[] {
    const value = dictionary[key];
    return Array.isArray(value) ? value : [];
  }

  /** Sets the document's language and puts every marked text in place. */
  function apply(root: Document): void {
    root.documentElement.lang = lang;
    root.querySelectorAll(`[${I18N_MARKS.text}]`).forEach((el) => {
      el.textContent = t(el.getAttribute(I18N_MARKS.text) ?? "");
    });
    // Only the approval hint carries markup, and it is the program's own text, never outside text.
    root.querySelectorAll(`[${I18N_MARKS.markup}]`).forEach((el) => {
      el.innerHTML = t(el.getAttribute(I18N_MARKS.markup) ?? "");
    });
    root.querySelectorAll<HTMLInputElement>(`[${I18N_MARKS.placeholder}]`).forEach((el) => {
      el.placeholder = t(el.getAttribute(I18N_MARKS.placeholder) ?? "");
    });
    root.querySelectorAll<HTMLElement>(`[${I18N_MARKS.title}]`).forEach((el) => {
      el.title = t(el.getAttribute(I18N_MARKS.title) ?? "");
    });
    root.querySelectorAll(`[${I18N_MARKS.label}]`).forEach((el) => {
      el.setAttribute("aria-label", t(el.getAttribute(I18N_MARKS.label) ?? ""));
    });
  }

  return { lang, t, items, list, apply };
}
