/*
 * Runs the simulator as a process of its own: checks the arguments, starts it, prints the base
 * address and the channel id on two lines, then serves until SIGINT or SIGTERM closes it.
 */
import { parseArgs } from "node:util";
import { startSim } from "./index";

const USAGE = "usage: npm run sim -- [--segment SEC] [--mode lavfi|file] [--port N]";

/**
 * The `never` return type lets the compiler treat `values` as assigned and `mode` as narrowed
 * after a failed check.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function readArgs(): { segmentSec: number; mode: "lavfi" | "file"; port: number } {
  let values: { segment?: string; mode?: string; port?: string };
  try {
    ({ values } = parseArgs({ options: { segment: { type: "string" }, mode: { type: "string" }, port: { type: "string" } } }));
  } catch (error) {
    fail((error as Error).message);
  }
  const segmentSec = Number(values.segment ?? "4");
  const port = Number(values.port ?? "0");
  const mode = values.mode ?? "lavfi";
  // Written as a negated range so that NaN fails too: "abc" becomes NaN, and every comparison with
  // it is false.
  if (!(segmentSec >= 1 && segmentSec <= 30)) fail(`--segment must be a number of seconds from 1 to 30: ${values.segment}`);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number: ${values.port}`);
  if (mode !== "lavfi" && mode !== "file") fail(`--mode must be lavfi or file: ${mode}`);
  return { segmentSec, mode, port };
}

const sim = await startSim(readArgs());
process.stdout.write(`${sim.base}\n${sim.channelId}\n`);

let stopping = false;
const stop = () => {
  // A repeated signal is ignored while the first close is still running.
  if (stopping) return;
  stopping = true;
  sim.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
