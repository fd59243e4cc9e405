// The editor's organising details on a saved clip (favourite, used mark, note), checked and written.

import { AppError } from "../core/appError";
import type { Clip } from "../shared/clipRecord";
import type { ClipChange, ClipLibrary } from "./clipLibrary";

/** Longest editor note, in 16-bit code units. */
export const EDITOR_NOTE_MAX = 160;

/** The organising details an editor may change on a saved clip. */
export interface MetadataPatch {
  favorite?: boolean;
  used?: boolean;
  editorNote?: string;
}

/** What a metadata change needs of the main controller. */
export interface MetadataController {
  readonly library: Pick<ClipLibrary, "get" | "update" | "list">;
  readonly history: { save(clips: readonly Clip[]): Promise<void> } | null;
  runControl<T>(task: () => T | Promise<T>): Promise<T | undefined>;
  emitState(): void;
}

const FIELDS = new Set(["favorite", "used", "editorNote"]);

/** Checks an organising-details change; anything but the three known fields of the right type fails with `err.clipMetadata`. */
export function metadataPatch(input: unknown): MetadataPatch {
  const bad = () => new AppError("err.clipMetadata");
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw bad();
  const entries = Object.entries(input as Record<string, unknown>);
  if (entries.length === 0) throw bad();
  const patch: MetadataPatch = {};
  for (const [key, value] of entries) {
    if (!FIELDS.has(key)) throw bad();
    if (key === "editorNote") {
      if (typeof value !== "string" || value.length > EDITOR_NOTE_MAX) throw bad();
      // eslint-disable-next-line no-control-regex -- control characters are what this matches
      patch.editorNote = value.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
    } else {
      if (typeof value !== "boolean") throw bad();
      patch[key as "favorite" | "used"] = value;
    }
  }
  return patch;
}

/**
 * Changes a saved clip's favourite, used mark or editor note on the control queue and writes the history;
 * a failed write puts the previous values back and fails with the write's error.
 */
export async function updateClipMetadata(
  controller: MetadataController,
  id: string,
  input: unknown,
  now: () => number = Date.now,
): Promise<{ id: string } & MetadataPatch> {
  const patch = metadataPatch(input);
  const done = await controller.runControl(async () => {
    const { library } = controller;
    const clip = library.get(id);
    if (clip?.status !== "saved") throw new AppError("err.fileGone");
    // a field the clip did not have goes again
    const had = (key: string) => (Object.prototype.hasOwnProperty.call(clip, key) ? clip[key] : undefined);
    const before: ClipChange = Object.fromEntries([...Object.keys(patch), "metaAt"].map((key) => [key, had(key)]));
    library.update(id, { ...patch, metaAt: now() });
    try {
      await controller.history?.save(library.list());
    } catch (err) {
      library.update(id, before);
      controller.emitState();
      throw err;
    }
    controller.emitState();
    return { id, ...patch };
  });
  // a controller that is shutting down skips the task
  if (!done) throw new AppError("err.fileGone");
  return done;
}
