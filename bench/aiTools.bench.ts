// The tool server's own cost over the work it does: `list_clips` over a clips.json of 5,000 clips
// against reading and parsing that file alone, and `clip_info` / `analyze_audio` of a 10-minute clip
// against the same ffmpeg command run by hand. Measures the built bundle (dist/ai/mcpServer.js).
// Run: npx tsx bench/aiTools.bench.ts [--runs N]
import { execFile, spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs, promisify } from "node:util";
import { audioArgs } from "../src/core/aiEdit";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { lavfi } from "../sim/testEncode";

/**
 * Builds the server bundle, prepares a cached test clip and a throwaway data folder, then drives
 * one server child with newline-delimited JSON over its stdin and stdout. Each tool's median time
 * is printed beside a baseline measured from this process, so the ratio shows what the server
 * adds. The order in `main` matters: the build comes before the spawn, clips.json before the first
 * request, and `initialize` before the tool calls.
 */
const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CACHE = path.join(os.tmpdir(), "veltos-bench-cache");
/**
 * The file name is the cache key: after a change to the encode arguments an existing file would
 * still be reused unless the name changes too.
 */
const CLIP = path.join(CACHE, "ai-10min-640x360-v1.mp4");
const CLIPS = 5000;
const ffmpeg = resolveFfmpegPath();

async function ensureClip(): Promise<void> {
  if (existsSync(CLIP)) return;
  await fs.mkdir(CACHE, { recursive: true });
  // The process id keeps two benchmark runs started together from writing into the same temporary
  // file.
  const tmp = `${CLIP}.${process.pid}.tmp.mp4`;
  // The sound expression gives a tone for the first 4 seconds of every 7 and silence for the other
  // 3: at t=10 the remainder is 3, so there is sound; at t=12 it is 5, so there is none.
  await run(ffmpeg, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...lavfi("testsrc=size=640x360:rate=30"),
    ...lavfi("aevalsrc=exprs='if(lt(mod(t\\,7)\\,4)\\,0.5*sin(2*PI*330*t)*(1+sin(t))\\,0)':s=48000"),
    "-t",
    "600",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-c:a",
    "aac",
    "-b:a",
    "96k",
    "-f",
    "mp4",
    tmp,
  ]);
  // Renaming within one folder makes the finished clip appear in one step, so an encode that stops
  // halfway never passes the existence check above.
  await fs.rename(tmp, CLIP);
}

/** The built server on a pipe, with one request at a time. */
function startServer(dataDir: string) {
  // `env` replaces the parent's environment instead of extending it, so the child gets just these
  // three variables. Its stderr goes to the terminal and stays out of the replies.
  const child = spawn(process.execPath, [path.join(repo, "dist", "ai", "mcpServer.js")], {
    env: { PATH: process.env.PATH ?? "", VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: ffmpeg },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Resolvers by request id, added by `request` and removed once the matching reply line is
  // parsed.
  const waiting = new Map<number, (message: { result?: { isError?: boolean } }) => void>();
  let partial = "";
  let nextId = 1;
  // Decoding in the stream keeps a multi-byte character that is split between two chunks intact.
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    // A chunk can end in the middle of a line. The last piece after the split is kept for the next
    // chunk; it is empty when the chunk ended on a newline.
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const message = JSON.parse(line) as { id: number; result?: { isError?: boolean } };
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  return {
    request(method: string, params: unknown): Promise<{ result?: { isError?: boolean } }> {
      const id = nextId++;
      return new Promise((resolve) => {
        // The resolver is stored before the request is written, so a reply always finds it.
        waiting.set(id, resolve);
        child.stdin.write(JSON.stringify({ jsonrpc: "2.0", id, method, params }) + "\n");
      });
    },
    async stop(): Promise<void> {
      // The exit listener is attached before stdin is closed, so the event cannot be missed. End
      // of input is the one signal the server gets to quit.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.stdin.end();
      await exited;
    },
  };
}

/**
 * Runs `fn` one call after another and returns milliseconds. With an even count it takes the upper
 * of the two middle values: of 10 runs, the sixth smallest.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

function report(name: string, server: number, baseline: number, baselineName: string): void {
  console.log(
    `  ${name}: ${server.toFixed(2)} ms per call; ${baselineName} ${baseline.toFixed(2)} ms; ratio ${(server / baseline).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } }, strict: false });
  // A missing, non-numeric or zero `--runs` falls back to 5, and a negative one becomes 1.
  const runs = Math.max(1, Number(values.runs) || 5);
  await run(process.execPath, [path.join(repo, "scripts", "build.mjs")], { cwd: repo });
  await ensureClip();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-ai-"));
  try {
    // Newest first, one second apart, with ids that stay unique through the index. All entries
    // point at the same cached clip.
    const clips = Array.from({ length: CLIPS }, (_, i) => ({
      id: `${1_794_059_842_000 - i * 1000}-b${i}`,
      status: "saved",
      createdAt: 1_794_059_842_000 - i * 1000,
      channelName: `채널${i % 7}`,
      note: `메모 ${i}`,
      durationSec: 600,
      beforeSec: 590,
      afterSec: 10,
      authors: ["시청자"],
      sources: ["chat"],
      file: CLIP,
    }));
    const clipsJson = path.join(dataDir, "clips.json");
    await fs.writeFile(clipsJson, JSON.stringify(clips));
    const server = startServer(dataDir);
    await server.request("initialize", { clientInfo: { name: "bench" } });
    const tool = async (name: string, args: unknown) => {
      const reply = await server.request("tools/call", { name, arguments: args });
      // A result flagged as an error stops the benchmark, so a quick failure is not counted as a
      // fast call.
      if (reply.result?.isError) throw new Error(`${name} failed: ${JSON.stringify(reply)}`);
    };
    const id = clips[0].id;
    console.log(
      `  clips.json: ${CLIPS} clips, ${(JSON.stringify(clips).length / 1024 / 1024).toFixed(1)} MiB; clip: 10 min 640x360 with sound; median of ${runs * 10} / ${runs * 2} / ${runs} runs`,
    );

    const list = await median(runs * 10, () => tool("list_clips", { limit: 20 }));
    const parse = await median(runs * 10, async () => JSON.parse(await fs.readFile(clipsJson, "utf8")));
    report("list_clips (20 rows)", list, parse, "read + parse clips.json");
    const list100 = await median(runs * 10, () => tool("list_clips", { limit: 100 }));
    report("list_clips (100 rows)", list100, parse, "read + parse clips.json");
    // the desktop app replaces the file after every clip; the first call after that reads it anew
    const text = JSON.stringify(clips);
    const fresh: number[] = [];
    for (let i = 0; i < runs * 10; i++) {
      // The write and the rename stay outside the timing; `median` with one run serves as a plain
      // stopwatch for the call that follows.
      await fs.writeFile(`${clipsJson}.tmp`, text);
      await fs.rename(`${clipsJson}.tmp`, clipsJson);
      fresh.push(await median(1, () => tool("list_clips", { limit: 20 })));
    }
    report(
      "list_clips (20 rows) right after clips.json was replaced",
      fresh.sort((a, b) => a - b)[Math.floor(fresh.length / 2)],
      parse,
      "read + parse clips.json",
    );

    const info = await median(runs * 2, () => tool("clip_info", { clip_id: id }));
    // ffmpeg given an input but no output prints the stream details and exits with an error code,
    // so the rejection is expected and swallowed.
    const probe = await median(runs * 2, () => run(ffmpeg, ["-hide_banner", "-i", CLIP]).catch(() => undefined));
    report("clip_info", info, probe, "ffmpeg -i by hand");

    const sound = await median(runs, () => tool("analyze_audio", { clip_id: id }));
    // the tool probes first (for the duration and whether there is sound), so the baseline does too
    const byHand = await median(runs, async () => {
      await run(ffmpeg, ["-hide_banner", "-i", CLIP]).catch(() => undefined);
      // `execFile` ends the child once its output passes `maxBuffer`, so the limit is raised well
      // above the default.
      await run(ffmpeg, audioArgs(CLIP), { maxBuffer: 64 * 1024 * 1024 });
    });
    report("analyze_audio", sound, byHand, "ffmpeg -i and the analysis by hand");
    await server.stop();
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
