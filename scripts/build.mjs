// Bundles the core entry points into dist/. Pages are added here as the screens arrive.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entries = ["src/electronMain.ts", "src/headless.ts"].filter((f) => existsSync(f));

await build({
  entryPoints: entries,
  outdir: "dist",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  packages: "external",
  logLevel: "warning",
});

// Electron's sandboxed preloads must be one CommonJS file that requires nothing but "electron".
await build({
  entryPoints: ["src/host/electron/preload.ts"],
  outfile: "dist/preload.cjs",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  sourcemap: true,
  external: ["electron"],
  logLevel: "warning",
});
