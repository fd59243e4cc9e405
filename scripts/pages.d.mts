/** Builds every page folder into `outDir` (e.g. dist/ui, dist/guide). */
export function buildPages(outDir: string, options?: { sourcemap?: boolean }): Promise<void>;
