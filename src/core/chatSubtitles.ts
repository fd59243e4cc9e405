// A clip's chat as subtitle files: plain SubRip, and a styled ASS column that the overlay video is drawn from.

import type { ChatRole, ClipChatLine } from "./clipChat";

/** The typeface the .ass asks for; the program ships it (see chatFont). */
export const CHAT_FONT_FAMILY = "Noto Sans KR";
/** The overlay column's default size. */
export const DEFAULT_COLUMN = { width: 480, height: 1080 } as const;
/** How long a SubRip cue stays, unless later lines push it out first. */
export const SRT_SHOW_MS = 5000;
/** SubRip cues shown at once: a line's cue ends when this many later lines have come. */
export const SRT_STACK = 3;
/** How long a line stays in the .ass column when no later lines push it out. */
export const ASS_KEEP_MS = 30_000;
/** Rows one chat line may take in the column; a longer one ends in "…". */
export const ASS_MAX_ROWS = 6;

/** The column's size in pixels. */
export interface ChatColumn {
  width: number;
  height: number;
}

// Invisible and without width: it keeps two characters of a SubRip cue from forming a token. The text is
// cleaned of every other zero-width character, so this one can only be ours.
const JOIN = "\u2060";

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** "1,234,567", the same on every machine whatever its locale. */
export function groupDigits(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function donationText(amount: number): string {
  return amount > 0 ? `♥ ${groupDigits(amount)}` : "♥";
}

// ---- SubRip ----

/** "HH:MM:SS,mmm". */
export function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  return `${pad(Math.floor(t / 3_600_000), 2)}:${pad(Math.floor(t / 60_000) % 60, 2)}:${pad(Math.floor(t / 1000) % 60, 2)},${pad(t % 1000, 3)}`;
}

/**
 * SubRip has no escapes, and readers differ in what they take from a cue's text: "-->" (a timing line),
 * "<b>" and the like (HTML tags), "{\an8}" (a position), "\N" (a line break). A joiner placed inside
 * each of them leaves the text as it reads but no longer a token.
 */
export function srtText(text: string): string {
  return text.replace(/-->/g, `--${JOIN}>`).replace(/[<{\\]/g, (c) => c + JOIN);
}

/** The cues end at the clip's end when its length is known; lines after it are left out. */
export function chatSrt(lines: readonly ClipChatLine[], durationMs?: number): string {
  const end = durationMs !== undefined && durationMs > 0 ? durationMs : Infinity;
  const shown = lines.filter((line) => line.atMs < end);
  const cues = shown.map((line, i) => {
    const pushedOut = shown[i + SRT_STACK]?.atMs ?? Infinity;
    const stop = Math.max(line.atMs + 1, Math.min(line.atMs + SRT_SHOW_MS, pushedOut, end));
    const gift = line.donation === undefined ? "" : ` (${donationText(line.donation)})`;
    const text = srtText(`${line.nickname}${gift}: ${line.text}`);
    return `${i + 1}\r\n${srtTime(line.atMs)} --> ${srtTime(stop)}\r\n${text}\r\n`;
  });
  // the mark tells Windows programs that the file is UTF-8
  return `\ufeff${cues.join("\r\n")}`;
}

// ---- ASS ----

/** "H:MM:SS.cc". */
export function assTime(ms: number): string {
  const cs = Math.max(0, Math.round(ms / 10));
  return `${Math.floor(cs / 360_000)}:${pad(Math.floor(cs / 6000) % 60, 2)}:${pad(Math.floor(cs / 100) % 60, 2)}.${pad(cs % 100, 2)}`;
}

/** What stands for a backslash before N, n, h or the end of a text in the .ass. */
export const FULLWIDTH_BACKSLASH = "\uff3c";

/**
 * Text as libass shows it, never read as markup. Braces are written with libass's own escapes. A
 * backslash is markup only before N, n or h, or before the brace of a tag that follows the text (a
 * written "\{" is a backslash and an escaped brace); there it becomes the full-width backslash, since
 * the typeface has no invisible joiner and the renderer would fetch one from a system font.
 */
export function assText(text: string): string {
  return text.replace(/\\(?=[Nnh]|$)/g, FULLWIDTH_BACKSLASH).replace(/[{}]/g, (c) => `\\${c}`);
}

// Bright enough on dark video, and each drawn with a black outline for light video.
const NICK_COLOURS = [
  "FF6B6B",
  "FFA94D",
  "FFD43B",
  "69DB7C",
  "38D9A9",
  "4DABF7",
  "748FFC",
  "B197FC",
  "F783AC",
  "66D9E8",
  "A9E34B",
  "FFC078",
];
const ROLE_MARK: Record<ChatRole, { mark: string; colour: string } | null> = {
  streamer: { mark: "★", colour: "FFD700" },
  manager: { mark: "◆", colour: "51CF66" },
  viewer: null,
};
const GIFT_COLOUR = "FFD700";
const GIFT_TEXT_COLOUR = "FFF3BF";

/** A person's nickname colour as "RRGGBB": the same for the same nickname in every clip. */
export function nicknameColour(nickname: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < nickname.length; i++) h = Math.imul(h ^ nickname.charCodeAt(i), 0x01000193) >>> 0;
  return NICK_COLOURS[h % NICK_COLOURS.length];
}

/** An override colour from "RRGGBB" (ASS writes blue first). */
function colourTag(rgb: string): string {
  return `\\c&H${rgb.slice(4, 6)}${rgb.slice(2, 4)}${rgb.slice(0, 2)}&`;
}

/** The column's measures for its size. */
export function columnLayout(column: ChatColumn) {
  const fontSize = Math.max(12, Math.round(Math.min(column.width / 13, column.height / 6)));
  const margin = Math.round(fontSize / 2);
  const rowHeight = Math.round(fontSize * 1.15);
  const outline = Math.max(1, Math.round(fontSize / 14));
  const rows = Math.max(1, Math.floor((column.height - 2 * margin) / rowHeight));
  // the renderer fits ascent and descent into the size, so the typeface's em is about 0.69 of it
  const em = fontSize * 0.7;
  return { fontSize, em, margin, rowHeight, outline, rows, textWidth: column.width - 2 * margin - 2 * outline };
}

/** A character's advance in em, on the wide side so a row never runs out of the column. */
function advance(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  if (cp === 0x20) return 0.26;
  if (cp < 0x7f) return /[MWmw@%&]/.test(ch) ? 0.95 : /[A-Z0-9#$?]/.test(ch) ? 0.68 : 0.6;
  return 1.05;
}

/** A line's text cut into rows of the width; the first row starts after `lead` em of nickname and marks. */
function wrap(text: string, lead: number, widthEm: number): string[] {
  const rows: string[] = [];
  let row = "";
  let used = lead;
  let lastSpace = -1;
  for (const ch of text) {
    const w = advance(ch);
    if (used + w > widthEm && row !== "") {
      // a break at a space in the row's second half reads better than a cut word
      if (lastSpace > row.length / 2) {
        // the space stays at the row's end, where it shows nothing, so the rows together are the text
        rows.push(row.slice(0, lastSpace + 1));
        row = row.slice(lastSpace + 1);
      } else {
        rows.push(row);
        row = "";
      }
      used = [...row].reduce((sum, c) => sum + advance(c), 0);
      lastSpace = -1;
    }
    if (ch === " ") lastSpace = row.length;
    row += ch;
    used += w;
  }
  rows.push(row);
  return rows;
}

/** A line's rows as Dialogue text, with its marks and coloured nickname. */
function lineRows(line: ClipChatLine, layout: ReturnType<typeof columnLayout>): string[] {
  const role = ROLE_MARK[line.role];
  const gift = line.donation === undefined ? "" : donationText(line.donation);
  const head = `${role ? `${role.mark} ` : ""}${line.nickname}: ${gift ? `${gift} ` : ""}`;
  const lead = [...head].reduce((sum, c) => sum + advance(c), 0) * 1.06;
  let rows = wrap(line.text, lead, layout.textWidth / layout.em);
  const most = Math.min(ASS_MAX_ROWS, layout.rows);
  if (rows.length > most) rows = [...rows.slice(0, most - 1), `${[...rows[most - 1]].slice(0, -1).join("")}…`];
  const body = line.donation === undefined ? "" : `{${colourTag(GIFT_TEXT_COLOUR)}}`;
  const first =
    (role ? `{${colourTag(role.colour)}}${role.mark} ` : "") +
    `{\\b1${colourTag(nicknameColour(line.nickname))}}${assText(line.nickname)}{\\b0\\c&HFFFFFF&}: ` +
    (gift ? `{\\b1${colourTag(GIFT_COLOUR)}}${gift}{\\b0\\c&HFFFFFF&} ` : "") +
    body +
    assText(rows[0]);
  return [first, ...rows.slice(1).map((row) => body + assText(row))];
}

function assHeader(column: ChatColumn, layout: ReturnType<typeof columnLayout>): string {
  return [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${column.width}`,
    `PlayResY: ${column.height}`,
    // rows are broken here, so the renderer never breaks one itself
    "WrapStyle: 2",
    "ScaledBorderAndShadow: yes",
    "YCbCr Matrix: None",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    `Style: Chat,${CHAT_FONT_FAMILY},${layout.fontSize},&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,${layout.outline},0,7,0,0,0,1`,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ].join("\r\n");
}

/**
 * The chat as a column of the last lines, newest at the bottom: each new line moves the ones above it up
 * by its rows, the oldest leave at the top, and a line nothing pushes out leaves after 30 s.
 */
export function chatAss(lines: readonly ClipChatLine[], column: ChatColumn = DEFAULT_COLUMN, durationMs?: number): string {
  const layout = columnLayout(column);
  const end = durationMs !== undefined && durationMs > 0 ? durationMs : Infinity;
  const shown = lines.filter((line) => line.atMs < end);
  const rows = shown.map((line) => lineRows(line, layout));
  const events: string[] = [];
  const bottom = column.height - layout.margin;
  for (let i = 0; i < shown.length; i++) {
    const from = shown[i].atMs;
    const until = Math.min(shown[i + 1]?.atMs ?? Infinity, end);
    let y = bottom;
    for (let j = i; j >= 0; j--) {
      y -= rows[j].length * layout.rowHeight;
      if (y < layout.margin - 1) break;
      const stop = Math.min(until, shown[j].atMs + ASS_KEEP_MS);
      // gone before this moment, or a moment shorter than the format can state
      if (Math.round(stop / 10) <= Math.round(from / 10)) continue;
      rows[j].forEach((row, k) => {
        const top = y + k * layout.rowHeight;
        events.push(`Dialogue: 0,${assTime(from)},${assTime(stop)},Chat,,0,0,0,,{\\pos(${layout.margin},${top})}${row}`);
      });
    }
  }
  return `\ufeff${assHeader(column, layout)}\r\n${events.join("\r\n")}\r\n`;
}
