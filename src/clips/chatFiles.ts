// A clip's kept chat as files beside the clip, for the editing program: SubRip, styled ASS, and the
// overlay video's name, which a drag carries along with the clip.

import path from "node:path";
import type { Clip } from "../shared/clipRecord";
import { AppError, messageOf } from "../core/appError";
import { writeFileAtomic } from "../core/atomicWrite";
import { chatAss, chatSrt } from "../core/chatSubtitles";
import { overlayName } from "../core/chatOverlay";
import { chatKept, readClipChat } from "./clipChatStore";

/** The subtitle files of a clip file: beside it, its name without the extension, then ".chat.srt"/".chat.ass". */
export function chatFileNames(clipFile: string): { srt: string; ass: string } {
  const dir = path.dirname(clipFile);
  const base = path.basename(clipFile).replace(/\.[^.]*$/, "");
  return { srt: path.join(dir, `${base}.chat.srt`), ass: path.join(dir, `${base}.chat.ass`) };
}

/** Every file the program may have made from a clip's chat, present or not. */
export function chatSiblings(clipFile: string): string[] {
  const { srt, ass } = chatFileNames(clipFile);
  return [srt, ass, path.join(path.dirname(clipFile), overlayName(clipFile))];
}

/** Lines of chat kept with the clip; null when none was kept. */
export async function keptChatLines(dataDir: string, clipId: string): Promise<number | null> {
  const lines = await readClipChat(dataDir, clipId);
  return lines === null ? null : lines.length;
}

const durationMs = (clip: Clip) => (typeof clip.durationSec === "number" && clip.durationSec > 0 ? clip.durationSec * 1000 : undefined);

/**
 * Writes the clip's `.chat.srt` and `.chat.ass` beside it, replacing earlier ones. Fails with
 * `err.fileGone` for a clip without its file and `chatfiles.none` when no chat was kept with it.
 */
export async function writeChatFiles(dataDir: string, clip: Clip | undefined): Promise<{ srt: string; ass: string }> {
  const file = clip?.status === "saved" && !clip.fileMissing ? clip.file : undefined;
  if (!clip || !file) throw new AppError("err.fileGone");
  const lines = await readClipChat(dataDir, clip.id);
  if (lines === null) throw new AppError("chatfiles.none");
  const names = chatFileNames(file);
  await writeFileAtomic(names.srt, chatSrt(lines, durationMs(clip)));
  await writeFileAtomic(names.ass, chatAss(lines, undefined, durationMs(clip)));
  return names;
}

/** What the save setting needs: the clip outcomes, whether the setting is on, where chat is kept, and a log. */
export interface ChatFilesAfterSave {
  /** each clip's outcome once its save has ended (extra channels' clips too) */
  clips: {
    on(event: "clip", listener: (clip: Clip) => void): unknown;
    off(event: "clip", listener: (clip: Clip) => void): unknown;
  };
  enabled(): boolean;
  dataDir: string;
  log(line: string): void;
}

/**
 * While the save setting is on, each clip saved gets its subtitle files once its save has ended; the clip
 * and its notice never wait for them, and a clip without kept chat gets none. Gives the function that
 * stops listening.
 */
export function attachChatFilesAfterSave(deps: ChatFilesAfterSave): () => void {
  const onClip = (clip: Clip) => {
    if (clip.status !== "saved" || !deps.enabled()) return;
    // once the save's chat is on disk, which is after the listeners of this outcome (the notice among them)
    chatKept(clip.id)
      .then(() => writeChatFiles(deps.dataDir, clip))
      .catch((err: unknown) => {
        if (!(err instanceof AppError && err.key === "chatfiles.none")) deps.log(`채팅 자막 저장 실패 ${clip.id}: ${messageOf(err)}`);
      });
  };
  deps.clips.on("clip", onClip);
  return () => deps.clips.off("clip", onClip);
}
