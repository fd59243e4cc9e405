/// <reference lib="dom" />
// Handing clips to the editing program from the clips tab, in the whole program on the Chromium host:
// the row menu's chat subtitle files and chat overlay video (progress, cancel), the timeline export of
// the chosen clips and of a whole broadcast, and a drag carrying each clip's chat files. Screenshots of
// the row menu, the selection's export and the save settings page in every language, theme and width.
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import type { Language } from "../../src/i18n";
import type { ClipChatLine } from "../../src/core/clipChat";
import { writeClipChat } from "../../src/clips/clipChatStore";
import { chatFileNames } from "../../src/clips/chatFiles";
import { overlayName } from "../../src/core/chatOverlay";
import { OVERFLOWS, UNNAMED, drawnIn } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";
import { testVideo } from "../support/videoFile";
import { readXmeml } from "../support/xmemlReader";
import { readEdl } from "../support/edlReader";
import { browserPath, request, startChromiumApp, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";

/**
 * Resolves with stdout and stderr and rejects on a nonzero exit, so an ffprobe that cannot read
 * the overlay fails the test at the await.
 */
const run = promisify(execFile);
const FFPROBE = "/usr/bin/ffprobe";
/**
 * Kept apart from the temporary clip folder that afterAll removes, so the pictures stay after the
 * run; a later run writes over those of the same name.
 */
const SHOTS = path.join(process.env.TMPDIR ?? os.tmpdir(), "veltos-shots");
const DAY = "2024-11-05";
const DAY_START = Date.parse(`${DAY}T20:00:00+09:00`);

/**
 * atMs counts from the start of the clip, not from the epoch: 500 becomes a cue at 00:00:00,500.
 * extra is spread last, so it can replace the viewer role as well as add a donation.
 */
const line = (atMs: number, nickname: string, text: string, extra: Partial<ClipChatLine> = {}): ClipChatLine => ({
  atMs,
  nickname,
  role: "viewer",
  text,
  ...extra,
});
/**
 * All four moments lie inside clip A's 6 s. The tests look cues up by position, so the order
 * matters: the third line holds an arrow, a brace command, a line break code and a tag, all of
 * which mean something in subtitle files, and the fourth is the donation.
 */
const CHAT_A = [
  line(500, "시청자", "오 뭐야"),
  line(1500, "매니저", "!클립 레전드", { role: "manager" }),
  line(2500, "팬 & <친구>", "줄1 --> {\\an8}\\N <b>끝</b>"),
  line(3200, "후원자", "후원이요", { donation: 3000 }),
];
/**
 * One line a second from 0 to 39 s fills the 40 s clip, and i % 5 shares the lines among five
 * nicknames. The length gives the cancel test a job that is still running when it clicks.
 */
const CHAT_B = Array.from({ length: 40 }, (_, i) => line(i * 1000, `시청자${i % 5}`, `긴 클립 채팅 ${i}`));

/**
 * A stat that fails for whatever reason counts as absent, so callers get a plain boolean and no
 * rejection.
 */
const present = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

// The tests share one program, one main page and one set of clips, and they build on each other in
// order: the drag test expects the subtitle files written by the first test and the overlay
// finished by the second, so it cannot pass alone. Without a browser the whole block is skipped.
describe.skipIf(!browserPath)("handing clips to the editing program, in Chromium", () => {
  let sim: Sim;
  let app: ChromiumApp;
  let src: string;
  const clips: Clip[] = [];
  const ko = text("ko");

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    src = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-handoff-"));
    const dir = path.join(src, DAY);
    await fs.mkdir(dir, { recursive: true });
    // Length times rate gives the frame counts the timeline test expects: 6 s at 30 is 180 and 40
    // s at 60 is 2400. Clip A's name carries & and angle brackets, which have to survive being
    // written into XML and read back.
    const specs = [
      { name: "클립 A 「레전드 & <웃음>」.mp4", sec: 6, fps: 30, note: "레전드" },
      { name: "클립 B 긴 장면.mp4", sec: 40, fps: 60, note: "긴 장면" },
      { name: "클립 C 채팅 없음.mp4", sec: 4, fps: 30, note: "채팅 없음" },
    ];
    for (const [i, spec] of specs.entries()) {
      const file = await testVideo(path.join(dir, spec.name), { sec: spec.sec, fps: spec.fps, size: "320x180" });
      // Starts are two minutes apart and the longest clip is 40 s, so no two clips overlap. fromMs
      // rises with i while createdAt falls: clip A has the earliest moment but the latest creation
      // time.
      const fromMs = DAY_START + i * 120_000;
      clips.push({
        id: `h${i}-clip`,
        status: "saved",
        createdAt: DAY_START + 3_600_000 - i * 60_000,
        atMs: fromMs + 2000,
        fromMs,
        toMs: fromMs + spec.sec * 1000,
        beforeSec: 2,
        afterSec: spec.sec - 2,
        channelId: sim.channelId,
        channelName: "시뮬방송",
        note: spec.note,
        sources: ["chat"],
        authors: ["매니저"],
        requests: 1,
        durationSec: spec.sec,
        file,
      });
    }
    app = await startChromiumApp(sim, {
      clips,
      settings: { language: "ko", theme: "dark", firstSaveDone: true, channelId: sim.channelId, channelName: "시뮬방송" },
    });
    // Written after the start because the data folder is taken from the running program. The third
    // clip is left out on purpose: the greyed entries and the drag without chat files both depend
    // on it having none.
    await writeClipChat(app.dataDir, clips[0]!.id, CHAT_A);
    await writeClipChat(app.dataDir, clips[1]!.id, CHAT_B);
    await fs.mkdir(SHOTS, { recursive: true });
  }, 120_000);

  // The optional calls and the check on src let this run after a beforeAll that stopped halfway.
  // The program closes before the simulated service it talks to, and removing src also takes the
  // subtitle and overlay files written beside the clips.
  afterAll(async () => {
    await app?.close();
    await sim?.close();
    if (src) await fs.rm(src, { recursive: true, force: true });
  });

  // Found by clip id and not by position, so the index always means a place in clips, whatever
  // order the list draws its rows in.
  const row = (i: number) => `.clip-row[data-clip-id="${clips[i]!.id}"]`;
  const entry = (i: number, name: string) => `${row(i)} .clip-menu [data-entry="${name}"]`;
  // Waits until the first row has lost its lazy class; the other rows are not waited for here.
  const clipsTab = async (page: Page) => {
    await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    await page.waitForSelector(`${row(0)}:not(.lazy)`);
  };
  // The same button opens and closes the menu, so a click on an open one would shut it. Counting
  // first makes the call harmless when the menu is already there, and the wait covers the time it
  // takes to draw.
  const openMenu = async (page: Page, i: number) => {
    if ((await page.locator(`${row(i)} .clip-menu`).count()) === 0) await page.click(`${row(i)} .clip-more`);
    await page.waitForSelector(`${entry(i, "chat-subs")}`);
  };
  // The counterpart of openMenu: it clicks only when the menu is open, since otherwise the click
  // would open it.
  const closeMenu = async (page: Page, i: number) => {
    if ((await page.locator(`${row(i)} .clip-menu`).count()) > 0) await page.click(`${row(i)} .clip-more`);
  };
  const partsIn = async (dir: string) => (await fs.readdir(dir)).filter((n) => n.endsWith(".part"));

  it("writes a clip's chat subtitles from its kept chat, and greys the entries of a clip without chat", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    await clipsTab(page);

    // a clip without kept chat: both entries there, disabled, saying why
    await openMenu(page, 2);
    // Polled because the entries may be drawn before their state is settled; both have to be
    // disabled at the same look.
    await until(
      async () => (await page.locator(entry(2, "chat-subs")).isDisabled()) && (await page.locator(entry(2, "chat-overlay")).isDisabled()),
      "the entries greyed",
    );
    expect(await page.getAttribute(entry(2, "chat-subs"), "data-tip-text")).toBe(ko("chatfiles.noneTip"));
    await closeMenu(page, 2);

    await openMenu(page, 0);
    await until(async () => page.locator(entry(0, "chat-subs")).isEnabled(), "the entry enabled");
    await page.click(entry(0, "chat-subs"));
    const names = chatFileNames(clips[0]!.file as string);
    // The toast names both files, and it is awaited before they are read so that the reads do not
    // run ahead of the writing.
    await waitText(page, ".toast", ko("chatfiles.done", { srt: path.basename(names.srt), ass: path.basename(names.ass) }));
    const srt = await fs.readFile(names.srt, "utf8");
    // A leading byte order mark is dropped so that the first cue starts with its number. Cues are
    // parted by an empty CRLF line, so a chat text that brought its own blank line would raise the
    // count above four.
    const cues = srt.replace(/^\ufeff/, "").split("\r\n\r\n");
    expect(cues).toHaveLength(CHAT_A.length);
    expect(cues[0]).toMatch(/^1\r\n00:00:00,500 --> /);
    // the hostile line is one cue of plain text: no extra timing line, no tag left whole
    expect(cues[2]!.split("\r\n")).toHaveLength(3);
    // The last pattern looks for an arrow followed by a brace, as in the chat text; the cue's own
    // timing line has a time after its arrow and does not match.
    expect(cues[2]).not.toMatch(/\{\\an8\}|<b>|--> \{/);
    expect(cues[3]).toContain("후원자 (♥ 3,000): 후원이요");
    const ass = await fs.readFile(names.ass, "utf8");
    expect(ass).toContain("[Events]");
    // each line is drawn in the scrolling column from its time on, under its own nickname
    for (const { nickname } of CHAT_A) expect(ass, nickname).toMatch(new RegExp(`^Dialogue:.*${nickname.replace(/[&<>]/g, ".")}`, "m"));
    // In an ASS file a whole {\an8} would be obeyed as a placement command and not shown as text.
    expect(ass).not.toContain("{\\an8}");
    await closeMenu(page, 0);
    expect(app.pageErrors).toEqual([]);
  });

  it("makes the chat overlay with progress on the row, and a canceled one leaves no file", { timeout: 110_000 }, async () => {
    const page = await app.mainPage();
    await clipsTab(page);
    const dir = path.dirname(clips[0]!.file as string);

    // the long clip's job is canceled from the menu while it runs
    await openMenu(page, 1);
    await until(async () => page.locator(entry(1, "chat-overlay")).isEnabled(), "the overlay entry enabled");
    await page.click(entry(1, "chat-overlay"));
    await waitText(page, ".toast", ko("overlay.started"));
    // The row's progress element exists while the job does. Seeing it first makes sure that the
    // cancel reaches a started job, and that the later wait for its removal is not met before it
    // was ever there.
    await page.waitForSelector(`${row(1)} .clip-overlay`);
    await openMenu(page, 1);
    await page.click(entry(1, "chat-overlay-cancel"));
    await page.waitForSelector(`${row(1)} .clip-overlay`, { state: "detached" });
    // The row may be cleared before the work files are deleted, so the folder is polled. Only then
    // is the final name checked.
    await until(async () => (await partsIn(dir)).length === 0, "the canceled job's work files gone");
    expect(await present(path.join(dir, overlayName(clips[1]!.file as string)))).toBe(false);
    await closeMenu(page, 1);

    // the short clip's runs to its end: a transparent .mov of the clip's length beside it
    await openMenu(page, 0);
    await page.click(entry(0, "chat-overlay"));
    await page.waitForSelector(`${row(0)} .clip-overlay`);
    await page.waitForSelector(`${row(0)} .clip-overlay`, { state: "detached", timeout: 60_000 });
    const mov = path.join(dir, overlayName(clips[0]!.file as string));
    expect(await present(mov)).toBe(true);
    expect(await partsIn(dir)).toEqual([]);
    const { stdout } = await run(FFPROBE, [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=pix_fmt,width,height:format=duration",
      "-of",
      "json",
      mov,
    ]);
    const probe = JSON.parse(stdout) as { streams: { pix_fmt: string; width: number; height: number }[]; format: { duration: string } };
    // Each of these pixel formats has an alpha channel; an opaque one such as yuv420p does not
    // match.
    expect(probe.streams[0]!.pix_fmt).toMatch(/^(argb|rgba|bgra|yuva4)/);
    // The overlay is 480 by 1080 although the clip is 320 by 180, so its size does not follow the
    // video's.
    expect([probe.streams[0]!.width, probe.streams[0]!.height]).toEqual([480, 1080]);
    // One frame at 30 fps plus a millisecond of rounding, so about 5.966 to 6.034 s passes.
    expect(Math.abs(Number(probe.format.duration) - 6)).toBeLessThanOrEqual(1 / 30 + 0.001);
    expect(app.pageErrors).toEqual([]);
  });

  it("exports the chosen clips and a whole broadcast as timelines the readers read back", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    await clipsTab(page);
    const xml = path.join(app.work, "방송 & 타임라인.xml");
    const edl = path.join(app.work, "방송 타임라인.edl");

    // Ctrl-chosen clips, in the list's order: the file holds them in the order of their moment
    await page.click(`${row(1)} .clip-grip`);
    await page.click(`${row(0)} .clip-grip`, { modifiers: ["Control"] });
    await waitText(page, ".clips-selection span", ko("collection.selected", { n: 2 }));
    // The answer is queued before the click, as the save picker is asked for while the click is
    // being handled.
    app.host.desktop.answerSaveFile(xml);
    await page.click("#export-timeline");
    await waitText(page, ".toast", ko("timeline.exported", { n: 2, file: xml }));
    const picker = app.host.desktop.savePickers.at(-1)!;
    expect(picker.filters.flatMap((f) => f.extensions)).toEqual(["xml", "edl"]);
    expect(path.dirname(picker.defaultPath ?? "")).toBe(app.clipDir);
    const sequence = readXmeml(await fs.readFile(xml, "utf8"));
    const items = sequence.video[0]!;
    expect(items.map((c) => c.file.path)).toEqual([clips[0]!.file, clips[1]!.file]);
    // Each clip keeps its own rate, and its duration is counted in frames of that rate.
    expect(items.map((c) => [c.rate.timebase, c.duration])).toEqual([
      [30, 180],
      [60, 2400],
    ]);
    expect(items[0]!.markers.length).toBeGreaterThan(0);
    await page.keyboard.press("Escape");

    // the whole broadcast from one row's menu, as an EDL; a cancelled picker writes nothing
    app.host.desktop.answerSaveFile(null, edl);
    await openMenu(page, 2);
    await page.click(entry(2, "timeline-day"));
    await page.click(entry(2, "timeline-day"));
    await waitText(page, ".toast", ko("timeline.exported", { n: 3, file: edl }));
    const read = readEdl(await fs.readFile(edl, "utf8"), 30);
    // The menu was opened on clip C alone, yet all three clips are in the file, in the order of
    // their moments.
    expect(read.events.map((e) => e.clipName)).toEqual(clips.map((c) => path.basename(c.file as string)));
    expect(app.pageErrors).toEqual([]);
  });

  it("a drag carries each clip's chat files beside it", { timeout: 60_000 }, async () => {
    const page = await app.mainPage();
    await clipsTab(page);
    // Looks the main window up again on each call, so the count and the later poll both read its
    // current list of drags.
    const drags = () => app.host.openWindows().find((w) => w.url().endsWith("/ui/main.html"))!.drags;
    await page.click(`${row(0)} .clip-grip`);
    await page.click(`${row(2)} .clip-grip`, { modifiers: ["Control"] });
    const before = drags().length;
    // The event is sent to row A while A and C are both selected, and the drag must then take the
    // whole selection. Comparing with the earlier count keeps an older drag from being taken for
    // this one.
    await page.locator(row(0)).dispatchEvent("dragstart");
    const dragged = await until(() => (drags().length > before ? drags().at(-1) : undefined), "the drag to start");
    const a = clips[0]!.file as string;
    const names = chatFileNames(a);
    const mov = path.join(path.dirname(a), overlayName(a));
    // clip C has no chat files, so only its video goes
    expect(dragged).toEqual([a, names.srt, names.ass, mov, clips[2]!.file]);
    await page.keyboard.press("Escape");
  });

  it(
    "takes screenshots of the row menu, the selection's export and the save settings in every language, theme and width",
    { timeout: 120_000 },
    async () => {
      let page = await app.mainPage();
      // The page is left in English at the end, so a test added after this one cannot wait for
      // Korean text without setting the language first.
      for (const lang of ["ko", "ja", "en"] as Language[]) {
        const tr = text(lang);
        if ((await page.getAttribute("html", "lang")) !== lang) {
          // the page redraws in the new language, which may cut the request's own answer short
          await request(page, "setLanguage", lang).catch(() => undefined);
          // Reading the attribute can fail while the page is being replaced; that counts as not
          // there yet and the poll goes on. The page is then fetched anew for the rounds that
          // follow.
          await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
          page = await app.mainPage();
        }
        for (const theme of ["dark", "light"] as const) {
          expect((await request(page, "setTheme", theme)).ok).toBe(true);
          await drawnIn(page, theme);
          // Three languages, two themes and two widths make twelve rounds with two pictures each,
          // so 24 files.
          for (const width of [700, 440]) {
            await page.setViewportSize({ width, height: 900 });
            await clipsTab(page);
            // A selection that outlived the last round is kept; the rows are clicked only when
            // nothing is selected.
            if ((await page.locator(".clip-row.selected").count()) === 0) {
              await page.click(`${row(0)} .clip-grip`);
              await page.click(`${row(1)} .clip-grip`, { modifiers: ["Control"] });
            }
            await waitText(page, "#export-timeline", tr("timeline.exportSelected"));
            await openMenu(page, 0);
            await waitText(page, entry(0, "chat-overlay"), tr("overlay.menu"));
            await page.screenshot({ path: path.join(SHOTS, `handoff-clips-${lang}-${theme}-${width}.png`) });
            const faults = ((await page.evaluate(OVERFLOWS)) as string[]).filter((f) => !f.startsWith("label.visually-hidden"));
            // The message names the language, theme and width, as the same check runs in every
            // round.
            expect(faults, `clips ${lang} ${theme} ${width}`).toEqual([]);
            expect(await page.evaluate(UNNAMED), `clips ${lang} ${theme} ${width}`).toEqual([]);
            expect(await page.evaluate(LOW_CONTRAST), `clips ${lang} ${theme} ${width}`).toEqual([]);
            await closeMenu(page, 0);

            await request(page, "openSettings");
            // The settings are a frame inside the main page, so they are looked for among its
            // frames and not as a window of their own.
            const save = await until(() => page.frames().find((f) => f.url().endsWith("/ui/settings.html")), "the save settings page");
            await save.waitForSelector("#chat-files");
            // The cast only satisfies the type: waitText may use nothing here that a frame does
            // not also offer.
            await waitText(save as unknown as Page, "label:has(#chat-files)", tr("save.chatFiles"));
            await page.locator("iframe.pane").screenshot({ path: path.join(SHOTS, `handoff-settings-${lang}-${theme}-${width}.png`) });
            expect(await save.evaluate(OVERFLOWS), `settings ${lang} ${theme} ${width}`).toEqual([]);
            expect(await save.evaluate(LOW_CONTRAST), `settings ${lang} ${theme} ${width}`).toEqual([]);
          }
        }
      }
      expect(app.pageErrors).toEqual([]);
    },
  );

  it("the save settings checkbox turns the setting on and off", { timeout: 30_000 }, async () => {
    const page = await app.mainPage();
    await request(page, "openSettings");
    const save = await until(() => page.frames().find((f) => f.url().endsWith("/ui/settings.html")), "the save settings page");
    const box = save.locator("#chat-files");
    // Expects the setting to be off at the start, so no earlier test may turn it on; the last step
    // leaves it off again.
    expect(await box.isChecked()).toBe(false);
    await box.check();
    // Read from the running program's settings and not from the checkbox, which proves that the
    // change got from the page to the program.
    await until(() => app.app.controller.settings.get().chatFiles === true, "the setting on");
    await box.uncheck();
    await until(() => app.app.controller.settings.get().chatFiles === false, "the setting off");
  });
});
