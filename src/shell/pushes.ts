// The pushes to the windows: the state (the clip list only for the main window), clip done, log notices.

import type { Clip } from "../shared/clipRecord";
import { createListsJson, favoriteOf } from "../clips/clipJson";
import { PushJson } from "../host/pushJson";
import type { AppSnapshot, SmallSnapshot } from "../channel/controller";
import type { PagePushes } from "../shared/ipcChannels";
import type { Windows } from "./windows";

/** The Snapshot of small windows and pages inside the main window: the saved favourites instead of the clip list. */
export function smallSnapshot(snap: AppSnapshot): SmallSnapshot {
  const { clips, ...rest } = snap;
  return { ...rest, favorites: clips.filter((c) => c.status === "saved" && c.favorite).map(favoriteOf) };
}

// the lists are most of a push and rarely change between two: each is joined again only when a clip changed
const listsJson = createListsJson();

/** An object's JSON `head` with `list` (JSON text) added under `key`. */
function withList(head: string, key: string, list: string): string {
  return head === "{}" ? `{${JSON.stringify(key)}:${list}}` : `${head.slice(0, -1)},${JSON.stringify(key)}:${list}}`;
}

/**
 * The state push serialised, for the main window (with the clip list) and for the small windows (with
 * the saved favourites instead): the same JSON as the Snapshot and `smallSnapshot` give. The main one
 * only when asked for: a hidden main window is sent nothing.
 */
function stateJson(snap: AppSnapshot, withMain: boolean): { main: PushJson<AppSnapshot> | null; small: PushJson<SmallSnapshot> } {
  const { clips, ...rest } = snap;
  const lists = listsJson(clips);
  const head = JSON.stringify(rest);
  return {
    main: withMain ? new PushJson(withList(head, "clips", lists.clips)) : null,
    small: new PushJson(withList(head, "favorites", lists.favorites)),
  };
}

/** Whatever a push can be sent to: a window, or every small window at once. */
export type PushTo = { send(channel: string, payload: unknown): void };

/** The main window as the pushes see it. */
export type MainPushTo = PushTo & { isVisible(): boolean };

function push<K extends keyof PagePushes>(to: PushTo, channel: K, payload: PagePushes[K] | PushJson<PagePushes[K]>): void {
  to.send(channel, payload);
}

/** The state push: the main window complete while it is visible, everything else without the clip list. */
export function pushState(main: MainPushTo, windows: Pick<Windows, "send">, snap: AppSnapshot): void {
  const json = stateJson(snap, main.isVisible());
  if (json.main) push(main, "state", json.main);
  push(windows, "state", json.small);
}

/** The clip done push to the main window while it is visible. */
export function pushClipDone(main: MainPushTo, clip: Pick<Clip, "status" | "partial">): void {
  if (main.isVisible()) push(main, "clipDone", { status: clip.status, partial: clip.partial === true });
}

/** A log line for the main window whenever it exists (the main page shows it as a short notice). */
export function pushLog(main: PushTo, message: string, at: number = Date.now()): void {
  push(main, "log", { message, at });
}

/** The shortest time between two notices of the same text. */
const REPEAT_NOTICE_MS = 60_000;

/**
 * Whether a log line may show as a notice: the same text at most once a minute, so a failure retried
 * every few seconds (a network outage) does not flood the window. The log itself keeps every line.
 */
export function createNoticeGate(repeatMs = REPEAT_NOTICE_MS): (message: string, at: number) => boolean {
  const shown = new Map<string, number>();
  return (message, at) => {
    for (const [text, when] of shown) if (at - when >= repeatMs) shown.delete(text);
    if (shown.has(message)) return false;
    shown.set(message, at);
    return true;
  };
}
