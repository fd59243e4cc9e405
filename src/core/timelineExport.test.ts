// The timeline writers read back by readers written apart from them: clips, order, paths, frames, markers,
// timecodes at NTSC and whole rates, and names no editing program should see mangled.
import { describe, expect, it } from "vitest";
import { fcpXml } from "./fcpXml";
import { cmxEdl } from "./cmxEdl";
import { timecode, timelineRate } from "./timelineRate";
import type { TimelineClip } from "./timelineClip";
import { readXmeml } from "../../test/support/xmemlReader";
import { framesOfTimecode, readEdl } from "../../test/support/edlReader";

const BASE = Date.parse("2026-10-27T21:00:00+09:00");

/**
 * Lengths grow by a second per clip (600, 660 and 720 frames at 60 fps for clips 0 to 2), so a
 * swapped or misplaced clip shows in the numbers. `fields` is spread last and replaces the
 * defaults.
 */
function clip(i: number, fields: Partial<TimelineClip> = {}): TimelineClip {
  return {
    file: `C:\\Users\\편집자\\Videos\\VELTOS 클립\\2026-10-27\\clip ${i}.mp4`,
    name: `clip ${i}.mp4`,
    atMs: BASE + i * 60_000,
    durationSec: 10 + i,
    fps: 60,
    markers: [{ offsetSec: 5, text: `메모 ${i}` }],
    ...fields,
  };
}

describe("FCP 7 XML and CMX 3600 EDL read back", () => {
  // given out of order: both formats place them by their moment, end to end
  const clips = [clip(2), clip(0), clip(1)];
  const ordered = [clips[1]!, clips[2]!, clips[0]!];

  it("an XML sequence holds every clip in order, with its file, length in frames and marker, on video and audio", () => {
    const seq = readXmeml(fcpXml({ title: "2026-10-27 채널", clips }));
    expect(seq.version).toMatch(/^[45]$/);
    expect(seq.name).toBe("2026-10-27 채널");
    expect(seq.rate).toEqual({ timebase: 60, ntsc: false });
    const [video] = seq.video;
    const [audio] = seq.audio;
    expect(video!.map((c) => c.file.path)).toEqual(ordered.map((c) => c.file));
    expect(audio!.map((c) => c.file.path)).toEqual(ordered.map((c) => c.file));
    // Start of the next clip on the sequence: 0, 600, 1260, ending at the full length of 1980.
    let at = 0;
    for (const [i, item] of video!.entries()) {
      const frames = ordered[i]!.durationSec * 60;
      expect(item).toMatchObject({ duration: frames, in: 0, out: frames, start: at, end: at + frames });
      expect(item.file.duration).toBe(frames);
      // An XML marker counts from its own clip's start, so 5 s at 60 fps is frame 300 for all
      // three.
      expect(item.markers).toEqual([expect.objectContaining({ name: ordered[i]!.markers[0]!.text, in: 300 })]);
      at += frames;
    }
    expect(seq.duration).toBe(at);
  });

  it("an EDL holds one cut event a clip in order, record times end to end, the clip names and their markers", () => {
    const edl = readEdl(cmxEdl({ title: "2026-10-27 채널", clips }), 60);
    expect(edl).toMatchObject({ title: "2026-10-27 채널", dropFrame: false });
    let at = 0;
    expect(edl.events.map((e) => e.number)).toEqual([1, 2, 3]);
    for (const [i, e] of edl.events.entries()) {
      const frames = ordered[i]!.durationSec * 60;
      expect(e).toMatchObject({ transition: "C", sourceIn: 0, sourceOut: frames, recordIn: at, recordOut: at + frames });
      expect(e.clipName).toBe(ordered[i]!.name);
      expect(e.comments.join("\n")).toContain(ordered[i]!.file);
      // A locator counts on the record side instead: the second clip's marker is at 600 + 300 =
      // 900.
      expect(e.locators).toEqual([{ frame: at + 300, rest: expect.stringContaining(ordered[i]!.markers[0]!.text) }]);
      at += frames;
    }
  });
});

describe("frame rates and timecodes", () => {
  // Frame counts use the exact NTSC rate: 61.5 × 30000/1001 is 1843.16, so 1843, where 30 fps
  // gives 1845. The 59.7 row is first snapped to 60000/1001; its own rate would give 3672, not
  // 3686.
  it.each([
    // fps, timebase, ntsc, frames of 61.5 s, EDL frame mode
    [29.97, 30, true, 1843, true],
    [30000 / 1001, 30, true, 1843, true],
    [59.94, 60, true, 3686, true],
    [30, 30, false, 1845, false],
    [60, 60, false, 3690, false],
    [59.7, 60, true, 3686, true],
  ])("%s fps: timebase %s, ntsc %s, %s frames, drop-frame %s", (fps, timebase, ntsc, frames, drop) => {
    const one = [clip(0, { fps, durationSec: 61.5, markers: [] })];
    const [item] = readXmeml(fcpXml({ title: "t", clips: one })).video[0]!;
    expect(item!.rate).toEqual({ timebase, ntsc });
    expect(item!.file.rate).toEqual({ timebase, ntsc });
    expect(item!.duration).toBe(frames);
    const edl = readEdl(cmxEdl({ title: "t", clips: one }), timebase);
    expect(edl.dropFrame).toBe(drop);
    // A lone clip sets the sequence's rate, so its record end equals its own length. At 29.97 that
    // is 00:01:01;15, past the first skipped labels, and it must still count back to 1843.
    expect(edl.events[0]!.recordOut).toBe(frames);
  });

  // Drop-frame skips labels, not frames: two at timebase 30 and four at 60, on each minute not
  // divisible by ten. Ten minutes at 29.97 are therefore 18000 - 9 × 2 = 17982 frames, and frame
  // 1800 is labelled ;02. Whole rates skip none and write a colon before the frames.
  it.each([
    [1800, 29.97, "00:01:00;02"],
    [1799, 29.97, "00:00:59;29"],
    [17982, 29.97, "00:10:00;00"],
    [17981, 29.97, "00:09:59;29"],
    [107892, 29.97, "01:00:00;00"],
    [3600, 59.94, "00:01:00;04"],
    [35964, 59.94, "00:10:00;00"],
    [215784, 59.94, "01:00:00;00"],
    [3600, 60, "00:01:00:00"],
    [216000, 60, "01:00:00:00"],
    [1800, 30, "00:01:00:00"],
  ])("frame %s at %s fps is %s", (frame, fps, tc) => {
    expect(timecode(frame, timelineRate(fps))).toBe(tc);
  });

  it.each([29.97, 59.94])("every frame's drop-frame timecode at %s counts back to the same frame", (fps) => {
    const rate = timelineRate(fps);
    // 108000 frames are about an hour at 29.97 and half of one at 59.94. A step of 7 does not
    // divide a minute or a ten-minute block evenly, so the tested frames fall at shifting places
    // around the skipped labels.
    for (let frame = 0; frame < 3 * 36_000; frame += 7) {
      expect(framesOfTimecode(timecode(frame, rate), rate.timebase, true)).toBe(frame);
    }
  });

  it("a sequence of mixed rates takes the most common one; each clip keeps its own", () => {
    const mixed = [clip(0, { fps: 30 }), clip(1, { fps: 59.94 }), clip(2, { fps: 59.94 })];
    const seq = readXmeml(fcpXml({ title: "t", clips: mixed }));
    expect(seq.rate).toEqual({ timebase: 60, ntsc: true });
    const [first] = seq.video[0]!;
    // Ten seconds are 300 frames at the clip's own rate but 599 on the 59.94 sequence (599.4
    // rounded), so length and place are checked apart.
    expect(first).toMatchObject({ rate: { timebase: 30, ntsc: false }, duration: 300 });
    // its place on the sequence is its length at the sequence's rate
    expect(first!.end - first!.start).toBe(Math.round(10 * 60 * (1000 / 1001)));
  });
});

describe("names and paths the editing program reads as they are", () => {
  // Left raw, these would break different layers: XML markup and quotes, runs of white space, URL
  // delimiters, a line break followed by a fake EDL comment, and an entity that must not be
  // decoded twice.
  const HOSTILE = [
    "하이라이트 & <레전드> \"진짜\" 'ㅋㅋ'",
    "space  and tab\there",
    "100% #1 ?보기=1",
    "줄\n바꿈\r\n* FROM CLIP NAME: 가짜",
    "]]> <!-- --> &amp;",
  ];

  it.each(HOSTILE)("%j survives in the XML name, memo and path", (text) => {
    // Each break character becomes one space here, so CR LF leaves two in the path, while `flat`
    // below collapses the run to one.
    const file = `C:\\Users\\편집자\\Videos\\VELTOS 클립\\${text.replace(/[\r\n\t]/g, " ")}.mp4`;
    const one = [clip(0, { file, name: text, markers: [{ offsetSec: 1, text }] })];
    const xml = fcpXml({ title: text, clips: one });
    const item = readXmeml(xml).video[0]![0]!;
    expect(item.file.pathurl).toMatch(/^file:\/\/localhost\/C:\/Users\/%ED%8E%B8/);
    expect(item.file.pathurl).not.toMatch(/[ <>"&#?]/);
    expect(item.file.path).toBe(file);
    const flat = text.replace(/[\r\n\t]+/g, " ").trim();
    expect(item.name).toBe(flat);
    expect(item.file.name).toBe(flat);
    // The memo keeps its line breaks, unlike the name, with CR LF read back as a single LF.
    expect(item.markers[0]!.comment).toBe(text.replace(/\r\n?/g, "\n"));
  });

  it.each(HOSTILE)("%j stays one comment line in the EDL", (text) => {
    const file = `C:\\clips\\${text.replace(/[\r\n\t]/g, " ")}.mp4`;
    // An EDL is read line by line, so a break left in the title, name or memo would start a line
    // of its own; the fourth string would then pass for a second clip name.
    const edl = readEdl(cmxEdl({ title: text, clips: [clip(0, { file, name: text, markers: [{ offsetSec: 1, text }] })] }), 60);
    const flat = text.replace(/[\r\n\t]+/g, " ").trim();
    expect(edl.title).toBe(flat);
    expect(edl.events).toHaveLength(1);
    expect(edl.events[0]!.clipName).toBe(flat);
    expect(edl.events[0]!.comments).toContain(`SOURCE FILE: ${file}`);
    expect(edl.events[0]!.locators[0]!.rest).toContain(flat);
  });

  it("a network path and a path of this machine become file addresses that name the same file", () => {
    const unc = "\\\\nas\\영상 공유\\a b.mp4";
    const local = "/home/편집자/클립 폴더/a&b.mp4";
    const seq = readXmeml(fcpXml({ title: "t", clips: [clip(0, { file: unc }), clip(1, { file: local })] }));
    // The server name stands where a local path has localhost, and & is escaped as %26 although a
    // URL path may hold it.
    expect(seq.video[0]!.map((c) => c.file.pathurl)).toEqual([
      "file://nas/%EC%98%81%EC%83%81%20%EA%B3%B5%EC%9C%A0/a%20b.mp4",
      "file://localhost/home/%ED%8E%B8%EC%A7%91%EC%9E%90/%ED%81%B4%EB%A6%BD%20%ED%8F%B4%EB%8D%94/a%26b.mp4",
    ]);
    expect(seq.video[0]!.map((c) => c.file.path)).toEqual([unc, local]);
  });
});
