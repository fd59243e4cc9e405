// A broadcast's clips as an FCP 7 XML (xmeml) sequence, which Premiere Pro and DaVinci Resolve import:
// one video and one audio track, each clip end to end with its own file, rate and markers.

import { dropsFrames, type TimelineRate } from "./timelineRate";
import { oneLine, placeClips, type PlacedClip, type Timeline } from "./timelineClip";

const XML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

/** Text as XML character data; characters XML 1.0 cannot hold at all are left out. */
export function xmlText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- control characters are what this removes
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, "")
      .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!)
  );
}

const WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/**
 * A file's address as the editing program on Windows reads it: "file://localhost/C:/…" for a drive path,
 * "file://server/share/…" for a network one, every name part percent-encoded as UTF-8 (spaces as %20).
 */
export function fileUrl(file: string): string {
  const windows = WINDOWS_PATH.test(file);
  const parts = file.split(windows ? /[\\/]/ : "/");
  if (windows && file.startsWith("\\\\")) {
    const [host, ...rest] = parts.slice(2);
    return `file://${host}/${rest.map(encodeURIComponent).join("/")}`;
  }
  if (windows) {
    const [drive, ...rest] = parts;
    return `file://localhost/${drive!.toUpperCase()}/${rest.map(encodeURIComponent).join("/")}`;
  }
  return `file://localhost${parts.map(encodeURIComponent).join("/")}`;
}

const el = (name: string, value: string | number) => `<${name}>${value}</${name}>`;
const flag = (on: boolean) => (on ? "TRUE" : "FALSE");
const rateXml = (rate: TimelineRate) => `<rate>${el("timebase", rate.timebase)}${el("ntsc", flag(rate.ntsc))}</rate>`;

function fileXml(placed: PlacedClip, id: string): string {
  const { clip, rate, frames } = placed;
  const name = xmlText(oneLine(clip.name));
  return (
    `<file id="${id}">${el("name", name)}${el("pathurl", xmlText(fileUrl(clip.file)))}${rateXml(rate)}${el("duration", frames)}` +
    `<media><video>${el("duration", frames)}</video><audio>${el("channelcount", 2)}</audio></media></file>`
  );
}

function markerXml(markers: PlacedClip["markers"]): string {
  return markers
    .map(
      ({ frame, text }) =>
        `<marker>${el("name", xmlText(oneLine(text)))}${el("comment", xmlText(text.replace(/\r\n?/g, "\n")))}${el("in", frame)}${el("out", -1)}</marker>`,
    )
    .join("");
}

function linksXml(index: number): string {
  const link = (id: string, media: string, group: string) =>
    `<link>${el("linkclipref", id)}${el("mediatype", media)}${el("trackindex", 1)}${el("clipindex", index)}${group}</link>`;
  return link(`clipitem-v${index}`, "video", "") + link(`clipitem-a${index}`, "audio", el("groupindex", 1));
}

function clipItemXml(placed: PlacedClip, index: number, kind: "v" | "a"): string {
  const { clip, rate, frames, start, end } = placed;
  const fileId = `file-${index}`;
  return (
    `<clipitem id="clipitem-${kind}${index}">${el("name", xmlText(oneLine(clip.name)))}${el("enabled", "TRUE")}` +
    `${el("duration", frames)}${rateXml(rate)}${el("start", start)}${el("end", end)}${el("in", 0)}${el("out", frames)}` +
    (kind === "v" ? fileXml(placed, fileId) : `<file id="${fileId}"/>`) +
    (kind === "a" ? `<sourcetrack>${el("mediatype", "audio")}${el("trackindex", 1)}</sourcetrack>` : "") +
    linksXml(index) +
    (kind === "v" ? markerXml(placed.markers) : "") +
    `</clipitem>`
  );
}

/** The timeline as an FCP 7 XML document (xmeml version 4), UTF-8. */
export function fcpXml(timeline: Timeline): string {
  const { rate, clips, frames } = placeClips(timeline);
  const video = clips.map((c, i) => clipItemXml(c, i + 1, "v")).join("\n");
  const audio = clips.map((c, i) => clipItemXml(c, i + 1, "a")).join("\n");
  const start = dropsFrames(rate) ? "00:00:00;00" : "00:00:00:00";
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<!DOCTYPE xmeml>`,
    `<xmeml version="4">`,
    `<sequence id="sequence-1">${el("name", xmlText(oneLine(timeline.title)))}${el("duration", frames)}${rateXml(rate)}`,
    `<timecode>${rateXml(rate)}${el("string", start)}${el("frame", 0)}${el("displayformat", dropsFrames(rate) ? "DF" : "NDF")}</timecode>`,
    `<media><video><format><samplecharacteristics>${rateXml(rate)}</samplecharacteristics></format><track>`,
    video,
    `</track></video><audio><track>`,
    audio,
    `</track></audio></media></sequence>`,
    `</xmeml>`,
    "",
  ].join("\n");
}
