// Brings the edits the tool server finished into the clip library: it reads the notes left in the
// inbox folder, hangs each edit under its clip and announces it.
import { promises as fs, watch as fsWatch, type FSWatcher } from "node:fs";
import path from "node:path";
import { INBOX_FOLDER } from "../ai/aiLibrary";
import type { AiEdit, Clip } from "../shared/clipRecord";
import type { ClipLibrary } from "./clipLibrary";
import { createSerialQueue } from "../core/serialQueue";
import { isRecord } from "../shared/record";
import { t } from "../i18n";

/** Most edits kept under one clip, newest first. */
export const MAX_AI_EDITS = 20;
/** Changes within this time are one import: a note arrives as a temporary file and a rename. */
export const IMPORT_DELAY_MS = 400;

/** What the import needs of the main controller: its clip list, a history write and a state push. */
export interface AiEditsOwner {
  readonly library: Pick<ClipLibrary, "get" | "update">;
  /** writes `clips.json`; a promise lets the notes be removed only after the write */
  persistClips(): Promise<void>;
  emitState(): void;
}

export interface AiEditsOptions {
  dataDir: string;
  owner: AiEditsOwner;
  /** a silent system notice */
  notify(title: string, body: string): void;
  now?: () => number;
  watch?: (dir: string, listener: () => void) => Pick<FSWatcher, "close" | "on">;
}

export interface AiEdits {
  /** imports every note now; answers how many edits were attached */
  importAll(): Promise<number>;
  /** creates the inbox, imports once, then imports again after every change */
  start(): Promise<void>;
  stop(): void;
}

const text = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const folderKey = (file: string): string => path.dirname(path.resolve(file)).toLowerCase();

/** The edit a note describes, or null when its file is not an MP4 in the clip's own folder. */
export function noteToEdit(note: Record<string, unknown>, clip: Pick<Clip, "file">, now: number): AiEdit | null {
  const file = note.file;
  if (typeof file !== "string" || !/\.mp4$/i.test(file) || typeof clip.file !== "string") return null;
  if (folderKey(file) !== folderKey(clip.file)) return null;
  return {
    id: typeof note.id === "string" || finite(note.id) ? String(note.id).slice(0, 64) : "",
    file,
    title: text(note.title, 60),
    format: note.format === "original" ? "original" : "vertical",
    durationSec: finite(note.durationSec) ? note.durationSec : 0,
    client: text(note.client, 30),
    createdAt: finite(note.createdAt) ? note.createdAt : now,
  };
}

async function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function readNote(file: string): Promise<Record<string, unknown> | null> {
  try {
    const note: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    return isRecord(note) ? note : null;
  } catch {
    return null;
  }
}

export function createAiEdits(options: AiEditsOptions): AiEdits {
  const { owner } = options;
  const dir = path.join(options.dataDir, INBOX_FOLDER);
  const now = options.now ?? Date.now;
  const watch = options.watch ?? ((folder: string, listener: () => void) => fsWatch(folder, listener));
  const queue = createSerialQueue();
  let watcher: Pick<FSWatcher, "close" | "on"> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function importNow(): Promise<number> {
    const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".json"));
    if (names.length === 0) return 0;
    const read = await Promise.all(names.map(async (name) => ({ file: path.join(dir, name), note: await readNote(path.join(dir, name)) })));
    // oldest first, so the newest edit ends up first under its clip and is the one announced
    read.sort((a, b) => (finite(a.note?.createdAt) ? a.note.createdAt : 0) - (finite(b.note?.createdAt) ? b.note.createdAt : 0));
    let last: AiEdit | undefined;
    let attached = 0;
    for (const { note } of read) {
      if (!note) continue;
      const found = typeof note.clipId === "string" ? owner.library.get(note.clipId) : undefined;
      const edit = found?.status === "saved" ? noteToEdit(note, found, now()) : null;
      if (!found || !edit || !(await isFile(edit.file))) continue;
      // the clip may have changed while the file was looked at
      const attachedTo = owner.library.update(found.id, (clip) => {
        const edits = clip.aiEdits ?? [];
        if (clip.status !== "saved" || edits.some((e) => e.file === edit.file)) return null;
        return { aiEdits: [edit, ...edits].slice(0, MAX_AI_EDITS) };
      });
      if (!attachedTo) continue;
      last = edit;
      attached++;
    }
    if (last) {
      // the list is written before the notes go, so a crash in between only repeats an import the
      // same-file check turns into nothing
      await owner.persistClips();
      owner.emitState();
      options.notify(t("ai.doneTitle", { who: last.client || "AI" }), last.title || path.basename(last.file));
    }
    await Promise.all(read.map(({ file }) => fs.rm(file, { force: true }).catch(() => undefined)));
    return attached;
  }

  const importAll = () => queue(importNow);

  function schedule(): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void importAll().catch(() => undefined), IMPORT_DELAY_MS);
    timer.unref?.();
  }

  return {
    importAll,
    async start() {
      stopped = false;
      await fs.mkdir(dir, { recursive: true });
      await importAll();
      // a quit during the first import leaves nothing watching
      if (stopped) return;
      try {
        watcher = watch(dir, schedule);
        watcher.on("error", () => {
          // a lost watch leaves the import at start, which still catches every note at the next run
          watcher?.close();
          watcher = undefined;
        });
      } catch {
        watcher = undefined;
      }
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      watcher?.close();
      watcher = undefined;
    },
  };
}
