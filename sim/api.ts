/*
 * Builds the plain answer bodies of a simulated streaming service: channel, live detail, login
 * status and chat token. The functions keep no state; each makes a new object from its arguments,
 * and the caller puts that content into the envelope. Live detail is the involved path: the age
 * restriction and the viewer give a verdict, the verdict and the restriction's own flags decide
 * whether media and chat are held back, and what remains is written out, with playback nested as a
 * JSON string.
 */
import type { AgeRestriction, SimAccount, SimCategory } from "./types";

/** The service's answer envelope. */
export interface ApiAnswer {
  code: number;
  message: string | null;
  content: unknown;
}

/** Wraps a payload the way the service API and game API do. */
export function answer(content: unknown, code = 200, message: string | null = null): ApiAnswer {
  return { code, message, content };
}

/** What live detail is built from. */
export interface LiveFacts {
  channelId: string;
  channelName: string;
  channelImageUrl: string;
  onAir: boolean;
  liveId: number;
  liveTitle: string;
  /**
   * Passed through unchanged, so the caller must already have formatted it the way clients expect.
   */
  openDate: string;
  closeDate: string | null;
  /**
   * Reaches the viewer only while on air and when chat is not withheld.
   */
  chatChannelId: string;
  category: SimCategory;
  restriction: AgeRestriction;
  /** The master address, or null when off air. */
  masterUrl: string | null;
}

/** Who is asking: nobody, or the logged-in account. */
export type Viewer = { loggedIn: false } | { loggedIn: true; account: SimAccount };

/** Channel answer content; `null` channel gives the service's empty record. */
export function channelContent(
  channel: { channelId: string; channelName: string; channelImageUrl: string; openLive: boolean } | null,
): unknown {
  // A missing channel still yields a full record: most fields turn null, but the follower count is
  // 0 and `openLive` is false. An existing channel has an empty description, not null.
  return {
    channelId: channel?.channelId ?? null,
    channelName: channel?.channelName ?? null,
    channelImageUrl: channel?.channelImageUrl ?? null,
    verifiedMark: false,
    channelType: channel ? "STREAMING" : null,
    channelDescription: channel ? "" : null,
    followerCount: channel ? 1234 : 0,
    openLive: channel?.openLive ?? false,
  };
}

/**
 * Without an adult restriction nothing is withheld and the status starts as null. With one, a
 * logged-out viewer gets NOT_LOGIN_USER and a logged-in one ADULT or NOT_ADULT; whatever is not
 * ADULT withholds.
 */
function adultVerdict(facts: LiveFacts, viewer: Viewer): { withhold: boolean; status: string | null } {
  const r = facts.restriction;
  let withhold = false;
  let status: string | null = null;
  if (r.adult) {
    if (!viewer.loggedIn) status = "NOT_LOGIN_USER";
    else status = viewer.account.adult ? "ADULT" : "NOT_ADULT";
    withhold = status !== "ADULT";
  }
  // Runs after `withhold` is settled, so a forced status changes only what is reported. Forcing
  // "ADULT" for a logged-out viewer of an adult live still withholds media and chat.
  if (r.userAdultStatus !== undefined) status = r.userAdultStatus;
  return { withhold, status };
}

/** Live detail content as the viewer would get it. */
export function liveDetailContent(facts: LiveFacts, viewer: Viewer): unknown {
  const verdict = adultVerdict(facts, viewer);
  // The restriction's flag wins in both directions, because `??` lets an explicit false through:
  // false on an adult live gives playback even to a logged-out viewer. Media and chat are
  // overridden separately.
  const withholdMedia = facts.restriction.withholdMedia ?? verdict.withhold;
  const withholdChat = facts.restriction.withholdChatId ?? verdict.withhold;
  // A null here makes `livePlaybackJson` null below, so an address left in the facts does not show
  // once the channel is off air.
  const master = facts.onAir && !withholdMedia ? facts.masterUrl : null;
  return {
    liveId: facts.liveId,
    liveTitle: facts.liveTitle,
    status: facts.onAir ? "OPEN" : "CLOSE",
    liveImageUrl: null,
    defaultThumbnailImageUrl: null,
    concurrentUserCount: facts.onAir ? 321 : 0,
    accumulateCount: 4321,
    openDate: facts.openDate,
    closeDate: facts.closeDate,
    adult: facts.restriction.adult,
    krOnlyViewing: false,
    clipActive: true,
    tags: ["시뮬"],
    chatChannelId: facts.onAir && !withholdChat ? facts.chatChannelId : null,
    categoryType: facts.category.categoryType,
    liveCategory: facts.category.liveCategory,
    liveCategoryValue: facts.category.liveCategoryValue,
    chatActive: true,
    chatAvailableGroup: "ALL",
    paidPromotion: false,
    chatAvailableCondition: "NONE",
    minFollowerMinute: 0,
    livePlaybackJson: master ? playbackJson(facts, master) : null,
    p2pQuality: [],
    channel: {
      channelId: facts.channelId,
      channelName: facts.channelName,
      channelImageUrl: facts.channelImageUrl,
      verifiedMark: false,
    },
    livePollingStatusJson: JSON.stringify({ status: facts.onAir ? "STARTED" : "ENDED", isPublishing: facts.onAir }),
    userAdultStatus: verdict.status,
    chatDonationRankingExposure: true,
    adParameter: { tag: "" },
  };
}

/**
 * Returns text, not an object, because live detail carries playback as JSON inside JSON and a
 * client has to parse twice. If `master` lacks the expected playlist name, the replacement changes
 * nothing and both media entries get the same address.
 */
function playbackJson(facts: LiveFacts, master: string): string {
  // The video bit rate is derived from the height: 1080 gives 8,208,000 and 480 gives 3,648,000.
  const track = (id: string, w: number, h: number, fps: number) => ({
    encodingTrackId: id,
    videoProfile: "high",
    audioProfile: "LC",
    videoCodec: "H264",
    videoBitRate: h * 7600,
    audioBitRate: 192000,
    videoFrameRate: `${fps}.0`,
    videoWidth: w,
    videoHeight: h,
    audioSamplingRate: 48000,
    audioChannel: 2,
    avoidReencoding: false,
  });
  const tracks = [track("1080p", 1920, 1080, 60), track("720p", 1280, 720, 60), track("480p", 852, 480, 30)];
  // the low-latency entry comes first, so only a reader that looks for "HLS" finds the right one
  const lowLatency = master.replace("/hls_playlist.m3u8", "/llhls_playlist.m3u8");
  // The live status can be fixed at STARTED because the caller asks for playback only while on
  // air.
  return JSON.stringify({
    meta: {
      videoId: `sim-${facts.liveId}`,
      streamSeq: facts.liveId,
      liveId: String(facts.liveId),
      paidLive: false,
      cdnInfo: { cdnType: "SIM" },
      p2p: false,
    },
    serviceMeta: { contentType: "VIDEO" },
    live: { start: facts.openDate, open: facts.openDate, timeMachine: false, status: "STARTED" },
    api: [],
    media: [
      { mediaId: "LLHLS", protocol: "HLS", path: lowLatency, latency: "LOW", encodingTrack: tracks },
      { mediaId: "HLS", protocol: "HLS", path: master, encodingTrack: tracks },
    ],
    thumbnail: { snapshotThumbnailTemplate: "", types: [] },
    multiview: [],
  });
}

/** Login status content. */
export function userStatusContent(viewer: Viewer): unknown {
  // Returning early also narrows the type, so `viewer.account` can be read below.
  if (!viewer.loggedIn) {
    return {
      hasProfile: false,
      userIdHash: null,
      nickname: null,
      profileImageUrl: null,
      penalties: null,
      officialNotiAgree: false,
      verifiedMark: false,
      loggedIn: false,
    };
  }
  // Penalties are an empty list here but null when logged out, so a client has to handle both.
  return {
    hasProfile: true,
    userIdHash: viewer.account.userIdHash,
    nickname: viewer.account.nickname,
    profileImageUrl: "",
    penalties: [],
    officialNotiAgree: false,
    verifiedMark: false,
    loggedIn: true,
  };
}

/** Chat access token content. */
export function chatTokenContent(accessToken: string): unknown {
  return {
    accessToken,
    temporaryRestrict: { temporaryRestrict: false, times: 0, duration: null, createdTime: null },
    realNameAuth: false,
    extraToken: "",
  };
}
