// Four channels recorded at once by the whole program against the simulated service: every buffer holds
// all the service published, a chat command saves only its own channel, the home button and the hotkey
// follow the picked channel, and removing a channel asks first and empties only its own folder.
import { existsSync, promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { chatRoomOf } from "../../sim/service";
import type { Clip } from "../../src/shared/clipRecord";
import { LiveRecorder } from "../../src/core/recorder";
import { t } from "../../src/i18n";
import type { ReplyEnvelope } from "../../src/shared/ipcChannels";
import { answerDialog, askFromMain, pause, startTestApp, type TestApp } from "../support/app";
import { until } from "../support/wait";
import { compareWithService } from "./recorderFaults";

const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const EXTRAS = [
  { channelId: "d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4", channelName: "둘째방송", live: true },
  { channelId: "e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5", channelName: "셋째방송", live: true },
  { channelId: "f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6", channelName: "넷째방송", live: true },
];
/**
 * The cast to a tuple tells the compiler that all three exist, so they need no check for undefined
 * further down.
 */
const [A, B, C] = EXTRAS as [(typeof EXTRAS)[0], (typeof EXTRAS)[0], (typeof EXTRAS)[0]];
/** how long all four record side by side before their buffers are compared with the service */
const RECORD_MS = 60_000;

let sim: Sim;
let app: TestApp;

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2, extraChannels: EXTRAS });
  app = await startTestApp(sim, "four");
}, 60_000);

afterAll(async () => {
  await app?.close();
  await sim?.close();
});

const slots = () => app.controller.slots!;

/**
 * The main channel's recorder hangs on the controller itself and the others on their slots.
 * Throwing here names the channel that stopped, instead of failing later on a missing recorder.
 */
function recorderOf(channelId: string): LiveRecorder {
  const ctl = channelId === sim.channelId ? app.controller : slots().get(channelId);
  const rec = ctl?.recorder;
  if (!(rec instanceof LiveRecorder)) throw new Error(`${channelId} is not recording`);
  return rec;
}

/**
 * Unwraps the reply: a refused request becomes an exception that names its channel, so callers
 * deal with the value alone.
 */
async function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply: ReplyEnvelope = await askFromMain(app, channel, ...args);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error}`);
  return reply.value;
}

/**
 * Finished does not mean saved: a failed clip matches as well and ends the wait early, so callers
 * check the status themselves.
 */
const finished = (id: string) => (c: Clip) => c.id === id && c.status !== "waiting" && c.status !== "saving";

describe("four channels at once", () => {
  it(
    "records four complete buffers; chat, home button and hotkey save the right channel; removal asks and cleans its own folder",
    { timeout: 170_000 },
    async () => {
      const ctl = app.controller;
      await app.connect();
      await app.approveAs(MANAGER);
      for (const x of EXTRAS) await ask("addExtraChannel", `https://chzzk.naver.com/${x.channelId}`);
      // The invite codes are typed into the rooms further down, so every extra chat has to be
      // joined by then.
      await until(
        () =>
          slots()
            .snapshot()
            .every((x) => x.chatConnected) || undefined,
        "every extra chat to join",
      );
      for (const x of slots().snapshot()) {
        const room = chatRoomOf(EXTRAS.find((e) => e.channelId === x.channelId)!);
        // Each channel has its own code, typed in its own room; approving one does nothing for the
        // others.
        sim.chat.type({ ...MANAGER, room, text: `${t("cmd.word.allow")} ${x.inviteCode}` });
      }
      // Four buffered seconds are two segments of 2 s, enough for the saveRecent requests of 4
      // seconds below.
      await until(
        () =>
          slots()
            .snapshot()
            .every((x) => x.approved && x.state === "recording" && x.bufferedSec >= 4) || undefined,
        "every extra channel recording",
        60_000,
      );
      // The minute is counted from here, and the clip checks that follow run inside it.
      const allRecording = Date.now();
      const ids = [sim.channelId, ...EXTRAS.map((x) => x.channelId)];
      const dirs = Object.fromEntries(ids.map((id) => [id, id === sim.channelId ? ctl.bufferDir : slots().get(id)!.bufferDir]));
      expect(new Set(Object.values(dirs)).size).toBe(4);

      // a chat command in one channel's room saves that channel alone
      const before = ctl.clips.length;
      sim.chat.type({ ...MANAGER, room: chatRoomOf(A), text: "!클립 30초" });
      // New clips are put at the front, so a longer list means that clips[0] is the newest.
      const chatClip = await until(() => (ctl.clips.length > before ? ctl.clips[0] : undefined), "the chat clip");
      expect(await app.waitClip(finished(chatClip.id), "the chat clip saved", 60_000)).toMatchObject({
        status: "saved",
        channelId: A.channelId,
        channelName: A.channelName,
      });
      // Looks at all clips added since the command. One clip more gives slice(0, 1), and a second
      // channel answering the command would make the list longer than [A].
      expect(ctl.clips.slice(0, ctl.clips.length - before).map((c) => c.channelId)).toEqual([A.channelId]);

      // the picked channel is what the home button and the hotkey save, and back to main again
      const hotkeyClip = async (channelId: string) => {
        // Counted before the key press, so the clip found afterwards can't be an older one.
        const count = ctl.clips.length;
        expect(app.host.press("Ctrl+Alt+2")).toBe(true);
        const clip = await until(() => (ctl.clips.length > count ? ctl.clips[0] : undefined), "the hotkey's clip");
        expect(clip).toMatchObject({ channelId, beforeSec: 1200 });
        return clip;
      };
      await ask("chooseSaveChannel", B.channelId);
      // Compared by identity: the target is the slot object of B, and after switching back it is
      // the controller itself.
      expect(ctl.focusTarget()).toBe(slots().get(B.channelId));
      expect(await ask("saveRecent", 4)).toMatchObject({ channelId: B.channelId, status: "saved" });
      const onB = await hotkeyClip(B.channelId);
      await ask("chooseSaveChannel", sim.channelId);
      expect(ctl.focusTarget()).toBe(ctl);
      expect(await ask("saveRecent", 4)).toMatchObject({ channelId: sim.channelId, status: "saved" });
      const onMain = await hotkeyClip(sim.channelId);
      for (const clip of [onB, onMain])
        expect(await app.waitClip(finished(clip.id), "the hotkey clip saved", 60_000)).toMatchObject({ status: "saved" });

      // a minute of four recordings side by side: each buffer holds every segment the service published
      await pause(allRecording + RECORD_MS - Date.now());
      const published = sim.control.segments();
      const untilMs = published.at(-1)!.startMs;
      // The service keeps publishing, so the comparison is limited to the list taken above, and
      // every buffer must first reach past the start of its last segment.
      await until(() => ids.every((id) => recorderOf(id).status().bufferedToMs > untilMs) || undefined, "all four to catch up", 20_000);
      for (const id of ids) {
        const rec = recorderOf(id);
        const report = compareWithService(rec, published, [], untilMs + 1);
        expect(report, id).toMatchObject({ outOfOrder: [], foreign: [], wrongSize: [], lost: [], unexplainedHoles: [], holes: 0 });
        // 60,000 / 2,000 gives at least 30 segments of 2 s, so a report without losses can't come
        // from a nearly empty buffer.
        expect(rec.segmentsBetween(rec.segments[0]!.startMs, untilMs).length, id).toBeGreaterThanOrEqual(RECORD_MS / 2000);
        for (const seg of rec.segments) {
          // The slash matters: without it, a folder whose name merely begins with the same letters
          // would pass too.
          expect(seg.file.startsWith(`${dirs[id]}/`), id).toBe(true);
          expect((await fs.stat(seg.file)).size).toBe(seg.bytes);
        }
      }

      // removal asks first: no keeps the channel recording; yes empties its folder and nothing else
      const asking = ask("removeExtraChannel", C.channelId);
      expect(await answerDialog(app, t("dlg.cancel"))).toBe(t("extra.removeAsk", { name: C.channelName }));
      expect(await asking).toBe(false);
      expect(slots().has(C.channelId)).toBe(true);
      const removing = ask("removeExtraChannel", C.channelId);
      await answerDialog(app, t("extra.remove"));
      expect(await removing).toBe(true);
      expect(slots().has(C.channelId)).toBe(false);
      // The channel must leave the stored settings too, while the other two stay in their order.
      expect(ctl.settings.get().extraChannels.map((x) => x.channelId)).toEqual([A.channelId, B.channelId]);
      expect(existsSync(dirs[C.channelId]!)).toBe(false);
      // Existing folders are not enough: the three remaining channels must still be recording
      // after the removal.
      for (const id of [sim.channelId, A.channelId, B.channelId]) {
        expect(existsSync(dirs[id]!), id).toBe(true);
        expect(recorderOf(id).state, id).toBe("recording");
      }
    },
  );
});
