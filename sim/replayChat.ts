/** A line planted in a replay's chat. */
export interface PlantedLine {
  atMs: number;
  content: string;
  nickname: string;
  donation?: boolean;
}

/** How a replay's chat is made: ordinary background chat from a seed, plus planted lines and bursts. */
export interface ReplayChatPlan {
  seed: number;
  /** ordinary lines per minute, none of them a command, a reaction or a donation */
  linesPerMin: number;
  /** commands and other single lines */
  lines: PlantedLine[];
  /** `count` reaction lines spread over one minute */
  reactionBursts: { minute: number; count: number; content: string }[];
  /** `count` donations spread over one minute */
  donationBursts: { minute: number; count: number }[];
}

/** Lines per page, as the service gives them. */
export const CHAT_PAGE_LINES = 200;

const BACKGROUND = [
  "안녕하세요",
  "오늘 방송 재밌네요",
  "배고프다",
  "좋아요",
  "화이팅",
  "굿굿",
  "오 좋다",
  "다음 판 가자",
  "ㅋ",
  "그렇구나",
  "오늘도 왔어요",
  "브금 좋다",
];
const DONATION_TEXT = "후원 감사합니다 응원해요";

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A replay's whole chat as times (strictly increasing, whole ms) and the planted lines by position;
 * background lines are drawn from their position, so 400,000 lines cost a few megabytes.
 */
export class ReplayChat {
  readonly times: Float64Array;
  private readonly planted = new Map<number, PlantedLine>();

  constructor(
    readonly plan: ReplayChatPlan,
    durationSec: number,
    private readonly chatChannelId = "N1vod",
  ) {
    const rand = random(plan.seed);
    const entries: { atMs: number; line: PlantedLine | null }[] = [];
    const step = 60_000 / Math.max(plan.linesPerMin, 1e-9);
    if (plan.linesPerMin > 0) {
      for (let at = rand() * step; at < durationSec * 1000; at += step * (0.5 + rand())) entries.push({ atMs: Math.floor(at), line: null });
    }
    for (const line of plan.lines) entries.push({ atMs: line.atMs, line });
    for (const burst of plan.reactionBursts) {
      for (let i = 0; i < burst.count; i++) {
        entries.push({
          atMs: burst.minute * 60_000 + 2000 + Math.floor((i * 56_000) / burst.count),
          line: { atMs: 0, content: burst.content, nickname: `반응${i % 17}` },
        });
      }
    }
    for (const burst of plan.donationBursts) {
      for (let i = 0; i < burst.count; i++) {
        entries.push({
          atMs: burst.minute * 60_000 + 1000 + Math.floor((i * 58_000) / burst.count),
          line: { atMs: 0, content: DONATION_TEXT, nickname: `후원자${i % 5}`, donation: true },
        });
      }
    }
    entries.sort((a, b) => a.atMs - b.atMs);
    this.times = new Float64Array(entries.length);
    let last = -1;
    for (const [i, entry] of entries.entries()) {
      // the service never gives two lines the same moment, so paging always moves on
      last = Math.max(entry.atMs, last + 1);
      this.times[i] = last;
      if (entry.line) this.planted.set(i, { ...entry.line, atMs: last });
    }
  }

  /** The first line at or after `ms`. */
  private indexAt(ms: number): number {
    let lo = 0;
    let hi = this.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.times[mid] < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private line(i: number, openMs: number): Record<string, unknown> {
    const planted = this.planted.get(i);
    const at = this.times[i];
    const nickname = planted?.nickname ?? `시청자${(i * 7919 + this.plan.seed) % 997}`;
    const content = planted?.content ?? BACKGROUND[(i * 2654435761 + this.plan.seed) % BACKGROUND.length];
    const donation = planted?.donation === true;
    return {
      chatChannelId: this.chatChannelId,
      messageTime: openMs + at,
      userIdHash: `u${(i * 104729) % 100003}`,
      content,
      extras: JSON.stringify(donation ? { payAmount: 1000, isAnonymous: false } : { osType: "PC" }),
      messageTypeCode: donation ? 10 : 1,
      messageStatusType: "NORMAL",
      profile: JSON.stringify({
        userIdHash: `u${i}`,
        nickname,
        profileImageUrl: null,
        userRoleCode: "common_user",
        badge: null,
        title: null,
      }),
      playerMessageTime: at,
    };
  }

  /** The page the service gives for `playerMessageTime`: up to 200 lines from that moment and the next moment to ask for. */
  page(fromMs: number, openMs: number): Record<string, unknown> {
    const first = this.indexAt(fromMs);
    const end = Math.min(first + CHAT_PAGE_LINES, this.times.length);
    const videoChats = [];
    for (let i = first; i < end; i++) videoChats.push(this.line(i, openMs));
    return {
      nextPlayerMessageTime: end < this.times.length ? this.times[end] : null,
      previousVideoChats: [],
      videoChats,
    };
  }
}

/** The chat every simulated replay has unless told otherwise: three commands, two reaction bursts, two donation bursts. */
export function defaultChatPlan(seed = 7): ReplayChatPlan {
  return {
    seed,
    linesPerMin: 30,
    lines: [
      { atMs: 95_000, content: "!클립 레전드", nickname: "매니저곰" },
      { atMs: 300_000, content: "!클립 시작", nickname: "시청자B" },
      { atMs: 400_500, content: "!클립 3분 한타", nickname: "시청자B" },
      { atMs: 610_000, content: "!clip", nickname: "viewerC" },
    ],
    reactionBursts: [
      { minute: 3, count: 80, content: "ㅋㅋㅋㅋㅋ" },
      { minute: 7, count: 60, content: "대박 미쳤다" },
    ],
    donationBursts: [
      { minute: 5, count: 20 },
      { minute: 10, count: 12 },
    ],
  };
}
