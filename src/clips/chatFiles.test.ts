/*
 * Checks a clip's chat subtitles on disk, using one temporary folder both as the data folder that
 * keeps the chat and as the place of the clips. A test stores chat under a clip's id, then has the
 * files written directly or by emitting a clip outcome on a plain event emitter. What ties chat to
 * clip is the id alone, while the file names come from the clip's path.
 */
import { EventEmitter } from "node:events";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clip } from "../shared/clipRecord";
import { attachChatFilesAfterSave, chatFileNames, chatSiblings, writeChatFiles } from "./chatFiles";
import { writeClipChat } from "./clipChatStore";
import { until } from "../../test/support/wait";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-chatfiles-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The video itself is never created: writing the subtitles goes by the clip's status, its missing
 * mark and its path, and does not look for the file.
 */
const saved = (id: string, name = `${id}.mp4`): Clip =>
  ({ id, status: "saved", createdAt: 1, atMs: 0, beforeSec: 5, afterSec: 0, durationSec: 5, file: path.join(root, name) }) as Clip;
const present = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe("a clip's chat files", () => {
  it("are named after the clip, beside it, whatever dots the name holds", () => {
    // The dot in "v1.2" must stay, as only the part after the last dot is the extension.
    const file = path.join(root, "방송 v1.2 「레전드」.mp4");
    expect(chatFileNames(file)).toEqual({
      srt: path.join(root, "방송 v1.2 「레전드」.chat.srt"),
      ass: path.join(root, "방송 v1.2 「레전드」.chat.ass"),
    });
    expect(chatSiblings(file).map((f) => path.basename(f))).toEqual([
      "방송 v1.2 「레전드」.chat.srt",
      "방송 v1.2 「레전드」.chat.ass",
      "방송 v1.2 「레전드」.chat.mov",
    ]);
  });

  it("are written from the kept chat, and refused with the reason when none was kept or the file is gone", async () => {
    const clip = saved("c1");
    await writeClipChat(root, "c1", [{ atMs: 1000, nickname: "시청자", role: "viewer", text: "안녕" }]);
    const names = await writeChatFiles(root, clip);
    expect(await fs.readFile(names.srt, "utf8")).toContain("00:00:01,000 --> ");
    expect(await fs.readFile(names.ass, "utf8")).toContain("안녕");
    await expect(writeChatFiles(root, saved("c2"))).rejects.toMatchObject({ key: "chatfiles.none" });
    // This clip does have chat, so the error shows that the missing file is checked before the
    // chat is read.
    await expect(writeChatFiles(root, { ...clip, fileMissing: true })).rejects.toMatchObject({ key: "err.fileGone" });
    await expect(writeChatFiles(root, undefined)).rejects.toMatchObject({ key: "err.fileGone" });
  });

  it("follow each saved clip while the setting is on, after its announcement, and never a failed one or one without chat", async () => {
    const source = new EventEmitter<{ clip: [Clip] }>();
    let on = false;
    const logged: string[] = [];
    const stop = attachChatFilesAfterSave({ clips: source, enabled: () => on, dataDir: root, log: (l) => logged.push(l) });
    for (const id of ["off", "on", "failed", "nochat"]) {
      // The clip without chat gets its lines stored under another id, so a lookup by its own finds
      // none.
      await writeClipChat(root, id === "nochat" ? "unrelated" : id, [{ atMs: 0, nickname: "a", role: "viewer", text: id }]);
    }
    // The setting is read while the outcome is being emitted, so switching it on right after does
    // not reach this clip.
    source.emit("clip", saved("off"));
    on = true;
    source.emit("clip", saved("on"));
    // the save's announcement returns at once: the files come after it
    expect(existsSync(chatFileNames(saved("on").file as string).srt)).toBe(false);
    source.emit("clip", { ...saved("failed"), status: "failed" });
    source.emit("clip", saved("nochat"));
    const exists = async (id: string) => present(chatFileNames(saved(id).file as string).srt);
    // The ASS file is written after the SRT file, so once it is there both are.
    await until(() => present(chatFileNames(saved("on").file as string).ass), "the files of the clip saved with the setting on");
    expect([await exists("off"), await exists("on"), await exists("failed"), await exists("nochat")]).toEqual([false, true, false, false]);
    // a clip without chat is no failure worth a log line
    expect(logged).toEqual([]);
    // Stopping has to take off the very listener that was added, which the count below confirms.
    stop();
    expect(source.listenerCount("clip")).toBe(0);
  });
});
