// The sidebar's line icons and the program's logo.

import type { JSX } from "preact";

/**
 * Path data on a 24 by 24 grid, matching the `viewBox` in `Icon`. Each icon is a single string, so
 * separate strokes are joined by further `M` commands. In `dot`, for example, the pen moves from
 * 12,12 to 11,12, and two half arcs of radius 1 run to 13,12 and back, making a circle around the
 * centre.
 */
const PATHS = {
  home: "M4 11l8-7 8 7v9a1 1 0 0 1-1 1h-5v-6h-4v6H5a1 1 0 0 1-1-1z",
  clips: "M4 5h16v14H4zM4 9h16M9 5l-2 4M15 5l-2 4",
  vod: "M12 4a8 8 0 1 1-7.5 5.2M4 4v5h5M10.5 9.5v5l4-2.5z",
  commands: "M4 5h16v11H9l-5 4zM8 10h8M8 13h5",
  settings:
    "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19.4 13.5l1.6 1.2-2 3.4-1.9-.7a7 7 0 0 1-2 1.2L14.8 21h-4l-.3-2.4a7 7 0 0 1-2-1.2l-1.9.7-2-3.4 1.6-1.2a7 7 0 0 1 0-2.3L4.6 10l2-3.4 1.9.7a7 7 0 0 1 2-1.2L10.8 3h4l.3 2.1a7 7 0 0 1 2 1.2l1.9-.7 2 3.4-1.6 1.2a7 7 0 0 1 0 2.3z",
  notices: "M6 16V11a6 6 0 1 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0",
  account: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0",
  version: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7.5v.5",
  moon: "M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z",
  sun: "M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4",
  collapse: "M15 6l-6 6 6 6",
  expand: "M9 6l6 6-6 6",
  dot: "M12 12m-1 0a1 1 0 1 0 2 0 1 1 0 1 0-2 0",
} as const;

/**
 * Derived from the table, so adding a path there is enough to make its name valid, and a
 * misspelled name fails the type check.
 */
export type IconName = keyof typeof PATHS;

/** A line icon drawn in the current text colour. */
export function Icon({ name, class: cls }: { name: IconName; class?: string }): JSX.Element {
  // Hidden from screen readers, so the control around it must carry the name in its text or
  // `aria-label`.
  return (
    <svg class={cls ? `icon ${cls}` : "icon"} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} />
    </svg>
  );
}

/** The program's logo: the play mark on the accent colour. */
export function Logo({ class: cls }: { class?: string }): JSX.Element {
  // Uses its own 48 by 48 grid, so its coordinates cannot be mixed with the icon paths. The
  // triangle's corners are 19,14, 34,24 and 19,34; their average is 24,24, which puts the mark's
  // centre of mass in the middle of the square.
  return (
    <svg class={cls ? `logo ${cls}` : "logo"} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <rect x="2" y="2" width="44" height="44" rx="12" class="logo-bg" />
      <path d="M19 14l15 10-15 10z" class="logo-mark" />
    </svg>
  );
}
