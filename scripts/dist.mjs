// Builds the Windows installer into release/: the bundles, ffmpeg placed beside the program, then
// electron-builder with electron-builder.yml. ffmpeg comes from VELTOS_FFMPEG_EXE when set (a newer
// build supplied at build time), else from the registry's Windows package.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const target = path.join(root, "build", "ffmpeg", "ffmpeg.exe");

function registryFfmpeg() {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve("@ffmpeg-installer/win32-x64/package.json"));
    return path.join(dir, "ffmpeg.exe");
  } catch {
    return null;
  }
}

const source = process.env.VELTOS_FFMPEG_EXE || registryFfmpeg();
if (!source || !existsSync(source)) {
  console.error(
    "No Windows ffmpeg: set VELTOS_FFMPEG_EXE to an ffmpeg.exe, or run `npm install --no-save --force @ffmpeg-installer/win32-x64`.",
  );
  process.exit(1);
}
execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
mkdirSync(path.dirname(target), { recursive: true });
copyFileSync(source, target);
const builder = path.join(root, "node_modules", "electron-builder", "cli.js");
execFileSync(process.execPath, [builder, "--win", "nsis", "--x64", ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
