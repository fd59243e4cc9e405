/*
 * Runs the chat reader against a simulated chat service over real loopback WebSockets, while a
 * fake clock drives the reader's timers. `harness` wires up one HTTP server, one simulator and one
 * reader; a test steers them through `setLive`, `setToken` and the simulator, then compares what
 * piled up in `messages`, `events` and `tokenUrls`. Two kinds of time are in play: `clock.advance`
 * fires the reader's timers, and `waitFor` waits for traffic that really crosses a socket. To show
 * that a line was dropped, tests often send a later marker line and wait for that one. Teardown is
 * queued in `open` and run after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createChatServer, type SimChat } from "../../sim/chatServer";
import { createFakeChatTimers, settle, type FakeChatTimers } from "../../test/support/fakeChatTimers";
import { until } from "../../test/support/wait";
import { t } from "../i18n";
import { CHAT_NAME_MAX_LENGTH, ChzzkChat, type ChatLiveDetail, type ChatMessage, type ChzzkChatOptions } from "./chat";
import { createChatClock } from "./chatClock";
import { MAX_CHAT_FRAME_BYTES, MAX_CHAT_FRAME_READ_BYTES } from "./chatSocket";

const CHANNEL = "0123456789abcdef0123456789abcdef";
const ROOM = "room-A";
const TOKEN = "tok-1";

const onAirWith = (room: string | null): ChatLiveDetail => ({ onAir: true, adultBlocked: false, adultStatus: "", chatChannelId: room });
const OFF_AIR: ChatLiveDetail = { onAir: false, adultBlocked: false, adultStatus: "", chatChannelId: null };
/**
 * A null token gives code 200 with `content: null`, an answer that succeeds as a request but holds
 * no token.
 */
const tokenAnswer = (token: string | null) => JSON.stringify({ code: 200, content: token === null ? null : { accessToken: token } });

/**
 * Needed after anything that crosses a socket: frames travel on the real event loop, so advancing
 * the fake clock does not bring them in.
 */
const waitFor = (condition: () => boolean, what = "condition") => until(condition, what, 5000, 5);

/**
 * The setters change what the next live or token request gets, even in a running reader, because
 * the callbacks read the values when called. Passing an Error makes that request fail.
 */
interface Harness {
  sim: SimChat;
  chat: ChzzkChat;
  clock: FakeChatTimers;
  messages: ChatMessage[];
  events: Array<[string, unknown]>;
  tokenUrls: string[];
  setLive(live: ChatLiveDetail | Error): void;
  setToken(token: string | null | Error): void;
  liveCalls(): number;
}

/**
 * Teardowns of the harnesses a test has built. One test builds three, so a single slot would not
 * do.
 */
const open: Array<() => Promise<void>> = [];

// The newest harness is closed first. Popping empties the list as it goes, so the next test starts
// with none.
afterEach(async () => {
  while (open.length) await open.pop()?.();
});

interface HarnessOptions {
  /**
   * null leaves the simulator's `channelId` undefined, as the test needs that joins two different
   * rooms on one simulator.
   */
  simRoom?: string | null;
  acceptToken?: (token: string) => boolean;
  /**
   * Spread last into the reader's options, so it replaces the defaults below. A replaced
   * `fetchText` no longer fills `tokenUrls`, and a replaced `getLiveDetail` no longer counts in
   * `liveCalls`.
   */
  chat?: ChzzkChatOptions;
  /** how far the service's clock runs ahead of the reader's */
  serviceAheadMs?: number;
  /** how far the live answers' `Date` runs ahead of the reader's clock (the service's by default); null: none sent */
  dateAheadMs?: number | null;
}

/**
 * Returns a reader that is not started yet, so a test can set the live answer, the token or its
 * own listeners before the first check.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const clock = createFakeChatTimers();
  const ahead = options.serviceAheadMs ?? 0;
  // Compared with undefined instead of using `??`, because null has a meaning of its own here:
  // `??` would turn "no Date sent" into the service's clock.
  const dateAhead = options.dateAheadMs === undefined ? ahead : options.dateAheadMs;
  const sim = createChatServer({
    channelId: options.simRoom === null ? undefined : ROOM,
    now: () => clock.now() + ahead,
    acceptToken: options.acceptToken,
  });
  // Plain requests get an empty answer; only upgrades matter, and they go to the simulator. Port 0
  // lets the system choose a free port, so several harnesses can run side by side.
  const server: Server = createServer((_req, res) => res.end());
  server.on("upgrade", (req, socket, head) => sim.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/chat`;

  let live: ChatLiveDetail | Error = onAirWith(ROOM);
  let token: string | null | Error = TOKEN;
  let liveCalls = 0;
  const tokenUrls: string[] = [];
  const chat = new ChzzkChat(CHANNEL, {
    getLiveDetail: async () => {
      liveCalls++;
      if (live instanceof Error) throw live;
      // an HTTP date: whole seconds
      return dateAhead === null ? live : { ...live, serviceDateMs: Math.floor((clock.now() + dateAhead) / 1000) * 1000 };
    },
    fetchText: async (address) => {
      tokenUrls.push(address);
      if (token instanceof Error) throw token;
      return tokenAnswer(token);
    },
    gameApi: () => "https://game.example",
    // The same address five times: whichever entry the reader picks, it reaches this simulator.
    chatServers: () => [url, url, url, url, url],
    timers: clock.timers,
    ...options.chat,
  });
  const messages: ChatMessage[] = [];
  const events: Array<[string, unknown]> = [];
  chat.on("message", (m) => messages.push(m));
  // Four event kinds share one list, so a test can also check their order relative to each other.
  // The listeners are attached before `start`, so the first events are not missed.
  for (const name of ["connected", "live", "adult", "log"] as const) chat.on(name, (value: unknown) => events.push([name, value]));

  // The order matters: the reader stops first, so the closing simulator is not taken for a dropped
  // connection that needs a reconnect. Leftover HTTP connections are closed before `server.close`,
  // whose callback waits until they have ended.
  open.push(async () => {
    chat.stop();
    await sim.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    sim,
    chat,
    clock,
    messages,
    events,
    tokenUrls,
    setLive: (value) => void (live = value),
    setToken: (value) => void (token = value),
    liveCalls: () => liveCalls,
  };
}

/**
 * Waits for `connected`, which takes more than an open socket: the test with refused joins shows
 * it staying false while sockets open.
 */
async function connected(h: Harness): Promise<Harness> {
  h.chat.start();
  await waitFor(() => h.chat.connected, "connected");
  return h;
}

/**
 * Without `sentAt` the simulator stamps the line by its own clock, and `sim.type` returns the
 * stamp for comparison.
 */
const line = (text: string, extra: Partial<{ nickname: string; role: string; userId: string; sentAt: number }> = {}) => ({
  text,
  nickname: "별빛",
  role: "streamer",
  userId: "u-star",
  ...extra,
});

const eventsNamed = (h: Harness, name: string) => h.events.filter(([n]) => n === name).map(([, v]) => v);

describe("ChzzkChat joining and reading", () => {
  it("joins read-only with the room's token and turns chat lines into messages", async () => {
    const h = await connected(await harness());
    const url = new URL(h.tokenUrls[0]);
    expect(url.origin + url.pathname).toBe("https://game.example/nng_main/v1/chats/access-token");
    expect(Object.fromEntries(url.searchParams)).toEqual({ channelId: ROOM, chatType: "STREAMING" });
    // The first frame on the socket must be the join. It carries no user id and asks for `READ`,
    // so the reader joins without an account.
    expect(h.sim.received()[0].frame).toEqual({
      ver: "3",
      cmd: 100,
      svcid: "game",
      cid: ROOM,
      tid: 1,
      bdy: { uid: null, devType: 2001, accTkn: TOKEN, auth: "READ" },
    });
    expect(eventsNamed(h, "connected")).toEqual([true]);
    expect(eventsNamed(h, "live")).toEqual([true]);

    const sentAt = h.sim.type(line("  !클립 10분 레전드  ", { role: "streaming_chat_manager" }));
    // Empty nickname and role must come out as the anonymous label and `common_user`, so listeners
    // get usable text for both.
    h.sim.type(line("ㅋㅋ", { nickname: "", role: "", userId: "" }));
    await waitFor(() => h.messages.length === 2, "two messages");
    expect(h.messages).toEqual([
      { text: "!클립 10분 레전드", nickname: "별빛", role: "streaming_chat_manager", userId: "u-star", sentAt, key: expect.any(String) },
      { text: "ㅋㅋ", nickname: t("chat.anonymous"), role: "common_user", userId: "", sentAt: expect.any(Number), key: expect.any(String) },
    ]);
  });

  it("hands donation frames to donation listeners only, never as chat lines", async () => {
    const h = await connected(await harness());
    const donations: ChatMessage[] = [];
    h.chat.on("donation", (m) => donations.push(m));
    h.sim.donate({ ...line("!클립 후원으로 클립"), userId: "u-donor", nickname: "후원자", role: "common_user", amount: 1000 });
    // a donation frame's item of another type is not a donation
    h.sim.sendRaw(JSON.stringify({ cmd: 93102, bdy: [{ msg: "공지", msgTypeCode: 1, uid: "u-x", msgTime: Date.now() }] }));
    // Sent last on purpose: frames keep their order on a socket, so once this line is in, the
    // donation and the notice before it have been handled.
    h.sim.type(line("ㅋㅋ"));
    await waitFor(() => h.messages.length === 1 && donations.length === 1, "a line and a donation");
    expect(donations[0]).toMatchObject({ text: "!클립 후원으로 클립", userId: "u-donor", nickname: "후원자" });
    expect(h.messages.map((m) => m.text)).toEqual(["ㅋㅋ"]);
  });

  it("answers pings at once and keeps the socket alive every 20 s", async () => {
    const h = await connected(await harness());
    // Counts frames by their exact JSON text. A keepalive is the same frame as a pong, so one
    // count covers both: 1 after the ping, 2 after 20 s, 4 after another 40 s.
    const pongs = () => h.sim.received().filter((f) => JSON.stringify(f.frame) === JSON.stringify({ ver: "2", cmd: 10000 })).length;
    h.sim.ping();
    await waitFor(() => pongs() === 1, "pong");
    await h.clock.advance(20_000);
    await waitFor(() => pongs() === 2, "keepalive");
    await h.clock.advance(40_000);
    await waitFor(() => pongs() === 4, "two more keepalives");
  });

  it("skips malformed frames and items without throwing, and keeps reading", async () => {
    const h = await connected(await harness());
    const now = h.clock.now();
    // `fields` is spread last so that a case can break a default. `msgTime: undefined` disappears
    // in `JSON.stringify`, which yields an item without that field.
    const item = (fields: Record<string, unknown>) => ({ msgTime: now, uid: "u1", profile: "{}", ...fields });
    // Two groups: frames or items that must vanish (no JSON, wrong shapes, `cmd` as text, a `msg`
    // that is no string, binary frames even with a valid line inside), and items with good text
    // whose profile, id or time is broken, which must still be delivered with fallbacks.
    const raws: Array<string | Buffer> = [
      "not json",
      "",
      "[1,2,3]",
      "42",
      "null",
      '"text"',
      JSON.stringify({ cmd: 93101, bdy: { msg: "not a list" } }),
      JSON.stringify({ cmd: 93101, bdy: "x" }),
      JSON.stringify({ cmd: "93101", bdy: [item({ msg: "cmd as text" })] }),
      JSON.stringify({ cmd: 93101, bdy: [null, 7, "msg", [], item({ msg: 5 }), item({ msg: null }), item({ msg: { a: 1 } })] }),
      JSON.stringify({ cmd: 93101, bdy: [item({ msg: "bad profile", profile: "{not json", uid: 9, userIdHash: "h-2" })] }),
      JSON.stringify({ cmd: 93101, bdy: [item({ msg: "profile object", profile: { nickname: 3, userRoleCode: ["streamer"] } })] }),
      JSON.stringify({ cmd: 93101, bdy: [item({ msg: "no time", msgTime: undefined })] }),
      JSON.stringify({ cmd: 93101, bdy: [item({ msg: "zero time", msgTime: 0 })] }),
      JSON.stringify({ cmd: 93101, bdy: [item({ msg: "text time", msgTime: "abc" })] }),
      Buffer.from(JSON.stringify({ cmd: 93101, bdy: [item({ msg: "binary" })] })),
      Buffer.from([0xff, 0x00, 0xfe]),
    ];
    for (const raw of raws) h.sim.sendRaw(raw);
    h.sim.type(line("still here"));
    await waitFor(() => h.messages.some((m) => m.text === "still here"), "the typed line");
    // `uid: 9` is not text, so the id comes from `userIdHash`. The exact list also proves that the
    // first group produced nothing.
    expect(h.messages.map((m) => [m.text, m.nickname, m.role, m.userId])).toEqual([
      ["bad profile", t("chat.anonymous"), "common_user", "h-2"],
      ["profile object", t("chat.anonymous"), "common_user", "u1"],
      ["no time", t("chat.anonymous"), "common_user", "u1"],
      ["zero time", t("chat.anonymous"), "common_user", "u1"],
      ["text time", t("chat.anonymous"), "common_user", "u1"],
      ["still here", "별빛", "streamer", "u-star"],
    ]);
    // The third message is "no time": a line without a usable stamp gets the reader's present
    // moment. The fake clock has not moved since `now` was read, so equality is exact.
    expect(h.messages[2].sentAt).toBe(now);
    expect(h.chat.connected).toBe(true);
  });

  it("drops a frame too large for memory by closing the socket, then reconnects", async () => {
    const h = await connected(await harness());
    h.sim.sendRaw(JSON.stringify({ cmd: 93101, bdy: [{ msg: "x".repeat(5 * 1024 * 1024) }] }));
    await waitFor(() => !h.chat.connected, "disconnect");
    // `timeouts` lists each delay the reader has asked for, elapsed ones included, so a single
    // 3000 means one scheduled reconnect.
    expect(h.clock.timeouts).toEqual([3000]);
    await h.clock.advance(3000);
    await waitFor(() => h.chat.connected, "reconnect");
    expect(h.messages).toEqual([]);
  });

  it("refuses a frame above the read cap unparsed and keeps the socket; one at the cap is read", async () => {
    const h = await connected(await harness());
    // Builds a frame of exactly `bytes` bytes: it measures the JSON with empty `extras`, then
    // fills up with "x", one byte each. `Buffer.byteLength` is needed because a Hangul syllable is
    // one character in a string but three bytes in UTF-8.
    const padded = (msg: string, bytes: number) => {
      const frame = { cmd: 93101, bdy: [{ msg, msgTime: h.clock.now(), uid: "u1", extras: "" }] };
      frame.bdy[0].extras = "x".repeat(bytes - Buffer.byteLength(JSON.stringify(frame)));
      return JSON.stringify(frame);
    };
    h.sim.sendRaw(padded("!클립 at the cap", MAX_CHAT_FRAME_READ_BYTES));
    h.sim.sendRaw(padded("!클립 over the cap", MAX_CHAT_FRAME_READ_BYTES + 1));
    // nested lists at the socket's own cap: parsing them would hold the loop for about half a second
    h.sim.sendRaw("[".repeat(MAX_CHAT_FRAME_BYTES / 2) + "]".repeat(MAX_CHAT_FRAME_BYTES / 2));
    h.sim.type(line("after"));
    await waitFor(() => h.messages.some((m) => m.text === "after"), "the line after");
    expect(h.messages.map((m) => m.text)).toEqual(["!클립 at the cap", "after"]);
    expect(h.chat.connected).toBe(true);
    // No scheduled reconnect and a single join frame (`cmd` 100) together prove that the socket
    // was never replaced; `connected` alone could also be true after a quick reconnect.
    expect(h.clock.timeouts).toEqual([]);
    expect(h.sim.received().filter((f) => (f.frame as { cmd?: number })?.cmd === 100)).toHaveLength(1);
  });

  it("drops stale and repeated lines, also after a reconnect, and delivers the rest once", async () => {
    const h = await connected(await harness());
    h.sim.type(line("A"));
    // The fake clock stands still between the two, so both carry the same stamp, sender and text
    // and count as one line.
    h.sim.type(line("A"));
    h.sim.type(line("old", { sentAt: h.clock.now() - 61_000 }));
    // Exactly 60 s old is still delivered while 61 s is not, so the age limit includes its
    // boundary.
    h.sim.type(line("edge", { sentAt: h.clock.now() - 60_000 }));
    await waitFor(() => h.messages.length === 2, "A and edge");

    h.sim.dropAll();
    await waitFor(() => !h.chat.connected, "drop");
    // typed while the reader is away: the service repeats them after the reconnect
    h.sim.type(line("missed recent", { sentAt: h.clock.now() - 10_000 }));
    // Age counts on delivery, not on typing: 58 s now plus the 3 s reconnect wait makes 61 s, so
    // this line is dropped, while "missed recent" arrives at 13 s and stays.
    h.sim.type(line("missed old", { sentAt: h.clock.now() - 58_000 }));
    await h.clock.advance(3000);
    await waitFor(() => h.chat.connected, "reconnect");
    // "A" is only 3 s old here, so age cannot drop it. Its absence from the second part of the
    // list shows that remembered keys survive a reconnect.
    h.sim.repeatRecent(10);
    h.sim.type(line("B"));
    await waitFor(() => h.messages.some((m) => m.text === "B"), "B");
    expect(h.messages.map((m) => m.text)).toEqual(["A", "edge", "missed recent", "B"]);
  });

  it("keeps only the newest 200 keys once more than 400 are remembered", async () => {
    const h = await connected(await harness());
    const now = h.clock.now();
    // One more than 400, so the last item triggers the cut and leaves the keys of m201 to m400.
    const items = Array.from({ length: 401 }, (_, i) => ({ msg: `m${i}`, msgTime: now, uid: "u" }));
    h.sim.sendRaw(JSON.stringify({ cmd: 93101, bdy: items }));
    await waitFor(() => h.messages.length === 401, "401 lines");
    // Sends the 200 remembered items again, then two forgotten ones. Only m200 and m0 may come
    // through, which fixes the cut at exactly 200 keys.
    h.sim.sendRaw(JSON.stringify({ cmd: 93101, bdy: [...items.slice(201), items[200], items[0]] }));
    h.sim.type(line("marker"));
    await waitFor(() => h.messages.some((m) => m.text === "marker"), "marker");
    expect(h.messages.slice(401).map((m) => m.text)).toEqual(["m200", "m0", "marker"]);
  });
});

describe("ChzzkChat and the service's clock", () => {
  it.each([90_000, -90_000])("judges age and moment by the service's clock when it runs %i ms ahead", async (ahead) => {
    const h = await connected(await harness({ serviceAheadMs: ahead }));
    const live = h.sim.type(line("live"));
    await waitFor(() => h.messages.length === 1, "the live line");
    // Delivered stamps are moved onto the reader's clock: with the service 90 s ahead, 90 000 is
    // taken off the line's own stamp.
    expect(h.messages[0].sentAt).toBe(live - ahead);
    await h.clock.advance(1000);
    // 61 s old by the service's clock, whatever the reader's own clock says
    h.sim.type(line("old", { sentAt: h.clock.now() + ahead - 61_000 }));
    // Uncorrected stamps would mislead both ways: at +90 000 the "old" line seems to come from 29
    // s in the future, and at -90 000 this one seems 120 s old, past the limit.
    const recent = h.sim.type(line("recent", { sentAt: h.clock.now() + ahead - 30_000 }));
    h.sim.type(line("marker"));
    await waitFor(() => h.messages.some((m) => m.text === "marker"), "the marker");
    expect(h.messages.map((m) => m.text)).toEqual(["live", "recent", "marker"]);
    expect(h.messages[1].sentAt).toBe(recent - ahead);
  });

  // the lines the service repeats on joining, 65 to 200 s old by its clock, as the new reader's first frame
  const backlog = (h: Harness, ahead: number) =>
    JSON.stringify({
      cmd: 93101,
      bdy: [200_000, 120_000, 90_000, 65_000].map((age) => ({
        msg: `!클립 ${age / 1000}초 전`,
        msgTime: h.clock.now() + ahead - age,
        uid: "u1",
      })),
    });

  it.each([0, 90_000, -90_000])(
    "a new reader whose first frame holds only old lines drops them all, the service's clock %i ms ahead",
    async (ahead) => {
      const h = await connected(await harness({ serviceAheadMs: ahead }));
      // The youngest of these lines is 65 s old, so none may pass. Nothing in the frame itself
      // tells old lines from a slow service clock; the Date on the live answer, received before
      // the join, does.
      h.sim.sendRaw(backlog(h, ahead));
      const live = h.sim.type(line("live"));
      await waitFor(() => h.messages.length > 0, "a line");
      expect(h.messages.map((m) => [m.text, m.sentAt])).toEqual([["live", live - ahead]]);
    },
  );

  it.each([
    ["no answer carries a Date", null],
    ["the answers' Date is a day off", 86_400_000],
  ])("judges ages by this computer's clock when %s", async (_case, dateAheadMs) => {
    // The service's own clock stays equal to the reader's here; only the Date is absent or a day
    // off. The live line must keep its stamp unshifted, so a Date that far out is not believed.
    const h = await connected(await harness({ dateAheadMs }));
    h.sim.sendRaw(backlog(h, 0));
    const live = h.sim.type(line("live"));
    await waitFor(() => h.messages.length > 0, "a line");
    expect(h.messages.map((m) => [m.text, m.sentAt])).toEqual([["live", live]]);
  });

  it("keeps a well-set clock's stamps exactly, and a reader sharing the clock judges lines sent again by it", async () => {
    const clock = createChatClock({ now: Date.now, monotonic: Date.now });
    const first = await connected(await harness({ serviceAheadMs: -90_000, chat: { clock } }));
    first.sim.type(line("live"));
    await waitFor(() => first.messages.length === 1, "the live line");
    // Negative because the service runs behind. The bound is loose since this clock follows
    // `Date.now`, while the stamps come from the harness's fake clock.
    expect(clock.offsetMs()).toBeLessThanOrEqual(-89_000);

    // a new reader is sent only old lines: judged by what the first one learned, the 70-s-old one is stale
    const second = await connected(await harness({ serviceAheadMs: -90_000, chat: { clock } }));
    // The service's present moment. "fresh" is 20 s old by it but 110 s old by the reader's own
    // clock, so it only gets through if the offset is applied; "stale" is over the limit either
    // way.
    const base = second.clock.now() - 90_000;
    second.sim.sendRaw(
      JSON.stringify({
        cmd: 93101,
        bdy: [
          { msg: "stale", msgTime: base - 70_000 },
          { msg: "fresh", msgTime: base - 20_000 },
        ],
      }),
    );
    second.sim.type(line("marker"));
    await waitFor(() => second.messages.some((m) => m.text === "marker"), "the marker");
    expect(second.messages.map((m) => m.text)).toEqual(["fresh", "marker"]);

    const exact = await connected(await harness({ serviceAheadMs: 3000 }));
    const sentAt = exact.sim.type(line("close enough"));
    await waitFor(() => exact.messages.length === 1, "the line");
    // A difference of 3 s is left uncorrected: the stamp arrives as sent, not 3000 lower.
    expect(exact.messages[0].sentAt).toBe(sentAt);
  });
});

describe("ChzzkChat with hostile lines", () => {
  it("drops lines stamped far in the future and cuts huge names before anyone stores them", async () => {
    const h = await connected(await harness());
    const now = h.clock.now();
    // The first three carry stamps from eleven minutes ahead up to an absurdly large number and
    // must be dropped. The "pair" name puts an emoji, two UTF-16 units, across the length limit.
    const items = [
      { msg: "!클립 1e300", msgTime: 1e300, uid: "u1" },
      { msg: "!클립 tomorrow", msgTime: now + 86_400_000, uid: "u1" },
      { msg: "!클립 11 minutes ahead", msgTime: now + 11 * 60_000, uid: "u1" },
      {
        msg: "named",
        msgTime: now,
        uid: "u2",
        profile: JSON.stringify({ nickname: "가".repeat(40_000), userRoleCode: "r".repeat(40_000) }),
      },
      { msg: "pair", msgTime: now, uid: "u3", profile: JSON.stringify({ nickname: "a".repeat(CHAT_NAME_MAX_LENGTH - 1) + "😀" }) },
    ];
    h.sim.sendRaw(JSON.stringify({ cmd: 93101, bdy: items }));
    h.sim.type(line("marker"));
    await waitFor(() => h.messages.some((m) => m.text === "marker"), "the marker");
    // Names and roles are cut to the same limit. For "pair" the emoji goes entirely, since a plain
    // cut at the limit would leave half a surrogate pair at the end.
    expect(h.messages.map((m) => [m.text, m.nickname, m.role])).toEqual([
      ["named", "가".repeat(CHAT_NAME_MAX_LENGTH), "r".repeat(CHAT_NAME_MAX_LENGTH)],
      ["pair", "a".repeat(CHAT_NAME_MAX_LENGTH - 1), "common_user"],
      ["marker", "별빛", "streamer"],
    ]);
    // the far-future stamps taught the clock nothing
    expect(h.messages.at(-1)?.sentAt).toBe(h.clock.now());
  });

  it("a listener that throws is logged, and the other listeners and later lines still arrive", async () => {
    const h = await connected(await harness());
    const after: string[] = [];
    // Placed ahead of the other listeners, because a plain `emit` stops at the first one that
    // throws and would never reach those after it.
    h.chat.prependListener("message", (m) => {
      if (m.text === "boom") throw new Error("listener broke");
    });
    h.chat.on("message", (m) => after.push(m.text));
    h.chat.prependListener("log", () => {
      throw new Error("the log listener broke too");
    });
    h.sim.type(line("boom"));
    h.sim.type(line("next"));
    await waitFor(() => after.includes("next"), "the next line");
    expect(after).toEqual(["boom", "next"]);
    // Exactly one entry: the harness's recorder is reached although a throwing log listener runs
    // before it, and that second failure is not logged in turn, which could go on forever.
    expect(eventsNamed(h, "log")).toEqual([t("log.chatListenerFail", { error: "listener broke" })]);
    expect(h.chat.connected).toBe(true);
  });
});

describe("ChzzkChat live checks", () => {
  it("reports on-air and withheld state only when it changes, and never overlaps checks", async () => {
    const h = await harness();
    h.setLive(OFF_AIR);
    h.chat.start();
    h.chat.start();
    // Joins the check that `start` has already begun, so after two starts and this call there is
    // still only one live request.
    await h.chat.check();
    expect(h.liveCalls()).toBe(1);
    await h.clock.advance(60_000);
    expect(h.liveCalls()).toBe(2);
    expect(h.events).toEqual([["live", false]]);
    expect(h.chat.onAir).toBe(false);

    // Withheld without a status: the "adult" event then reports `NOT_LOGIN_USER`. With no room in
    // the answer, neither a token request nor a socket may follow.
    h.setLive({ onAir: true, adultBlocked: true, adultStatus: "", chatChannelId: null });
    await h.clock.advance(60_000);
    h.setLive({ onAir: true, adultBlocked: true, adultStatus: "ADULT_VERIFY_REQUIRED", chatChannelId: null });
    await h.clock.advance(60_000);
    expect(h.events).toEqual([
      ["live", false],
      ["live", true],
      ["adult", "NOT_LOGIN_USER"],
      ["adult", "ADULT_VERIFY_REQUIRED"],
    ]);
    expect(h.tokenUrls).toEqual([]);
    expect(h.sim.clients()).toBe(0);

    const first = h.chat.check();
    // The very same promise, not just an equal result: a caller that comes during a check waits
    // for the running one.
    expect(h.chat.check()).toBe(first);
    await first;
  });

  it("logs a failed check and retries at the next minute", async () => {
    const h = await harness();
    h.setLive(new Error("HTTP 503"));
    h.chat.start();
    await waitFor(() => h.events.length === 1, "log");
    expect(h.events).toEqual([["log", t("log.chatCheckFail", { error: "HTTP 503" })]]);
    h.setLive(onAirWith(ROOM));
    await h.clock.advance(60_000);
    await waitFor(() => h.chat.connected, "connected");
  });

  it("fails a token answer without a token with the catalogue text", async () => {
    const h = await harness();
    h.setToken(null);
    h.chat.start();
    await waitFor(() => h.events.some(([n]) => n === "log"), "log");
    expect(eventsNamed(h, "log")).toEqual([t("log.chatCheckFail", { error: t("err.chatToken") })]);
    expect(h.sim.clients()).toBe(0);
  });

  it("leaves an open socket alone when the broadcast ends, and moves to a new room", async () => {
    const h = await connected(await harness({ simRoom: null }));
    // The check sees the broadcast as over, yet the socket stays open and no second token is
    // fetched. Only a different room makes the reader move.
    h.setLive(OFF_AIR);
    await h.clock.advance(60_000);
    expect(h.chat.connected).toBe(true);
    expect(h.tokenUrls).toHaveLength(1);

    h.setLive(onAirWith("room-B"));
    await h.clock.advance(60_000);
    await waitFor(() => h.sim.received().filter((f) => (f.frame as { cmd?: number })?.cmd === 100).length === 2, "second join");
    // One client means the old room's socket is closed, not left open beside the new one, where
    // lines could still come in from both.
    await waitFor(() => h.chat.connected && h.sim.clients() === 1, "one socket on the new room");
    const joins = h.sim.received().filter((f) => (f.frame as { cmd?: number })?.cmd === 100);
    expect(joins.map((f) => (f.frame as { cid: string }).cid)).toEqual([ROOM, "room-B"]);
    expect(eventsNamed(h, "connected")).toEqual([true, false, true]);
  });
});

describe("ChzzkChat reconnection and stop", () => {
  it("waits 3, 6, 12, 24, 30, 30 s between attempts while token fetches fail, and starts over after a success", async () => {
    const h = await connected(await harness());
    h.setToken(new Error("HTTP 500"));
    h.sim.dropAll();
    await waitFor(() => h.clock.timeouts.length === 1, "first reconnect");
    // The attempts fail at 3, 9, 21 and 45 s, and the next is due at 75 s. The minute's check
    // comes first, at 60 s, replaces that wait and fails too, which asks for the sixth wait, again
    // 30 s and due at 90 s.
    for (const delay of [3000, 6000, 12000, 24000, 30000]) await h.clock.advance(delay);
    await waitFor(() => h.clock.timeouts.length === 6, "six waits");
    expect(h.clock.timeouts).toEqual([3000, 6000, 12000, 24000, 30000, 30000]);
    // the minute's check (at 60 s) takes one attempt over and hands the rest back to the backoff
    const failures = [t("log.chatReconnectFail", { error: "HTTP 500" }), t("log.chatCheckFail", { error: "HTTP 500" })];
    expect(eventsNamed(h, "log").every((text) => failures.includes(text as string))).toBe(true);
    // Four failed reconnects and one failed check. A sixth entry would mean that the wait due at
    // 75 s had still fired after the check took over.
    expect(eventsNamed(h, "log")).toHaveLength(5);

    h.setToken(TOKEN);
    await h.clock.advance(30_000);
    await waitFor(() => h.chat.connected, "reconnected");
    h.sim.dropAll();
    await waitFor(() => h.clock.timeouts.length === 7, "next wait");
    // A successful join resets the delay; without that, this wait would be 30 s again.
    expect(h.clock.timeouts.at(-1)).toBe(3000);
  });

  it("keeps backing off when sockets open but the join is refused", async () => {
    let accept = true;
    const h = await connected(await harness({ acceptToken: () => accept }));
    // `acceptToken` reads this variable on each call, so the first join has passed and all later
    // ones are refused.
    accept = false;
    h.sim.dropAll();
    await waitFor(() => h.clock.timeouts.length === 1, "first wait");
    await h.clock.advance(3000);
    await waitFor(() => h.clock.timeouts.length === 2, "second wait");
    await h.clock.advance(6000);
    await waitFor(() => h.clock.timeouts.length === 3, "third wait");
    // The delay may only start over once a join succeeds. If an open socket were enough, this
    // would read 3000, 3000, 3000 and a refusing service would be called every 3 s.
    expect(h.clock.timeouts).toEqual([3000, 6000, 12000]);
    expect(h.chat.connected).toBe(false);
  });

  it("lets the minute's check take over a pending reconnect", async () => {
    const h = await connected(await harness());
    h.setToken(new Error("HTTP 500"));
    h.sim.dropAll();
    await waitFor(() => h.clock.timeouts.length === 1, "first wait");
    h.setToken(TOKEN);
    await h.chat.check();
    await waitFor(() => h.chat.connected, "connected by the check");
    await h.clock.advance(3000);
    // One token for the first join and one for the check. The 3 s wait has run out by now, so a
    // third request would mean it was never cancelled.
    expect(h.tokenUrls).toHaveLength(2);
  });

  it("stop releases every timer and socket, says disconnected once, and ignores a late token", async () => {
    const h = await connected(await harness());
    h.chat.stop();
    expect(eventsNamed(h, "connected")).toEqual([true, false]);
    // Covers the periodic check, the keepalive and a waiting reconnect alike: none may be left
    // after `stop`.
    expect(h.clock.pending()).toBe(0);
    await waitFor(() => h.sim.clients() === 0, "socket closed");
    h.sim.type(line("after stop"));
    await settle();
    expect(h.messages).toEqual([]);
  });

  it("opens no socket for a token that arrives after stop", async () => {
    let release: (text: string) => void = () => undefined;
    // The promise stays open until the test calls `release`, which keeps the token request in
    // flight while `stop` runs.
    const h = await harness({ chat: { fetchText: () => new Promise<string>((resolve) => (release = resolve)) } });
    h.chat.start();
    await waitFor(() => h.liveCalls() === 1, "check");
    await settle();
    h.chat.stop();
    const before = h.events.length;
    release(tokenAnswer(TOKEN));
    await settle();
    // Real time, since a socket opened by mistake would need a moment to reach the simulator and
    // the fake clock cannot speed that up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.sim.clients()).toBe(0);
    expect(h.events.length).toBe(before);
    expect(h.clock.pending()).toBe(0);
  });

  it("drops a live answer that arrives after stop", async () => {
    let answer: (live: ChatLiveDetail) => void = () => undefined;
    const h = await harness({ chat: { getLiveDetail: () => new Promise<ChatLiveDetail>((resolve) => (answer = resolve)) } });
    h.chat.start();
    h.chat.stop();
    answer(onAirWith(ROOM));
    await settle();
    // Not even a "connected" false: `stop` announces a disconnect only to those who were told of a
    // connection.
    expect(h.events).toEqual([]);
    expect(h.tokenUrls).toEqual([]);
  });
});
