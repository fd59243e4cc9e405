// Benchmark child, bundled like dist/: records the simulated channel with BENCH_STREAMS recorders (each its
// own buffer folder, BENCH_CLIENT's HTTP client) until SIGTERM, printing {"ready":true} once every one has a segment and its last status at the end.
import path from "node:path";
import { fetchBuffer, fetchText } from "../src/core/chzzk";
import { configureEndpoints } from "../src/core/endpoints";
import { requestBytes, requestText } from "../src/core/httpClient";
import { LiveRecorder, type LiveRecorderOptions } from "../src/core/recorder";

/** The clients compared with `--client`: what ships, and the ways tried before it. */
const CLIENTS: Record<string, Partial<LiveRecorderOptions>> = {
  ship: {},
  fetch: { fetchText, fetchBuffer, fetchToFile: null },
  request: { fetchText: requestText, fetchBuffer: requestBytes, fetchToFile: null },
};

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

configureEndpoints({ env: process.env });
const client = CLIENTS[process.env.BENCH_CLIENT ?? "ship"];
if (!client) throw new Error(`no such client: ${process.env.BENCH_CLIENT}`);
const streams = Math.max(1, Number(process.env.BENCH_STREAMS ?? "1"));
const recorders = Array.from(
  { length: streams },
  (_, i) =>
    new LiveRecorder({
      channelId: process.env.BENCH_CHANNEL!,
      bufferDir: path.join(process.env.BENCH_DIR!, `rec${i}`),
      bufferMinutes: 30,
      ...client,
    }),
);
for (const rec of recorders) rec.on("log", (line: string) => process.stderr.write(`recorder: ${line}\n`));
// the recorder's own timers never keep a process alive
const keepAlive = setInterval(() => undefined, 1 << 30);
await Promise.all(recorders.map((rec) => rec.start()));
await until(() => recorders.every((rec) => rec.segments.length > 0), 60_000, "the first segments");
console.log(JSON.stringify({ ready: true }));
process.once("SIGTERM", () => {
  const statuses = recorders.map((rec) => rec.status());
  const segments = recorders.reduce((sum, rec) => sum + rec.segments.length, 0);
  void Promise.all(recorders.map((rec) => rec.stop())).then(() => {
    console.log(JSON.stringify({ done: true, statuses, segments }));
    clearInterval(keepAlive);
  });
});
