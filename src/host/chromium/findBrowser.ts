// Finds the system browser the Chromium host drives, and its launch flags; a browser is never downloaded.

import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The usual install places of Chrome and Edge on Windows, under the given environment. */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  const tails = [
    "Google\\Chrome\\Application\\chrome.exe",
    "Microsoft\\Edge\\Application\\msedge.exe",
    "Chromium\\Application\\chrome.exe",
  ];
  return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, tail)));
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The system browser to drive: the setting, then `CHROMIUM_PATH`, then the usual names on PATH,
 * then Chrome and Edge where Windows installs them. Null when there is none; a browser is never downloaded.
 */
export function findBrowser(options: { setting?: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const ok = (file: string) => isExecutable(file, platform);
  for (const chosen of [options.setting, env.CHROMIUM_PATH]) {
    if (chosen && ok(chosen)) return chosen;
  }
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const exts = platform === "win32" ? [".exe"] : [""];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = (platform === "win32" ? path.win32 : path.posix).join(dir, name + ext);
        if (ok(file)) return file;
      }
    }
  }
  if (platform === "win32") return windowsCandidates(env).find(ok) ?? null;
  return null;
}

/** Whether this machine can show windows: on Linux a display server must be named. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The launch flags: small, quiet, no background traffic; no sandbox only for root, which Chromium demands. */
export function launchArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (isRoot) args.push("--no-sandbox");
  return args;
}
