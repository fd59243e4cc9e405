// The pages as the build makes them, for tests that open them in a real browser.
import { stop } from "esbuild";
import { buildPages } from "../../scripts/pages.mjs";

/**
 * Builds every page folder into `outDir`, then ends the bundler's background process, which would
 * otherwise outlive the test file. Calls must not overlap within one process.
 */
export async function buildTestPages(outDir: string): Promise<void> {
  try {
    await buildPages(outDir);
  } finally {
    await stop();
  }
}
