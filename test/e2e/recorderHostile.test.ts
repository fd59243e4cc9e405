/*
 * Runs one recorder against one simulated service for the whole suite, so logs, buffered segments
 * and the service's settings carry over from row to row. A row does its harm in run() and may
 * return a check. The loop then waits until the recorder is live again, calls that check, and
 * compares the segments held before the row with those held now. Because state is shared, rows
 * that set a skew, target duration, tiny entries or a hang undo it themselves, and log counts
 * cover the entire run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { configureEndpoints } from "../../src/core/endpoints";
import { LiveRecorder, type RecorderStatus } from "../../src/core/recorder";
import { startSim, type Sim } from "../../sim";
import { until } from "../support/wait";
import { countLines } from "./recorderFaults";

// One recorder through a table of hostile playlists and answers from the simulated service. After every
// row it is still recording (or has said plainly why not), and nothing it had buffered is gone.

let sim: Sim;
let root: string;
let rec: LiveRecorder;
const logs: string[] = [];
const statuses: RecorderStatus[] = [];

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2 });
  // Must come before the recorder starts, so that its requests go to the simulated service.
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-hostile-"));
  rec = new LiveRecorder({ channelId: sim.channelId, bufferDir: path.join(root, "buffer") });
  rec.on("log", (line: string) => logs.push(line));
  rec.on("status", (st: RecorderStatus) => statuses.push(st));
  await rec.start();
  // Without a first segment, the first row would have nothing to compare and the loop's use of
  // segments[0] would fail.
  await until(() => rec.state === "recording" && rec.segments.length > 0, "recording", 20_000);
}, 40_000);

afterAll(async () => {
  await rec?.stop();
  await sim?.close();
  configureEndpoints({ env: {} });
  if (root) await fs.rm(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const requestsOf = (route: string, since: number) => sim.requests.filter((r) => r.route === route && r.at >= since).length;

interface Row {
  /**
   * Also steers the loop: a name containing "folder removed" turns off the comparison of held
   * files.
   */
  name: string;
  /** does the harm; returns what to check afterwards */
  run(): Promise<void | (() => void | Promise<void>)>;
}

const rows: Row[] = [
  {
    name: "one segment claiming an hour (#EXTINF:3600)",
    async run() {
      sim.control.mislist({ durationSec: 3600 });
      await sleep(8000);
      // Real segments last 2 s, so 4000 ms leaves room for one doubled length, while a believed
      // claim would give 3,600,000.
      return () => expect(Math.max(...rec.segments.map((s) => s.endMs - s.startMs))).toBeLessThanOrEqual(4000);
    },
  },
  {
    name: "one segment stamped 90 days ahead",
    async run() {
      sim.control.mislist({ aheadMs: 90 * 86_400_000 });
      await sleep(8000);
    },
  },
  {
    name: "the stream clock jumping 5 minutes back, and later forward again",
    async run() {
      sim.control.setSkewSec(-300);
      await sleep(8000);
      sim.control.setSkewSec(0);
      await sleep(8000);
      // One line for the jump back and one for the return; the log is never emptied, so this is a
      // lower bound.
      return () => expect(countLines(logs, "log.clockJump")).toBeGreaterThanOrEqual(2);
    },
  },
  {
    name: "data: addresses in place of two segments",
    async run() {
      sim.control.mislist({ address: "data:video/mp4;base64,AAAA" }, 2);
      await sleep(8000);
      // The four base64 characters carry three bytes, so a data: body stored as a segment would
      // fall far below 1000.
      return () => expect(rec.segments.every((s) => s.bytes > 1000)).toBe(true);
    },
  },
  {
    name: "a target duration of 1e9 seconds",
    async run() {
      sim.control.setTargetSec(1e9);
      const from = Date.now();
      await sleep(8000);
      sim.control.setTargetSec(null);
      // the window is 16 s; a 60 s poll would lose most of it
      return () => expect(requestsOf("media", from)).toBeGreaterThanOrEqual(4);
    },
  },
  {
    name: "300 extra 1 ms entries",
    async run() {
      sim.control.setTinyEntries(300);
      const from = Date.now();
      await sleep(6000);
      sim.control.setTinyEntries(0);
      // Six seconds hold about three real 2 s segments; fetching the tiny entries would add
      // hundreds of requests.
      return () => expect(requestsOf("segment", from)).toBeLessThan(10);
    },
  },
  {
    name: "segment downloads that never finish",
    async run() {
      const from = Date.now();
      sim.control.hang("segment");
      await until(() => rec.status().stalled, "the stalled flag", 25_000);
      // two whole-segment deadlines, not 3 × 15 s twice over
      expect(Date.now() - from).toBeLessThan(20_000);
      sim.control.clearFaults("segment");
      await until(() => !rec.status().stalled, "recovery", 20_000);
    },
  },
  {
    name: "the buffer folder removed while recording",
    async run() {
      // Without force this rejects when the folder is missing, which proves the recorder was
      // really using it.
      await fs.rm(path.join(root, "buffer"), { recursive: true });
      await sleep(6000);
      return () => {
        expect(countLines(logs, "log.bufferRemade")).toBe(1);
        // The count spans the whole run, including the earlier row that waits for the stalled
        // flag, so losing the folder must not add another stall.
        expect(countLines(logs, "log.stalled")).toBe(1);
      };
    },
  },
];

describe("the recorder against hostile playlists and answers", () => {
  it("after every row it is still recording and has lost nothing it held", async () => {
    for (const row of rows) {
      const before = row.name.includes("folder removed") ? [] : rec.segments.map((s) => s.file);
      const check = await row.run();
      await until(
        () => rec.state === "recording" && !rec.status().stalled && rec.nowStream() - rec.status().bufferedToMs < 12_000,
        `recording after "${row.name}"`,
        20_000,
      );
      await check?.();
      const held = new Set(rec.segments.map((s) => s.file));
      // A segment must be both still listed and still on disk; either alone would hide a loss.
      for (const file of before) expect(held.has(file) && (await fs.stat(file)).isFile(), `${row.name}: ${file}`).toBe(true);
      const st = rec.status();
      // Bounds the buffered length by real time: with an oldest segment begun 40 s ago, at most 50
      // s may be reported, so a false duration or stamp cannot inflate it.
      expect(st.bufferedSec, row.name).toBeLessThanOrEqual((Date.now() - rec.segments[0]!.startMs) / 1000 + 10);
      expect(st.lastError, row.name).toBe("");
    }
  }, 150_000);
});
