/*
 * Checks how readiness items become rows and which summary they give, without drawing the dialog.
 */
import { describe, expect, it } from "vitest";
import { readinessRows, readinessSummary, type ReadinessItemWire } from "./readinessView";

/**
 * ok has three values: true passes, false is red, and null could not be checked.
 */
const item = (key: string, ok: boolean | null, fix: ReadinessItemWire["fix"] = null): ReadinessItemWire => ({ key, ok, fix });

describe("the readiness rows", () => {
  it("marks each row and gives a red row its fix only while what it opens exists", () => {
    const items = [
      item("internet", true),
      item("disk", false, "settings"),
      item("login", false, "login"),
      item("live", null),
      item("receiving", null, "start"),
    ];
    // canFix refuses just "settings": the disk row stays red but loses its button, while login
    // keeps its own.
    const rows = readinessRows(items, (fix) => fix !== "settings");
    expect(rows.map((r) => [r.key, r.mark, r.state, r.tone, r.fix?.label ?? null])).toEqual([
      ["internet", "✓", "beta.ok", "ok", null],
      ["disk", "!", "beta.bad", "bad", null],
      ["login", "!", "beta.bad", "bad", "beta.fix.login"],
      ["live", "–", "beta.skip", "skip", null],
      // not checkable now: no fix even though the core names one
      ["receiving", "–", "beta.skip", "skip", null],
    ]);
  });

  // One red item outweighs the rest: the first case also holds a null, yet gives someBad. Without
  // red, a single null gives waitLive.
  it.each([
    [[item("internet", true), item("live", null), item("login", false)], "beta.someBad"],
    [[item("internet", true), item("live", null)], "beta.waitLive"],
    [[item("internet", true), item("live", true)], "beta.allOk"],
  ])("summary %#", (items, key) => {
    expect(readinessSummary(items)).toBe(key);
  });
});
