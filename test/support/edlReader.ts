// Reads a CMX 3600 EDL back as its public description has it, apart from the program's writer: title,
// frame code mode, numbered events with source and record timecodes, and the comment lines after each.

export interface EdlEvent {
  number: number;
  reel: string;
  track: string;
  transition: string;
  sourceIn: number;
  sourceOut: number;
  recordIn: number;
  recordOut: number;
  clipName: string;
  comments: string[];
  /** "*LOC:" lines: the record frame and the rest of the line (colour and text) */
  locators: { frame: number; rest: string }[];
}

export interface Edl {
  title: string;
  dropFrame: boolean;
  events: EdlEvent[];
}

/**
 * Frames from "HH:MM:SS:FF" (or ";FF" in drop-frame) at `fps` (30 for 29.97): drop-frame leaves out the
 * first fps/15 frame numbers of every minute except the tenth ones.
 */
export function framesOfTimecode(tc: string, fps: number, dropFrame: boolean): number {
  const m = /^(\d\d):(\d\d):(\d\d)([:;.,])(\d\d)$/.exec(tc);
  if (!m) throw new Error(`not a timecode: ${tc}`);
  const [hh, mm, ss, ff] = [m[1], m[2], m[3], m[5]].map(Number) as [number, number, number, number];
  if (ff >= fps || ss > 59 || mm > 59) throw new Error(`out of range: ${tc}`);
  const nominal = (hh * 3600 + mm * 60 + ss) * fps + ff;
  if (!dropFrame) return nominal;
  const drop = Math.round(fps / 15);
  if (ss === 0 && mm % 10 !== 0 && ff < drop) throw new Error(`a dropped frame number: ${tc}`);
  const minutes = hh * 60 + mm;
  return nominal - drop * (minutes - Math.floor(minutes / 10));
}

const EVENT = /^(\d{3,})\s+(\S+)\s+(\S+)\s+(C|D|W\d+|K\s*B?)\s+(?:\d+\s+)?(\S+)\s+(\S+)\s+(\S+)\s+(\S+)\s*$/;

/** Parses an EDL whose timecodes count `fps` frames a second. */
export function readEdl(text: string, fps: number): Edl {
  const lines = text.split(/\r?\n/);
  const title = /^TITLE:\s?(.*)$/.exec(lines[0] ?? "");
  if (!title) throw new Error("no TITLE line");
  const fcm = lines.map((l) => /^FCM:\s*(DROP FRAME|NON-DROP FRAME)\s*$/.exec(l)).find(Boolean);
  if (!fcm) throw new Error("no FCM line");
  const dropFrame = fcm[1] === "DROP FRAME";
  const events: EdlEvent[] = [];
  for (const line of lines.slice(1)) {
    const event = EVENT.exec(line);
    if (event) {
      const [sIn, sOut, rIn, rOut] = event.slice(5, 9).map((tc) => framesOfTimecode(tc!, fps, dropFrame)) as [
        number,
        number,
        number,
        number,
      ];
      events.push({
        number: Number(event[1]),
        reel: event[2]!,
        track: event[3]!,
        transition: event[4]!,
        sourceIn: sIn,
        sourceOut: sOut,
        recordIn: rIn,
        recordOut: rOut,
        clipName: "",
        comments: [],
        locators: [],
      });
      continue;
    }
    const last = events.at(-1);
    if (!last || line.trim() === "" || line.startsWith("FCM:")) continue;
    const name = /^\* FROM CLIP NAME:\s?(.*)$/.exec(line);
    const loc = /^\*\s?LOC:\s+(\S+)\s+(.*)$/.exec(line);
    if (name) last.clipName = name[1]!;
    else if (loc) last.locators.push({ frame: framesOfTimecode(loc[1]!, fps, dropFrame), rest: loc[2]! });
    else if (line.startsWith("*")) last.comments.push(line.slice(1).trim());
    else throw new Error(`a line that is neither an event nor a comment: ${line}`);
  }
  return { title: title[1]!, dropFrame, events };
}
