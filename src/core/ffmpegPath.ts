// Finds the ffmpeg that ships with the program.

import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import path from "node:path";

/**
 * Finds the ffmpeg that ships with the program: beside the packaged program when there is one,
 * else the binary inside the `@ffmpeg-installer` package.
 */
export function resolveFfmpegPath(options: { besideDir?: string } = {}): string {
  const exe = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  if (options.besideDir) {
    const beside = path.join(options.besideDir, exe);
    if (existsSync(beside)) return beside;
  }
  const require = createRequire(import.meta.url);
  // An archive cannot start a program, so a packaged copy points at the unpacked file instead.
  return (require("@ffmpeg-installer/ffmpeg") as { path: string }).path.replace("app.asar", "app.asar.unpacked");
}
