// The program as it ships: `npm run build` into dist/, and benchmark children bundled the same way.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Runs the program's own build, so dist/ holds what ships. */
export function buildDist(): void {
  execFileSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
}

/**
 * Bundles a benchmark's child entry with the options of scripts/build.mjs into .tmp/bench/, inside the
 * project so its outside packages resolve as they do for dist/. Returns the bundle's path.
 */
export async function bundleChild(entry: string): Promise<string> {
  const outfile = path.join(ROOT, ".tmp", "bench", `${path.basename(entry, ".ts")}.js`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}
