// The simulated service with the benchmark's replays, in a process of its own so that serving does not
// share the measured program's event loop. Prints its address and the two replay numbers as one JSON line once ready; stops on SIGTERM.
import { startSim } from "../sim";
import { ensureSourceFile } from "../sim/sourceFile";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";

// the 6-hour replay whose chat is scanned, and the 1080p60-rate replay a range is saved from
const LONG_REPLAY = "2001";
const HD_REPLAY = "2002";

const sim = await startSim({ onAir: false });
sim.replays.add({
  no: LONG_REPLAY,
  kind: "ok",
  durationSec: 6 * 3600,
  chat: {
    seed: 11,
    linesPerMin: 1100,
    lines: [{ atMs: 3_600_000, content: "!클립 5분 레전드", nickname: "곰" }],
    reactionBursts: [{ minute: 90, count: 3000, content: "ㅋㅋㅋㅋ" }],
    donationBursts: [{ minute: 200, count: 300 }],
  },
});
sim.replays.add({ no: HD_REPLAY, kind: "ok", packing: "ts", durationSec: 900, sourceFile: await ensureSourceFile(resolveFfmpegPath()) });
process.stdout.write(`${JSON.stringify({ base: sim.base, long: LONG_REPLAY, hd: HD_REPLAY })}\n`);
const stop = () => void sim.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
