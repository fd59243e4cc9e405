// Reads a replay's chat and finds what is worth saving: clip commands typed live, reaction peaks, donations.

import { HttpError, MAX_TEXT_BYTES, REQUEST_TIMEOUT_MS, fetchFollow, readLimited, type FetchLike } from "../core/chzzk";
import { parseCommand } from "../core/command";
import type { ClipRequest } from "../shared/clipRecord";
import { endpoints } from "../core/endpoints";
import { sleep as realSleep } from "../core/serialQueue";
import { DONATION_TYPE, isReaction } from "../core/chatReaction";
import { VodError, throwIfStopped } from "./vodError";
import { asRecord, parseJson, text } from "./vodHttp";
import { CLIP_CHAT_MAX_LINES, chatRole, clipChatLine, type ClipChatLine } from "../core/clipChat";

/** Earlier lines asked for with every page; 0 gives empty answers. */
export const PREVIOUS_CHATS = 50;
export const MAX_PAGES = 3000;
/** Further attempts per page, waiting 1, 2 … 5 s before them. */
export const CHAT_RETRIES = 5;
export const MAX_REACTIONS = 10;
export const MAX_DONATIONS = 5;
/** A neighbouring minute joins a peak when it has at least this share of the peak's count. */
export const NEIGHBOUR_SHARE = 0.7;
export const WIDEST_BINS = 3;
/** Free minutes kept on each side of a picked range. */
export const GAP_BINS = 2;
export { DONATION_TYPE, isReaction } from "../core/chatReaction";

/** A clip command typed during the broadcast: a clip request placed in replay time. */
export interface ClipCandidate extends Required<Pick<ClipRequest, "beforeSec" | "note" | "author">> {
  atSec: number;
}

/** A stretch of one to three minutes where chat piled up. */
export interface PeakRange {
  startSec: number;
  endSec: number;
  count: number;
}

/** What a scan of a replay's chat found. */
export interface ChatScan {
  clips: ClipCandidate[];
  reactions: PeakRange[];
  donations: PeakRange[];
  total: number;
}

/** Where a scan is: seconds of replay read, and the attempt number while retrying (else 0). */
export interface ScanProgress {
  sec: number;
  retry: number;
}

/** Options of the chat requests; `sleep` and `fetch` are replaced by tests. */
export interface ChatOptions {
  signal?: AbortSignal;
  onRetry?: (attempt: number, error: Error | null) => void;
  fetch?: FetchLike;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  timeoutMs?: number;
}

/** A replay chat line's fields used here. */
export interface ReplayChatLine {
  playerMessageTime?: unknown;
  content?: unknown;
  profile?: unknown;
  messageTypeCode?: unknown;
}

function profileField(profile: unknown, field: string): string {
  if (typeof profile !== "string") return "";
  try {
    return text(asRecord(JSON.parse(profile))?.[field]);
  } catch {
    return "";
  }
}

function nicknameOf(profile: unknown): string {
  return profileField(profile, "nickname");
}

/** A donation's amount from a line's extras; 0 when it gives none. */
function amountOf(extras: unknown): number {
  if (typeof extras !== "string") return 0;
  const amount = Number(asRecord(parseJson(extras))?.payAmount);
  return Number.isFinite(amount) && amount > 0 ? amount : 0;
}

/** A clip command in a replay chat line, from any chatter (a replay has no approval); start and end do not count. */
export function clipFromChat(line: ReplayChatLine, viewerDelaySec: number): ClipCandidate | null {
  const command = parseCommand(text(line.content));
  if (command?.type !== "clip") return null;
  const ms = Number(line.playerMessageTime);
  return {
    atSec: Math.max(0, (Number.isFinite(ms) ? ms : 0) / 1000 - viewerDelaySec),
    beforeSec: command.beforeSec,
    note: command.note,
    author: nicknameOf(line.profile),
  };
}

/**
 * The `n` busiest stretches: the busiest free minute first, widened once to the left and once to the
 * right by neighbours with at least 0.7 of its count, at most 3 minutes; two free minutes kept around
 * every range, so busy chat never merges into one range. In time order.
 */
export function topRanges(bins: ReadonlyMap<number, number>, n: number): PeakRange[] {
  // a stable sort keeps equal counts in the order the minutes were first counted
  const order = [...bins.entries()].sort((a, b) => b[1] - a[1]);
  const taken = new Set<number>();
  const ranges: PeakRange[] = [];
  const near = (bin: number) => {
    for (let b = bin - GAP_BINS; b <= bin + GAP_BINS; b++) if (taken.has(b)) return true;
    return false;
  };
  for (const [bin, count] of order) {
    if (ranges.length >= n) break;
    if (near(bin)) continue;
    let first = bin;
    let last = bin;
    let sum = count;
    const tryJoin = (side: number) => {
      const c = bins.get(side) ?? 0;
      if (c >= NEIGHBOUR_SHARE * count && last - first + 1 < WIDEST_BINS && !taken.has(side)) {
        first = Math.min(first, side);
        last = Math.max(last, side);
        sum += c;
      }
    };
    tryJoin(bin - 1);
    tryJoin(bin + 1);
    for (let b = first; b <= last; b++) taken.add(b);
    ranges.push({ startSec: first * 60, endSec: (last + 1) * 60, count: sum });
  }
  return ranges.sort((a, b) => a.startSec - b.startSec);
}

async function requestPage(no: string, timeMs: number, options: ChatOptions): Promise<Record<string, unknown>> {
  const url = `${endpoints().serviceApi}/service/v1/videos/${encodeURIComponent(no)}/chats?playerMessageTime=${timeMs}&previousVideoChatSize=${PREVIOUS_CHATS}`;
  const ctl = new AbortController();
  const follow = () => ctl.abort(options.signal?.reason);
  options.signal?.addEventListener("abort", follow, { once: true });
  const timer = setTimeout(() => ctl.abort(new Error("timeout")), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const res = await fetchFollow(url, { signal: ctl.signal, fetch: options.fetch });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new HttpError(res.status);
    }
    const answer = asRecord(parseJson(new TextDecoder("utf-8").decode(await readLimited(res, MAX_TEXT_BYTES))));
    const content = asRecord(answer?.content);
    if (!content) throw new Error(`응답 ${answer?.code ?? "없음"}`);
    return content;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", follow);
  }
}

/** One page of replay chat from `timeMs` on, tried up to six times; fails with the "chatFailed" code. */
export async function fetchChatPage(no: string, timeMs: number, options: ChatOptions = {}): Promise<Record<string, unknown>> {
  const wait = options.sleep ?? realSleep;
  let last: Error | null = null;
  for (let attempt = 0; attempt <= CHAT_RETRIES; attempt++) {
    throwIfStopped(options.signal);
    if (attempt > 0) {
      options.onRetry?.(attempt, last);
      await wait(attempt * 1000, options.signal);
      throwIfStopped(options.signal);
    }
    try {
      return await requestPage(no, timeMs, options);
    } catch (err) {
      throwIfStopped(options.signal);
      last = err instanceof Error ? err : new Error(String(err));
    }
  }
  throw new VodError(`채팅을 읽지 못했어요 (${last?.message || "알 수 없음"})`, { code: "chatFailed", cause: last });
}

function add(bins: Map<number, number>, bin: number): void {
  bins.set(bin, (bins.get(bin) ?? 0) + 1);
}

/** The per-minute counters and clip commands of a scan, kept instead of the lines themselves. */
export interface ChatTally {
  add(line: ReplayChatLine): void;
  result(): ChatScan;
}

/** Counts chat lines into clip candidates, reaction minutes and donation minutes. */
export function createChatTally(viewerDelaySec: number): ChatTally {
  const clips: ClipCandidate[] = [];
  const reactions = new Map<number, number>();
  const donations = new Map<number, number>();
  let total = 0;
  return {
    add(line) {
      total++;
      const bin = Math.floor(Number(line.playerMessageTime) / 60_000);
      const content = text(line.content);
      // only a line with "!" can be a command; the grammar is the slow part of a line
      const clip = content.includes("!") ? clipFromChat(line, viewerDelaySec) : null;
      if (clip) clips.push(clip);
      // a line without a readable time belongs to no minute
      else if (Number.isFinite(bin) && isReaction(content)) add(reactions, bin);
      if (Number.isFinite(bin) && Number(line.messageTypeCode) === DONATION_TYPE) add(donations, bin);
    },
    result: () => ({ clips, reactions: topRanges(reactions, MAX_REACTIONS), donations: topRanges(donations, MAX_DONATIONS), total }),
  };
}

/** Pages through a replay's whole chat and reduces it to clip commands, reaction peaks and donation peaks. */
export async function scanChat(
  no: string,
  options: ChatOptions & { viewerDelaySec?: number; onProgress?: (progress: ScanProgress) => void } = {},
): Promise<ChatScan> {
  const tally = createChatTally(options.viewerDelaySec ?? 5);
  let time = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
    const content = await fetchChatPage(no, time, {
      ...options,
      onRetry: (attempt, error) => {
        options.onRetry?.(attempt, error);
        options.onProgress?.({ sec: Math.floor(time / 1000), retry: attempt });
      },
    });
    const lines = Array.isArray(content.videoChats) ? content.videoChats : [];
    for (const raw of lines) tally.add((asRecord(raw) ?? {}) as ReplayChatLine);
    const next = Number(content.nextPlayerMessageTime);
    if (content.nextPlayerMessageTime === null || content.nextPlayerMessageTime === undefined || !Number.isFinite(next) || next <= time)
      break;
    time = next;
    options.onProgress?.({ sec: Math.floor(time / 1000), retry: 0 });
  }
  return tally.result();
}

/** Pages read at most for one range's chat (200 lines a page). */
export const MAX_RANGE_PAGES = 2000;

/** A replay line as a clip keeps it, placed `delayMs` earlier (where viewers saw it) and timed from `fromMs`. */
function rangeLine(raw: unknown, fromMs: number, toMs: number, delayMs: number): ClipChatLine | null {
  const line = (asRecord(raw) ?? {}) as ReplayChatLine & { extras?: unknown };
  const atMs = Number(line.playerMessageTime) - delayMs;
  if (!(atMs >= fromMs && atMs <= toMs)) return null;
  const donation = Number(line.messageTypeCode) === DONATION_TYPE;
  return clipChatLine({
    atMs: atMs - fromMs,
    nickname: nicknameOf(line.profile),
    role: chatRole(profileField(line.profile, "userRoleCode")),
    donation: donation ? amountOf(line.extras) : undefined,
    text: text(line.content),
  });
}

/**
 * The replay chat of a range, as a clip of it keeps it: each line where viewers saw it (the viewer delay
 * earlier, as the commands are placed), timed from the range's start, in time order.
 */
export async function rangeChat(
  no: string,
  fromSec: number,
  toSec: number,
  options: ChatOptions & { viewerDelaySec?: number } = {},
): Promise<ClipChatLine[]> {
  const delayMs = (options.viewerDelaySec ?? 5) * 1000;
  const fromMs = fromSec * 1000;
  const toMs = toSec * 1000;
  const lines: ClipChatLine[] = [];
  let time = Math.max(0, Math.floor(fromMs + delayMs));
  for (let page = 0; page < MAX_RANGE_PAGES && lines.length < CLIP_CHAT_MAX_LINES; page++) {
    const content = await fetchChatPage(no, time, options);
    for (const raw of Array.isArray(content.videoChats) ? content.videoChats : []) {
      const line = rangeLine(raw, fromMs, toMs, delayMs);
      if (line && lines.length < CLIP_CHAT_MAX_LINES) lines.push(line);
    }
    const next = Number(content.nextPlayerMessageTime);
    if (content.nextPlayerMessageTime === null || !Number.isFinite(next) || next <= time || next - delayMs > toMs) break;
    time = next;
  }
  return lines.sort((a, b) => a.atMs - b.atMs);
}
