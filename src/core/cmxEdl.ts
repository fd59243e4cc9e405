// A broadcast's clips as a CMX 3600 edit decision list: one cut event a clip, end to end, with the clip's
// name and full path in comments (the editing program finds the media by them) and its markers as *LOC lines.

import { dropsFrames, framesOf, timecode } from "./timelineRate";
import { oneLine, placeClips, type Timeline } from "./timelineClip";

// the reel an unnamed file source gets; the programs then match the media by its clip name
const REEL = "AX";

/** The timeline as a CMX 3600 EDL, UTF-8 with CRLF line ends; source and record timecodes at the sequence rate. */
export function cmxEdl(timeline: Timeline): string {
  const { rate, clips } = placeClips(timeline);
  const lines = [`TITLE: ${oneLine(timeline.title) || "Timeline"}`, `FCM: ${dropsFrames(rate) ? "DROP FRAME" : "NON-DROP FRAME"}`, ""];
  clips.forEach((placed, i) => {
    const length = placed.end - placed.start;
    const event = String(i + 1).padStart(3, "0");
    const tc = [0, length, placed.start, placed.end].map((f) => timecode(f, rate)).join(" ");
    lines.push(`${event}  ${REEL.padEnd(8)} AA/V  C        ${tc}`);
    lines.push(`* FROM CLIP NAME: ${oneLine(placed.clip.name)}`);
    lines.push(`* SOURCE FILE: ${oneLine(placed.clip.file)}`);
    for (const m of placed.clip.markers) {
      if (m.offsetSec < 0 || m.offsetSec > placed.clip.durationSec) continue;
      const at = placed.start + Math.min(length - 1, framesOf(m.offsetSec, rate));
      lines.push(`*LOC: ${timecode(at, rate)} YELLOW  ${oneLine(m.text)}`);
    }
    lines.push("");
  });
  return lines.join("\r\n");
}
