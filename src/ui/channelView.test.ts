/*
 * Checks the channel page's view functions as plain data, without drawing anything. Each test
 * starts from an empty snapshot, patches in only the fields its case is about, and compares the
 * returned object or rows with texts looked up in the real Korean catalogue. Several functions
 * return at the first condition that holds, so the tables pair each state with the branch that
 * should win. The disk case runs on real byte arithmetic.
 */
import { describe, expect, it } from "vitest";
import type { ExtraChannelWire, SnapshotWire } from "../shared/snapshotWire";
import ko from "../i18n/ko.json";
import { fill } from "../i18n/fill";
import { emptySnapshot } from "./homeSnapshot";
import { extraChannel } from "./snapshot.fixture";
import { gb, GIB } from "./format";
import { approvalBox, extraApprovalLine, extraSection, naverSection, troubleRows } from "./channelView";

/**
 * Expected texts come from the catalogue by key, so rewording a Korean sentence does not break
 * these tests, while choosing another key does.
 */
const t = (key: string, values?: Readonly<Record<string, unknown>>) => fill(String((ko as Record<string, unknown>)[key]), values);
const ID = "abcd1234abcd1234abcd1234abcd1234";

type Patch = Partial<Omit<SnapshotWire, "settings">> & { settings?: Partial<SnapshotWire["settings"]> };

/**
 * Settings are merged on their own, because spreading the patch alone would replace the whole
 * settings object. The patch comes last, so a case can blank the default channel with an empty
 * channelId.
 */
function snap(patch: Patch = {}): SnapshotWire {
  const base = emptySnapshot();
  return { ...base, ...patch, settings: { ...base.settings, channelId: ID, channelName: "채널", ...patch.settings } };
}

/**
 * Every call gives the same channelId. That does no harm here, since the section counts the list's
 * length and does not compare ids.
 */
const extra = (over: Partial<ExtraChannelWire> = {}): ExtraChannelWire =>
  extraChannel({ channelId: "e".repeat(32), approved: false, inviteCode: "QQQQ", state: "idle", ...over });

describe("the approval box", () => {
  const naver = (loggedIn: boolean | null, nickname = "") => ({ saved: true, loggedIn, nickname });
  // The rows follow the order of checks in approvalBox: no channel or an approval gives null, then
  // a revoked approval wins over any login, then a mismatch counts only while logged in.
  const cases: Array<[string, Patch, { line: string; showLogin: boolean; unfolded: boolean } | null]> = [
    ["no channel", { settings: { channelId: "" } }, null],
    ["approved", { approval: { by: "매니저", at: 1, name: "채널" } }, null],
    [
      "revoked: the line to type, unfolded, no login",
      { settings: { noAutoApprove: { [ID]: true } }, naver: naver(true, "나") },
      { line: t("ch.loginBlocked"), showLogin: false, unfolded: true },
    ],
    [
      "another manager chatted while logged in",
      { naver: naver(true, "나"), mismatch: { name: "남", at: 1 } },
      { line: t("ch.loginMismatch", { chat: "남", name: "나" }), showLogin: false, unfolded: false },
    ],
    [
      "logged in without a nickname",
      { naver: naver(true) },
      { line: t("ch.loginReady", { name: t("naver.unknownName") }), showLogin: false, unfolded: false },
    ],
    ["not logged in", { naver: naver(false) }, { line: t("ch.loginTip"), showLogin: true, unfolded: false }],
  ];
  // Login is allowed for the whole table, so a false showLogin comes from the row's state and not
  // from this argument.
  it.each(cases)("%s", (_what, patch, want) => {
    expect(approvalBox(snap(patch), true, t)).toEqual(want);
  });

  it("draws no login button where the program has no Naver login", () => {
    // A null box would give undefined here and fail, so this also proves that the box is still
    // drawn.
    expect(approvalBox(snap(), false, t)?.showLogin).toBe(false);
  });
});

describe("the trouble rows", () => {
  it("marks what is missing bad, and leaves the login row out without a Naver login", () => {
    // Without a channel the live row reads "not yet" and is not bad, because only a set channel
    // that is known to be off air counts as bad.
    expect(troubleRows(snap({ settings: { channelId: "", channelName: "" }, onAir: null }), t)).toEqual([
      { label: t("trouble.channel"), value: t("trouble.notYet"), bad: true },
      { label: t("trouble.approval"), value: t("trouble.notYet"), bad: true },
      { label: t("trouble.live"), value: t("trouble.notYet"), bad: false },
    ]);
    // The login row depends on the naver object being present, not on a saved login, so this patch
    // adds a fourth row.
    const rows = troubleRows(
      snap({ approval: { by: "매니저", at: 1, name: "" }, onAir: false, naver: { saved: false, loggedIn: false, nickname: "" } }),
      t,
    );
    expect(rows.map((r) => [r.value, r.bad])).toEqual([
      ["채널", false],
      [t("trouble.approvedBy", { by: "매니저" }), false],
      [t("trouble.none"), true],
      [t("trouble.offAir"), true],
    ]);
  });
});

describe("the extra-channel section", () => {
  it("counts the main channel, asks for a main channel first and stops adding at the limit", () => {
    // The main channel's place is counted even while it is unset: 1 + 0 extras = 1. The missing
    // main channel alone blocks adding.
    expect(extraSection(snap({ settings: { channelId: "" } }), gb)).toMatchObject({
      used: 1,
      limit: 4,
      note: { key: "extra.needMain" },
      canAdd: false,
    });
    // 1 + 3 extras reaches the limit of 4, so the section is full.
    expect(extraSection(snap({ extraChannels: [extra(), extra(), extra()] }), gb)).toMatchObject({
      used: 4,
      note: { key: "extra.full" },
      canAdd: false,
    });
    expect(extraSection(snap({ extraChannels: [extra()] }), gb)).toMatchObject({ used: 2, note: null, canAdd: true });
  });

  it("warns when every channel's full length would not fit with a GiB to spare", () => {
    // At a tenth of a GiB per minute, 60 minutes take 6 GiB a channel. Two channels need 12 GiB,
    // plus the spare one, against 5 GiB free.
    const disk = { bytesPerMinute: GIB / 10, bufferDrive: "D", outDrive: "D", bufferFree: 5 * GIB, outFree: 5 * GIB };
    const short = extraSection(snap({ disk, settings: { bufferMinutes: 60, bufferMaxGB: 100 }, extraChannels: [extra()] }), gb);
    expect(short.diskShort).toEqual({ key: "extra.diskShort", values: { n: 2, size: gb(12 * GIB), free: gb(5 * GIB), drive: "D" } });
    expect(short.diskShort && t(short.diskShort.key, short.diskShort.values)).toContain("D");
    // With the main channel alone the need is 6 + 1 = 7 GiB, which 8 GiB free covers.
    const roomy = extraSection(snap({ disk: { ...disk, bufferFree: 8 * GIB }, settings: { bufferMinutes: 60, bufferMaxGB: 100 } }), gb);
    expect(roomy.diskShort).toBeNull();
  });

  // The fixture starts unapproved, so the empty patch of the last row falls through to the general
  // instruction.
  it.each([
    ["approved", { approved: true }, null],
    ["a mismatch", { mismatch: { name: "남", at: 1 } }, { key: "extra.mismatch", values: { chat: "남" } }],
    ["revoked", { blocked: true }, { key: "extra.approveCode" }],
    ["waiting", {}, { key: "extra.approveHow" }],
  ] as const)("the line under an extra channel: %s", (_what, over, want) => {
    expect(extraApprovalLine(extra(over as Partial<ExtraChannelWire>))).toEqual(want);
  });
});

describe("the Naver account section", () => {
  // A loggedIn of null means unchecked, not logged out: a saved login then offers only the logout,
  // while false reports it expired and offers a new login.
  it.each<[string, SnapshotWire["naver"], ReturnType<typeof naverSection>]>([
    ["no saved login", { saved: false, loggedIn: null, nickname: "" }, { line: "", login: t("naver.login"), logout: false }],
    [
      "logged in",
      { saved: true, loggedIn: true, nickname: "편집자" },
      { line: t("naver.as", { name: "편집자" }), login: null, logout: true },
    ],
    [
      "logged in without a known name",
      { saved: true, loggedIn: true, nickname: "" },
      { line: t("naver.as", { name: t("naver.unknownName") }), login: null, logout: true },
    ],
    [
      "expired",
      { saved: true, loggedIn: false, nickname: "편집자" },
      { line: t("naver.expired"), login: t("naver.relogin"), logout: true },
    ],
    ["held, not yet checked", { saved: true, loggedIn: null, nickname: "" }, { line: "", login: null, logout: true }],
    ["a program without the login", null, null],
  ])("%s", (_what, naver, want) => {
    expect(naverSection(naver, t)).toEqual(want);
  });
});
