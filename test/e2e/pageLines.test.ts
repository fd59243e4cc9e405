// Where lines break on every page, against the real core: Korean words stay whole, chat commands stay
// on one line, no detail line ends on its "·", no Japanese line holds one lone character, and the
// sidebar highlights only the entry of the pane shown. Screenshots in each language, theme and width.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { savedClipAt } from "../support/savedClip";
import { browserPath, request, startChromiumApp, type ChromiumApp, type Page } from "../support/chromiumApp";
import { drawnIn, OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { testVideo } from "../support/videoFile";
import { until } from "../support/wait";

/**
 * The pictures stay after the run: afterAll removes the videos but not this folder.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
/**
 * Taken from what page.frame() returns, less its null, so no separate type has to be imported.
 */
type Frame = NonNullable<ReturnType<Page["frame"]>>;

/** The panes and what each shows once drawn; the sidebar entry each should highlight. */
const PANES = [
  { name: "channel", ready: ".channel-page .card", entry: ["tab.settings", "side.channel"] },
  { name: "ai", ready: "#ai > *", entry: ["tab.settings"] },
  { name: "about", ready: ".about-status:not(:empty)", entry: ["side.version"] },
  { name: "mypage", ready: ".my-page .card", entry: ["win.mypage"] },
  { name: "ui", ready: "#app > *", entry: ["tab.settings", "side.ui"] },
  { name: "settings", ready: "#disk-note", entry: ["tab.settings", "side.save"] },
  { name: "hotkeys", ready: ".hotkey-rows", entry: ["tab.settings", "side.hotkeys"] },
] as const;

/**
 * The line faults in the document, one text per fault: a Hangul word drawn on two lines, a chat
 * command drawn on two lines, a "·" that ends a line, a Japanese line of one character.
 */
const LINE_FAULTS = `(() => {
  const faults = [];
  const visible = (node) => {
    const el = node.parentElement;
    return el && !el.closest("[hidden]") && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  const texts = [];
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  while (walk.nextNode()) if (walk.currentNode.textContent.trim() && visible(walk.currentNode)) texts.push(walk.currentNode);
  const lines = (node, start, end) => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
  };
  // each drawn character with the bottom of its line, element by element (blocks break lines anyway)
  const glyphs = (block) => {
    const out = [];
    const inner = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    while (inner.nextNode()) {
      const node = inner.currentNode;
      if (!visible(node) || blockOf(node.parentElement) !== block) continue;
      for (let i = 0; i < node.textContent.length; i++) {
        const ch = node.textContent[i];
        if (!ch.trim()) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = [...range.getClientRects()].find((x) => x.width > 0);
        if (r) out.push({ ch, bottom: Math.round(r.bottom) });
      }
    }
    return out;
  };
  const lineTexts = (drawn) => {
    const byLine = new Map();
    for (const g of drawn) byLine.set(g.bottom, (byLine.get(g.bottom) ?? "") + g.ch);
    return [...byLine.values()];
  };
  for (const node of texts) {
    const text = node.textContent;
    for (const m of text.matchAll(/[\\uAC00-\\uD7A3]+/g)) {
      if (lines(node, m.index, m.index + m[0].length) > 1) faults.push("word broken: " + m[0] + " in " + JSON.stringify(text.slice(0, 40)));
    }
  }
  // the box a line belongs to: the nearest element laid out as a block (a flex item is one)
  const blockOf = (el) => {
    while (el && el !== document.body && ["inline", "inline-block", "contents"].includes(getComputedStyle(el).display)) el = el.parentElement;
    return el;
  };
  const blocks = new Set(texts.map((n) => blockOf(n.parentElement)));
  for (const block of blocks) {
    if (!block) continue;
    const all = block.textContent;
    for (const m of all.matchAll(/「![^」]*」|![^\\s「」、。,.:;()（）]+/g)) {
      // a command may stand in several text nodes; its characters must share one line
      const chars = glyphs(block).map((g) => g.ch).join("");
      const at = chars.indexOf(m[0].replace(/\\s/g, ""));
      if (at < 0) continue;
      const drawn = glyphs(block).slice(at, at + m[0].replace(/\\s/g, "").length);
      if (new Set(drawn.map((g) => g.bottom)).size > 1) faults.push("command broken: " + m[0]);
    }
    const drawn = glyphs(block);
    drawn.forEach((g, i) => {
      if (g.ch === "·" && i + 1 < drawn.length && drawn[i + 1].bottom !== g.bottom) faults.push("line ends on ·: " + lineTexts(drawn).join(" / "));
    });
    if (document.documentElement.lang === "ja") {
      const rows = lineTexts(drawn);
      if (rows.length > 1 && [...rows[rows.length - 1]].length === 1) faults.push("lone character: " + rows.join(" / "));
    }
  }
  return [...new Set(faults)];
})()`;

/**
 * The widths (from 80 to 420 px) at which a chat command in the element is drawn on two lines: the
 * element is narrowed step by step, so a command lands at every place of a line once.
 */
const COMMAND_SWEEP = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const text = el.textContent;
  const found = [...text.matchAll(/「![^」]*」|![^\\s「」、。,.:;()（）]+/g)];
  const at = (index) => {
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let last = null;
    while (walk.nextNode()) {
      const n = walk.currentNode;
      if (index < n.textContent.length) return [n, index];
      index -= n.textContent.length;
      last = n;
    }
    return [last, last.textContent.length];
  };
  const broken = [];
  for (let width = 80; width <= 420; width += 2) {
    el.style.width = width + "px";
    for (const m of found) {
      const bottoms = new Set();
      for (let i = m.index; i < m.index + m[0].length; i++) {
        if (!text[i].trim()) continue;
        const [node, offset] = at(i);
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        const r = [...range.getClientRects()].find((x) => x.width > 0);
        if (r) bottoms.add(Math.round(r.bottom));
      }
      if (bottoms.size > 1) broken.push(width + " px: " + m[0]);
    }
  }
  el.style.width = "";
  return { commands: found.length, broken };
})()`;

/** What the sidebar highlights, by each entry's tooltip key. */
const CURRENT = `[...document.querySelectorAll('.sidebar [aria-current="page"]')].map((e) => e.dataset.tipSide)`;

/**
 * Builds a stored clip dated i minutes before now, so clip 2 is older than clip 1 (120 000 ms back
 * against 60 000). The long Korean note and category give the page words that have to wrap. The
 * patch is spread last and so wins over every default here.
 */
function clip(i: number, now: number, dir: string, patch: Partial<Clip> = {}): Clip {
  return savedClipAt(now - i * 60_000, `c${i}`, {
    beforeSec: 600,
    note: "레전드 장면 모음 다시 보기",
    sources: ["chat", "hotkey"],
    requests: 2,
    requestedSec: 610,
    category: "리그 오브 레전드 랭크 게임",
    file: path.join(dir, `c${i}.mp4`),
    durationSec: 610,
    favorite: true,
    ...patch,
  });
}

/**
 * Opens a pane from the program's side, then looks for it among the page's frames by the end of
 * its address. The frame returned already holds the element named by ready, so callers can measure
 * it at once.
 */
async function paneFrame(run: ChromiumApp, page: Page, name: string, ready: string): Promise<Frame> {
  // PANES passes the name as a plain string here; the cast borrows openPage's own parameter type.
  run.app.mainWindow.openPage(name as Parameters<ChromiumApp["app"]["mainWindow"]["openPage"]>[0]);
  // The frame turns up some time after openPage, and find gives undefined until then, which keeps
  // the wait going.
  const frame = await until(() => page.frames().find((f) => f.url().endsWith(`/ui/${name}.html`)), `the ${name} page`);
  // A frame has its address before its content is drawn; measuring too early would find no text
  // and so no faults.
  await frame.waitForSelector(ready);
  return frame;
}

describe.skipIf(!browserPath)("lines on every page", () => {
  let sim: Sim;
  let videos: string;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    await fs.mkdir(SHOTS, { recursive: true });
    videos = await fs.mkdtemp(path.join(os.tmpdir(), "vt-lines-"));
    // Two seconds of video are enough, since the lengths shown come from the clip records, which
    // say 610 s.
    for (const i of [1, 2]) await testVideo(path.join(videos, `c${i}.mp4`), { sec: 2 });
  }, 60_000);

  afterAll(async () => {
    // The simulator or the folder may be absent when beforeAll failed partway, and cleanup must
    // not hide that first error.
    await sim?.close();
    if (videos) await fs.rm(videos, { recursive: true, force: true });
  });

  // Each language starts a program of its own on the shared simulator. One run draws 3 tabs and 7
  // panes in 2 themes at 2 widths, 40 screenshots in all, hence the long timeout.
  it.each(["ko", "ja", "en"] as const)(
    "%s: the panes, the commands and the clips in both themes at 700 and 440 px",
    { timeout: 150_000 },
    async (lang) => {
      // Declared outside the try so the finally block can close whatever was started.
      let run: ChromiumApp | undefined;
      try {
        // One moment serves the approval and both clips, so their ages on the page stay
        // consistent.
        const now = Date.now();
        run = await startChromiumApp(sim, {
          settings: {
            language: lang,
            theme: "dark",
            firstSaveDone: true,
            channelId: sim.channelId,
            channelName: "시뮬방송",
            approvals: { [sim.channelId]: { by: "매니저", at: now, name: "시뮬방송" } },
            recording: true,
          },
          clips: [clip(1, now, videos), clip(2, now, videos, { sources: ["home"], authors: [], note: "" })],
        });
        const page = await run.mainPage();
        // Collects from here on and is read once after the last round, so an error in any view
        // fails the test at its end.
        const errors = watchErrors(page);
        // an open range: its bar and its row quote the command that ends it
        await until(() => run!.app.controller.snapshot().chatConnected || undefined, "the chat to join");
        // Sent only once the chat has joined. No matching end command follows, so the range stays
        // open and its bar stays on the page through all rounds.
        sim.chat.type({
          nickname: "매니저",
          role: "streaming_channel_manager",
          userId: "u-manager",
          text: "!클립 시작",
          room: sim.chatChannelId,
        });
        await page.waitForSelector(".bar-range .bar-text");
        // Dark comes first because the program was started with it; the light round switches once
        // and nothing switches back.
        for (const theme of ["dark", "light"] as const) {
          if (theme === "light") expect((await request(page, "setTheme", "light")).ok).toBe(true);
          for (const width of [700, 440]) {
            await page.setViewportSize({ width, height: 780 });
            // Names the screenshot and also labels the failed expectation, so a fault leads
            // straight to its picture.
            const tag = `${lang}-${theme}-${width}`;
            for (const tab of ["home", "commands", "clips"]) {
              await page.click(`.side-entry[data-tip-side="tab.${tab}"]`);
              // Each tab has its own sign of being drawn. The commands tab accepts either of two
              // elements, as its content differs by language.
              await page.waitForSelector(tab === "clips" ? ".clip-detail" : tab === "home" ? ".recent-detail" : ".korean-note, .cmd-list");
              // Has to come before the screenshot and the measuring, so that both see the page in
              // this round's theme.
              await drawnIn(page, theme);
              await page.screenshot({ path: path.join(SHOTS, `lines-${tab}-${tag}.png`) });
              // The script counts lines by the rounded bottom edges of the drawn boxes: a word
              // whose boxes end at 120 and 140 px stands on two lines and is reported. It returns
              // one text per fault, so comparing with an empty list prints every fault found. The
              // lone character check runs only when the document's language is ja.
              expect(await page.evaluate(LINE_FAULTS), `${tab} ${tag}`).toEqual([]);
              // (the clips tab's search label is hidden on purpose in a 1 px box)
              const overflows = (await page.evaluate(OVERFLOWS)) as string[];
              expect(
                overflows.filter((f) => !f.startsWith("label.visually-hidden")),
                `${tab} ${tag}`,
              ).toEqual([]);
              // a quoted command ("「!클립 끝」") is never drawn on two lines, whatever the width
              const quoting = { home: ".bar-range .bar-text", clips: ".pending-text", commands: lang === "ja" ? ".korean-note" : "" }[tab];
              // Once per language is enough, because the sweep sets the element's width itself and
              // doesn't depend on theme or window. An empty selector, as for the commands tab in
              // Korean and English, skips it.
              if (quoting && theme === "dark" && width === 700) {
                // Tries 171 widths, 80 to 420 px in steps of 2, and then clears the width it set,
                // so the rounds that follow see the normal layout.
                const sweep = (await page.evaluate(COMMAND_SWEEP(quoting))) as { commands: number; broken: string[] };
                // Without a command in the element the list of broken ones would be empty too, and
                // the next check would pass having tested nothing.
                expect(sweep.commands, quoting).toBeGreaterThan(0);
                expect(sweep.broken, `${quoting} ${tag}`).toEqual([]);
              }
            }
            // Panes are measured inside their own frame, but the sidebar belongs to the main page,
            // so the highlight is read from there. The entries are compared in document order,
            // which is why PANES lists the tab before its sub-entry.
            for (const pane of PANES) {
              // Fetched anew each round, since opening another pane in between may have replaced
              // the frame.
              const frame = await paneFrame(run, page, pane.name, pane.ready);
              await drawnIn(frame, theme);
              await page.screenshot({ path: path.join(SHOTS, `lines-${pane.name}-${tag}.png`) });
              expect(await frame.evaluate(LINE_FAULTS), `${pane.name} ${tag}`).toEqual([]);
              // Nothing is filtered out here, unlike on the tabs: a pane may not have a single
              // element out of its box.
              expect(await frame.evaluate(OVERFLOWS), `${pane.name} ${tag}`).toEqual([]);
              expect(await frame.evaluate(LOW_CONTRAST), `${pane.name} ${tag}`).toEqual([]);
              // collapsed at 440 px the entries keep their highlight; only the pane's own ones are lit
              expect((await page.evaluate(CURRENT)) as string[], `${pane.name} ${tag}`).toEqual([...pane.entry]);
            }
          }
        }
        // Reached only when every view passed, so a page error is reported after any layout fault
        // and not in its place.
        expect(errors).toEqual([]);
      } finally {
        // Runs after a failed expectation too; otherwise the program and its browser would stay
        // open into the next language.
        await run?.close();
      }
    },
  );
});
