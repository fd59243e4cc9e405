// What keeping the chat of the buffered span costs: the chat side of one channel (the real chat reader on
// the simulated service's chat, command handling) fed 20 lines a second for N minutes, in two children
// side by side on the same chat, one keeping the chat on disk and one not; CPU of each and their ratio.
// Run: npm run bench -- chatKeep [--minutes N] [--rate N]
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { startSim } from "../sim";
import { bundleChild, ROOT } from "./bundle";

const { values } = parseArgs({
  options: { minutes: { type: "string", default: "2" }, rate: { type: "string", default: "20" } },
  strict: false,
});
const minutes = Number(values.minutes) || 2;
const rate = Number(values.rate) || 20;
const WORDS = ["ㅋㅋㅋㅋㅋ", "안녕하세요", "대박 {:d_12:} ㅋㅋ", "오늘 방송 재밌네요", "ㄷㄷㄷ", "미쳤다", "뭐야 이거", "레전드", "ㅎㅎㅎ"];

const sim = await startSim({ segmentSec: 2 });
const bundle = await bundleChild(path.join(ROOT, "bench", "chatKeepRunner.ts"));
const children: ChildProcess[] = [];

interface RunnerResult {
  cpuMs: number;
  kept: number;
  /** the keeper alone on as many lines, in the keeping child */
  aloneMs: number;
}

function child(keep: boolean): { ready: Promise<void>; result: Promise<RunnerResult> } {
  const args = [bundle, "--base", sim.base, "--channel", sim.channelId, "--lines", String(rate), ...(keep ? ["--keep"] : [])];
  const proc = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "inherit"] });
  children.push(proc);
  const out = createInterface({ input: proc.stdout });
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  const result = new Promise<RunnerResult>((resolve, reject) => {
    out.on("line", (line) => {
      if (line === "ready") ready();
      else if (line.startsWith("{")) resolve(JSON.parse(line) as RunnerResult);
    });
    proc.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`runner exited ${code}`))));
  });
  return { ready: readyP, result };
}

try {
  const keeping = child(true);
  const plain = child(false);
  await Promise.all([keeping.ready, plain.ready]);
  const total = Math.round(minutes * 60 * rate);
  const started = Date.now();
  for (let i = 0; i < total; i++) {
    const person = { nickname: `시청자${i % 300}`, role: "common_user", userId: `u${i % 300}` };
    if (i % (rate * 10) === 0) sim.chat.donate({ ...person, text: "후원합니다", amount: 1000 });
    else sim.chat.type({ ...person, text: WORDS[i % WORDS.length]! });
    const due = started + ((i + 1) * 1000) / rate;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
  }
  // the last lines reach both readers, and the keeping one writes its last batch
  await new Promise((r) => setTimeout(r, 1500));
  for (const proc of children) proc.stdin?.end("end\n");
  const [withLog, without] = await Promise.all([keeping.result, plain.result]);
  const extraMsPerMin = (withLog.cpuMs - without.cpuMs) / minutes;
  console.log(`chat ${rate} lines/s for ${minutes} min over loopback, ${total} lines; kept on disk: ${withLog.kept}`);
  console.log(
    `chat side with the chat kept: ${withLog.cpuMs.toFixed(0)} ms CPU; without: ${without.cpuMs.toFixed(0)} ms; ratio ${(withLog.cpuMs / without.cpuMs).toFixed(3)}`,
  );
  console.log(
    `keeping the chat costs ${extraMsPerMin.toFixed(1)} ms CPU per broadcast minute = ${(extraMsPerMin / 600).toFixed(3)}% of one core ` +
      `(2% of the recording's CPU is 2% of the whole program's CPU seconds per minute in "npm run bench -- headless")`,
  );
  const alonePerMin = withLog.aloneMs / minutes;
  console.log(
    `the keeper alone on the same ${withLog.kept} lines (cleaning, placing, a write a second): ${withLog.aloneMs.toFixed(1)} ms = ` +
      `${alonePerMin.toFixed(1)} ms per broadcast minute = ${(alonePerMin / 600).toFixed(3)}% of one core`,
  );
} finally {
  for (const proc of children) if (proc.exitCode === null) proc.kill("SIGKILL");
  await sim.close();
}
