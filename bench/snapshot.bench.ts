// The clip list at 5,000 clips: loading and writing clips.json (with the longest event-loop stall during
// the write), and building a Snapshot. Baselines in the same run: plain JSON read/parse and
// stringify/write of the same list, and JSON.stringify of the bare list.
// Run: npx tsx bench/snapshot.bench.ts [--clips N]
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { createClipHistory } from "../src/clips/clipHistory";
import { makeClips } from "./benchClips";
import { ClipController } from "../src/channel/controller";
import { createSettings } from "../src/settings/settings";

async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, value];
}

/** Runs `fn` while a 1 ms ticker watches the event loop; gives the longest gap between ticks beyond 1 ms. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last - 1);
    last = at;
  }, 1);
  try {
    await fn();
    await new Promise((r) => setTimeout(r, 5));
  } finally {
    clearInterval(ticker);
  }
  return Math.max(0, worst);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { clips: { type: "string", default: "5000" } }, strict: false });
  const n = Math.max(1, Number(values.clips) || 5000);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-snap-"));
  try {
    const clips = makeClips(n, dir);
    // the saved files exist, as they would for a real library
    await Promise.all(clips.map((c) => fs.writeFile(c.file as string, "")));
    const history = createClipHistory(dir);
    await history.save(clips);

    const baseFile = path.join(dir, "baseline.json");
    const [baseWrite] = await timed(() => fs.writeFile(baseFile, JSON.stringify(clips)));
    const [baseLoad] = await timed(async () => JSON.parse(await fs.readFile(baseFile, "utf8")) as unknown);
    const baseStall = await longestStall(() => fs.writeFile(baseFile, JSON.stringify(clips)));

    const settings = createSettings(dir, dir);
    await settings.load();
    const ctl = new ClipController({ settings, bufferDir: path.join(dir, "buffer"), ffmpegPath: "ffmpeg" });
    const [load, stored] = await timed(() => history.load());
    if (stored.length !== n) throw new Error(`loaded ${stored.length} of ${n}`);
    // the program writes and pushes the library's records, as the load put them there
    ctl.library.addBelow(stored);
    const loaded = ctl.clips;
    const [write] = await timed(() => history.save(loaded));
    const stall = await longestStall(() => history.save(loaded));

    let pushed = 0;
    ctl.on("state", (snap) => {
      pushed += JSON.stringify(snap).length;
    });
    const rounds = 50;
    const [bare] = await timed(() => {
      for (let i = 0; i < rounds; i++) pushed += JSON.stringify(loaded).length;
    });
    const [built] = await timed(() => {
      for (let i = 0; i < rounds; i++) pushed += ctl.snapshot().clips.length;
    });
    const [emitted] = await timed(() => {
      for (let i = 0; i < rounds; i++) ctl.emitState();
    });
    await ctl.shutdown();

    console.log(`snapshot: ${n} clips (${pushed > 0 ? "ok" : ""})`);
    console.log(`  clips.json load: ${load.toFixed(1)} ms (plain read+parse ${baseLoad.toFixed(1)} ms, ${(load / baseLoad).toFixed(2)}x)`);
    console.log(
      `  clips.json write: ${write.toFixed(1)} ms (plain stringify+write ${baseWrite.toFixed(1)} ms, ${(write / baseWrite).toFixed(2)}x)`,
    );
    console.log(`  longest event-loop stall during a write: ${stall.toFixed(1)} ms (plain write ${baseStall.toFixed(1)} ms)`);
    console.log(`  Snapshot build: ${(built / rounds).toFixed(3)} ms each`);
    console.log(
      `  Snapshot emitted and serialised: ${(emitted / rounds).toFixed(2)} ms each (bare list serialised ${(bare / rounds).toFixed(2)} ms, ${(emitted / bare).toFixed(2)}x)`,
    );
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
