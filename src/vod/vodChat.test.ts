/*
 * Checks how the chat of a recorded video is turned into clip marks, busy ranges and timed lines.
 * The small rules, grouping minutes and reading a command, are tested on plain values. Page
 * reading, the full scan and the range extract get a fake fetch that plays back listed outcomes
 * and notes which times were asked, so paging can be compared exactly. The retry tests also
 * replace the sleep, so their waits are recorded instead of spent.
 */
import { describe, expect, it } from "vitest";
import { MAX_PAGES, clipFromChat, fetchChatPage, rangeChat, scanChat, topRanges } from "./vodChat";

/**
 * Keys are minutes from the start and values are counts, so minute 10 stands for seconds 600 to
 * 660.
 */
const bins = (entries: [number, number][]) => new Map(entries);

describe("topRanges", () => {
  // In the first case minute 11 with 40 joins the peak of 50, giving 600 to 720 and 90, while
  // minute 12 with 10 stays out. Of two separate peaks the weaker survives only with enough
  // distance: minute 13 leaves 120 s after 660 and is kept, minute 12 leaves 60 s and is dropped.
  it.each([
    [
      "joins a close neighbour, not a weak one",
      [
        [10, 50],
        [11, 40],
        [12, 10],
        [20, 45],
      ],
      10,
      [
        { startSec: 600, endSec: 720, count: 90 },
        { startSec: 1200, endSec: 1260, count: 45 },
      ],
    ],
    [
      "keeps a peak three minutes away",
      [
        [10, 50],
        [13, 48],
      ],
      10,
      [
        { startSec: 600, endSec: 660, count: 50 },
        { startSec: 780, endSec: 840, count: 48 },
      ],
    ],
    [
      "drops a peak two minutes away",
      [
        [10, 50],
        [12, 48],
      ],
      10,
      [{ startSec: 600, endSec: 660, count: 50 }],
    ],
    [
      "takes the earlier of equal peaks first",
      [
        [5, 9],
        [6, 9],
        [7, 9],
      ],
      1,
      [{ startSec: 300, endSec: 420, count: 18 }],
    ],
  ] as const)("%s", (_name, entries, n, expected) => {
    expect(topRanges(bins(entries as unknown as [number, number][]), n)).toEqual(expected);
  });

  it("never merges chat that is busy every minute into one range", () => {
    // six hours of chat, every minute about as busy as the next
    const busy = bins(Array.from({ length: 360 }, (_, m) => [m, 100 + ((m * 37) % 11)] as [number, number]));
    const ranges = topRanges(busy, 10);
    expect(ranges).toHaveLength(10);
    for (const [i, r] of ranges.entries()) {
      // Three minutes is the longest range allowed, however busy the neighbours are; the counts
      // here all lie between 100 and 110.
      expect(r.endSec - r.startSec).toBeLessThanOrEqual(180);
      // Comparing with the range before it also requires the result to be in time order, not in
      // order of count.
      if (i > 0) expect(r.startSec - ranges[i - 1].endSec).toBeGreaterThanOrEqual(120);
    }
  });
});

describe("clipFromChat", () => {
  it("reads a command with its length, memo and author, earlier by the viewer delay", () => {
    // The chat time is 3605 s, and 5 s of viewer delay put the clip at 3600; the 5분 in the command
    // becomes 300 s before it.
    const line = { playerMessageTime: 3_605_000, content: "!클립 5분 레전드", profile: JSON.stringify({ nickname: "곰" }) };
    expect(clipFromChat(line, 5)).toEqual({ atSec: 3600, beforeSec: 300, note: "레전드", author: "곰" });
    // One second less the delay would be negative, so the time stops at 0. Without a length 60 s
    // are taken, and a profile that cannot be parsed leaves the author empty instead of failing.
    expect(clipFromChat({ playerMessageTime: 1000, content: "!클립", profile: "{bad" }, 5)).toEqual({
      atSec: 0,
      beforeSec: 60,
      note: "",
      author: "",
    });
    expect(clipFromChat({ playerMessageTime: 1000, content: "!클립 시작" }, 5)).toBeNull();
    expect(clipFromChat({ playerMessageTime: 1000, content: "ㅋㅋㅋ" }, 5)).toBeNull();
  });
});

/** A fetch that answers the chat requests from a list of outcomes, recording each asked time. */
function chatFetch(outcomes: (Record<string, unknown> | number | Error)[], asked: number[] = []) {
  let i = 0;
  return async (url: string): Promise<Response> => {
    asked.push(Number(new URL(url).searchParams.get("playerMessageTime")));
    // The last outcome repeats once the list is used up, so a single entry can stand for a service
    // that fails at each attempt.
    const next = outcomes[Math.min(i++, outcomes.length - 1)];
    if (next instanceof Error) throw next;
    if (typeof next === "number") return new Response("{}", { status: next });
    return new Response(JSON.stringify(next));
  };
}

const line = (ms: number, content: string, type = 1) => ({
  playerMessageTime: ms,
  content,
  messageTypeCode: type,
  profile: '{"nickname":"n"}',
});

describe("fetchChatPage", () => {
  it("waits 1 and 2 s before the second and third attempts and reports them", async () => {
    const waits: number[] = [];
    const retries: [number, string][] = [];
    const content = await fetchChatPage("1", 0, {
      fetch: chatFetch([500, new Error("reset"), { code: 200, content: { videoChats: [] } }]),
      sleep: async (ms) => void waits.push(ms),
      onRetry: (n, e) => retries.push([n, e?.message ?? ""]),
    });
    expect(content).toEqual({ videoChats: [] });
    expect(waits).toEqual([1000, 2000]);
    expect(retries).toEqual([
      [1, "HTTP 500"],
      [2, "reset"],
    ]);
  });

  it("gives up after five retries waiting 1 to 5 s, with the last error", async () => {
    const waits: number[] = [];
    // The answer has HTTP status 200, yet its body code 9001 counts as a failure and is retried
    // like one. Five waits mean six requests in all.
    const failing = fetchChatPage("1", 0, { fetch: chatFetch([{ code: 9001, message: "x" }]), sleep: async (ms) => void waits.push(ms) });
    await expect(failing).rejects.toMatchObject({ message: "채팅을 읽지 못했어요 (응답 9001)", code: "chatFailed" });
    expect(waits).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it("stops when aborted during a wait", async () => {
    const stop = new AbortController();
    const failing = fetchChatPage("1", 0, {
      fetch: chatFetch([503]),
      signal: stop.signal,
      // The abort falls inside the wait, so the message must be the stop text and not the HTTP 503
      // that caused the retry.
      sleep: async () => stop.abort(),
    });
    await expect(failing).rejects.toThrow("멈췄어요");
  });
});

describe("scanChat", () => {
  it("counts commands, reactions and donations per minute and follows the pages", async () => {
    const asked: number[] = [];
    const progress: { sec: number; retry: number }[] = [];
    const scan = await scanChat("1", {
      viewerDelaySec: 5,
      fetch: chatFetch(
        [
          {
            content: {
              nextPlayerMessageTime: 61_000,
              videoChats: [line(10_000, "!클립 레전드"), line(20_000, "ㅋㅋㅋ 후원", 10), line(30_000, "안녕")],
            },
          },
          { content: { nextPlayerMessageTime: 61_000, videoChats: [line(61_000, "대박"), line(62_000, "그냥")] } },
        ],
        asked,
      ),
      onProgress: (p) => progress.push(p),
    });
    // The second page names 61,000 again as its next time. A next time that does not advance ends
    // the scan, otherwise the same page would be read over and over.
    expect(asked).toEqual([0, 61_000]);
    expect(progress).toEqual([{ sec: 61, retry: 0 }]);
    // Only the clip is moved by the delay, from 10 s to 5. The reaction range reaches 120 s, which
    // needs a line counted in minute 1; moved by 5 s, the lines at 61 and 62 s would fall into
    // minute 0.
    expect(scan).toEqual({
      clips: [{ atSec: 5, beforeSec: 60, note: "레전드", author: "n" }],
      reactions: [{ startSec: 0, endSec: 120, count: 2 }],
      donations: [{ startSec: 0, endSec: 60, count: 1 }],
      total: 5,
    });
  });

  it("reads at most 3000 pages", async () => {
    let page = 0;
    // The next time grows with each answer, so neither a standstill nor the empty pages end the
    // scan; only the page limit does.
    const fetch = async () => new Response(JSON.stringify({ content: { nextPlayerMessageTime: ++page * 1000, videoChats: [] } }));
    await scanChat("1", { fetch });
    expect(page).toBe(MAX_PAGES);
  });
});

describe("rangeChat", () => {
  it("keeps the range's lines over its pages, where viewers saw them and timed from the start, and stops past the end", async () => {
    const asked: number[] = [];
    // The amount sits in `extras`, a JSON string within the line, and the {:d_1:} token must
    // vanish from the text.
    const donation = { ...line(70_500, "후원 {:d_1:}", 10), extras: JSON.stringify({ payAmount: 2000 }) };
    const lines = await rangeChat("1", 60, 80, {
      viewerDelaySec: 5,
      fetch: chatFetch(
        [
          { content: { nextPlayerMessageTime: 70_000, videoChats: [line(64_999, "앞"), line(65_000, "처음"), line(69_000, "a\n-->\nb")] } },
          { content: { nextPlayerMessageTime: 86_000, videoChats: [donation, line(85_000, "끝"), line(85_001, "넘음")] } },
          { content: { nextPlayerMessageTime: 90_000, videoChats: [line(86_000, "다음 쪽")] } },
        ],
        asked,
      ),
    });
    // Seconds 60 to 80 with 5 s of delay are chat times 65,000 to 85,000, both ends included. The
    // second page points to 86,000, past the end, so the third is not asked for.
    expect(asked).toEqual([65_000, 70_000]);
    expect(lines).toEqual([
      { atMs: 0, nickname: "n", role: "viewer", text: "처음" },
      { atMs: 4000, nickname: "n", role: "viewer", text: "a --> b" },
      { atMs: 5500, nickname: "n", role: "viewer", donation: 2000, text: "후원" },
      { atMs: 20_000, nickname: "n", role: "viewer", text: "끝" },
    ]);
  });
});
