// Saving a chosen stretch of the buffer and saving around a mark, through the program's actions, against
// the simulated service with the real cutter.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { configureEndpoints } from "../../src/core/endpoints";
import { t } from "../../src/i18n";
import { resolveFfmpegPath } from "../../src/core/ffmpegPath";
import type { LiveRecorder } from "../../src/core/recorder";
import { BAD_LENGTH } from "../../src/core/senderCheck";
import { MAX_CLIP_SEC } from "../../src/shared/clipLength";
import { MemoryHost } from "../../src/host/memory/memoryHost";
import { createSettings } from "../../src/settings/settings";
import { ClipController } from "../../src/channel/controller";
import { createChannelTimeline } from "../../src/channel/bufferTimeline";
import { createMarkStore, MARKS_FILE } from "../../src/channel/timelineMarks";
import { createActions } from "../../src/shell/actions";
import { startSim, type Sim } from "../../sim";
import { until } from "../support/wait";
import { chatKept } from "../../src/clips/clipChatStore";

/**
 * The simulator takes this in seconds (2000 / 1000 = 2), and the assertions below use the same
 * constant as their tolerance, so a change here moves the segment length and the allowed error
 * together.
 */
const SEGMENT_MS = 2000;

let sim: Sim;
let root: string;
/**
 * Set by program() and read by afterAll. It stays null when setup fails before a controller
 * exists, which is why the shutdown call is optional.
 */
let ctl: ClipController | null = null;

beforeAll(async () => {
  sim = await startSim({ segmentSec: SEGMENT_MS / 1000 });
  // The service address has to point at the simulator before a controller contacts it. The setting
  // outlives this test, so afterAll puts back an empty environment.
  configureEndpoints({ env: { VELTOS_SERVICE_BASE: sim.base } });
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-stretch-e2e-"));
}, 60_000);

afterAll(async () => {
  // The controller goes first, while the simulator it talks to still runs and before the folder
  // holding its buffer is deleted.
  await ctl?.shutdown();
  await sim?.close();
  configureEndpoints({ env: {} });
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** A real controller with its timeline and the actions the screens call, for the sim's approved channel. */
async function program() {
  const dataDir = path.join(root, "data");
  const settings = createSettings(dataDir, path.join(root, "clips"));
  await settings.load();
  // Five minutes of buffer is far more than the 34 s the test waits for, so the oldest segment is
  // not dropped for age while the test still counts from it. The 0.25 minutes come back later as
  // beforeSec 15.
  await settings.update({
    approvals: { [sim.channelId]: { by: "매니저", at: Date.now(), name: "" } },
    bufferMinutes: 5,
    // the first home button saves 15 s
    quickMinutes: [0.25, 5, 10, 30],
  });
  const store = createMarkStore(path.join(dataDir, MARKS_FILE));
  ctl = new ClipController({
    settings,
    bufferDir: path.join(dataDir, "buffer"),
    ffmpegPath: resolveFfmpegPath(),
    historyDir: dataDir,
    // The store is made once outside the callback, so a timeline built here reads and writes the
    // same marks file as one built before it.
    timeline: (c) => createChannelTimeline(c, { store }),
  });
  const host = new MemoryHost({ paths: { temp: root, appData: dataDir } });
  const actions = createActions({
    controller: ctl,
    host,
    ask: (question) => host.messageBox(question),
    mainWindow: { show: () => null, get: () => null, isVisible: () => false },
    windows: { show: () => undefined, get: () => null },
    guide: { open: () => undefined },
    quit: () => undefined,
  });
  // The returned ctl is the non-null controller. In the test it shadows the nullable module
  // variable, which afterAll still uses.
  return { ctl, actions };
}

/** The length ffmpeg reads from a file's header, in seconds. */
function probeDuration(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With an input and no output ffmpeg exits with an error after printing the header to stderr,
    // so the error is ignored and only the text decides. "00:00:20.04" gives 0 * 3600 + 0 * 60 +
    // 20.04 = 20.04.
    execFile(resolveFfmpegPath(), ["-hide_banner", "-i", file], (_err, _out, stderr) => {
      const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
      if (!m) return reject(new Error(`no duration in: ${stderr}`));
      resolve(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]));
    });
  });
}

describe("saving from the buffer's timeline against the simulated service", () => {
  it("saves a chosen stretch as chosen, what remains of a partly pruned one as partial, refuses a gone one; saves around a mark", async () => {
    const { ctl, actions } = await program();
    await ctl.setChannel(sim.channelId);
    const rec = ctl.recorder as LiveRecorder;
    // The first stretch ends 25.7 s after the oldest moment, so 34 s leaves about 8 s of video
    // beyond its end.
    await until(() => rec.status().bufferedSec >= 34, "34 s buffered", 60_000);
    // Every range below is counted from this one reading. The partial save expects its fromMs to
    // equal it exactly, so it holds only while the first segment stays in the buffer.
    const oldest = rec.buffer.segments[0]!.startMs;

    // a 20 s drag whose ends fall inside segments
    const fromMs = oldest + 5700;
    // With segments of 2000 ms, 5700 falls 1700 ms into the third one (4000 to 6000) and 25,700
    // falls 1700 ms into the thirteenth, so neither end is on a boundary and the saved edges may
    // move by up to one segment.
    const chosen = await actions.saveStretch({ fromMs, toMs: fromMs + 20_000 });
    expect(chosen).toMatchObject({ status: "saved", sources: ["timeline"], note: t("note.stretch"), noteText: { key: "note.stretch" } });
    expect(chosen.partial).toBe(false);
    expect(Math.abs(chosen.fromMs! - fromMs)).toBeLessThanOrEqual(SEGMENT_MS);
    expect(Math.abs(chosen.toMs! - (fromMs + 20_000))).toBeLessThanOrEqual(SEGMENT_MS);
    expect(Math.abs(chosen.durationSec! - 20)).toBeLessThanOrEqual(SEGMENT_MS / 1000);
    expect(Math.abs((await probeDuration(chosen.file!)) - chosen.durationSec!)).toBeLessThanOrEqual(SEGMENT_MS / 1000);

    // the first 12 s of this choice were pruned before the save: the 8 s that remain are saved, marked partial
    const memo = "  놓친 장면 ";
    // The spaces around the memo are deliberate: the note must come back exactly as typed. A typed
    // note also carries no noteText, since there is no catalogue key to translate it from.
    const pruned = await actions.saveStretch({ fromMs: oldest - 12_000, toMs: oldest + 8000, memo });
    expect(pruned).toMatchObject({ status: "saved", partial: true, note: memo, sources: ["timeline"], fromMs: oldest });
    expect(pruned.noteText).toBeUndefined();
    expect(Math.abs(pruned.durationSec! - 8)).toBeLessThanOrEqual(SEGMENT_MS / 1000);

    const before = ctl.clips.length;
    // This range ends 10 s before the oldest moment, so nothing of it remains, unlike the partial
    // case above.
    await expect(actions.saveStretch({ fromMs: oldest - 30_000, toMs: oldest - 10_000 })).rejects.toMatchObject({
      message: t("err.stretchGone"),
    });
    // One millisecond over the longest clip is enough to be refused. The count afterwards shows
    // that neither refusal left an entry in the clip list.
    await expect(actions.saveStretch({ fromMs, toMs: fromMs + MAX_CLIP_SEC * 1000 + 1 })).rejects.toThrow(BAD_LENGTH);
    expect(ctl.clips).toHaveLength(before);

    // around a mark: the first home length before it, 10 s after it, waiting for that tail
    const mark = await actions.markNow();
    // The mark is made at the present moment, so its 10 s tail is not buffered yet and the call
    // resolves only once it is. The length is then 15 + 10 = 25 s, give or take a segment.
    const around = await actions.saveAroundMark(mark.id);
    expect(around).toMatchObject({ status: "saved", atMs: mark.atMs, beforeSec: 15, afterSec: 10, sources: ["mark"], partial: false });
    expect(around.noteText).toEqual({ key: "note.aroundMark" });
    expect(around.toMs!).toBeGreaterThanOrEqual(mark.atMs + 10_000);
    expect(Math.abs(around.durationSec! - 25)).toBeLessThanOrEqual(SEGMENT_MS / 1000);
    await expect(actions.saveAroundMark("no-such-mark")).rejects.toMatchObject({ message: t("err.markGone") });
    // each save's pin lasts until its chat is kept, and then goes
    await Promise.all([chosen, pruned, around].map((clip) => chatKept(clip.id)));
    expect(rec.buffer.pins.size).toBe(0);
  }, 110_000);
});
