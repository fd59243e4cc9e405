import path from "node:path";
import { parseArgs } from "node:util";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { MemoryHost } from "./host/memory/memoryHost";
import { startApp } from "./main";

/** The core without windows: records, saves clips from chat commands and prints every activity line. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      out: { type: "string" },
      channel: { type: "string" },
      json: { type: "boolean", default: false },
    },
    allowPositionals: true,
  });
  const dataDir = values.data ? path.resolve(values.data) : undefined;
  const { version } = createRequire(import.meta.url)("../package.json") as { version: string };
  const host = new MemoryHost({ paths: dataDir ? { userData: dataDir } : {}, version });
  const print = (type: string, payload: unknown) => {
    if (values.json) process.stdout.write(`${JSON.stringify({ type, payload })}\n`);
    else process.stdout.write(`${type === "log" ? "" : `[${type}] `}${lineOf(payload)}\n`);
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
  const events = new EventEmitter();
  events.on("activity", ({ type, payload }: { type: string; payload: unknown }) => print(type, payload));
  events.on("handedOver", () => print("log", { message: "already running on this data folder: told that copy to show itself" }));
  events.on("secondInstance", () => print("log", { message: "another start asked to show the window" }));
  events.on("ready", () => print("log", { message: `Veltos Tavormi ${host.version} running headless; Ctrl+C stops` }));
  events.on("shutdown", () => print("log", { message: "stopped" }));

  await startApp(host, { dataDir, clipDir: values.out ? path.resolve(values.out) : undefined, events });
}

function lineOf(payload: unknown): string {
  if (payload && typeof payload === "object" && "message" in payload) return String(payload.message);
  return typeof payload === "string" ? payload : JSON.stringify(payload);
}

main().catch((err: unknown) => {
  console.error("Tavormi startup failed:", err);
  process.exit(1);
});
