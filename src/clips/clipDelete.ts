// Deletes a saved clip after asking: its files go to the recycle bin, then it leaves the list.

import { promises as fs } from "node:fs";
import { t, type TextKey } from "../i18n";
import { AppError } from "../core/appError";
import type { Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "./clipLibrary";

/** The confirmation dialog's options, as the host's `messageBox` takes them. */
export interface DeleteDialogOptions {
  type: "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What a deletion needs of the main controller. */
export interface DeleteController {
  readonly library: Pick<ClipLibrary, "get" | "remove" | "list">;
  readonly history: { save(clips: readonly Clip[]): Promise<void> } | null;
  runControl<T>(task: () => T | Promise<T>): Promise<T | undefined>;
  emitState(): void;
}

/** The controller, the in-app confirmation, the recycle bin and the hooks around a deletion. */
export interface DeleteDeps {
  controller: DeleteController;
  messageBox(options: DeleteDialogOptions): Promise<{ response: number }>;
  /** moves a file to the recycle bin */
  trash(file: string): Promise<void>;
  /** after the editor agreed, before any file moves (stops a job that holds the file) */
  onConfirmed?(clip: Clip): unknown;
  /** at the end (thumbnail, account backup) */
  onDeleted?(clip: Clip): unknown;
}

const OK_BUTTON = 0;
const CANCEL_BUTTON = 1;

async function isFile(p: unknown): Promise<boolean> {
  if (typeof p !== "string" || p === "") return false;
  return fs.stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * Deletes a saved clip after asking: its file (and vertical and AI-edited versions) go to the recycle bin,
 * then it leaves the list. False when the editor said no; a recycle-bin failure of the file keeps the clip.
 */
export async function deleteClip(deps: DeleteDeps, id: string): Promise<boolean> {
  const { controller } = deps;
  const clip = controller.library.get(id);
  if (clip?.status !== "saved") throw new AppError("err.fileGone");
  const exists = await isFile(clip.file);
  // a loaded title's key is one of the program's own (checked as the list loads)
  const written = clip.noteText ? t(clip.noteText.key as TextKey, clip.noteText.values) : "";
  const title = clip.editorNote || written || clip.note || t("clips.noMemo");
  const { response } = await deps.messageBox({
    type: "warning",
    title: t("del.title"),
    message: t("del.ask", { title }),
    detail: t(exists ? "del.detail" : "del.detailMissing"),
    buttons: [t("del.ok"), t("dlg.cancel")],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
  });
  if (response !== OK_BUTTON) return false;
  await deps.onConfirmed?.(clip);
  if (exists) await deps.trash(clip.file as string);
  const extras = [clip.verticalFile, ...(clip.aiEdits ?? []).map((e) => e.file)];
  for (const file of extras) {
    if (await isFile(file)) await deps.trash(file as string).catch(() => undefined);
  }
  await controller.runControl(async () => {
    controller.library.remove(id);
    try {
      await controller.history?.save(controller.library.list());
    } catch (err) {
      // the files are already in the recycle bin; the next write stores the shorter list
      console.error("클립 기록 저장 실패", err);
    }
    controller.emitState();
  });
  try {
    await deps.onDeleted?.(clip);
  } catch (err) {
    // the clip is gone already; a leftover thumbnail must not turn that into a failure
    console.error("클립 삭제 후 정리 실패", err);
  }
  return true;
}
