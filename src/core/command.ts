// Reads a chat line as a clip command: its lengths, memo limits, manager roles and the approval codes.

import { randomBytes } from "node:crypto";
import { readLength } from "../shared/clipLength";

export { MAX_CLIP_SEC, parseLengthField, readLength } from "../shared/clipLength";

/** Length of a clip command that names no length. */
export const DEFAULT_CLIP_SEC = 60;
/** Memos are cut to this many UTF-16 code units. */
export const MEMO_MAX_LENGTH = 60;
/** Chat roles that may command. */
export const MANAGER_ROLES: readonly string[] = ["streamer", "streaming_channel_manager", "streaming_chat_manager"];
/** Approval code symbols: capitals without I and O, digits 2 to 9 (32 symbols). */
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** Length of a new approval code. */
export const CODE_LENGTH = 4;

/** One chat line read as a command. */
export type ParsedCommand =
  | { type: "clip"; beforeSec: number; note: string }
  | { type: "start"; note: string }
  | { type: "end"; note: string }
  | { type: "approve"; code: string }
  | { type: "revoke" };

/**
 * A command line is cut to this many code units before it is parsed: far more than any command with a
 * 60-unit memo needs, and small enough that no viewer's line can keep the parser busy.
 */
export const COMMAND_MAX_LENGTH = 500;

// Unicode White_Space, so no-break and ideographic spaces count; \s would also take U+FEFF and miss U+0085.
const W = "\\p{White_Space}";
const SPACE_RUN = new RegExp(`${W}+`, "u");

const APPROVE = new RegExp(`^!(?:클립허용|clipallow)${W}+([A-Za-z0-9]{4,8})$`, "iu");
const REVOKE = /^!(?:클립허용해제|clipdisallow)$/iu;
const START = new RegExp(`^!(?:클립${W}*시작|clip${W}*start)(?:${W}+([^]*))?$`, "iu");
const END = new RegExp(`^!(?:클립${W}*끝|clip${W}*end)(?:${W}+([^]*))?$`, "iu");
const KOREAN_CLIP = new RegExp(`^!클립(?!허용|시작|끝)${W}*([^]*)$`, "u");
const ENGLISH_CLIP = new RegExp(`^!clip(?:${W}+([^]*))?$`, "iu");

/** Unicode White_Space, all of which lies in the basic plane. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

// Scanned by hand: an edge-space regular expression retries at every position of a long run and is quadratic.
function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Cuts to `max` code units without leaving half of a surrogate pair at the end. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function cutMemo(text: string): string {
  return cutUnits(text, MEMO_MAX_LENGTH);
}

function memoOf(rest: string | undefined): string {
  return cutMemo(trimSpace(rest ?? ""));
}

/** A clip argument: a length at its front or back (up to three words joined), the rest as the memo. */
function clipOf(rawArgument: string): ParsedCommand {
  const argument = trimSpace(rawArgument);
  const words = argument === "" ? [] : argument.split(SPACE_RUN);
  for (let k = Math.min(3, words.length); k >= 1; k--) {
    const sec = readLength(words.slice(0, k).join(""));
    if (sec !== null) return { type: "clip", beforeSec: sec, note: cutMemo(words.slice(k).join(" ")) };
  }
  for (let k = Math.min(3, words.length - 1); k >= 1; k--) {
    const sec = readLength(words.slice(words.length - k).join(""));
    if (sec !== null) return { type: "clip", beforeSec: sec, note: cutMemo(words.slice(0, words.length - k).join(" ")) };
  }
  return { type: "clip", beforeSec: DEFAULT_CLIP_SEC, note: cutMemo(argument) };
}

/**
 * Reads one chat line as a command; anything that is not one gives null.
 * Linear in the line's length: most lines are dropped at their first visible character, and a command line
 * is cut to `COMMAND_MAX_LENGTH` before any regular expression sees it. The cut is not trimmed again, so a
 * cut approval or withdrawal keeps its trailing spaces and is no command.
 */
export function parseCommand(text: string): ParsedCommand | null {
  if (typeof text !== "string") return null;
  let first = 0;
  while (first < text.length && isSpace(text.charCodeAt(first))) first++;
  if (text.charCodeAt(first) !== 0x21) return null;
  const trimmed = trimSpace(text.slice(first));
  const line = trimmed.length > COMMAND_MAX_LENGTH ? cutUnits(trimmed, COMMAND_MAX_LENGTH) : trimmed;
  const approve = APPROVE.exec(line);
  if (approve) return { type: "approve", code: approve[1].toUpperCase() };
  if (REVOKE.test(line)) return { type: "revoke" };
  const start = START.exec(line);
  if (start) return { type: "start", note: memoOf(start[1]) };
  const end = END.exec(line);
  if (end) return { type: "end", note: memoOf(end[1]) };
  const korean = KOREAN_CLIP.exec(line);
  if (korean) return clipOf(korean[1]);
  const english = ENGLISH_CLIP.exec(line);
  if (english) return clipOf(english[1] ?? "");
  return null;
}

/**
 * A fresh approval code, each symbol uniform over the 32-symbol alphabet.
 * 256 is a multiple of 32, so taking the low five bits of a random byte has no bias.
 */
export function newInviteCode(random: (size: number) => Uint8Array = randomBytes): string {
  const bytes = random(CODE_LENGTH);
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[bytes[i] & 31];
  return code;
}
