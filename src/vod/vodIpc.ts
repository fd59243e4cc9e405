// The replay rows of the bridge table: their argument checks, and scan progress only to the page that asked.

import type { SenderInfo } from "../host/host";
import type { PagePushes } from "../shared/ipcChannels";
import { BAD_VALUE, BridgeRefusal, textArg } from "../core/senderCheck";
import { endpoints } from "../core/endpoints";
import type { ChatScan, ScanProgress } from "./vodChat";
import { VOD_SOURCES, type VodSaveRequest, type VodSaved, type VodService, type VodSource } from "./vodService";
import type { PublicVodInfo } from "./vodSource";

/** Limits of the replay requests' values. */
export const VOD_ADDRESS_MAX = 500;
export const VOD_NOTE_MAX = 60;
export const VOD_AUTHOR_MAX = 40;
/** The latest second a save may name: 48 hours. */
export const VOD_MAX_SEC = 172_800;

/** The push a scan's progress goes out on, to the asking page alone. */
export const REPLAY_PROGRESS = "replayProgress" satisfies keyof PagePushes;

/** What a replay progress push carries, as the pages read it. */
export type ReplayProgress = PagePushes[typeof REPLAY_PROGRESS] & ScanProgress;

/** The replay address as a page sends it: absent or null reads as empty, else a text of at most 500 units. */
export function vodAddressArg(value: unknown): string {
  return value === undefined || value === null ? "" : textArg(value, VOD_ADDRESS_MAX);
}

/** A replay number: a text of 1 to 12 decimal digits. */
export function vodNoArg(value: unknown): string {
  if (typeof value !== "string" || !/^\d{1,12}$/.test(value)) throw new BridgeRefusal(BAD_VALUE);
  return value;
}

/** A moment of a replay: seconds from 0 to 48 hours. */
export function vodSecondArg(value: unknown): number {
  return seconds(value);
}

/** Only the replay site's own pages are opened: the address the service built is checked once more. */
export function siteAddress(address: string): string {
  const site = new URL(endpoints().chzzkSite);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BridgeRefusal(BAD_VALUE);
  }
  if (url.origin !== site.origin || (url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password) {
    throw new BridgeRefusal(BAD_VALUE);
  }
  return url.href;
}

/** An own data value of a page's record; a getter or a proxy trap is never run. */
function field(record: object, key: string): unknown {
  let d: PropertyDescriptor | undefined;
  try {
    d = Object.getOwnPropertyDescriptor(record, key);
  } catch {
    throw new BridgeRefusal(BAD_VALUE);
  }
  if (!d) return undefined;
  if (!("value" in d)) throw new BridgeRefusal(BAD_VALUE);
  return d.value;
}

function seconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > VOD_MAX_SEC) throw new BridgeRefusal(BAD_VALUE);
  return value;
}

function optionalText(value: unknown, max: number): string {
  return value === undefined || value === null ? "" : textArg(value, max);
}

/** A save request checked: an object with a replay number, seconds from 0 to 48 hours and short texts; an unknown source is "manual". */
export function vodSaveArg(value: unknown): VodSaveRequest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new BridgeRefusal(BAD_VALUE);
  const source = field(value, "source");
  return {
    no: vodNoArg(field(value, "no")),
    fromSec: seconds(field(value, "fromSec")),
    toSec: seconds(field(value, "toSec")),
    note: optionalText(field(value, "note"), VOD_NOTE_MAX),
    author: optionalText(field(value, "author"), VOD_AUTHOR_MAX),
    source: (VOD_SOURCES as readonly unknown[]).includes(source) ? (source as VodSource) : "manual",
  };
}

/** One bridge request: its argument checks, then its operation on the checked values. */
export interface VodRow<C extends unknown[], R> {
  check(raw: readonly unknown[]): C;
  run(args: C, sender: SenderInfo): Promise<R>;
}

/** The three replay requests of the bridge table. */
export interface VodRows {
  loadReplay: VodRow<[address: string], PublicVodInfo>;
  scanReplay: VodRow<[no: string], ChatScan>;
  saveReplay: VodRow<[request: VodSaveRequest], VodSaved>;
  replayStill: VodRow<[no: string, atSec: number], string>;
  openReplayAt: VodRow<[no: string, atSec: number], void>;
}

/** The replay rows of the bridge table over a replay service; scan progress goes only to the page that asked. */
export function vodRows(service: VodService, openExternal: (url: string) => Promise<void>): VodRows {
  const moment = (raw: readonly unknown[]): [string, number] => [vodNoArg(raw[0]), vodSecondArg(raw[1])];
  return {
    loadReplay: { check: (raw) => [vodAddressArg(raw[0])], run: ([address]) => service.load(address) },
    scanReplay: {
      check: (raw) => [vodNoArg(raw[0])],
      run: ([no], sender) =>
        service.scan(no, (p) => sender.push(REPLAY_PROGRESS, { no, sec: p.sec, retry: p.retry } satisfies ReplayProgress)),
    },
    saveReplay: { check: (raw) => [vodSaveArg(raw[0])], run: ([request]) => service.save(request) },
    replayStill: { check: moment, run: ([no, atSec]) => service.still(no, atSec) },
    openReplayAt: { check: moment, run: ([no, atSec]) => openExternal(siteAddress(service.pageAt(no, atSec))) },
  };
}
