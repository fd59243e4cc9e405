// The catalogue key type and the "{name}" filling shared by the core and the pages.

import type ko from "./ko.json";

/** A key of the catalogues; Korean is the source, and the other languages carry the same keys. */
export type TextKey = keyof typeof ko;

/** Replaces each "{name}" that has a value; names without one stay as written. Shared by core and pages. */
export function fill(text: string, values?: Readonly<Record<string, unknown>>): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}
