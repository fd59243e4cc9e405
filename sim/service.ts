/*
 * Simulates a live broadcast service in memory: an encoder's segments go into a stream, and the
 * answers for channel, live detail, chat token and playlist requests are built from state shared
 * inside one closure. A control object drives it, starting, stopping and restarting the broadcast
 * and switching on misbehaviour such as faults, stalls and false clocks. Starts and stops pass
 * through one queue, and each start replaces the encoder, so events from an earlier encoder can be
 * told apart and ignored. Live detail comes first for a player, because it issues the token that
 * the master and media playlists then check.
 */
import { randomBytes } from "node:crypto";
import { createSerialQueue } from "../src/core/serialQueue";
import { channelContent, chatTokenContent, liveDetailContent, userStatusContent, type Viewer } from "./api";
import { Encoder, type EncodedSegment, type EncoderSource } from "./encoder";
import type { FaultTable } from "./faults";
import { kstDate, renderMaster, renderMedia, RENDITIONS } from "./playlists";
import { LiveStream } from "./stream";
import { createTokenBook } from "./tokens";
import type { AgeRestriction, ListClaim, PublishedSegment, SimAccount, SimCategory, SimChannel, SimControl, SimState } from "./types";

/** What the service is set up with. */
export interface ServiceConfig {
  segmentSec: number;
  windowSize: number;
  expirySec: number;
  channelId: string;
  channelName: string;
  chatChannelId: string;
  liveTitle: string;
  category: SimCategory;
  extraChannels: SimChannel[];
  ffmpegPath: string;
  source: EncoderSource;
  faults: FaultTable;
  /** Segments shorter than this rate are padded with a "free" box; 0 leaves them as encoded. */
  padBitsPerSec: number;
  /** Origin written into media addresses; known only once the server listens. */
  mediaBase: () => string;
}

/** A text or bytes answer of a media route. */
export interface MediaAnswer {
  status: number;
  body: string | Buffer;
}

/** The service's state and the answers the HTTP routes give. */
export interface Service {
  control: SimControl;
  /** the chat rooms joins may name */
  chatRooms(): string[];
  viewer(cookieHeader: string | undefined): Viewer;
  /** A Set-Cookie line renewing the session, once, for a logged-in viewer. */
  takeRenewal(viewer: Viewer, host: string): string | null;
  channel(channelId: string): unknown;
  liveDetail(channelId: string, viewer: Viewer): unknown;
  userStatus(viewer: Viewer): unknown;
  /** Chat token content, or null for another room. */
  chatToken(chatChannelId: string | null): unknown;
  acceptChatToken(token: string): boolean;
  master(streamKey: string, query: URLSearchParams): MediaAnswer;
  media(streamKey: string, rendition: string, query: URLSearchParams): MediaAnswer;
  init(streamKey: string, name: string): Buffer | null;
  segment(streamKey: string, seq: number): Buffer | null;
  /** The service's own clock: this computer's shifted by `setClockShiftSec`. */
  now(): number;
  close(): Promise<void>;
}

const BEST_RENDITION = "1080p";

/** A live extra channel's chat room. */
export function chatRoomOf(channel: SimChannel): string {
  // Without a room of its own, a channel gets one from the first six characters of its id:
  // "abcdef0123" gives "N1xabcdef". Ids that share those six characters would share a room.
  return channel.chatChannelId ?? `N1x${channel.channelId.slice(0, 6)}`;
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** The segment grown to `bitsPerSec` by a trailing "free" box, which every MP4 reader skips. */
function padded(segment: EncodedSegment, bitsPerSec: number): EncodedSegment {
  // Bits per second become bytes for this segment's length: 8,000,000 bits/s over 2000 ms wants
  // 2,000,000 bytes, so a segment of 1,500,000 bytes gets a box of 500,000.
  const want = Math.round((bitsPerSec / 8) * (segment.durationMs / 1000));
  const extra = want - segment.data.length;
  // A box needs 8 bytes for its size and type, so a smaller gap is left as it is. A rate of 0
  // makes the gap negative and also ends here.
  if (extra < 8) return segment;
  const box = Buffer.alloc(extra);
  // The size field counts the whole box, its own 8-byte header included.
  box.writeUInt32BE(extra, 0);
  box.write("free", 4, "latin1");
  return { ...segment, data: Buffer.concat([segment.data, box]) };
}

/**
 * Reads a Cookie header into names and values. Each part is split at its first "=", so "a=1;
 * b=x=y" gives "1" and "x=y"; a part without "=" is skipped, and a repeated name keeps its last
 * value.
 */
function cookieValues(header: string | undefined): Map<string, string> {
  const values = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) values.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return values;
}

/** Makes the service, off air; `control.setOnAir(true)` starts the first broadcast. */
export function createService(config: ServiceConfig): Service {
  const tokens = createTokenBook(config.expirySec);
  const streams = new Map<string, LiveStream>();
  // Grows over the service's whole life, across restarts and new streams, so the totals in
  // `waitForSegments` count from creation and not from the current broadcast.
  const published: PublishedSegment[] = [];
  const waiters = new Set<(closing: boolean) => void>();
  const chatTokens = new Set<string>();
  const queue = createSerialQueue();
  let account: SimAccount = {
    nidAut: hex(24),
    nidSes: hex(48),
    nickname: "시뮬시청자",
    userIdHash: hex(16),
    adult: true,
  };
  // Session values replaced by `renewSession` that still count as logged in.
  const olderSessions = new Set<string>();
  let renewal: string | null = null;

  let onAir = false;
  let liveId = 1000;
  let openMs = 0;
  let closeMs: number | null = null;
  let stream: LiveStream | null = null;
  let encoder: Encoder | null = null;
  let initCount = 0;
  let initName = "";
  let skewMs = 0;
  let clockShiftMs = 0;
  let category = { ...config.category };
  let liveTitle = config.liveTitle;
  let restriction: AgeRestriction = { adult: false };
  // False listings waiting to be used; each new segment takes one from the front.
  const claims: ListClaim[] = [];
  let claimedTargetSec: string | undefined;
  let tinyEntries = 0;
  let windowStampExtraMs: number | null = null;
  let omitTarget = false;
  let closed = false;

  /** The chat rooms of the service: the main one, then one per live extra channel. */
  function chatRooms(): string[] {
    return [config.chatChannelId, ...config.extraChannels.filter((c) => c.live).map(chatRoomOf)];
  }

  function onSegment(from: Encoder, name: string, target: LiveStream, segment: EncodedSegment): void {
    // A replaced or stopped encoder can still deliver a segment; it must not land in the stream
    // that now belongs to another run.
    if (from !== encoder) return;
    // The name is unique to each encoder run, so this holds for a run's first segment. The init
    // section is registered before that segment is added, and a segment that arrives before the
    // init can be read is dropped.
    if (initName !== name) {
      const init = from.init();
      if (!init) return;
      target.beginInit(name, init);
      initName = name;
    }
    // Both shifts are applied as the segment is stored, so changing the skew or the clock affects
    // later segments and not those already listed.
    const stored = target.add(padded(segment, config.padBitsPerSec), skewMs + clockShiftMs);
    if (claims.length > 0) stored.claim = claims.shift();
    published.push({
      seq: stored.seq,
      startMs: stored.startMs,
      realStartMs: stored.realStartMs,
      publishedAt: Date.now(),
      durationMs: stored.durationMs,
      bytes: stored.data.length,
      initName: name,
      streamKey: target.key,
      url: `/live/${target.key}/${BEST_RENDITION}/seg-${stored.seq}.m4s`,
    });
    // Walks a copy, because a waiter that is satisfied removes itself from the set while being
    // called.
    for (const wake of [...waiters]) wake(false);
  }

  async function stopEncoder(): Promise<void> {
    const running = encoder;
    // Cleared before the wait, so segments and the exit event that arrive during the stop are
    // ignored. A second call meanwhile finds nothing to stop and returns at once.
    encoder = null;
    await running?.stop();
  }

  async function startEncoder(target: LiveStream): Promise<void> {
    initCount += 1;
    const name = `init-${initCount}.mp4`;
    const next = new Encoder({ ffmpegPath: config.ffmpegPath, segmentSec: config.segmentSec, source: config.source });
    encoder = next;
    next.on("segment", (segment: EncodedSegment) => onSegment(next, name, target, segment));
    next.on("exit", (message: string) => {
      if (next === encoder) process.stderr.write(`sim: encoder ended: ${message}\n`);
    });
    // The promise is taken before the start so that the first segment cannot be missed. The empty
    // handler keeps a rejection from going unhandled if `start` throws first; awaiting `first`
    // below still reports the failure.
    const first = next.firstSegment();
    first.catch(() => undefined);
    await next.start();
    await first;
  }

  function newStream(): LiveStream {
    // The old stream is removed from the map, so its playlist addresses answer 404 from here on.
    if (stream) {
      streams.delete(stream.key);
      stream.drop();
    }
    const created = new LiveStream(hex(8), config.windowSize);
    streams.set(created.key, created);
    stream = created;
    liveId += 1;
    openMs = Date.now();
    closeMs = null;
    return created;
  }

  // Starts an encoder on a new or the current stream and settles once its first segment is there.
  // With `unlessLive` it does nothing while a broadcast is running, but after `endPlaylist` the
  // encoder is gone, so it starts again.
  function goOnAir(newAddress: boolean, unlessLive = false, newSequence = false): Promise<void> {
    return queue(async () => {
      if (closed || (unlessLive && onAir && encoder)) return;
      await stopEncoder();
      // Checked again because the service may have been closed while the old encoder was stopping;
      // without this a new encoder would start after the close.
      if (closed) return;
      const target = newAddress || !stream ? newStream() : stream;
      if (newSequence) target.restartSequence();
      target.ended = false;
      onAir = true;
      try {
        await startEncoder(target);
      } catch (error) {
        // closing stops the encoder under a start that is still waiting: not a failure
        if (!closed) throw error;
      }
    });
  }

  // Issues a token on each call, so every live detail answer during a broadcast carries an address
  // with its own token; off air it gives null.
  function masterUrl(): string | null {
    if (!stream || !onAir) return null;
    const token = tokens.issue(stream.key, Date.now());
    return `${config.mediaBase()}/live/${stream.key}/hls_playlist.m3u8?${token.query}`;
  }

  // Carries the request's own token into the addresses written in a playlist, so that following
  // them passes the same check.
  function tokenQuery(query: URLSearchParams): string {
    return `hdnts=${encodeURIComponent(query.get("hdnts") ?? "")}`;
  }

  // Gives the stream or a ready error answer; callers tell them apart by the "target" key. An
  // unknown stream is 404 even with a bad token, and a known one with a failing token is 403.
  function checked(streamKey: string, query: URLSearchParams): { target: LiveStream } | MediaAnswer {
    const target = streams.get(streamKey);
    if (!target) return { status: 404, body: "Not Found" };
    if (tokens.check(query, streamKey, Date.now()) !== "ok") return { status: 403, body: "Forbidden" };
    return { target };
  }

  const control: SimControl = {
    setOnAir(on) {
      if (on) return goOnAir(true, true);
      return queue(async () => {
        await stopEncoder();
        if (stream) {
          streams.delete(stream.key);
          stream.drop();
          stream = null;
        }
        // Going off air twice keeps the first closing time.
        if (onAir) closeMs = Date.now();
        onAir = false;
      });
    },
    endPlaylist() {
      return queue(async () => {
        // The encoder stops before the playlist is marked ended, so no segment is added after the
        // end mark. The broadcast still counts as on air and the stream can still be fetched.
        await stopEncoder();
        if (stream) stream.ended = true;
      });
    },
    restart(options = {}) {
      // By default the address stays the same and only the encoder is new, so the following
      // segments get a new init section. When off air, a new stream is made whatever the options
      // say.
      return goOnAir(options.newAddress === true || !onAir, false, options.newSequence === true);
    },
    setCategory(next) {
      category = { ...next };
    },
    setTitle(title) {
      liveTitle = title;
    },
    setAgeRestriction(next) {
      restriction = { ...next };
    },
    setSkewSec(sec) {
      skewMs = Math.round(sec * 1000);
    },
    setClockShiftSec(sec) {
      clockShiftMs = Math.round(sec * 1000);
    },
    expireAt(ms) {
      tokens.expireAt(ms);
    },
    fail: (route, status, count) => config.faults.fail(route, status, count),
    // Without a length the stall has no end of its own; `clearFaults` for "media" or for all
    // routes lifts it.
    stall(ms = Infinity) {
      stream?.freeze(Date.now(), ms);
    },
    delay: (route, ms) => config.faults.delay(route, ms),
    reset: (route, count) => config.faults.reset(route, count),
    redirect: (route, hops, options = {}) => config.faults.redirect(route, hops, options.crossHost === true, options.count),
    oversize: (route, bytes, options = {}) => config.faults.oversize(route, bytes, options.declared === true, options.count),
    mislist(claim, count = 1) {
      // One copy per segment to be mislisted: a count of 3 affects the next three segments
      // published.
      for (let i = 0; i < count; i++) claims.push({ ...claim });
    },
    setTargetSec(sec) {
      claimedTargetSec = sec === null ? undefined : String(sec);
    },
    setTinyEntries(count) {
      tinyEntries = Math.max(0, Math.floor(count));
    },
    setWindowStamp(extraMs) {
      windowStampExtraMs = extraMs;
    },
    omitTargetTag(omit) {
      omitTarget = omit;
    },
    hang: (route, count) => config.faults.hang(route, count),
    clearFaults(route) {
      config.faults.clear(route);
      if (route === undefined || route === "media") for (const s of streams.values()) s.unfreeze();
    },
    setAccount(partial) {
      // A session set by hand ends those kept from earlier renewals; passing the current value
      // again leaves them accepted.
      if (partial.nidSes !== undefined && partial.nidSes !== account.nidSes) olderSessions.clear();
      account = { ...account, ...partial };
    },
    account: () => ({ ...account }),
    renewSession() {
      // The old session stays accepted, so requests already under way with the old cookie remain
      // logged in. If two renewals come before one is taken, only the newer is handed out.
      olderSessions.add(account.nidSes);
      account = { ...account, nidSes: hex(48) };
      renewal = account.nidSes;
      return renewal;
    },
    segments: () => published.map((s) => ({ ...s })),
    waitForSegments(total, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = (closing: boolean) => {
          if (closing) {
            finish();
            reject(new Error("the simulated service was closed"));
          } else if (published.length >= total) {
            finish();
            resolve(control.segments());
          }
        };
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`only ${published.length} of ${total} segments after ${timeoutMs} ms`));
        }, timeoutMs);
        // A pending wait does not keep the process running by itself.
        timer.unref();
        waiters.add(check);
        // Run at once, since enough segments may already exist or the service may be closed. It
        // must come after the timer is set, because `finish` reads it.
        check(closed);
      });
    },
    state: (): SimState => ({
      onAir,
      ended: stream?.ended ?? false,
      liveId,
      streamKey: stream?.key ?? "",
      initName,
      openDate: openMs ? kstDate(openMs + clockShiftMs) : "",
    }),
  };

  return {
    control,

    viewer(cookieHeader) {
      const values = cookieValues(cookieHeader);
      const ses = values.get("NID_SES") ?? "";
      const known = ses === account.nidSes || olderSessions.has(ses);
      // Both cookies must match. The empty test refuses a request without a session cookie even if
      // the account's own session is empty.
      return values.get("NID_AUT") === account.nidAut && ses !== "" && known
        ? { loggedIn: true, account: { ...account } }
        : { loggedIn: false };
    },

    chatRooms,

    takeRenewal(viewer, host) {
      if (!viewer.loggedIn || renewal === null) return null;
      const value = renewal;
      // Cleared before the answer, so one renewal reaches one response only.
      renewal = null;
      // The Domain part is added only for the Naver domain and its subdomains, since browsers
      // refuse a cookie for a domain that the host does not belong to.
      const domain = /(^|\.)naver\.com$/i.test(host) ? "; Domain=.naver.com" : "";
      return `NID_SES=${value}; Path=/${domain}; Secure; HttpOnly`;
    },

    channel(channelId) {
      if (channelId === config.channelId) {
        return channelContent({
          channelId,
          channelName: config.channelName,
          channelImageUrl: `${config.mediaBase()}/_sim/ok`,
          openLive: onAir,
        });
      }
      const extra = config.extraChannels.find((c) => c.channelId === channelId);
      // A live extra channel is open only while the main broadcast is on air; an unknown channel
      // passes null.
      return channelContent(
        extra ? { channelId, channelName: extra.channelName, channelImageUrl: "", openLive: extra.live === true && onAir } : null,
      );
    },

    liveDetail(channelId, viewer) {
      const extra = config.extraChannels.find((c) => c.channelId === channelId);
      if (channelId !== config.channelId && !extra) return null;
      // a live extra channel shows the main broadcast in a room of its own
      const live = channelId === config.channelId || extra?.live === true;
      return liveDetailContent(
        {
          channelId,
          channelName: extra ? extra.channelName : config.channelName,
          channelImageUrl: "",
          onAir: live && onAir,
          liveId: live ? liveId : 1,
          liveTitle: live ? liveTitle : "",
          openDate: live && openMs ? kstDate(openMs + clockShiftMs) : "",
          closeDate: live && closeMs ? kstDate(closeMs + clockShiftMs) : null,
          chatChannelId: extra ? chatRoomOf(extra) : config.chatChannelId,
          category: live ? category : { categoryType: "", liveCategory: "", liveCategoryValue: "" },
          restriction: live ? restriction : { adult: false },
          masterUrl: live ? masterUrl() : null,
        },
        viewer,
      );
    },

    userStatus: (viewer) => userStatusContent(viewer),

    chatToken(chatChannelId) {
      // The room must be one of the current rooms, so the room of an extra channel that is not
      // live gets no token.
      if (chatChannelId === null || !chatRooms().includes(chatChannelId)) return null;
      const token = hex(20);
      chatTokens.add(token);
      return chatTokenContent(token);
    },

    acceptChatToken: (token) => chatTokens.has(token),

    master(streamKey, query) {
      const c = checked(streamKey, query);
      if (!("target" in c)) return c;
      return { status: 200, body: renderMaster(tokenQuery(query)) };
    },

    media(streamKey, rendition, query) {
      const c = checked(streamKey, query);
      if (!("target" in c)) return c;
      // Checked after the token, so an unknown rendition with a bad token answers 403. Known
      // renditions share the same window of segments.
      if (!RENDITIONS.some((r) => r.name === rendition)) return { status: 404, body: "Not Found" };
      const target = c.target;
      const text = renderMedia(target.window(Date.now()), {
        query: tokenQuery(query),
        targetSec: Math.ceil(config.segmentSec),
        ended: target.ended,
        nextSeq: target.upcomingSeq(),
        claimedTargetSec,
        tinyEntries,
        windowStampExtraMs,
        omitTarget,
      });
      return { status: 200, body: text };
    },

    init: (streamKey, name) => streams.get(streamKey)?.inits.get(name) ?? null,

    segment: (streamKey, seq) => streams.get(streamKey)?.segment(seq) ?? null,

    now: () => Date.now() + clockShiftMs,

    async close() {
      // Set before any wait, so queued starts give up when their turn comes. The direct stop
      // releases a start that is waiting for its first segment; the queued one then waits for the
      // tasks ahead of it. Waiters are rejected after that, and the streams are dropped last.
      closed = true;
      await stopEncoder();
      await queue(() => stopEncoder());
      for (const wake of [...waiters]) wake(true);
      for (const s of streams.values()) s.drop();
      streams.clear();
    },
  };
}
