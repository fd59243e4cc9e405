// The dark and light themes: the one in force, the page colour windows open with, and the Set theme request.

import type { AppTheme } from "../host/host";
import type { SettingsStore } from "../settings/settings";
import { AppError } from "../core/appError";

export type Theme = "dark" | "light";

/** The page colour of each theme; windows are painted with it at creation so they do not flash. */
export const PAGE_COLORS: Readonly<Record<Theme, string>> = { dark: "#1b1b1b", light: "#f1f1f1" };

let inForce: Theme = "dark";

function isTheme(value: unknown): value is Theme {
  return value === "dark" || value === "light";
}

/** The theme every page is drawn in now. */
export function themeInForce(): Theme {
  return inForce;
}

/** The page colour of the theme in force. */
export function windowBackground(): string {
  return PAGE_COLORS[inForce];
}

/** Forces the program's theme; anything but "light" gives dark. */
export function applyTheme(host: { setAppTheme(theme: AppTheme): void }, name: unknown): Theme {
  inForce = isTheme(name) ? name : "dark";
  host.setAppTheme(inForce);
  return inForce;
}

/** The Set theme request: applied at once (then `repaint` redraws the open windows), then stored. */
export async function saveTheme(
  settings: Pick<SettingsStore, "update">,
  host: { setAppTheme(theme: AppTheme): void },
  name: unknown,
  repaint: () => void = () => undefined,
): Promise<void> {
  if (!isTheme(name)) throw new AppError("err.badTheme");
  applyTheme(host, name);
  repaint();
  await settings.update({ theme: name });
}
