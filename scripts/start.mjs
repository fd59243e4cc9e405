// Starts the desktop program: Electron when its runtime is present, otherwise on the system's Chromium.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * Under plain Node the electron package exports the path of its binary as a string. It can throw
 * when the binary was not downloaded, and the path may name a missing file; both give null.
 */
function electronBinary() {
  try {
    const bin = require("electron");
    return typeof bin === "string" && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const args = process.argv.slice(2);
const electron = electronBinary();
/**
 * The fallback runs on the same Node as this script. The user's arguments follow the entry file
 * either way, and the dist paths are relative, so the working directory must be the project root.
 */
const [cmd, argv] = electron ? [electron, ["dist/electronMain.js", ...args]] : [process.execPath, ["dist/chromiumMain.js", ...args]];
// the host's own rule (src/host/chromium/findBrowser.ts): without a display Chromium runs headless
const display =
  process.platform === "win32" || process.platform === "darwin" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!electron) console.error("Electron's runtime is not installed here: the program's windows open in the system's Chromium.");
if (!electron && !display) {
  console.error(
    [
      "There is no display here, so Chromium runs headless: the program starts and works (recording,",
      "chat commands, hotkeys) but its windows cannot be seen, and it prints only its activity lines.",
      "To look at the windows: `npm run screens` writes a screenshot of every window and tab (ko, ja, en)",
      "to a folder it prints; or start on a desktop (DISPLAY set). Ctrl+C stops the program.",
      "Starting…",
    ].join("\n"),
  );
}
const child = spawn(cmd, argv, { stdio: "inherit" });
// Handling the signals keeps this process alive to pass them on and wait for the child's own exit.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
// The code is null when a signal ended the child, which is reported as 0.
child.on("exit", (code) => process.exit(code ?? 0));
