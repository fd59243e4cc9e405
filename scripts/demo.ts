// The main job offline: a simulated broadcast, approval in its chat, and a clip saved from a chat command.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { startSim, type Sim } from "../sim";
import { MemoryHost } from "../src/host/memory/memoryHost";
import type { AppSnapshot } from "../src/channel/controller";
import { startApp } from "../src/main";
import type { Clip } from "../src/shared/clipRecord";

const { values } = parseArgs({ options: { keep: { type: "boolean", default: false }, out: { type: "string" } } });
const say = (line: string) => process.stdout.write(`${line}\n`);

/** Resolves with the first Snapshot that passes the test. */
function stateWhere(events: EventEmitter, test: (s: AppSnapshot) => boolean, last: () => AppSnapshot | null): Promise<AppSnapshot> {
  return new Promise((resolve) => {
    // The state may already hold, and no further event need come to say so. Check and subscription
    // run without a pause between them, so no event slips past. There is no timeout: a state that
    // is never reached waits for ever.
    const now = last();
    if (now && test(now)) return resolve(now);
    const on = ({ type, payload }: { type: string; payload: unknown }) => {
      if (type !== "state" || !test(payload as AppSnapshot)) return;
      // Each wait removes its own listener, so `test` is not called again after it has passed.
      events.off("activity", on);
      resolve(payload as AppSnapshot);
    };
    events.on("activity", on);
  });
}

/** Length of a media file in seconds, read from ffmpeg's own report. */
function durationOf(ffmpeg: string, file: string): Promise<number> {
  return new Promise((resolve) => {
    // With no output file ffmpeg reports on the input and exits with an error, so the exit code is
    // not looked at.
    const child = spawn(ffmpeg, ["-hide_banner", "-i", file], { stdio: ["ignore", "ignore", "pipe"] });
    let text = "";
    child.stderr.on("data", (d: Buffer) => (text += d.toString()));
    // `close` comes after stderr has ended, when the text is complete. "Duration: 00:01:20.50"
    // gives 0 + 60 + 20.5 = 80.5; a report without a duration gives NaN.
    child.on("close", () => {
      const m = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(text);
      resolve(m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number.NaN);
    });
  });
}

async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-demo-"));
  // The work folder is not removed at the end, so the clip can still be opened at the path printed
  // last.
  const outDir = values.out ? path.resolve(values.out) : path.join(work, "clips");
  say("starting the simulated live service (4 s segments)…");
  const sim: Sim = await startSim({ segmentSec: 4 });
  say(`simulated service at ${sim.base}, channel ${sim.channelId}`);
  // Set before the program starts, so that it can find the simulator's address.
  process.env.VELTOS_SERVICE_BASE = sim.base;

  // The executor runs at once, so `exited` is assigned before the host can call it.
  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const host = new MemoryHost({ paths: { userData: path.join(work, "data"), temp: work }, exit: () => exited() });
  const events = new EventEmitter();
  let last: AppSnapshot | null = null;
  // Attached before the start, so the first state is kept. Listeners run in the order they were
  // added, so `last` is already current when a later `stateWhere` listener sees the same event.
  events.on("activity", ({ type, payload }: { type: string; payload: unknown }) => {
    if (type === "state") last = payload as AppSnapshot;
    if (type === "log") say(`  · ${(payload as { message: string }).message}`);
  });
  const app = await startApp(host, { dataDir: path.join(work, "data"), clipDir: outDir, events });
  const controller = app?.controller;
  if (!controller) throw new Error("the program did not start");
  const latest = () => last;

  const info = await controller.setChannel(sim.channelId);
  say(`channel found: ${info?.channelName}`);
  // The approval line is typed only once the program is connected to the chat it must read it
  // from.
  await stateWhere(events, (s) => s.chatConnected, latest);
  say("chat connected");
  const code = controller.snapshot().inviteCode;
  say(`approval code: ${code}`);
  sim.chat.type({ text: `!클립허용 ${code}`, nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" });
  await stateWhere(events, (s) => Boolean(s.approval), latest);
  say("approved by the manager in chat");
  await stateWhere(events, (s) => s.status.state === "recording", latest);
  say("recording");

  // -1 lets 0 s be printed too. The test doubles as a progress display: 4.2 prints "buffered 4 s",
  // 4.8 is the same whole second and prints nothing, and 6.1 is no multiple of 4.
  let shown = -1;
  await stateWhere(
    events,
    (s) => {
      const sec = Math.floor(s.status.bufferedSec);
      if (sec !== shown && sec % 4 === 0) say(`buffered ${(shown = sec)} s`);
      return s.status.bufferedSec >= 32;
    },
    latest,
  );

  // Subscribed before the command is typed, since an emitter does not repeat past events for late
  // listeners.
  const saved = new Promise<Clip>((resolve) =>
    controller.on("clip", (clip) => {
      if (clip.status !== "waiting") resolve(clip);
    }),
  );
  say('the streamer types "!클립 20초 데모"');
  sim.chat.type({ text: "!클립 20초 데모", nickname: "스트리머", role: "streamer", userId: "u-streamer" });
  await stateWhere(events, (s) => s.clips.some((c) => c.status === "waiting"), latest);
  say("clip waiting for its last 10 seconds");
  // `saved` passes as well, because a quick save may be over before this wait begins.
  await stateWhere(events, (s) => s.clips.some((c) => c.status === "saving" || c.status === "saved"), latest);
  say("saving");
  const clip = await saved;
  // Throwing here rejects `main`, which ends the process with code 1.
  if (clip.status !== "saved" || !clip.file) throw new Error(`the clip was not saved: ${clip.error ?? clip.status}`);
  const seconds = await durationOf(app.ffmpegPath, clip.file);
  const { size } = await fs.stat(clip.file);
  say(`saved: ${seconds.toFixed(1)} s, ${(size / 1024 / 1024).toFixed(1)} MiB`);

  if (values.keep) {
    say("still running: type a chat line as the streamer (e.g. !클립 30초 메모), Ctrl+C to stop");
    const lines = createInterface({ input: process.stdin });
    lines.on("line", (text) => sim.chat.type({ text, nickname: "스트리머", role: "streamer", userId: "u-streamer" }));
    controller.on("clip", (c) => say(c.file ? `clip ${c.status}: ${c.file}` : `clip ${c.status}: ${c.error ?? ""}`));
    // A SIGINT listener replaces Node's default of ending at once, so the first Ctrl+C leads to
    // the orderly quit below. It listens once, so a second Ctrl+C ends the process directly.
    await new Promise<void>((resolve) => process.once("SIGINT", () => resolve()));
    lines.close();
  }
  // The simulator closes only after the host has reported its exit, so the program still has its
  // service while it shuts down.
  host.quit();
  await exit;
  await sim.close();
  say(clip.file);
}

// Exits explicitly, so a handle that is still open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("demo failed:", err);
    process.exit(1);
  },
);
