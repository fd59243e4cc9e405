// The chat lines kept with a clip: their record, the file they are stored in, and their text made fit to show.

import { cutName } from "./chat";
import { MANAGER_ROLES } from "./command";

/** Who wrote a line, as far as a viewer of the clip cares. */
export type ChatRole = "streamer" | "manager" | "viewer";

/** One chat line of a clip. */
export interface ClipChatLine {
  /** ms from the clip's first frame */
  atMs: number;
  nickname: string;
  role: ChatRole;
  /** present on a donation: its amount (0 when the service gave none) */
  donation?: number;
  text: string;
}

/** A stored line's text is cut here; the service's own limit is far below it. */
export const CLIP_CHAT_TEXT_MAX = 2000;
/** Lines read from one stored file at most (an hour at 50 lines a second). */
export const CLIP_CHAT_MAX_LINES = 180_000;

const ROLES: readonly string[] = ["streamer", "manager", "viewer"];

/** The role of a chat reader's role code: the streamer, one of the managers, or anyone else. */
export function chatRole(roleCode: string): ChatRole {
  if (roleCode === "streamer") return "streamer";
  return MANAGER_ROLES.includes(roleCode) ? "manager" : "viewer";
}

// Emoticon codes as the chat sends them ("{:d_12:}"); the service gives a picture for each, never a name.
const EMOTICON = /\{:[\w-]{1,64}:\}/g;
// Line and paragraph breaks of every kind become a space: a chat line is one line.
const BREAKS = /[\r\n\t\v\f\u0085\u2028\u2029]+/g;
// Controls, direction marks and embeddings, zero-width characters and the byte order mark: invisible,
// and able to reorder or hide what is shown next to them.
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A chat text as it is shown: emoticon codes left out, one line, no invisible or direction characters, single spaces. */
export function cleanChatText(text: string): string {
  return text
    .replace(EMOTICON, " ")
    .replace(BREAKS, " ")
    .replace(INVISIBLE, "")
    .replace(LONE_SURROGATE, "\ufffd")
    .replace(/ {2,}/g, " ")
    .trim();
}

/** Cuts to `max` code units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A line from anything (a stored record, a reader's fields), cleaned and limited; null when it is no line. */
export function clipChatLine(value: unknown): ClipChatLine | null {
  if (typeof value !== "object" || value === null) return null;
  const { atMs, nickname, role, donation, text } = value as Record<string, unknown>;
  if (typeof atMs !== "number" || !Number.isFinite(atMs) || atMs < 0) return null;
  if (typeof text !== "string" || typeof nickname !== "string") return null;
  const shown = cut(cleanChatText(text), CLIP_CHAT_TEXT_MAX);
  if (shown === "") return null;
  const line: ClipChatLine = {
    atMs: Math.round(atMs),
    nickname: cutName(cleanChatText(nickname)) || "?",
    role: typeof role === "string" && ROLES.includes(role) ? (role as ChatRole) : "viewer",
    text: shown,
  };
  if (donation !== undefined && donation !== null && donation !== false) {
    line.donation = typeof donation === "number" && Number.isFinite(donation) && donation > 0 ? Math.round(donation) : 0;
  }
  return line;
}

/** The stored file's text: one JSON record a line, in time order. */
export function formatClipChat(lines: readonly ClipChatLine[]): string {
  return lines.map((line) => `${JSON.stringify(line)}\n`).join("");
}

/** Reads a stored file's text; lines that are not a whole record are skipped, the rest come back in time order. */
export function parseClipChat(text: string): ClipChatLine[] {
  const lines: ClipChatLine[] = [];
  for (const raw of text.split("\n")) {
    if (lines.length >= CLIP_CHAT_MAX_LINES) break;
    if (raw.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      continue;
    }
    const line = clipChatLine(value);
    if (line) lines.push(line);
  }
  // stable, so lines of the same millisecond keep the order they were written in
  return lines.sort((a, b) => a.atMs - b.atMs);
}
