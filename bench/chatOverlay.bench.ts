// The transparent chat overlay of a 60-second 60 fps clip with 20 chat lines a second (480 × 1080): the
// program's renderer against the same ffmpeg commands run by hand (the same slices side by side at the
// same lowered priority, then the same join), in alternating runs.
// Goals: at least 20× real time (≤ 3 s) and at most 1.2× the commands by hand.
// Run: npm run bench -- chatOverlay [--runs 3] [--ffmpeg PATH]
import { execFile, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { chatFontDir } from "../src/core/chatFont";
import { concatList, createOverlayRenderer, joinArgs, MIN_PART_FRAMES, overlayPartArgs, splitFrames } from "../src/core/chatOverlay";
import { chatAss, DEFAULT_COLUMN } from "../src/core/chatSubtitles";
import { clipChatLine, type ClipChatLine } from "../src/core/clipChat";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";

const CLIP_SEC = 60;
const FPS = 60;
const LINES_PER_SEC = 20;
const GOAL_SPEED = 20;
const GOAL_RATIO = 1.2;
const { values } = parseArgs({
  options: { runs: { type: "string", default: "3" }, ffmpeg: { type: "string" } },
  strict: false,
});
/**
 * A missing, zero or unreadable count becomes 3 and a negative one becomes 1, so the medians below
 * have at least one value.
 */
const runs = Math.max(1, Number(values.runs) || 3);
const ffmpeg = typeof values.ffmpeg === "string" ? values.ffmpeg : resolveFfmpegPath();
/**
 * One core is left free, but never fewer than one slice is allowed. The renderer and byHand share
 * this number, because their ratio means little unless both split the work alike.
 */
const parallel = Math.max(1, os.availableParallelism() - 1);

const WORDS = ["ㅋㅋㅋ", "와", "레전드", "이거 클립 각", "미쳤다", "ㄷㄷ", "GG", "방금 뭐야", "ㅠㅠ", "nice", "가즈아", "{:d_12:}"];

/** A busy chat: 200 people, now and then a manager or the streamer, a donation every 40 lines. */
function chatLines(): ClipChatLine[] {
  const lines: ClipChatLine[] = [];
  for (let i = 0; i < CLIP_SEC * LINES_PER_SEC; i++) {
    const words = Array.from({ length: 1 + (i % 9) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(" ");
    const role = i % 97 === 0 ? "streamer" : i % 31 === 0 ? "manager" : "viewer";
    const line = clipChatLine({
      atMs: i * (1000 / LINES_PER_SEC) + (i % 3) * 7,
      nickname: `시청자${(i * 13) % 200}`,
      role,
      text: words,
      ...(i % 40 === 0 ? { donation: 1000 * (1 + (i % 5)) } : {}),
    });
    if (line) lines.push(line);
  }
  return lines;
}

function runFfmpeg(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
    // A failed spawn has no pid; the error event then rejects the promise.
    if (child.pid !== undefined) os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    let err = "";
    // Reading stderr keeps a full pipe from stalling ffmpeg, and its last 2000 characters become
    // the error message.
    child.stderr.setEncoding("utf8").on("data", (c: string) => (err = (err + c).slice(-2000)));
    child.once("error", reject);
    // Waits for close rather than exit, since by then stderr has been read to its end.
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(err || `ffmpeg ${code}`))));
  });
}

/**
 * The probe's rejection is swallowed because ffmpeg exits with an error when it gets an input and
 * no output.
 */
async function byHand(lines: ClipChatLine[], clip: string, fontDir: string, output: string): Promise<void> {
  // what the program reads before rendering: the clip's header is read by both, ffmpeg's probe here
  await promisify(execFile)(ffmpeg, ["-hide_banner", "-i", clip]).catch(() => undefined);
  const assFile = `${output}.ass`;
  await fs.writeFile(assFile, chatAss(lines, DEFAULT_COLUMN, CLIP_SEC * 1000));
  const slices = splitFrames(CLIP_SEC * FPS, parallel, MIN_PART_FRAMES);
  const parts = slices.map((_, i) => `${output}.${i}.mov`);
  // One ffmpeg per slice, all at once. The join has to wait for every part, and parts keeps the
  // slice order that the list passes on to it.
  await Promise.all(
    slices.map((slice, i) =>
      runFfmpeg(overlayPartArgs({ assFile, fontDir, column: DEFAULT_COLUMN, rate: String(FPS), ...slice, output: parts[i] })),
    ),
  );
  const list = `${output}.txt`;
  await fs.writeFile(list, concatList(parts));
  await runFfmpeg(joinArgs(list, output));
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-overlay-"));
try {
  const clip = path.join(root, "clip.mp4");
  await promisify(execFile)(ffmpeg, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc=s=320x180:r=${FPS}:d=${CLIP_SEC}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-f",
    "mp4",
    "-y",
    clip,
  ]);
  // The font folder, like the clip, is prepared before the clock starts, so neither side is
  // charged for it.
  const fontDir = await chatFontDir({ cacheDir: root });
  const lines = chatLines();
  const renderer = createOverlayRenderer({ ffmpegPath: ffmpeg, parallel });
  const program: number[] = [];
  const hand: number[] = [];
  for (let r = 0; r < runs; r++) {
    const a = performance.now();
    await renderer.render({ clipFile: clip, lines, output: path.join(root, `program-${r}.mov`), fontDir });
    program.push((performance.now() - a) / 1000);
    const b = performance.now();
    await byHand(lines, clip, fontDir, path.join(root, `hand-${r}.mov`));
    hand.push((performance.now() - b) / 1000);
    // the files are large; only the timings are kept
    for (const f of await fs.readdir(root))
      if (f.endsWith(".mov") || f.endsWith(".ass") || f.endsWith(".txt")) await fs.rm(path.join(root, f));
  }
  // An even count takes the upper of the two middle values: four runs give index 2, the third
  // smallest. Sorting a copy leaves the timings in run order for printing.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const pw = median(program);
  const hw = median(hand);
  // Seconds of clip per second of work: a median of 3 s gives 60 / 3 = 20, which just meets the
  // goal.
  const speed = CLIP_SEC / pw;
  console.log(
    `chat overlay of a ${CLIP_SEC}-s ${FPS} fps clip, ${lines.length} lines, ${DEFAULT_COLUMN.width}×${DEFAULT_COLUMN.height}, ${parallel} slices at most, median of ${runs}:`,
  );
  console.log(`  ffmpeg: ${ffmpeg}`);
  console.log(`  program: ${pw.toFixed(2)} s (${speed.toFixed(1)}× real time; each ${program.map((s) => s.toFixed(2)).join(", ")})`);
  console.log(`  by hand: ${hw.toFixed(2)} s (each ${hand.map((s) => s.toFixed(2)).join(", ")})`);
  console.log(`  ratio program / by hand: ${(pw / hw).toFixed(3)}`);
  // A missed goal is only printed; it does not change the exit code.
  console.log(
    `  goal ≥ ${GOAL_SPEED}× real time: ${speed >= GOAL_SPEED ? "met" : "NOT met"}; goal ratio ≤ ${GOAL_RATIO}: ${pw / hw <= GOAL_RATIO ? "met" : "NOT met"}`,
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
