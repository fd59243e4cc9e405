import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sleep } from "../src/core/serialQueue";
import { answer, type Viewer } from "./api";
import type { FaultTable } from "./faults";
import { ReplayChat, defaultChatPlan, type ReplayChatPlan } from "./replayChat";
import { recordRequest } from "./http";
import { ensureReplayMedia, type ReplayMedia, type ReplayPacking } from "./replayMedia";
import type { RecordedRequest } from "./types";

/** Route names of the replay answers; faults aim at them like at the live routes. */
export type ReplayRoute = "replayInfo" | "replayChat" | "replayManifest" | "replayMaster" | "replayPlaylist" | "replaySegment";

/** Which answer a replay gives: saveable (normal or just ended), or one of the refusals. */
export type ReplayKind = "ok" | "rewind" | "drm" | "adult" | "unavailable" | "empty";

/** One simulated replay. */
export interface ReplaySetup {
  /**
   * Digits only, since the route patterns accept nothing else; the last three also seed the
   * default chat.
   */
  no: string;
  kind: ReplayKind;
  packing?: ReplayPacking;
  title?: string;
  channelId?: string;
  channelName?: string;
  /** Korean time "YYYY-MM-DD HH:mm:ss" */
  openDate?: string;
  categoryId?: string;
  categoryName?: string;
  chatEnabled?: boolean;
  chat?: ReplayChatPlan;
  /** length of the video in seconds (its chat covers the same) */
  durationSec?: number;
  /** a pre-encoded file looped into the replay's video instead of the small test pattern */
  sourceFile?: string;
}

/** The replays of `SIM_REPLAYS` by number. */
export const REPLAY_NOS = Object.freeze({
  ok: "1001",
  okTs: "1002",
  rewind: "1003",
  drm: "1004",
  adult: "1005",
  unavailable: "1006",
  empty: "1007",
  unknown: "1999",
});

/** Video length of the default replays, and their segment length. */
export const REPLAY_SECONDS = 720;
/**
 * Also fixes the keyframe spacing of the test pattern, so 720 seconds come out as about 180
 * segments.
 */
export const REPLAY_SEGMENT_SEC = 4;

/** The replays every simulated service knows; any other number answers 404. */
export const SIM_REPLAYS: readonly ReplaySetup[] = Object.freeze([
  { no: REPLAY_NOS.ok, kind: "ok", packing: "fmp4" },
  { no: REPLAY_NOS.okTs, kind: "ok", packing: "ts" },
  { no: REPLAY_NOS.rewind, kind: "rewind", packing: "fmp4" },
  { no: REPLAY_NOS.drm, kind: "drm" },
  { no: REPLAY_NOS.adult, kind: "adult", packing: "fmp4" },
  { no: REPLAY_NOS.unavailable, kind: "unavailable" },
  { no: REPLAY_NOS.empty, kind: "empty" },
]);

/** What a test can do to the replays (`sim.replays`). */
export interface SimReplays {
  /** adds or replaces a replay */
  add(setup: ReplaySetup): void;
  /** the replay's full setup (defaults filled in) */
  setup(no: string): Required<ReplaySetup>;
  /** new access keys; addresses with the old ones answer 403 from now on */
  expireKeys(): void;
  /**
   * Segments (by index) of a replay that answer 404 until cleared with an empty list, or with
   * `untilPlaylist` only until its playlist is asked for again (a stale edge address).
   */
  failSegments(no: string, indexes: readonly number[], options?: { untilPlaylist?: boolean }): void;
  /** media answers (segments, init sections) trickle over one link of this many bytes a second; null lifts it */
  throttle(bytesPerSec: number | null): void;
  /** the next `count` chat answers carry no `content` */
  emptyChatPages(count: number): void;
}

/**
 * Capture order matters to `route`: the first group is the replay number (the video id for the
 * manifest), the third the height and the fourth the file name.
 */
const ROUTES: readonly [RegExp, ReplayRoute][] = [
  [/^\/service\/v3\/videos\/(\d+)$/, "replayInfo"],
  [/^\/service\/v1\/videos\/(\d+)\/chats$/, "replayChat"],
  [/^\/neonplayer\/vodplay\/v2\/playback\/([A-Za-z0-9-]+)$/, "replayManifest"],
  [/^\/vod\/(\d+)\/rewind\/master\.m3u8$/, "replayMaster"],
  [/^\/vod\/(\d+)\/([a-z]+)\/(\d+)\/index\.m3u8$/, "replayPlaylist"],
  [/^\/vod\/(\d+)\/([a-z]+)\/(\d+)\/(init\.mp4|seg-\d+\.(?:m4v|ts))$/, "replaySegment"],
];

const KEY_PARAM = "_lsu_sa_";
const BEST_HEIGHT = 1080;

interface Entry {
  setup: Required<ReplaySetup>;
  videoId: string;
  inKey: string;
  chat: ReplayChat | null;
  failing: Set<number>;
  healOnPlaylist: boolean;
}

/** What the replay answers need from the rest of the service. */
export interface ReplayDeps {
  ffmpegPath: string;
  /** origin written into media addresses */
  mediaBase: () => string;
  /**
   * Called with the raw Cookie header, for the info and chat routes only.
   */
  viewer(cookieHeader: string | undefined): Viewer;
  cacheDir?: string;
}

/** The replay part of the simulated service: its state and its request handler. */
export interface ReplayService extends SimReplays {
  /** answers a replay request and returns true, or returns false for any other path */
  handle(req: IncomingMessage, res: ServerResponse, ctx: ReplayHandlerContext): boolean;
}

/** What the handler shares with the live routes: faults, the request record and the closing signal. */
export interface ReplayHandlerContext {
  faults: FaultTable;
  requests: RecordedRequest[];
  /**
   * Cuts a simulated delay short and keeps a late answer from being started while the service
   * shuts down.
   */
  closing: AbortSignal;
  tls: boolean;
}

const hex = (n: number) => randomBytes(n).toString("hex");

/**
 * Fills in defaults; the spread comes last so that given values win. A key that is present but
 * undefined would win too, so leave it out to get the default. Replay 1002 gets chat seed 1002 %
 * 1000 = 2, which gives each default replay its own background chat.
 */
function filled(setup: ReplaySetup): Required<ReplaySetup> {
  return {
    packing: "fmp4",
    title: `시뮬 다시보기 ${setup.no}`,
    channelId: "5c0ffee05c0ffee05c0ffee05c0ffee0",
    channelName: "시뮬방송",
    openDate: "2026-11-10 19:31:10",
    categoryId: "League_of_Legends",
    categoryName: "리그 오브 레전드",
    chatEnabled: true,
    chat: defaultChatPlan(Number(setup.no) % 1000),
    durationSec: REPLAY_SECONDS,
    sourceFile: "",
    ...setup,
  };
}

/**
 * The length is counted in bytes, not characters: "시뮬" is 2 characters but 6 bytes in UTF-8, and a
 * character count would cut Korean answers short.
 */
function send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
  res.writeHead(status, { "content-type": type, "content-length": String(Buffer.byteLength(body)) });
  res.end(body);
}

const json = (res: ServerResponse, status: number, value: unknown) =>
  send(res, status, JSON.stringify(value), "application/json;charset=UTF-8");
const plain = (res: ServerResponse, status: number, text: string) => send(res, status, text, "text/plain;charset=UTF-8");
const M3U8 = "application/vnd.apple.mpegurl";

/** Makes the replays of `SIM_REPLAYS`; their video is encoded on first use and cached on disk. */
export function createReplays(deps: ReplayDeps): ReplayService {
  const entries = new Map<string, Entry>();
  const media = new Map<string, Promise<ReplayMedia>>();
  let key = hex(12);
  let emptyPages = 0;
  let linkRate: number | null = null;
  // when the shared slow link is next free, so answers sent at once share its rate
  let linkFreeAt = 0;

  function add(setup: ReplaySetup): void {
    const full = filled(setup);
    entries.set(full.no, {
      setup: full,
      videoId: `${hex(4)}-${hex(2)}-${hex(2)}`,
      inKey: `V1${hex(16)}`,
      chat: null,
      failing: new Set(),
      healOnPlaylist: false,
    });
  }
  for (const setup of SIM_REPLAYS) add(setup);

  function chatOf(entry: Entry): ReplayChat {
    entry.chat ??= new ReplayChat(entry.setup.chat, entry.setup.durationSec);
    return entry.chat;
  }

  function mediaOf(entry: Entry): Promise<ReplayMedia> {
    const id = `${entry.setup.durationSec}/${entry.setup.packing}/${entry.setup.sourceFile}`;
    let made = media.get(id);
    if (!made) {
      made = ensureReplayMedia(
        deps.ffmpegPath,
        { durationSec: entry.setup.durationSec, segmentSec: REPLAY_SEGMENT_SEC, sourceFile: entry.setup.sourceFile || undefined },
        entry.setup.packing,
        deps.cacheDir,
      );
      made.catch(() => media.delete(id));
      media.set(id, made);
    }
    return made;
  }

  const segmentExt = (entry: Entry) => (entry.setup.packing === "ts" ? "ts" : "m4v");
  const folder = (entry: Entry) => `${deps.mediaBase()}/vod/${entry.setup.no}/${entry.setup.kind === "rewind" ? "rewind" : "hls"}`;

  function infoContent(entry: Entry, viewer: Viewer): unknown {
    const s = entry.setup;
    if (s.kind === "empty") return null;
    const adultOpen = s.kind !== "adult" || (viewer.loggedIn && viewer.account.adult);
    const keys = (s.kind === "ok" || s.kind === "drm" || s.kind === "adult") && adultOpen;
    const rewind =
      s.kind === "rewind"
        ? JSON.stringify({
            meta: { videoId: entry.videoId },
            media: [{ mediaId: "HLS", protocol: "HLS", path: `${folder(entry)}/master.m3u8` }],
          })
        : null;
    return {
      videoNo: Number(s.no),
      videoId: keys ? entry.videoId : null,
      videoTitle: s.title,
      videoType: "REPLAY",
      publishDate: s.openDate,
      thumbnailImageUrl: `${deps.mediaBase()}/_sim/ok?type={type}`,
      duration: s.durationSec,
      publishDateAt: 0,
      liveOpenDate: s.openDate,
      videoCategory: s.categoryId,
      videoCategoryValue: s.categoryName,
      adult: s.kind === "adult",
      userAdultStatus: s.kind !== "adult" ? null : !viewer.loggedIn ? "NOT_LOGIN_USER" : viewer.account.adult ? "ADULT" : "NOT_ADULT",
      inKey: keys ? entry.inKey : null,
      liveRewindPlaybackJson: rewind,
      videoChatEnabled: s.chatEnabled,
      ...(s.kind === "drm" ? { encryptionType: "DRM" } : {}),
      channel: { channelId: s.channelId, channelName: s.channelName, channelImageUrl: null, verifiedMark: false },
    };
  }

  function manifest(entry: Entry): string {
    const best = `${folder(entry)}/${BEST_HEIGHT}/index.m3u8?${KEY_PARAM}=${encodeURIComponent(key)}&amp;in=${entry.inKey}`;
    const low = `${folder(entry)}/360/index.m3u8?${KEY_PARAM}=${encodeURIComponent(key)}&amp;in=${entry.inKey}`;
    // the audio entry has an address but no height; the best quality is not listed first
    return [
      `<?xml version="1.0" encoding="UTF-8"?>`,
      `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:nvod="urn:naver:vod:2020" type="static" mediaPresentationDuration="PT${entry.setup.durationSec}S">`,
      `<Period><AdaptationSet mimeType="video/mp4">`,
      `<Representation id="360p" bandwidth="600000" width="640" height="360" nvod:m3u="${low}"/>`,
      `<Representation id="1080p" bandwidth="6000000" width="1920" height="${BEST_HEIGHT}" nvod:m3u="${best}"/>`,
      `<Representation id="720p" nvod:m3u="${low}" bandwidth="3000000" width="1280" height="720"/>`,
      `</AdaptationSet><AdaptationSet mimeType="audio/mp4">`,
      `<Representation id="audio" bandwidth="128000" nvod:m3u="${low}"/>`,
      `</AdaptationSet></Period></MPD>`,
    ].join("\n");
  }

  function master(): string {
    const q = `${KEY_PARAM}=${encodeURIComponent(key)}`;
    return [
      "#EXTM3U",
      `#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=640x360`,
      `360/index.m3u8?${q}`,
      `#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1920x${BEST_HEIGHT}`,
      `${BEST_HEIGHT}/index.m3u8?${q}`,
      `#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"`,
      `360/index.m3u8?${q}`,
      "",
    ].join("\n");
  }

  async function playlist(entry: Entry): Promise<string> {
    const m = await mediaOf(entry);
    // a just-ended broadcast's segment addresses carry their keys; a normal replay's take them from the playlist address
    const own = entry.setup.kind === "rewind" ? `?${KEY_PARAM}=${encodeURIComponent(key)}` : "";
    const target = Math.ceil(Math.max(...m.segments.map((s) => s.durationSec)));
    const lines = ["#EXTM3U", "#EXT-X-VERSION:7", `#EXT-X-TARGETDURATION:${target}`, "#EXT-X-PLAYLIST-TYPE:VOD", "#EXT-X-MEDIA-SEQUENCE:0"];
    if (m.init) lines.push(`#EXT-X-MAP:URI="init.mp4${own}"`);
    for (const [i, s] of m.segments.entries()) lines.push(`#EXTINF:${s.durationSec.toFixed(3)},`, `seg-${i}.${segmentExt(entry)}${own}`);
    lines.push("#EXT-X-ENDLIST", "");
    return lines.join("\n");
  }

  /** Sends the body in small pieces at the link's rate, sharing the link with every other slow answer. */
  async function trickle(res: ServerResponse, body: Buffer, type: string, rate: number, closing: AbortSignal): Promise<void> {
    res.writeHead(200, { "content-type": type, "content-length": String(body.byteLength) });
    const piece = Math.max(512, Math.floor(rate / 20));
    for (let offset = 0; offset < body.byteLength; offset += piece) {
      const now = Date.now();
      linkFreeAt = Math.max(linkFreeAt, now) + (piece / rate) * 1000;
      await sleep(linkFreeAt - now, closing);
      if (res.destroyed || closing.aborted) return;
      res.write(body.subarray(offset, offset + piece));
    }
    res.end();
  }

  async function sendMedia(res: ServerResponse, file: string, type: string, closing: AbortSignal): Promise<void> {
    const body = await readFile(file);
    if (linkRate === null) return send(res, 200, body, type);
    await trickle(res, body, type, linkRate, closing);
  }

  async function answerMedia(res: ServerResponse, entry: Entry, name: string, closing: AbortSignal): Promise<void> {
    const m = await mediaOf(entry);
    if (name === "init.mp4") {
      if (!m.init) return plain(res, 404, "Not Found");
      return sendMedia(res, m.init, "video/mp4", closing);
    }
    const i = Number(/^seg-(\d+)\./.exec(name)?.[1]);
    const seg = m.segments[i];
    if (!seg || !name.endsWith(`.${segmentExt(entry)}`) || entry.failing.has(i)) return plain(res, 404, "Not Found");
    await sendMedia(res, seg.file, entry.setup.packing === "ts" ? "video/mp2t" : "video/mp4", closing);
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    name: ReplayRoute,
    params: string[],
    closing: AbortSignal,
  ): Promise<void> {
    const entry = entries.get(params[0] ?? "");
    const viewer = name === "replayInfo" || name === "replayChat" ? deps.viewer(req.headers.cookie) : ({ loggedIn: false } as const);
    switch (name) {
      case "replayInfo": {
        if (!entry) return json(res, 404, answer(null, 404, "Not Found"));
        return json(res, 200, answer(infoContent(entry, viewer)));
      }
      case "replayChat": {
        if (!entry || !entry.setup.chatEnabled) return json(res, 404, answer(null, 404, "Not Found"));
        if (emptyPages > 0) {
          emptyPages -= 1;
          return json(res, 200, { code: 200, message: null });
        }
        const from = Number(url.searchParams.get("playerMessageTime") ?? 0);
        if (url.searchParams.get("previousVideoChatSize") === "0")
          return json(res, 200, answer({ nextPlayerMessageTime: null, previousVideoChats: [], videoChats: [] }));
        return json(
          res,
          200,
          answer(chatOf(entry).page(Number.isFinite(from) ? from : 0, Date.parse(`${entry.setup.openDate.replace(" ", "T")}+09:00`))),
        );
      }
      case "replayManifest": {
        const byId = [...entries.values()].find((e) => e.videoId === params[0]);
        if (!byId || url.searchParams.get("key") !== byId.inKey) return plain(res, 403, "Forbidden");
        return send(res, 200, manifest(byId), "application/dash+xml");
      }
      case "replayMaster":
        if (!entry || entry.setup.kind !== "rewind") return plain(res, 404, "Not Found");
        if (url.searchParams.get(KEY_PARAM) !== null) return plain(res, 400, "Bad Request");
        return send(res, 200, master(), M3U8);
      case "replayPlaylist":
      case "replaySegment": {
        if (!entry || (entry.setup.kind !== "ok" && entry.setup.kind !== "rewind" && entry.setup.kind !== "adult"))
          return plain(res, 404, "Not Found");
        if (url.searchParams.get(KEY_PARAM) !== key) return plain(res, 403, "Forbidden");
        if (params[2] !== String(BEST_HEIGHT)) return plain(res, 404, "Not Found");
        if (name === "replayPlaylist") {
          if (entry.healOnPlaylist) entry.failing = new Set();
          return send(res, 200, await playlist(entry), M3U8);
        }
        return answerMedia(res, entry, params[3] ?? "", closing);
      }
    }
  }

  async function handleMatched(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: ReplayHandlerContext,
    url: URL,
    name: ReplayRoute,
    params: string[],
  ): Promise<void> {
    const wait = ctx.faults.delayFor(name);
    if (wait > 0) await sleep(wait, ctx.closing);
    if (res.destroyed || ctx.closing.aborted) return;
    if (ctx.faults.takeReset(name)) {
      req.socket.destroy();
      return;
    }
    const failure = ctx.faults.takeFail(name);
    if (failure) return json(res, failure.status, answer(null, failure.status, "simulated failure"));
    await route(req, res, url, name, params, ctx.closing);
  }

  return {
    add,
    setup(no) {
      const entry = entries.get(no);
      if (!entry) throw new Error(`no simulated replay ${no}`);
      return { ...entry.setup };
    },
    expireKeys() {
      key = hex(12);
    },
    failSegments(no, indexes, options = {}) {
      const entry = entries.get(no);
      if (!entry) return;
      entry.failing = new Set(indexes);
      entry.healOnPlaylist = options.untilPlaylist === true;
    },
    throttle(bytesPerSec) {
      linkRate = bytesPerSec !== null && bytesPerSec > 0 ? bytesPerSec : null;
      linkFreeAt = 0;
    },
    emptyChatPages(count) {
      emptyPages = count;
    },
    handle(req, res, ctx) {
      const url = new URL(req.url ?? "/", `${ctx.tls ? "https" : "http"}://${req.headers.host ?? "127.0.0.1"}`);
      const found = ROUTES.map(([re, name]) => ({ m: re.exec(url.pathname), name })).find((r) => r.m);
      if (!found?.m || req.method !== "GET") return false;
      recordRequest(ctx.requests, req, found.name, ctx.tls);
      const params = found.m.slice(1).map((p) => decodeURIComponent(p));
      handleMatched(req, res, ctx, url, found.name, params).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(error));
      });
      return true;
    },
  };
}
