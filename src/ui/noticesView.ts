// What the notices tab shows: the update bar, the latest-version line, dates and the list as answered.

import type { ExtraChannelWire, StatusWire, UpdateWire } from "../shared/snapshotWire";

type Lookup = (key: string, values?: Record<string, unknown>) => string;

/** One notice as the core offers it. */
export interface NoticeItem {
  id: string;
  kind: "notice" | "info";
  date: string;
  title: string;
  body: string;
  unread: boolean;
}

/** The update bar above the list, or none. */
export interface UpdateBar {
  title: string;
  text: string;
  install: boolean;
}

/** The fields of the Snapshot the notices tab draws from. */
export interface NoticesSnap {
  update: UpdateWire | null;
  status: Pick<StatusWire, "state" | "bufferedSec">;
  extraChannels: ReadonlyArray<Pick<ExtraChannelWire, "state" | "bufferedSec">>;
}

/** The bar for an update downloading, ready or installing; "ready" reads as the automatic install would judge the channels. */
export function updateBar(snap: NoticesSnap, t: Lookup): UpdateBar | null {
  const u = snap.update;
  if (!u) return null;
  const v = u.version ?? "";
  if (u.status === "downloading") {
    return {
      title: t("notice.updateDownloading", { v, p: Math.round(u.percent ?? 0) }),
      text: t("notice.updateDownloadingText"),
      install: false,
    };
  }
  if (u.status === "installing") return { title: t("notice.updating"), text: t("notice.updatingText"), install: false };
  if (u.status !== "ready") return null;
  const channels = [snap.status, ...snap.extraChannels];
  const text = channels.some((c) => c.state === "recording")
    ? "notice.updateReadyRecording"
    : channels.some((c) => (Number(c.bufferedSec) || 0) > 0)
      ? "notice.updateReadyBuffered"
      : "notice.updateReadyIdle";
  return { title: t("notice.updateReady", { v }), text: t(text), install: true };
}

/** The "latest version" line, shown only without an update bar and once the version is known. */
export function latestLine(snap: NoticesSnap, t: Lookup): string {
  const u = snap.update;
  if (!u?.current || updateBar(snap, t)) return "";
  return t("notices.latest", { v: u.current });
}

/** The id the core gives the current update's notice, or none (the same rule as the core's). */
export function updateNoticeId(update: UpdateWire | null): string | null {
  if (!update?.version || (update.status !== "downloading" && update.status !== "ready")) return null;
  return `update-${update.version}`;
}

/** A YYYY-MM-DD date with the month's name, in the window's language; anything else as given. */
export function noticeDate(date: string, lang: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const when = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return when.toLocaleDateString(lang, { year: "numeric", month: "long", day: "numeric", timeZone: "UTC" });
}

/** The notices of an answer, or null when it is not a list (the last list then stays). */
export function noticeList(value: unknown): NoticeItem[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (n): n is NoticeItem =>
      typeof n === "object" && n !== null && typeof n.id === "string" && typeof n.title === "string" && typeof n.body === "string",
  );
}
