// The headless program's --auto-save-moments switch against the simulated service: two runs side by
// side on the same broadcast and the same crowd, one with the switch and one without.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { killGroups, startHeadless, type HeadlessLine, type HeadlessRun } from "../support/headlessRun";

const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
const CROWD = { authors: 16, perSec: 6, durationSec: 5, words: ["ㅋㅋㅋㅋㅋ", "미쳤다", "레전드 ㅋㅋㅋ"], prefix: "cli" };

type Line = HeadlessLine;
type Run = HeadlessRun & { dataDir: string };

let sim: Sim;
let root: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2 });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-moments-cli-"));
}, 60_000);

afterAll(async () => {
  killGroups(children);
  await sim?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** One headless run with --json on the simulated channel, in its own process group and temporary folder. */
async function headless(name: string, args: string[]): Promise<Run> {
  const work = path.join(root, name);
  const dataDir = path.join(work, "data");
  await fs.mkdir(dataDir, { recursive: true });
  await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ language: "ko" }));
  const run = startHeadless({ sim, args: ["--data", dataDir, "--out", path.join(work, "clips"), ...args], tmpDir: work, children, name });
  return { ...run, dataDir };
}

/** Approves the run's computer from the streamer's chat and waits for some video before the crowd comes. */
async function approved(run: Run): Promise<void> {
  // two programs compiled at start beside a loaded machine's other tests: their first lines can be slow
  const code = await run.find((l) => l.type === "approvalCode", "the approval code", 60_000);
  // typed once the program reads the room: a line sent before it joined would only come back as history
  await run.find((l) => l.type === "state" && l.payload.chatConnected === true, "the chat joined", 60_000);
  sim.chat.type({ ...STREAMER, text: `!클립허용 ${String(code.payload.code)}` });
  await run.find(
    (l) => l.type === "state" && l.payload.approved === true && Number(l.payload.bufferedSec) >= 6,
    "approval and some buffered video",
    60_000,
  );
}

const isSuggestedClip = (l: Line) => l.type === "clip" && ((l.payload as unknown as Clip).sources ?? []).includes("suggested");

async function storedClips(dataDir: string): Promise<Clip[]> {
  const file = path.join(dataDir, "clips.json");
  if (!existsSync(file)) return [];
  const stored = JSON.parse(await fs.readFile(file, "utf8")) as Clip[] | { clips: Clip[] };
  return Array.isArray(stored) ? stored : stored.clips;
}

describe("the headless run's --auto-save-moments", () => {
  it(
    "saves the suggestion's clip without a click with the switch, and only prints the suggestion without it",
    { timeout: 110_000 },
    async () => {
      const [auto, plain] = await Promise.all([headless("auto", ["--auto-save-moments"]), headless("plain", [])]);
      await Promise.all([approved(auto), approved(plain)]);
      await sim.chat.burst(CROWD);

      const saved = await auto.find((l) => isSuggestedClip(l) && l.payload.status === "saved", "the suggested clip saved", 40_000);
      const clip = saved.payload as unknown as Clip;
      expect(clip.note).toContain("반응 급증");
      expect(existsSync(clip.file as string)).toBe(true);
      await plain.find((l) => l.type === "suggestion", "the suggestion line");

      // the quit finishes every pending clip, so an auto-save the plain run had started would be on disk now
      expect(await Promise.all([auto.quit(), plain.quit()])).toEqual([0, 0]);
      expect((await storedClips(auto.dataDir)).map((c) => [c.status, c.sources, c.file])).toEqual([["saved", ["suggested"], clip.file]]);
      expect(await storedClips(plain.dataDir)).toEqual([]);
      expect(plain.lines.filter((l) => l.type === "clip")).toEqual([]);
      expect(auto.lines.filter((l) => l.type === "suggestion")).toHaveLength(1);
    },
  );
});
