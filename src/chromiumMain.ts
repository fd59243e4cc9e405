// Starts the desktop program on the system's Chromium, where Electron's runtime is absent.

import path from "node:path";
import { parseArgs } from "node:util";
import { createRequire } from "node:module";
import { ChromiumHost } from "./host/chromium/chromiumHost";
import { PROGRAM_DIR, startApp } from "./main";
import type { Activity } from "./shell/appState";

/** The desktop program on the system's Chromium, where Electron's runtime is absent. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { data: { type: "string" }, hidden: { type: "boolean" } },
    allowPositionals: true,
    strict: false,
  });
  const dataDir = typeof values.data === "string" ? path.resolve(values.data) : undefined;
  const { version } = createRequire(import.meta.url)("../package.json") as { version: string };
  const host = new ChromiumHost({ paths: { appDir: PROGRAM_DIR, ...(dataDir ? { userData: dataDir } : {}) }, version });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
  const app = await startApp(host, { dataDir });
  app?.events.on("activity", (activity: Activity) => {
    if (activity.type === "log") process.stdout.write(`${activity.payload.message}\n`);
  });
}

main().catch((err: unknown) => {
  console.error("Tavormi startup failed:", err);
  process.exit(1);
});
