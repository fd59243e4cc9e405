/*
 * Checks the texts and choices the account page shows, computed from plain data without drawing
 * anything. Most cases build a snapshot with `snap`, or pass one part of it, and compare the
 * result with Korean text, either written out or looked up through the same `t` the functions
 * receive. Written-out text pins the wording and the number and date formats; looked-up text only
 * pins which catalogue entry was chosen, so rewording that entry leaves those cases passing.
 */
import { describe, expect, it } from "vitest";
import ko from "../i18n/ko.json";
import { createPageI18n } from "./i18n";
import { accountLine, backupRow, channelEntries, favoriteEntries, totalLine, type MySnap } from "./myPageView";
import type { AccountWire, SettingsWire } from "../shared/snapshotWire";

const { t } = createPageI18n("ko", ko);
/**
 * The ids differ from their first character on, because a channel without a name is shown by the
 * first eight characters of its id.
 */
const MAIN = "aaaaaaaa11112222333344445555aaaa";
const EXTRA = "bbbbbbbb11112222333344445555bbbb";
const OLD = "cccccccc11112222333344445555cccc";
const NEW = "dddddddd11112222333344445555dddd";

/**
 * `settings` is merged into the defaults field by field, while `extra` replaces whole top-level
 * fields. The cast lets a case leave out settings it does not use.
 */
function snap(settings: Partial<SettingsWire>, extra: Partial<MySnap> = {}): MySnap {
  return {
    naver: { saved: true, loggedIn: true, nickname: "편집자" },
    account: null,
    myStats: null,
    favorites: [],
    settings: { channelId: "", channelName: "", approvals: {}, extraChannels: [], ...settings } as SettingsWire,
    ...extra,
  };
}

describe("the account line", () => {
  it.each([
    [
      "logged in",
      { saved: true, loggedIn: true, nickname: "편집자" },
      { text: "편집자님으로 로그인했어요", login: null, logout: true, rest: true },
    ],
    ["logged in without a nickname", { saved: true, loggedIn: true, nickname: "" }, { text: "네이버 계정님으로 로그인했어요", rest: true }],
    [
      "saved but expired",
      { saved: true, loggedIn: false, nickname: "" },
      { text: t("naver.expired"), login: "naver.relogin", logout: true, rest: false },
    ],
    ["nothing saved", { saved: false, loggedIn: null, nickname: "" }, { text: null, login: "naver.login", logout: false, rest: false }],
  ] as const)("%s", (_name, naver, expected) => {
    // Matches only the fields a row names, so the row without a nickname says nothing about
    // `login` or `logout`.
    expect(accountLine(naver, t)).toMatchObject(expected);
  });
});

describe("the channel list", () => {
  it("lists current channels first, then approvals newest first, with names, approvals and counts", () => {
    const entries = channelEntries(
      snap(
        {
          channelId: MAIN,
          channelName: "본방",
          extraChannels: [{ platform: "chzzk", channelId: EXTRA, channelName: "둘째", channelImageUrl: "", recording: false }],
          approvals: {
            [OLD]: { by: "매니저", at: new Date(2024, 0, 2).getTime(), name: "옛방송" },
            [NEW]: { by: "관리자", at: new Date(2024, 5, 9).getTime(), name: "" },
            [MAIN]: { by: "스트리머", at: new Date(2023, 1, 1).getTime(), name: "옛이름" },
          },
        },
        { myStats: { total: 9, byChannel: { [MAIN]: 7, [OLD]: 2 }, since: 1 } },
      ),
      t,
      "ko",
    );
    // The main channel also has an approval, the oldest one, yet it is listed once, at the top,
    // under its current name and not the approval's "옛이름". Of the rest, June comes before January,
    // and the empty approval name falls back to the shortened id.
    expect(entries.map((e) => [e.name, e.current])).toEqual([
      ["본방", true],
      ["둘째", true],
      ["채널 dddddddd…", false],
      ["옛방송", false],
    ]);
    // Months count from 0 in `Date`, so `new Date(2023, 1, 1)` is 1 February.
    expect(entries[0].line).toBe("2023년 2월 1일 · 스트리머님 허락 · 클립 7개");
    // No approval and no entry in `byChannel`: the line says so and counts 0 rather than leaving
    // the parts out.
    expect(entries[1].line).toBe("허락 전 · 클립 0개");
    expect(entries[3].line).toBe("2024년 1월 2일 · 매니저님 허락 · 클립 2개");
  });

  it("is empty without any channel", () => {
    // The default `channelId` is an empty string, which must not turn into an entry of its own.
    expect(channelEntries(snap({}), t, "ko")).toEqual([]);
  });
});

describe("the total", () => {
  it("shows the count with its unit and the start date, or says nothing was saved", () => {
    // The number is grouped for the language, 1234 as "1,234", and kept apart from its unit.
    expect(totalLine(snap({}, { myStats: { total: 1234, byChannel: {}, since: new Date(2024, 2, 3).getTime() } }), t, "ko")).toEqual({
      total: "1,234",
      unit: "개",
      tip: "2024년 3월 3일부터 센 숫자예요. 파일을 지워도 줄지 않아요.",
    });
    expect(totalLine(snap({}, { myStats: { total: 0, byChannel: {}, since: null } }), t, "ko")).toEqual({
      total: "0",
      unit: "개",
      tip: t("my.sinceNone"),
    });
  });
});

describe("the favourites", () => {
  it("sorts newest first, titles by note, and marks a missing file", () => {
    const entries = favoriteEntries(
      [
        { id: "old", createdAt: 1_000, file: "C:\\v\\old.mp4", note: "레전드", durationSec: 70, channelName: "본방" },
        { id: "new", createdAt: 5_000, file: "C:\\v\\new.mp4", editorNote: "편집본", fileMissing: true },
      ],
      t,
      "ko",
    );
    // Either note can serve as the title: "new" has just an `editorNote`, "old" just a `note`.
    expect(entries.map((e) => [e.id, e.title])).toEqual([
      ["new", "편집본"],
      ["old", "레전드"],
    ]);
    // Only the end of each line is compared, which leaves the part before it open. In the other
    // entry 70 seconds read as 1 minute 10 seconds, and the tip is the file name without its
    // folder.
    expect(entries[0].line.endsWith(" · 파일 없음")).toBe(true);
    expect(entries[0].tip).toBe("파일을 찾을 수 없어요");
    expect(entries[1].line).toMatch(/ · 본방 · 1분 10초$/);
    expect(entries[1].tip).toBe("old.mp4");
  });
});

describe("the backup section", () => {
  // Built from local time parts, so the expected day holds in any time zone: month 4 is May.
  const at = new Date(2024, 4, 6, 7, 8).getTime();
  // `now` has three outcomes: null, "disabled" while a backup runs, and "shown". A linked account
  // with `lastSyncAt` 0 has no time to name yet, so it borrows the syncing text although its
  // status is "ok", and its button stays usable.
  it.each<[string, AccountWire, object]>([
    [
      "not linked",
      { linked: false, name: "", lastSyncAt: 0, status: "off" },
      { text: t("acct.offText"), link: "acct.on", now: null, off: false },
    ],
    [
      "syncing",
      { linked: true, name: "n", lastSyncAt: at, status: "syncing" },
      { text: t("acct.syncing"), link: null, now: "disabled", off: true },
    ],
    [
      "relink",
      { linked: true, name: "n", lastSyncAt: at, status: "relink" },
      { text: t("acct.relink"), link: "acct.reconnect", now: null, off: true },
    ],
    ["error", { linked: true, name: "n", lastSyncAt: at, status: "error" }, { text: t("acct.error"), link: null, now: "shown", off: true }],
    [
      "before the first backup",
      { linked: true, name: "n", lastSyncAt: 0, status: "ok" },
      { text: t("acct.syncing"), now: "shown", off: true },
    ],
  ])("%s", (_name, account, expected) => {
    expect(backupRow(account, t, "ko")).toMatchObject(expected);
  });

  it("names the last backup's time", () => {
    // Anchored at the start only, so the way the hour is written is left open.
    expect(backupRow({ linked: true, name: "n", lastSyncAt: at, status: "ok" }, t, "ko").text).toMatch(/^마지막 백업 5월 6일/);
  });
});
