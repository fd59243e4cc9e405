// Clears a failed, missed or canceled clip from the list at the editor's request; its file stays.

import { AppError } from "../core/appError";
import type { Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "./clipLibrary";
import type { RetryHooks } from "./clipQueue";

/** Finished clips that did not save: the only ones the editor may clear from the list. */
const DISMISSABLE: ReadonlySet<string> = new Set(["failed", "missed", "canceled"]);

/** What clearing a clip needs of the main controller. */
export interface DismissController {
  readonly library: Pick<ClipLibrary, "get" | "remove" | "list">;
  readonly history: { save(clips: readonly Clip[]): Promise<void> } | null;
  runControl<T>(task: () => T | Promise<T>): Promise<T | undefined>;
  emitState(): void;
}

export function isDismissable(clip: Pick<Clip, "status">): boolean {
  return DISMISSABLE.has(clip.status);
}

/**
 * Takes a failed, missed or canceled clip off the list; never touches a file. A failed clip held for
 * save-again loses its hold first, or the held video would stay pinned in the buffer with nothing to
 * offer it. A clip no longer listed is already where the editor wanted it.
 */
export async function dismissClip(controller: DismissController, retry: Pick<RetryHooks, "takeRetry"> | null, id: string): Promise<void> {
  await controller.runControl(async () => {
    const clip = controller.library.get(id);
    if (!clip) return;
    if (!isDismissable(clip)) throw new AppError("err.cantDismiss");
    retry?.takeRetry(id)?.hold.release();
    controller.library.remove(id);
    controller.emitState();
    try {
      await controller.history?.save(controller.library.list());
    } catch (err) {
      // the next write of the list stores it without the clip
      console.error("클립 기록 저장 실패", err);
    }
  });
}
