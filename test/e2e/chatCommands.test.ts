// Chat commands and approval through the whole program: the simulated service's chat, the real chat
// reader, recorder, clip queue and ffmpeg, and the app's own activity lines.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { ChatLine } from "../../sim/chatServer";
import type { Clip } from "../../src/shared/clipRecord";
import { clipFileName } from "../../src/core/clipNaming";
import { t } from "../../src/i18n";
import { pause, recorderOf, startTestApp, type TestApp, useSimApps } from "../support/app";
import { until } from "../support/wait";
import { probe } from "../support/segments";

/**
 * A chat author without the words, so one person can be spread into many lines with a different
 * text each time.
 */
type Person = Omit<ChatLine, "text">;
const STREAMER: Person = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
const MANAGER: Person = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const CHAT_MANAGER: Person = { nickname: "채팅매니저", role: "streaming_chat_manager", userId: "u-chat-manager" };
/**
 * The only role here whose exact code must not approve.
 */
const VIEWER: Person = { nickname: "시청자", role: "common_user", userId: "u-viewer" };
/**
 * Matches the segment length given to the service with the skewed stamps, and is used as slack
 * where a requested end falls inside a segment.
 */
const SEGMENT_MS = 2000;

const shared = useSimApps();
const running = shared.running;

async function start(name: string, on: Sim = shared.sim): Promise<TestApp> {
  const app = await startTestApp(on, name);
  // Every started program goes into the list shared with useSimApps, so no test closes its own.
  running.push(app);
  return app;
}

/** Every line that could leave the computer: activity log and trace lines, and any log file written. */
async function everyLoggedLine(app: TestApp): Promise<string[]> {
  const lines = [...app.logLines(), ...app.traceLines()];
  const logs = path.join(app.dataDir, "logs");
  // The recursive listing can include folders. Reading one fails and counts as empty text, and a
  // missing log folder gives an empty list, so neither stops the search.
  const files = await fs.readdir(logs, { recursive: true }).catch(() => [] as string[]);
  for (const f of files) {
    const text = await fs.readFile(path.join(logs, String(f)), "utf8").catch(() => "");
    lines.push(...text.split("\n"));
  }
  return lines;
}

/**
 * The saved file is under the clip folder, named after the requested end in real time (one of
 * `nameTimes` when given), and as long as its record says.
 */
async function expectFileMatches(app: TestApp, clip: Clip, nameTimes?: number[]): Promise<void> {
  // A clip's moment is on the broadcast's clock, while its file name carries real time, hence the
  // conversion. For a clip at moment m with 10 s after it, the name is built from the real time of
  // m + 10 s.
  const end = recorderOf(app).clock.toReal(clip.atMs + clip.afterSec * 1000);
  const names = (nameTimes ?? [end]).map((atMs) => clipFileName({ channelName: "시뮬방송", atMs, note: clip.note }));
  const file = clip.file as string;
  expect(names).toContain(path.basename(file));
  // The separator at the end matters: without it a neighbouring folder whose name merely begins
  // like the clip folder's would pass.
  expect(file.startsWith(app.clipDir + path.sep)).toBe(true);
  const probed = await probe(file);
  expect(probed).toMatchObject({ video: true, audio: true });
  // The container's length need not equal the sum of the segments exactly, so the record and the
  // file may differ by up to 1.5 s.
  expect(Math.abs(probed.durationSec - (clip.durationSec as number))).toBeLessThanOrEqual(1.5);
}

describe("approval in the chat", () => {
  it("a manager's code approves and starts recording; a viewer's exact code and an early command do nothing; the code is never logged", async () => {
    const app = await start("approve");
    await app.connect();
    const code = app.latest().inviteCode;
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read and
    // typed by hand.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);

    shared.sim.chat.type({ ...MANAGER, text: "!클립 10초 너무일찍" });
    expect(await app.waitTrace((l) => l.startsWith("채팅 명령 clip"), "the early command's trace")).toBe(
      "채팅 명령 clip 10초 · 매니저 (streaming_channel_manager) → 무시: 허락 전",
    );

    // the viewer's line comes first on the same socket: had it approved, the approver would be the viewer
    shared.sim.chat.type({ ...VIEWER, text: `!클립허용 ${code}` });
    const snap = await app.approveAs(STREAMER);
    expect(snap.approval).toMatchObject({ by: "스트리머", name: "시뮬방송" });
    expect(snap.status.state).toBe("recording");
    expect(app.controller.settings.get().recording).toBe(true);
    // The early command was dropped, not kept for later: approval and the start of recording have
    // not brought it back.
    expect(app.controller.clips).toEqual([]);
    expect(app.traceLines()).toContain("채팅 명령 approve · 스트리머 (streamer) → 허락 처리");
    expect(app.logLines()).toContain(t("log.approved", { by: "스트리머" }));

    // the same phrase again changes nothing
    shared.sim.chat.type({ ...CHAT_MANAGER, text: `!클립허용 ${code}` });
    // Nothing happening can't be waited for, so the test gives the line a second to be read and
    // then checks that the first approver still stands.
    await pause(1000);
    expect(app.latest().approval).toMatchObject({ by: "스트리머" });

    const lines = await everyLoggedLine(app);
    // Guards the next check, which would also pass on an empty list if no lines had been
    // collected.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.filter((l) => l.includes(code))).toEqual([]);
  }, 90_000);

  it("withdrawing stops recording and issues a new code: the old code no longer approves, the new one does", async () => {
    const app = await start("revoke");
    await app.connect();
    const oldCode = app.latest().inviteCode;
    await app.approveAs(STREAMER);

    shared.sim.chat.type({ ...CHAT_MANAGER, text: "!클립허용해제" });
    // Waits for both parts together, since the approval could be gone a moment before the
    // recording has stopped.
    const revoked = await app.waitState((s) => s.approval === null && s.status.state === "idle", "the withdrawal");
    const newCode = revoked.inviteCode;
    expect(newCode).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
    expect(newCode).not.toBe(oldCode);
    expect(app.controller.recorder).toBeNull();
    // The withdrawal also marks this channel against automatic approval. The mark is gone again
    // after the approval by the new code below.
    expect(app.controller.settings.get()).toMatchObject({ recording: false, noAutoApprove: { [shared.sim.channelId]: true } });
    expect(app.traceLines()).toContain("채팅 명령 revoke · 채팅매니저 (streaming_chat_manager) → 허락 취소 처리");
    expect(app.logLines()).toContain(t("log.revoked"));

    shared.sim.chat.type({ ...STREAMER, text: `!클립허용 ${oldCode}` });
    // The trace shows that the old code was read and refused. Checking the approval without it
    // could pass simply because the line had not arrived yet.
    await app.waitTrace((l) => l.endsWith("무시: 코드가 다름"), "the old code's refusal");
    expect(app.latest().approval).toBeNull();

    // the English phrase with the code in lower case works as well
    shared.sim.chat.type({ ...MANAGER, text: `!clipallow ${newCode.toLowerCase()}` });
    // Asks for buffered video as well as the approval, so recording is known to have really
    // started again.
    const again = await app.waitState((s) => Boolean(s.approval) && s.status.bufferedSec > 0, "approval by the new code");
    expect(again.approval).toMatchObject({ by: "매니저" });
    expect(app.controller.settings.get().noAutoApprove[shared.sim.channelId]).toBeUndefined();
    expect(app.controller.settings.get().recording).toBe(true);

    const lines = await everyLoggedLine(app);
    // Neither code may appear, including the old one, which has been withdrawn but was typed once
    // more.
    expect(lines.filter((l) => l.includes(oldCode) || l.includes(newCode))).toEqual([]);
  }, 90_000);
});

describe("clip commands", () => {
  it("saves '!클립' with and without a length and a memo under the right name and length", async () => {
    const app = await start("clips");
    await app.connect();
    await app.approveAs(MANAGER);
    // Enough for the two short clips. The earliest start is that of the 4 s one: sent 23 s ago,
    // less 5 s of viewer delay, less 4 s, which is 32 s back. The 60 s one is meant to reach
    // beyond the buffer.
    await app.waitState((s) => s.status.bufferedSec >= 36, "36 s buffered", 50_000);

    // sent at different moments (more than 10 s apart) so that none merges with another
    const now = Date.now();
    // The moments lie 12 s and 11 s apart. The send times are set in the past, so the test doesn't
    // have to wait out those gaps.
    const cases = [
      { text: "!클립 레전드 4초", sentAt: now - 23_000, beforeSec: 4, note: "레전드" },
      { text: "!clip 8s 하이라이트 장면", sentAt: now - 11_000, beforeSec: 8, note: "하이라이트 장면" },
      { text: "!클립", sentAt: now, beforeSec: 60, note: "" },
    ];
    for (const c of cases) shared.sim.chat.type({ ...MANAGER, text: c.text, sentAt: c.sentAt });

    for (const c of cases) {
      // Each clip is found by its moment, the send time less the 5 s viewer delay, because the
      // order in which they finish is not fixed.
      const clip = await app.waitClip((k) => k.atMs === c.sentAt - 5000, `the clip of "${c.text}"`, 40_000);
      expect(clip).toMatchObject({
        status: "saved",
        beforeSec: c.beforeSec,
        afterSec: 10,
        note: c.note,
        authors: ["매니저"],
        sources: ["chat"],
        requests: 1,
        requestedSec: c.beforeSec + 10,
      });
      await expectFileMatches(app, clip);
      if (c.beforeSec === 60) {
        // asked for more than was buffered: everything from the buffer's start, and marked partial
        expect(clip.partial).toBe(true);
        // Relies on the buffer still beginning where it did when the clip was cut, which holds
        // while the buffer is too short to drop its oldest segment.
        expect(clip.fromMs).toBe(recorderOf(app).buffer.segments[0]?.startMs);
      } else {
        expect(clip.partial).toBe(false);
        const span = ((clip.toMs as number) - (clip.fromMs as number)) / 1000;
        expect(span).toBeGreaterThanOrEqual(c.beforeSec + 10);
        // Whole segments are saved, so each end may reach up to one 2 s segment further. The 4 s
        // request asks for 14 s and may span 14 to 18 s.
        expect(span).toBeLessThanOrEqual(c.beforeSec + 10 + 4);
      }
    }
    // Without a memo the name ends right after the time, with no separator left hanging.
    expect(path.basename(app.controller.clips.find((k) => k.note === "")?.file ?? "")).toMatch(
      /^\d{4}-\d\d-\d\d_시뮬방송_\d\d-\d\d-\d\d\.mp4$/,
    );
    expect(app.controller.clips).toHaveLength(3);
  }, 100_000);

  it("two commands within 10 s become one clip with both memos and both requesters", async () => {
    const app = await start("merge");
    await app.connect();
    await app.approveAs(STREAMER);
    // The merged clip reaches furthest back through the first line: sent 3 s ago, less 5 s of
    // delay, less 6 s, so 14 s.
    await app.waitState((s) => s.status.bufferedSec >= 16, "16 s buffered");

    const first = shared.sim.chat.type({ ...MANAGER, text: "!클립 6초 첫장면", sentAt: Date.now() - 3000 });
    const second = shared.sim.chat.type({ ...STREAMER, text: "!클립 4초 둘째장면" });
    const clip = await app.waitClip(() => true, "the merged clip", 40_000);
    expect(clip).toMatchObject({
      status: "saved",
      note: "첫장면 / 둘째장면",
      authors: ["매니저", "스트리머"],
      sources: ["chat"],
      requests: 2,
      atMs: second - 5000,
      beforeSec: (second - first) / 1000 + 6,
      afterSec: 10,
    });
    // from the earlier start to the later end
    expect(clip.fromMs as number).toBeLessThanOrEqual(first - 5000 - 6000);
    expect(clip.toMs as number).toBeGreaterThanOrEqual(second - 5000 + 10_000);
    await expectFileMatches(app, clip);

    // A second clip made from the same two commands would show up in this time; the checks after
    // it also look for a leftover file beside the saved one.
    await pause(1500);
    expect(app.activities.filter((a) => a.type === "clip")).toHaveLength(1);
    expect(app.controller.clips).toHaveLength(1);
    expect(await fs.readdir(path.dirname(clip.file as string))).toEqual([path.basename(clip.file as string)]);
  }, 90_000);
});

describe("lines the service sends again", () => {
  it("a line sent 61 s ago saves nothing, and a line repeated after the socket came back saves once", async () => {
    const app = await start("replay");
    await app.connect();
    await app.approveAs(MANAGER);
    await app.waitState((s) => s.status.bufferedSec >= 16, "16 s buffered");

    // Sent ahead of the good line on the same socket, so once the good one is saved this one has
    // been read as well.
    shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 오래된", sentAt: Date.now() - 61_000 });
    const sentAt = shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 재방송" });
    const once = await app.waitClip((c) => c.note === "재방송", "the first save", 40_000);
    expect(once.status).toBe("saved");

    shared.sim.chat.dropAll();
    // The loss has to be seen first. Waiting for the connection straight away could be satisfied
    // by the state from before the drop.
    await app.waitState((s) => !s.chatConnected, "the dropped socket");
    await app.waitState((s) => s.chatConnected, "the chat to come back", 20_000);
    // Covers both lines, the one that was too old and the one already saved.
    shared.sim.chat.repeatRecent(2);
    // lines arrive in order, so once this one is saved the repeated ones have been read; it is sent
    // more than 10 s later so that it could not merge into a wrongly repeated clip
    await pause(sentAt + 11_000 - Date.now());
    shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 확인" });
    await app.waitClip((c) => c.note === "확인", "the marker clip", 40_000);

    expect(app.controller.clips.map((c) => c.note).sort()).toEqual(["재방송", "확인"]);
    expect(app.activities.filter((a) => a.type === "clip")).toHaveLength(2);
    // Only the saved line and the marker end this way. The approval's trace ends in \"→ 허락 처리\"
    // and so is not counted.
    expect(app.traceLines().filter((l) => l.endsWith("→ 처리"))).toHaveLength(2);
  }, 100_000);

  it("a command repeated to the chat reader that replaced the old one after a login change saves nothing again", async () => {
    const app = await start("rejoin");
    await app.connect();
    await app.approveAs(MANAGER);
    await app.waitState((s) => s.status.bufferedSec >= 16, "16 s buffered");

    const sentAt = shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 다시열기" });
    await app.waitClip((c) => c.note === "다시열기", "the first save", 40_000);

    // a Naver login or logout opens a new reader, and the service repeats recent lines to a new join as well
    const joins = () => shared.sim.chat.received().filter((f) => (f.frame as { cmd?: number } | null)?.cmd === 100).length;
    // Counts join frames the service has received. The connected state alone could still be the
    // old reader's, and one more join proves that a new reader took over.
    const before = joins();
    await app.controller.reconnect();
    await app.waitState((s) => s.chatConnected, "the new chat reader to join");
    expect(joins()).toBe(before + 1);
    shared.sim.chat.repeatRecent(1);
    // Puts the marker more than 10 s after the first command. Any closer, a wrong second save
    // could merge into the marker's clip and go unseen.
    await pause(sentAt + 11_000 - Date.now());
    shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 확인" });
    await app.waitClip((c) => c.note === "확인", "the marker clip", 40_000);

    expect(app.controller.clips.map((c) => c.note).sort()).toEqual(["다시열기", "확인"]);
  }, 100_000);

  it("ignored, approval and withdrawal lines sent again to a replacing reader are not judged again", async () => {
    const app = await start("rejudge");
    await app.connect();
    // The time is kept because two limits hang on it: the age the line may have when it is
    // repeated, and the distance to the marker.
    const earlyAt = shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 허락전" });
    await app.waitTrace((l) => l.endsWith("무시: 허락 전"), "the early command's refusal");
    await app.approveAs(STREAMER);
    shared.sim.chat.type({ ...CHAT_MANAGER, text: "!클립허용해제" });
    const revoked = await app.waitState((s) => s.approval === null && s.status.state === "idle", "the withdrawal");
    // Uses the code issued by the withdrawal, so the chat now holds four lines whose second
    // judgement would each do something different.
    shared.sim.chat.type({ ...MANAGER, text: `!클립허용 ${revoked.inviteCode}` });
    await app.waitState((s) => s.approval?.by === "매니저" && s.status.bufferedSec > 0, "approval by the new code");

    // a Naver login or logout opens a new reader, and the service sends it the recent lines again
    await app.controller.reconnect();
    await app.waitState((s) => s.chatConnected, "the new chat reader to join");
    // every line sent again must still be young enough for the reader to pass it on
    expect(Date.now() - earlyAt).toBeLessThan(50_000);
    // The four lines are the early command, the first approval, the withdrawal and the second
    // approval. Judged again, the early command could now save a clip, since approval is held, and
    // the withdrawal would end the recording.
    shared.sim.chat.repeatRecent(4);
    await pause(earlyAt + 11_000 - Date.now());
    shared.sim.chat.type({ ...MANAGER, text: "!클립 4초 확인" });
    await app.waitClip((c) => c.note === "확인", "the marker clip", 40_000);

    expect(app.controller.clips.map((c) => c.note)).toEqual(["확인"]);
    expect(app.latest().approval).toMatchObject({ by: "매니저" });
    // A withdrawal issues a new code, so an unchanged one shows that the repeated withdrawal was
    // not carried out, even if an approval had followed it.
    expect(app.latest().inviteCode).toBe(revoked.inviteCode);
    expect(app.controller.settings.get()).toMatchObject({ recording: true, noAutoApprove: {} });
    expect(app.controller.recorder).not.toBeNull();
    // The one line is from the real withdrawal.
    expect(app.traceLines().filter((l) => l.includes("revoke"))).toHaveLength(1);
  }, 100_000);
});

describe("the moment of a chat command", () => {
  /** The sim's segments whose stamps are the clip's first and last. */
  function includedSegments(on: Sim, clip: Clip) {
    // Finds the two by exact stamps: the first begins at the clip's start, the last ends at its
    // end. A clip edge that is not a segment edge therefore throws instead of passing.
    const all = on.control.segments();
    const first = all.find((s) => s.startMs === clip.fromMs);
    const last = all.find((s) => s.startMs + s.durationMs === clip.toMs);
    if (!first || !last) throw new Error(`no published segments at ${clip.fromMs} … ${clip.toMs}`);
    return { first, last };
  }

  it("'!클립 20초' typed at t saves the broadcast from t − 25 s to t + 5 s (5 s viewer delay, 10 s after)", async () => {
    const app = await start("moment");
    await app.connect();
    await app.approveAs(STREAMER);
    await app.waitState((s) => s.status.bufferedSec >= 30, "30 s buffered", 40_000);
    expect(app.controller.settings.get().viewerDelaySec).toBe(5);
    // With an offset of zero the broadcast's clock and real time agree, so the moments below can
    // be compared exactly, without a margin.
    expect(recorderOf(app).status().clockOffsetSec).toBe(0);

    const typedAt = shared.sim.chat.type({ ...STREAMER, text: "!클립 20초" });
    const clip = await app.waitClip(() => true, "the clip", 40_000);
    expect(clip).toMatchObject({ status: "saved", atMs: typedAt - 5000, beforeSec: 20, afterSec: 10, partial: false });
    const { first, last } = includedSegments(shared.sim, clip);
    // the segments that hold t − 25 s and t + 5 s, by their stamps
    expect(first.startMs).toBeLessThanOrEqual(typedAt - 25_000);
    // Together with the line above this pins down one segment: it begins no later than the wanted
    // start and ends after it. One segment more at the front would fail here.
    expect(first.startMs + first.durationMs).toBeGreaterThan(typedAt - 25_000);
    expect(last.startMs).toBeLessThan(typedAt + 5000);
    expect(last.startMs + last.durationMs).toBeGreaterThanOrEqual(typedAt + 5000);
    // The 30 s asked for are a whole number of 2 s segments. On a segment edge the clip is exactly
    // 30 s; 0.5 s past one, it gains 0.5 s in front and 1.5 s behind, which makes 32 s.
    expect(clip.durationSec).toBeGreaterThanOrEqual(30);
    expect(clip.durationSec).toBeLessThanOrEqual(32);
    await expectFileMatches(app, clip);
  }, 100_000);

  describe("with stamps 60 s off real time", () => {
    let skewed: Sim;

    beforeAll(async () => {
      // A service of its own, because a skew set on the shared one would move the stamps for the
      // other tests as well.
      skewed = await startSim({ segmentSec: 2 });
      skewed.control.setSkewSec(60);
    }, 60_000);

    afterAll(async () => {
      await skewed?.close();
    });

    it("still saves what was on air from t − 25 s to t + 5 s", async () => {
      const app = await start("skewed", skewed);
      await app.connect();
      await app.approveAs(STREAMER);
      // Segments published before the skew was set have true stamps. Half the skew is a clear line
      // between them and those about 60 s ahead.
      const stamped = (seg: { startMs: number; realStartMs: number }) => seg.startMs - seg.realStartMs > 30_000;
      const firstSkewed = await until(() => skewed.control.segments().find(stamped)?.startMs, "a skewed segment");
      await until(
        () => {
          // The buffer's total length would count segments from before the jump too. Only those
          // from the first skewed one on are measured, so the whole clip comes from video with
          // shifted stamps.
          const held = recorderOf(app).buffer.segments.filter((s) => s.startMs >= firstSkewed);
          return held.length > 0 && held[held.length - 1].endMs - held[0].startMs >= 32_000 ? true : undefined;
        },
        "32 s of skewed video buffered",
        50_000,
      );
      const offsetSec = recorderOf(app).status().clockOffsetSec;
      // The offset is what brings a stamp back to real time, so stamps 60 s ahead give about −60.
      // The rest of the range allows for delivery time and its estimate.
      expect(offsetSec).toBeLessThanOrEqual(-59);
      expect(offsetSec).toBeGreaterThanOrEqual(-64);

      const typedAt = skewed.chat.type({ ...STREAMER, text: "!클립 20초 시계" });
      const clip = await app.waitClip(() => true, "the clip", 40_000);
      expect(clip).toMatchObject({ status: "saved", beforeSec: 20, afterSec: 10, note: "시계", partial: false });
      // how far the moment landed from the true one on the real axis: the clock assumes 2.5 s of
      // delivery, so it may pick up to that much later; uncorrected it would be a minute early
      const shiftMs = clip.atMs - (typedAt - 5000) - 60_000;
      // The 60 s are already taken off here, so what remains is the error alone: 0 is a perfect
      // hit, and a value of 1500 means the clip lies 1.5 s late.
      expect(shiftMs).toBeLessThanOrEqual(2500);
      expect(shiftMs).toBeGreaterThanOrEqual(-4000);
      const { first, last } = includedSegments(skewed, clip);
      // what was on air from t − 25 s to t + 5 s, by the segments' real publication times
      expect(first.realStartMs).toBeLessThanOrEqual(typedAt - 25_000 + shiftMs);
      // The error is carried along on both sides of the range. With a shift of 1500 the first
      // segment has to hold t − 23.5 s, and the last one t + 6.5 s.
      expect(first.realStartMs + first.durationMs).toBeGreaterThan(typedAt - 25_000 + shiftMs);
      expect(last.realStartMs).toBeLessThan(typedAt + 5000 + shiftMs);
      expect(last.realStartMs + last.durationMs).toBeGreaterThanOrEqual(typedAt + 5000 + shiftMs);
      expect(clip.durationSec).toBeGreaterThanOrEqual(30);
      expect(clip.durationSec).toBeLessThanOrEqual(32);
      // the name and the clip editor's end carry real time, not the stamps
      expect(Math.abs((clip.chzzkLive?.endAt ?? 0) - (last.realStartMs + last.durationMs))).toBeLessThanOrEqual(SEGMENT_MS + 2500);
      // The true end is t + 5 s, but the name holds whole seconds and the estimate is not exact,
      // so a name one second to either side is accepted.
      await expectFileMatches(app, clip, [typedAt + 4000, typedAt + 5000, typedAt + 6000]);
    }, 100_000);
  });
});
