// The terminal's timeline export on a data folder with saved clips (real MP4s): both formats written and
// read back by the test's own readers, the newest broadcast day by default, and no file ever overwritten.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ko from "../../src/i18n/ko.json";
import ja from "../../src/i18n/ja.json";
import { savedClip, testVideo } from "../support/videoFile";
import { readXmeml } from "../support/xmemlReader";
import { readEdl } from "../support/edlReader";

/**
 * The program is run from its source through tsx, so no build is needed first.
 */
const HEADLESS = path.join(import.meta.dirname, "..", "..", "src", "headless.ts");

let root: string;
let dataDir: string;
/**
 * The order matters: index 0 is the 21:00 clip, 1 the 22:00 clip and 2 the one from the day
 * before. The clip list and the expectations both rely on these positions.
 */
const files: string[] = [];

/**
 * The fixed +09:00 offset makes the moments the same on every machine: 22:00 here is 13:00 UTC
 * whatever the local time zone.
 */
const at = (day: string, hhmm: string) => Date.parse(`${day}T${hhmm}:00+09:00`);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-timeline-cli-"));
  dataDir = path.join(root, "data");
  const clipDir = path.join(root, "VELTOS 클립");
  for (const day of ["2026-10-27", "2026-10-28"]) await fs.mkdir(path.join(clipDir, day), { recursive: true });
  await fs.mkdir(dataDir, { recursive: true });
  // The names hold spaces, Korean text, an ampersand, angle brackets and quotes, so the XML has to
  // escape them and still read back as the same path.
  for (const [day, name] of [
    ["2026-10-28", "2026-10-28_채널 A_21-00-00_첫 & <클립>.mp4"],
    ["2026-10-28", "2026-10-28_채널 A_22-00-00_두번째 '클립'.mp4"],
    ["2026-10-27", "2026-10-27_채널 A_20-00-00.mp4"],
  ] as const) {
    // Awaited one at a time so that files keeps the order of the list.
    files.push(await testVideo(path.join(clipDir, day, name), { sec: 2, size: "320x180", fps: 60 }));
  }
  // The 22:00 clip stands before the 21:00 one on purpose, so the export has to sort by time. The
  // failed entry has no file and falls on the newest day, which makes it the one clip reported as
  // left out.
  const clips = [
    savedClip("2", files[1]!, {
      fromMs: at("2026-10-28", "22:00"),
      atMs: at("2026-10-28", "22:00") + 1_000,
      durationSec: 2,
      note: '두번째 "클립"',
    }),
    savedClip("1", files[0]!, { fromMs: at("2026-10-28", "21:00"), atMs: at("2026-10-28", "21:00") + 1_000, durationSec: 2 }),
    savedClip("failed", "", { status: "failed", file: undefined, atMs: at("2026-10-28", "21:30"), error: "x" }),
    savedClip("old", files[2]!, { fromMs: at("2026-10-27", "20:00"), atMs: at("2026-10-27", "20:00") + 500, durationSec: 2 }),
  ];
  await fs.writeFile(path.join(dataDir, "clips.json"), JSON.stringify(clips));
}, 60_000);
afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  lines: string[];
  stderr: string;
}

/** One headless run in `language`, in its own process group, killed if it hangs. */
async function headless(args: string[], language = "ko"): Promise<Run> {
  // Each run replaces the settings with just the language. Runs share this data folder, so they
  // must follow one another and not overlap.
  await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ language }));
  // A detached child leads its own process group, so a kill sent to the negative pid also reaches
  // processes it started.
  const child = spawn(process.execPath, ["--import", "tsx", HEADLESS, "--data", dataDir, ...args], { detached: true });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const hung = setTimeout(() => process.kill(-(child.pid as number), "SIGKILL"), 60_000);
  // The code is null when a signal ended the process, as after the 60 s limit, so a hung run fails
  // the exit code assertions.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(hung);
  try {
    // Run after a normal exit too, to end helpers that outlived the program. Usually none is left
    // and the call throws, which is expected.
    process.kill(-(child.pid as number), "SIGKILL");
  } catch {
    // the group has already ended
  }
  return { code, lines: stdout.trim().split("\n"), stderr: stderr.trim() };
}

/**
 * Puts values into a catalogue text, so {day} becomes 2026-10-28. Values the text does not mention
 * are ignored, but a placeholder without a value turns into "undefined".
 */
const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));

describe("npm run headless -- --export-timeline", () => {
  it("writes the newest broadcast day's saved clips as FCP 7 XML and as a CMX 3600 EDL", async () => {
    const xmlFile = path.join(root, "out", "방송 타임라인.xml");
    // The upper-case extension checks that the format is recognised regardless of case. The out
    // folder is not created here, so the export has to make it.
    const edlFile = path.join(root, "out", "방송 타임라인.EDL");
    for (const file of [xmlFile, edlFile]) {
      const run = await headless(["--export-timeline", file]);
      expect(run.stderr).toBe("");
      expect(run.code).toBe(0);
      // Two clips written, one left out, and last the path of the file.
      expect(run.lines).toEqual([fill(ko["timeline.done"], { n: 2, day: "2026-10-28" }), fill(ko["timeline.leftOut"], { n: 1 }), file]);
    }
    const seq = readXmeml(await fs.readFile(xmlFile, "utf8"));
    expect(seq.name).toBe("2026-10-28 채널 A");
    // Clips of 2 s at 60 frames a second are 120 frames long. The second clip's moment is 1000 ms
    // after its start, so its marker stands at frame 60.
    expect(seq.video[0]!.map((c) => [c.file.path, c.duration, c.markers.length])).toEqual([
      [files[0], 120, 1],
      [files[1], 120, 1],
    ]);
    expect(seq.video[0]![1]!.markers[0]).toMatchObject({ name: '두번째 "클립"', in: 60 });
    const edl = readEdl(await fs.readFile(edlFile, "utf8"), 60);
    // On the record side the clips lie end to end: the first takes frames 0 to 120 and the second
    // 120 to 240.
    expect(edl.events.map((e) => [e.clipName, e.recordIn, e.recordOut, e.locators.length])).toEqual([
      [path.basename(files[0]!), 0, 120, 1],
      [path.basename(files[1]!), 120, 240, 1],
    ]);
  });

  it("takes the day and channel asked for", async () => {
    const file = path.join(root, "out", "old.edl");
    const run = await headless(["--export-timeline", file, "--day", "2026-10-27", "--channel", "채널 A", "--json"]);
    expect(run.code).toBe(0);
    // Nothing is left out this time, because the failed clip belongs to the 28th and not to the
    // day asked for.
    expect(JSON.parse(run.lines.at(-1)!)).toEqual({ kind: "timeline", file, day: "2026-10-27", clips: 1, leftOut: 0 });
    expect(readEdl(await fs.readFile(file, "utf8"), 60).events.map((e) => e.clipName)).toEqual([path.basename(files[2]!)]);
  });

  it.each([
    ["an existing file, never overwritten", "exists.xml", [], "ko", "timeline.exists"],
    ["another extension", "timeline.mov", [], "ja", "timeline.badFormat"],
    ["a day written otherwise", "day.xml", ["--day", "2026/10/27"], "ko", "timeline.badDay"],
    ["a day without clips", "empty.xml", ["--day", "2026-10-01"], "ja", "timeline.noClips"],
  ] as const)("refuses %s with the text in the saved language, exit 1", async (_, name, extra, language, key) => {
    const file = path.join(root, "refused", name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Only this case has a file beforehand, and its text must survive the run. In the other cases
    // the refusal must leave no file at all, so stat has to fail.
    if (key === "timeline.exists") await fs.writeFile(file, "the editor's own file");
    const run = await headless(["--export-timeline", file, ...extra], language);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(fill((language === "ko" ? ko : ja)[key], { file, day: "2026-10-01" }));
    if (key === "timeline.exists") expect(await fs.readFile(file, "utf8")).toBe("the editor's own file");
    else await expect(fs.stat(file)).rejects.toThrow();
  });
});
