/*
 * Checks the pure functions behind the notices tab by feeding them small hand-built snapshots,
 * without rendering anything. Expected texts go through the same Korean catalogue lookup as the
 * results, so the cases pin which key and values are chosen and not the wording. The bar and the
 * latest-version line are tested together because at most one of them may show.
 */
import { describe, expect, it } from "vitest";
import ko from "../i18n/ko.json";
import { fill } from "../i18n/fill";
import type { UpdateWire } from "../shared/snapshotWire";
import { latestLine, noticeDate, updateBar, updateNoticeId, type NoticesSnap } from "./noticesView";

const t = (key: string, values?: Readonly<Record<string, unknown>>) => fill(String((ko as Record<string, unknown>)[key]), values);

/**
 * A null update stays null; otherwise the given fields override an idle, packaged 0.5.0. Passing
 * undefined for `main` selects the idle default, as the extra-channel case does.
 */
function snap(
  update: Partial<UpdateWire> | null,
  main = { state: "idle", bufferedSec: 0 },
  extras: NoticesSnap["extraChannels"] = [],
): NoticesSnap {
  return {
    update: update && { status: "idle", current: "0.5.0", packaged: true, ...update },
    status: main as NoticesSnap["status"],
    extraChannels: extras,
  };
}

describe("the notices tab's update bar", () => {
  it.each([
    ["recording", snap({ status: "ready", version: "0.6.0" }, { state: "recording", bufferedSec: 30 }), "notice.updateReadyRecording"],
    ["buffered", snap({ status: "ready", version: "0.6.0" }, { state: "idle", bufferedSec: 30 }), "notice.updateReadyBuffered"],
    ["idle", snap({ status: "ready", version: "0.6.0" }), "notice.updateReadyIdle"],
    // an extra channel recording counts as the automatic install counts it
    [
      "extra recording",
      snap({ status: "ready", version: "0.6.0" }, undefined, [{ state: "recording", bufferedSec: 5 }]),
      "notice.updateReadyRecording",
    ],
  ])("ready while %s", (_name, s, text) => {
    expect(updateBar(s, t)).toEqual({ title: t("notice.updateReady", { v: "0.6.0" }), text: t(text), install: true });
    expect(latestLine(s, t)).toBe("");
  });

  it("downloading and installing offer no button; otherwise the latest-version line shows", () => {
    // No percent is given here, so the bar counts it as 0.
    expect(updateBar(snap({ status: "downloading", version: "0.6.0" }), t)).toEqual({
      title: t("notice.updateDownloading", { v: "0.6.0", p: 0 }),
      text: t("notice.updateDownloadingText"),
      install: false,
    });
    expect(updateBar(snap({ status: "installing" }), t)?.install).toBe(false);
    expect(updateBar(snap({ status: "latest" }), t)).toBeNull();
    expect(latestLine(snap({ status: "latest" }), t)).toBe(t("notices.latest", { v: "0.5.0" }));
    expect(latestLine(snap(null), t)).toBe("");
  });

  it("names the update's notice as the core does, and writes dates with the month's name", () => {
    expect(updateNoticeId({ status: "ready", version: "0.6.0", current: "0.5.0", packaged: true })).toBe("update-0.6.0");
    // A version alone isn't enough: the status must be downloading or ready.
    expect(updateNoticeId({ status: "latest", version: "0.6.0", current: "0.5.0", packaged: true })).toBeNull();
    // The date is both built and formatted in UTC, so a time zone behind UTC doesn't turn it into
    // November 30.
    expect(noticeDate("2026-12-01", "en")).toBe("December 1, 2026");
    expect(noticeDate("2026-12-01", "ja")).toBe("2026年12月1日");
    expect(noticeDate("", "ko")).toBe("");
  });
});
