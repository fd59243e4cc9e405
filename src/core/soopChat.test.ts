/*
 * Exercises the chat reader's protocol, reconnecting and shutdown, mostly with a fake socket and a
 * clock moved by hand, so that 30 s and 60 s waits take no real time. The harness feeds room info
 * to the reader, keeps the sockets it opens, and records its messages and events in order. Tests
 * drive a socket through open, login answer and join answer, then compare what was sent and
 * emitted. The last group runs the reader's own WebSocket against a simulated server on localhost,
 * where network time is real but the reader's timers are still fake. Cleanups go into a shared
 * list that is emptied after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createSoopChatServer, type SoopSimChat } from "../../sim/soopChat";
import { createFakeChatTimers, settle } from "../../test/support/fakeChatTimers";
import { until } from "../../test/support/wait";
import { t } from "../i18n";
import type { ChatMessage } from "./chat";
import type { ChatSocket } from "./chatSocket";
import type { SoopChatInfo } from "./soop";
import { SoopChat, type SoopChatOptions, type SoopSocketSetup } from "./soopChat";

const BJ = "soopbj";
const ROOM: SoopChatInfo = { url: "wss://chat-1.example:8001/Websocket/soopbj", chatNo: "7280000001", bjid: BJ, key: "280000001" };

// frames written out by hand, header and all
const LOGIN_OUT = "\x1b\t0001" + "000006" + "00" + "\f\f\f16\f";
/**
 * The length field counts the body: 10 characters of room number, six form feeds and one "0" make
 * 17. Writing it by hand keeps the expected frame independent of encodeSoopFrame.
 */
const JOIN_OUT = "\x1b\t0002" + "000017" + "00" + "\f7280000001\f\f0\f\f\f";
const KEEPALIVE_OUT = "\x1b\t0000" + "000001" + "00" + "\f";
const LOGIN_DONE = "\x1b\t0001" + "000010" + "00" + "\fguest\f\f0\f";
const JOINED = "\x1b\t0002" + "000015" + "00" + "\f7280000001\f\f0\f";
/**
 * The length is in UTF-8 bytes, not characters: the text alone takes 23 bytes, because each Hangul
 * syllable takes three, and the whole body comes to 54.
 */
const CHAT = "\x1b\t0005" + "000054" + "00" + "\f!클립 10분 레전드\fabc(2)\f0\f1\f0\f별빛\f256|0\f-1\f";

/** A chat line frame with the given fields 1, 2, 6 and 7. */
const chatFrame = (text: string, id: string, nickname: string, flags: string) =>
  "\x1b\t0005" + "000000" + "00" + ["", text, id, "0", "1", "0", nickname, flags, "-1", ""].join("\f");

/** A socket under the test's hand: it records what is sent and opens, speaks and closes on command. */
class FakeSocket implements ChatSocket {
  /**
   * Follows the numbering of WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: string[] = [];
  private readonly handlers = new Map<string, ((...args: never[]) => void)[]>();
  constructor(
    readonly url: string,
    readonly setup: SoopSocketSetup,
  ) {}
  on(event: string, listener: (...args: never[]) => void): this {
    // Builds a new array for each registration, so a listener added while an event is being
    // emitted does not join that round.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
    return this;
  }
  send(data: string): void {
    // Records whatever the state is, so a frame sent too early or too late would still show up in
    // `sent`.
    this.sent.push(data);
  }
  close(): void {
    this.end();
  }
  terminate(): void {
    this.end();
  }
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  /**
   * Delivers even after the socket has closed. Tests rely on this to show that the reader itself
   * drops frames from a socket it no longer uses.
   */
  receive(data: string | Buffer): void {
    this.emit("message", data, Buffer.isBuffer(data));
  }
  end(): void {
    // Emits "close" at most once, as a real socket does, even when the reader closes a socket that
    // the test has already ended.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close");
  }
  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.handlers.get(event) ?? []) (listener as (...values: unknown[]) => void)(...args);
  }
}

function harness(options: SoopChatOptions = {}) {
  const clock = createFakeChatTimers(1_750_000_000_000);
  const sockets: FakeSocket[] = [];
  // Read afresh by each check, so setInfo takes effect at the next check and not before. An Error
  // stands for a failed request, null for a channel that is off air.
  let info: SoopChatInfo | null | Error = ROOM;
  let checks = 0;
  const chat = new SoopChat(BJ, {
    getChatInfo: async () => {
      checks++;
      if (info instanceof Error) throw info;
      return info;
    },
    connect: (url, setup) => {
      const socket = new FakeSocket(url, setup);
      sockets.push(socket);
      return socket;
    },
    timers: clock.timers,
    ...options,
  });
  const messages: ChatMessage[] = [];
  const events: Array<[string, unknown]> = [];
  chat.on("message", (m) => messages.push(m));
  // The three events share one list, which keeps their relative order; `named` picks out the
  // values of one of them.
  for (const name of ["connected", "live", "log"] as const) chat.on(name, (value: unknown) => events.push([name, value]));
  return {
    chat,
    clock,
    sockets,
    messages,
    events,
    // A function, because a plain property would freeze the count at the moment the harness was
    // built.
    checks: () => checks,
    setInfo: (value: SoopChatInfo | null | Error) => void (info = value),
    socket: () => sockets[sockets.length - 1],
    named: (name: string) => events.filter(([n]) => n === name).map(([, v]) => v),
    /** Starts and goes through login and join on the newest socket. */
    async joined() {
      chat.start();
      // The room info arrives through a promise, so the socket does not exist until pending
      // promises have run.
      await settle();
      const ws = sockets[sockets.length - 1];
      ws.open();
      ws.receive(LOGIN_DONE);
      ws.receive(JOINED);
      return ws;
    },
  };
}

const running: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Takes the newest cleanup first, so a reader registered after its simulated server is stopped
  // before that server closes.
  while (running.length) await running.pop()?.();
});

describe("SoopChat protocol", () => {
  it("opens its socket as SOOP's chat expects, logs in as a guest, joins the room and keeps the socket alive every 30 s", async () => {
    const h = harness();
    running.push(() => h.chat.stop());
    h.chat.start();
    await settle();
    const ws = h.socket();
    expect(ws.url).toBe(ROOM.url);
    // Nothing was overridden here, so this pins the reader's default subprotocol, origin and
    // handshake limit.
    expect(ws.setup).toEqual({ protocol: "chat", origin: "https://play.sooplive.co.kr", handshakeTimeoutMs: 15_000 });
    // On-air state is reported as soon as the check answers, while the socket is still connecting.
    expect(h.named("live")).toEqual([true]);

    ws.open();
    expect(ws.sent).toEqual([LOGIN_OUT]);
    ws.receive(LOGIN_DONE);
    expect(ws.sent).toEqual([LOGIN_OUT, JOIN_OUT]);
    // The login answer leads only to the join request; the reader counts as connected once the
    // join is answered.
    expect(h.chat.connected).toBe(false);
    // Sent as a Buffer to cover frames that arrive as bytes; the login answer above came as a
    // string.
    ws.receive(Buffer.from(JOINED, "utf8"));
    expect(h.chat.connected).toBe(true);
    expect(h.named("connected")).toEqual([true]);

    // One millisecond short of the interval: still just login and join, so joining does not itself
    // trigger a keepalive.
    await h.clock.advance(29_999);
    expect(ws.sent).toHaveLength(2);
    await h.clock.advance(1);
    expect(ws.sent.slice(2)).toEqual([KEEPALIVE_OUT]);
    await h.clock.advance(30_000);
    expect(ws.sent.slice(2)).toEqual([KEEPALIVE_OUT, KEEPALIVE_OUT]);
  });

  it("turns chat lines into messages: sender before its bracket, nickname or id, and the role from the id and flags", async () => {
    const h = harness();
    running.push(() => h.chat.stop());
    const ws = await h.joined();
    ws.receive(CHAT);
    // The role follows the id first, then the flags: the owner with 256 stays "streamer".
    // Otherwise the first flag number is divided by 256 and an odd whole part means manager: 2304
    // gives 9, so manager; 512 gives 2, so common user. "abc" and the twenty-digit number are not
    // safe integers and count as 0. With no nickname the id is shown, and with neither, the
    // anonymous label.
    const cases: Array<[frame: string, text: string, nickname: string, role: string, userId: string]> = [
      [chatFrame("  !clip  ", "soopbj(1)", "방장", "0|0"), "!clip", "방장", "streamer", "soopbj"],
      [chatFrame("owner flags", "soopbj", "방장", "256|0"), "owner flags", "방장", "streamer", "soopbj"],
      [chatFrame("manager", "m1(9)", "매니저", "2304|17"), "manager", "매니저", "streaming_channel_manager", "m1"],
      [chatFrame("viewer", "v1", "", "0"), "viewer", "v1", "common_user", "v1"],
      [chatFrame("bit 9 only", "v2", "시청자", "512"), "bit 9 only", "시청자", "common_user", "v2"],
      [chatFrame("bad flags", "v3", "시청자", "abc|256"), "bad flags", "시청자", "common_user", "v3"],
      [chatFrame("huge flags", "v4", "시청자", "99999999999999999999"), "huge flags", "시청자", "common_user", "v4"],
      ["\x1b\t000500000000\fno sender", "no sender", t("chat.anonymous"), "common_user", ""],
    ];
    for (const [frame] of cases) ws.receive(frame);
    expect(h.messages.map((m) => [m.text, m.nickname, m.role, m.userId])).toEqual([
      ["!클립 10분 레전드", "별빛", "streaming_channel_manager", "abc"],
      ...cases.map(([, ...fields]) => fields),
    ]);
    // The clock has not moved since the join, so every line carries the same time, and the keys
    // must differ through the reader's own line count.
    expect(new Set(h.messages.map((m) => m.sentAt))).toEqual(new Set([h.clock.timers.now()]));
    expect(new Set(h.messages.map((m) => m.key)).size).toBe(h.messages.length);
  });

  it("ignores malformed and unknown frames without throwing, and keeps reading", async () => {
    const h = harness();
    running.push(() => h.chat.stop());
    const ws = await h.joined();
    // Most entries fail the header test: too short, ESC and TAB swapped, or non-digits in the code
    // or length. Two get past it: the bare 14-character chat header, whose empty body has no text
    // field, and code 0127, which the reader does not handle. The last entry is a login header cut
    // to 12 characters, so it must not cause a second join.
    const hostile: Array<string | Buffer> = [
      "",
      "x",
      "\x1b",
      "\x1b\t",
      "\x1b\t0005",
      "\x1b\t000500",
      "\x1b\t0005000000",
      "\x1b\t000500000000",
      "\t\x1b000500000000\fswapped\fid",
      "\x1b\tabcd00000000\fletters\fid",
      "\x1b\t0005XXXXXX00\fbad length\fid",
      "\x1b\t0127000004" + "00" + "\f12\f",
      '{"cmd":93101,"bdy":[{"msg":"chzzk"}]}',
      "\x1b\t0005000000\u0000\u0000" + "\f".repeat(10_000),
      Buffer.from([0xff, 0xfe, 0x00, 0x1b]),
      "\x1b\t0001000000",
    ];
    // The fake socket calls its listeners synchronously, so an exception inside the reader would
    // surface right here.
    for (const raw of hostile) expect(() => ws.receive(raw)).not.toThrow();
    expect(h.messages).toEqual([]);
    ws.receive(chatFrame("still here", "v1", "시청자", "0"));
    expect(h.messages.at(-1)?.text).toBe("still here");
    expect(h.chat.connected).toBe(true);
    expect(h.named("log")).toEqual([]);
  });

  it("leaves the old room and joins the new one when a new broadcast number appears", async () => {
    const h = harness();
    running.push(() => h.chat.stop());
    const old = await h.joined();
    const next = { ...ROOM, url: "wss://chat-2.example:9001/Websocket/soopbj", chatNo: "7280000002", key: "280000002" };
    h.setInfo(next);
    // Reaches the minute's check, which sees a key other than the current room's and replaces the
    // socket although the old one still works.
    await h.clock.advance(60_000);
    expect(old.readyState).toBe(3);
    const ws = h.socket();
    expect(ws).not.toBe(old);
    expect(ws.url).toBe(next.url);
    ws.open();
    ws.receive(LOGIN_DONE);
    expect(ws.sent[1]).toBe("\x1b\t0002" + "000017" + "00" + "\f7280000002\f\f0\f\f\f");
    // frames of the old room no longer count
    old.receive(CHAT);
    expect(h.messages).toEqual([]);
    // the same broadcast again leaves the socket alone
    await h.clock.advance(60_000);
    expect(h.sockets).toHaveLength(2);
  });
});

describe("SoopChat reconnecting", () => {
  it("checks again 3 s after every lost socket, with no backoff, and rejoins while the channel is live", async () => {
    const h = harness();
    running.push(() => h.chat.stop());
    await h.joined();
    // Four rounds take 12 s, well before the minute's check, so each new check comes from the 3 s
    // wait. The room key stays the same; the reader reconnects because it no longer holds a
    // socket.
    for (let round = 1; round <= 4; round++) {
      h.socket().end();
      expect(h.chat.connected).toBe(false);
      const checks = h.checks();
      await h.clock.advance(2_999);
      expect(h.checks()).toBe(checks);
      await h.clock.advance(1);
      expect(h.checks()).toBe(checks + 1);
      expect(h.sockets).toHaveLength(round + 1);
    }
    expect(h.clock.timeouts).toEqual([3_000, 3_000, 3_000, 3_000]);
    // Only the first socket ever joined. The later ones end before opening, so the connected state
    // does not change again.
    expect(h.named("connected")).toEqual([true, false]);
  });

  it("after a lost socket, a channel gone off air opens nothing, and a failed check waits for the minute's check", async () => {
    const h = harness();
    running.push(() => h.chat.stop());
    await h.joined();
    h.setInfo(new Error("HTTP 503"));
    h.socket().end();
    await h.clock.advance(3_000);
    expect(h.named("log")).toEqual([t("log.chatCheckFail", { error: "HTTP 503" })]);
    expect(h.sockets).toHaveLength(1);
    // The failed check sets no further 3 s wait, so the list of timeouts still holds the single
    // entry from the lost socket.
    expect(h.clock.timeouts).toEqual([3_000]);

    h.setInfo(null);
    // 3 s and 57 s add up to the minute's check. The failed check in between left the on-air state
    // alone, so `live` turns false only now, on a null answer.
    await h.clock.advance(57_000);
    expect(h.named("live")).toEqual([true, false]);
    expect(h.sockets).toHaveLength(1);

    h.setInfo(ROOM);
    await h.clock.advance(60_000);
    expect(h.named("live")).toEqual([true, false, true]);
    expect(h.sockets).toHaveLength(2);
  });

  it("stop releases every timer and the socket; a late answer and frames after it emit nothing", async () => {
    let answer: (info: SoopChatInfo) => void = () => undefined;
    // The request stays open until the test calls `answer`, so the room arrives after stop. The
    // check then finds its generation out of date and returns before reporting or connecting.
    const h = harness({ getChatInfo: () => new Promise((resolve) => (answer = resolve)) });
    h.chat.start();
    h.chat.stop();
    answer(ROOM);
    await settle();
    expect(h.sockets).toEqual([]);
    expect(h.clock.pending()).toBe(0);

    const again = harness();
    const ws = await again.joined();
    again.chat.stop();
    expect(ws.readyState).toBe(3);
    expect(again.clock.pending()).toBe(0);
    ws.receive(CHAT);
    expect(again.messages).toEqual([]);
    expect(again.named("connected")).toEqual([true, false]);

    // a listener that stops the reader on the join leaves no keepalive running
    const third = harness();
    // Calls stop from inside the "connected" event, while the join is still being handled. The `on
    // &&` guard skips the false event that stopping brings about.
    third.chat.on("connected", (on) => on && third.chat.stop());
    await third.joined();
    expect(third.clock.pending()).toBe(0);
  });
});

describe("SoopChat over a real socket", () => {
  async function simChat(): Promise<{ sim: SoopSimChat; url: string }> {
    const sim = createSoopChatServer({ bjid: BJ, chatNo: () => ROOM.chatNo, origin: "https://play.sooplive.co.kr" });
    const server: Server = createServer((_req, res) => res.end());
    server.on("upgrade", (req, socket, head) => sim.handleUpgrade(req, socket, head));
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    running.push(async () => {
      // The order matters: server.close calls back only when its connections have ended, so the
      // simulated chat and leftover HTTP connections are shut down first.
      await sim.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return { sim, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/Websocket/${BJ}` };
  }

  it("joins the simulated chat with the subprotocol and Origin it demands, reads a line and sends keepalives", async () => {
    const { sim, url } = await simChat();
    const clock = createFakeChatTimers(1_750_000_000_000);
    // Without a `connect` option the reader opens a real WebSocket, and only its timers are
    // replaced.
    const chat = new SoopChat(BJ, { getChatInfo: async () => ({ ...ROOM, url }), timers: clock.timers });
    running.push(() => chat.stop());
    const messages: ChatMessage[] = [];
    chat.on("message", (m) => messages.push(m));
    chat.start();
    await until(() => chat.connected, "joined", 5000, 5);
    expect(sim.handshakes()).toEqual([{ path: `/Websocket/${BJ}`, protocols: ["chat"], origin: "https://play.sooplive.co.kr" }]);
    sim.sendOther();
    sim.say({ text: "!클립", userId: BJ, nickname: "방장", flags: 0 });
    // Waits for exactly one message, so anything sendOther delivers must not come out as a chat
    // line.
    await until(() => messages.length === 1, "a line", 5000, 5);
    expect(messages[0]).toMatchObject({ text: "!클립", userId: BJ, nickname: "방장", role: "streamer" });
    await clock.advance(30_000);
    // Moving the fake clock sends the keepalive at once, but the frame still has to cross a real
    // connection.
    await until(() => sim.received().some((f) => f.code === "0000"), "a keepalive", 5000, 5);
  });

  it("gives up a handshake that never ends after its time limit and checks again 3 s later", async () => {
    const { sim, url } = await simChat();
    sim.stallHandshakes(true);
    const clock = createFakeChatTimers(1_750_000_000_000);
    const logs: string[] = [];
    // The handshake limit is enforced by the WebSocket library in real time, not by the fake
    // clock, hence the short 300 ms.
    const chat = new SoopChat(BJ, { getChatInfo: async () => ({ ...ROOM, url }), timers: clock.timers, handshakeTimeoutMs: 300 });
    running.push(() => chat.stop());
    chat.on("log", (line) => logs.push(line));
    const began = Date.now();
    chat.start();
    // The recorded timeout is the reconnect wait, set when the abandoned socket reports its close.
    await until(() => clock.timeouts.length === 1, "the socket to give up", 5000, 5);
    // Allows 50 ms of slack below the 300 ms limit for timer rounding, yet still rules out an
    // immediate failure.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    expect(clock.timeouts).toEqual([3_000]);
    expect(chat.connected).toBe(false);

    sim.stallHandshakes(false);
    await clock.advance(3_000);
    await until(() => chat.connected, "joined after the wait", 5000, 5);
    // A lost or timed-out socket is not logged; the reader logs only when a live check fails.
    expect(logs).toEqual([]);
  });
});
