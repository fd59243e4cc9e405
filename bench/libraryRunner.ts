// The program's side of the library benchmark, bundled by it: one clips.json of N clips loaded, written
// and pushed as the program does it, with plain JSON of the same list as the baseline. Prints one JSON line.
// Arguments: data folder, clip count.
import { promises as fs } from "node:fs";
import path from "node:path";
import { createClipHistory } from "../src/clips/clipHistory";
import { ClipLibrary } from "../src/clips/clipLibrary";
import { makeClips } from "./benchClips";
import type { AppSnapshot } from "../src/channel/controller";
import { pushScript } from "../src/host/chromium/pageScripts";
import { pushState } from "../src/shell/pushes";

const [dir = ".", count = "5000"] = process.argv.slice(2);
const n = Number(count);

/** Runs `fn` while a 1 ms ticker watches the event loop; gives its time and the longest gap beyond 1 ms. */
async function watched(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last - 1);
    last = at;
  }, 1);
  const t0 = performance.now();
  try {
    await fn();
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 5));
    return { ms, stall: Math.max(0, worst) };
  } finally {
    clearInterval(ticker);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const clips = makeClips(n, dir);
  // all but every tenth saved file exist, as in a library where some were moved away
  await Promise.all(clips.filter((_, i) => i % 10 !== 0).map((c) => fs.writeFile(c.file!, "")));
  await createClipHistory(dir).save(clips);
  const text = await fs.readFile(path.join(dir, "clips.json"), "utf8");
  const baseFile = path.join(dir, "baseline.json");

  const rounds = 5;
  const base = { load: [] as number[], write: [] as number[], writeStall: [] as number[] };
  const ours = {
    load: [] as number[],
    checked: [] as number[],
    loadStall: [] as number[],
    coldWrite: [] as number[],
    coldStall: [] as number[],
    write: [] as number[],
    writeStall: [] as number[],
  };
  let library = new ClipLibrary();
  for (let r = 0; r < rounds; r++) {
    const plainWrite = await watched(() => fs.writeFile(baseFile, JSON.stringify(clips)));
    base.write.push(plainWrite.ms);
    base.writeStall.push(plainWrite.stall);
    base.load.push((await watched(async () => JSON.parse(await fs.readFile(baseFile, "utf8")) as unknown)).ms);

    // a fresh library each round, as at program start: the load fills it and the file checks mark it
    library = new ClipLibrary();
    const history = createClipHistory(dir, { library });
    let loadMs = 0;
    const load = await watched(async () => {
      const t0 = performance.now();
      library.addBelow(await history.load());
      loadMs = performance.now() - t0;
      await history.checked();
    });
    if (library.list().length !== n) throw new Error(`loaded ${library.list().length} of ${n}`);
    ours.load.push(loadMs);
    ours.checked.push(load.ms);
    ours.loadStall.push(load.stall);
    // the first write serialises every clip; later ones only what changed
    const cold = await watched(() => history.save(library.list()));
    ours.coldWrite.push(cold.ms);
    ours.coldStall.push(cold.stall);
    library.update(library.list()[1]!.id, { note: `바뀐 메모 ${r}` });
    const warm = await watched(() => history.save(library.list()));
    ours.write.push(warm.ms);
    ours.writeStall.push(warm.stall);
  }

  // the push as the Chromium host makes it: the state script for the main window and one small window
  const snap = {
    settings: { channelId: "x", theme: "dark" },
    status: { state: "recording", bufferedSec: 120 },
    clips: library.list(),
    extraChannels: [],
    autoStart: false,
  } as unknown as AppSnapshot;
  let bytes = 0;
  const window = {
    isVisible: () => true,
    send: (channel: string, payload: unknown) => void (bytes += pushScript(channel, payload).length),
  };
  const pushRounds = 30;
  const timePush = (change?: (i: number) => void): number[] =>
    Array.from({ length: pushRounds }, (_, i) => {
      change?.(i);
      const t0 = performance.now();
      pushState(window, window, { ...snap, clips: library.list() });
      return performance.now() - t0;
    });
  const baselinePush = Array.from({ length: pushRounds }, () => {
    const t0 = performance.now();
    bytes += JSON.stringify(snap).length;
    return performance.now() - t0;
  });
  timePush();
  const unchanged = timePush();
  const oneChanged = timePush((i) => void library.update(library.list()[i]!.id, { note: `푸시 메모 ${i}` }));

  console.log(
    JSON.stringify({
      n,
      bytes: text.length,
      baseLoad: median(base.load),
      baseWrite: median(base.write),
      baseWriteStall: median(base.writeStall),
      load: median(ours.load),
      checked: median(ours.checked),
      loadStall: median(ours.loadStall),
      coldWrite: median(ours.coldWrite),
      coldStall: median(ours.coldStall),
      write: median(ours.write),
      writeStall: median(ours.writeStall),
      basePush: median(baselinePush),
      push: median(unchanged),
      pushChanged: median(oneChanged),
      pushed: bytes > 0,
    }),
  );
}

await main();
