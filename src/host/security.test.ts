/*
 * Checks the window rules and the content policy as plain functions on addresses and markup,
 * without opening a window. The first group passes program and outside addresses through the
 * navigation, new-window and permission rules. The second takes single directives out of the
 * policy text and follows that text into a page's head. One test reads the real main page from
 * disk, so editing that page can fail it too.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { allowNavigation, allowNewWindow, allowPermission, contentPolicy, withContentPolicy } from "./security";

const APP = "file:///C:/Program%20Files/Veltos/resources/app/ui/main.html";

describe("window lock-down", () => {
  // Only the first address decides whether the rule applies: a `file:` page may go to another
  // `file:` page and nowhere else, while the last two rows start outside and are let through
  // whatever the target.
  it.each([
    [APP, "file:///C:/Program%20Files/Veltos/resources/app/ui/settings.html", true],
    [APP, "https://chzzk.naver.com/", false],
    [APP, "javascript:alert(1)", false],
    [APP, "data:text/html,hi", false],
    ["https://nid.naver.com/login", "https://evil.example/", true],
    ["about:blank", "https://chzzk.naver.com/", true],
  ])("a page at %s going to %s: %s", (from, to, ok) => {
    expect(allowNavigation(from, to)).toBe(ok);
  });

  it("refuses new windows from program pages only; outside windows set their own rule", () => {
    expect(allowNewWindow(APP)).toBe(false);
    expect(allowNewWindow("https://nid.naver.com/login")).toBe(true);
  });

  it("grants only cleaned clipboard writing, and only to program pages", () => {
    expect(allowPermission("clipboard-sanitized-write", APP)).toBe(true);
    expect(allowPermission("clipboard-sanitized-write", "https://chzzk.naver.com/")).toBe(false);
    for (const p of ["media", "geolocation", "notifications", "clipboard-read", "openExternal"])
      expect(allowPermission(p, APP)).toBe(false);
  });
});

describe("content policy", () => {
  it("allows only local resources, with data: pictures in the guide and https: pictures in the main page", () => {
    // Captures the directive up to its semicolon, so a source added to or dropped from the list
    // fails the exact comparison.
    const img = (kind: "main" | "guide" | "page") => /img-src ([^;]*)/.exec(contentPolicy(kind))?.[1];
    expect(img("main")).toBe("'self' data: https:");
    expect(img("guide")).toBe("'self' data:");
    expect(img("page")).toBe("'self'");
    for (const kind of ["main", "guide", "page"] as const) {
      // The semicolon right after 'self' proves that no other script source follows it.
      expect(contentPolicy(kind)).toContain("script-src 'self';");
      expect(contentPolicy(kind)).toContain("object-src 'none'");
      // The second pattern stops at the end of script-src, because style-src does carry
      // 'unsafe-inline'.
      expect(contentPolicy(kind)).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }
  });

  it("lets only the main page reach the buffer's media route, and the main page declares exactly that policy", () => {
    const main = readFileSync(new URL("../ui/main.html", import.meta.url), "utf8");
    // Takes the first content attribute in the page, so the policy element must come before any
    // other element with one. The texts must match exactly: a change to the main policy has to be
    // made in main.html as well.
    expect(/content="([^"]*)"/.exec(main)?.[1]).toBe(contentPolicy("main"));
    expect(contentPolicy("main")).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:\* veltos-media:;/);
    for (const kind of ["guide", "page"] as const) expect(contentPolicy(kind)).toContain("connect-src 'self';");
  });

  it("puts the policy first in the head and replaces one the page carried", () => {
    // The upper-case tag with an attribute shows that the head is found in either case and that
    // the policy goes after the whole tag.
    const html = `<!doctype html><html><HEAD lang="ko"><meta http-equiv="Content-Security-Policy" content="default-src *"><title>x</title></HEAD></html>`;
    const out = withContentPolicy(html, "guide");
    expect(out).toBe(
      `<!doctype html><html><HEAD lang="ko"><meta http-equiv="Content-Security-Policy" content="${contentPolicy("guide")}"><title>x</title></HEAD></html>`,
    );
    expect(() => withContentPolicy("<p>no head</p>", "page")).toThrow();
  });
});
