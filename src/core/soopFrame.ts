/** SOOP's chat framing: a fixed 14-character header, then a body of fields separated by form feeds. */

/** The field separator. */
export const F = "\f";
const HEADER_LENGTH = 14;

/** The service codes the reader speaks. */
export const SOOP_CODE = Object.freeze({
  keepalive: "0000",
  login: "0001",
  join: "0002",
  chat: "0005",
});

/** One frame read back: its service code and body. */
export interface SoopFrame {
  code: string;
  body: string;
}

/** A frame: ESC, TAB, the four-digit code, the body's UTF-8 length in six digits, "00", the body. */
export function encodeSoopFrame(code: string, body: string): string {
  const length = String(Buffer.byteLength(body, "utf8")).padStart(6, "0");
  return `\u001b\t${code}${length}00${body}`;
}

/** A frame's code and body, or null when its header is not SOOP's. */
export function decodeSoopFrame(text: string): SoopFrame | null {
  if (text.length < HEADER_LENGTH || text[0] !== "\u001b" || text[1] !== "\t") return null;
  const code = text.slice(2, 6);
  if (!/^\d{4}$/.test(code) || !/^\d{6}$/.test(text.slice(6, 12)) || text.slice(12, HEADER_LENGTH) !== "00") return null;
  return { code, body: text.slice(HEADER_LENGTH) };
}

/** The guest login, sent when the socket opens. */
export function loginFrame(): string {
  return encodeSoopFrame(SOOP_CODE.login, `${F}${F}${F}16${F}`);
}

/** Joins the chat room `chatNo`, sent once the login is done. */
export function joinFrame(chatNo: string): string {
  return encodeSoopFrame(SOOP_CODE.join, `${F}${chatNo}${F}${F}0${F}${F}${F}`);
}

/** The keepalive a joined socket sends. */
export function keepaliveFrame(): string {
  return encodeSoopFrame(SOOP_CODE.keepalive, F);
}

/** The parts of a chat line the reader uses; null when the body has no text field. */
export interface SoopLine {
  text: string;
  userId: string;
  nickname: string;
  /** the first flag number; 0 when missing or unreadable */
  flags: number;
}

/** Reads a chat line body: field 1 the text, 2 the sender id (before any "("), 6 the nickname, 7 the flags. */
export function parseSoopLine(body: string): SoopLine | null {
  const fields = body.split(F);
  if (fields.length < 2) return null;
  const flags = Number((fields[7] ?? "").split("|")[0]);
  return {
    text: fields[1].trim(),
    userId: (fields[2] ?? "").split("(")[0],
    nickname: fields[6] ?? "",
    flags: Number.isSafeInteger(flags) && flags >= 0 ? flags : 0,
  };
}

/** Bit 8 of the first flag number marks a manager. */
export function hasManagerFlag(flags: number): boolean {
  return Math.floor(flags / 256) % 2 === 1;
}
