// The requests that touch clip files (play, show in folder, drag out), limited to files of saved clips.

import { promises as fs } from "node:fs";
import { AppError, messageOf } from "../core/appError";
import type { Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "../clips/clipLibrary";
import type { AppWindow, Host } from "../host/host";
import { DRAG_FILES_MAX } from "../shared/ipcChannels";
import { chatSiblings } from "../clips/chatFiles";

/** The longest path a drag-out notice may name. */
export const DRAG_PATH_MAX = 1024;
/** Side of the drag picture, in pixels. */
export const DRAG_ICON_SIZE = 48;

/** What the file requests need of the main controller: the shared clip list, its writing and the state push. */
export interface FileClips {
  readonly clips: readonly Clip[];
  readonly library: Pick<ClipLibrary, "update">;
  persistClips(): Promise<void>;
  emitState(): void;
}

/**
 * The ownership rule: a text that some saved clip has, exactly, as its file, its vertical file or the
 * file of one of its AI edits. Pages may name no other file.
 */
export function ownsFile(clips: readonly Clip[], value: unknown): boolean {
  if (typeof value !== "string" || value === "") return false;
  return clips.some(
    (c) =>
      c.status === "saved" &&
      (c.file === value || c.verticalFile === value || (Array.isArray(c.aiEdits) && c.aiEdits.some((e) => e?.file === value))),
  );
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** A saved clip's main file that has disappeared is marked missing (once) and refused with that reason. */
async function presentFile(clips: FileClips, file: unknown): Promise<string> {
  if (!ownsFile(clips.clips, file)) throw new AppError("err.fileGone");
  const path = file as string;
  const main = clips.clips.find((c) => c.status === "saved" && c.file === path);
  if (main && !(await isFile(path))) {
    // marked once, so asking again does not rewrite the clip list
    if (!main.fileMissing) {
      clips.library.update(main.id, { fileMissing: true });
      void clips.persistClips();
      clips.emitState();
    }
    throw new AppError("collection.fileMissing");
  }
  return path;
}

/** What a host opener was asked to open, and the text the user reads when no program opens it. */
const OPEN_FAILED = { address: "err.openAddress", folder: "err.openFolder", file: "err.openFile" } as const;
export type OpenTarget = keyof typeof OPEN_FAILED;

/**
 * Runs a host opener (an error text, a rejection or "" when it opened) and turns its failure into an
 * AppError in the user's language; the system's own reason ("xdg-open not found") goes only to the log.
 */
export async function openWithHost(target: OpenTarget, log: (line: string) => void, open: () => Promise<string | void>): Promise<void> {
  let reason: string;
  try {
    reason = (await open()) || "";
  } catch (err) {
    reason = messageOf(err) || "failed";
  }
  if (!reason) return;
  log(`open ${target}: ${reason}`);
  throw new AppError(OPEN_FAILED[target]);
}

/** Opens a saved clip's file with the system's default program. */
export async function playFile(clips: FileClips, host: Pick<Host, "openPath">, file: unknown, log: (line: string) => void): Promise<void> {
  const path = await presentFile(clips, file);
  await openWithHost("file", log, () => host.openPath(path));
}

/** Puts a saved clip's full path on the clipboard, for an editing program's import box. */
export async function copyFilePath(clips: FileClips, host: Pick<Host, "clipboardWriteText">, file: unknown): Promise<void> {
  host.clipboardWriteText(await presentFile(clips, file));
}

/** Shows a saved clip's file selected in the file manager. */
export function showFile(clips: Pick<FileClips, "clips">, host: Pick<Host, "showItemInFolder">, file: unknown): void {
  if (!ownsFile(clips.clips, file)) throw new AppError("err.fileGone");
  host.showItemInFolder(file as string);
}

export interface DragOutDeps {
  clips: Pick<FileClips, "clips">;
  host: Pick<Host, "resizePng" | "encodePng">;
  /** the window a page lives in, by id */
  windowOf(windowId: number): AppWindow | null;
  /** the program icon as PNG */
  iconPng(): Buffer | Promise<Buffer>;
  /** a line for the log file */
  log(line: string): void;
}

/** The drag-out notice: checks first, then an operating-system drag from the sender's window with a 48 × 48 picture. */
export function createDragOut(deps: DragOutDeps) {
  let picture: Buffer | null = null;

  async function dragPicture(): Promise<Buffer> {
    if (picture) return picture;
    const image = deps.host.resizePng(await deps.iconPng(), DRAG_ICON_SIZE, DRAG_ICON_SIZE);
    const png = deps.host.encodePng(image);
    // the system refuses a drag with an empty picture, so an empty one is never kept
    if (png.length === 0 || image.width === 0 || image.height === 0) throw new Error("empty drag picture");
    picture = png;
    return png;
  }

  /**
   * Checks and starts the drag; a drag that cannot start is only logged. Never throws. One path the
   * program did not make refuses the whole list; files gone since are left out of it. Each clip's chat
   * files (subtitles, overlay video) that are beside it go along, right after it.
   */
  async function dragOut(windowId: number, list: unknown): Promise<void> {
    if (!Array.isArray(list) || list.length === 0 || list.length > DRAG_FILES_MAX) return;
    const named = list as unknown[];
    if (!named.every((f) => typeof f === "string" && f.length <= DRAG_PATH_MAX && ownsFile(deps.clips.clips, f))) return;
    const mains = new Set(deps.clips.clips.filter((c) => c.status === "saved" && c.file).map((c) => c.file as string));
    const withChat = (named as string[]).flatMap((f) => (mains.has(f) ? [f, ...chatSiblings(f)] : [f]));
    const unique = [...new Set(withChat)];
    const present = await Promise.all(unique.map(isFile));
    const files = unique.filter((_, i) => present[i]);
    if (files.length === 0) return;
    try {
      const win = deps.windowOf(windowId);
      if (!win || win.isDestroyed()) throw new Error("the window is gone");
      win.startDrag(files, await dragPicture());
    } catch (err) {
      deps.log(`클립 끌기 실패: ${messageOf(err)}`);
    }
  }

  return { dragOut };
}
