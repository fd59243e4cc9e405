// The buffer's chat heat and the editor's marks through the whole program: a crowd in the simulated chat
// read back through the bridge's timeline at its moment, a mark from the page, and a "mark" line typed to
// the headless run printed as its --json line.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { TimelineMarkWire, TimelineWire } from "../../src/shared/timelineWire";
import { HEAT_BIN_MS } from "../../src/shared/timelineWire";
import { askFromMain, startRecordingApp, useSimApps } from "../support/app";
import { killGroups, startHeadless } from "../support/headlessRun";

/**
 * One test runs the app in this process, sends a chat burst and looks for it in the timeline's
 * heat bins, next to a mark set through the bridge. The other spawns the headless program,
 * approves it through the chat, types a mark on its input and compares the printed line with
 * marks.json. Both use the simulator from useSimApps; spawned processes collect in `children` for
 * killGroups at the end.
 */
const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
/**
 * 8 lines a second for 3 s make 24 lines from 12 authors; the heat checks below are computed from
 * these numbers.
 */
const CROWD = { authors: 12, perSec: 8, durationSec: 3, words: ["ㅋㅋㅋ", "와"] };

const shared = useSimApps();
const children: ChildProcessWithoutNullStreams[] = [];

afterAll(() => killGroups(children));

describe("the buffer's timeline data", () => {
  it("shows a chat burst in the heat at its moment and a page's mark on the timeline", { timeout: 100_000 }, async () => {
    const app = await startRecordingApp(shared.sim, shared.running, "heat", STREAMER, 6);
    const delayMs = app.app.settings.get().viewerDelaySec * 1000;
    const startedAt = Date.now();
    await shared.sim.chat.burst({ ...CROWD, prefix: "heat" });
    // The burst lasts several seconds, so its midpoint stands for it. The viewer delay is
    // subtracted because heat is placed at the stream moment the chat reacted to, not when the
    // lines arrived.
    const burstAt = app.controller.streamTime((startedAt + Date.now()) / 2) - delayMs;

    const marked = await askFromMain(app, "markNow");
    expect(marked).toMatchObject({ ok: true, value: { kind: "mark" } });
    const mark = (marked as { value: TimelineMarkWire }).value;
    expect(app.activities).toContainEqual({ type: "mark", payload: { channelId: shared.sim.channelId, atMs: mark.atMs } });

    const answer = await askFromMain(app, "timeline");
    const wire = (answer as { value: TimelineWire }).value;
    expect(wire.channelId).toBe(shared.sim.channelId);
    expect(wire.segments.length).toBeGreaterThanOrEqual(4);
    expect(wire.toMs).toBeGreaterThan(wire.fromMs);
    expect(wire.marks).toContainEqual({ id: mark.id, kind: "mark", atMs: mark.atMs });

    // the liveliest bin lies within 10 s of the burst and counts the crowd's authors
    let peak = 0;
    // `heat` is a flat list of pairs, lines at even indexes and authors at odd ones, hence the
    // step of 2. On a tie the earlier bin stays the peak.
    for (let i = 2; i < wire.heat.length; i += 2) if (wire.heat[i]! > wire.heat[peak]!) peak = i;
    // Half the index is the bin number and 0.5 moves to its centre: peak 6 is bin 3, centred 3.5
    // bins after heatFromMs.
    const peakAt = wire.heatFromMs + (peak / 2 + 0.5) * HEAT_BIN_MS;
    expect(Math.abs(peakAt - burstAt)).toBeLessThanOrEqual(10_000);
    const lines = wire.heat.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0);
    // Summed over all bins, since a burst can straddle a bin edge; for the same reason the peak
    // bin need only show half the authors, 6 of 12.
    expect(lines).toBeGreaterThanOrEqual(CROWD.perSec * CROWD.durationSec);
    expect(wire.heat[peak + 1]).toBeGreaterThanOrEqual(CROWD.authors / 2);
  });

  it("prints a mark typed on the headless run's input, and a closed input changes nothing", { timeout: 100_000 }, async () => {
    const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-marks-cli-"));
    const dataDir = path.join(work, "data");
    await fs.mkdir(dataDir, { recursive: true });
    // The approval command typed below is the Korean one, so the language is fixed here.
    await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ language: "ko" }));
    try {
      const run = startHeadless({
        sim: shared.sim,
        args: ["--data", dataDir, "--out", path.join(work, "clips")],
        tmpDir: work,
        children,
        name: "marks",
      });
      const child = children[children.length - 1]!;
      const code = await run.find((l) => l.type === "approvalCode", "the approval code", 60_000);
      // The chat must be joined before the approval is typed, or the program would not receive the
      // line.
      await run.find((l) => l.type === "state" && l.payload.chatConnected === true, "the chat joined", 60_000);
      shared.sim.chat.type({ ...STREAMER, text: `!클립허용 ${String(code.payload.code)}` });
      await run.find((l) => l.type === "state" && Number(l.payload.bufferedSec) >= 4, "some buffered video", 60_000);

      child.stdin.write("mark\n");
      const line = await run.find((l) => l.type === "mark", "the mark line");
      expect(Object.keys(line.payload).sort()).toEqual(["atMs", "channelId"]);
      expect(line.payload.channelId).toBe(shared.sim.channelId);
      child.stdin.end();
      // Read while the program is still running, so the mark has to be on disk soon after its line
      // is printed, not just at quit.
      const stored = JSON.parse(await fs.readFile(path.join(dataDir, "marks.json"), "utf8")) as { marks: { atMs: number }[] };
      expect(stored.marks.map((m) => m.atMs)).toEqual([line.payload.atMs]);
      // Input was closed above; a clean exit code here shows the run went on until it was asked to
      // quit.
      expect(await run.quit()).toBe(0);
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  });
});
