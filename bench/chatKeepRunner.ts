// The benchmark's child, bundled like the program: the chat side of one channel (the real chat reader on
// the simulated service, command handling and, with --keep, the chat of the buffered span kept on disk)
// until told to end on standard input; then one JSON line of the CPU it used meanwhile.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { configureEndpoints } from "../src/core/endpoints";
import { createSettings } from "../src/settings/settings";
import { createChatOps } from "../src/channel/controllerChat";
import { prepareBufferDir } from "../src/core/bufferClean";
import { EventEmitter } from "node:events";
import { chatBetween, createChatKeeper } from "../src/channel/chatLog";

const { values } = parseArgs({
  options: {
    base: { type: "string" },
    channel: { type: "string" },
    keep: { type: "boolean", default: false },
    lines: { type: "string", default: "0" },
  },
  strict: false,
});
configureEndpoints({ env: { VELTOS_SERVICE_BASE: String(values.base) } });
const channelId = String(values.channel);

const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-chat-keep-"));
const bufferDir = path.join(work, "buffer");
await prepareBufferDir(bufferDir, `chzzk:${channelId}`);
const settings = createSettings(path.join(work, "data"), path.join(work, "clips"));
await settings.load();
await settings.update({ channelId, platform: "chzzk" });

const startMs = Date.now();
// a recorder that holds video from the start; without --keep the chat side sees no recording, as before
const recorder = { bufferDir, buffer: { segments: [{ startMs, endMs: startMs + 2000 }] }, wake: () => undefined };
let connected = false;
const ops = createChatOps({
  settings,
  slots: null,
  ranges: null,
  isClosed: () => false,
  recorder: () => (values.keep ? recorder : null),
  isApproved: () => false,
  streamTime: (ms) => ms,
  requestClip: async () => undefined,
  approve: async () => undefined,
  revoke: async () => undefined,
  emitState: () => {
    connected = ops.current()?.connected ?? false;
  },
  log: () => undefined,
  trace: () => undefined,
});
await ops.openChat();
while (!connected) await new Promise((r) => setTimeout(r, 50));
process.stdout.write("ready\n");

const before = process.cpuUsage();
const lines = createInterface({ input: process.stdin });
for await (const line of lines) if (line === "end") break;
const used = process.cpuUsage(before);
await ops.close();
let kept = 0;
for (const name of await fs.readdir(bufferDir)) {
  if (name.startsWith("chat-")) kept += (await fs.readFile(path.join(bufferDir, name), "utf8")).split("\n").length - 1;
}

/**
 * The keeper alone, without the reader's noise: as many lines as the run had, a second's worth at a time,
 * each second's batch written as the log's timer would; CPU of this process, disk work included.
 */
async function keeperAlone(total: number, perSec: number): Promise<number> {
  const dir = path.join(work, "alone");
  await prepareBufferDir(dir, `chzzk:${channelId}`);
  const reader = new EventEmitter();
  const keeper = createChatKeeper(
    { settings, recorder: () => ({ bufferDir: dir, buffer: recorder.buffer }), streamTime: (ms) => ms },
    { setTimer: () => 0, clearTimer: () => undefined },
  );
  keeper.watch(reader as never, () => true);
  const start = process.cpuUsage();
  for (let i = 0; i < total; i++) {
    const msg = { text: `대박 {:d_12:} ㅋㅋ ${i % 97}`, nickname: `시청자${i % 300}`, role: "common_user", userId: `u${i % 300}` };
    reader.emit("message", { ...msg, sentAt: startMs + (i * 1000) / perSec, key: `k${i}` });
    if ((i + 1) % perSec === 0) await chatBetween(dir, 0, -1);
  }
  await keeper.close();
  const spent = process.cpuUsage(start);
  return (spent.user + spent.system) / 1000;
}
const aloneMs = values.keep ? await keeperAlone(Math.max(kept, 1), Math.max(1, Number(values.lines) || 20)) : 0;
await fs.rm(work, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ cpuMs: (used.user + used.system) / 1000, kept, aloneMs })}\n`);
