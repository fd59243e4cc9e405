// The whole headless program as it ships (`npm run build`, then `node dist/headless.js`), approved in the
// simulated chat and recording its one channel with the chat reader connected and chat lines arriving,
// beside Debian's streamlink recording the same stream at the same time. The stream is the 1080p60 file
// padded to a real broadcast's 8 Mbit/s. Prints CPU seconds per broadcast minute of both, their ratio,
// the program's per-thread CPU and its peak resident memory.
// Run: npx tsx bench/headless.bench.ts [--minutes 2] [--kbps 8000] [--chat-per-sec 2] [--no-build [--dist DIR]] [--node-flags "..."]
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { getLiveDetail } from "../src/core/chzzk";
import { configureEndpoints } from "../src/core/endpoints";
import { startSim } from "../sim";
import { buildDist, ROOT } from "./bundle";
import {
  ended,
  findStreamlink,
  firstBytes,
  goalLine,
  onJsonLines,
  peakRss,
  perMinute,
  startStreamlink,
  threadLine,
  stillRunning,
  threadTicks,
  treeTicks,
} from "./procStats";

const CPU_GOAL = 0.8;
const RSS_GOAL_BYTES = 150 * 1024 * 1024;
const START_TIMEOUT_MS = 120_000;

const { values: opts } = parseArgs({
  options: {
    minutes: { type: "string", default: "2" },
    kbps: { type: "string", default: "8000" },
    "chat-per-sec": { type: "string", default: "2" },
    "no-build": { type: "boolean", default: false },
    // another build's dist/ folder (with --no-build), to compare before and after a change in one sitting
    dist: { type: "string" },
    // flags for the program's node (for example a V8 garbage-collector flag), to compare launches in one sitting
    "node-flags": { type: "string", default: "" },
  },
  strict: false,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Progress {
  code: string | null;
  state: string;
  bufferedSec: number;
  chatConnected: boolean;
}

function waitFor(child: ChildProcess, progress: Progress, test: (p: Progress) => boolean, what: string): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (test(progress)) return resolve();
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`the program ended before ${what}`));
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 200);
    };
    tick();
  });
}

async function main(): Promise<void> {
  const minutes = Number(opts.minutes);
  const chatPerSec = Number(opts["chat-per-sec"]);
  if (!opts["no-build"]) buildDist();
  const streamlink = findStreamlink();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-headless-"));
  const sim = await startSim({ mode: "file", segmentSec: 4, padBitsPerSec: Number(opts.kbps) * 1000 });
  const children: ChildProcess[] = [];
  let chatTimer: NodeJS.Timeout | undefined;
  try {
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    const live = await getLiveDetail(sim.channelId);
    if (!live.masterUrl) throw new Error("the simulated channel has no master playlist");

    const program = spawn(
      process.execPath,
      [
        ...String(opts["node-flags"]).split(" ").filter(Boolean),
        path.join(opts.dist ? path.resolve(String(opts.dist)) : path.join(ROOT, "dist"), "headless.js"),
        "--json",
        "--data",
        path.join(work, "data"),
        "--out",
        path.join(work, "clips"),
        "--channel",
        sim.channelId,
      ],
      { env: { ...process.env, VELTOS_SERVICE_BASE: sim.base, TMPDIR: work }, stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(program);
    const progress: Progress = { code: null, state: "", bufferedSec: 0, chatConnected: false };
    onJsonLines(program, (line) => {
      const payload = line.payload as Record<string, unknown> | undefined;
      if (line.type === "approvalCode") progress.code = String(payload?.code ?? "");
      if (line.type === "state" && payload) {
        progress.state = String(payload.state);
        progress.bufferedSec = Number(payload.bufferedSec) || 0;
        progress.chatConnected = payload.chatConnected === true;
      }
    });
    await waitFor(program, progress, (p) => p.code !== null && p.chatConnected, "the approval code and the chat");
    sim.chat.type({ text: `!클립허용 ${progress.code}`, nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
    await waitFor(program, progress, (p) => p.state === "recording" && p.bufferedSec > 0, "recording");

    // ordinary viewers talking, as in any live chat
    let n = 0;
    if (chatPerSec > 0) {
      chatTimer = setInterval(
        () => sim.chat.type({ text: `채팅 ${++n} ㅋㅋㅋ`, nickname: `시청자${n % 50}`, role: "common_user", userId: `u-${n % 50}` }),
        1000 / chatPerSec,
      );
    }

    const outFile = path.join(work, "streamlink.mp4");
    const sl = streamlink ? startStreamlink(streamlink, live.masterUrl, outFile) : null;
    if (sl) {
      children.push(sl);
      await firstBytes(outFile, 60_000, "streamlink's first bytes");
    }

    const pid = program.pid!;
    const startedAt = Date.now();
    const t0 = { prog: treeTicks(pid), sl: sl ? treeTicks(sl.pid!) : 0, threads: threadTicks(pid) };
    await sleep(minutes * 60_000);
    stillRunning([program, sl]);
    const t1 = { prog: treeTicks(pid), sl: sl ? treeTicks(sl.pid!) : 0, threads: threadTicks(pid) };
    const broadcastMin = (Date.now() - startedAt) / 60_000;
    const rss = peakRss(pid);

    const progCpu = perMinute(t1.prog - t0.prog, broadcastMin);
    console.log(
      `broadcast: ${broadcastMin.toFixed(2)} min of the 1080p60 file stream at ${Number(opts.kbps) / 1000} Mbit/s (4 s segments), ${chatPerSec} chat lines/s`,
    );
    console.log(
      `headless program: ${progCpu.toFixed(3)} CPU s per broadcast minute, peak RSS ${(rss / 1024 ** 2).toFixed(1)} MiB, buffered ${progress.bufferedSec} s`,
    );
    console.log(`program threads: ${threadLine(t0.threads, t1.threads, broadcastMin)}`);
    console.log(`peak RSS ${(rss / 1024 ** 2).toFixed(1)} MiB (goal ≤ 150 MB: ${rss <= RSS_GOAL_BYTES ? "met" : "NOT met"})`);
    if (sl) {
      const slCpu = perMinute(t1.sl - t0.sl, broadcastMin);
      const size = (await fs.stat(outFile).catch(() => ({ size: 0 }))).size;
      console.log(`streamlink: ${slCpu.toFixed(3)} CPU s per broadcast minute, wrote ${(size / 1024 ** 2).toFixed(1)} MiB`);
      if (slCpu > 0) console.log(goalLine("ratio headless program / streamlink", progCpu / slCpu, CPU_GOAL));
    }
  } finally {
    if (chatTimer) clearInterval(chatTimer);
    // the program's own quit sequence first, so it empties its buffer folder
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const quit = Promise.all(children.map(ended));
    const timer = setTimeout(() => children.forEach((c) => c.exitCode === null && c.signalCode === null && c.kill("SIGKILL")), 30_000);
    await quit;
    clearTimeout(timer);
    await sim.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

await main();
