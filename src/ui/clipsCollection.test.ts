/*
 * Checks the clips tab's search, filters, pending rows and redraw key against one fixed clock.
 * Clips are built from a saved default with a small patch, passed through the pure functions, and
 * mostly compared by id, so list order is checked as well. Time is always handed in as an
 * argument, which lets the tests step over minute and day boundaries without faking timers.
 */
import type { ClipWire } from "../shared/snapshotWire";
import { describe, expect, it } from "vitest";
import ko from "../i18n/ko.json";
import en from "../i18n/en.json";
import { createPageI18n } from "./i18n";
import { drawKey, filterClips, NO_FILTER, pendingRows, retryMinutes, type ClipFilter } from "./clipsCollection";

const { t } = createPageI18n("ko", ko);
/**
 * The month is zero-based, so this is 12 November 2024, 00:05 local time. Being just past midnight
 * separates counting calendar days from counting 24-hour spans.
 */
const NOW = new Date(2024, 10, 12, 0, 5).getTime();

function clip(patch: Partial<ClipWire>): ClipWire {
  return { id: "c", status: "saved", createdAt: NOW - 1000, atMs: 0, beforeSec: 60, afterSec: 0, file: "C:\\v\\day\\a.mp4", ...patch };
}

const ids = (list: ClipWire[]) => list.map((c) => c.id);
/**
 * No lookup is passed, so these searches see only stored text, not titles drawn from a catalogue
 * key.
 */
const find = (clips: ClipWire[], patch: Partial<ClipFilter>) => ids(filterClips(clips, { ...NO_FILTER, ...patch }, NOW, "ko"));

describe("filtering the saved clips", () => {
  // "first" has just one of the two searched words, and "waiting" has both but is not saved, so
  // neither may appear for the two-word query.
  const clips = [
    clip({ id: "both", note: "보스 잡는 장면" }),
    clip({ id: "split", category: "보스전", authors: ["장면수집가"] }),
    clip({ id: "first", note: "보스 등장" }),
    clip({ id: "tight", note: "레전드장면" }),
    clip({ id: "wide", note: "ＬＥＧＥＮＤ 한타" }),
    clip({ id: "file", file: "/v/2024-11-11 채널 하이라이트.mp4" }),
    clip({ id: "waiting", status: "waiting", note: "보스 장면" }),
  ];

  // Each word must occur somewhere in the joined fields, either as written or with the text's
  // spaces removed. The default clip's folder is "day", which is why that query must find nothing.
  it.each<[string, string, string[]]>([
    ["two words in one note, or spread over category and author", "보스 장면", ["both", "split"]],
    ["a word written without its space", "보스잡는", ["both"]],
    ["two words against a note written without the space", "레전드 장면", ["tight"]],
    ["full-width letters against a half-width search, any case", "legend", ["wide"]],
    ["the file's name without its folder", "하이라이트", ["file"]],
    ["nothing for a folder name", "day", []],
    ["every saved clip for blank space", "   ", ["both", "split", "first", "tight", "wide", "file"]],
  ])("%s", (_what, query, want) => {
    expect(find(clips, { query })).toEqual(want);
  });

  it("finds a title the program wrote as the window draws it, and as it was stored", () => {
    const written = [
      clip({ id: "manual", note: "직접 저장", noteText: { key: "note.manual" } }),
      clip({ id: "replay", note: "다시보기 3분5초", noteText: { key: "note.replayAt", values: { min: 3, sec: 5 } } }),
      clip({ id: "typed", note: "manual labour" }),
    ];
    const inEnglish = createPageI18n("en", en).t;
    // The English lookup adds the drawn title to the stored Korean note, so either wording finds
    // the clip.
    const search = (query: string) => ids(filterClips(written, { ...NO_FILTER, query }, NOW, "en", inEnglish));
    expect(search("manual save")).toEqual(["manual"]);
    expect(search("replay 3m")).toEqual(["replay"]);
    expect(search("직접")).toEqual(["manual"]);
    // One clip matches through its drawn title and the other through its typed note.
    expect(search("manual")).toEqual(["manual", "typed"]);
  });

  it("narrows by scope", () => {
    const list = [clip({ id: "fav", favorite: true }), clip({ id: "used", used: true }), clip({ id: "plain" })];
    expect(find(list, { scope: "favorite" })).toEqual(["fav"]);
    // The favorite is listed too, since this scope asks only that a clip is not used yet.
    expect(find(list, { scope: "todo" })).toEqual(["fav", "plain"]);
    expect(find(list, { scope: "used" })).toEqual(["used"]);
  });

  it("counts the last 7 days as today and the six days before, from midnight", () => {
    // The period starts on 6 November at 00:00, six days before today's midnight. Seven times 24
    // hours back from the clock would start on 5 November at 00:05 and wrongly let in the 23:59
    // clip. A clip dated after now is dropped as well, unless the period is "all".
    const sixDaysAgo = new Date(2024, 10, 6, 0, 1).getTime();
    const sevenDaysAgo = new Date(2024, 10, 5, 23, 59).getTime();
    const list = [
      clip({ id: "in", createdAt: sixDaysAgo }),
      clip({ id: "out", createdAt: sevenDaysAgo }),
      clip({ id: "future", createdAt: NOW + 60_000 }),
    ];
    expect(find(list, { date: "7" })).toEqual(["in"]);
    expect(find(list, { date: "all" })).toEqual(["in", "out", "future"]);
  });
});

describe("the pending section", () => {
  it("puts the open range first, then every unsaved clip with its text, tone and buttons", () => {
    const rows = pendingRows(
      [
        clip({ id: "w", status: "waiting", note: "한타" }),
        clip({ id: "s", status: "saved" }),
        clip({ id: "f", status: "failed", error: "공간 부족", failKind: "disk", retryUntil: NOW + 90_000 }),
        clip({ id: "g", status: "failed", error: "x", retryGone: true, retryLimit: true }),
        clip({ id: "m", status: "missed", error: "꺼짐", failKind: "noVideo" }),
        clip({ id: "c", status: "canceled" }),
      ],
      { atMs: NOW - 150_000, note: "", authors: [] },
      { t, lang: "ko", now: NOW },
    );
    // The open range has an empty id and leads the list, and the saved clip is skipped. Only the
    // failed clip with time left offers a retry.
    expect(rows.map((r) => [r.id, r.tone, r.cancel, r.retry])).toEqual([
      ["", "ok", false, false],
      ["w", "warn", true, false],
      ["f", "bad", false, true],
      ["g", "bad", false, false],
      ["m", "bad", false, false],
      ["c", "muted", false, false],
    ]);
    // The range's 150 seconds are 2.5 minutes, rounded down to 2.
    expect(rows[0].text).toBe(t("clips.range", { label: t("clips.rangeNote"), n: 2 }));
    expect(rows[1].text).toBe(t("clips.waiting", { label: "한타" }));
    expect(rows[2].text).toBe(t("clips.failed", { label: t("clips.defaultNote"), error: "공간 부족" }));
    // The fix hint comes first, then a space and the time left, where 90 seconds round up to 2
    // minutes.
    expect(rows[2].retryNote.startsWith(`${t("clips.fix.disk")} `)).toBe(true);
    expect(rows[2].retryNote).toContain("2분");
    // Both flags are set, and the limit text is chosen over the general "gone" text.
    expect(rows[3].note).toBe(t("clips.retryLimit"));
    expect(rows[4].note).toBe(t("clips.fix.noVideo"));
  });

  it("retry minutes round up while held and are 0 once the time is past", () => {
    expect(retryMinutes({ status: "failed", retryUntil: NOW + 90_000 }, NOW)).toBe(2);
    // Rounding up −1/60000 gives −0, which toBe tells apart from 0, so the clamp with Math.max
    // matters here.
    expect(retryMinutes({ status: "failed", retryUntil: NOW - 1 }, NOW)).toBe(0);
    expect(retryMinutes({ status: "saved", retryUntil: NOW + 90_000 }, NOW)).toBe(0);
  });

  it("redraws for a new retry minute or a new day, not for a second passing", () => {
    const clips = [clip({ status: "failed", retryUntil: NOW + 90_000 })];
    const key = (now: number) => drawKey({ clips, range: null, filter: NO_FILTER, mainChannelId: "m", now });
    expect(key(NOW + 1000)).toBe(key(NOW));
    // The key holds whole retry minutes: 90 and 89 seconds both give 2, but after 31 seconds the
    // remaining 59 give 1.
    expect(key(NOW + 31_000)).not.toBe(key(NOW));
  });
});
