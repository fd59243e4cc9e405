/*
 * Checks the wording of clip titles, detail lines and vertical job lines, and which heading and
 * button the recent result gets. Cases start from one plain saved clip and change only the fields
 * they are about. Literal Korean strings pin the text in ko.json, while expectations built with
 * `t` check only which key is chosen.
 */
import type { ClipWire } from "../shared/snapshotWire";
import { describe, it, expect } from "vitest";
import ko from "../i18n/ko.json";
import { createPageI18n } from "./i18n";
import { clipDetail, clipTitle, clipWhen, verticalLine } from "./clipsView";
import { recentClip, recentRow } from "./homeRecent";

/**
 * Uses the real Korean texts, so rewording ko.json can fail the literal expectations below.
 */
const { t } = createPageI18n("ko", ko);
/**
 * Months count from 0, so 10 is November. The date is built in local time, which makes it read
 * 21:11 in any time zone.
 */
const AT = new Date(2024, 10, 5, 21, 11).getTime();
// Node may lack Korean day periods ("PM" for "오후"); the page test checks the real text in Chromium.
const WHEN = clipWhen(AT, "ko");

/**
 * The defaults ask for 60 + 0 seconds and got 60, so no shortfall appears unless a case patches it
 * in.
 */
function clip(patch: Partial<ClipWire> = {}): ClipWire {
  return { id: "c1", status: "saved", createdAt: AT, atMs: 0, beforeSec: 60, afterSec: 0, durationSec: 60, file: "C:/v/a.mp4", ...patch };
}

describe("clip title and detail", () => {
  it("titles by editor note, then chat note, then the no-memo text", () => {
    expect(clipTitle({ editorNote: "편집", note: "레전드" }, t)).toBe("편집");
    expect(clipTitle({ editorNote: "", note: "레전드" }, t)).toBe("레전드");
    expect(clipTitle({}, t)).toBe(t("clips.noMemo"));
  });

  it("joins every part that has something to say", () => {
    // Each field triggers one part: "other" is not the main channel, 42 + 5 is below 60 so the
    // shortfall shows, and 2 requests count as merged.
    const detail = clipDetail(
      clip({
        channelId: "other",
        channelName: "옆 채널",
        sources: ["chat", "hotkey"],
        durationSec: 42,
        requestedSec: 60,
        category: "talk",
        missingSec: 3,
        requests: 2,
        authors: ["가", "나"],
      }),
      { t, lang: "ko", mainChannelId: "main" },
    );
    // Comparing the whole string also fixes the order of the parts.
    expect(detail).toBe(
      ["옆 채널", WHEN, "채팅·단축키", "42초", "talk", "요청 1분 중 42초 저장", "3초 빠짐", "요청 2건을 합쳐 저장", "가, 나 요청"].join(
        " · ",
      ),
    );
  });

  it("leaves out the main channel's name and a shortfall within 5 seconds", () => {
    // 57 + 5 is 62, not below 60, so the shortfall is left out.
    const detail = clipDetail(clip({ channelId: "main", channelName: "메인", durationSec: 57, requestedSec: 60 }), {
      t,
      lang: "ko",
      mainChannelId: "main",
    });
    expect(detail).toBe(`${WHEN} · 57초`);
  });
});

describe("vertical job line", () => {
  // 42.6 rounds to 43; a missing or NaN percent becomes 0. The failed case shows that the raw
  // error text stays out of the line.
  it.each([
    ["no job", undefined, null],
    ["working", { status: "working", percent: 42.6, layout: "crop" }, { text: "세로 영상 만드는 중 43%", bad: false }],
    ["working, no percent yet", { status: "working" }, { text: "세로 영상 만드는 중 0%", bad: false }],
    ["working, unusable percent", { status: "working", percent: Number.NaN }, { text: "세로 영상 만드는 중 0%", bad: false }],
    ["waiting", { status: "waiting", percent: 0, layout: "blur" }, { text: t("vert.waiting"), bad: false }],
    ["failed", { status: "failed", error: "ffmpeg 1" }, { text: t("vert.failed"), bad: true }],
  ] as const)("%s", (_n, vertical, line) => {
    expect(verticalLine({ vertical: vertical as ClipWire["vertical"] }, t)).toEqual(line);
  });
});

describe("recent result", () => {
  const now = AT + 1000;
  it("takes the newest clip by creation time", () => {
    // The newest sits in the middle, so simply taking the first or last clip would fail.
    expect(recentClip([clip({ id: "a", createdAt: 5 }), clip({ id: "b", createdAt: 9 }), clip({ id: "c", createdAt: 7 })])?.id).toBe("b");
    expect(recentClip([])).toBeNull();
  });

  // Retry is offered only for a failed clip whose time is still ahead; a missed clip gets no
  // button even then. A missing file takes away both opening and dragging.
  it.each([
    ["saved", clip(), "ux.saved", "open", true],
    ["saved partly", clip({ partial: true }), "ux.savedPartial", "open", true],
    ["saved, file gone", clip({ fileMissing: true }), "ux.saved", null, false],
    ["canceled", clip({ status: "canceled" }), "ux.canceled", null, false],
    ["failed, retry open", clip({ status: "failed", retryUntil: now + 60_000 }), "ux.failed", "retry", false],
    ["failed, retry time past", clip({ status: "failed", retryUntil: now - 1 }), "ux.failed", null, false],
    ["missed", clip({ status: "missed", retryUntil: now + 60_000 }), "ux.failed", null, false],
    ["saving", clip({ status: "saving" }), "ux.saving", null, false],
  ] as const)("%s", (_n, c, heading, button, draggable) => {
    expect(recentRow(c, now)).toMatchObject({ heading, button, draggable });
  });
});
