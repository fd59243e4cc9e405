// The clips tab's marks of finished broadcasts: the editor's own marks, grouped by the broadcast they
// belong to and told beside the count of that broadcast's clips.

import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ClipWire } from "../shared/snapshotWire";
import type { FinishedMarkWire } from "../shared/marksWire";
import { api } from "./api";
import { lang, t } from "./kit";

/** One finished broadcast's marks, oldest first, and how many of its clips are saved. */
export interface MarkGroup {
  key: string;
  channelName: string;
  day: string;
  /** null when the broadcast is not known by its Chzzk number, so its clips cannot be told apart */
  clipCount: number | null;
  marks: FinishedMarkWire[];
}

const groupKey = (m: FinishedMarkWire) => `${m.channelId}|${m.liveId ?? `day:${m.day}`}`;

/** The marks grouped by broadcast, newest broadcast first, each group's marks in the order they were made. */
export function groupMarks(marks: readonly FinishedMarkWire[], clips: readonly ClipWire[]): MarkGroup[] {
  const groups = new Map<string, MarkGroup>();
  for (const mark of marks) {
    const key = groupKey(mark);
    let group = groups.get(key);
    if (!group) {
      const { liveId } = mark;
      const clipCount =
        liveId === undefined
          ? null
          : clips.filter((c) => c.status === "saved" && c.channelId === mark.channelId && c.chzzkLive?.liveId === liveId).length;
      group = { key, channelName: mark.channelName || mark.channelId.slice(0, 8), day: mark.day, clipCount, marks: [] };
      groups.set(key, group);
    }
    group.marks.push(mark);
  }
  const list = [...groups.values()];
  for (const group of list) group.marks.sort((a, b) => a.atMs - b.atMs);
  const newest = (g: MarkGroup) => Math.max(...g.marks.map((m) => m.createdAt));
  return list.sort((a, b) => newest(b) - newest(a));
}

function markTime(createdAt: number): string {
  return new Intl.DateTimeFormat(lang, { hour: "numeric", minute: "2-digit", second: "2-digit" }).format(createdAt);
}

function Group({ group }: { group: MarkGroup }): JSX.Element {
  return (
    <li class="marks-group">
      <p class="marks-broadcast">
        <span class="marks-channel">{group.channelName}</span>
        {group.day ? <span class="marks-day">{group.day}</span> : null}
        {group.clipCount !== null ? <span class="marks-clips">{t("clips.marksClips", { n: group.clipCount })}</span> : null}
      </p>
      <ul class="marks-list">
        {group.marks.map((mark) => (
          <li key={mark.id} class="mark-row" data-mark-id={mark.id}>
            <time class="mark-time" dateTime={new Date(mark.createdAt).toISOString()}>
              {markTime(mark.createdAt)}
            </time>
            {mark.memo ? <span class="mark-memo">{mark.memo}</span> : <span class="mark-memo none">{t("clips.markNoMemo")}</span>}
          </li>
        ))}
      </ul>
    </li>
  );
}

/**
 * The finished broadcasts' marks, read again when `refresh` changes (the clips tab passes its minute and
 * clip count: a broadcast ends or a clip is saved). Nothing is drawn while there are none.
 */
export function FinishedMarks({ clips, refresh }: { clips: readonly ClipWire[]; refresh: string }): JSX.Element | null {
  const [marks, setMarks] = useState<readonly FinishedMarkWire[]>([]);
  useEffect(() => {
    let live = true;
    void api.finishedMarks().then((r) => {
      if (live && r.ok && Array.isArray(r.value)) setMarks(r.value);
    });
    return () => {
      live = false;
    };
  }, [refresh]);
  if (marks.length === 0) return null;
  return (
    <section class="clips-marks" aria-labelledby="marks-title">
      <div class="section-head">
        <h2 id="marks-title" class="section-label">
          {t("clips.marksTitle")}
        </h2>
        <button type="button" class="help" data-tip="clips.marksHelp" aria-label={t("clips.marksHelp")}>
          ?
        </button>
      </div>
      <ul class="marks-groups">
        {groupMarks(marks, clips).map((group) => (
          <Group key={group.key} group={group} />
        ))}
      </ul>
    </section>
  );
}
