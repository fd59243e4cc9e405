/*
 * Hands made-up update records to aboutView and compares the plain object it answers, so no page
 * is rendered. The expected lines are looked up with the same t that aboutView receives, which
 * lets the Korean wording change without touching the tests. One table runs the seven statuses as
 * a packaged program, and a separate case covers a development run.
 */
import { describe, expect, it } from "vitest";
import ko from "../i18n/ko.json";
import { fill } from "../i18n/fill";
import type { UpdateWire } from "../shared/snapshotWire";
import { aboutView } from "./aboutView";

const t = (key: string, values?: Readonly<Record<string, unknown>>) => fill(String((ko as Record<string, unknown>)[key]), values);
/**
 * The patch is spread last so it can override any default, including packaged.
 */
const update = (patch: Partial<UpdateWire>): UpdateWire => ({ status: "idle", current: "0.5.0", packaged: true, ...patch });

// The two download rows fix the percent in the text: 41.6 is rounded to 42, and a missing percent
// counts as 0.
describe("the about page's update states", () => {
  // status → status line, tone, check button (shown, disabled, text), update now shown
  it.each([
    ["idle", {}, t("about.idle"), "", [true, false, t("about.check")], false],
    ["checking", {}, t("about.checking"), "", [true, true, t("about.checkingBtn")], false],
    ["latest", {}, t("ver.latest"), "ok", [true, false, t("about.check")], false],
    [
      "downloading",
      { version: "0.6.0", percent: 41.6 },
      t("notice.updateDownloading", { v: "0.6.0", p: 42 }),
      "",
      [true, true, t("about.check")],
      false,
    ],
    ["downloading", { version: "0.6.0" }, t("notice.updateDownloading", { v: "0.6.0", p: 0 }), "", [true, true, t("about.check")], false],
    ["ready", { version: "0.6.0" }, t("notice.updateReady", { v: "0.6.0" }), "", [false, false, t("about.check")], true],
    ["installing", {}, t("about.installing"), "", [true, true, t("about.check")], false],
    ["error", {}, t("about.error"), "bad", [true, false, t("about.check")], false],
  ] as const)("%s %j", (status, patch, line, tone, [shown, disabled, label], install) => {
    const view = aboutView(update({ status, ...patch }), t);
    expect(view.status).toEqual({ text: line, tone });
    expect(view.check).toEqual({ shown, disabled, label });
    expect(view.install).toBe(install);
    // Only the bar's presence is compared, not its value.
    expect(view.progress !== null).toBe(status === "downloading");
  });

  it("a development run never checks and says so in the version line", () => {
    // Ready is the telling status here: a packaged run would hide the check button and offer the
    // install, so the case shows that the development flag overrides both.
    const view = aboutView(update({ packaged: false, status: "ready", version: "0.6.0" }), t);
    expect(view.version).toBe(t("ver.text", { v: "0.5.0" }) + t("about.devVersion"));
    expect(view.status.text).toBe(t("about.dev"));
    expect(view.check).toMatchObject({ shown: true, disabled: true });
    expect(view.install).toBe(false);
  });
});
