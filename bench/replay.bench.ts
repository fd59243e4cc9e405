// Replays: the chat analysis of a 6-hour replay (about 400,000 lines served by the simulated service
// over loopback), and saving 1-, 5- and 10-minute ranges of 1080p60-rate video against ffmpeg alone
// reading the same simulated playlist (and Debian's yt-dlp where installed) in the same run.
// Run: npx tsx bench/replay.bench.ts [--runs N]
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs, promisify } from "node:util";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { configureEndpoints } from "../src/core/endpoints";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { createChatTally, scanChat, type ReplayChatLine } from "../src/vod/vodChat";
import { loadPlaylist, rangeSegments } from "../src/vod/vodRange";
import { saveRange } from "../src/vod/vodSave";
import { bestPlaylistUrl, loadVod } from "../src/vod/vodSource";
import { mp4DurationSec } from "../src/core/mp4Duration";

const run = promisify(execFile);
const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
const RUNS = Math.max(1, Number(values.runs) || 3);
// ranges of 1, 5 and 10 minutes from 2 minutes into the 15-minute replay
const RANGE_FROM = 120;
const RANGE_LENGTHS = [60, 300, 600];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const ffmpeg = resolveFfmpegPath();
const baselineFfmpeg = existsSync("/usr/bin/ffmpeg") ? "/usr/bin/ffmpeg" : ffmpeg;
const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the simulated service in its own process group and waits for its address. */
async function startSimProcess(): Promise<{ base: string; long: string; hd: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "replaySim.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
  return { ...(JSON.parse(line) as { base: string; long: string; hd: string }), child };
}

/** The whole chat scan over loopback, then the analysis alone on the same pages held in memory. */
async function chatBench(): Promise<void> {
  await loadVod(LONG);
  const pages = new Map<string, string>();
  const recording = async (url: string, init: RequestInit) => {
    const res = await fetch(url, init);
    const body = await res.text();
    pages.set(url, body);
    return new Response(body, { status: res.status });
  };
  const scans: number[] = [];
  let lines = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const scan = await scanChat(LONG, { fetch: i === 0 ? recording : undefined });
    scans.push(performance.now() - t);
    lines = scan.total;
  }
  const cpu: number[] = [];
  const readCpu: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = process.cpuUsage();
    await scanChat(LONG, { fetch: async (url) => new Response(pages.get(url) ?? "{}") });
    const used = process.cpuUsage(before);
    readCpu.push((used.user + used.system) / 1000);
  }
  const parsed = [...pages.values()].map((body) => (JSON.parse(body) as { content: { videoChats: ReplayChatLine[] } }).content.videoChats);
  for (let i = 0; i < RUNS; i++) {
    const before = process.cpuUsage();
    const tally = createChatTally(5);
    for (const list of parsed) for (const line of list) tally.add(line);
    tally.result();
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / 1000);
  }
  console.log(
    `chat scan: ${lines} lines in ${pages.size} pages, ${(median(scans) / 1000).toFixed(2)} s over loopback (goal < 10 s); analysis ${(median(cpu) / 1000).toFixed(2)} s CPU (goal < 1 s), ` +
      `${(median(readCpu) / 1000).toFixed(2)} s CPU with reading and parsing the pages`,
  );
}

const { base, long: LONG, hd: HD, child } = await startSimProcess();
const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-replay-"));
try {
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: base } });

  // the chat's pages and lines go out of scope before the range saves, whose process they would only weigh down
  await chatBench();

  // range save: ours against ffmpeg reading the remote playlist itself (MPEG-TS, which every ffmpeg reads)
  // the analysis above kept the loop busy past the server's keep-alive time: a pooled socket may be closing
  const playlistUrl = await bestPlaylistUrl(await loadVod(HD).catch(() => loadVod(HD)));
  const playlist = await loadPlaylist(playlistUrl);
  const hasYtdlp = existsSync("/usr/bin/yt-dlp");
  let ytdlpFailure = "";
  console.log(`range save: ${os.availableParallelism()} cores, ${RUNS} runs each (median)`);
  for (const lengthSec of RANGE_LENGTHS) {
    const range = { fromSec: RANGE_FROM, toSec: RANGE_FROM + lengthSec };
    const ours: number[] = [];
    const alone: number[] = [];
    const ytdlp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const saved = await saveRange({ playlist, ...range, outDir: work, fileName: `ours-${i}.mp4`, workDir: work });
      ours.push(performance.now() - t);
      if (Math.abs(saved.durationSec - lengthSec) > 4) throw new Error(`saved ${saved.durationSec} s`);
      t = performance.now();
      const out = path.join(work, `alone-${i}.mp4`);
      // the segments carry no keys of their own, so ffmpeg alone gets them through a local playlist
      const pick = rangeSegments(playlist, range.fromSec, range.toSec);
      const local = path.join(work, `range-${i}.m3u8`);
      const listed = pick.segments.flatMap((seg) => [`#EXTINF:${seg.dur},`, seg.url]);
      await fs.writeFile(
        local,
        ["#EXTM3U", "#EXT-X-TARGETDURATION:4", "#EXT-X-MEDIA-SEQUENCE:0", ...listed, "#EXT-X-ENDLIST", ""].join("\n"),
      );
      await run(baselineFfmpeg, [
        ...["-hide_banner", "-loglevel", "error", "-protocol_whitelist", "file,http,https,tcp,tls,crypto", "-i", local],
        ...["-ss", pick.offset.toFixed(3), "-t", lengthSec.toFixed(3), "-c", "copy", "-movflags", "+faststart", "-f", "mp4", "-y", out],
      ]);
      alone.push(performance.now() - t);
      if (Math.abs(((await mp4DurationSec(out)) ?? 0) - lengthSec) > 4) throw new Error("ffmpeg alone saved another length");
      if (hasYtdlp && !ytdlpFailure) {
        // yt-dlp hands the address to ffmpeg, which does not copy the keys onto the segments: it gets the keyed local playlist
        t = performance.now();
        try {
          await run("/usr/bin/yt-dlp", [
            ...["-q", "--no-part", "--enable-file-urls", "--download-sections", `*${pick.offset}-${pick.offset + lengthSec}`],
            ...["-o", path.join(work, `yt-${i}.%(ext)s`), pathToFileURL(local).href],
          ]);
          ytdlp.push(performance.now() - t);
        } catch (err) {
          ytdlpFailure =
            String((err as { stderr?: string }).stderr ?? err)
              .trim()
              .split("\n")
              .pop() ?? "failed";
        }
      }
      await fs.rm(saved.file, { force: true });
      await fs.rm(out, { force: true });
    }
    const size = (
      await Promise.all(
        playlist.segments
          .filter((s) => s.start < range.toSec && s.start + s.dur > range.fromSec)
          .map(async (s) => (await fetch(s.url)).arrayBuffer()),
      )
    ).reduce((a, b) => a + b.byteLength, 0);
    const withYtdlp = ytdlp.length > 0;
    const best = Math.min(median(alone), withYtdlp ? median(ytdlp) : Infinity);
    const ratio = median(ours) / best;
    console.log(
      `  ${lengthSec / 60} min (${(size / 2 ** 20).toFixed(0)} MiB): ours (${ffmpeg}) ${(median(ours) / 1000).toFixed(2)} s ` +
        `(${(median(ours) / (lengthSec / 60) / 1000).toFixed(2)} s/min), ffmpeg alone (${baselineFfmpeg}) ${(median(alone) / 1000).toFixed(2)} s` +
        (withYtdlp
          ? `, yt-dlp ${(median(ytdlp) / 1000).toFixed(2)} s`
          : hasYtdlp
            ? `, yt-dlp failed (${ytdlpFailure})`
            : ", yt-dlp not installed") +
        `; ratio to the better ${ratio.toFixed(2)} (goal ≤ 1: ${ratio <= 1 ? "met" : "NOT met"})`,
    );
  }
} finally {
  configureEndpoints({ env: {} });
  process.kill(-child.pid!, "SIGTERM");
  await fs.rm(work, { recursive: true, force: true });
}
