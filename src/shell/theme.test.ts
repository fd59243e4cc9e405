/*
 * Checks that a theme name settles the host's theme and the window background together, and that
 * saving one also repaints open windows and stores the setting.
 */
import { describe, it, expect, afterEach, vi } from "vitest";
import { MemoryHost, type MemoryWindow } from "../host/memory/memoryHost";
import { t } from "../i18n";
import type { Settings } from "../settings/settings";
import { applyTheme, saveTheme, themeInForce, windowBackground } from "./theme";
import { createShell } from "./windows";

afterEach(() => {
  // The theme in force outlives a single host: windowBackground() and themeInForce() take no host.
  // Going back to dark keeps one test's choice out of the next, and the last test relies on it.
  applyTheme(new MemoryHost(), "dark");
});

describe("theme", () => {
  // A missing or unknown name falls back to dark when applied; saveTheme refuses an unknown one
  // instead.
  it.each([
    ["light", "light", "#f1f1f1"],
    ["dark", "dark", "#1b1b1b"],
    [undefined, "dark", "#1b1b1b"],
    ["blue", "dark", "#1b1b1b"],
  ])("applying %s forces %s with page colour %s", (name, theme, colour) => {
    const host = new MemoryHost();
    expect(applyTheme(host, name)).toBe(theme);
    expect(host.appTheme).toBe(theme);
    expect(windowBackground()).toBe(colour);
  });

  it("saving repaints every open window, paints later ones in the new colour, then stores", async () => {
    const host = new MemoryHost();
    const shell = createShell({ host, screenDir: "/app" });
    const open = shell.build({ page: "file:///app/ui/index.html", width: 1, height: 1, title: "" });
    // The spy is set after the window is built, so it sees only the repaint.
    const paints = vi.spyOn(open, "setBackgroundColor");
    const update = vi.fn(async () => ({}) as Settings);
    await saveTheme({ update }, host, "light", () => shell.repaintAll());
    expect(host.appTheme).toBe("light");
    expect(paints).toHaveBeenCalledWith("#f1f1f1");
    expect(update).toHaveBeenCalledWith({ theme: "light" });
    const later = shell.build({ page: "file:///app/ui/about.html", width: 1, height: 1, title: "" }) as MemoryWindow;
    expect(later.options.backgroundColor).toBe("#f1f1f1");
    for (const w of host.windows) w.close();
  });

  it("refuses an unknown theme with err.badTheme and changes nothing", async () => {
    const host = new MemoryHost();
    const update = vi.fn();
    await expect(saveTheme({ update }, host, "sepia")).rejects.toMatchObject({ key: "err.badTheme", message: t("err.badTheme") });
    expect(themeInForce()).toBe("dark");
    // "system" is what a fresh MemoryHost holds, so the refused name never got as far as the host.
    expect(host.appTheme).toBe("system");
    expect(update).not.toHaveBeenCalled();
  });
});
