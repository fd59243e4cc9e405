import type { IncomingHttpHeaders } from "node:http";
import type { SimChat } from "./chatServer";
import type { SimLogin } from "./login";
import type { SimFileHost } from "./fileHost";
import type { ReplayRoute, SimReplays } from "./replay";

/** Route names a fault can aim at; "any" matches every route. */
export type SimRoute =
  | "channel"
  | "liveDetail"
  | "userStatus"
  | "chatToken"
  | "master"
  | "media"
  | "init"
  | "segment"
  | "redirect"
  | "ok"
  | "login"
  | ReplayRoute;

/** A fault target: one route or every route. */
export type FaultRoute = SimRoute | "any";

/** The broadcast's category as live detail gives it. */
export interface SimCategory {
  categoryType: string;
  liveCategory: string;
  liveCategoryValue: string;
}

/** Another channel known to the service; it never goes on air. */
export interface SimChannel {
  channelId: string;
  channelName: string;
  /** on air together with the main channel, showing its broadcast, with a chat room of its own */
  live?: boolean;
  /** its chat room (with `live`); "N1x" and the start of its id by default */
  chatChannelId?: string;
}

/** Options of `startSim`. */
export interface SimOptions {
  segmentSec?: number;
  mode?: "lavfi" | "file";
  /** Pads every segment with a trailing MP4 "free" box up to this many bits per second (benchmarks at a real broadcast's bitrate). */
  padBitsPerSec?: number;
  channelId?: string;
  channelName?: string;
  chatChannelId?: string;
  liveTitle?: string;
  category?: SimCategory;
  extraChannels?: SimChannel[];
  onAir?: boolean;
  waitForFirstSegment?: boolean;
  windowSize?: number;
  expirySec?: number;
  port?: number;
  tls?: { key: string; cert: string };
  httpsPort?: number;
  mediaBase?: string;
  ffmpegPath?: string;
  cacheDir?: string;
}

/** One HTTP request as the sim received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  host: string;
  headers: IncomingHttpHeaders;
  at: number;
  route: SimRoute | null;
  tls: boolean;
}

/** One segment the service published. */
export interface PublishedSegment {
  seq: number;
  /** The program-date-time stamped on it (skew included). */
  startMs: number;
  /** When it really began. */
  realStartMs: number;
  /** When the service put it in its playlist window (a little after its real end). */
  publishedAt: number;
  durationMs: number;
  bytes: number;
  initName: string;
  streamKey: string;
  /** Path of the segment under the media playlist of the first rendition. */
  url: string;
}

/** The Naver account the sim treats as logged in. */
export interface SimAccount {
  nidAut: string;
  nidSes: string;
  nickname: string;
  userIdHash: string;
  adult: boolean;
}

/** How an age-restricted broadcast answers; the optional fields force what the login would decide. */
export interface AgeRestriction {
  adult: boolean;
  withholdMedia?: boolean;
  withholdChatId?: boolean;
  userAdultStatus?: string | null;
}

/** A false claim a playlist makes about one segment. */
export interface ListClaim {
  durationSec?: number;
  aheadMs?: number;
  address?: string;
}

/** The broadcast as the service sees it now. */
export interface SimState {
  onAir: boolean;
  ended: boolean;
  liveId: number;
  streamKey: string;
  initName: string;
  openDate: string;
}

/** Commands a test gives the simulated service. */
export interface SimControl {
  /** On: a new broadcast (new child, address, init, liveId), resolved at its first segment; off: ends it ("CLOSE", old playlist 404). */
  setOnAir(on: boolean): Promise<void>;
  /** Stops the encoder; the playlist keeps its last window and ends with EXT-X-ENDLIST; live detail stays "OPEN". */
  endPlaylist(): Promise<void>;
  /**
   * New encoder under a new init name; same playlist unless `newAddress` (then a new address and liveId).
   * `newSequence` keeps the address but starts the media sequence again at 1, listing only the new segments.
   */
  restart(options?: { newAddress?: boolean; newSequence?: boolean }): Promise<void>;
  /** Changes the category live detail reports. */
  setCategory(category: SimCategory): void;
  /** Changes the broadcast title. */
  setTitle(title: string): void;
  /** Age-restricts the broadcast (or lifts it with `adult` false). */
  setAgeRestriction(restriction: AgeRestriction): void;
  /** Segments published from now on are stamped this many seconds after real time. */
  setSkewSec(sec: number): void;
  /**
   * The service's clock runs this many seconds ahead of the program's computer (negative: behind): chat
   * line times, segment stamps from now on and live detail's dates are all taken from it.
   */
  setClockShiftSec(sec: number): void;
  /** Addresses handed out before `ms` expire at `ms` (their media playlist then answers 403). */
  expireAt(ms: number): void;
  /** Answers `status` to the next `count` requests of `route`, or to all until cleared. */
  fail(route: FaultRoute, status: number, count?: number): void;
  /** The media playlist repeats its present text with no new segment for `ms`, or until cleared. */
  stall(ms?: number): void;
  /** Waits `ms` before answering requests of `route`; 0 clears. */
  delay(route: FaultRoute, ms: number): void;
  /** Destroys the connection of the next `count` requests of `route`, or all until cleared. */
  reset(route: FaultRoute, count?: number): void;
  /** Answers `route` with `hops` redirects that end at the same address; `crossHost` alternates 127.0.0.1 and localhost. */
  redirect(route: FaultRoute, hops: number, options?: { crossHost?: boolean; count?: number }): void;
  /** Makes bodies of `route` `bytes` long by padding; `declared` sends Content-Length, else the length is never declared. */
  oversize(route: FaultRoute, bytes: number, options?: { declared?: boolean; count?: number }): void;
  /**
   * Lists the next `count` published segments (default 1) with a false claim: an `#EXTINF` of `durationSec`,
   * a stamp `aheadMs` after the true one, or `address` (any text, such as a `data:` address) instead of its own.
   */
  mislist(claim: ListClaim, count?: number): void;
  /** The media playlist claims this target duration; null gives the true one back. */
  setTargetSec(sec: number | null): void;
  /** The media playlist lists `count` extra 1 ms entries after its newest segment (0 stops it). */
  setTinyEntries(count: number): void;
  /**
   * The media playlist stamps only its window's first segment and lists every duration `extraMs` longer
   * than true (a fraction of a millisecond, as fractional frame rates give); null stamps every segment again.
   */
  setWindowStamp(extraMs: number | null): void;
  /** The media playlist lists no target-duration tag while `omit` is true. */
  omitTargetTag(omit: boolean): void;
  /** The next `count` requests of `route` get their headers and a few bytes, then nothing more, until the client gives up. */
  hang(route: FaultRoute, count?: number): void;
  /** Removes the faults of one route, or all faults and the stall. */
  clearFaults(route?: FaultRoute): void;
  /** Changes the account the sim accepts as logged in. */
  setAccount(account: Partial<SimAccount>): void;
  /** The account the sim accepts as logged in. */
  account(): SimAccount;
  /** The next logged-in API answer sets a new NID_SES, returned here; the old value stays accepted. */
  renewSession(): string;
  /** Every segment published since the sim started, oldest first. */
  segments(): PublishedSegment[];
  /** Resolves once `total` segments have been published since start. */
  waitForSegments(total: number, timeoutMs?: number): Promise<PublishedSegment[]>;
  /** The broadcast's present state. */
  state(): SimState;
}

/** A running simulated service. */
export interface Sim {
  /** "http://127.0.0.1:PORT". */
  base: string;
  /** The same server as "http://localhost:PORT". */
  altBase: string;
  port: number;
  /** HTTPS port, only with the `tls` option. */
  httpsPort?: number;
  channelId: string;
  chatChannelId: string;
  control: SimControl;
  chat: SimChat;
  /** The replays (`replay.ts`). */
  replays: SimReplays;
  /** The Naver login page (`login.ts`). */
  login: SimLogin;
  /** The maker's file host: update feed and published notices (`fileHost.ts`). */
  files: SimFileHost;
  /** Every HTTP request received, oldest first. */
  requests: RecordedRequest[];
  /** Stops every encoder, the chat server and both listeners. */
  close(): Promise<void>;
}
