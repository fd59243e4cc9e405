// Bundles the core entry points and the pages into dist/.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { buildPages } from "./pages.mjs";

const entries = ["src/electronMain.ts", "src/chromiumMain.ts", "src/headless.ts"].filter((f) => existsSync(f));

await build({
  // the tool server is started by plain `node` (or the program's executable as Node) at dist/ai/mcpServer.js
  entryPoints: [...entries, { in: "src/ai/mcpServer.ts", out: "ai/mcpServer" }],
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

await buildPages("dist", { sourcemap: true });
