// The guide window's page in the running program, and its paging as a test reads it.
import type { ChromiumApp, Page } from "./chromiumApp";
import { until } from "./wait";

/** The open guide window's page once it has drawn a slide; `topic` waits for that topic. */
export async function guidePage(run: ChromiumApp, topic?: "main" | "vod"): Promise<Page> {
  const main = await run.mainPage();
  const page = await until(
    () =>
      main
        .context()
        .pages()
        .find((p) => p.url().includes("/guide/index.html") && (!topic || p.url().endsWith(`topic=${topic}`))),
    `the ${topic ?? ""} guide window`,
  );
  await page.waitForSelector(".guide-title");
  return page;
}

/** Whether any guide window is open. */
export async function guideOpen(run: ChromiumApp): Promise<boolean> {
  const main = await run.mainPage();
  return main
    .context()
    .pages()
    .some((p) => p.url().includes("/guide/index.html") && !p.isClosed());
}

/** The progress line ("2 / 6"). */
export async function progress(page: Page): Promise<string> {
  return ((await page.textContent(".guide-progress")) ?? "").trim();
}

/** Waits until the guide shows slide `n` (1-based) of `count`. */
export async function onSlide(page: Page, n: number, count: number): Promise<void> {
  let last = "";
  await until(
    async () => (last = await progress(page)) === `${n} / ${count}` || undefined,
    () => `slide ${n} / ${count} (showing ${last})`,
  );
}
