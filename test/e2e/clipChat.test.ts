// Each clip keeps its chat, through the whole program: the simulated service's live chat and replay chat,
// the real chat reader, recorder, clip queue and replay service, and the clip's chat file in the data folder.
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPLAY_NOS, REPLAY_SECONDS } from "../../sim";
import type { ChatLine } from "../../sim/chatServer";
import { ReplayChat, defaultChatPlan } from "../../sim/replayChat";
import { t } from "../../src/i18n";
import { noteWritten } from "../../src/core/bufferClean";
import { CHAT_CHUNK_MS } from "../../src/channel/chatLog";
import { chatKept, clipChatFile, readClipChat } from "../../src/clips/clipChatStore";
import type { ClipChatLine } from "../../src/core/clipChat";
import { answerDialog, askFromMain, pause, recorderOf, startRecordingApp, useSimApps } from "../support/app";

type Person = Omit<ChatLine, "text">;
const STREAMER: Person = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
const MANAGER: Person = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const VIEWER: Person = { nickname: "시청자", role: "common_user", userId: "u-viewer" };
const VIEWER_DELAY_MS = 5000;

const shared = useSimApps();

describe("each clip keeps its chat", () => {
  it(
    "a chat burst around !클립 gives a clip whose chat file holds those lines at their times and nothing else; deleting the clip deletes it",
    { timeout: 110_000 },
    async () => {
      const app = await startRecordingApp(shared.sim, shared.running, "clip-chat", STREAMER, 8);
      const rec = recorderOf(app);

      // an old stretch's chat the buffer no longer holds, as an earlier hour of the broadcast left it
      const stale = `chat-${Math.floor(rec.segments[0]!.startMs / CHAT_CHUNK_MS) * CHAT_CHUNK_MS - 2 * CHAT_CHUNK_MS}.jsonl`;
      await noteWritten(rec.bufferDir, [stale]);
      await fs.writeFile(path.join(rec.bufferDir, stale), `${JSON.stringify({ atMs: 1, nickname: "a", role: "viewer", text: "옛날" })}\n`);

      const typed: { at: number; line: Omit<ClipChatLine, "atMs"> }[] = [];
      const say = (person: Person, text: string, shown = text, role: ClipChatLine["role"] = "viewer") => {
        typed.push({ at: Date.now(), line: { nickname: person.nickname, role, text: shown } });
        shared.sim.chat.type({ ...person, text });
      };
      say(VIEWER, "너무 이른 줄");
      await pause(14_000);
      say(VIEWER, "오 뭐야");
      await pause(2000);
      say(VIEWER, "ㅋㅋㅋ {:d_12:} 미쳤다", "ㅋㅋㅋ 미쳤다");
      await pause(1500);
      say(MANAGER, "!클립 10초 채팅폭발", undefined, "manager");
      await pause(1000);
      // a donation keeps its amount
      typed.push({ at: Date.now(), line: { nickname: VIEWER.nickname, role: "viewer", donation: 3000, text: "후원이요" } });
      shared.sim.chat.donate({ ...VIEWER, text: "후원이요", amount: 3000 });
      await pause(1000);
      say(VIEWER, "줄1\n-->\n\n{\\an8}\\N <b>끝</b>\u202e", "줄1 --> {\\an8}\\N <b>끝</b>");

      // typed after the clip's tail video arrived, about a moment inside the clip: the save waits for it
      await pause(7000);
      say(VIEWER, "끝물에 친 줄");

      const clip = await app.waitClip((c) => c.note === "채팅폭발", "the chat clip", 60_000);
      expect(clip.status).toBe("saved");
      // the save is told at once; its chat is written once the lines about its end can have come
      await chatKept(clip.id);
      const kept = await readClipChat(app.dataDir, clip.id);
      expect(kept).not.toBeNull();
      // every line but the early one, in order, each where viewers saw it within a second
      const expected = typed.slice(1);
      expect(kept!.map(({ atMs: _atMs, ...rest }) => rest)).toEqual(expected.map((e) => e.line));
      for (const [i, line] of kept!.entries()) {
        const want = rec.clock.toStream(expected[i]!.at) - VIEWER_DELAY_MS - (clip.fromMs as number);
        expect(Math.abs(line.atMs - want), line.text).toBeLessThanOrEqual(1000);
      }
      // the early line is on disk in the buffer, only outside the clip's span; the stale chunk went with the buffer
      const names = await fs.readdir(rec.bufferDir);
      expect(names).not.toContain(stale);
      const chunks = await Promise.all(
        names.filter((n) => n.startsWith("chat-")).map((n) => fs.readFile(path.join(rec.bufferDir, n), "utf8")),
      );
      expect(chunks.join("")).toContain("너무 이른 줄");

      const file = clipChatFile(app.dataDir, clip.id) as string;
      const asked = askFromMain(app, "deleteClip", clip.id);
      await answerDialog(app, t("del.ok"));
      expect(await asked).toMatchObject({ ok: true, value: true });
      await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    },
  );

  it("a replay range saved from the replay screen keeps the replay chat of its range", { timeout: 110_000 }, async () => {
    const app = await startRecordingApp(shared.sim, shared.running, "replay-chat", STREAMER);
    const info = await askFromMain(app, "loadReplay", `https://chzzk.naver.com/video/${REPLAY_NOS.ok}`);
    expect(info).toMatchObject({ ok: true });
    const saved = await askFromMain(app, "saveReplay", { no: REPLAY_NOS.ok, fromSec: 240, toSec: 330, note: "한타", source: "manual" });
    expect(saved).toMatchObject({ ok: true });
    const clip = app.controller.clips.find((c) => c.vod?.no === REPLAY_NOS.ok);
    expect(clip?.status).toBe("saved");
    const kept = (await readClipChat(app.dataDir, clip!.id)) as ClipChatLine[];

    // the simulated replay's own lines of 4:05–5:35 (its chat, the viewer delay later than the video)
    const replay = new ReplayChat(defaultChatPlan(Number(REPLAY_NOS.ok) % 1000), REPLAY_SECONDS);
    const inRange = [...replay.times].filter((ms) => ms >= 245_000 && ms <= 335_000);
    expect(kept.length).toBe(inRange.length);
    expect(kept.map((l) => l.atMs)).toEqual(inRange.map((ms) => ms - 245_000));
    expect(kept.find((l) => l.text === "!클립 시작")).toMatchObject({ atMs: 55_000, nickname: "시청자B" });
    const donations = kept.filter((l) => l.donation !== undefined);
    expect(donations.length).toBeGreaterThan(5);
    for (const d of donations) expect(d).toMatchObject({ donation: 1000, nickname: expect.stringMatching(/^후원자/) });
  });
});
