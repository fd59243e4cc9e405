/*
 * Runs the chat reader against an HTTP server on the loopback address, which answers the two
 * service calls the reader makes and hands socket upgrades to a simulated chat. Both tests share
 * that server and simulator, so the endpoint override has to be set before a reader starts, and a
 * test ends by stopping its reader and waiting until the simulator counts no clients. Lines typed
 * into the simulator come back as reader events, which the tests collect in arrays and compare
 * once enough have arrived.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChatServer, type SimChat } from "../../sim/chatServer";
import { ChzzkChat, type ChatMessage } from "../../src/core/chat";
import { configureEndpoints } from "../../src/core/endpoints";
import { t } from "../../src/i18n";
import { until } from "../support/wait";

const CHANNEL = "fedcba9876543210fedcba9876543210";
/**
 * Differs from the channel id on purpose of the check below: the live-detail answer carries it as
 * chatChannelId, and the token must be requested with this id.
 */
const ROOM = "N1sim01";

// The reader with every default in place: the Chzzk client, the configured addresses and real sockets and timers.
describe("ChzzkChat against a loopback service", () => {
  let server: Server;
  let sim: SimChat;
  // Never cleared, so the exact one-entry comparison in the first test holds only while no earlier
  // reader has asked for a token.
  const tokenQueries: string[] = [];

  beforeAll(async () => {
    sim = createChatServer({ channelId: ROOM, acceptToken: (token) => token === "sim-token" });
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://sim");
      res.setHeader("content-type", "application/json");
      if (url.pathname === `/service/v3/channels/${CHANNEL}/live-detail`) {
        res.end(JSON.stringify({ code: 200, content: { status: "OPEN", chatChannelId: ROOM, adult: false, livePlaybackJson: "{}" } }));
      } else if (url.pathname === "/nng_main/v1/chats/access-token") {
        tokenQueries.push(url.search);
        res.end(JSON.stringify({ code: 200, content: { accessToken: "sim-token", extraToken: "x" } }));
      } else {
        res.statusCode = 404;
        res.end("{}");
      }
    });
    server.on("upgrade", (req, socket, head) => sim.handleUpgrade(req, socket, head));
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun and the endpoints are configured last.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    configureEndpoints({ env: { VELTOS_SERVICE_BASE: `http://127.0.0.1:${(server.address() as AddressInfo).port}` } });
  });

  afterAll(async () => {
    configureEndpoints({ env: {} });
    await sim.close();
    // server.close calls back only when its connections have ended, so kept-alive ones are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("joins, reads lines once, and comes back by itself after the socket drops", async () => {
    const chat = new ChzzkChat(CHANNEL);
    const messages: ChatMessage[] = [];
    const connected: boolean[] = [];
    chat.on("message", (m) => messages.push(m));
    chat.on("connected", (value) => connected.push(value));
    try {
      chat.start();
      await until(() => chat.connected, "chat.connected", 5000, 10);
      expect(chat.onAir).toBe(true);
      expect(tokenQueries).toEqual([`?channelId=${ROOM}&chatType=STREAMING`]);

      sim.type({ text: "!클립 30초", nickname: "매니저", role: "streaming_channel_manager", userId: "m-1" });
      await until(() => messages.length === 1, "messages.length === 1", 5000, 10);

      sim.dropAll();
      // The second entry is the false of the drop. Without this wait the next check could pass on
      // the old connection.
      await until(() => connected.length === 2, "connected.length === 2", 5000, 10);
      await until(() => chat.connected, "chat.connected", 8000, 10);
      // The repeat goes out before the new line, so a first line passed on twice would take second
      // place in messages and fail the comparison.
      sim.repeatRecent(5);
      sim.type({ text: "다시", nickname: "시청자", role: "common_user", userId: "v-1" });
      await until(() => messages.length === 2, "messages.length === 2", 5000, 10);
      expect(messages.map((m) => [m.text, m.nickname, m.role, m.userId])).toEqual([
        ["!클립 30초", "매니저", "streaming_channel_manager", "m-1"],
        ["다시", "시청자", "common_user", "v-1"],
      ]);
      expect(connected).toEqual([true, false, true]);
    } finally {
      chat.stop();
    }
    await until(() => sim.clients() === 0, "sim.clients() === 0", 5000, 10);
  });

  it("a listener that throws is logged, and the process, the socket and the other listeners carry on", async () => {
    const chat = new ChzzkChat(CHANNEL);
    const messages: string[] = [];
    const logs: string[] = [];
    chat.on("message", (m) => {
      if (m.text === "터져라") throw new TypeError("Cannot read properties of null (reading 'x')");
    });
    chat.on("message", (m) => messages.push(m.text));
    chat.on("log", (line) => logs.push(line));
    // Throws for false only, so connecting logs nothing and the second log entry belongs to the
    // drop.
    chat.on("connected", (value) => {
      if (!value) throw new Error("no state push");
    });
    try {
      chat.start();
      await until(() => chat.connected, "chat.connected", 5000, 10);
      sim.type({ text: "터져라", nickname: "매니저", role: "streamer", userId: "m-1" });
      sim.type({ text: "그다음", nickname: "매니저", role: "streamer", userId: "m-1" });
      await until(() => messages.length === 2, "messages.length === 2", 5000, 10);
      expect(messages).toEqual(["터져라", "그다음"]);
      expect(logs).toEqual([t("log.chatListenerFail", { error: "Cannot read properties of null (reading 'x')" })]);

      // the close event's own listener throws as well; the reader still comes back
      sim.dropAll();
      await until(() => logs.length === 2, "logs.length === 2", 5000, 10);
      await until(() => chat.connected, "chat.connected", 8000, 10);
      expect(logs[1]).toBe(t("log.chatListenerFail", { error: "no state push" }));
    } finally {
      chat.stop();
    }
    await until(() => sim.clients() === 0, "sim.clients() === 0", 5000, 10);
  });
});
