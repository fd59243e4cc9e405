// Desktop helpers for the Chromium host: programs found on PATH and run with an argument list, never a shell.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The full path of a program on PATH, or null. */
export function whichSync(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Runs a desktop helper with an argument list (never a shell) and answers "" when it started the job,
 * else the failure text. Helpers that keep running (a file manager started in place) are let go.
 */
export function runHelper(file: string, args: string[], waitMs = 5_000): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve("");
    }, waitMs);
    timer.unref();
    child.on("error", (err) => {
      clearTimeout(timer);
      resolve(err.message);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? "" : `${path.basename(file)} ${code ?? "killed"}`);
    });
  });
}
