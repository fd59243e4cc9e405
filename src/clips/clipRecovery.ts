// Brings back what an earlier run that ended abruptly was saving: finished outputs join their clips,
// the rest wait again.

import { checkedClip, type Clip, type ClipFields } from "../shared/clipRecord";
import type { ClipChange } from "./clipLibrary";
import { savedChange } from "./clipQueue";
import type { FinishedOutput } from "../core/clipOutputs";

/** The clips an earlier run left unfinished, as the start brings them back. */
export interface RecoveredClips {
  /** clips to put at the top of the list: the unfinished ones, and a finished output's clip the list lacked */
  added: ClipFields[];
  /** ids of the added clips that wait again for a recorder of their channel */
  waiting: string[];
  /** listed clips an output finished by the earlier run now saves, with the change that says so; announced once the list is written */
  saved: { id: string; change: ClipChange }[];
}

/**
 * Brings back what an earlier run that ended abruptly was doing. Each output it finished (renamed into
 * place, see the output list) joins its clip as saved, unless the list already records it so; every other
 * clip it left waiting or saving waits again, for a recorder of its channel to save it from the video the
 * buffer folder kept. `stored` are the finished clips loaded, `pending` the unfinished ones.
 */
export function recoverClips(stored: readonly Clip[], pending: readonly Clip[], finished: readonly FinishedOutput[]): RecoveredClips {
  const storedById = new Map(stored.map((clip) => [clip.id, clip]));
  const pendingById = new Map<string, ClipFields>(pending.map((clip) => [clip.id, clip]));
  const added = [...pending];
  const saved = new Map<string, ClipChange>();
  for (const output of finished) {
    const id = typeof output.clip?.id === "string" ? output.clip.id : null;
    if (!id || !output.clip || saved.has(id)) continue;
    const known = storedById.get(id);
    if (known?.status === "saved" && known.file === output.saved.file) continue;
    let clip = pendingById.get(id) ?? known;
    if (!clip) {
      // the list was not written yet when the run ended: the output list kept the clip as the cut began
      clip = checkedClip(output.clip);
      pendingById.set(id, clip);
      added.push(clip);
    }
    const { vertical: _job, ...fields } = checkedClip({ ...clip, ...output.saved, status: "saved" });
    saved.set(id, savedChange(fields));
  }
  const waiting = added.filter((clip) => !saved.has(clip.id)).map((clip) => clip.id);
  added.sort((a, b) => b.createdAt - a.createdAt);
  return { added, waiting, saved: [...saved].map(([id, change]) => ({ id, change })) };
}
