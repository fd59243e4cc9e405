// What the editor sees of the recording from every tab, and of several channels on home, drawn by the
// real main page in Chromium from a fixed Snapshot: the status chip, the meter's scale and capacity line,
// each channel tab's buffered time and the channel named beside every clip. Each picture is checked for
// text outside its box and for text too faint on what it is drawn on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildTestPages } from "../support/pages";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import { catalogueOf, type Language } from "../../src/i18n";
import { fill } from "../../src/i18n/fill";
import { formatSecWith } from "../../src/ui/format";
import { extraChannel, recorderStatus } from "../../src/ui/snapshot.fixture";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";

const browserPath = findBrowser({ env: process.env });
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
type Json = Record<string, unknown>;
type Page = NonNullable<Awaited<ReturnType<ChromiumWindow["whenReady"]>>>;

const NOW = Date.now();
const MAIN = { channelId: "abcdef0123456789", channelName: "하루종일 방송" };
const SECOND = extraChannel({ channelId: "d4d4d4d4d4d4d4d4", channelName: "둘째방송", bufferedSec: 12 });
const THIRD = extraChannel({ channelId: "e5e5e5e5e5e5e5e5", channelName: "셋째방송", bufferedSec: 300 });

/** Six hours kept, three channels; the second one is focused and holds 12 s, the main one 20:50. */
let bufferMinutes = 360;

// the scale labels a page shows: none may run into the next, however wide the language writes them
const LABELS_APART = `(() => {
  const boxes = [...document.querySelectorAll(".meter-label")]
    .filter((el) => getComputedStyle(el).visibility === "visible")
    .map((el) => [el.textContent, el.getBoundingClientRect()]);
  const faults = [];
  for (let i = 1; i < boxes.length; i++) if (boxes[i][1].left < boxes[i - 1][1].right) faults.push(boxes[i - 1][0] + " / " + boxes[i][0]);
  return { faults, shown: boxes.map(([text]) => text) };
})()`;

function snapshot(): Json {
  const clip = {
    id: "c1",
    status: "saved",
    createdAt: NOW - 60_000,
    atMs: NOW - 60_000,
    beforeSec: 60,
    afterSec: 0,
    durationSec: 60,
    note: "레전드 장면",
    sources: ["manual"],
    file: "/tmp/none/a.mp4",
    ...MAIN,
  };
  return {
    approval: { by: "스트리머", at: 1, name: "방송" },
    adult: null,
    onAir: true,
    chatConnected: true,
    clips: [clip],
    range: null,
    disk: null,
    extraChannels: [SECOND, THIRD],
    focus: {
      focusId: SECOND.channelId,
      settings: { channelId: SECOND.channelId, channelName: SECOND.channelName, channelImageUrl: "", recording: true },
      status: recorderStatus({ bufferedSec: 12 }),
      approval: { by: "스트리머", at: 1, name: "둘째" },
      chatConnected: true,
      onAir: true,
      adult: null,
      range: null,
      moments: [],
    },
    naver: { saved: true, loggedIn: true, nickname: "편집자" },
    update: { status: "latest", current: "0.4.2", packaged: true },
    notices: { unread: 0 },
    autoStart: false,
    settings: {
      ...MAIN,
      channelImageUrl: "",
      recording: true,
      bufferMinutes,
      quickMinutes: [1, 5, 10, 30],
      firstSaveDone: true,
    },
    status: recorderStatus({ bufferedSec: 20 * 60 + 50, liveTitle: "오늘은 롤 랭크" }),
  };
}

/**
 * The text elements under `selector` whose colour stands less than 4.5:1 against the background they
 * are drawn on (the first ancestor with an opaque background): one line per fault.
 */
const FAINT = (selector: string) => `(() => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const background = (el) => {
    for (let at = el; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] >= 0.99)) return c.slice(0, 3);
    }
    return rgb(getComputedStyle(document.body).backgroundColor).slice(0, 3);
  };
  return [...document.querySelectorAll(${JSON.stringify(selector)})]
    .filter((el) => el.getClientRects().length && (el.textContent || "").trim())
    .map((el) => {
      const a = lum(rgb(getComputedStyle(el).color)), b = lum(background(el));
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return [el.className + " " + JSON.stringify(el.textContent.trim().slice(0, 20)), ratio];
    })
    .filter(([, ratio]) => ratio < 4.5)
    .map(([name, ratio]) => name + " " + ratio.toFixed(2));
})()`;
const TEXTS = ".status-chip span, .meter-label, .buffer-cap, .buffer-line, .channel-tab span, .recent-detail, .clip-detail";

describe.skipIf(!browserPath)("recording state on every tab and several channels on home", () => {
  let tmp: string;
  let host: ChromiumHost;
  let url: string;
  let lang: Language = "ko";
  const asked: string[] = [];

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-chip-"));
    await buildTestPages(tmp);
    url = pathToFileURL(path.join(tmp, "ui", "main.html")).href;
    await fs.mkdir(SHOTS, { recursive: true });
    host = new ChromiumHost({ headless: true, browserPath: browserPath ?? undefined, notifySend: null, opener: null });
    await host.whenReady();
    host.handleDictionary(() => ({ lang, dict: { ...catalogueOf(lang) } }));
    host.handleBridge(async (_sender, channel) => {
      asked.push(channel);
      if (channel === "readState") return { ok: true, value: snapshot() };
      if (channel === "hotkeyList") return { ok: true, value: [] };
      return { ok: true };
    });
  });

  afterAll(async () => {
    await host?.close();
    if (tmp) await fs.rm(tmp, { recursive: true, force: true });
  });

  const cases = (["ko", "ja", "en"] as Language[]).flatMap((l) =>
    (["dark", "light"] as const).flatMap((theme) => [700, 440].map((width) => [l, theme, width] as const)),
  );

  it.each(cases)("%s %s %i px", { timeout: 60_000 }, async (language, theme, width) => {
    lang = language;
    host.setAppTheme(theme);
    const win = host.createWindow({ page: url, width, height: 900, title: "", show: true, backgroundColor: "#1b1b1b" }) as ChromiumWindow;
    try {
      const page = (await win.whenReady()) as Page;
      const errors = watchErrors(page);
      await page.emulateMedia({ reducedMotion: "reduce" });
      const catalogue = catalogueOf(language);
      const t = (key: string, values?: Json) => fill(String(catalogue[key]), values);
      const sec = (n: number) => formatSecWith(t, n);
      const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `chip-${name}-${language}-${theme}-${width}.png`) });
      await page.waitForSelector(".home .buffer");
      await page.waitForSelector(".channel-tab");

      // home: the chip names the focused channel's state and buffer against the buffer's length
      expect(await page.locator(".status-chip .chip-state").innerText()).toBe(t("home.chipReceiving"));
      expect(await page.locator(".status-chip .chip-time").innerText()).toMatch(/^0:1[2-6] \/ 6:00:00$/);
      // the capacity is drawn under the bar, no longer only a hover text
      expect((await page.locator(".buffer-cap").innerText()).trim()).toBe(
        t("ux.capacityMany", { n: 3, time: sec(6 * 3600), size: "50GB" }),
      );
      // 12 s of six hours is a visible part of the bar, and the scale says what its marks stand for
      const fill12 = (await page.evaluate(`document.querySelector(".meter-fill").getBoundingClientRect().width`)) as number;
      const bar = (await page.evaluate(`document.querySelector(".meter").getBoundingClientRect().width`)) as number;
      expect(fill12 / bar).toBeGreaterThan(0.08);
      expect(await page.locator(".meter-label").allInnerTexts()).toEqual([60, 300, 1800, 6 * 3600].map(sec));
      expect(((await page.evaluate(LABELS_APART)) as { faults: string[] }).faults).toEqual([]);

      // each channel tab carries its own buffered time; the main channel's clip is named under another's tab
      const tabs = (await page.locator(".channel-tab").allInnerTexts()).map((s) => s.replace(/\s+/g, " ").trim());
      expect(tabs[0]).toBe(`${MAIN.channelName} 20:50`);
      expect(tabs[1]).toMatch(new RegExp(`^${SECOND.channelName} 0:1[2-6]$`));
      expect(tabs[2]).toBe(`${THIRD.channelName} 5:00`);
      expect(await page.locator(".recent-detail").innerText()).toContain(MAIN.channelName);

      await shot("home");
      expect(await page.evaluate(OVERFLOWS), "home").toEqual([]);
      expect(await page.evaluate(LOW_CONTRAST), "home").toEqual([]);
      expect(await page.evaluate(FAINT(TEXTS)), "home").toEqual([]);

      // every other tab shows the same chip, which leads back home
      for (const tab of ["clips", "commands", "settings", "notices"]) {
        await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
        await page.locator(".home").waitFor({ state: "detached" });
        expect(await page.locator(".status-chip .chip-state").innerText(), tab).toBe(t("home.chipReceiving"));
        expect(await page.locator(".status-chip .chip-time").innerText(), tab).toMatch(/ \/ 6:00:00$/);
        if (tab === "clips") {
          await page.waitForSelector(".clip-detail");
          expect(await page.locator(".clip-detail").first().innerText()).toContain(MAIN.channelName);
          await shot("clips");
          expect(await page.evaluate(FAINT(TEXTS)), tab).toEqual([]);
        }
        // (the clips tab's search label is hidden on purpose in a 1 px box)
        const faults = (await page.evaluate(OVERFLOWS)) as string[];
        expect(
          faults.filter((f) => !f.startsWith("label.visually-hidden")),
          tab,
        ).toEqual([]);
        await page.click("button.status-chip");
        await page.waitForSelector(".home");
      }
      expect(errors).toEqual([]);
    } finally {
      win.close();
    }
  });

  it.each(["ko", "ja", "en"] as Language[])(
    "%s: a scale whose last marks lie close keeps its end label and drops the one in its way",
    { timeout: 60_000 },
    async (language) => {
      lang = language;
      bufferMinutes = 90;
      const win = host.createWindow({
        page: url,
        width: 440,
        height: 900,
        title: "",
        show: true,
        backgroundColor: "#1b1b1b",
      }) as ChromiumWindow;
      try {
        const page = (await win.whenReady()) as Page;
        await page.waitForSelector(".home .meter-label");
        const sec = (n: number) => formatSecWith((key, values) => fill(String(catalogueOf(language)[key]), values), n);
        const labels = (await page.evaluate(LABELS_APART)) as { faults: string[]; shown: string[] };
        expect(labels.faults).toEqual([]);
        expect(labels.shown.at(-1)).toBe(sec(90 * 60));
        expect(labels.shown[0]).toBe(sec(60));
      } finally {
        bufferMinutes = 360;
        win.close();
      }
    },
  );
});
