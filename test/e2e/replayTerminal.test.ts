// The terminal's replay forms against the simulated replays: the whole program started headless on a
// data folder, its replay service scanning and saving exactly as the replay screen does.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLAY_NOS, REPLAY_SEGMENT_SEC, startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { EMPTY_RANGE } from "../../src/vod/vodService";
import { STOPPED } from "../../src/vod/vodError";
import { startTestApp } from "../support/app";
import { text } from "../support/chromiumApp";
import { probe } from "../support/segments";

/**
 * The program is started from its TypeScript source through the tsx loader, so these runs need no
 * build first. The path is taken from this test's own folder and holds whatever the working
 * directory is.
 */
const HEADLESS = path.join(import.meta.dirname, "..", "..", "src", "headless.ts");

let sim: Sim;
let root: string;

beforeAll(async () => {
  sim = await startSim({ onAir: false });
  // Each headless run gets its own subfolder here, named by the first argument of headless, so
  // runs going on side by side never share settings, clips or output.
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-replay-cli-"));
}, 120_000);
afterAll(async () => {
  // When the simulator fails to start, sim and root are both still unset, and this cleanup has to
  // cope with that.
  await sim?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * The code is null when a signal ended the program, as the hang timer does, so a hung run fails
 * the exit code checks instead of passing for a refusal.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** One headless run on its own data folder in `language`, in its own process group, killed if it hangs. */
async function headless(name: string, args: string[], language = "ko"): Promise<Run & { dataDir: string }> {
  const dataDir = path.join(root, name, "data");
  await fs.mkdir(dataDir, { recursive: true });
  // Written before the program starts, since the language it reports errors in comes from here.
  // The "drm-en" case expects the English text for that reason.
  await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ language }));
  // The service base in the environment points the program at the simulator. Being detached makes
  // the child the leader of a new process group, so a kill on its negative pid also reaches the
  // helpers it started.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", HEADLESS, "--data", dataDir, "--out", path.join(root, name, "clips"), ...args],
    {
      env: { ...process.env, VELTOS_SERVICE_BASE: sim.base },
      detached: true,
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  // The 60 s limit is shorter than the 90 s allowed to the tests that use this helper, so a hang
  // comes back as a null code with the output collected so far.
  const hung = setTimeout(() => process.kill(-(child.pid as number), "SIGKILL"), 60_000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(hung);
  // Whatever the program left behind in its group is ended here, even after a normal exit. The
  // kill throws when no process of the group remains, which is no failure.
  try {
    process.kill(-(child.pid as number), "SIGKILL");
  } catch {
    // the group has already ended
  }
  return { code, stdout, stderr, dataDir };
}

/**
 * Splitting empty output gives one empty string; the filter turns that into an empty list.
 */
const lines = (out: string) => out.trim().split("\n").filter(Boolean);

describe("replays from the terminal", () => {
  it("--scan --json prints the facts, the progress, then every planted candidate", { timeout: 90_000 }, async () => {
    const run = await headless("scan", ["--replay", REPLAY_NOS.ok, "--scan", "--json"]);
    expect(run.code).toBe(0);
    // Parsing each line on its own demands one JSON object per line, so a stray plain text line on
    // stdout fails the test.
    const objects = lines(run.stdout).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(objects[0]).toMatchObject({ kind: "replay", no: REPLAY_NOS.ok, status: "ok", durationSec: 720 });
    expect(objects[0]).not.toHaveProperty("raw");
    expect(objects.some((o) => o.kind === "progress")).toBe(true);
    // the planted lines: three clip commands (not "!클립 시작"), reaction bursts at 3 and 7 min, donation bursts at 5 and 10 min
    expect(objects.filter((o) => o.kind !== "replay" && o.kind !== "progress")).toEqual([
      { kind: "clip", startSec: 30, endSec: 90, note: "레전드", author: "매니저곰" },
      { kind: "clip", startSec: 215.5, endSec: 395.5, note: "한타", author: "시청자B" },
      { kind: "clip", startSec: 545, endSec: 605, note: "", author: "viewerC" },
      { kind: "reaction", startSec: 180, endSec: 240, count: 80 },
      { kind: "reaction", startSec: 420, endSec: 480, count: 60 },
      { kind: "donation", startSec: 300, endSec: 360, count: 20 },
      { kind: "donation", startSec: 600, endSec: 660, count: 12 },
    ]);
  });

  it("--from/--to saves a playable range filed like the screen's, listed in clips.json as a replay clip", { timeout: 90_000 }, async () => {
    // The two ends use different time forms: "0:04:00" is 4 × 60 = 240 s and "330" is plain
    // seconds, which gives a range of 90 s.
    const run = await headless("save", [
      "--replay",
      `https://chzzk.naver.com/video/${REPLAY_NOS.ok}`,
      "--from",
      "0:04:00",
      "--to",
      "330",
      "--memo",
      "한타",
    ]);
    expect(run.code, run.stderr).toBe(0);
    // The file's path is the last line on stdout; lines before it are not checked.
    const file = lines(run.stdout).at(-1) as string;
    expect(file).toBe(path.join(root, "save", "clips", "2026-11-10", "리그 오브 레전드", "2026-11-10_시뮬방송_19-35-10_한타.mp4"));
    const media = await probe(file);
    expect(media.video && media.audio).toBe(true);
    // The media may be longer or shorter than the 90 s asked for, but by less than one replay
    // segment.
    expect(Math.abs(media.durationSec - 90)).toBeLessThan(REPLAY_SEGMENT_SEC);
    // Both stored shapes are accepted, a bare array of clips or an object holding them under
    // "clips".
    const stored = JSON.parse(await fs.readFile(path.join(run.dataDir, "clips.json"), "utf8")) as Clip[] | { clips: Clip[] };
    const clips = Array.isArray(stored) ? stored : stored.clips;
    expect(clips.map((c) => [c.status, c.file, c.sources, c.note, c.vod])).toEqual([
      ["saved", file, ["vod", "manual"], "한타", { no: REPLAY_NOS.ok, fromSec: 240, toSec: 330 }],
    ]);
  });

  it(
    "an unknown replay, a copy-protected one and a range past the end exit non-zero with their screen texts",
    { timeout: 90_000 },
    async () => {
      // The five programs run at the same time, because one after another they could use up the
      // test's 90 s. The replay lasts 720 s, so 800 to 900 lies wholly past its end.
      const [unknown, drm, drmEn, past, badTime] = await Promise.all([
        headless("unknown", ["--replay", REPLAY_NOS.unknown, "--scan"]),
        headless("drm", ["--replay", REPLAY_NOS.drm, "--from", "0", "--to", "60"]),
        headless("drm-en", ["--replay", REPLAY_NOS.drm, "--scan", "--json"], "en"),
        headless("past", ["--replay", REPLAY_NOS.ok, "--from", "800", "--to", "900"]),
        headless("badtime", ["--replay", REPLAY_NOS.ok, "--from", "1:2:3:4", "--to", "60"]),
      ]);
      const cases: [Run, string][] = [
        [unknown, text("ko")("vod.notFound")],
        [drm, text("ko")("vod.drm")],
        [drmEn, text("en")("vod.drm")],
        // a refusal of the replay service: a fixed Korean sentence in every language
        [past, EMPTY_RANGE],
        [badTime, text("ko")("vod.badTime")],
      ];
      // The whole trimmed stderr has to equal the text, so a stack trace or a second message would
      // fail too. The wanted text doubles as the label that tells which case broke.
      for (const [run, want] of cases) {
        expect(run.code, want).toBe(1);
        expect(run.stderr.trim(), want).toBe(want);
      }
      // A folder that was never created counts as empty, so the check holds whether or not the
      // refused run got as far as making it.
      expect(await fs.readdir(path.join(root, "past", "clips")).catch(() => [])).toEqual([]);
    },
  );

  it("a quit during a scan goes through the quit sequence, which stops the scan", { timeout: 60_000 }, async () => {
    // Slowing the replay chat keeps the scan busy when the quit arrives; otherwise it could finish
    // first.
    sim.control.delay("replayChat", 1500);
    const test = await startTestApp(sim, "replay-quit");
    try {
      const info = await test.app.replays.load(REPLAY_NOS.okTs);
      const scan = test.app.replays.scan(info.no);
      // Both outcomes become a string, and the handlers are attached before the quit, so the
      // rejection is never unhandled and a scan that ran to its end shows up as "finished".
      const stopped = scan.then(
        () => "finished",
        (err: Error) => err.message,
      );
      test.host.quit();
      await test.exited;
      expect(await stopped).toBe(STOPPED);
    } finally {
      // The simulator is shared by the tests here, so the delay is lifted even when an expectation
      // fails.
      sim.control.clearFaults("replayChat");
      await test.close();
    }
  });
});
