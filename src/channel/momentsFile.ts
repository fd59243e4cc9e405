// Keeps moments.json in step with the open suggestions, for the AI tool server, which shares only files.

import { messageOf } from "../core/appError";
import { writeJsonAtomic } from "../core/atomicWrite";
import { createSerialQueue } from "../core/serialQueue";
import type { MomentWire } from "../shared/snapshotWire";

/** The open suggestions of every channel, in the data folder, for the AI tool server (which shares only files with the core). */
export const MOMENTS_FILE = "moments.json";

/** The file's content. */
export interface MomentsFileContent {
  updatedAt: number;
  moments: Array<MomentWire & { channelName: string }>;
}

/** What the file is written from; `ClipController` fits. */
export interface MomentsSource {
  on(event: "state", fn: (snap: MomentsSnapshot) => void): unknown;
  log(line: string): void;
}

/** The Snapshot fields the file takes its suggestions from. */
export interface MomentsSnapshot {
  settings: { channelName: string };
  moments: MomentWire[];
  extraChannels: Array<{ channelName: string; moments: MomentWire[] }>;
}

/** The suggestions still waiting for a decision, of every channel, newest first. */
export function openMoments(snap: MomentsSnapshot): MomentsFileContent["moments"] {
  const all = [
    ...snap.moments.map((m) => ({ ...m, channelName: snap.settings.channelName })),
    ...snap.extraChannels.flatMap((c) => c.moments.map((m) => ({ ...m, channelName: c.channelName }))),
  ];
  return all.filter((m) => m.state !== "saved").sort((a, b) => b.atMs - a.atMs);
}

/**
 * Keeps `moments.json` in step with the Snapshots: written (crash-safely, one write at a time) only
 * when the open suggestions changed; emptied at start, since suggestions live only as long as the run.
 */
export function attachMomentsFile(source: MomentsSource, file: string, now: () => number = Date.now): void {
  const queue = createSerialQueue();
  let last: string | null = null;
  const write = (moments: MomentsFileContent["moments"]) => {
    const key = JSON.stringify(moments);
    if (key === last) return;
    last = key;
    const content: MomentsFileContent = { updatedAt: now(), moments };
    void queue(() => writeJsonAtomic(file, content)).catch((err: unknown) => source.log(messageOf(err)));
  };
  write([]);
  source.on("state", (snap) => write(openMoments(snap)));
}
