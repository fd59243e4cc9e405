// The readiness list: internet, disk, channel, login, approval, live and receiving, each with its fix.

import { endpoints } from "../core/endpoints";

export const MIN_FREE_GB = 3;
export const PROBE_TIMEOUT_MS = 6_000;
const GIB = 1024 ** 3;

export type ReadinessKey = "internet" | "disk" | "channel" | "login" | "approval" | "live" | "receiving";
export type ReadinessFix = "channel" | "login" | "settings" | "start";

/** One line of the readiness list: good, needs attention, or not judged now (null). */
export interface ReadinessItem {
  key: ReadinessKey;
  ok: boolean | null;
  detail: string;
  fix: ReadinessFix | null;
  /** the login line when the approval already stands: good without a login */
  notNeeded?: true;
}

/** The fields of the Snapshot the list is judged from. */
export interface ReadinessSnapshot {
  settings: { channelId?: string; channelName?: string; recording?: boolean };
  approval: { by?: string } | null;
  onAir: boolean | null;
  status: { state: string; bufferedSec: number };
  disk: { bufferFree?: number | null; outFree?: number | null } | null;
  naver?: { loggedIn?: boolean | null; nickname?: string } | null;
}

/**
 * Whether the streaming service can be reached: a header-only request to its API, without cache,
 * within 6 seconds. Any answer below 500 proves the way there works; a failure, time-out or a
 * server error counts as offline.
 */
export async function checkOnline(options: { url?: string; fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<boolean> {
  const get = options.fetch ?? fetch;
  try {
    const res = await get(options.url ?? `${endpoints().serviceApi}/`, {
      method: "HEAD",
      headers: { "cache-control": "no-cache" },
      signal: AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.status < 500;
  } catch {
    return false;
  }
}

/** Video arriving from the service answers the internet question without asking the network. */
function videoArriving(snap: ReadinessSnapshot): boolean {
  return snap.status.state === "recording" && snap.status.bufferedSec > 0;
}

/** The login line: a login is only wanted while the channel waits for approval or is 19+. */
function loginItem(snap: ReadinessSnapshot): ReadinessItem {
  const loggedIn = snap.naver?.loggedIn === true;
  const base = { key: "login" as const, detail: loggedIn ? (snap.naver?.nickname ?? "") : "", fix: "login" as const };
  if (loggedIn) return { ...base, ok: true };
  if (snap.approval && snap.status.state !== "adult") return { ...base, ok: true, fix: null, notNeeded: true };
  return { ...base, ok: false };
}

function freeBytes(disk: ReadinessSnapshot["disk"]): number | null {
  const known = [disk?.bufferFree, disk?.outFree].filter((n): n is number => typeof n === "number" && Number.isFinite(n));
  return known.length ? Math.min(...known) : null;
}

/** The items in their fixed order, from the Snapshot and the probe's answer. */
export function stateChecks(snap: ReadinessSnapshot, online: boolean): ReadinessItem[] {
  const free = freeBytes(snap.disk);
  const hasChannel = Boolean(snap.settings.channelId);
  const receiving = videoArriving(snap);
  // without a channel there is nothing to receive, and starting recording could only fail
  const judgeReceiving = hasChannel && snap.onAir !== false;
  return [
    { key: "internet", ok: online || receiving, detail: "", fix: null },
    {
      key: "disk",
      ok: free === null ? null : free >= MIN_FREE_GB * GIB,
      detail: free === null ? "" : `${(free / GIB).toFixed(1)}GB`,
      fix: "settings",
    },
    { key: "channel", ok: hasChannel, detail: snap.settings.channelName ?? "", fix: "channel" },
    loginItem(snap),
    { key: "approval", ok: Boolean(snap.approval), detail: snap.approval?.by ?? "", fix: "channel" },
    { key: "live", ok: snap.onAir === true ? true : null, detail: "", fix: null },
    {
      key: "receiving",
      ok: judgeReceiving ? receiving : null,
      detail: receiving ? String(Math.floor(snap.status.bufferedSec / 60)) : "",
      fix: judgeReceiving && !snap.settings.recording ? "start" : null,
    },
  ];
}

/** The Readiness check request: the present Snapshot plus one short probe, skipped while video arrives. */
export async function checkReadiness(
  snapshot: () => ReadinessSnapshot,
  probe: () => Promise<boolean> = () => checkOnline(),
): Promise<ReadinessItem[]> {
  const online = videoArriving(snapshot()) || (await probe());
  return stateChecks(snapshot(), online);
}

/** The screen's summary key for a list. */
export function readinessSummary(items: readonly ReadinessItem[]): "beta.someBad" | "beta.waitLive" | "beta.allOk" {
  if (items.some((i) => i.ok === false)) return "beta.someBad";
  if (items.some((i) => i.ok === null)) return "beta.waitLive";
  return "beta.allOk";
}

/** What each fix does; the composition root passes the actions that open the pages and start recording. */
export interface ReadinessFixes {
  openChannel(): unknown;
  openLogin(): unknown;
  openSaveSettings(): unknown;
  startRecording(): unknown;
}

export function runFix(fix: ReadinessFix, fixes: ReadinessFixes): unknown {
  switch (fix) {
    case "channel":
      return fixes.openChannel();
    case "login":
      return fixes.openLogin();
    case "settings":
      return fixes.openSaveSettings();
    case "start":
      return fixes.startRecording();
  }
}
