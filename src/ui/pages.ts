// The main window's tabs and pane pages, and which of them exist, so no control leads nowhere.

import type { SettingsPage } from "../shared/ipcChannels";

/** The tabs of the main window. */
export const TABS = ["home", "clips", "vod", "commands", "settings", "notices"] as const;
export type Tab = (typeof TABS)[number];

/** The settings pages the main window shows in its right-hand pane. */
export const PANE_PAGES = ["channel", "settings", "hotkeys", "ui", "about", "mypage", "ai"] as const satisfies readonly SettingsPage[];
export type PanePage = (typeof PANE_PAGES)[number];

/**
 * What exists so far: the tabs with content, the settings pages that have their own file, and the
 * guide window's page. A control leading anywhere else is not shown; it appears with what it opens.
 */
export const BUILT: { readonly tabs: readonly Tab[]; readonly pages: readonly PanePage[]; readonly guide: boolean } = {
  tabs: ["home", "clips", "commands", "settings", "vod", "notices"],
  pages: ["ai", "channel", "settings", "hotkeys", "mypage", "ui", "about"],
  guide: true,
};

/** The crop editor dialog (`verticalEditor`) exists: a clip's make and remake entries may open it. */
export const VERTICAL_EDITOR = true;

export function tabShown(tab: Tab): boolean {
  return BUILT.tabs.includes(tab);
}

export function pageShown(page: PanePage): boolean {
  return BUILT.pages.includes(page);
}

/** A tab name as accepted: anything unknown, or not there yet, shows home. */
export function tabName(value: unknown): Tab {
  return (TABS as readonly unknown[]).includes(value) && tabShown(value as Tab) ? (value as Tab) : "home";
}

/** A settings page name the pane may show. */
export function isPanePage(value: unknown): value is PanePage {
  return (PANE_PAGES as readonly unknown[]).includes(value) && pageShown(value as PanePage);
}
