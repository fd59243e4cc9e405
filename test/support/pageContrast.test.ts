/*
 * Draws a small page of faint and readable texts in a real Chromium and checks that LOW_CONTRAST
 * flags exactly the faint ones. Setup writes the page to a temporary folder, starts the host and
 * opens one window on it; the test evaluates the measure there, and teardown closes the host
 * before removing the folder. Without a browser the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { LOW_CONTRAST } from "./pageContrast";

type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

/**
 * Looked up while the file loads, because skipIf needs the answer before beforeAll runs.
 */
const browser = findBrowser({ env: process.env });

// each faint line is a way a text can be hard to read; each fine one a case the measure must not flag
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; background: #fff; color: #111; font: 14px sans-serif }
.card { background: #202020; color: #eee; padding: 4px }
.veil { background: rgba(0, 0, 0, 0.5) }
</style></head><body>
<p id="fine">검은 글자</p>
<p id="grey" style="color:#999">연한 회색</p>
<p id="bigGrey" style="color:#888; font-size:24px">큰 회색</p>
<p id="boldGrey" style="color:#888; font-size:19px; font-weight:700">굵은 회색</p>
<div class="card"><span id="onCard">카드 위</span><span id="dimOnCard" style="color:#555">카드 위 어두운 글자</span></div>
<div class="card"><div class="veil"><b id="throughVeil" style="color:#444">반투명 위</b></div></div>
<p id="faded" style="opacity:0.35">흐린 문단</p>
<div style="background:linear-gradient(#fff, #222)"><span id="onGradient">그라데이션 위</span></div>
<div style="background:url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)"><span id="onPicture" style="color:#eee">사진 위</span></div>
<button id="off" disabled style="color:#ccc">꺼진 단추</button>
<p hidden id="gone" style="color:#fff">숨은 글자</p>
</body></html>`;

describe.skipIf(!browser)("the page contrast measure", () => {
  let tmp: string;
  let host: ChromiumHost;
  let page: Page;

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-contrast-"));
    await fs.writeFile(path.join(tmp, "page.html"), PAGE);
    host = new ChromiumHost({ headless: true, browserPath: browser ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    // The measure passes over text outside the viewport, so a sample has to fit in these 500 by
    // 600 pixels to be judged.
    const win = host.createWindow({
      page: pathToFileURL(path.join(tmp, "page.html")).href,
      width: 500,
      height: 600,
      title: "",
      show: true,
      backgroundColor: "#ffffff",
    });
    page = (await (win as ChromiumWindow).whenReady()) as Page;
  });

  afterAll(async () => {
    // Host and folder may be unset when setup failed early; the host goes first, as its window
    // still has the page from tmp open.
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  it("names every faint text with its ratio, and no text that reads", async () => {
    const faults = (await page.evaluate(LOW_CONTRAST)) as string[];
    // Takes the id out of each line; a flagged element without one would give undefined and fail
    // the comparison. Faults come in document order, so the ids are sorted to match the
    // alphabetical list.
    const ids = faults.map((f) => /#(\w+)/.exec(f)?.[1]);
    // #888 on white is 3.54:1: enough for large text only; the gradient's dark end fails the dark text
    expect(ids.sort()).toEqual(["dimOnCard", "faded", "grey", "onGradient", "throughVeil"]);
    expect(faults.find((f) => f.includes("#grey"))).toBe('p#grey "연한 회색": 2.85:1, needs 4.5:1');
  });
});
