// The screens (pages): each src/<folder>/<name>.tsx that has a <name>.html beside it becomes a classic
// script <out>/<folder>/<name>.js; the folder's HTML and CSS are copied beside it. Shared by the build
// and by the tests that open real pages, so both run the same bundles.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The pictures a page folder shows (the guide's replay screenshots), from assets/<folder> into <out>/pictures. */
function copyPictures(folder, out) {
  const from = path.join(ROOT, "assets", folder);
  if (!existsSync(from)) return;
  mkdirSync(path.join(out, "pictures"), { recursive: true });
  for (const f of readdirSync(from).filter((f) => f.endsWith(".png"))) copyFileSync(path.join(from, f), path.join(out, "pictures", f));
}

/** Builds every page folder into `outDir` (e.g. dist/ui, dist/guide). */
export async function buildPages(outDir, { sourcemap = false } = {}) {
  for (const folder of ["ui", "guide"]) {
    const src = path.join(ROOT, "src", folder);
    if (!existsSync(src)) continue;
    const files = readdirSync(src);
    const pages = files.filter((f) => f.endsWith(".tsx") && files.includes(f.replace(/\.tsx$/, ".html"))).map((f) => path.join(src, f));
    const out = path.join(outDir, folder);
    mkdirSync(out, { recursive: true });
    for (const f of files.filter((f) => /\.(html|css)$/.test(f))) copyFileSync(path.join(src, f), path.join(out, f));
    copyPictures(folder, out);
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
      sourcemap,
      logLevel: "warning",
    });
  }
}
