// Bundles the core entry points into dist/. Pages are added here as the screens arrive.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";

const entries = ["src/electronMain.ts", "src/chromiumMain.ts", "src/headless.ts"].filter((f) => existsSync(f));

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

// ---- Screens (pages): each src/<folder>/<name>.tsx that has a <name>.html beside it becomes a classic
// script dist/<folder>/<name>.js; the folder's HTML and CSS are copied beside it. ----
for (const folder of ["ui", "guide"]) {
  const src = path.join("src", folder);
  if (!existsSync(src)) continue;
  const files = readdirSync(src);
  const pages = files
    .filter((f) => f.endsWith(".tsx") && files.includes(f.replace(/\.tsx$/, ".html")))
    .map((f) => path.join(src, f));
  const out = path.join("dist", folder);
  mkdirSync(out, { recursive: true });
  for (const f of files.filter((f) => /\.(html|css)$/.test(f))) copyFileSync(path.join(src, f), path.join(out, f));
  if (!pages.length) continue;
  await build({
    entryPoints: pages,
    outdir: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
    sourcemap: true,
    logLevel: "warning",
  });
}
// ---- end of screens ----
