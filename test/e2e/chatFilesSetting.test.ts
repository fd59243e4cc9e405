// The save setting "each clip also gets its chat subtitles", through the whole program: a chat burst and
// "!클립" in the simulated service, the real chat reader, recorder and clip queue, and the files beside the clip.
import { promises as fs } from "node:fs";
import { describe, expect, it } from "vitest";
import { chatFileNames } from "../../src/clips/chatFiles";
import { readClipChat, chatKept } from "../../src/clips/clipChatStore";
import type { ChatLine } from "../../sim/chatServer";
import { askFromMain, pause, startRecordingApp, useSimApps } from "../support/app";
import { until } from "../support/wait";

type Person = Omit<ChatLine, "text">;
const STREAMER: Person = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
const MANAGER: Person = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const VIEWER: Person = { nickname: "시청자", role: "common_user", userId: "u-viewer" };

const shared = useSimApps();

const present = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe("the chat subtitles save setting", () => {
  it(
    "off: a saved clip keeps its chat but gets no files; on: the next one gets its .srt and .ass from that chat",
    { timeout: 110_000 },
    async () => {
      const app = await startRecordingApp(shared.sim, shared.running, "chat-files", STREAMER, 6);

      shared.sim.chat.type({ ...VIEWER, text: "첫 클립 채팅" });
      await pause(1000);
      shared.sim.chat.type({ ...MANAGER, text: "!클립 6초 설정꺼짐" });
      const off = await app.waitClip((c) => c.note === "설정꺼짐", "the clip with the setting off", 60_000);
      expect(off.status).toBe("saved");
      await chatKept(off.id);
      expect(await readClipChat(app.dataDir, off.id)).not.toBeNull();

      expect(await askFromMain(app, "changeOptions", { chatFiles: true })).toMatchObject({ ok: true });
      shared.sim.chat.type({ ...VIEWER, text: "ㅋㅋㅋ <b>-->{\\an8}" });
      await pause(1000);
      shared.sim.chat.type({ ...MANAGER, text: "!클립 6초 설정켜짐" });
      const on = await app.waitClip((c) => c.note === "설정켜짐", "the clip with the setting on", 60_000);
      expect(on.status).toBe("saved");
      const names = chatFileNames(on.file as string);
      await until(() => present(names.ass), "the subtitle files beside the clip");
      const srt = await fs.readFile(names.srt, "utf8");
      const kept = (await readClipChat(app.dataDir, on.id)) ?? [];
      expect(kept.some((l) => l.text.startsWith("ㅋㅋㅋ"))).toBe(true);
      // the hostile line stays one cue's text, and every kept line has its cue
      expect(srt).toContain("시청자: ㅋㅋㅋ");
      expect(srt.split(/\r\n\r\n/).filter((cue) => / --> /.test(cue))).toHaveLength(kept.length);
      expect(await fs.readFile(names.ass, "utf8")).toContain("[Events]");

      // the clip saved with the setting off never got any
      const offNames = chatFileNames(off.file as string);
      expect([await present(offNames.srt), await present(offNames.ass)]).toEqual([false, false]);
    },
  );
});
