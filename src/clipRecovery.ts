import { checkedClip } from "./clipRecord";
import { markResumable, markSaved } from "./clipQueue";
import type { Clip } from "./clipHistory";
import type { FinishedOutput } from "./core/clipOutputs";

/** The clips an earlier run left unfinished, as the start brings them back. */
export interface RecoveredClips {
  /** clips to put at the top of the list: the unfinished ones, and a finished output's clip the list lacked */
  added: Clip[];
  /** clips an output finished by the earlier run now saves; announced once the list is written */
  saved: Clip[];
}

/**
 * Brings back what an earlier run that ended abruptly was doing. Each output it finished (renamed into
 * place, see the output list) joins its clip as saved, unless the list already records it so; every other
 * clip it left waiting or saving waits again, for a recorder of its channel to save it from the video the
 * buffer folder kept. `stored` are the finished clips loaded, `pending` the unfinished ones.
 */
export function recoverClips(stored: readonly Clip[], pending: readonly Clip[], finished: readonly FinishedOutput[]): RecoveredClips {
  const storedById = new Map(stored.map((clip) => [clip.id, clip]));
  const pendingById = new Map(pending.map((clip) => [clip.id, clip]));
  const added = [...pending];
  const saved: Clip[] = [];
  for (const output of finished) {
    const id = typeof output.clip?.id === "string" ? output.clip.id : null;
    if (!id || !output.clip) continue;
    const known = storedById.get(id);
    if (known?.status === "saved" && known.file === output.saved.file) continue;
    let clip = pendingById.get(id) ?? known;
    if (!clip) {
      // the list was not written yet when the run ended: the output list kept the clip as the cut began
      clip = checkedClip(output.clip);
      pendingById.set(id, clip);
      added.push(clip);
    }
    if (saved.includes(clip)) continue;
    const fields = checkedClip({ ...clip, ...output.saved, status: "saved" });
    delete fields.vertical;
    markSaved(clip, fields);
    saved.push(clip);
  }
  for (const clip of added) if (!saved.includes(clip)) markResumable(clip);
  added.sort((a, b) => b.createdAt - a.createdAt);
  return { added, saved };
}
