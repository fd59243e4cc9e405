// Saving a stretch chosen on the timeline against a chat clip of the same length, both through the clip
// queue and the real cutter over the same buffer of 1080p60-rate segments, in alternating runs.
// Run: npx tsx bench/stretchSave.bench.ts [--runs N] [--minutes N]
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { Clip, ClipRequest } from "../src/shared/clipRecord";
import type { ClipController } from "../src/channel/controller";
import { requestClip, type ClipQueueOwner, type QueueRecorder } from "../src/clips/clipQueue";
import { ensureClipBuffer, ownerFor, recorderOver } from "./clipBuffer";
import { createActions, type ActionsOptions } from "../src/shell/actions";

const CACHE = path.join(os.tmpdir(), "veltos-bench-cache", "stretch-12min-1080p60-v1");
const BUFFER_MIN = 12;
/** goal: a stretch saves in no more time than a chat clip of its length */
const GOAL = 1.05;

/**
 * The program's own save actions over one channel whose clips go through `owner`'s queue. Only what a
 * stretch save reads of the controller is there; the windows and the desktop are never reached.
 */
function actionsOver(recorder: QueueRecorder, owner: ClipQueueOwner) {
  const target = {
    recorder,
    settings: { get: () => ({ channelId: "bench", channelName: "벤치채널", quickMinutes: [1, 5] }) },
    streamTime: (ms: number) => ms,
    requestClip: (req: ClipRequest) => requestClip(owner, req),
  };
  const controller = { focusTarget: () => target, recorder, settings: target.settings, log: () => undefined };
  const unused = () => {
    throw new Error("not reached by a save");
  };
  const options = {
    controller: controller as unknown as ClipController,
    host: {
      pickFolder: unused,
      openPath: unused,
      showItemInFolder: unused,
      openExternal: unused,
      notify: () => undefined,
      trashItem: unused,
    },
    ask: unused,
    mainWindow: { show: () => null, get: () => null, isVisible: () => false },
    windows: { show: unused, get: () => null },
    guide: { open: unused },
    quit: unused,
  } as unknown as ActionsOptions;
  return createActions(options);
}

async function timed(fn: () => Promise<Clip>): Promise<{ ms: number; clip: Clip }> {
  const t0 = process.hrtime.bigint();
  const clip = await fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (clip.status !== "saved" || !clip.file) throw new Error(`clip not saved: ${clip.error}`);
  return { ms, clip };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: "string", default: "5" }, minutes: { type: "string", default: "10" } },
    strict: false,
  });
  const runs = Math.max(1, Number(values.runs) || 5);
  const minutes = Math.min(BUFFER_MIN - 1, Math.max(1, Number(values.minutes) || 10));
  const segments = await ensureClipBuffer(CACHE, BUFFER_MIN);
  const recorder = recorderOver(CACHE, segments);
  // a stretch as a drag gives it: ends between segment boundaries, half a minute into the buffer
  const fromMs = segments[0].startMs + 30_700;
  const toMs = fromMs + minutes * 60_000;
  const out = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-bench-stretch-"));
  const stretchTimes: number[] = [];
  const chatTimes: number[] = [];
  const lengths = { stretch: 0, chat: 0 };
  try {
    for (let i = 0; i < runs * 2; i++) {
      const dir = path.join(out, `run-${i}`);
      const owner = ownerFor(recorder, dir);
      // alternating, so the machine's drift falls on both alike
      if (i % 2 === 0) {
        const actions = actionsOver(recorder, owner);
        const r = await timed(() => actions.saveStretch({ fromMs, toMs, memo: "벤치" }));
        stretchTimes.push(r.ms);
        lengths.stretch = r.clip.durationSec ?? 0;
      } else {
        // the chat clip of the same span: "!클립" with its lead-in before the moment and 10 s after
        const atMs = toMs - 10_000;
        const r = await timed(() =>
          requestClip(owner, { atMs, beforeSec: (atMs - fromMs) / 1000, afterSec: 10, note: "벤치", author: "매니저", source: "chat" }),
        );
        chatTimes.push(r.ms);
        lengths.chat = r.clip.durationSec ?? 0;
      }
      await fs.rm(dir, { recursive: true, force: true });
    }
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
  const stretch = median(stretchTimes);
  const chat = median(chatTimes);
  const ratio = stretch / chat;
  console.log(
    `stretchSave: ${os.availableParallelism()} cores, ${runs} runs each (median), a ${minutes}-minute stretch of 1080p60-rate video`,
  );
  console.log(
    `  stretch from the timeline ${stretch.toFixed(0)} ms (${lengths.stretch.toFixed(1)} s of video), ` +
      `chat clip of the same span ${chat.toFixed(0)} ms (${lengths.chat.toFixed(1)} s)`,
  );
  console.log(
    `  runs: stretch ${stretchTimes.map((x) => x.toFixed(0)).join(", ")} ms; chat ${chatTimes.map((x) => x.toFixed(0)).join(", ")} ms`,
  );
  console.log(`  ratio stretch/chat ${ratio.toFixed(3)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"})`);
}

await main();
