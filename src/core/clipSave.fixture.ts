// Child process for the crash tests: saves a clip through a stand-in ffmpeg that hangs once it has
// started the output, then ends the way the test asks: "kill" waits to be killed, "exit" exits, "throw"
// dies of an uncaught error.
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { saveClip } from "./clipCutter";
import { createOutputJournal } from "./clipOutputs";
import { fixtureRecorder } from "../../test/support/segments";

const [dataDir, bufferDir, outDir, ffmpegPath, pidFile, mode] = process.argv.slice(2);
await fs.mkdir(bufferDir, { recursive: true });
const segment = path.join(bufferDir, "1794000000000.m4s");
await fs.writeFile(segment, Buffer.alloc(1024, 1));
const recorder = fixtureRecorder({
  dir: bufferDir,
  segments: [{ file: segment, mapFile: null, bytes: 1024, startMs: 0, endMs: 2000, gapBeforeMs: 0 }],
});
void saveClip({ recorder, fromMs: 0, toMs: 2000, outDir, note: "crash", ffmpegPath, outputs: createOutputJournal(dataDir) });
const started = setInterval(() => {
  if (!existsSync(pidFile)) return;
  clearInterval(started);
  process.stdout.write("saving\n");
  if (mode === "exit") process.exit(0);
  if (mode === "throw") throw new Error("unexpected");
}, 10);
