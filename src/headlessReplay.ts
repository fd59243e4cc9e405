// A replay job asked from the terminal (a chat scan for candidates, or one range saved), run through the same
// replay service as the replay page and reported as text or JSON lines.

import { t, type TextKey } from "./i18n";
import { codeOf, messageOf } from "./core/appError";
import type { VodService } from "./vod/vodService";
import type { ChatScan } from "./vod/vodChat";
import { vodSaveArg } from "./vod/vodIpc";
import type { PublicVodInfo, VodStatus } from "./vod/vodSource";
// the replay page's own reading of typed moments, so both take the same texts
import { clockText, parseClock } from "./ui/replayView";

/** What the terminal asked of a replay: a scan for candidates, or one range saved. */
export type ReplayJob =
  { replay: string; scan: true; json: boolean } | { replay: string; scan: false; from: string; to: string; memo: string; json: boolean };

/** A failure the terminal reports as it is: already a text in the user's language. */
export class ReplayJobError extends Error {}

const STATUS_TEXT: Record<Exclude<VodStatus, "ok">, TextKey> = {
  login: "vod.adultLogin",
  adult: "vod.adultVerify",
  drm: "vod.drm",
  notfound: "vod.notFound",
  unavailable: "vod.unavailable",
};

/** A candidate as one line of `--json`: the range the chat found, with its count or its command's note and author. */
export type CandidateLine =
  | { kind: "clip"; startSec: number; endSec: number; note: string; author: string }
  | { kind: "reaction" | "donation"; startSec: number; endSec: number; count: number };

/** Every candidate of a scan: the commands (from their own length before to the moment), then the peaks. */
export function candidateLines(scan: ChatScan): CandidateLine[] {
  return [
    ...scan.clips.map((c) => ({
      kind: "clip" as const,
      startSec: Math.max(0, c.atSec - c.beforeSec),
      endSec: c.atSec,
      note: c.note,
      author: c.author,
    })),
    ...scan.reactions.map((r) => ({ kind: "reaction" as const, startSec: r.startSec, endSec: r.endSec, count: r.count })),
    ...scan.donations.map((d) => ({ kind: "donation" as const, startSec: d.startSec, endSec: d.endSec, count: d.count })),
  ];
}

function candidateText(c: CandidateLine): string {
  const span = `${clockText(c.startSec)}–${clockText(c.endSec)}`;
  if (c.kind === "clip") return [`clip ${span}`, c.note || "!클립", c.author].filter(Boolean).join(" · ");
  return `${c.kind} ${span} · ${t(c.kind === "reaction" ? "vod.reactLabel" : "vod.donateLabel", { n: c.count })}`;
}

function factsText(info: PublicVodInfo): string {
  return [`replay ${info.no}`, info.title, info.channelName, clockText(info.durationSec), info.openDate.slice(0, 10)]
    .filter(Boolean)
    .join(" · ");
}

/** Loads the replay the way the replay page does; a status other than ok fails with its screen text. */
async function open(service: VodService, address: string): Promise<PublicVodInfo> {
  let info: PublicVodInfo;
  try {
    info = await service.load(address);
  } catch (err) {
    if (codeOf(err) === "badUrl") throw new ReplayJobError(t("vod.badUrl"));
    throw new ReplayJobError(`${t("vod.loadFail")} (${messageOf(err)})`);
  }
  if (info.status !== "ok") throw new ReplayJobError(t(STATUS_TEXT[info.status] ?? "vod.unavailable"));
  return info;
}

function moment(text: string): number {
  const sec = parseClock(text);
  if (sec === null) throw new ReplayJobError(t("vod.badTime"));
  return sec;
}

/**
 * Runs one replay job of the terminal through the replay service the screens use, writing lines to
 * `write`; a save's file path is the last line. Every failure's message is the text to show.
 */
export async function runReplayJob(service: VodService, job: ReplayJob, write: (line: string) => void): Promise<void> {
  const info = await open(service, job.replay);
  const out = (value: Record<string, unknown>, line: string) => write(job.json ? JSON.stringify(value) : line);
  out({ kind: "replay", ...info }, factsText(info));
  if (!job.scan) {
    const request = vodSaveArg({ no: info.no, fromSec: moment(job.from), toSec: moment(job.to), note: job.memo, source: "manual" });
    const saved = await service.save(request);
    if (saved.partial)
      out(
        { kind: "partial", ...saved },
        t("clips.partialLen", { req: clockText(request.toSec - request.fromSec), got: clockText(saved.durationSec) }),
      );
    write(saved.file);
    return;
  }
  if (!info.chatEnabled) return out({ kind: "noChat" }, t("vod.noChat"));
  const total = clockText(info.durationSec);
  let scan: ChatScan;
  try {
    scan = await service.scan(info.no, (p) =>
      out({ kind: "progress", ...p }, p.retry ? t("vod.retrying", { n: p.retry }) : t("vod.scanning", { now: clockText(p.sec), total })),
    );
  } catch (err) {
    throw new ReplayJobError(`${t("vod.scanFailed")} (${messageOf(err)})`);
  }
  if (!job.json) write(t("vod.scanDone", { n: scan.total.toLocaleString() }));
  for (const c of candidateLines(scan)) out(c, candidateText(c));
}
