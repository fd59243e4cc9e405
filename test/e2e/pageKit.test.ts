/*
 * Bundles the page toolkit from src/ui/kit, loads it into a small page in a headless Chromium
 * window and checks what it does to that page. The setup writes the bundle, the theme and two
 * pages to a temporary folder, and the host answers dictionary and bridge requests with fixed
 * replies. The tests share one page and build on each other: the toast test installs and pauses
 * the page's clock, and the tooltip test moves that same clock. The checks run as strings inside
 * the page, where the toolkit is reachable as `kit`.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, stop } from "esbuild";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { catalogueOf } from "../../src/i18n";

/**
 * The page type is derived from what whenReady() resolves to, without its empty case, so it
 * follows the host's own type.
 */
type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

const ROOT = path.resolve(import.meta.dirname, "../..");
const browser = findBrowser({ env: process.env });

/**
 * Each kind of text mark appears at least once. `&#10;` is a line break inside the attribute,
 * which the tooltip test expects to see as two lines. The script comes last, so the elements above
 * it exist when it runs.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="theme.css"></head><body>
<p id="text" data-i18n="common.close"></p>
<p id="markup" data-i18n-html="ch.approvalHint"></p>
<input id="field" data-i18n-placeholder="common.help" data-i18n-title="common.close" data-i18n-aria="common.help">
<button id="tip" data-tip="common.help" style="margin:40px">?</button>
<button id="ready" data-tip-text="첫 줄&#10;둘째 줄">ready</button>
<span id="plain">plain</span>
<div id="toast" class="toast" hidden></div>
<iframe id="frame" src="frame.html"></iframe>
<script src="kit.js"></script>
</body></html>`;
const FRAME = `<!doctype html><html><head><meta charset="utf-8"></head><body><script src="kit.js"></script></body></html>`;

describe.skipIf(!browser)("page toolkit in Chromium", () => {
  let tmp: string;
  let host: ChromiumHost;
  let win: ChromiumWindow;
  let page: Page;

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-kit-"));
    // An iife bundle keeps its exports to itself, so the small entry source puts them on `window`.
    // Without that the evaluated strings could not reach `kit`.
    await build({
      stdin: { contents: `import * as kit from "./src/ui/kit"; Object.assign(window, { kit });`, resolveDir: ROOT, loader: "ts" },
      outfile: path.join(tmp, "kit.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
    // the bundler's background process would outlive the file
    await stop();
    await fs.copyFile(path.join(ROOT, "src/ui/theme.css"), path.join(tmp, "theme.css"));
    await fs.writeFile(path.join(tmp, "kit.html"), PAGE);
    await fs.writeFile(path.join(tmp, "frame.html"), FRAME);
    host = new ChromiumHost({ headless: true, browserPath: browser ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    // Both handlers are set before the window is created, so the page finds them in place when it
    // loads. Japanese is used for the dictionary, and the expected texts below come from the same
    // catalogue.
    host.handleDictionary(() => ({ lang: "ja", dict: { ...catalogueOf("ja") } }));
    // Only the channel "fail" is refused; any other request gets the value 7.
    host.handleBridge(async (_sender, channel) =>
      channel === "fail" ? { ok: false, error: "やり直してください" } : { ok: true, value: 7 },
    );
    win = host.createWindow({
      page: pathToFileURL(path.join(tmp, "kit.html")).href,
      width: 500,
      height: 400,
      title: "",
      show: true,
      backgroundColor: "#1b1b1b",
    }) as ChromiumWindow;
    page = (await win.whenReady()) as Page;
    // The tests call `kit` directly, so they must not begin before the bundle has run.
    await page.waitForFunction("typeof window.kit === 'object'");
  });

  afterAll(async () => {
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it("puts the marked texts in the window's language and marks a page inside another as embedded", async () => {
    // The expected texts are read from the catalogue, so rewording an entry does not break the
    // test.
    const ja = catalogueOf("ja") as Record<string, string>;
    expect(await page.getAttribute("html", "lang")).toBe("ja");
    expect(await page.textContent("#text")).toBe(ja["common.close"]);
    expect(await page.innerHTML("#markup")).toBe(ja["ch.approvalHint"]);
    expect(await page.getAttribute("#field", "placeholder")).toBe(ja["common.help"]);
    expect(await page.getAttribute("#field", "title")).toBe(ja["common.close"]);
    expect(await page.getAttribute("#field", "aria-label")).toBe(ja["common.help"]);
    expect(await page.evaluate("document.documentElement.classList.contains('embedded')")).toBe(false);
    const frame = page.frames().find((f) => f.url().endsWith("frame.html"));
    expect(await frame?.evaluate("document.documentElement.classList.contains('embedded')")).toBe(true);
    // 3900 s is one hour (3600) and five minutes (300). The size is counted in steps of 1024, so
    // 1.5 * 1024 ** 3 bytes come out as 1.5.
    expect(await page.evaluate("[kit.formatSec(3900), kit.gb(1.5 * 1024 ** 3)]")).toEqual(["1時間5分", "1.5GB"]);
  });

  it("shows a failed request's text as a toast and gives the reply back either way, chime or no chime", async () => {
    // Nothing is asserted about the sound; an exception from the call would reject evaluate() and
    // fail the test.
    await page.evaluate("kit.playDing()");
    expect(await page.evaluate("kit.run(kit.page.bridge.request('ok'))")).toEqual({ ok: true, value: 7 });
    // A refused request resolves with its reply instead of throwing, and its error text is left in
    // the toast for the next two checks.
    expect(await page.evaluate("kit.run(kit.page.bridge.request('fail'))")).toEqual({ ok: false, error: "やり直してください" });
    expect(await page.textContent("#toast")).toBe("やり直してください");
    expect(await page.isVisible("#toast")).toBe(true);
  });

  it("keeps a second toast, 3 s after the first, for a full 4 s", async () => {
    await page.clock.install();
    // Paused, so only runFor moves the page's time.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate("kit.toast('one')");
    await page.clock.runFor(3000);
    await page.evaluate("kit.toast('two')");
    // The second toast starts at 3000 ms. Had the first one's 4000 ms timer survived, it would
    // hide the toast 1000 ms into this step. At 6999 ms it is still up, and the last millisecond,
    // 7000, hides it.
    await page.clock.runFor(3999);
    expect(await page.textContent("#toast")).toBe("two");
    expect(await page.isHidden("#toast")).toBe(false);
    await page.clock.runFor(1);
    expect(await page.isHidden("#toast")).toBe(true);
  });

  it("shows the tooltip after 250 ms as plain text, hides it on Escape, and never for an element removed meanwhile", async () => {
    await page.evaluate("kit.attachTooltips(kit.t)");
    await page.hover("#ready");
    // One millisecond short of the delay nothing shows; the next one makes it 250.
    await page.clock.runFor(249);
    expect(await page.isVisible("#tooltip-bubble")).toBe(false);
    await page.clock.runFor(1);
    expect(await page.innerText("#tooltip-bubble")).toBe("첫 줄\n둘째 줄");
    expect(await page.getAttribute("#ready", "aria-describedby")).toBe("tooltip-bubble");
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#tooltip-bubble")).toBe(false);
    // The element goes away during its delay. 300 ms is past the 250, so a timer that ignored the
    // removal would have shown the bubble by then.
    await page.hover("#tip");
    await page.evaluate("document.getElementById('tip').remove()");
    await page.clock.runFor(300);
    expect(await page.isVisible("#tooltip-bubble")).toBe(false);
  });

  it("redraws only on change and never overwrites the field being edited", async () => {
    // The first two values are separate objects with equal content, so two draws for three calls
    // show that content is compared, not identity. The field keeps "typing" while it has the focus
    // and takes the core's value once it is blurred.
    const result = await page.evaluate(`(() => {
      let draws = 0;
      const draw = kit.drawOnChange(() => draws++);
      draw({ a: 1 }); draw({ a: 1 }); draw({ a: 2 });
      const field = document.getElementById("field");
      field.focus();
      field.value = "typing";
      kit.setInputValue(field, "from core");
      const kept = field.value;
      field.blur();
      kit.setInputValue(field, "from core");
      return [draws, kept, field.value];
    })()`);
    expect(result).toEqual([2, "typing", "from core"]);
  });
});
