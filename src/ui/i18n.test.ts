/*
 * Checks the page's text lookup against a tiny hand-made dictionary, covering placeholders and
 * keys without usable text.
 */
import { describe, it, expect } from "vitest";
import { createPageI18n } from "./i18n";

describe("page lookup", () => {
  const page = createPageI18n("en", { "ch.connected": "Connected channel: {name}", "trouble.items": [] });

  it("fills placeholders and leaves unknown ones as written", () => {
    expect(page.t("ch.connected", { name: "My channel" })).toBe("Connected channel: My channel");
    expect(page.t("ch.connected")).toBe("Connected channel: {name}");
  });

  it("shows a missing key as the key itself, with no Korean fallback", () => {
    expect(page.t("err.noVideo")).toBe("err.noVideo");
    // This key exists but holds a list; `t` accepts only strings, so it counts as missing.
    expect(page.t("trouble.items")).toBe("trouble.items");
  });
});
