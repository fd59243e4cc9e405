// Makes the replay guide's pictures (assets/guide/vod-*-<language>.png) from the real replay screen: the
// whole program on the Chromium host against the simulated replay, in each language and the dark theme;
// each shot holds the tab's pane only. Run: npx tsx scripts/guidePictures.ts
import { mkdirSync } from "node:fs";
import path from "node:path";
import { REPLAY_NOS, startSim } from "../sim";
import { startChromiumApp, waitText, text, type Page } from "../test/support/chromiumApp";

const OUT = path.resolve(import.meta.dirname, "..", "assets", "guide");
// the main window a little wider than its narrowest, so the pane is about the guide's picture width
const WIDTH = 540;
// the picture box of the guide is 412 × about 470 pixels; a taller shot would be shrunk
const MAX_HEIGHT = 470;
const LANGUAGES = ["ko", "ja", "en"] as const;

/** A shot of the tab's pane `pane` from the top of `from` to the bottom of `to`, at most MAX_HEIGHT tall. */
async function shot(page: Page, lang: string, name: string, pane: string, from: string, to = from): Promise<void> {
  const area = await page.locator(pane).first().boundingBox();
  const top = await page.locator(from).first().boundingBox();
  const bottom = await page.locator(to).first().boundingBox();
  if (!area || !top || !bottom) throw new Error(`nothing to shoot for ${name}`);
  const y = Math.max(0, top.y - 14);
  const height = Math.min(MAX_HEIGHT, bottom.y + bottom.height + 14 - y);
  const x = Math.max(0, area.x - 16);
  const clip = { x, y, width: Math.min(WIDTH - x, area.width + 32), height };
  await page.screenshot({ path: path.join(OUT, `${name}-${lang}.png`), clip, animations: "disabled" });
  console.log(`${name}-${lang}.png`);
}

/** The replay tab loaded, its lengths and candidates, then two clips saved and the clips tab, in `lang`. */
async function shoot(lang: (typeof LANGUAGES)[number]): Promise<void> {
  const sim = await startSim({ onAir: false });
  const run = await startChromiumApp(sim, { settings: { firstSaveDone: true, theme: "dark", language: lang } });
  try {
    const page = await run.mainPage();
    await page.setViewportSize({ width: WIDTH, height: 1400 });
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.click(`.side-entry[data-tip-side="tab.vod"]`);
    await page.fill(".vod-address", `https://chzzk.naver.com/video/${REPLAY_NOS.ok}`);
    await page.press(".vod-address", "Enter");
    await page.waitForSelector(".vod-row", { timeout: 60_000 });
    await shot(page, lang, "vod-load", ".vod", ".vod", ".vod-summary");
    await shot(page, lang, "vod-length", ".vod", ".vod-lengths");
    await shot(page, lang, "vod-save", ".vod", ".vod-candidates");

    for (const key of ["clip-0", "clip-1"]) {
      const button = `.vod-row[data-key='${key}'] .btn`;
      if ((await page.locator(button).count()) === 0) continue;
      await page.click(button);
      await waitText(page, button, text(lang)("vod.saved"), 60_000);
    }
    await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    await page.waitForSelector(".clips-tab .clip-row img", { timeout: 30_000 }).catch(() => undefined);
    await shot(page, lang, "vod-clips", ".clips-tab", ".clips-tab");
  } finally {
    await run.close();
    await sim.close();
  }
}

mkdirSync(OUT, { recursive: true });
for (const lang of LANGUAGES) await shoot(lang);
