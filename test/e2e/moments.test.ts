// Live moment suggestions through the whole program: a crowd laughing in the simulated chat, the real
// chat reader, detector, recorder and clip queue, the Snapshot, the headless activity lines and a saved clip.
import { describe, expect, it } from "vitest";
import type { Clip } from "../../src/shared/clipRecord";
import type { Moment } from "../../src/core/momentDetector";
import type { MomentWire } from "../../src/shared/snapshotWire";
import { askFromMain, startRecordingApp, type TestApp, useSimApps } from "../support/app";
import { until } from "../support/wait";

const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
/**
 * 6 lines a second for 5 seconds is about 30 lines from 16 authors, well above the count of 10
 * that the first test asks for.
 */
const CROWD = { authors: 16, perSec: 6, durationSec: 5, words: ["ㅋㅋㅋㅋㅋ", "미쳤다", "레전드 ㅋㅋㅋ"] };

const shared = useSimApps();
const running = shared.running;

/** A program on the simulated channel, approved, with some video buffered before the crowd comes. */
const recording = (name: string) => startRecordingApp(shared.sim, running, name, STREAMER, 6);

/** The crowd's lines in stream time, as the program places them (viewer delay included). */
async function burst(app: TestApp, prefix: string): Promise<{ fromMs: number; toMs: number; endedAt: number }> {
  const delayMs = app.app.settings.get().viewerDelaySec * 1000;
  const startedAt = Date.now();
  await shared.sim.chat.burst({ ...CROWD, prefix });
  const endedAt = Date.now();
  // Turns a wall clock time into stream time and takes the viewer delay off. With a delay of 5
  // seconds, a line typed at stream time 60,000 ms is placed at 55,000 ms, the scene it reacts to.
  const place = (ms: number) => app.controller.streamTime(ms) - delayMs;
  // `endedAt` stays in wall clock time because it is compared with `Date.now()`, while the other
  // two are compared with a clip's bounds.
  return { fromMs: place(startedAt), toMs: place(endedAt), endedAt };
}

const suggestions = (app: TestApp) => app.activities.filter((a) => a.type === "suggestion").map((a) => a.payload as Moment);

describe("live moment suggestions", () => {
  it("reach the Snapshot and the headless lines within 15 s of a burst, and saving one writes a clip over the burst", async () => {
    const app = await recording("moments");
    const crowd = await burst(app, "fan");
    const snap = await app.waitState((s) => s.moments.length > 0, "a suggestion in the Snapshot", 15_000);
    expect(Date.now() - crowd.endedAt).toBeLessThan(15_000);
    const [moment] = snap.moments;
    expect(moment).toMatchObject({ kind: "reaction", channelId: shared.sim.channelId, afterSec: 10, state: "open" });
    expect(moment.count).toBeGreaterThanOrEqual(10);
    expect(moment.sample.length).toBeGreaterThan(0);

    // the headless run prints exactly these fields for each new suggestion
    const [line] = suggestions(app);
    // The keys are sorted so that their order does not matter, and the comparison is exact: a
    // field added to the payload fails here. The Snapshot's `state` is not among them.
    expect(Object.keys(line).sort()).toEqual(["afterSec", "atMs", "beforeSec", "channelId", "count", "id", "kind", "sample"]);
    // The trip through JSON shows that the payload survives being printed as a line, and the id
    // ties that line to the moment in the Snapshot.
    expect(JSON.parse(JSON.stringify({ type: "suggestion", payload: line }))).toMatchObject({
      type: "suggestion",
      payload: { id: moment.id },
    });

    const saved = await askFromMain(app, "saveMoment", moment.id);
    expect(saved).toMatchObject({ ok: true });
    const clip = (saved as { value: Clip }).value;
    expect(clip).toMatchObject({ status: "saved", sources: ["suggested"] });
    expect(clip.note).toContain("반응 급증");
    // Both bounds are in stream time. The clip must start no later than the first line and end no
    // earlier than the last, so it covers the whole burst.
    expect(clip.fromMs).toBeLessThanOrEqual(crowd.fromMs);
    expect(clip.toMs).toBeGreaterThanOrEqual(crowd.toMs);
    // Saving keeps the moment in the list and only changes its state. The id check shows that it
    // is the same moment and that no second one joined it.
    const after = await app.waitState((s) => s.moments[0]?.state === "saved", "the card shown as saved");
    expect(after.moments.map((m: MomentWire) => m.id)).toEqual([moment.id]);

    // A saved moment can still be dismissed. After that its id no longer leads to anything, so a
    // second save has to answer `ok: false`.
    expect(await askFromMain(app, "dismissMoment", moment.id)).toMatchObject({ ok: true });
    expect(app.controller.snapshot().moments).toEqual([]);
    expect(await askFromMain(app, "saveMoment", moment.id)).toMatchObject({ ok: false });
  }, 110_000);

  it("with auto-save on, saves the suggestion's clip without a click", async () => {
    const app = await recording("moments-auto");
    // The option has to be on before the burst, since the suggestion it acts on can come while the
    // crowd is still typing.
    expect(await askFromMain(app, "changeOptions", { momentAutoSave: true })).toMatchObject({ ok: true });
    await burst(app, "auto");
    const clip = await app.waitClip((c) => c.sources?.includes("suggested") ?? false, "the suggested clip", 60_000);
    expect(clip.status).toBe("saved");
    // One suggestion and one clip activity show that the burst was neither suggested twice nor
    // saved twice.
    expect(suggestions(app)).toHaveLength(1);
    expect(app.activities.filter((a) => a.type === "clip" && (a.payload as Clip).sources?.includes("suggested"))).toHaveLength(1);
    // The moment's state may change slightly after the clip is reported, so it is polled rather
    // than read once.
    await until(() => app.controller.snapshot().moments[0]?.state === "saved", "shown as saved");
  }, 110_000);
});
