// Handing clips to Chzzk's own pages from the clips tab, through the whole program on the chromium host.
// The studio and the clip editor are simulated pages served at their real addresses through the
// browser's request routing; the login check reaches the simulated service through the test-only TLS
// connection layer, so the windows carry a login Chzzk accepts.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { getLiveDetail } from "../../src/core/chzzk";
import { setChzzkAuth } from "../../src/core/chzzkAuth";
import type { ChromiumHostOptions } from "../../src/host/chromium/chromiumHost";
import { browserPath, request, text, waitText, type ChromiumApp, type Page } from "../support/chromiumApp";
import { shotsDir, startNaverSim, type NaverSim } from "../support/naverSim";
import { until } from "../support/wait";
import { OVERFLOWS } from "../support/pageChecks";

/**
 * Taken from the host option's own callback, so the route helper accepts exactly the context the
 * host will pass in.
 */
type BrowserContext = Parameters<NonNullable<ChromiumHostOptions["prepareOutsideContext"]>>[0];

const ko = text("ko");
/**
 * The simulated account and the program's stored login both use this pair. They must match, or the
 * wait for an accepted login in beforeAll never ends well.
 */
const LOGIN = { nidAut: "STUDIOaut1a2b3c", nidSes: "STUDIOses4d5e6f" };
/**
 * This host matches neither of the routes below, so it stands for any site outside the studio and
 * the editor.
 */
const ELSEWHERE = "https://help.example.com/upload-guide";

/** Whatever happens on a simulated page, as the page itself saw it. */
const RECORDER = `<script>
  window.seen = [];
  new MutationObserver((all) => all.forEach((m) => seen.push("mutation " + m.type + " " + (m.attributeName || ""))))
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const type of ["input", "change", "click", "focusin"])
    document.addEventListener(type, (e) => seen.push(type + " " + (e.target.id || e.target.tagName)), true);
</script>`;

/**
 * The button opens a path on the same host, so the studio route answers it with the dialog page.
 * The recorder comes last in the markup, after the elements above it are parsed, so that building
 * them is not logged as mutations.
 */
const STUDIO_PAGE = `<!doctype html><title>studio</title>
  <h1>클립</h1><button id="upload" onclick="window.open('/upload-dialog')">클립 업로드</button>
  <a id="help" href="${ELSEWHERE}">도움말</a>${RECORDER}`;

/**
 * The image field comes before the video field on purpose for the check: code that simply took the
 * first file input would put the clip in the wrong place.
 */
const DIALOG_PAGE = `<!doctype html><title>upload</title>
  <input id="thumb" type="file" accept="image/png,image/jpeg">
  <input id="title" type="text" value="">
  <input id="video" type="file" accept="video/*">${RECORDER}`;

describe.skipIf(!browserPath)("Chzzk's clip editor and studio from the clips tab", () => {
  let naver: NaverSim;
  let sim: Sim;
  let run: ChromiumApp;
  let page: Page;
  let clipFile: string;
  let work: string;
  // Holds the editor addresses in the order they were requested. The last test relies on it being
  // empty until its own first click.
  const editorVisits: string[] = [];

  // The host gets this as its context hook. Any studio path other than the dialog's receives the
  // studio page, and the anchored patterns keep the two hosts apart.
  async function routeChzzk(context: BrowserContext): Promise<void> {
    await context.route(/^https:\/\/studio\.chzzk\.naver\.com\//, (route) => {
      const url = new URL(route.request().url());
      const body = url.pathname === "/upload-dialog" ? DIALOG_PAGE : STUDIO_PAGE;
      return route.fulfill({ status: 200, contentType: "text/html", body });
    });
    await context.route(/^https:\/\/chzzk\.naver\.com\//, (route) => {
      editorVisits.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>editor</title>" });
    });
  }

  const row = (id: string) => `.clip-row[data-clip-id="${id}"]`;

  // The button that opens a row's menu also closes it, so it is clicked only when no menu is
  // there. The tab is likewise opened only when it is not yet visible, which lets tests call this
  // from either state.
  async function menuEntry(id: string, entry: string): Promise<void> {
    if (!(await page.isVisible(".clips-tab"))) await page.click(`.side-entry[data-tip-side="tab.clips"]`);
    if (!(await page.$(`${row(id)} .clip-menu`))) await page.click(`${row(id)} .clip-more`);
    await page.click(`${row(id)} [data-entry="${entry}"]`);
  }

  beforeAll(async () => {
    naver = await startNaverSim({ segmentSec: 1, mediaHost: false });
    sim = naver.sim;
    sim.control.setAccount({ ...LOGIN, nickname: "시뮬편집자", userIdHash: "sim-editor" });
    const { liveId } = await getLiveDetail(sim.channelId);
    work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-chzzk-studio-"));
    clipFile = path.join(work, "레전드.mp4");
    // The content is not a real video. The upload test checks the file's name in the field, so any
    // readable file will do.
    await fs.writeFile(clipFile, "a clip");
    const now = Date.now();
    // The three clips share everything but their scene and note. Their creation times step back by
    // a second, which gives them a definite order.
    const base = {
      status: "saved" as const,
      channelId: sim.channelId,
      channelName: "시뮬채널",
      file: clipFile,
      durationSec: 30,
      createdAt: now,
    };
    // One clip per case: a live scene with its broadcast and end time, a replay range with its
    // video number and seconds, and one with neither, which can be uploaded but not opened in the
    // editor.
    const clips: Array<Partial<Clip>> = [
      { ...base, id: "live1", note: "레전드 장면", chzzkLive: { liveId: liveId ?? 0, endAt: now - 42_600 } },
      { ...base, id: "vod1", note: "", vod: { no: 4242, fromSec: 30, toSec: 95 }, createdAt: now - 1000 },
      { ...base, id: "plain1", note: "옛날 클립", createdAt: now - 2000 },
    ];
    // the stored login, as the login window would have left it in memory
    setChzzkAuth({ NID_AUT: LOGIN.nidAut, NID_SES: LOGIN.nidSes });
    // Started only after the account and the login are set, so that the program's login check
    // finds both in place.
    run = await naver.start({
      settings: { channelId: sim.channelId, channelName: "시뮬채널", firstSaveDone: true },
      clips,
      prepareOutsideContext: routeChzzk,
    });
    page = await run.mainPage();
    // The login is checked in the background, so the state is polled until it reports the account
    // as logged in.
    await until(async () => {
      const reply = await request(page, "readState");
      return reply.ok && (reply.value as { naver?: { loggedIn?: boolean } }).naver?.loggedIn === true;
    }, "the login Chzzk accepts");
  }, 90_000);

  afterAll(async () => {
    await naver?.close();
    if (work) await fs.rm(work, { recursive: true, force: true });
  });

  it("shows both entries in the menu of a clip with a scene, only the upload for one without", { timeout: 60_000 }, async () => {
    const shots = await shotsDir();
    // Korean comes last because the later tests compare toasts and notices with the Korean texts.
    for (const lang of ["ja", "en", "ko"] as const) {
      expect((await request(page, "setLanguage", lang)).ok).toBe(true);
      // A read during the switch can fail, which counts as not ready yet. The page is then fetched
      // again from the host instead of relying on the old handle.
      await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
      page = await run.mainPage();
      await page.click(`.side-entry[data-tip-side="tab.clips"]`);
      await page.click(`${row("live1")} .clip-more`);
      const entries = await page.$$eval(`${row("live1")} .clip-menu [data-entry]`, (els) => els.map((el) => el.getAttribute("data-entry")));
      // The whole list is compared in order, so adding, removing or moving a menu entry means
      // changing this expectation too.
      expect(entries).toEqual([
        "used",
        "note",
        "vert-make",
        "chz-editor",
        "chz-upload",
        "chat-subs",
        "chat-overlay",
        "timeline-day",
        "locate",
        "copy-path",
        "copy",
        "delete",
      ]);
      expect(await page.textContent(`${row("live1")} [data-entry="chz-editor"]`)).toBe(text(lang)("chzedit.menu"));
      expect(await page.textContent(`${row("live1")} [data-entry="chz-upload"]`)).toBe(text(lang)("chzup.menu"));
      await page.screenshot({ path: path.join(shots, `clips-chzzk-menu-${lang}.png`) });
      // the search box's label is hidden on purpose, one pixel wide
      const faults = ((await page.evaluate(OVERFLOWS)) as string[]).filter((f) => !f.startsWith("label.visually-hidden"));
      expect(faults, lang).toEqual([]);
      // Closes the menu again, so the next language starts from the same state.
      await page.click(`${row("live1")} .clip-more`);
    }
    // a clip whose scene Chzzk cannot find has no editor entry
    await page.click(`${row("plain1")} .clip-more`);
    const entries = await page.$$eval(`${row("plain1")} .clip-menu [data-entry]`, (els) => els.map((el) => el.getAttribute("data-entry")));
    expect(entries).toContain("chz-upload");
    expect(entries).not.toContain("chz-editor");
    await page.click(`${row("plain1")} .clip-more`);
  });

  it(
    "puts the clip's file into the upload dialog's video field and touches nothing else; other sites go to the system browser",
    { timeout: 90_000 },
    async () => {
      await menuEntry("live1", "chz-upload");
      await waitText(page, "#toast", ko("chzup.openedCopied"));
      expect(await page.$(".clip-menu")).toBeNull();
      // This clip has a note, and the note is what lands on the clipboard; the toast for the
      // copied case goes with it.
      expect(run.host.desktop.clipboard).toBe("레전드 장면");
      const studio = await until(() => naver.windows.find((w) => w.url().includes("studio.chzzk.naver.com")), "the studio window");
      const studioPage = (await studio.whenReady()) as Page;
      expect(studioPage.url()).toBe(`https://studio.chzzk.naver.com/${sim.channelId}/vod#MAKECLIP`);
      // The window's context holds the two login cookies and no others. Sorting makes the
      // comparison independent of the order the browser returns them in.
      const names = (await studioPage.context().cookies()).map((c) => c.name).sort();
      expect(names).toEqual(["NID_AUT", "NID_SES"]);

      // the studio's own button opens its upload dialog as a new window, which the watch then fills
      const opened = studioPage.context().waitForEvent("page");
      // The wait for the new page is already registered at this point; started after the click, it
      // could miss the event.
      await studioPage.click("#upload");
      const dialog = (await opened) as Page;
      await dialog.waitForLoadState();
      // The notice is the sign that the file has been set, so the dialog is read only after it
      // appears.
      await until(() => run.host.desktop.notifications.some((n) => n.title === ko("chzup.filledTitle")), "the filled notice", 20_000);
      // Runs in the page as a string because it reads the recorder's log there. File lists are
      // turned into plain names so that they can be passed back.
      const state = (await dialog.evaluate(`({
      thumb: [...document.getElementById("thumb").files].map((f) => f.name),
      video: [...document.getElementById("video").files].map((f) => f.name),
      title: document.getElementById("title").value,
      seen,
    })`)) as { thumb: string[]; video: string[]; title: string; seen: string[] };
      // Two events on the video field are the entire log: no click, no focus and no change to the
      // document, with the title and the thumbnail field still empty.
      expect(state).toEqual({ thumb: [], video: [path.basename(clipFile)], title: "", seen: ["input video", "change video"] });
      // the studio page itself only saw the test's click that opened the dialog
      expect(await studioPage.evaluate("seen")).toEqual(["focusin upload", "click upload"]);

      await studioPage.click("#help");
      await until(() => run.host.desktop.opened.includes(ELSEWHERE), "the help page in the system browser");
      // The link went to the system browser and the studio window stayed where it was.
      expect(studioPage.url()).toBe(`https://studio.chzzk.naver.com/${sim.channelId}/vod#MAKECLIP`);
      studio.close();
    },
  );

  it("opens the clip editor at the live clip's real end and a replay clip at its end second", { timeout: 60_000 }, async () => {
    const { liveId } = await getLiveDetail(sim.channelId);
    await menuEntry("live1", "chz-editor");
    await waitText(page, "#toast", ko("chzedit.openedCopied"));
    // The last visit is undefined until the editor page is requested, which keeps the wait
    // polling; afterwards it yields the address itself.
    const live = new URL(await until(() => editorVisits.at(-1), "the editor page"));
    expect(live.pathname).toBe("/clip-editor");
    expect(live.searchParams.get("contentType")).toBe("live");
    expect(live.searchParams.get("contentId")).toBe(String(liveId));
    // ended 42.6 s before the clips were written, opened a few seconds later
    const offset = Number(live.searchParams.get("offsetTime"));
    // The offset is the age of the scene's end in whole seconds. 42.6 s gives 43 at the earliest
    // and grows with each second since beforeAll, so the 60 s of room has to cover the start of
    // the program and the two tests before this one.
    expect(offset).toBeGreaterThanOrEqual(43);
    expect(offset).toBeLessThan(43 + 60);

    await menuEntry("vod1", "chz-editor");
    // The replay clip's note is empty, so there is nothing to copy and the toast is the plain one.
    await waitText(page, "#toast", ko("chzedit.opened"));
    await until(() => editorVisits.length === 2, "the replay's editor page");
    // For a range from 30 to 95 the address carries 95, the end of the clip and not its start.
    expect(editorVisits[1]).toBe("https://chzzk.naver.com/clip-editor?contentType=video&contentId=4242&offsetTime=95");
    // the page was asked for before its window took the address
    const editors = await until(() => {
      const open = naver.windows.filter((w) => w.url().includes("/clip-editor"));
      // Returning undefined for any other number of windows keeps the wait going until both have
      // their address.
      return open.length === 2 ? open : undefined;
    }, "two editor windows");
    for (const w of editors) w.close();
    // Covers the main page's errors gathered over all tests of this block, not just this one.
    expect(run.pageErrors).toEqual([]);
  });
});
