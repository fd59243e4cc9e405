// The home channel tabs' rules: each channel's tone and state, and the one notice under the tabs.

import type { ExtraChannelWire, SnapshotWire } from "../shared/snapshotWire";

import { minutesSince, type Text } from "./homeState";

/** A channel tab's dot: receiving, needs attention, or waiting. */
export type Tone = "ok" | "warn" | "none";

/** An extra channel's one-line state and tone; the channel window uses it too. */
export function extraState(x: ExtraChannelWire): Text & { tone: Tone } {
  const buffered = x.bufferedSec ?? 0;
  if (!x.approved) return { key: "extra.state.approval", tone: "warn" };
  if (x.adult) return { key: "extra.state.adult", tone: "warn" };
  if (x.diskFull) return { key: "extra.state.diskFull", tone: "warn" };
  if (x.stalled) return { key: "extra.state.reconnecting", tone: "none" };
  if (x.state === "error") return { key: "extra.state.error", tone: "warn" };
  if (!x.state || x.state === "idle") return { key: "extra.state.paused", tone: "none" };
  if (x.state === "recording" && buffered > 0) {
    return { key: "extra.state.ready", values: { n: Math.max(1, Math.floor(buffered / 60)) }, tone: "ok" };
  }
  if (x.onAir === false || x.state === "waiting") return { key: "extra.state.off", tone: "none" };
  return { key: "extra.state.starting", tone: "none" };
}

/** An extra channel's name, or the start of its id when it has none. */
function extraName(x: Pick<ExtraChannelWire, "channelId" | "channelName">): string {
  return x.channelName || x.channelId.slice(0, 8);
}

/** The main channel's tab tone. */
export function mainTone(snap: SnapshotWire): Tone {
  if (!snap.approval || snap.adult) return "warn";
  if (snap.status.state === "recording" && snap.status.bufferedSec > 0) return "ok";
  return "none";
}

export interface ChannelTab {
  id: string;
  /** the name, or null for the "no channel name" text */
  name: string | null;
  tone: Tone;
  focused: boolean;
  /** what the channel holds now, in seconds */
  bufferedSec: number;
}

/** The channel tabs, main first; none unless a main channel and at least one extra channel exist. */
export function channelTabs(snap: SnapshotWire): ChannelTab[] {
  const mainId = snap.settings.channelId;
  if (!mainId || !snap.extraChannels.length) return [];
  const focusId = snap.focus?.focusId || mainId;
  return [
    {
      id: mainId,
      name: snap.settings.channelName || null,
      tone: mainTone(snap),
      focused: focusId === mainId,
      bufferedSec: snap.status.bufferedSec || 0,
    },
    ...snap.extraChannels.map((x) => ({
      id: x.channelId,
      name: extraName(x),
      tone: extraState(x).tone,
      focused: focusId === x.channelId,
      bufferedSec: x.bufferedSec ?? 0,
    })),
  ];
}

/** The one notice under the tabs: another channel's open range, else several stalled channels. */
export function homeNotice(snap: SnapshotWire, now: number): (Text & { goId?: string }) | null {
  const mainId = snap.settings.channelId;
  const focusId = snap.focus?.focusId || mainId;
  const channels = [
    { id: mainId, name: snap.settings.channelName || mainId.slice(0, 8), range: snap.range, stalled: Boolean(snap.status.stalled) },
    ...snap.extraChannels.map((x) => ({
      id: x.channelId,
      name: extraName(x),
      range: x.range ?? null,
      stalled: Boolean(x.stalled),
    })),
  ].filter((c) => c.id);
  const other = channels.find((c) => c.id !== focusId && c.range);
  if (other?.range) {
    return { key: "home.otherRange", values: { name: other.name, n: minutesSince(other.range.atMs, now) }, goId: other.id };
  }
  if (channels.filter((c) => c.stalled).length >= 2) return { key: "home.networkBusy" };
  return null;
}
