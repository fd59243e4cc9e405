/*
 * Runs the real recorder against a simulated live service and compares what it stored with what
 * the service published. Most tests share one simulator and give each recorder its own folder
 * under a common root, so a test that changes the simulator has to put it back in its finally
 * block. The usual path is to start, wait for segments, disturb the service, wait until the buffer
 * passes the newest published segment, then compare. The last test brings its own simulator with
 * longer segments and points the endpoints back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../../src/i18n";
import { configureEndpoints } from "../../src/core/endpoints";
import { LiveRecorder, type RecorderStatus } from "../../src/core/recorder";
import { startSim, type Sim } from "../../sim";
import { until } from "../support/wait";
import { compareWithService, countLines, faultSchedule, runFaults } from "./recorderFaults";

let sim: Sim;
let root: string;

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2 });
  // Must come before any recorder starts, as this is what sends it to the simulator; afterAll
  // undoes it with an empty environment.
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-rec-e2e-"));
});

afterAll(async () => {
  await sim?.close();
  configureEndpoints({ env: {} });
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Makes a recorder that hasn't started, with its listeners already attached, so even the first log
 * line is caught. The name becomes its folder and must differ between tests, because they count
 * the files in it or check that it is gone.
 */
function recorderIn(name: string) {
  const rec = new LiveRecorder({ channelId: sim.channelId, bufferDir: path.join(root, name) });
  const logs: string[] = [];
  const statuses: RecorderStatus[] = [];
  rec.on("log", (line: string) => logs.push(line));
  rec.on("status", (st: RecorderStatus) => statuses.push(st));
  return { rec, logs, statuses };
}

describe("LiveRecorder against the simulated service", () => {
  it("loses nothing the service published through a 404, resets, an expiry, restarts and a 25 s stall", async () => {
    const { rec, logs, statuses } = recorderIn("faults");
    await rec.start();
    try {
      await until(() => rec.state === "recording" && rec.segments.length > 0, "recording", 20_000);
      expect(logs[0]).toBe(t("log.connected", { platform: t("platform.chzzk"), name: "시뮬방송", height: 1080 }));
      expect(rec.status().quality).toBe("1080p60");
      // the faults begin once the recorder polls in its steady rhythm, past the start's first fetches
      await until(() => rec.segments.length >= 3, "two segments after the first", 20_000);

      const withheld = await runFaults(sim, faultSchedule(5000));
      // The start of the newest published segment. Once the buffer reaches beyond it, that segment
      // has been stored: with a start of 100 000 ms and 2 s segments, the buffer then ends near
      // 102 000.
      const untilMs = sim.control.segments().at(-1)!.startMs;
      await until(() => rec.status().bufferedToMs > untilMs, "the recorder to catch up", 15_000);

      // The extra millisecond puts the segment that starts exactly at untilMs inside the compared
      // span.
      const report = compareWithService(rec, sim.control.segments(), withheld, untilMs + 1);
      expect(report).toMatchObject({ outOfOrder: [], foreign: [], wrongSize: [], lost: [], unexplainedHoles: [] });
      // the stall withheld video longer than the playlist window, so some of it was never listed
      expect(report.withheldCount).toBeGreaterThan(0);
      // Every hole in the stored video must have been told to the user, with one log line each and
      // none for a hole that isn't there.
      expect(countLines(logs, "log.gap")).toBe(report.holes);
      expect(report.holes).toBeGreaterThanOrEqual(1);

      expect(logs).toContain(t("log.recvError", { error: "HTTP 404" }));
      expect(logs).toContain(t("log.recvError", { error: "HTTP 403" }));
      // Exactly one line for the whole stall: the recorder may not repeat it at every poll that
      // brings nothing new.
      expect(logs.filter((l) => l === t("log.stalled", { error: t("err.noNewVideo") }))).toHaveLength(1);
      expect(countLines(logs, "log.recovered")).toBeGreaterThanOrEqual(1);
      // Read from the collected events, since the flag has been cleared again by now, as the next
      // line checks.
      expect(statuses.some((st) => st.stalled)).toBe(true);
      expect(rec.status()).toMatchObject({ state: "recording", stalled: false, diskFull: false, lastError: "" });

      // two init sections from the restarts, each written once
      const files = await fs.readdir(path.join(root, "faults"));
      // Counts the distinct init files the segments refer to against those on disk, so one that is
      // unused or written twice under another name shows up.
      expect(new Set(rec.segments.map((s) => s.mapFile)).size).toBe(files.filter((f) => f.startsWith("init-")).length);
      expect(files.filter((f) => f.endsWith(".tmp"))).toEqual([]);
    } finally {
      await rec.stop();
    }
  }, 120_000);

  it("a stall on a playlist stamping only its window's head stores what it held once, with no clock jump", async () => {
    sim.control.setWindowStamp(0.6);
    const { rec, logs } = recorderIn("windowStamp");
    await rec.start();
    try {
      // more than the window of 8, so the repeated window places held segments where no poll placed them before
      await until(() => rec.state === "recording" && rec.segments.length >= 10, "ten segments", 40_000);
      // Taken just before the stall begins, so the withheld span built from it below covers the
      // whole 25 s.
      const fromMs = Date.now();
      sim.control.stall(25_000);
      // the stall lets the recorder take a fresh address while the window still repeats what it holds
      await until(() => rec.status().stalled, "the stall", 30_000);
      await until(() => !rec.status().stalled, "the recovery", 30_000);
      const untilMs = sim.control.segments().at(-1)!.startMs;
      await until(() => rec.status().bufferedToMs > untilMs, "the recorder to catch up", 15_000);

      expect(countLines(logs, "log.clockJump")).toBe(0);
      const withheld = [{ fromMs, toMs: fromMs + 25_000 }];
      const report = compareWithService(rec, sim.control.segments(), withheld, untilMs + 1, 100);
      expect(report).toMatchObject({ outOfOrder: [], foreign: [], duplicated: [], wrongSize: [], lost: [] });
    } finally {
      // The simulator is shared, and the next test expects playlists stamped in the usual way.
      sim.control.setWindowStamp(null);
      sim.control.clearFaults("media");
      await rec.stop();
    }
  }, 120_000);

  it("a media sequence starting again on the same address is recorded on, without a stall", async () => {
    const { rec, logs } = recorderIn("sequence");
    await rec.start();
    try {
      await until(() => rec.state === "recording" && rec.segments.length >= 3, "recording", 20_000);
      // far enough along that the new sequence stays below the old numbers for a while
      await until(() => sim.control.segments().at(-1)!.seq >= 12, "a sequence past 12", 30_000);
      await sim.control.restart({ newSequence: true });
      // 8 is still below the 12 reached before, so every new segment up to here carries a number
      // the recorder has already passed.
      await until(() => sim.control.segments().at(-1)!.seq >= 8, "eight segments of the new sequence", 30_000);
      const untilMs = sim.control.segments().at(-1)!.startMs;
      await until(() => rec.status().bufferedToMs > untilMs, "the recorder to catch up", 15_000);

      const report = compareWithService(rec, sim.control.segments(), [], untilMs + 1);
      expect(report).toMatchObject({ outOfOrder: [], foreign: [], duplicated: [], lost: [], unexplainedHoles: [] });
      expect(countLines(logs, "log.stalled")).toBe(0);
      expect(rec.status().stalled).toBe(false);
    } finally {
      await rec.stop();
    }
  }, 120_000);

  it("stop waits for a pin before emptying the folder; going off air waits with the video kept", async () => {
    const { rec } = recorderIn("pins");
    await rec.start();
    const dir = path.join(root, "pins");
    try {
      await until(() => rec.segments.length >= 2, "two segments", 20_000);
      const [a, b] = rec.segments;
      // Covers both segments from the start of the first to the end of the second, and returns the
      // function that lets them go.
      const release = rec.pin(a!.startMs, b!.endMs);

      await sim.control.setOnAir(false);
      await until(() => rec.state === "waiting", "waiting", 15_000);
      expect(rec.segmentsBetween(a!.startMs, b!.endMs)).toHaveLength(2);

      let stopped = false;
      // Not awaited here, because stop can't finish while the pin is held; the flag tells when it
      // does.
      const stopping = rec.stop().then(() => (stopped = true));
      // Gives a stop that ignored the pin time to finish and set the flag.
      await new Promise((r) => setTimeout(r, 500));
      expect(stopped).toBe(false);
      // The state changes at once, though the folder is still waiting to be emptied.
      expect(rec.state).toBe("idle");
      expect((await fs.stat(a!.file)).size).toBe(a!.bytes);
      // The init section has to survive with the segment, which can't be played without it.
      expect((await fs.stat(a!.mapFile!)).isFile()).toBe(true);
      release();
      await stopping;
      expect(await fs.stat(dir).catch(() => null)).toBeNull();
    } finally {
      // After a passing run this is a second stop on a recorder already stopped, so stop has to
      // accept being called again.
      await rec.stop();
      // Puts the shared simulator back on air for whatever runs next.
      await sim.control.setOnAir(true);
    }
  }, 60_000);
});

describe("LiveRecorder against a service with long segments", () => {
  it("records 9 s segments from a playlist that states no target duration", async () => {
    const long = await startSim({ segmentSec: 9 });
    // Set before the recorder starts, so no playlist it reads states a target duration.
    long.control.omitTargetTag(true);
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: long.base } });
    const rec = new LiveRecorder({ channelId: long.channelId, bufferDir: path.join(root, "long") });
    try {
      await rec.start();
      await until(() => rec.segments.length >= 2, "two segments", 40_000);
      // Builds the expected list from the segments themselves, so any number of them passes as
      // long as each lasts exactly 9000 ms.
      expect(rec.segments.map((s) => s.endMs - s.startMs)).toEqual(rec.segments.map(() => 9000));
      expect(rec.status()).toMatchObject({ state: "recording", stalled: false, lastError: "" });
    } finally {
      await rec.stop();
      await long.close();
      // Back to the shared simulator, as this setting holds for the whole process.
      configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
    }
  }, 90_000);
});
