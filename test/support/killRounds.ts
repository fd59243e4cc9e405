// The pieces of a kill round that the kill test and the kill benchmark share: approving the run from
// the streamer's chat, asking for clips, and killing at a random moment while they are saved.
import type { Sim } from "../../sim";
import type { HeadlessLine, HeadlessRun } from "./headlessRun";
import { until } from "./wait";

const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };
// a kill lands while a clip waits for its tail (about 7 s after the command), while it is cut, or after
const KILL_AFTER_MS: [number, number] = [800, 11_000];

const accepted = (l: HeadlessLine) => l.type === "trace" && /^채팅 명령 clip .*→ 처리$/.test(String(l.payload.message));
const chatJoined = (l: HeadlessLine) => l.type === "state" && l.payload.chatConnected === true;
/** Approved with enough video for a whole "!클립 10초" (10 s before a moment 5 s ago, as viewers see it late). */
export const recordingWithVideo = (l: HeadlessLine) =>
  l.type === "state" && l.payload.approved === true && Number(l.payload.bufferedSec) >= 18;

/** The first run approves this computer from the streamer's chat once the chat reads the room. */
export async function approveFromChat(run: HeadlessRun, sim: Sim, ms?: number): Promise<void> {
  const code = await run.find((l) => l.type === "approvalCode", "the approval code", ms);
  await run.find(chatJoined, "the chat joined", ms);
  sim.chat.type({ ...STREAMER, text: `!클립허용 ${String(code.payload.code)}` });
}

/**
 * Waits for video and the chat, asks for `count` clips "!클립 10초 k{round}m{i}" one after another, each
 * once the program took it, then kills the run at a random moment; gives the memos asked for.
 */
export async function askThenKill(
  run: HeadlessRun,
  sim: Sim,
  o: { round: number; count: number; rand: () => number; ms?: number },
): Promise<string[]> {
  await run.find(recordingWithVideo, `round ${o.round}: recording with video`, o.ms);
  await run.find(chatJoined, `round ${o.round}: the chat joined`, o.ms);
  const asked: string[] = [];
  for (let i = 0; i < o.count; i++) {
    const memo = `k${o.round}m${i}`;
    const before = run.lines.filter(accepted).length;
    sim.chat.type({ ...STREAMER, text: `!클립 10초 ${memo}` });
    await until(() => run.lines.filter(accepted).length > before, `round ${o.round}: ${memo} accepted`);
    asked.push(memo);
  }
  const [low, high] = KILL_AFTER_MS;
  await new Promise((r) => setTimeout(r, low + o.rand() * (high - low)));
  await run.kill();
  return asked;
}
