// The benchmark's child, bundled like the program: feeds the live moment detector a chat of a given rate
// and length (stream time simulated, so an hour takes seconds) and prints one JSON line of what it cost.
// The baseline in the same process: the same lines through the replay analysis's tally, which the
// replay screen runs over a whole broadcast's chat.
import { parseArgs } from "node:util";
import { createMomentDetector } from "../src/core/momentDetector";
import { createChatTally } from "../src/vod/vodChat";

const { values } = parseArgs({
  options: { rate: { type: "string", default: "2000" }, minutes: { type: "string", default: "20" } },
  strict: false,
});
const rate = Number(values.rate) || 2000;
const minutes = Number(values.minutes) || 20;

const WORDS = [
  "ㅋㅋㅋㅋㅋ",
  "안녕하세요",
  "대박 ㅋㅋ",
  "오늘 방송 재밌네요",
  "ㄷㄷㄷ",
  "미쳤다",
  "뭐야 이거",
  "!클립 레전드",
  "레전드",
  "ㅎㅎㅎ",
];
const T0 = 1_700_000_000_000;

/** A seeded chat: 5,000 viewers, a crowd of 600 more every twenty minutes. */
function* chat(totalLines: number): Generator<{ atMs: number; userId: string; text: string }> {
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  for (let i = 0; i < totalLines; i++) {
    const atMs = T0 + (i * 1000) / rate;
    const crowd = (atMs - T0) % 1_200_000 < 20_000;
    const userId = crowd && next() < 0.5 ? `c${Math.floor(next() * 600)}` : `u${Math.floor(next() * 5000)}`;
    yield { atMs, userId, text: WORDS[Math.floor(next() * WORDS.length)] };
  }
}

function heapAfterGc(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

function cpuMs(fn: () => void): number {
  const before = process.cpuUsage();
  fn();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

const lines = [...chat(rate * 60 * Math.min(minutes, 10))];
const baselineMs = cpuMs(() => {
  const tally = createChatTally(5);
  for (const l of lines) tally.add({ playerMessageTime: l.atMs - T0, content: l.text, messageTypeCode: 1 });
});

// the same first ten minutes, then the rest of the broadcast streamed through, memory read at its middle and end
let found = 0;
const detector = createMomentDetector({ channelId: "bench", onMoment: (_m, extended) => void (extended || found++) });
const firstMs = cpuMs(() => {
  for (const l of lines) detector.line(l);
});
lines.length = 0;
const heapEarly = heapAfterGc();
const binsEarly = detector.binCount;
let heapMiddle = 0;
const rest = chat(rate * 60 * minutes);
for (let i = 0; i < rate * 60 * Math.min(minutes, 10); i++) rest.next();
const half = rate * 60 * (minutes / 2);
let fed = rate * 60 * Math.min(minutes, 10);
const restMs = cpuMs(() => {
  for (const l of rest) {
    detector.line(l);
    if (++fed === Math.round(half)) heapMiddle = heapAfterGc();
  }
});
const heapEnd = heapAfterGc();
const streamSec = minutes * 60;
process.stdout.write(
  `${JSON.stringify({
    rate,
    minutes,
    cpuMsPerStreamSec: (firstMs + restMs) / streamSec,
    baselineMsPerStreamSec: baselineMs / (Math.min(minutes, 10) * 60),
    heapEarly,
    heapMiddle,
    heapEnd,
    binsEarly,
    binsEnd: detector.binCount,
    found,
  })}\n`,
);
