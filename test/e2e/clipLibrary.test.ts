// Range clips, save-again and save notices through the whole program: the memory host's start and quit
// sequence, chat typed into the simulated service, the real recorder and ffmpeg, and the screen bridge.
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ChatLine } from "../../sim/chatServer";
import type { Clip } from "../../src/shared/clipRecord";
import { t } from "../../src/i18n";
import { askFromMain, recorderOf, startRecordingApp, type TestApp, useSimApps } from "../support/app";
import { probe } from "../support/segments";

const STREAMER: Omit<ChatLine, "text"> = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
/**
 * Each n gives its own nickname and user id, so messages from different numbers count as different
 * people in the range's list of authors.
 */
const manager = (n: number): Omit<ChatLine, "text"> => ({ nickname: `매니저${n}`, role: "streaming_channel_manager", userId: `u-m${n}` });

const shared = useSimApps(90_000);
const running = shared.running;

const recordingApp = (name: string, bufferedSec = 0) => startRecordingApp(shared.sim, running, name, STREAMER, bufferedSec);

/**
 * Tells a range clip from others by its sources. Comparing with true turns a clip without sources
 * into a plain false.
 */
const rangeClip = (app: TestApp, what: string) => app.waitClip((c) => c.sources?.includes("range") === true, what, 90_000);

describe("range clips", () => {
  it(
    "started by two managers and ended by a third in chat, saves the whole range with both memos and every requester",
    { timeout: 120_000 },
    async () => {
      const app = await recordingApp("range-chat", 20);
      shared.sim.chat.type({ ...manager(1), text: "!클립 시작 한타" });
      // The second manager types only once the range is open, which fixes who opened it and who
      // joined, and with that the order of the authors.
      await app.waitState((s) => s.range !== null, "the range to open");
      shared.sim.chat.type({ ...manager(2), text: "!클립 시작" });
      await app.waitState((s) => s.range?.authors.length === 2, "the second start to join");
      const opened = app.controller.snapshot().range!;
      await new Promise((r) => setTimeout(r, 8000));
      shared.sim.chat.type({ ...manager(3), text: "!클립 끝 역전" });
      const clip = await rangeClip(app, "the range clip");

      // The opener's memo and the ender's memo are joined by a tilde, and the three names form one
      // string in the authors array, not three entries.
      expect(clip).toMatchObject({
        status: "saved",
        note: "한타 ~ 역전",
        authors: ["매니저1, 매니저2, 매니저3"],
        sources: ["range"],
        afterSec: 10,
      });
      const lengthSec = (clip.atMs - opened.atMs) / 1000;
      // clip.atMs marks the end of the range. With a length of 8.2 s, beforeSec is 9 + 10 = 19,
      // and afterSec adds 10 more. The file check asks only for length + 14 instead of length +
      // 20, leaving 6 s for segment edges.
      expect(lengthSec).toBeGreaterThan(7);
      // the range with 10 s of margin on both sides, give or take a segment
      expect(clip.beforeSec).toBe(Math.ceil(lengthSec) + 10);
      expect((await probe(clip.file!)).durationSec).toBeGreaterThan(lengthSec + 14);
      expect(app.controller.snapshot().range).toBeNull();
      expect(app.logLines()).toContain(t("log.rangeStarted", { note: t("log.rangeStartedNote", { note: "한타" }) }));
      // announced once; the main window was not shown, so the notification makes the sound
      const notices = app.host.notifications.filter((n) => n.title === t("n.savedTitle"));
      expect(notices).toEqual([expect.objectContaining({ body: `매니저1, 매니저2, 매니저3 · ${path.basename(clip.file!)}`, sound: true })]);
    },
  );

  it("forgotten, it ends by itself before its start would leave a one-minute buffer", { timeout: 120_000 }, async () => {
    const app = await recordingApp("range-forgotten", 4);
    await app.controller.setOption({ bufferMinutes: 1 });
    shared.sim.chat.type({ ...manager(1), text: "!클립 시작 결승" });
    await app.waitState((s) => s.range !== null, "the range to open");
    const opened = app.controller.snapshot().range!;
    const clip = await rangeClip(app, "the range to end by itself");
    // Nobody typed an end, so a fixed text takes the place of the second memo.
    expect(clip).toMatchObject({ status: "saved", note: `결승 ~ ${t("note.noEnd")}` });
    expect(app.logLines()).toContain(t("log.rangeBufferFull"));
    // a quarter of the buffer before the start would be forgotten: about 45 s in, checked every 15 s
    const lengthSec = (clip.atMs - opened.atMs) / 1000;
    // 45 s plus up to 15 s until the next check gives 45 to 60 s; the bounds add one second below
    // and two above.
    expect(lengthSec).toBeGreaterThanOrEqual(44);
    expect(lengthSec).toBeLessThan(62);
  });

  it("open at quit, it is saved up to what was buffered before the program exits", { timeout: 120_000 }, async () => {
    const app = await recordingApp("range-quit", 10);
    shared.sim.chat.type({ ...manager(1), text: "!클립 시작 마지막 판" });
    await app.waitState((s) => s.range !== null, "the range to open");
    const opened = app.controller.snapshot().range!;
    await new Promise((r) => setTimeout(r, 4000));
    // Read before quitting, as the recorder is gone afterwards. The clip's end is compared with it
    // to show that the video buffered by then was not dropped.
    const bufferedTo = recorderOf(app).status().bufferedToMs;

    app.host.quit();
    await app.exited;
    expect(app.exitCodes).toEqual([0]);
    // Read from disk only after the program has exited, so the result is what a next start would
    // find and not what was held in memory.
    const stored = JSON.parse(await fs.readFile(path.join(app.dataDir, "clips.json"), "utf8")) as Clip[];
    const clip = stored.find((c) => c.sources?.includes("range"));
    expect(clip).toMatchObject({ status: "saved", note: `마지막 판 ~ ${t("note.noEnd")}` });
    expect(clip!.atMs).toBeGreaterThanOrEqual(bufferedTo);
    expect(clip!.toMs).toBeGreaterThan(opened.atMs);
    // The range itself was open for only about 4 s, so a length above 10 s shows that video from
    // before its start is included.
    expect((await probe(clip!.file!)).durationSec).toBeGreaterThan(10);
  });

  it("ends at once from the home screen's button, as the editor's own save", { timeout: 90_000 }, async () => {
    const app = await recordingApp("range-button", 6);
    // With no range open the request still succeeds, with null as its value and a log line, so the
    // screen need not treat it as an error.
    expect(await askFromMain(app, "endRangeNow")).toEqual({ ok: true, value: null });
    expect(app.logLines()).toContain(t("log.rangeNone"));
    shared.sim.chat.type({ ...manager(1), text: "!클립 시작" });
    await app.waitState((s) => s.range !== null, "the range to open");
    await new Promise((r) => setTimeout(r, 3000));
    const reply = await askFromMain(app, "endRangeNow");
    // The reply carries the saved clip itself, so nothing has to be waited for. With no memo on
    // either side the default range note is used, and the author list ends with the label for a
    // save by hand.
    expect(reply).toMatchObject({
      ok: true,
      value: { status: "saved", note: `${t("clips.rangeNote")}`, authors: [`매니저1, ${t("note.manual")}`] },
    });
  });
});
