/*
 * Fills a small tmpfs while a LiveRecorder buffers the simulated service's stream onto it, then
 * frees the space and checks how the recorder paused and came back. The temporary folder and the
 * mount are made while the module loads; without the mount the test is skipped and the hooks do
 * little more than remove the folder. Inside the test the recorder writes to the mount, fillUp
 * takes the remaining room, and the recorder's segments, status events and log lines are compared
 * before, during and after the pause. Clips go to a folder outside the mount, so the full disk
 * concerns the buffer alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../../src/i18n";
import { configureEndpoints } from "../../src/core/endpoints";
import { LiveRecorder, type RecorderStatus } from "../../src/core/recorder";
import { createSerialQueue } from "../../src/core/serialQueue";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import { requestClip, type ClipQueueOwner } from "../../src/clips/clipQueue";
import { ClipLibrary } from "../../src/clips/clipLibrary";
import { startSim, type Sim } from "../../sim";
import { until } from "../support/wait";
import { countLines, lineOf } from "./recorderFaults";

const root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-diskfull-"));
const mountDir = path.join(root, "small");
await fs.mkdir(mountDir);
/**
 * Must be settled at module load: it.skipIf reads it while the tests are being collected, before
 * beforeAll runs.
 */
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=40m", "tmpfs", mountDir], { stdio: "pipe" });
  mounted = true;
} catch (err) {
  console.warn(`recorderDiskFull: skipped, cannot mount a 40 MB tmpfs (needs root): ${(err as Error).message.split("\n")[0]}`);
}

let sim: Sim | undefined;

beforeAll(async () => {
  if (!mounted) return;
  sim = await startSim({ segmentSec: 2 });
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
});

afterAll(async () => {
  await sim?.close();
  // Drops the override from beforeAll, so later code in this process does not point at a closed
  // simulator.
  configureEndpoints({ env: {} });
  // The unmount comes before the recursive delete, because a folder that is still a mount point
  // cannot be removed.
  if (mounted) execFileSync("umount", [mountDir], { stdio: "pipe" });
  await fs.rm(root, { recursive: true, force: true });
});

/** Writes into `file` until the file system refuses; the refusal is the point. */
async function fillUp(file: string): Promise<void> {
  const handle = await fs.open(file, "w");
  try {
    // Large chunks fill the disk quickly, but the first refused one can leave just under 1 MiB
    // free; the 4096-byte pass then takes that rest.
    for (const size of [1024 * 1024, 4096]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (err) {
          // Leaves only the endless loop, so the next chunk size gets its turn. Any other error
          // fails the test.
          if ((err as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw err;
        }
      }
    }
  } finally {
    // Closing keeps the file, so the space stays taken until the test deletes the filler.
    await handle.close();
  }
}

/** The clip queue of a controller that records with `rec`, its clips saved beside the tmpfs. */
function queueOver(rec: LiveRecorder): ClipQueueOwner {
  return {
    library: new ClipLibrary(),
    settings: { get: () => ({ channelId: "", channelName: "채널", outDir: path.join(root, "clips"), categoryFolders: false }) },
    recorder: rec,
    clipQueue: createSerialQueue(),
    clipPins: new Map(),
    ffmpegPath: resolveFfmpegPath(),
    emitState: () => undefined,
    emit: () => true,
    persistClips: () => Promise.resolve(),
    refreshDisk: async () => undefined,
  };
}

describe("LiveRecorder on a disk that fills up", () => {
  it.skipIf(!mounted)(
    "pauses once with one log line, leaves no partial segment, resumes when space is freed, and says what the pause cost",
    async () => {
      const dir = path.join(mountDir, "buffer");
      const rec = new LiveRecorder({ channelId: sim!.channelId, bufferDir: dir, minFreeBytes: 8 * 1024 * 1024 });
      const logs: string[] = [];
      const statuses: RecorderStatus[] = [];
      // Both listeners are attached before start(), so the counts below cover the whole recording.
      rec.on("log", (line: string) => logs.push(line));
      rec.on("status", (st: RecorderStatus) => statuses.push(st));
      await rec.start();
      try {
        await until(() => rec.segments.length >= 3, "three segments", 20_000);
        const filler = path.join(mountDir, "filler.bin");
        await fillUp(filler);
        await until(() => rec.diskFull, "disk full", 30_000);
        // Taken once the pause has begun: the segment count and the buffered seconds must stay
        // exactly at these values while the disk is full.
        const held = rec.segments.length;
        const before = rec.status().bufferedSec;
        // a hotkey clip of a moment just after the pause began
        const pausedAt = rec.status().bufferedToMs;
        // Asks for pausedAt + 2000 to pausedAt + 6000 ms, wholly past the last buffered moment.
        // The promise is awaited only after recording resumes.
        const clip = requestClip(queueOver(rec), { atMs: pausedAt + 6000, beforeSec: 4, afterSec: 0, source: "hotkey" });
        // several 3 s retries while full, until the paused stretch has left the service's playlist window
        await until(() => rec.nowStream() - pausedAt > 30_000, "the pause to outlast the playlist window", 45_000);
        expect(rec.status()).toMatchObject({ diskFull: true, stalled: false, state: "recording", bufferedSec: before });
        expect(countLines(logs, "log.diskFull")).toBe(1);
        expect(countLines(logs, "log.recvError")).toBe(0);
        expect(rec.segments.length).toBe(held);

        const names = (await fs.readdir(dir)).filter((name) => !name.startsWith(".veltos-buffer") && !name.startsWith("init-"));
        // A leftover partial segment would show up as an extra name. Both lists are sorted because
        // readdir promises no order.
        expect(names.sort()).toEqual(rec.segments.map((seg) => path.basename(seg.file)).sort());
        // A segment cut short under its proper name would pass the name check, so sizes are
        // compared too.
        for (const seg of rec.segments) expect((await fs.stat(seg.file)).size).toBe(seg.bytes);

        await fs.rm(filler);
        await until(() => !rec.diskFull, "recording to resume", 20_000);
        // Needs two segments beyond the baseline: with 3 held, it waits for 5.
        await until(() => rec.segments.length > held + 1, "new segments", 10_000);
        expect(statuses.at(-1)!.diskFull).toBe(false);
        // the flag went up once and down once
        const flips = statuses.filter((st, i) => i > 0 && st.diskFull !== statuses[i - 1]!.diskFull);
        // Repeated statuses drop out: false, false, true, true, false gives [true, false]. A flag
        // that flickered during the retries would add entries.
        expect(flips.map((st) => st.diskFull)).toEqual([true, false]);
        expect(countLines(logs, "log.diskFull")).toBe(1);
        // the paused stretch is not buffered time, and a clip of it says it fell into the pause
        const kept = rec.segments.reduce((sum, seg) => sum + seg.endMs - seg.startMs, 0) / 1000;
        expect(Math.abs(rec.status().bufferedSec - kept)).toBeLessThanOrEqual(1);
        expect(await clip).toMatchObject({ status: "failed", failKind: "noVideo", error: t("err.pausedDiskFull", { drive: "/" }) });
        // a write that hit the full disk, or the room check, whichever came first
        const line = logs.find((l) => lineOf("log.diskFull").test(l))!;
        const byCheck = t("log.diskFull", { error: t("err.lowSpaceStop", { drive: "/" }) });
        expect(line === byCheck || /ENOSPC/.test(line)).toBe(true);
      } finally {
        // Runs on failure too, so the recorder has stopped using the mount before afterAll
        // unmounts it.
        await rec.stop();
      }
    },
    100_000,
  );
});
