// Every outside address the program talks to, settled once at start; a development run may route them.

/** Every outside address the program talks to, in one record. */
export interface Endpoints {
  /** Chzzk service API origin: channels, live detail, replays, replay chat. */
  serviceApi: string;
  /** Game API origin: login status, chat access token. */
  gameApi: string;
  /** The five numbered chat servers, full WebSocket addresses ending in "/chat". */
  chatServers: readonly string[];
  /** Naver login host origin (the login page is `/nidlogin.login` on it). */
  naverLogin: string;
  /** Naver's main domain: the cookie domain and the base of the Naver address rule. */
  naverDomain: string;
  /** Naver video playback API origin (replay manifests). */
  replayPlayback: string;
  /** Chzzk website origin: home page, clip editor, replay addresses. */
  chzzkSite: string;
  /** Chzzk studio website origin. */
  chzzkStudio: string;
  /** SOOP live player API origin. */
  soopPlayerApi: string;
  /** SOOP channel API origin. */
  soopChannelApi: string;
  /** SOOP's default stream manager origin. */
  soopStreamManager: string;
  /** SOOP player page origin. */
  soopPlayer: string;
  /** SOOP's web domains recognised in pasted channel addresses (two current, one former). */
  soopWebDomains: readonly string[];
  /** The maker's file host origin: the update feed and the published notices. */
  fileHost: string;
}

/** The real public services. */
export const PUBLIC_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  serviceApi: "https://api.chzzk.naver.com",
  gameApi: "https://comm-api.game.naver.com",
  chatServers: Object.freeze([1, 2, 3, 4, 5].map((n) => `wss://kr-ss${n}.chat.naver.com/chat`)),
  naverLogin: "https://nid.naver.com",
  naverDomain: "naver.com",
  replayPlayback: "https://apis.naver.com",
  chzzkSite: "https://chzzk.naver.com",
  chzzkStudio: "https://studio.chzzk.naver.com",
  soopPlayerApi: "https://live.sooplive.co.kr",
  soopChannelApi: "https://chapi.sooplive.co.kr",
  soopStreamManager: "https://livestream-manager.sooplive.co.kr",
  soopPlayer: "https://play.sooplive.co.kr",
  soopWebDomains: Object.freeze(["sooplive.co.kr", "sooplive.com", "afreecatv.com"]),
  fileHost: "https://files.veltos.app",
});

/** What decides the addresses: whether this is an installed build, and its environment. */
export interface EndpointOptions {
  packaged?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

let current: Readonly<Endpoints> = PUBLIC_ENDPOINTS;

/** The two hosts that may receive the Naver login cookies: service API and game API. */
export let AUTH_HOSTS: readonly string[] = authHostsOf(PUBLIC_ENDPOINTS);

/**
 * Settles the addresses once at start. A development run honours `VELTOS_SERVICE_BASE`
 * (an http or https origin) for the Chzzk, game, chat, Naver, replay and file-host addresses; an installed build
 * never does. The update feed does not follow it: it has its own rule (`updateFeed`).
 */
export function configureEndpoints(options: EndpointOptions = {}): Readonly<Endpoints> {
  const env = options.env ?? process.env;
  const base = options.packaged ? null : serviceBase(env.VELTOS_SERVICE_BASE);
  current = base ? Object.freeze(routedTo(base)) : PUBLIC_ENDPOINTS;
  AUTH_HOSTS = authHostsOf(current);
  return current;
}

/** The addresses in force. */
export function endpoints(): Readonly<Endpoints> {
  return current;
}

function serviceBase(raw: string | undefined): URL | null {
  if (!raw) return null;
  try {
    const url = new URL(raw.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function routedTo(base: URL): Endpoints {
  const origin = base.origin;
  const chat = `${base.protocol === "https:" ? "wss:" : "ws:"}//${base.host}/chat`;
  return {
    ...PUBLIC_ENDPOINTS,
    serviceApi: origin,
    gameApi: origin,
    chatServers: Object.freeze([chat, chat, chat, chat, chat]),
    naverLogin: origin,
    replayPlayback: origin,
    fileHost: origin,
  };
}

function authHostsOf(e: Readonly<Endpoints>): readonly string[] {
  return Object.freeze([new URL(e.serviceApi).hostname, new URL(e.gameApi).hostname]);
}

configureEndpoints();
