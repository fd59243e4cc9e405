/*
 * Compares what the interface says it offers with the files present in the source tree, so the
 * lists and the pages have to change together. The tab and pane lookups are then checked against
 * the same lists.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BUILT, PANE_PAGES, VERTICAL_EDITOR, isPanePage, tabName } from "../src/ui/pages";

const ui = (file: string) => path.join(import.meta.dirname, "../src/ui", file);

describe("what the main window offers", () => {
  // a control is shown only once the page it opens exists: adding a page's file without listing it, or the reverse, fails here
  it.each(PANE_PAGES)("lists the %s page exactly when its file exists", (page) => {
    expect(BUILT.pages.includes(page)).toBe(existsSync(ui(`${page}.html`)));
  });

  it("offers the guide exactly when its page exists", () => {
    expect(BUILT.guide).toBe(existsSync(ui("../guide/index.html")));
  });

  it("offers the crop editor exactly when its dialog exists", () => {
    expect(VERTICAL_EDITOR).toBe(existsSync(ui("verticalEditor.tsx")));
  });

  it("falls back to home for a tab not there yet and refuses a pane page not listed", () => {
    expect(tabName("commands")).toBe("commands");
    // The expected value is taken from BUILT.tabs, so the check holds both before and after
    // "clips" is listed; the cast lets unknown names and null through the type check.
    for (const tab of ["clips", "nowhere", null]) expect(tabName(tab)).toBe(BUILT.tabs.includes(tab as never) ? tab : "home");
    for (const page of PANE_PAGES) expect(isPanePage(page)).toBe(BUILT.pages.includes(page));
    expect(isPanePage("index")).toBe(false);
  });
});
