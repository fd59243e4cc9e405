// The whole headless program as it ships (`npm run build`, then `node dist/headless.js`), approved in the
// simulated chat and recording its one channel with the chat reader connected, beside Debian's streamlink
// recording the same stream at the same time and a bare chat client (a `ws` client that only parses each
// frame and its profile) joined to the same room. The stream is the 1080p60 file padded to a real
// broadcast's 8 Mbit/s. The chat runs through phases of rising rates, each line its own frame at a random
// moment; each phase prints CPU seconds per broadcast minute of the three, the program's ratio to
// streamlink, and the chat's cost per line of the program against the bare client (over the silent phase),
// then the program's per-thread CPU and peak resident memory.
// Run: npx tsx bench/headless.bench.ts [--minutes 2] [--kbps 8000] [--chat-per-sec 0,2,20,200] [--no-build [--dist DIR]] [--node-flags "..."]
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

/** the program's CPU against streamlink's at this chat rate */
const CPU_GOAL = 1.0;
const CPU_GOAL_RATE = 2;
/** the program's CPU per chat line against the bare client's at this rate */
const PER_LINE_GOAL = 1.3;
const PER_LINE_GOAL_RATE = 20;
const RSS_GOAL_BYTES = 150 * 1024 * 1024;
const START_TIMEOUT_MS = 120_000;

const { values: opts } = parseArgs({
  options: {
    minutes: { type: "string", default: "2" },
    kbps: { type: "string", default: "8000" },
    // chat rates, one phase of --minutes each; the first 0 is the silent phase the per-line costs are taken over
    "chat-per-sec": { type: "string", default: "0,2,20,200" },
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

/** The bare client beside the program: joins the room with its own token, parses each frame and each line's profile, answers pings. */
const BARE_CLIENT = `
const WebSocket = require("ws");
const [url, room, token] = process.argv.slice(1);
const ws = new WebSocket(url);
ws.on("open", () => ws.send(JSON.stringify({ ver: "3", cmd: 100, svcid: "game", cid: room, tid: 1, bdy: { uid: null, devType: 2001, accTkn: token, auth: "READ" } })));
ws.on("message", (data) => {
  const frame = JSON.parse(String(data));
  if (frame.cmd === 0) ws.send('{"ver":"2","cmd":10000}');
  if (Array.isArray(frame.bdy)) for (const item of frame.bdy) if (typeof item.profile === "string") JSON.parse(item.profile);
});
ws.on("close", () => process.exit(0));
ws.on("error", () => process.exit(1));
`;

async function chatToken(base: string, room: string): Promise<string> {
  const url = new URL("/nng_main/v1/chats/access-token", base);
  url.searchParams.set("channelId", room);
  url.searchParams.set("chatType", "STREAMING");
  const answer = (await (await fetch(url)).json()) as { content?: { accessToken?: string } };
  if (!answer.content?.accessToken) throw new Error("the simulated chat gave no token");
  return answer.content.accessToken;
}

async function waitUntil(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + START_TIMEOUT_MS;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** What one phase measured, in CPU s per broadcast minute. */
interface Phase {
  rate: number;
  minutes: number;
  lines: number;
  prog: number;
  sl: number;
  bare: number;
}

/** µs of CPU per chat line above the silent phase; null without a silent phase or lines. */
function perLineUs(phase: Phase, silent: Phase | undefined, of: "prog" | "bare"): number | null {
  if (!silent || phase.lines === 0) return null;
  return (((phase[of] - silent[of]) * phase.minutes) / phase.lines) * 1e6;
}

function phaseTable(phases: readonly Phase[]): string[] {
  const silent = phases.find((p) => p.rate === 0);
  const cell = (n: number | null, digits = 3) => (n === null ? "-" : n.toFixed(digits));
  const rows = phases.map((p) => {
    const prog = perLineUs(p, silent, "prog");
    const bare = perLineUs(p, silent, "bare");
    return [
      String(p.rate),
      cell(p.prog),
      cell(p.sl),
      cell(p.sl > 0 ? p.prog / p.sl : null, 2),
      cell(p.bare),
      cell(prog, 0),
      cell(bare, 0),
      cell(prog !== null && bare !== null && bare > 0 ? prog / bare : null, 2),
    ];
  });
  const header = ["lines/s", "program", "streamlink", "ratio", "bare client", "program µs/line", "bare µs/line", "per-line ratio"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  return [header, ...rows].map((r) => r.map((c, i) => c.padStart(widths[i]!)).join("  "));
}

async function main(): Promise<void> {
  const minutes = Number(opts.minutes);
  const rates = String(opts["chat-per-sec"])
    .split(",")
    .map(Number)
    .filter((n) => Number.isFinite(n) && n >= 0);
  if (!opts["no-build"]) buildDist();
  const streamlink = findStreamlink();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-headless-"));
  const sim = await startSim({ mode: "file", segmentSec: 4, padBitsPerSec: Number(opts.kbps) * 1000 });
  const children: ChildProcess[] = [];
  let stopChat = (): number => 0;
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

    const chatUrl = `${sim.base.replace(/^http/, "ws")}/chat`;
    const bare = spawn(process.execPath, ["-e", BARE_CLIENT, chatUrl, sim.chatChannelId, await chatToken(sim.base, sim.chatChannelId)], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    });
    children.push(bare);
    await waitUntil(() => sim.chat.clients() >= 2, "the bare chat client");

    const outFile = path.join(work, "streamlink.mp4");
    const sl = streamlink ? startStreamlink(streamlink, live.masterUrl, outFile) : null;
    if (sl) {
      children.push(sl);
      await firstBytes(outFile, 60_000, "streamlink's first bytes");
    }

    const pid = program.pid!;
    const cores = os.cpus().length;
    const threads0 = threadTicks(pid);
    const startedAt = Date.now();
    const phases: Phase[] = [];
    for (const rate of rates) {
      const before = { prog: treeTicks(pid), sl: sl ? treeTicks(sl.pid!) : 0, bare: treeTicks(bare.pid!), at: Date.now() };
      stopChat = sim.chat.chatter({ perSec: rate });
      await sleep(minutes * 60_000);
      const lines = stopChat();
      stillRunning([program, sl, bare]);
      const after = { prog: treeTicks(pid), sl: sl ? treeTicks(sl.pid!) : 0, bare: treeTicks(bare.pid!), at: Date.now() };
      const phaseMin = (after.at - before.at) / 60_000;
      phases.push({
        rate,
        minutes: phaseMin,
        lines,
        prog: perMinute(after.prog - before.prog, phaseMin),
        sl: perMinute(after.sl - before.sl, phaseMin),
        bare: perMinute(after.bare - before.bare, phaseMin),
      });
    }
    const broadcastMin = (Date.now() - startedAt) / 60_000;
    const rss = peakRss(pid);

    console.log(
      `broadcast: ${broadcastMin.toFixed(2)} min of the 1080p60 file stream at ${Number(opts.kbps) / 1000} Mbit/s (4 s segments), ${cores} cores; chat phases of ${minutes} min at ${rates.join(", ")} lines/s, one line a frame at random moments`,
    );
    console.log("CPU s per broadcast minute:");
    for (const row of phaseTable(phases)) console.log(`  ${row}`);
    console.log(
      `program threads over all phases: ${threadLine(threads0, threadTicks(pid), broadcastMin)}; buffered ${progress.bufferedSec} s`,
    );
    console.log(`peak RSS ${(rss / 1024 ** 2).toFixed(1)} MiB (goal ≤ 150 MB: ${rss <= RSS_GOAL_BYTES ? "met" : "NOT met"})`);
    const silent = phases.find((p) => p.rate === 0);
    const cpuPhase = phases.find((p) => p.rate === CPU_GOAL_RATE);
    if (cpuPhase && cpuPhase.sl > 0) {
      console.log(
        goalLine(`ratio headless program / streamlink at ${CPU_GOAL_RATE} lines/s, ${cores} cores`, cpuPhase.prog / cpuPhase.sl, CPU_GOAL),
      );
    }
    const linePhase = phases.find((p) => p.rate === PER_LINE_GOAL_RATE);
    const prog = linePhase ? perLineUs(linePhase, silent, "prog") : null;
    const bareUs = linePhase ? perLineUs(linePhase, silent, "bare") : null;
    if (prog !== null && bareUs !== null && bareUs > 0) {
      console.log(
        goalLine(`CPU per chat line, program / bare client at ${PER_LINE_GOAL_RATE} lines/s, ${cores} cores`, prog / bareUs, PER_LINE_GOAL),
      );
    } else if (linePhase) {
      console.log("CPU per chat line: needs a phase at 0 lines/s before it");
    }
  } finally {
    stopChat();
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
