// SOOP's chat framing as the simulated service writes and reads it. Written apart from the program's
// own reader on purpose: the two agree only where the protocol fixes them.

/** Form feed, between the fields of a body. */
export const FF = "\f";

/** The service codes the simulated chat knows. */
export const SOOP_SIM_CODES = Object.freeze({
  keepalive: "0000",
  login: "0001",
  join: "0002",
  chat: "0005",
  /** a code the reader does not handle (a viewer count), sent to show it is ignored */
  viewers: "0127",
});

/** A frame from a client, split into its header parts. */
export interface SoopSimFrame {
  code: string;
  /** the length the header declares */
  declared: number;
  body: string;
}

/** ESC TAB, four-digit code, body length in UTF-8 bytes over six digits, "00", body. */
export function soopFrame(code: string, body: string): string {
  const bytes = new TextEncoder().encode(body).length;
  return "\x1b\x09" + code + bytes.toString().padStart(6, "0") + "00" + body;
}

/** Reads a client frame; null when it is not framed as SOOP frames are. */
export function readSoopFrame(text: string): SoopSimFrame | null {
  if (!text.startsWith("\x1b\x09")) return null;
  const m = /^(\d{4})(\d{6})00([\s\S]*)$/.exec(text.slice(2));
  if (!m) return null;
  return { code: m[1], declared: Number(m[2]), body: m[3] };
}

/** Fields of a chat line as the service sends it. */
export interface SoopSimLine {
  text: string;
  /** sender id; the service writes a session number after it in brackets, as «abc(2)» */
  userId: string;
  nickname: string;
  /** the first flag number (256 marks a manager) */
  flags: number;
}

/** The body of a chat line: text, sender, three fields the reader skips, nickname, flags, more skipped fields. */
export function chatLineBody(line: SoopSimLine, session = 1): string {
  const fields = ["", line.text, `${line.userId}(${session})`, "0", "1", "0", line.nickname, `${line.flags}|0`, "-1", "ko_KR", ""];
  return fields.join(FF);
}

/** The login answer for a guest. */
export function loginAnswer(): string {
  return soopFrame(SOOP_SIM_CODES.login, `${FF}guest${FF}${FF}0${FF}`);
}

/** The join answer for a chat room. */
export function joinAnswer(chatNo: string): string {
  return soopFrame(SOOP_SIM_CODES.join, `${FF}${chatNo}${FF}${FF}0${FF}`);
}

/** True when a login body is the guest login (three empty fields, "16", an empty end). */
export function isGuestLogin(body: string): boolean {
  return body === `${FF}${FF}${FF}16${FF}`;
}

/** The chat room number a join body names, or null. */
export function joinedRoom(body: string): string | null {
  const fields = body.split(FF);
  return fields.length >= 3 && fields[0] === "" ? fields[1] : null;
}
