// The program as it ships (bundled as dist/ is, its pages as the build makes them) on a headless Chromium,
// recording the simulated 1080p60 broadcast padded to 8 Mbit/s with a chat of 2 lines a second: CPU of
// the whole process tree (the program and its Chromium) with the main window on Home, where the timeline
// polls and stills are made on demand, against the same recording with the window closed to the tray, in
// alternating phases (goal: at most 10 % more), and against Home shown with the timeline taken out of it
// (what the timeline itself adds to a window on screen), and against the window shown with its page taken out
// of the layout (the floor: what headless Chromium spends on any shown window, whatever the page does). Then the preview: from a click on the timeline to the
// first frame (goal <= 1 s) and the stalls while it plays buffered video (goal: none).
// Run: npx tsx bench/timelineLive.bench.ts [--minutes N] [--rounds N] [--kbps N] [--preview-sec N]
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { stop } from "esbuild";
import { buildPages } from "../scripts/pages.mjs";
import { startSim } from "../sim";
import { bundleChild, ROOT } from "./bundle";
import { ended, goalLine, onJsonLines, perMinute, readFileSafe, stillRunning, treeTicks } from "./procStats";

const CPU_GOAL = 1.1;
const FIRST_FRAME_GOAL_MS = 1000;
/** after each switch, before measuring: the page loads, the first stills of the view are made */
const SETTLE_MS = 20_000;
const START_TIMEOUT_MS = 120_000;

const { values: opts } = parseArgs({
  // `npm run bench -- timelineLive -- --minutes N` hands on the "--", which would end the options here
  args: process.argv.slice(2).filter((arg) => arg !== "--"),
  options: {
    minutes: { type: "string", default: "1" },
    rounds: { type: "string", default: "2" },
    kbps: { type: "string", default: "8000" },
    "preview-sec": { type: "string", default: "30" },
  },
  strict: false,
});

/** CPU ticks of the program's own process (its threads and the ffmpeg it waited for), without its Chromium. */
function ownTicks(pid: number): number {
  const fields = readFileSafe(`/proc/${pid}/stat`).split(") ")[1]?.split(" ") ?? [];
  // utime, stime, cutime, cstime are fields 14-17 of the line, 12-15 after the name
  return [11, 12, 13, 14].reduce((sum, i) => sum + (Number(fields[i]) || 0), 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Talks to the child: one command a line, one JSON answer of the given type back. */
function commander(child: ChildProcess) {
  const waiting: { type: string; resolve: (v: Record<string, unknown>) => void }[] = [];
  onJsonLines(child, (value) => {
    if (value.type === "error") console.log(`  the program answered an error: ${String(value.command)}: ${String(value.message)}`);
    const i = waiting.findIndex((w) => w.type === value.type || value.type === "error");
    if (i >= 0) waiting.splice(i, 1)[0]!.resolve(value);
  });
  child.once("exit", (code) => {
    for (const w of waiting.splice(0)) w.resolve({ type: "error", message: `the program ended (${code})` });
  });
  return (line: string, type: string, timeoutMs = START_TIMEOUT_MS): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to "${line}"`)), timeoutMs);
      waiting.push({
        type,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
      if (line) child.stdin!.write(`${line}\n`);
    });
}

async function main(): Promise<void> {
  const minutes = Math.max(0.25, Number(opts.minutes) || 1);
  const rounds = Math.max(1, Number(opts.rounds) || 2);
  const previewSec = Math.max(10, Number(opts["preview-sec"]) || 30);
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-tllive-"));
  const dataDir = path.join(work, "data");
  const screenDir = path.join(work, "app");
  const entry = await bundleChild(path.join(ROOT, "bench", "timelineLiveChild.ts"));
  // the bundle finds the program's own files (its icon) beside its folder, as dist/ does
  await fs.symlink(path.join(ROOT, "assets"), path.join(path.dirname(entry), "..", "assets")).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "EEXIST") throw err;
  });
  await buildPages(screenDir, { sourcemap: true });
  await stop();
  const sim = await startSim({ mode: "file", segmentSec: 4, padBitsPerSec: Number(opts.kbps) * 1000 });
  let child: ChildProcess | undefined;
  let stopChat = () => 0 as unknown;
  try {
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(
      path.join(dataDir, "settings.json"),
      JSON.stringify({
        guideHidden: true,
        newDesignSeen: true,
        hideNoticeShown: true,
        firstSaveDone: true,
        channelId: sim.channelId,
        channelName: "시뮬방송",
        approvals: { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } },
        recording: true,
        bufferMinutes: 30,
      }),
    );
    child = spawn(process.execPath, [entry, dataDir, path.join(work, "clips"), screenDir, work], {
      cwd: ROOT,
      env: { ...process.env, VELTOS_SERVICE_BASE: sim.base, TMPDIR: work },
      stdio: ["pipe", "pipe", "inherit"],
      detached: true,
    });
    const ask = commander(child);
    await ask("", "started");
    stopChat = sim.chat.chatter({ perSec: 2 });
    const end = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const s = await ask("status", "status");
      if (s.state === "recording" && Number(s.bufferedSec) > 30 && s.chatConnected) break;
      if (Date.now() > end) throw new Error(`the program did not start recording: ${JSON.stringify(s)}`);
      await sleep(1000);
    }

    const pid = child.pid!;
    const hidden: number[] = [];
    const shown: number[] = [];
    let stills = 0;
    const made: number[] = [];
    const hiddenOwn: number[] = [];
    const shownOwn: number[] = [];
    const untimed: number[] = [];
    const blank: number[] = [];
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    for (let r = 0; r < rounds; r++) {
      for (const phase of ["hide", "show", "untimed", "blank"] as const) {
        if (phase === "untimed" || phase === "blank") await ask(phase, phase);
        else await ask(phase, phase === "hide" ? "hidden" : "shown");
        await sleep(SETTLE_MS);
        const before = treeTicks(pid);
        const ownBefore = ownTicks(pid);
        await sleep(minutes * 60_000);
        stillRunning([child]);
        const cpu = perMinute(treeTicks(pid) - before, minutes);
        const own = perMinute(ownTicks(pid) - ownBefore, minutes);
        if (phase === "untimed") untimed.push(cpu);
        else if (phase === "blank") blank.push(cpu);
        else {
          (phase === "hide" ? hidden : shown).push(cpu);
          (phase === "hide" ? hiddenOwn : shownOwn).push(own);
        }

        const seen = await ask("stills", "stills");
        made.push(Number(seen.made));
        if (phase === "show") stills = Number(seen.stills);
      }
    }
    const previewAnswer = await ask(`preview ${previewSec}`, "preview", (previewSec + 30) * 1000);
    if (previewAnswer.type !== "preview") throw new Error(`the preview could not be measured: ${String(previewAnswer.message)}`);

    const ratio = sum(shown) / sum(hidden);
    const firstFrame = previewAnswer.firstFrameMs as number | null;
    console.log(
      `timelineLive: ${os.availableParallelism()} cores, ${Number(opts.kbps) / 1000} Mbit/s, ${rounds} rounds of ${minutes} min each hidden, on Home, on Home without the timeline, a blank window`,
    );
    console.log(
      `  CPU s per broadcast minute, the program and its Chromium: hidden ${hidden.map((x) => x.toFixed(2)).join(", ")}; on Home ${shown.map((x) => x.toFixed(2)).join(", ")} (${stills} stills shown)`,
    );
    console.log(
      `  of which the program's own process: hidden ${hiddenOwn.map((x) => x.toFixed(2)).join(", ")}; on Home ${shownOwn.map((x) => x.toFixed(2)).join(", ")}`,
    );
    console.log(`  Home with the timeline taken out: ${untimed.map((x) => x.toFixed(2)).join(", ")}`);
    console.log(
      `  the window shown with its page taken out (the floor of any shown window): ${blank.map((x) => x.toFixed(2)).join(", ")}; ratio to hidden ${(sum(blank) / sum(hidden)).toFixed(2)}`,
    );
    console.log(`  ${goalLine("ratio on Home with the timeline/without it", sum(shown) / sum(untimed), CPU_GOAL)}`);
    console.log(`  stills kept in the data folder after each phase: ${made.join(", ")}`);
    console.log(`  ${goalLine("ratio on Home/hidden", ratio, CPU_GOAL)}`);
    console.log(
      `  preview: click to first frame ${firstFrame === null ? "none" : `${firstFrame.toFixed(0)} ms`} ` +
        `(goal <= ${FIRST_FRAME_GOAL_MS} ms: ${firstFrame !== null && firstFrame <= FIRST_FRAME_GOAL_MS ? "met" : "NOT met"}); ` +
        `played ${Number(previewAnswer.playedSec).toFixed(1)} s of buffered video with ${String(previewAnswer.waiting)} stalls ` +
        `(goal 0: ${previewAnswer.waiting === 0 ? "met" : "NOT met"}), ${String(previewAnswer.errors)} media errors`,
    );
    child.stdin!.write("quit\n");
    await Promise.race([ended(child), sleep(30_000)]);
  } finally {
    stopChat();
    // the whole group: the program's Chromium too, whether or not the program ended
    if (child?.pid) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
