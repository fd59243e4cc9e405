// What the channel page shows: the channel address, approval box, trouble rows and extra channels.

import type { ExtraChannelWire, SmallSnapshotWire, SnapshotWire } from "../shared/snapshotWire";
import { GIB, type Lookup } from "./format";
import { bufferNeed } from "./disk";
import type { Text } from "./homeState";

/** What the channel page reads of a Snapshot; the main window's full one fits too. */
export type ChannelSnap = Pick<
  SnapshotWire | SmallSnapshotWire,
  "settings" | "approval" | "inviteCode" | "naver" | "mismatch" | "onAir" | "extraChannels" | "channelLimit" | "disk" | "status"
>;

/** The Chzzk site, whose channel address the field shows. */
export const CHZZK_SITE = "https://chzzk.naver.com";

/** A channel's address on the Chzzk site; empty without a channel. */
export function channelAddress(channelId: string): string {
  return channelId ? `${CHZZK_SITE}/${channelId}` : "";
}

/** The approval line typed in chat: the command word of the window's language, a space, the code. */
export function approvalCommand(word: string, code: string): string {
  return `${word} ${code}`;
}

/** The approval box's line, whether the link to the login shows, and whether the "not a manager" part opens by itself. */
export interface ApprovalBox {
  line: string;
  showLogin: boolean;
  unfolded: boolean;
}

/** The Naver nickname, or the catalogue's stand-in name when it is unknown. */
function nickname(snap: ChannelSnap, t: Lookup): string {
  return snap.naver?.nickname || t("naver.unknownName");
}

/**
 * The approval box of an unapproved main channel, or null when none is set or it is approved.
 * `canLogin`: a Naver login button may be drawn at all.
 */
export function approvalBox(snap: ChannelSnap, canLogin: boolean, t: Lookup): ApprovalBox | null {
  const id = snap.settings.channelId;
  if (!id || snap.approval) return null;
  const loggedIn = snap.naver?.loggedIn === true;
  if (snap.settings.noAutoApprove?.[id]) return { line: t("ch.loginBlocked"), showLogin: false, unfolded: true };
  const name = nickname(snap, t);
  if (snap.mismatch && loggedIn) {
    return { line: t("ch.loginMismatch", { chat: snap.mismatch.name, name }), showLogin: false, unfolded: false };
  }
  if (loggedIn) return { line: t("ch.loginReady", { name }), showLogin: false, unfolded: false };
  return { line: t("ch.loginTip"), showLogin: canLogin, unfolded: false };
}

/** One row of the trouble popup. */
export interface TroubleRow {
  label: string;
  value: string;
  bad: boolean;
}

/** The trouble popup's state rows; the login row only where the program has a Naver login. */
export function troubleRows(snap: ChannelSnap, t: Lookup): TroubleRow[] {
  const s = snap.settings;
  const hasChannel = Boolean(s.channelId);
  const rows: TroubleRow[] = [
    { label: t("trouble.channel"), value: hasChannel ? s.channelName || s.channelId : t("trouble.notYet"), bad: !hasChannel },
    {
      label: t("trouble.approval"),
      value: snap.approval ? t("trouble.approvedBy", { by: snap.approval.by }) : t("trouble.notYet"),
      bad: !snap.approval,
    },
  ];
  if (snap.naver) {
    const loggedIn = snap.naver.loggedIn === true;
    rows.push({ label: t("trouble.login"), value: loggedIn ? nickname(snap, t) : t("trouble.none"), bad: !loggedIn });
  }
  const live = !hasChannel
    ? "trouble.notYet"
    : snap.onAir === true
      ? "trouble.onAir"
      : snap.onAir === false
        ? "trouble.offAir"
        : "trouble.unknown";
  rows.push({ label: t("trouble.live"), value: t(live), bad: hasChannel && snap.onAir === false });
  return rows;
}

/** The line under an unapproved extra channel, or null when it is approved. */
export function extraApprovalLine(x: ExtraChannelWire): Text | null {
  if (x.approved) return null;
  if (x.mismatch) return { key: "extra.mismatch", values: { chat: x.mismatch.name } };
  if (x.blocked) return { key: "extra.approveCode" };
  return { key: "extra.approveHow" };
}

/** The extra-channel section's count, its notes and the add row. */
export interface ExtraSection {
  used: number;
  limit: number;
  /** the note under the list: no main channel, or full */
  note: Text | null;
  canAdd: boolean;
  /** the space warning, or null */
  diskShort: Text | null;
}

export function extraSection(snap: ChannelSnap, gb: (bytes: number) => string): ExtraSection {
  const limit = snap.channelLimit || 4;
  const used = 1 + snap.extraChannels.length;
  const hasMain = Boolean(snap.settings.channelId);
  const full = used >= limit;
  const note: Text | null = !hasMain ? { key: "extra.needMain" } : full ? { key: "extra.full" } : null;
  return { used, limit, note, canAdd: hasMain && !full, diskShort: diskShort(snap, gb) };
}

/** When every channel's full length would not fit on the buffer drive with a GiB to spare. */
function diskShort(snap: ChannelSnap, gb: (bytes: number) => string): Text | null {
  const free = snap.disk?.bufferFree;
  if (typeof free !== "number") return null;
  const need = bufferNeed(snap);
  if (free + need.used >= need.total + GIB) return null;
  return {
    key: "extra.diskShort",
    values: { n: need.channels, size: gb(need.total), free: gb(free), drive: snap.disk?.bufferDrive ?? "" },
  };
}

/** The Naver account section: its line (may be empty), the login button's text (none when hidden), the logout button. */
export interface NaverSection {
  line: string;
  login: string | null;
  logout: boolean;
}

/** What the account section shows for the login state; null where the program has no Naver login. */
export function naverSection(naver: ChannelSnap["naver"], t: Lookup): NaverSection | null {
  if (!naver) return null;
  if (!naver.saved) return { line: "", login: t("naver.login"), logout: false };
  if (naver.loggedIn === false) return { line: t("naver.expired"), login: t("naver.relogin"), logout: true };
  // a held login not yet checked offers only the logout, and no name it does not know yet
  if (naver.loggedIn === null) return { line: "", login: null, logout: true };
  return { line: t("naver.as", { name: naver.nickname || t("naver.unknownName") }), login: null, logout: true };
}
