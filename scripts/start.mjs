// Starts the desktop program: Electron when its runtime is present, otherwise on the system's Chromium.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    // Under plain Node the electron package exports the path of its executable, and requiring it
    // can throw when it is missing; both that and a path with no file behind it lead to the
    // Chromium start.
    const bin = require("electron");
    return typeof bin === "string" && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const args = process.argv.slice(2);
const electron = electronBinary();
const [cmd, argv] = electron ? [electron, ["dist/electronMain.js", ...args]] : [process.execPath, ["dist/chromiumMain.js", ...args]];
if (!electron) console.error("Electron's runtime is not installed here: the program's windows open in the system's Chromium.");
const child = spawn(cmd, argv, { stdio: "inherit" });
// Handling the signals keeps this launcher alive until the child has ended and its exit code can
// be passed on.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));
